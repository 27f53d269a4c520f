/*
 * Drives the operator desk through its HTTP actions and then checks what they left behind in the
 * database, in the shopper's own answers and in the audit log. Each case builds its starting state
 * with fixtures or direct inserts, signs in an operator whose role holds the right, and calls
 * actions by path. Status 1 is the answer of a change that went through. Many cases send the same
 * request several times at once and expect one winner, so money, stock and notices must move a
 * single time. The shop instance and the bank type are shared by the cases, so assertions pick out
 * their own rows by user, order or product.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_STATUS, PROM_TYPES } from '@orvane/contract';
import { useShop } from './helpers.js';
import { adminCall, operatorSession } from './admin-helpers.js';
import { newGoods, newOrder, stateOf } from './order-fixtures.js';
import { addCard, CardVault } from '../src/domain/bank_cards.js';
import { moveBalance } from '../src/domain/ledger.js';
import { requestWithdrawal } from '../src/domain/withdrawals.js';
import { csvCell } from '../src/domain/order_desk.js';
import { now, pinClock, resetClock } from '../src/domain/clock.js';
import { settleEndedFlashSales } from '../src/domain/flash_sale.js';

const shop = useShop();
const { FORBIDDEN } = ADMIN_STATUS;
/**
 * Given both to the new shopper in funded and to requestWithdrawal, so the two have to stay equal
 * for a withdrawal to be accepted.
 */
const PAYPWD = '135790';
/**
 * The last four digits, 3445, are what the withdrawal list is expected to show; the full number is
 * searched for where it must not appear.
 */
const CARD = '6222020200112233445';

/**
 * Opens a shopper whose starting balance is booked through moveBalance instead of written to the
 * user row. That way the stored balance and the ledger sum agree from the start, which the
 * comparisons made with wallet depend on.
 */
async function funded(cents: number, points = 0) {
  const u = await shop.newShopper({ paypwd: PAYPWD });
  await shop.db.transaction().execute(async (trx) => {
    // A zero amount is skipped, so funded(0) leaves no opening row and whatever wallet later reads
    // came from the action under test.
    if (cents) await moveBalance(trx, { userId: u.userId, account: 'money', change: cents, reason: 'opening' });
    if (points) await moveBalance(trx, { userId: u.userId, account: 'points', change: points, reason: 'opening' });
  });
  return u;
}

/**
 * Reads a balance twice over: as stored on the user row and as the sum of the ledger changes. An
 * opening of 1000 followed by three changes of -300 must give 100 both ways; a balance changed
 * without its ledger row, or the reverse, shows up as a difference.
 */
async function wallet(userId: number) {
  const u = await shop.db.selectFrom('users').select(['user_money_cents', 'pay_points']).where('user_id', '=', userId).executeTakeFirstOrThrow();
  const rows = await shop.db.selectFrom('ledger').select(['account', 'change', 'reason']).where('user_id', '=', userId).execute();
  // Money is in cents and points are whole points, so the two accounts are summed apart and never
  // mixed.
  const sum = (a: string) => rows.filter((r) => r.account === a).reduce((s, r) => s + Number(r.change), 0);
  return {
    money: Number(u.user_money_cents),
    points: Number(u.pay_points),
    moneyLedger: sum('money'),
    pointsLedger: sum('points'),
    reasons: rows.map((r) => r.reason),
  };
}

/**
 * Id of the one bank type these withdrawals share; 0 means it has not been inserted yet. The first
 * withdrawal creates it and later ones reuse it, which relies on the row outliving the case that
 * made it.
 */
let bankType = 0;
/** a shopper's withdrawal of `cents` as the phone applies for it (card kept, amount held) */
async function withdrawal(cents = 20000, card = CARD) {
  // The shopper is given exactly the amount to be withdrawn. Once it is held the balance is 0, so
  // a later balance equal to `cents` can only mean that the money came back.
  const u = await funded(cents);
  if (!bankType) bankType = Number((await shop.db.insertInto('bank_types').values({ bankname: '测试银行' }).returning('id').executeTakeFirstOrThrow()).id);
  // The card is stored with the key from the shop's own settings, because Withdrawal/card later
  // has to show the full number again through the running shop.
  const cardId = await addCard(shop.db, new CardVault(shop.settings.cardKey), u.userId, {
    realname: '李四',
    idcard: '11010519491231002X',
    bank_card: card,
    mobile: '13912345678',
    bank_name: String(bankType),
    bank_branch: '人民路支行',
  });
  // The amount travels as decimal text in yuan, as a form would send it: 20000 cents becomes
  // "200.00".
  const id = await requestWithdrawal(shop.db, u.userId, { bank_id: cardId, money: (cents / 100).toFixed(2), paypwd: PAYPWD }, shop.settings);
  return { ...u, id };
}

/**
 * Signs in one operator for each of the four roles and returns their cookies keyed by role name,
 * so a case can switch roles by looking up a cookie.
 */
const sessions = async () =>
  Object.fromEntries(await Promise.all(['管理员', '运营', '财务', '客服'].map(async (r) => [r, (await operatorSession(shop, r)).cookie]))) as Record<
    string,
    string
  >;

describe('roles of orders and money', () => {
  // One row per action with the roles that may use it; any of the four roles not named must be
  // refused. The data mostly names the id 999999 or carries empty or odd values, since the call
  // need not succeed: only the permission answer is examined. Note that Wallet/adjust belongs to
  // 财务 alone, not even to 管理员. A new action or a changed right needs its row here.
  const cases: { path: string; method: 'GET' | 'POST'; data?: Record<string, unknown>; roles: string[] }[] = [
    { path: 'Order/list', method: 'GET', roles: ['管理员', '运营', '财务', '客服'] },
    { path: 'Order/ship', method: 'POST', data: { order_id: 999999, carrier: 'SF', waybill: 'SF1234567' }, roles: ['管理员', '运营', '客服'] },
    { path: 'Order/cancel', method: 'POST', data: { order_id: 999999, reason: '缺货' }, roles: ['管理员', '运营', '财务'] },
    { path: 'Withdrawal/list', method: 'GET', roles: ['管理员', '财务', '客服'] },
    { path: 'Withdrawal/approve', method: 'POST', data: { id: 999999 }, roles: ['管理员', '财务'] },
    { path: 'Withdrawal/card', method: 'POST', data: { id: 999999 }, roles: ['管理员', '财务'] },
    { path: 'Wallet/adjust', method: 'POST', data: { user_id: 999999, account: 'money', change: '1', reason: 'x' }, roles: ['财务'] },
    { path: 'Refund/list', method: 'GET', roles: ['管理员', '运营', '财务', '客服'] },
    { path: 'Refund/retry', method: 'POST', data: { payment_id: 999999 }, roles: ['管理员', '运营', '财务'] },
    { path: 'Refund/retryPart', method: 'POST', data: { id: 999999 }, roles: ['管理员', '运营', '财务'] },
    { path: 'Trade/waiting', method: 'GET', roles: ['管理员', '运营', '财务', '客服'] },
    { path: 'Trade/query', method: 'POST', roles: ['管理员', '运营', '财务'] },
    ...['Member/list', 'Partner/list', 'Feedback/list'].map((path) => ({ path, method: 'GET' as const, roles: ['管理员', '运营', '财务', '客服'] })),
    { path: 'Member/detail', method: 'GET', data: { user_id: 999999 }, roles: ['管理员', '运营', '财务', '客服'] },
    { path: 'Member/setLevel', method: 'POST', data: { user_id: 999999, level: 2 }, roles: ['管理员', '客服'] },
    { path: 'Member/setAgent', method: 'POST', data: { user_id: 999999, is_agent: 1, is_partner: 0 }, roles: ['管理员', '客服'] },
    { path: 'Member/lock', method: 'POST', data: { user_id: 999999, locked: 1 }, roles: ['管理员', '客服'] },
    { path: 'Member/clearLockout', method: 'POST', data: { user_id: 999999 }, roles: ['管理员', '客服'] },
    { path: 'Partner/reply', method: 'POST', data: { id: 999999, status: 1 }, roles: ['管理员', '客服'] },
    { path: 'Feedback/read', method: 'POST', data: { id: 999999 }, roles: ['管理员', '客服'] },
    { path: 'Feedback/reply', method: 'POST', data: { id: 999999, reply: '好的' }, roles: ['管理员', '客服'] },
    { path: 'Group/offers', method: 'GET', roles: ['管理员', '运营', '客服'] },
    {
      path: 'Group/saveOffer',
      method: 'POST',
      data: { team_id: 0, goods_id: 999999, group_price: '1', needer: 2, time_limit: 1, status: 1 },
      roles: ['管理员', '运营'],
    },
    { path: 'Mission/list', method: 'GET', roles: ['管理员', '运营', '客服'] },
    { path: 'Mission/ranking', method: 'GET', data: { campaign_id: 999999 }, roles: ['管理员', '运营', '客服'] },
    { path: 'Mission/save', method: 'POST', data: { id: 0, title: 'x', start_time: 1, end_time: 2, status: 0, goods_ids: [] }, roles: ['管理员', '运营'] },
    { path: 'Operator/list', method: 'GET', roles: ['管理员'] },
    { path: 'Setting/list', method: 'GET', roles: ['管理员'] },
    { path: 'Outbox/sms', method: 'GET', roles: ['管理员'] },
    { path: 'Outbox/push', method: 'GET', roles: ['管理员'] },
    { path: 'Setting/save', method: 'POST', data: { name: 'partner_places', value: 'x' }, roles: ['管理员'] },
    { path: 'Operator/add', method: 'POST', data: { name: '', role: '客服' }, roles: ['管理员'] },
    { path: 'Operator/setRole', method: 'POST', data: { id: 999999, role: '客服' }, roles: ['管理员'] },
    { path: 'Operator/disable', method: 'POST', data: { id: 999999, disabled: 1 }, roles: ['管理员'] },
    { path: 'Operator/resetPassword', method: 'POST', data: { id: 999999 }, roles: ['管理员'] },
  ];

  it('should answer each action only to the roles holding its right', async () => {
    // The sessions are made once and reused for the whole table, so every action is asked by the
    // same four operators.
    const by = await sessions();
    for (const c of cases) {
      for (const [role, cookie] of Object.entries(by)) {
        const answer = await adminCall(shop, c.path, { method: c.method, data: c.data, cookie });
        // An allowed role may still get a refusal for its data, such as an unknown order; anything
        // but FORBIDDEN passes. The other branch demands FORBIDDEN itself, so a role wrongly let
        // through fails even when the action then rejects its data. The label names the path and
        // role that broke.
        if (c.roles.includes(role)) expect(answer.status, `${c.path} as ${role}: ${answer.msg}`).not.toBe(FORBIDDEN);
        else expect(answer.status, `${c.path} as ${role}`).toBe(FORBIDDEN);
      }
    }
  });
});

describe('orders', () => {
  it('should find orders by number, phone, consignee and product, filtered by kind and state', async () => {
    const { cookie } = await operatorSession(shop, '客服');
    // The phone number belongs to this shopper alone within the case, so searching for it narrows
    // the list to the three orders made below.
    const u = await shop.newUser({ mobile: '13712340001' });
    const goodsId = await newGoods(shop);
    const plain = await newOrder(shop, u.userId, { state: 'WAITSEND', lines: [{ goodsId }], fields: { consignee: '王五搜索' } });
    // The order becomes a flash order through the promotion type on its line, while the next one
    // is a group order by its own kind. The kind filter has to recognise both, and "normal" has to
    // leave both out.
    const flash = await newOrder(shop, u.userId, { state: 'WAITSEND', lines: [{ goodsId, promType: 1 }] });
    const group = await newOrder(shop, u.userId, { state: 'TEAM', kind: 'team' });
    // The default sort compares numbers as text, so 9 and 10 come out as 10, 9. The expected lists
    // with several ids are sorted the same way, which keeps the comparison independent of the
    // order of the answer.
    const ids = async (data: Record<string, unknown>) =>
      (await adminCall(shop, 'Order/list', { method: 'GET', cookie, data })).result.list.map((o: any) => o.order_id).sort();
    expect(await ids({ keyword: '王五搜索' })).toEqual([plain.orderId]);
    expect(await ids({ keyword: '13712340001' })).toEqual([plain.orderId, flash.orderId, group.orderId].sort());
    expect(await ids({ keyword: '13712340001', kind: 'flash' })).toEqual([flash.orderId]);
    expect(await ids({ keyword: '13712340001', kind: 'group' })).toEqual([group.orderId]);
    expect(await ids({ keyword: '13712340001', kind: 'normal' })).toEqual([plain.orderId]);
    expect(await ids({ keyword: '13712340001', status: 'TEAM' })).toEqual([group.orderId]);
    // a "%" is a character to look for, not a pattern
    expect(await ids({ keyword: '%' })).toEqual([]);
  });

  it('should ship with a known carrier, show the parcel to the shopper and log it', async () => {
    const { cookie, name } = await operatorSession(shop, '运营');
    const u = await shop.newUser();
    const { orderId } = await newOrder(shop, u.userId, { state: 'WAITSEND' });
    // An unknown carrier is refused and must leave the order untouched, since the very next call
    // ships that same order.
    expect((await adminCall(shop, 'Order/ship', { cookie, data: { order_id: orderId, carrier: 'XX', waybill: 'SF1234567' } })).status).toBe(0);
    const shipped = await adminCall(shop, 'Order/ship', { cookie, data: { order_id: orderId, carrier: 'SF', waybill: 'SF1234567' } });
    expect(shipped.status, shipped.msg).toBe(1);
    // Shipping again with another waybill is refused. The shopper's view below still carries
    // SF1234567, so the second number has not replaced the first.
    expect((await adminCall(shop, 'Order/ship', { cookie, data: { order_id: orderId, carrier: 'SF', waybill: 'SF7654321' } })).status).toBe(0);
    expect((await adminCall(shop, 'Order/track', { cookie, data: { order_id: orderId, text: '到达杭州转运中心' } })).status).toBe(1);
    const express = await shop.call('Order/queryExpress', { session: u.session, data: { order_id: orderId } });
    // The shopper sees the newest entry first: the operator's tracking text, then the line that
    // shipping itself wrote with the carrier's full name and the waybill.
    expect(express.result.shopping.map((e: any) => e.status)).toEqual(['到达杭州转运中心', '【顺丰速运】已揽收，运单号 SF1234567']);
    const detail = (await adminCall(shop, 'Order/detail', { method: 'GET', cookie, data: { order_id: orderId } })).result;
    // The history runs oldest first. Only the first two characters of each entry are compared,
    // which name the step, together with who did it: placing and paying carry no operator,
    // shipping and tracking carry the name of the one signed in.
    expect(detail.history.map((h: any) => [h.what.slice(0, 2), h.by])).toEqual([
      ['下单', ''],
      ['付款', ''],
      ['发货', name],
      ['物流', name],
    ]);
    // The flags tell the desk which actions the order's state still allows. Once shipped it can
    // only be confirmed as received, not shipped again or cancelled, and the next call uses that
    // one remaining step.
    expect(detail.can).toMatchObject({ ship: 0, receive: 1, cancel: 0 });
    expect((await adminCall(shop, 'Order/receive', { cookie, data: { order_id: orderId } })).status).toBe(1);
    expect(await stateOf(shop, orderId)).toBe('WAITCCOMMENT');
  });

  it('should give a cancelled paid order back the way it came, with a notice, once', async () => {
    const { cookie } = await operatorSession(shop, '财务');
    // Starts with an empty wallet, so the balance and points found at the end are exactly what the
    // cancellation gave back.
    const u = await funded(0, 0);
    // With 5 in stock and 2 in the order, 7 is expected after the cancellation. A second restock
    // by a racing request would show as 9.
    const goodsId = await newGoods(shop, { store_count: 5 });
    // 30.00 from the balance, 20.00 by WeChat Pay, 100 points
    const { orderId } = await newOrder(shop, u.userId, {
      state: 'WAITSEND',
      lines: [{ goodsId, num: 2 }],
      fields: { user_money_cents: 3000, order_amount_cents: 2000, integral: 100, pay_code: 'weixin' },
    });
    // The WeChat Pay part needs its own paid record, with the same 2000 cents as the order's
    // amount, for the cancellation to have something to send back.
    await shop.db
      .insertInto('payments')
      .values({
        order_id: orderId,
        user_id: u.userId,
        provider: 'weixin',
        out_trade_no: `WX${orderId}`,
        amount_cents: 2000,
        status: 1,
        provider_txn: 'wx-txn-1',
        created_at: 1,
        paid_at: 1,
      })
      .execute();
    // Four identical cancellations at once, as from repeated clicks. Whichever takes the order
    // first does the work, and the others must find it already cancelled.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => adminCall(shop, 'Order/cancel', { cookie, data: { order_id: orderId, reason: '缺货' } })),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 1).every((a) => a.msg === '订单已取消')).toBe(true);
    const w = await wallet(u.userId);
    // Only the balance part and the points return to the wallet. Two winners would give 6000 and
    // 200, and crediting the WeChat part here as well would give 5000.
    expect(w).toMatchObject({ money: 3000, moneyLedger: 3000, points: 100, pointsLedger: 100 });
    const payment = await shop.db.selectFrom('payments').select('status').where('order_id', '=', orderId).executeTakeFirstOrThrow();
    expect(payment.status).toBe(2); // on the refunds list
    const goods = await shop.db.selectFrom('goods').select('store_count').where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
    expect(goods.store_count).toBe(7);
    const notice = await shop.db.selectFrom('notices').selectAll().where('user_id', '=', u.userId).execute();
    // The text is taken from whichever of the two fields is filled. The pattern also fixes the
    // order of the message: the reason, then 30.00 returned to the balance, then 20.00 going back
    // through WeChat Pay.
    expect(notice.map((n: any) => n.content ?? n.message_content ?? '').join()).toMatch(/缺货.*30\.00已退回余额.*微信支付的¥20\.00将原路退回/);
    // a shipped order is not cancelled
    const other = await newOrder(shop, u.userId, { state: 'WAITRECEIVE' });
    expect((await adminCall(shop, 'Order/cancel', { cookie, data: { order_id: other.orderId, reason: '缺货' } })).msg).toMatch(/只能取消已付款、未发货/);
  });

  it('should never give back more than was paid, whatever partial refunds run at once', async () => {
    const { cookie } = await operatorSession(shop, '财务');
    const u = await funded(0);
    // The whole 50.00 was paid from the balance, so each refund lands in the wallet at once and
    // can be added up there without a payment provider.
    const { orderId, recIds } = await newOrder(shop, u.userId, {
      state: 'WAITCCOMMENT',
      fields: { user_money_cents: 5000, order_amount_cents: 0, pay_code: 'balance' },
    });
    // Mixes two ways of asking that draw on the same 50.00: by order line and by a free amount.
    // The three requests for 20.00 come to 60.00 on their own, so not all six can be granted.
    const asks = [
      ...Array.from({ length: 3 }, () => ({ order_id: orderId, rec_id: recIds[0], reason: '破损' })),
      ...Array.from({ length: 3 }, () => ({ order_id: orderId, amount: '20.00', reason: '少件' })),
    ];
    const answers = await Promise.all(asks.map((data) => adminCall(shop, 'Order/refund', { cookie, data })));
    // Which requests win depends on timing, so no fixed total is expected; the granted amounts are
    // added up from the answers. Rounding is needed because decimal text times 100 can fall just
    // short, as 19.99 does with 1998.9999999999998.
    const given = answers.filter((a) => a.status === 1).reduce((s, a) => s + Math.round(Number(a.result.refunded) * 100), 0);
    expect(given).toBeLessThanOrEqual(5000);
    const w = await wallet(u.userId);
    // What the operators were told, the balance, the ledger and the order's own refunded total
    // must all name the same amount. A refund lost or doubled between them breaks one of these
    // equalities.
    expect(w.money).toBe(given);
    expect(w.moneyLedger).toBe(given);
    const o = await shop.db.selectFrom('orders').select('refunded_cents').where('order_id', '=', orderId).executeTakeFirstOrThrow();
    expect(Number(o.refunded_cents)).toBe(given);
    // One cent above the 50.00 paid, so it has to be refused however much the race has already
    // given back.
    expect((await adminCall(shop, 'Order/refund', { cookie, data: { order_id: orderId, amount: '50.01', reason: 'x' } })).status).toBe(0);
  });

  it('should export the filtered orders with formula-like cells defused', async () => {
    const { cookie } = await operatorSession(shop, '客服');
    const u = await shop.newUser();
    // A consignee starting with an equals sign is what a spreadsheet would run as a formula when
    // the export is opened.
    await newOrder(shop, u.userId, { state: 'WAITSEND', fields: { consignee: '=HYPERLINK("http://x")' } });
    const csv = (await adminCall(shop, 'Order/export', { method: 'GET', cookie, data: { keyword: 'HYPERLINK' } })).result as string;
    // The byte order mark has to go first or it would stick to the first heading, and trimming
    // drops the last line break so that no empty row follows.
    const [head, row] = csv
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(head.split(',')[0]).toBe('订单号');
    // Two steps show in this cell: an apostrophe in front makes it plain text, then the quotes
    // inside are doubled and the whole cell is wrapped in quotes.
    expect(row).toContain(`"'=HYPERLINK(""http://x"")"`);
    // The rules one by one: a leading minus or at sign gets the apostrophe, a comma only needs the
    // quotes, and ordinary text passes unchanged.
    expect([csvCell('-1'), csvCell('@a'), csvCell('a,b'), csvCell('普通')]).toEqual(["'-1", "'@a", '"a,b"', '普通']);
  });

  it("should print a packing slip with the shopper's texts escaped", async () => {
    const { cookie } = await operatorSession(shop, '客服');
    const u = await shop.newUser();
    const { orderId } = await newOrder(shop, u.userId, { state: 'WAITSEND', fields: { consignee: '<script>alert(1)</script>' } });
    // Calls the app directly instead of through adminCall because the slip is an HTML page, so its
    // content type and raw body are what matter.
    const res = await shop.app.inject({ method: 'GET', url: `/admin/api/Order/slip?order_id=${orderId}`, headers: { cookie } });
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('&lt;script&gt;');
    // This looks at the whole page, so a plain script tag added to the slip's own template would
    // fail here too.
    expect(res.body).not.toContain('<script>');
  });
});

describe('withdrawals', () => {
  it('should settle a withdrawal once whatever approvals, refusals and payments race it', async () => {
    const { cookie } = await operatorSession(shop, '财务');
    // One round shows only one interleaving; repeating with a new withdrawal each time gives other
    // orders of arrival a chance.
    for (let round = 0; round < 3; round++) {
      const w = await withdrawal(20000);
      const calls = [
        adminCall(shop, 'Withdrawal/approve', { cookie, data: { id: w.id } }),
        adminCall(shop, 'Withdrawal/refuse', { cookie, data: { id: w.id, reason: '信息有误' } }),
        adminCall(shop, 'Withdrawal/refuse', { cookie, data: { id: w.id, reason: '信息有误' } }),
        adminCall(shop, 'Withdrawal/approve', { cookie, data: { id: w.id } }),
      ];
      // The first wave has to finish before the payments start, so these meet a withdrawal that is
      // already approved or refused. A refusal sent beside the payments may still win against an
      // approved one.
      await Promise.all(calls);
      await Promise.all([
        adminCall(shop, 'Withdrawal/pay', { cookie, data: { id: w.id, reference: 'BANK0001' } }),
        adminCall(shop, 'Withdrawal/refuse', { cookie, data: { id: w.id, reason: '晚了' } }),
        adminCall(shop, 'Withdrawal/pay', { cookie, data: { id: w.id, reference: 'BANK0002' } }),
      ]);
      const row = await shop.db.selectFrom('withdrawals').select(['status', 'pay_reference']).where('id', '=', w.id).executeTakeFirstOrThrow();
      const money = await wallet(w.userId);
      // The ledger holds the opening 20000, the 20000 taken on request and, after a refusal, 20000
      // back. The balance must match that sum whichever way the race ended.
      expect(money.money).toBe(money.moneyLedger);
      // refused: the 200.00 is back exactly once; paid: it stays out
      if (Number(row.status) === -1) expect(money.money).toBe(20000);
      else expect([Number(row.status), money.money, ['BANK0001', 'BANK0002'].includes(row.pay_reference)]).toEqual([2, 0, true]);
      // Counts the refund rows themselves, so two refusals that both gave the money back are
      // caught in the ledger as well as in the balance.
      expect(money.reasons.filter((r) => r === 'withdraw_refund').length).toBeLessThanOrEqual(1);
    }
  });

  it('should show the whole card only to finance and administrators, each look audited', async () => {
    const by = await sessions();
    const w = await withdrawal(15000);
    // Finance holds the right, yet the card stays closed until the withdrawal is approved. The
    // answer is a message about the state, not FORBIDDEN.
    expect((await adminCall(shop, 'Withdrawal/card', { cookie: by['财务'], data: { id: w.id } })).msg).toMatch(/审核通过/);
    expect((await adminCall(shop, 'Withdrawal/approve', { cookie: by['财务'], data: { id: w.id } })).status).toBe(1);
    const list = (await adminCall(shop, 'Withdrawal/list', { method: 'GET', cookie: by['客服'], data: { status: 1 } })).result.list;
    const listed = list.find((r: any) => r.id === w.id);
    // The list gives the last four digits only. On 150.00 the fee is 1.50, which leaves 148.50 to
    // pay out.
    expect(listed).toMatchObject({ card_tail: '3445', amount: '150.00', fee: '1.50', to_pay: '148.50' });
    // Searches the serialised list, so the full number is found in whatever field it might turn
    // up.
    expect(JSON.stringify(list)).not.toContain(CARD);
    // 客服 may read the list but not the card, and 运营 may do neither; both are stopped by role
    // although the withdrawal is now approved.
    for (const role of ['客服', '运营']) expect((await adminCall(shop, 'Withdrawal/card', { cookie: by[role], data: { id: w.id } })).status).toBe(FORBIDDEN);
    const shown = await adminCall(shop, 'Withdrawal/card', { cookie: by['管理员'], data: { id: w.id } });
    expect(shown.result).toMatchObject({ card: CARD, realname: '李四', bank_branch: '人民路支行', to_pay: '148.50' });
    const log = await shop.db.selectFrom('audit_log').select(['action', 'after']).where('target', '=', `withdrawal:${w.id}`).orderBy('id').execute();
    // Only two entries are expected: the early look by finance and the two forbidden ones leave no
    // row for this withdrawal. A look is recorded when the card was really shown.
    expect(log.map((r) => r.action)).toEqual(['Withdrawal/approve', 'Withdrawal/card']);
    // The log must say that the card was looked at without becoming a second place where its
    // number can be read.
    expect(log.map((r) => r.after).join()).not.toContain(CARD);
  });

  it('should pay through the sandbox payout once, and free a withdrawal the provider refused', async () => {
    const { cookie } = await operatorSession(shop, '财务');
    const w = await withdrawal(20000);
    await adminCall(shop, 'Withdrawal/approve', { cookie, data: { id: w.id } });
    // Three payouts of the same withdrawal at once must send the money a single time; the two
    // others are turned down.
    const answers = await Promise.all([0, 1, 2].map(() => adminCall(shop, 'Withdrawal/payout', { cookie, data: { id: w.id, channel: 'alipay' } })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    const row = await shop.db.selectFrom('withdrawals').select(['status', 'pay_reference', 'payout_channel']).where('id', '=', w.id).executeTakeFirstOrThrow();
    // The stored reference has to be the one the winner was given, which ties the row to the
    // payout that really took place.
    expect(row).toMatchObject({ status: 2, payout_channel: 'alipay', pay_reference: answers.find((a) => a.status === 1)!.result.reference });

    // This card ends in 0000 and goes out through weixin, a payout that is expected to fail, so
    // the path after a refusal by the provider can be followed.
    const bad = await withdrawal(20000, '6222020200112230000');
    await adminCall(shop, 'Withdrawal/approve', { cookie, data: { id: bad.id } });
    expect((await adminCall(shop, 'Withdrawal/payout', { cookie, data: { id: bad.id, channel: 'weixin' } })).msg).toMatch(/打款失败/);
    // A failed payout must not leave the withdrawal stuck as being paid. That a manual payment is
    // accepted straight afterwards shows it is open again.
    expect((await adminCall(shop, 'Withdrawal/pay', { cookie, data: { id: bad.id, reference: 'BANK9999' } })).status).toBe(1);
  });
});

describe('balances changed by hand', () => {
  it('should write one ledger row of its own kind per change and never go below zero', async () => {
    const { cookie } = await operatorSession(shop, '财务');
    const u = await funded(1000, 50);
    // Five withdrawals of 3.00 compete for 10.00. The balance goes 10.00, 7.00, 4.00, 1.00, and a
    // fourth would reach -2.00, so exactly three succeed in whatever order they run.
    const takes = await Promise.all(
      Array.from({ length: 5 }, () =>
        adminCall(shop, 'Wallet/adjust', { cookie, data: { user_id: u.userId, account: 'money', change: '-3.00', reason: '多发退回' } }),
      ),
    );
    expect(takes.filter((a) => a.status === 1)).toHaveLength(3);
    expect(takes.find((a) => a.status !== 1)!.msg).toBe('调整后余额不能小于0');
    // An explicit plus sign is accepted, and the answer carries the new balance as text: 50 and 25
    // give "75".
    const points = await adminCall(shop, 'Wallet/adjust', { cookie, data: { user_id: u.userId, account: 'points', change: '+25', reason: '活动补发' } });
    expect(points.result.balance).toBe('75');
    // Refused inputs: a change of nothing, more than two decimals, text that is no number, and an
    // empty field. The value is passed as the label so a failure names it.
    for (const change of ['0', '1.001', 'abc', '']) {
      expect((await adminCall(shop, 'Wallet/adjust', { cookie, data: { user_id: u.userId, account: 'money', change, reason: 'x' } })).status, change).toBe(0);
    }
    const w = await wallet(u.userId);
    expect(w).toMatchObject({ money: 100, moneyLedger: 100, points: 75, pointsLedger: 75 });
    // Three takes and one grant of points make four rows. The refused changes add none, and the
    // opening amounts are booked under a reason of their own.
    expect(w.reasons.filter((r) => r === 'manual_adjust')).toHaveLength(4);
  });
});

describe('refunds that did not go through', () => {
  /** a weixin trade paid after its order was settled by the balance, whose refund the provider kept refusing */
  async function givenUp() {
    const u = await shop.newUser();
    // The order counts as paid from the balance, which is why the WeChat trade inserted next is
    // surplus and due back in full.
    const { orderId } = await newOrder(shop, u.userId, { state: 'WAITSEND', fields: { pay_code: 'balance' } });
    const outTradeNo = `GU${orderId}`;
    const pay = await shop.db
      .insertInto('payments')
      .values({
        order_id: orderId,
        user_id: u.userId,
        provider: 'weixin',
        out_trade_no: outTradeNo,
        amount_cents: 5000,
        status: 2,
        provider_txn: `42${outTradeNo}`,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const paymentId = Number(pay.id);
    // Status 2 after eight attempts is the state the list reports as given_up. The row is inserted
    // directly so that the case need not play through eight failures.
    await shop.db
      .insertInto('refunds')
      .values({ payment_id: paymentId, out_refund_no: `R${outTradeNo}`, amount_cents: 5000, status: 2, attempts: 8, last_error: '渠道维护', created_at: 1 })
      .execute();
    return { ...u, orderId, paymentId };
  }

  it('should list a given-up refund, retry it once however many ask, and tell the shopper', async () => {
    const { cookie } = await operatorSession(shop, '财务');
    const r = await givenUp();
    const list = await adminCall(shop, 'Refund/list', { method: 'GET', data: { state: 'given_up' }, cookie });
    expect(list.result.find((x: any) => x.payment_id === r.paymentId)).toMatchObject({
      order_id: r.orderId,
      amount: '50.00',
      attempts: 8,
      last_error: '渠道维护',
      state: 'given_up',
    });
    // The same refund must not also appear among those still being tried, or an operator would see
    // it in both lists.
    expect(
      (await adminCall(shop, 'Refund/list', { method: 'GET', data: { state: 'waiting' }, cookie })).result.some((x: any) => x.payment_id === r.paymentId),
    ).toBe(false);
    // Only a given-up refund may be retried, and the first request takes it out of that state, so
    // the two that come with it are turned down.
    const tries = await Promise.all([1, 2, 3].map(() => adminCall(shop, 'Refund/retry', { cookie, data: { payment_id: r.paymentId } })));
    expect(tries.filter((t) => t.status === 1)).toHaveLength(1);
    expect(tries.find((t) => t.status === 1)!.result.state).toBe('done');
    const rows = await shop.db.selectFrom('refunds').select(['status']).where('payment_id', '=', r.paymentId).execute();
    // A retry updates the existing row to done. A second row for the same payment would make this
    // list longer.
    expect(rows.map((x) => Number(x.status))).toEqual([1]);
    const notices = await shop.db.selectFrom('notices').select('kind').where('user_id', '=', r.userId).where('kind', '=', 'refund').execute();
    expect(notices).toHaveLength(1);
    const audit = await shop.db.selectFrom('audit_log').select('action').where('target', '=', `refund:${r.paymentId}`).execute();
    // The two losing requests changed nothing and so leave no audit entry.
    expect(audit.map((a) => a.action)).toEqual(['Refund/retry']);
    // The list holds refunds that still need attention, so a completed one drops out even when no
    // state is asked for.
    expect((await adminCall(shop, 'Refund/list', { method: 'GET', cookie })).result.some((x: any) => x.payment_id === r.paymentId)).toBe(false);
  });
});

describe('partial refunds that did not go through', () => {
  /** a received order paid by Alipay, part of which the operator gave back, whose provider part the provider kept refusing */
  async function givenUpPart() {
    const u = await shop.newUser();
    // A finished order can still have part of its money returned; the payment below stays at
    // status 1 because only 12.00 of its 50.00 is going back.
    const { orderId } = await newOrder(shop, u.userId, { state: 'FINISH', fields: { pay_code: 'alipay' } });
    const pay = await shop.db
      .insertInto('payments')
      .values({
        order_id: orderId,
        user_id: u.userId,
        provider: 'alipay',
        out_trade_no: `PP${orderId}`,
        amount_cents: 5000,
        status: 1,
        provider_txn: `20${orderId}`,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The partial refund has a table of its own. All 1200 cents fall to the provider here, so
    // nothing of it went to the balance and the whole amount waits on the retry.
    const row = await shop.db
      .insertInto('order_refunds')
      .values({
        order_id: orderId,
        amount_cents: 1200,
        provider_cents: 1200,
        payment_id: Number(pay.id),
        out_refund_no: `RPP${orderId}`,
        status: 2,
        attempts: 8,
        tried_at: 1,
        last_error: '渠道维护',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both numbers are needed later: whole refunds are addressed by payment id, partial ones by
    // the id of their own row.
    return { ...u, orderId, paymentId: Number(pay.id), id: Number(row.id) };
  }

  // Whole and partial refunds share one list. Keeping only the partial kind avoids a mix-up, since
  // ids from two tables may coincide.
  const listed = async (cookie: string, state = '') =>
    (await adminCall(shop, 'Refund/list', { method: 'GET', data: { state }, cookie })).result.filter((x: any) => x.kind === 'partial');

  it('should list a given-up partial refund beside whole ones, counted on the dashboard, and retry it once however many ask', async () => {
    const { cookie } = await operatorSession(shop, '财务');
    const r = await givenUpPart();
    const row = {
      kind: 'partial',
      id: r.id,
      payment_id: r.paymentId,
      order_id: r.orderId,
      amount: '12.00',
      attempts: 8,
      last_error: '渠道维护',
      state: 'given_up',
    };
    expect(await listed(cookie, 'given_up')).toContainEqual(expect.objectContaining(row));
    expect((await listed(cookie, 'waiting')).some((x: any) => x.id === r.id)).toBe(false);
    const admin = (await operatorSession(shop, '管理员')).cookie;
    // The dashboard is read with an administrator's cookie and asked anew on each call, so the
    // count can be compared before and after the retry.
    const waiting = async () => (await adminCall(shop, 'Dashboard/overview', { method: 'GET', cookie: admin })).result.waiting.refunds_to_retry;
    // Other cases may have left refunds of their own, so the count is taken as a baseline and the
    // end is checked as one less than it.
    const counted = await waiting();
    expect(counted).toBeGreaterThan(0);

    // a whole payment's number does not name a partial refund, nor the other way round
    expect((await adminCall(shop, 'Refund/retry', { cookie, data: { payment_id: r.paymentId } })).msg).toBe('该退款不存在');
    const tries = await Promise.all([1, 2, 3].map(() => adminCall(shop, 'Refund/retryPart', { cookie, data: { id: r.id } })));
    expect(tries.filter((t) => t.status === 1)).toHaveLength(1);
    expect(tries.find((t) => t.status === 1)!.result.state).toBe('done');
    // The losers are told that only given-up refunds can be retried, because the winner has
    // already moved the refund on.
    expect(tries.filter((t) => t.status !== 1).map((t) => t.msg)).toEqual(['只有已放弃的退款可以重试', '只有已放弃的退款可以重试']);
    const done = await shop.db.selectFrom('order_refunds').select(['status', 'refund_id']).where('id', '=', r.id).executeTakeFirstOrThrow();
    expect(Number(done.status)).toBe(1);
    const notices = await shop.db.selectFrom('notices').select('kind').where('user_id', '=', r.userId).where('kind', '=', 'order_refund_done').execute();
    expect(notices).toHaveLength(1);
    const audit = await shop.db.selectFrom('audit_log').select(['action', 'before']).where('target', '=', `order_refund:${r.id}`).execute();
    // The entry keeps the state before the change, so the log shows that a given-up refund was
    // what the operator retried.
    expect(audit).toEqual([{ action: 'Refund/retryPart', before: expect.stringContaining('given_up') }]);
    expect((await listed(cookie)).some((x: any) => x.id === r.id)).toBe(false);
    expect(await waiting()).toBe(counted - 1);
    // Asking again after success gets the same refusal, so a finished refund cannot be sent out a
    // second time.
    expect((await adminCall(shop, 'Refund/retryPart', { cookie, data: { id: r.id } })).msg).toBe('只有已放弃的退款可以重试');
  });
});

describe('group offers', () => {
  // One case pins the clock halfway through. Its own reset is not reached if an expectation fails
  // before it, and this hook keeps the pinned time from leaking into later cases.
  afterEach(() => resetClock());

  // The product row names a single promotion at a time by kind and id. These cases are about which
  // one it names when a flash sale and group offers exist side by side.
  const promotionOf = async (goodsId: number) => {
    const g = await shop.db.selectFrom('goods').select(['prom_type', 'prom_id']).where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
    return { prom_type: Number(g.prom_type), prom_id: Number(g.prom_id) };
  };

  it('should leave a product in its running flash sale when an offer is saved for it', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    const goodsId = await newGoods(shop, { shop_price_cents: 10000, store_count: 50, is_on_sale: 1 });
    // Times are built from the shop's own clock, the one that pinClock moves, so "running" means
    // the same here and in the code being called.
    const t = now();
    const sale = await adminCall(shop, 'Flash/save', {
      cookie,
      data: { id: 0, goods_id: goodsId, price: '59.00', goods_num: 10, buy_limit: 2, start_time: t - 60, end_time: t + 3600 },
    });
    expect(sale.status, sale.msg).toBe(1);
    // The product has no combinations, so item_id 0 stands for the product itself. Saving succeeds
    // while the sale runs; the offer exists but waits.
    const offer = await adminCall(shop, 'Group/saveOffer', {
      cookie,
      data: { team_id: 0, goods_id: goodsId, item_id: 0, group_price: '60.00', needer: 3, time_limit: 24, status: 1 },
    });
    expect(offer.status, offer.msg).toBe(1);
    const goods = await shop.db.selectFrom('goods').select(['prom_type', 'prom_id']).where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
    expect({ prom_type: Number(goods.prom_type), prom_id: Number(goods.prom_id) }).toEqual({ prom_type: PROM_TYPES.FLASH, prom_id: sale.result.id });
  });

  it('should give a product back to its cheapest running offer when its flash sale ends, and keep the sale when its offers go', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    const goodsId = await newGoods(shop, { shop_price_cents: 10000, store_count: 50, is_on_sale: 1 });
    const items: number[] = [];
    // Two combinations are needed because each can have only one running offer, and the case needs
    // a dearer and a cheaper offer at once.
    for (const [i, price] of [9000, 9500].entries()) {
      const row = await shop.db
        .insertInto('spec_goods_price')
        .values({ goods_id: goodsId, key: String(800 + i), key_name: `颜色:色${i}`, price_cents: price, store_count: 5 })
        .returning('item_id')
        .executeTakeFirstOrThrow();
      items.push(Number(row.item_id));
    }
    // With the default team_id of 0 this creates an offer; with an existing id it changes that
    // offer, and status 0 withdraws it.
    const saveOffer = async (item_id: number, group_price: string, team_id = 0, status = 1) => {
      const r = await adminCall(shop, 'Group/saveOffer', {
        cookie,
        data: { team_id, goods_id: goodsId, item_id, group_price, needer: 2, time_limit: 24, status },
      });
      expect(r.status, r.msg).toBe(1);
      return r.result.team_id as number;
    };
    const t = now();
    // With id 0 a new sale is made; spreading the result and setting an id edits that sale, which
    // is how a sale is ended early or moved below.
    const saleOf = (goods_id: number, start_time: number, end_time: number, id = 0, daily = 0) => ({
      id,
      goods_id,
      price: '49.00',
      goods_num: 10,
      buy_limit: 2,
      start_time,
      end_time,
      daily,
    });
    const saveSale = async (data: ReturnType<typeof saleOf>) => {
      const r = await adminCall(shop, 'Flash/save', { cookie, data });
      expect(r.status, r.msg).toBe(1);
      return r.result.id as number;
    };

    const dear = await saveOffer(items[0], '70.00');
    // The lower group price decides: 60.00 wins over 70.00 although its combination normally costs
    // more, 95.00 against 90.00.
    const cheap = await saveOffer(items[1], '60.00');
    expect(await promotionOf(goodsId)).toEqual({ prom_type: PROM_TYPES.GROUP, prom_id: cheap });

    // a sale added to a product in groups runs in the shop, its offers waiting behind it
    const saleId = await saveSale(saleOf(goodsId, t - 60, t + 3600));
    expect(await promotionOf(goodsId)).toEqual({ prom_type: PROM_TYPES.FLASH, prom_id: saleId });
    // Withdrawing the offer must not disturb the running sale. It also settles what comes after
    // the sale, since only the 70.00 offer is left to return to.
    await saveOffer(items[1], '60.00', cheap, 0);
    expect(await promotionOf(goodsId)).toEqual({ prom_type: PROM_TYPES.FLASH, prom_id: saleId });

    // ended early by the operator: back to the cheapest offer still running
    await saveSale({ ...saleOf(goodsId, t - 60, t), id: saleId });
    expect(await promotionOf(goodsId)).toEqual({ prom_type: PROM_TYPES.GROUP, prom_id: dear });

    // ended by the clock: the periodic job gives it back, and leaves a product still on sale alone
    const other = await newGoods(shop, { is_on_sale: 1 });
    // Starts in a minute, yet the product already names it: a sale takes the product as soon as it
    // is saved, not only once it begins.
    const later = await saveSale(saleOf(goodsId, t + 60, t + 120));
    const otherSale = await saveSale(saleOf(other, t + 60, t + 7200));
    expect(await promotionOf(goodsId)).toEqual({ prom_type: PROM_TYPES.FLASH, prom_id: later });
    // Pinned to the exact end of one sale, which pins down the boundary: at its end time a sale is
    // already over. The other one runs until t + 7200.
    pinClock(t + 120);
    // The result counts the products given back. The sale ended by hand earlier was settled when
    // it was saved and is not counted again.
    expect(await settleEndedFlashSales(shop.db)).toBe(1);
    expect(await promotionOf(goodsId)).toEqual({ prom_type: PROM_TYPES.GROUP, prom_id: dear });
    expect(await promotionOf(other)).toEqual({ prom_type: PROM_TYPES.FLASH, prom_id: otherSale });
    // The clock has to go back before the next step. At t + 120 otherSale, which began at t + 60,
    // would already have started, and the move below is about a sale that has not.
    resetClock();

    // a sale that has not started moved to another product: each product follows it
    const third = await newGoods(shop, { is_on_sale: 1 });
    await saveSale({ ...saleOf(third, t + 3600, t + 7200), id: otherSale });
    expect(await promotionOf(third)).toEqual({ prom_type: PROM_TYPES.FLASH, prom_id: otherSale });
    // This product has no group offer to fall back on, so losing its sale leaves it an ordinary
    // product with no promotion id.
    expect(await promotionOf(other)).toEqual({ prom_type: PROM_TYPES.NORMAL, prom_id: 0 });

    // a daily slot that has passed today is held for tomorrow; the sale running now is the one named
    const daily = await newGoods(shop, { is_on_sale: 1 });
    // Its hours lie entirely in the past, from two hours ago to one hour ago. A one-time sale with
    // these times would be over; the daily flag keeps it.
    await saveSale(saleOf(daily, t - 7200, t - 3600, 0, 1));
    expect((await promotionOf(daily)).prom_type).toBe(PROM_TYPES.FLASH);
    const running = await saveSale(saleOf(daily, t - 60, t + 3600));
    expect(await promotionOf(daily)).toEqual({ prom_type: PROM_TYPES.FLASH, prom_id: running });
  });

  it('should sell one combination per offer at the price set, one running offer per combination', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    const goodsId = await newGoods(shop, { shop_price_cents: 10000, store_count: 50, is_on_sale: 1 });
    const items: number[] = [];
    for (const [i, price] of [9000, 9500].entries()) {
      const row = await shop.db
        .insertInto('spec_goods_price')
        .values({ goods_id: goodsId, key: String(700 + i), key_name: `颜色:色${i}`, price_cents: price, store_count: 5 })
        .returning('item_id')
        .executeTakeFirstOrThrow();
      items.push(Number(row.item_id));
    }
    const base = { team_id: 0, goods_id: goodsId, group_price: '60.00', needer: 3, time_limit: 24, status: 1 };
    // A product with combinations cannot be offered as a whole: item_id 0 is refused here, while a
    // product without combinations accepts it.
    expect((await adminCall(shop, 'Group/saveOffer', { cookie, data: { ...base, item_id: 0 } })).msg).toBe('请选择该商品的一个规格');
    // A refused save must not leave an offer behind, otherwise the next save for the same
    // combination would be turned down as a duplicate.
    expect((await adminCall(shop, 'Group/saveOffer', { cookie, data: { ...base, item_id: items[0], group_price: '0' } })).status).toBe(0);
    const saved = await adminCall(shop, 'Group/saveOffer', { cookie, data: { ...base, item_id: items[0], virtual_num: 12 } });
    expect(saved.status, saved.msg).toBe(1);
    const teamId = saved.result.team_id;
    // The team_id is still 0, so this asks for a second offer on the same combination and is
    // refused while the first one runs.
    expect((await adminCall(shop, 'Group/saveOffer', { cookie, data: { ...base, item_id: items[0] } })).msg).toBe('该规格已有进行中的拼团');

    const u = await shop.newUser();
    await shop.db
      .insertInto('addresses')
      .values({ user_id: u.userId, consignee: '张三', mobile: '13912345678', address: '人民路1号', is_default: 1 })
      .execute();
    // Kept as a function because the same question is asked twice, once while the offer runs and
    // once after it is withdrawn.
    const info = () => shop.call('Team/order2', { session: u.session, data: { team_id: teamId, found_id: '' } });
    // The usual price shown is the combination's 90.00, not the product's 100.00, beside the group
    // price of 60.00.
    expect((await info()).result.order_goods).toMatchObject([{ item_id: items[0], goods_price: '90.00', member_goods_price: '60.00' }]);
    expect(Number((await shop.db.selectFrom('goods').select('prom_type').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).prom_type)).toBe(6);

    const listed = (await adminCall(shop, 'Group/offers', { method: 'GET', cookie, data: { goods_id: goodsId } })).result;
    // Exactly one offer is listed for the product, which also shows that the three refused saves
    // stored nothing.
    expect(listed).toEqual([
      expect.objectContaining({
        team_id: teamId,
        item_id: items[0],
        spec_key_name: '颜色:色0',
        price: '90.00',
        group_price: '60.00',
        needer: 3,
        time_limit: 24,
        virtual_num: 12,
        status: 1,
      }),
    ]);

    // withdrawn: the shop no longer sells it in groups
    expect((await adminCall(shop, 'Group/saveOffer', { cookie, data: { ...base, team_id: teamId, item_id: items[0], status: 0 } })).status).toBe(1);
    // Withdrawing takes effect for a shopper who still holds the offer's number, and the product's
    // promotion mark falls back to 0 along with it.
    expect((await info()).msg).toBe('该拼团活动已结束');
    expect(Number((await shop.db.selectFrom('goods').select('prom_type').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).prom_type)).toBe(0);
    const audit = await shop.db.selectFrom('audit_log').select('action').where('target', '=', `group_offer:${teamId}`).execute();
    // One entry for creating the offer and one for withdrawing it, both under the same target,
    // since the id stays the same.
    expect(audit.map((a) => a.action)).toEqual(['Group/saveOffer', 'Group/saveOffer']);
  });
});

describe('mission campaigns', () => {
  it('should put a saved campaign in the mission zone and rank it as the shop ranks it', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    // the campaign made here is the only one running
    await shop.db.updateTable('campaigns').set({ status: 0 }).execute();
    const [g1, g2] = [await newGoods(shop, { is_on_sale: 1 }), await newGoods(shop, { is_on_sale: 1 })];
    const t = Math.floor(Date.now() / 1000);
    const base = { id: 0, title: '年终冲榜', start_time: t - 3600, end_time: t + 86400, status: 1 };
    // A campaign needs at least one product, and the next call shows that it may not end before it
    // starts: t - 7200 lies before t - 3600.
    expect((await adminCall(shop, 'Mission/save', { cookie, data: { ...base, goods_ids: [] } })).status).toBe(0);
    expect((await adminCall(shop, 'Mission/save', { cookie, data: { ...base, end_time: t - 7200, goods_ids: [g1] } })).status).toBe(0);
    // The products are given with the newer one first, so a zone sorted by id instead of keeping
    // the operator's order would fail below.
    const saved = await adminCall(shop, 'Mission/save', { cookie, data: { ...base, goods_ids: [g2, g1] } });
    expect(saved.status, saved.msg).toBe(1);
    const zone = (await shop.call('Activity/group_list', { method: 'GET', data: { p: 1 } })).result;
    expect(zone.title).toBe('年终冲榜');
    expect(zone.list.map((g: any) => g.goods_id)).toEqual([g2, g1]);

    const [a, b] = [await shop.newUser(), await shop.newUser()];
    for (const [u, num] of [
      [a, 1],
      [b, 3],
    ] as const) {
      // The orders count as paid a minute ago, well inside the campaign's hours. At 50.00 apiece
      // the shoppers reach 50.00 and 150.00.
      await newOrder(shop, u.userId, { state: 'WAITSEND', lines: [{ goodsId: g1, num }], fields: { pay_time: t - 60 } });
    }
    const ranks = (await adminCall(shop, 'Mission/ranking', { method: 'GET', cookie, data: { campaign_id: saved.result.id } })).result;
    // The shopper who ordered first comes second, so the ranking follows the amount spent and not
    // the order of arrival.
    expect(ranks.map((r: any) => [r.rank, r.user_id, r.amount])).toEqual([
      [1, b.userId, '150.00'],
      [2, a.userId, '50.00'],
    ]);
    // Asked as the shopper with the smaller amount, the shop must give the same totals in the same
    // order and name that shopper's own place as 2.
    const shopView = (await shop.call('User/ranking', { method: 'GET', session: a.session })).result;
    expect(shopView.order_count.map((r: any) => r.total_amount)).toEqual(['150.00', '50.00']);
    expect(shopView.users.sort).toBe(2);

    const listed = (await adminCall(shop, 'Mission/list', { method: 'GET', cookie })).result.find((m: any) => m.id === saved.result.id);
    // The products come back in the order in which they were saved, and the campaign ranks by
    // amount although the save named no rule.
    expect(listed).toMatchObject({ title: '年终冲榜', rule: 'amount', goods: [{ goods_id: g2 }, { goods_id: g1 }] });
  });
});
