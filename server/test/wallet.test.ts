/*
 * Checks the wallet actions end to end: withdrawals, transfers, bank cards, record lists,
 * commissions and the monthly bonus pool. Requests go through `call` as a client would send them,
 * while the back-office steps are called as functions, and results are compared with both the
 * answers and the database rows. The tests of a group share one shop, so they mostly create fresh
 * users and avoid relying on each other's balances. Amounts are stored in whole cents and shown as
 * strings with two decimals. Two tests move the shop clock forward, and it has to be put back
 * afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Shop } from '../src/app.js';
import { CardVault, validIdNumber } from '../src/domain/bank_cards.js';
import { monthOf, payOutMonth } from '../src/domain/bonus_pool.js';
import { now, resetClock, shiftClock } from '../src/domain/clock.js';
import { creditDueCommissions } from '../src/domain/commissions.js';
import { moveBalance } from '../src/domain/ledger.js';
import { LOOKUP_LIMITS } from '../src/domain/transfers.js';
import { approveWithdrawal, feeCents, payoutCard, payWithdrawal, refuseWithdrawal } from '../src/domain/withdrawals.js';
import { Refusal } from '../src/domain/refusal.js';
import { DEMO_USERS } from '../src/seed/users.js';
import { DEMO_AMBASSADOR, DEMO_CARD } from '../src/seed/wallet.js';
import { testSettings } from '../src/settings.js';
import { call, newShopper, newUser, useShop } from './helpers.js';
import { newOrder } from './order-fixtures.js';
import { findPostgres, startPostgres } from './postgres.js';

/**
 * Given to users at creation and sent back in requests, as `paypwd` for withdrawals and as
 * `pay_password` for transfers.
 */
const PAYPWD = '135790';

/** a shopper with a pay password and the given balances, levels and flags */
async function shopper(s: Shop, fields: Parameters<typeof newUser>[1] = {}) {
  // The caller's fields are spread last, so a test can override these defaults; the crystal tests
  // pass `level: 0` to get a user who may not transfer them.
  return newShopper(s, { paypwd: PAYPWD, level: 1, ...fields });
}

/** a card of the user's own, straight through the action */
async function addCard(s: Shop, session: string, card = '6222020200112233445') {
  // A GET on the same action yields the bank types for the form. The first one is taken, which in
  // a seeded shop is 中国工商银行, the name later expectations rely on.
  const types = (await call(s, 'User/add_bankcard', { method: 'GET', session })).result.bank_type;
  const res = await call(s, 'User/add_bankcard', {
    session,
    data: { realname: '李四', idcard: DEMO_CARD.idcard, bank_card: card, mobile: '13912345678', bank_name: types[0].id, bank_branch: '人民路支行' },
  });
  // Checked here so that a failed setup shows up at the card and not as a puzzling refusal in the
  // test that uses it.
  expect(res).toMatchObject({ status: 1 });
  return res.result.bank_id as number;
}

/**
 * Reads the stored balance and, separately, adds up the user's ledger rows, so a test can see
 * whether the two agree. A change that touched one without the other would show as `money`
 * differing from `moneyLedger`.
 */
async function balancesOf(s: Shop, userId: number) {
  const u = await s.db.selectFrom('users').select(['user_money_cents', 'pay_points']).where('user_id', '=', userId).executeTakeFirstOrThrow();
  const sums = await s.db.selectFrom('ledger').select(['account', 'change']).where('user_id', '=', userId).execute();
  // Number() makes the sum numeric even where a driver hands integers back as strings; without it
  // `+` would join text. An account with no rows sums to 0.
  const sum = (a: string) => sums.filter((r) => r.account === a).reduce((t, r) => t + Number(r.change), 0);
  return { money: Number(u.user_money_cents), points: Number(u.pay_points), moneyLedger: sum('money'), pointsLedger: sum('points') };
}

/** money the user holds, on the balance and in the ledger, starting from an opening credit */
async function funded(s: Shop, cents: number, points = 0, fields: Parameters<typeof newUser>[1] = {}) {
  const u = await shopper(s, fields);
  // The opening credit goes through `moveBalance` rather than being set on the user row, so
  // balance and ledger agree from the start. Writing only the user row would make later ledger
  // comparisons fail.
  await s.db.transaction().execute(async (trx) => {
    // A zero amount is skipped, so a user funded with 0 begins without an opening row.
    if (cents) await moveBalance(trx, { userId: u.userId, account: 'money', change: cents, reason: 'opening' });
    if (points) await moveBalance(trx, { userId: u.userId, account: 'points', change: points, reason: 'opening' });
  });
  return u;
}

/** a logged-in session for a seeded account */
async function sessionFor(s: Shop, mobile: string) {
  const u = await s.db.selectFrom('users').select('user_id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  // The session row is written directly, without going through a login. 18 random bytes become a
  // 24-character id that needs no escaping.
  const id = randomBytes(18).toString('base64url');
  // Uses the shop's clock, not the system's, so the session times stay in step with the code under
  // test.
  const t = now();
  await s.db.insertInto('sessions').values({ id, user_id: u.user_id, data: '{}', created_at: t, updated_at: t }).execute();
  return id;
}

/**
 * Reduces an answer to 'ok' or its refusal message, so a mix of racing requests can be compared as
 * plain strings.
 */
const outcome = (p: Promise<{ status: number; msg: string }>) => p.then((r) => (r.status === 1 ? 'ok' : r.msg));

describe('records of the demo wallet', () => {
  const shop = useShop({ seed: true });
  let session = '';
  beforeAll(async () => {
    session = await sessionFor(shop, DEMO_USERS.shopper.mobile);
  });

  it('answers the balance, the record kinds and signed rows of a kind page by page', async () => {
    expect(await call(shop, 'User/account_list', { method: 'GET', session })).toMatchObject({
      status: 1,
      result: { money: '5000.00', is_pay: '0', status: ['全部', '收益', '提现', '转账', '消费'] },
    });
    // `status` is the position in the kinds listed above: 1 is 收益, 2 is 提现, 4 is 消费, and 0 is the
    // unfiltered list.
    const page = async (status: number, p: number) => (await call(shop, 'User/account_list', { session, data: { status, p } })).result.account_log;
    const [p1, p2, p3] = [await page(1, 1), await page(1, 2), await page(1, 3)];
    // The 18 seeded rows split into a full page of 15 and a rest of 3. A page past the end is an
    // empty list, not an error or a repeat of the last page.
    expect([p1.length, p2.length, p3.length]).toEqual([15, 3, 0]);
    // Counting distinct ids proves the pages do not overlap; lengths alone would also pass if a
    // row appeared twice.
    expect(new Set([...p1, ...p2].map((r: any) => r.id)).size).toBe(18);
    expect(p1[0]).toMatchObject({
      desc: expect.stringContaining('推广佣金'),
      user_money: expect.stringMatching(/^\+\d+\.\d\d$/),
      change_data: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    const withdrawals = await page(2, 1);
    // Five rows come from four withdrawals, because the refused one of 100.00 has both its take
    // and its refund. Rows run newest first, so +100.00 stands before the -100.00 it gives back.
    expect(withdrawals.map((r: any) => r.user_money)).toEqual(['-200.00', '-300.00', '+100.00', '-100.00', '-500.00']);
  });

  it('has one payment and one take from the balance for every order the demo paid from it, the shopper’s among the records', async () => {
    const paid = await shop.db
      .selectFrom('orders')
      .select(['order_id', 'user_id', 'order_amount_cents'])
      .where('pay_status', '=', 1)
      .where('pay_code', '=', 'balance')
      .execute();
    // Without this floor the loop below would pass on an empty list and prove nothing.
    expect(paid.length).toBeGreaterThan(5);
    for (const o of paid) {
      const payments = await shop.db.selectFrom('payments').select(['amount_cents', 'status']).where('order_id', '=', o.order_id).execute();
      const takes = await shop.db
        .selectFrom('ledger')
        .select(['user_id', 'change'])
        .where('reason', '=', 'order_pay')
        .where('account', '=', 'money')
        .where('ref_id', '=', o.order_id)
        .execute();
      // The order id is part of both compared objects so that a failure names the order. Comparing
      // whole lists also catches a second payment or a second take, not just a missing one.
      expect({
        order: o.order_id,
        payments: payments.map((p) => [Number(p.amount_cents), Number(p.status)]),
        takes: takes.map((t) => [Number(t.user_id), Number(t.change)]),
      }).toEqual({
        order: o.order_id,
        payments: [[Number(o.order_amount_cents), 1]],
        takes: [[Number(o.user_id), -Number(o.order_amount_cents)]],
      });
    }
    // The demo shopper's id is needed to pick their own order out of the paid ones, since the
    // seeded orders may belong to several users.
    const shopperId = (await shop.db.selectFrom('users').select('user_id').where('mobile', '=', DEMO_USERS.shopper.mobile).executeTakeFirstOrThrow()).user_id;
    const own = paid.filter((o) => Number(o.user_id) === Number(shopperId));
    expect(own).toHaveLength(1);
    const spent = (await call(shop, 'User/account_list', { session, data: { status: 4, p: 1 } })).result.account_log;
    // The expected text is built from the order's cents, so an order of 12345 cents must appear as
    // -123.45 under 消费.
    expect(spent.map((r: any) => r.user_money)).toContain(`-${(Number(own[0].order_amount_cents) / 100).toFixed(2)}`);
  });

  it('shows the crystal balance, whether it may be transferred, and rows by direction', async () => {
    expect(await call(shop, 'User/points_list', { method: 'GET', session })).toMatchObject({
      status: 1,
      result: { points: 2000, is_transfer: 1, status: ['全部', '获得', '使用'] },
    });
    const used = (await call(shop, 'User/points_list', { session, data: { status: 2, p: 1 } })).result.account_log;
    // Under 使用 the demo shopper has a single row. The description names the receiver, and the
    // amount is a signed whole number without decimals.
    expect(used).toEqual([expect.objectContaining({ desc: 'za转出 至 演示大使', pay_points: '-300' })]);
  });

  it('labels the reasons other areas write, and any reason it does not know', async () => {
    const { userId, session: s } = await shopper(shop);
    // The rows are written straight to the ledger because the reasons belong to other parts of the
    // shop; `something_new` stands for one that has no label.
    await shop.db.transaction().execute(async (trx) => {
      await moveBalance(trx, { userId, account: 'money', change: 1234, reason: 'group_refund' });
      await moveBalance(trx, { userId, account: 'money', change: 1, reason: 'something_new' });
      await moveBalance(trx, { userId, account: 'points', change: 50, reason: 'invite_reward' });
    });
    const money = (await call(shop, 'User/account_list', { session: s, data: { status: 0, p: 1 } })).result.account_log;
    // The unknown reason was written second and therefore comes first. It falls back to the
    // general label 余额变动, and 1 cent is shown as +0.01.
    expect(money.map((r: any) => [r.desc, r.user_money])).toEqual([
      ['余额变动', '+0.01'],
      ['拼团失败退款', '+12.34'],
    ]);
    const spent = (await call(shop, 'User/account_list', { session: s, data: { status: 4, p: 1 } })).result.account_log;
    // A group refund is listed under 消费 although it adds money, beside the spending it reverses.
    // The row with the unknown reason is in the full list above but not here.
    expect(spent.map((r: any) => r.desc)).toEqual(['拼团失败退款']);
    const points = (await call(shop, 'User/points_list', { session: s, data: { status: 1, p: 1 } })).result.account_log;
    expect(points.map((r: any) => [r.desc, r.pay_points])).toEqual([['邀请好友奖励', '+50']]);
  });

  it('shows the seeded withdrawals in every state with the time of that state', async () => {
    const list = (await call(shop, 'User/withdrawals_list', { session })).result;
    // The states are 0 requested, 1 approved, 2 paid and -1 refused. For a refusal the reason is
    // appended to the label, so the user reads it in the list.
    expect(list.map((w: any) => [w.status, w.money, w.status_deac])).toEqual([
      [0, '200.00', '申请中'],
      [1, '300.00', '审核通过'],
      [-1, '100.00', '已拒绝：银行卡信息有误'],
      [2, '500.00', '已到账'],
    ]);
    // The charge is 1% of 500.00, and the bank name carries the last four digits of the card in
    // brackets.
    expect(list[3]).toMatchObject({ bank_name: '中国工商银行(3445)', charge: '5.00', pay_time: expect.stringMatching(/\d/) });
    expect(list[2].refuse_time).not.toBe('');
    // A step not yet reached gives an empty string, so the page has no made-up date to show.
    expect(list[0]).toMatchObject({ check_time: '', pay_time: '', refuse_time: '' });
  });

  it('gives the ambassador the month’s pool and refuses everyone else with status 0', async () => {
    const ambSession = await sessionFor(shop, DEMO_AMBASSADOR.mobile);
    // 5540.00 received this month; 2% of it in the pool, shared by the two ambassadors
    expect((await call(shop, 'User/partner', { session: ambSession })).result).toEqual({
      bonus: '110.80',
      partner_num: 2,
      equally_rate: '55.40',
      ai_points: 2253,
      total_ai: 5540,
    });
    expect(await call(shop, 'User/partner', { session })).toMatchObject({ status: 0, msg: '您还不是AI大使' });
  });
});

describe('withdrawals', () => {
  const shop = useShop({ seed: true });

  it('answers the fee rate, the minimum and the balance', async () => {
    const { session } = await funded(shop, 12345);
    // `charge` is a percentage, not an amount: 1 means 1% of the sum withdrawn.
    expect((await call(shop, 'User/withdrawals', { method: 'GET', session })).result).toEqual({ charge: 1, distribut_min: '100.00', user_money: '123.45' });
  });

  it('rounds the fee half up to the cent', () => {
    // Worked through: 1% of 10050 is 100.5 and goes up to 101, while 1% of 10049 is 100.49 and
    // goes down to 100. 1.25% of 33333 is 416.66 and gives 417. Fractional rates and a zero rate
    // are both allowed.
    expect([feeCents(10050, 1), feeCents(10049, 1), feeCents(10000, 0.5), feeCents(33333, 1.25), feeCents(10000, 0)]).toEqual([101, 100, 50, 417, 0]);
  });

  // The amounts are strings, as a form sends them. A minus sign or an exponent counts as bad
  // format, so -5 gets the format message and not the one for zero. 99.99 is one cent under the
  // minimum.
  it.each([
    ['100.005', '提现金额格式不正确，最多保留两位小数'],
    ['0', '提现金额必须大于0'],
    ['-5', '提现金额格式不正确，最多保留两位小数'],
    ['1e3', '提现金额格式不正确，最多保留两位小数'],
    ['0.001', '提现金额格式不正确，最多保留两位小数'],
    ['', '请输入提现金额'],
    ['99.99', '最小提现金额100.00'],
    ['abc', '提现金额格式不正确，最多保留两位小数'],
  ])('refuses the amount "%s" before the pay password is tried', async (money, msg) => {
    const { userId, session } = await funded(shop, 50000);
    const bank_id = await addCard(shop, session);
    // The wrong password is deliberate: if it were looked at first, the answer would be about the
    // password and not the amount.
    expect(await call(shop, 'User/withdrawals', { session, data: { bank_id, money, paypwd: 'wrong' } })).toMatchObject({ status: 0, msg });
    expect(await balancesOf(shop, userId)).toMatchObject({ money: 50000 });
    const u = await shop.db.selectFrom('users').select('failed_paypwd').where('user_id', '=', userId).executeTakeFirstOrThrow();
    // A mistyped amount must not use up one of the user's password attempts, so the failure
    // counter has to stay at 0.
    expect(u.failed_paypwd).toBe(0);
  });

  it('refuses a card that is not the caller’s, a missing card, a wrong pay password and too little money', async () => {
    const other = await funded(shop, 0);
    const strangersCard = await addCard(shop, other.session, '6222020200199998888');
    const { userId, session } = await funded(shop, 20000);
    const mine = await addCard(shop, session);
    // The defaults form a request that would succeed, so each call below fails only through the
    // field it overrides.
    const ask = (data: Record<string, unknown>) => call(shop, 'User/withdrawals', { session, data: { money: '150', paypwd: PAYPWD, ...data } });
    // Another user's card is answered as nonexistent, which does not reveal that the id is in use.
    expect(await ask({ bank_id: strangersCard })).toMatchObject({ status: 0, msg: '银行卡不存在' });
    expect(await ask({ bank_id: '' })).toMatchObject({ status: 0, msg: '请选择银行卡' });
    expect(await ask({ bank_id: mine, paypwd: '000000' })).toMatchObject({ status: 0, msg: expect.stringContaining('支付密码错误') });
    // One cent more than the 200.00 held, the smallest amount that must fail.
    expect(await ask({ bank_id: mine, money: '200.01' })).toMatchObject({ status: 0, msg: '可提现余额不足' });
    // None of the four refusals may leave a trace, neither on the balance nor as a ledger row.
    expect(await balancesOf(shop, userId)).toMatchObject({ money: 20000, moneyLedger: 20000 });
  });

  it('holds the amount at request time and follows it through approval and payment', async () => {
    const { userId, session } = await funded(shop, 50000);
    const bank_id = await addCard(shop, session);
    const res = await call(shop, 'User/withdrawals', { session, data: { bank_id, money: '150.50', paypwd: PAYPWD } });
    expect(res).toMatchObject({ status: 1, msg: '提现申请已提交' });
    const id = res.result.id;
    // The money leaves the balance at the request, not at payment, so it cannot be spent while the
    // withdrawal waits. Just 15050 cents are taken; the fee is not added on top.
    expect(await balancesOf(shop, userId)).toMatchObject({ money: 50000 - 15050, moneyLedger: 50000 - 15050 });
    const stateOf = async () => (await call(shop, 'User/withdrawals_list', { session })).result[0];
    // 1% of 150.50 is 1.505, which rounds half up to 1.51.
    expect(await stateOf()).toMatchObject({ status: 0, money: '150.50', charge: '1.51', bank_name: '中国工商银行(3445)' });

    await approveWithdrawal(shop.db, id);
    // Approval works from the requested state alone, so a second one is rejected instead of
    // passing silently.
    await expect(approveWithdrawal(shop.db, id)).rejects.toBeInstanceOf(Refusal);
    expect(await stateOf()).toMatchObject({ status: 1, status_deac: '审核通过', check_time: expect.stringMatching(/\d/) });
    await payWithdrawal(shop.db, id);
    expect(await stateOf()).toMatchObject({ status: 2, pay_time: expect.stringMatching(/\d/) });
    // A paid withdrawal is final. If it could still be refused, the amount would return to the
    // balance after it had been paid out.
    await expect(refuseWithdrawal(shop.db, id, '太晚了')).rejects.toBeInstanceOf(Refusal);
    expect(await balancesOf(shop, userId)).toMatchObject({ money: 50000 - 15050 });
    const kinds = await shop.db.selectFrom('notices').select('kind').where('user_id', '=', userId).orderBy('id').execute();
    // One notice for each step that went through. The repeated approval and the late refusal add
    // none.
    expect(kinds.map((k) => k.kind)).toEqual(['withdrawal_approved', 'withdrawal_paid']);
  });

  it('returns a refused withdrawal’s amount once, however often and however concurrently it is refused', async () => {
    const { userId, session } = await funded(shop, 30000);
    const bank_id = await addCard(shop, session);
    const { result } = await call(shop, 'User/withdrawals', { session, data: { bank_id, money: '200', paypwd: PAYPWD } });
    // Approving first shows that a withdrawal can still be refused after approval, as long as it
    // is not paid.
    await approveWithdrawal(shop.db, result.id);
    // allSettled is needed because the losing calls reject; Promise.all would throw at the first
    // of them and hide how many succeeded.
    const tries = await Promise.allSettled([1, 2, 3, 4].map(() => refuseWithdrawal(shop.db, result.id, '信息不符')));
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1);
    await expect(refuseWithdrawal(shop.db, result.id, '信息不符')).rejects.toBeInstanceOf(Refusal);
    // 30000 less 20000 held plus 20000 returned. A second refund would make it 50000.
    expect(await balancesOf(shop, userId)).toMatchObject({ money: 30000, moneyLedger: 30000 });
    const refunds = await shop.db.selectFrom('ledger').select('change').where('user_id', '=', userId).where('reason', '=', 'withdraw_refund').execute();
    expect(refunds).toEqual([{ change: 20000 }]);
    expect((await call(shop, 'User/withdrawals_list', { session })).result[0]).toMatchObject({ status: -1, status_deac: '已拒绝：信息不符' });
    // Spaces alone do not count as a reason, since the text is shown to the user.
    await expect(refuseWithdrawal(shop.db, result.id, '  ')).rejects.toThrow('a refusal needs a reason');
  });

  it('keeps the card with the withdrawal, so it is paid to that card after the card is deleted', async () => {
    const { session } = await funded(shop, 50000);
    const bank_id = await addCard(shop, session, '6222020200155667788');
    const { result } = await call(shop, 'User/withdrawals', { session, data: { bank_id, money: '120', paypwd: PAYPWD } });
    expect((await call(shop, 'User/del_bankcard', { session, data: { id: bank_id } })).status).toBe(1);
    // Built with the shop's own card key, since the stored number can be read back only with the
    // key it was stored under.
    const vault = new CardVault(shop.settings.cardKey);
    // The card is already deleted here, yet the full number and the holder's details come back, so
    // they must be read from the withdrawal and not through the card row.
    expect(await payoutCard(shop.db, vault, result.id)).toEqual({
      bankname: '中国工商银行',
      branch: '人民路支行',
      realname: '李四',
      card: '6222020200155667788',
      tail: '7788',
    });
    await approveWithdrawal(shop.db, result.id);
    await payWithdrawal(shop.db, result.id);
    expect((await call(shop, 'User/withdrawals_list', { session })).result[0]).toMatchObject({ status: 2, bank_name: '中国工商银行(7788)' });
  });

  it('answers a withdrawal sent again with its confirmation’s key as the first one, and takes the money once', async () => {
    const { userId, session } = await funded(shop, 50000);
    const bank_id = await addCard(shop, session);
    // 16 random bytes give a 22-character key. A client makes one per confirmation and repeats it
    // when it sends the request again.
    const key = randomBytes(16).toString('base64url');
    const ask = (data: Record<string, unknown> = {}) =>
      call(shop, 'User/withdrawals', { session, data: { bank_id, money: '150', paypwd: PAYPWD, request_key: key, ...data } });
    const first = await ask();
    expect(first).toMatchObject({ status: 1, msg: '提现申请已提交' });
    // The whole answer is compared, including the id of the withdrawal, so a client that lost the
    // first answer gets the same facts from the second.
    expect(await ask()).toEqual(first);
    // the key of one confirmation names one request
    expect(await ask({ money: '160' })).toMatchObject({ status: 0, msg: '该请求已处理，请重新确认' });
    expect(await ask({ request_key: 'short' })).toMatchObject({ status: 0, msg: '请求标识格式不正确' });
    // Four requests so far and a single take of 15000.
    expect(await balancesOf(shop, userId)).toMatchObject({ money: 50000 - 15000, moneyLedger: 50000 - 15000 });
    // a new confirmation is a new withdrawal
    expect(await ask({ request_key: randomBytes(16).toString('base64url') })).toMatchObject({ status: 1 });
    // Two confirmations of 150.00 each have now been taken, leaving 20000 cents.
    expect(await balancesOf(shop, userId)).toMatchObject({ money: 50000 - 30000 });
  });
});

describe('transfers', () => {
  const shop = useShop({ seed: true });

  it('finds the receiver by phone with a name and an id only, never a balance', async () => {
    const sender = await funded(shop, 1000);
    const receiverPhone = '13700001111';
    // The receiver is given money and crystals on purpose, so that a balance slipping into the
    // lookup answer would be noticed.
    const receiver = await funded(shop, 99999, 777, { mobile: receiverPhone, nickname: '收款人' });
    // The phone number is sent as a JSON number here and as a string in the next lookup; both
    // forms must find the user.
    const res = await call(shop, 'User/transfer_account', { session: sender.session, data: { mobile: Number(receiverPhone) } });
    // toEqual fails on extra keys, which toMatchObject would let through, so a balance field added
    // to `result` breaks this test.
    expect(res).toEqual({ status: 1, msg: expect.any(String), result: { nickname: '收款人', user_id: receiver.userId } });
    expect(await call(shop, 'User/transfer_points', { session: sender.session, data: { mobile: receiverPhone } })).toMatchObject({
      status: 1,
      result: { user_id: receiver.userId },
    });
    const own = (await shop.db.selectFrom('users').select('mobile').where('user_id', '=', sender.userId).executeTakeFirstOrThrow()).mobile;
    expect(await call(shop, 'User/transfer_account', { session: sender.session, data: { mobile: own } })).toMatchObject({ status: 0, msg: '不能转账给自己' });
    expect(await call(shop, 'User/transfer_account', { session: sender.session, data: { mobile: '13700009999' } })).toMatchObject({
      status: 0,
      msg: '该账号不存在',
    });
  });

  it('stops a caller who looks up number after number', async () => {
    const { session } = await funded(shop, 0);
    // Read from the shop's own limit, so the test keeps working when the cap is changed.
    const perMinute = LOOKUP_LIMITS[0].max;
    const answers = [];
    // Two lookups more than the cap allows. The padding keeps each number at eleven digits, and
    // since they are unregistered, this also shows that misses count towards the limit.
    for (let i = 0; i < perMinute + 2; i++)
      answers.push((await call(shop, 'User/transfer_account', { session, data: { mobile: `1359900${String(i).padStart(4, '0')}` } })).msg);
    expect(answers.slice(0, perMinute).every((m) => m === '该账号不存在')).toBe(true);
    expect(answers.slice(perMinute)).toEqual(['查询过于频繁，请稍后再试', '查询过于频繁，请稍后再试']);
    // another caller is not held up
    const other = await funded(shop, 0);
    // The first caller began with this same number, so the limit follows the caller and not the
    // number looked up.
    expect((await call(shop, 'User/transfer_account', { session: other.session, data: { mobile: '13599000000' } })).msg).toBe('该账号不存在');
  });

  it('moves money and crystals with both ledger rows, and tells the receiver', async () => {
    const a = await funded(shop, 10000, 50, { nickname: '甲' });
    const b = await funded(shop, 0, 0, { nickname: '乙' });
    const money = await call(shop, 'User/transfer_info', {
      session: a.session,
      data: { user_id: b.userId, number: '12.5', pay_password: PAYPWD, remarks: '午饭' },
    });
    expect(money).toMatchObject({ status: 1, msg: '转账成功', result: { nickname: '乙', money: '12.50', create_time: expect.stringMatching(/\d/) } });
    const points = await call(shop, 'User/transfer_points_info', {
      session: a.session,
      data: { user_id: b.userId, number: '20', pay_password: PAYPWD, remarks: '' },
    });
    expect(points).toMatchObject({ status: 1, result: { nickname: '乙', points: 20 } });
    // The sender keeps 10000 - 1250 = 8750 cents and 50 - 20 = 30 crystals, on the balance and in
    // the ledger alike.
    expect(await balancesOf(shop, a.userId)).toEqual({ money: 8750, moneyLedger: 8750, points: 30, pointsLedger: 30 });
    expect(await balancesOf(shop, b.userId)).toEqual({ money: 1250, moneyLedger: 1250, points: 20, pointsLedger: 20 });
    // The pattern on `reason` leaves out the opening credits that `funded` wrote.
    const rows = await shop.db
      .selectFrom('ledger')
      .select(['user_id', 'change', 'reason', 'ref_id'])
      .where('user_id', 'in', [a.userId, b.userId])
      .where('reason', 'like', 'transfer%')
      .orderBy('id')
      .execute();
    // Each transfer writes the sender's row before the receiver's, and the two changes cancel out,
    // so no money appears or vanishes.
    expect(rows.map((r) => [r.user_id, r.change, r.reason])).toEqual([
      [a.userId, -1250, 'transfer_out'],
      [b.userId, 1250, 'transfer_in'],
      [a.userId, -20, 'transfer_out'],
      [b.userId, 20, 'transfer_in'],
    ]);
    // The remark is added to the notice if there is one; with an empty remark the sentence ends
    // after the amount.
    expect(await shop.db.selectFrom('notices').select(['kind', 'content']).where('user_id', '=', b.userId).execute()).toEqual([
      { kind: 'transfer_in', content: '甲向您转账12.50元，备注：午饭。' },
      { kind: 'transfer_in', content: '甲向您转账20za。' },
    ]);
  });

  // The sender holds 100.00 and 10 crystals, so 100.01 and 11 are the smallest amounts that must
  // fail for lack of funds. Crystals are whole numbers, which is why 1.5 and -5 get the same
  // message.
  it.each([
    ['transfer_info', '100.005', '转账金额格式不正确，最多保留两位小数'],
    ['transfer_info', '0', '转账金额必须大于0'],
    ['transfer_info', '0.00', '转账金额必须大于0'],
    ['transfer_info', '-5', '转账金额格式不正确，最多保留两位小数'],
    ['transfer_info', '1e3', '转账金额格式不正确，最多保留两位小数'],
    ['transfer_info', '0.001', '转账金额格式不正确，最多保留两位小数'],
    ['transfer_info', '', '请输入转账金额'],
    ['transfer_info', '100.01', '余额不足'],
    ['transfer_points_info', '1.5', 'za数量须为整数'],
    ['transfer_points_info', '0', '转账数量必须大于0'],
    ['transfer_points_info', '-5', 'za数量须为整数'],
    ['transfer_points_info', '11', 'za余额不足'],
  ])('%s refuses "%s"', async (action, number, msg) => {
    const a = await funded(shop, 10000, 10);
    const b = await funded(shop, 0);
    expect(await call(shop, `User/${action}`, { session: a.session, data: { user_id: b.userId, number, pay_password: PAYPWD } })).toMatchObject({
      status: 0,
      msg,
    });
    // Both balances are checked for both actions, so a refused transfer may not touch the other
    // account either.
    expect(await balancesOf(shop, a.userId)).toMatchObject({ money: 10000, points: 10 });
  });

  it('refuses oneself, no receiver, a wrong pay password, and crystals where the level does not allow them', async () => {
    const a = await funded(shop, 10000, 10);
    // The defaults are a valid transfer of 1 from the funded user; a test can change the fields,
    // the action or the sender.
    const send = (data: Record<string, unknown>, action = 'transfer_info', session = a.session) =>
      call(shop, `User/${action}`, { session, data: { number: '1', pay_password: PAYPWD, ...data } });
    expect(await send({ user_id: a.userId })).toMatchObject({ status: 0, msg: '不能转账给自己' });
    expect(await send({ user_id: '' })).toMatchObject({ status: 0, msg: '请输入正确的到账账号' });
    expect(await send({ user_id: 99999999 })).toMatchObject({ status: 0, msg: '收款账号不存在' });
    const b = await funded(shop, 0);
    expect(await send({ user_id: b.userId, pay_password: '000000' })).toMatchObject({ status: 0, msg: expect.stringContaining('支付密码错误') });
    // Ten crystals are more than the 1 sent, so the level is the sole reason left for the refusal.
    const newcomer = await funded(shop, 0, 10, { level: 0 });
    expect(await call(shop, 'User/points_list', { method: 'GET', session: newcomer.session })).toMatchObject({ result: { is_transfer: 0 } });
    expect(await send({ user_id: b.userId }, 'transfer_points_info', newcomer.session)).toMatchObject({ status: 0, msg: '您当前的等级暂不能转账za' });
    // The level is checked at the receiver lookup too, so the user learns of it before filling in
    // an amount.
    expect(await call(shop, 'User/transfer_points', { session: newcomer.session, data: { mobile: '13700001111' } })).toMatchObject({
      status: 0,
      msg: '您当前的等级暂不能转账za',
    });
    expect(await balancesOf(shop, newcomer.userId)).toMatchObject({ points: 10 });
  });

  it('answers a transfer sent again with its confirmation’s key as the first one, and moves the money once', async () => {
    const a = await funded(shop, 10000, 50);
    const b = await funded(shop, 0, 0, { nickname: '收款乙' });
    const key = randomBytes(16).toString('base64url');
    const send = (action: string, data: Record<string, unknown> = {}) =>
      call(shop, `User/${action}`, {
        session: a.session,
        data: { user_id: b.userId, number: '12.5', pay_password: PAYPWD, remarks: '', request_key: key, ...data },
      });
    const first = await send('transfer_info');
    expect(first).toMatchObject({ status: 1, result: { nickname: '收款乙', money: '12.50' } });
    expect(await send('transfer_info')).toEqual(first);
    // The amount belongs to what the key stands for, so 13 instead of 12.5 is not taken as a
    // repeat.
    expect(await send('transfer_info', { number: '13' })).toMatchObject({ status: 0, msg: '该请求已处理，请重新确认' });
    // A key used for money cannot be used again for crystals: both kinds of transfer share one set
    // of keys.
    expect(await send('transfer_points_info', { number: '12' })).toMatchObject({ status: 0, msg: '该请求已处理，请重新确认' });
    // Four requests moved 1250 cents once, and the crystals stayed at 50.
    expect(await balancesOf(shop, a.userId)).toMatchObject({ money: 8750, moneyLedger: 8750, points: 50 });
    expect(await balancesOf(shop, b.userId)).toMatchObject({ money: 1250, moneyLedger: 1250 });
  });
});

describe('bank cards', () => {
  const shop = useShop({ seed: true });

  it('knows a correct ID check digit', () => {
    // For the first number the weighted sum of the leading 17 digits is 167, which leaves 2 when
    // divided by 11, and 2 is written as X. Hence 1 or Y in the last place is wrong, and a number
    // of 16 digits fails on its length.
    expect(
      ['11010519491231002X', '110105194912310021', '11010519491231002x'.toUpperCase(), '1101051949123100', '11010519491231002Y'].map(validIdNumber),
    ).toEqual([true, false, true, false, false]);
  });

  it('lists the bank types and the caller’s own cards, masked to the last four digits', async () => {
    const { session } = await shopper(shop);
    const types = (await call(shop, 'User/add_bankcard', { method: 'GET', session })).result.bank_type;
    // Six bank types come with the seed data, and the first one is what `addCard` picks.
    expect(types).toHaveLength(6);
    expect(types[0]).toEqual({ id: expect.any(Number), bankname: '中国工商银行' });
    const id = await addCard(shop, session);
    const list = await call(shop, 'User/bankcard_list', { session });
    expect(list.result.bankcard_list).toEqual([
      { bank_id: id, bankname: '中国工商银行', bank_card: '3445', logo: expect.stringMatching(/^http:\/\/.+\/public\/bank\/bank1\.svg$/) },
    ]);
    // The whole answer is searched as text, so the full number may not turn up in any field,
    // including ones added later.
    expect(JSON.stringify(list)).not.toContain('6222020200112233445');
    const stranger = await shopper(shop);
    expect((await call(shop, 'User/bankcard_list', { session: stranger.session })).result.bankcard_list).toEqual([]);
  });

  it('checks the form field by field, in the order the form shows them', async () => {
    const { session } = await shopper(shop);
    const typeId = (await call(shop, 'User/add_bankcard', { method: 'GET', session })).result.bank_type[0].id;
    // This form would be accepted as it stands; the cases below spoil one field at a time.
    // `bank_name` holds the id of a bank type, not a name.
    const good = { realname: '王五', idcard: DEMO_CARD.idcard, bank_name: typeId, bank_branch: '支行', bank_card: '622202020011223', mobile: '13912345678' };
    // The empty form must complain about the name, the first field. Card numbers of 11 and 20
    // digits sit just outside the allowed 12 to 19, and dashes are refused while the spaces used
    // further down are accepted.
    const cases: [Record<string, unknown>, string][] = [
      [{}, '请输入持卡人姓名'],
      [{ ...good, realname: '王5' }, '持卡人姓名格式不正确'],
      [{ ...good, realname: '王五', idcard: '' }, '请输入身份证号码'],
      [{ ...good, idcard: '110105194912310021' }, '身份证号码不正确'],
      [{ ...good, idcard: '11010519491231002' }, '身份证号码不正确'],
      [{ ...good, bank_name: '' }, '请选择银行类型'],
      [{ ...good, bank_name: '99999' }, '请选择银行类型'],
      [{ ...good, bank_branch: ' ' }, '请输入银行支行'],
      [{ ...good, bank_card: '' }, '请输入储蓄卡卡号'],
      [{ ...good, bank_card: '62220202001' }, '银行卡号应为12至19位数字'],
      [{ ...good, bank_card: '62220202001122334455' }, '银行卡号应为12至19位数字'],
      [{ ...good, bank_card: '6222-0202-0011' }, '银行卡号应为12至19位数字'],
      [{ ...good, mobile: '' }, '请输入银行预留手机号码'],
      [{ ...good, mobile: '1391234567' }, '手机号码格式不正确'],
    ];
    // The expected message is also passed as the label of the assertion, so a failure tells which
    // case broke.
    for (const [data, msg] of cases) expect(await call(shop, 'User/add_bankcard', { session, data }), msg).toMatchObject({ status: 0, msg });
    // a lower-case check letter and spaces in the card number are taken as meant
    expect(
      await call(shop, 'User/add_bankcard', { session, data: { ...good, idcard: DEMO_CARD.idcard.toLowerCase(), bank_card: '6222 0202 0011 223' } }),
    ).toMatchObject({ status: 1, msg: '添加成功' });
    // The card was stored with spaces and is sent here without them, so numbers are compared after
    // the spaces are dropped.
    expect(await call(shop, 'User/add_bankcard', { session, data: good })).toMatchObject({ status: 0, msg: '该银行卡已添加' });
  });

  it('caps the cards per user and deletes only the caller’s own', async () => {
    const { session } = await shopper(shop);
    const ids = [];
    // The counter makes the numbers differ, as a repeated number would be refused as a duplicate
    // before the cap is reached.
    for (let i = 0; i < 10; i++) ids.push(await addCard(shop, session, `62220202001100${String(i).padStart(2, '0')}`));
    const types = (await call(shop, 'User/add_bankcard', { method: 'GET', session })).result.bank_type;
    const eleventh = {
      realname: '李四',
      idcard: DEMO_CARD.idcard,
      bank_card: '6222020200119999',
      mobile: '13912345678',
      bank_name: types[0].id,
      bank_branch: '支行',
    };
    // The form is complete and the number is new, so nothing but the cap can refuse it. The same
    // form succeeds below once a card has been deleted.
    expect(await call(shop, 'User/add_bankcard', { session, data: eleventh })).toMatchObject({ status: 0, msg: '最多可添加10张银行卡' });
    const stranger = await shopper(shop);
    // A stranger is told that the card does not exist, and the owner can still delete it on the
    // next line, so the attempt removed nothing.
    expect(await call(shop, 'User/del_bankcard', { session: stranger.session, data: { id: ids[0] } })).toMatchObject({ status: 0, msg: '银行卡不存在' });
    expect(await call(shop, 'User/del_bankcard', { session, data: { id: ids[0] } })).toMatchObject({ status: 1, msg: '删除成功' });
    const left = (await call(shop, 'User/bankcard_list', { session })).result.bankcard_list.map((c: any) => c.bank_id);
    expect(left).toHaveLength(9);
    expect(left).not.toContain(ids[0]);
    // Deleting a card frees its place: the cap counts the cards the user has now, not those ever
    // added.
    expect(await call(shop, 'User/add_bankcard', { session, data: eleventh })).toMatchObject({ status: 1 });
  });
});

describe('card numbers at rest', () => {
  let shop: Shop;
  let dir = '';
  beforeAll(async () => {
    // A folder of its own with a real database file, because the test reads the raw bytes from
    // disk afterwards.
    dir = mkdtempSync(join(tmpdir(), 'orvane-cards-'));
    shop = await buildApp(testSettings({ dataDir: dir, sqliteFile: join(dir, 'shop.sqlite') }));
    // The card form needs a bank type to choose, so one is added by hand.
    await shop.db.insertInto('bank_types').values({ bankname: '测试银行', logo: '' }).execute();
  });
  afterAll(async () => {
    // `shop` stays undefined if building the app failed; the optional call keeps this hook from
    // hiding that first error with another.
    await shop?.app.close();
  });

  it('keeps neither the card number nor the ID number in the clear in the database file', async () => {
    const { session } = await shopper(shop);
    const card = '6210985830001234567';
    const idcard = '440304199001010011';
    // Guards the test data: the form refuses an invalid ID number, and then there would be nothing
    // stored to search for.
    expect(validIdNumber(idcard)).toBe(true);
    const typeId = (await call(shop, 'User/add_bankcard', { method: 'GET', session })).result.bank_type[0].id;
    const res = await call(shop, 'User/add_bankcard', {
      session,
      data: { realname: '赵六', idcard, bank_card: card, mobile: '13912345678', bank_name: typeId, bank_branch: '福田支行' },
    });
    expect(res.status).toBe(1);
    // Closed before reading, so that the database is done writing and the files on disk hold the
    // new row.
    await shop.app.close();
    // Matching by prefix also takes in companion files that SQLite puts beside the main one, such
    // as a journal or write-ahead log, where the data could sit as well.
    const files = readdirSync(dir)
      .filter((f) => f.startsWith('shop.sqlite'))
      .map((f) => readFileSync(join(dir, f)));
    const found = (text: string) => files.some((b) => b.includes(Buffer.from(text)));
    // the scan does see what the card row keeps in the clear
    expect(found('福田支行')).toBe(true);
    expect(found(card)).toBe(false);
    // The leading 12 digits are searched for too, so a number stored in part would also be found.
    // The last four are left out, as they are shown to the user in the clear.
    expect(found(card.slice(0, 12))).toBe(false);
    expect(found(idcard)).toBe(false);
  });
});

describe('commissions and the bonus pool', () => {
  // An unseeded shop, so the pool holds just the orders made here and the two ambassadors below
  // are the only ones.
  const shop = useShop({ seed: false });
  // A shifted clock would otherwise carry over into the groups that follow.
  afterAll(() => resetClock());

  it('adds received orders to the month’s pool and pays an ended month once', async () => {
    const partner = await shopper(shop, { is_partner: 1 });
    const other = await shopper(shop, { is_partner: 1 });
    // `first_leader` ties the buyer to the first ambassador, so the buyer's orders count towards
    // that ambassador's `ai_points` and not the other's.
    const buyer = await shopper(shop, { first_leader: partner.userId });
    for (const cents of [10000, 23456]) {
      const { orderId } = await newOrder(shop, buyer.userId, { state: 'WAITRECEIVE', fields: { goods_price_cents: cents } });
      // The order starts out waiting for receipt; the buyer's confirmation is what makes it count
      // as received and puts it into the pool.
      expect((await call(shop, 'Order/order_confirm', { session: buyer.session, data: { order_id: orderId } })).status).toBe(1);
    }
    // 2% of 334.56 is 6.6912, rounded down to 6.69; two ambassadors share it
    expect((await call(shop, 'User/partner', { session: partner.session })).result).toEqual({
      bonus: '6.69',
      partner_num: 2,
      equally_rate: '3.34',
      ai_points: 334,
      total_ai: 334,
    });
    expect((await call(shop, 'User/partner', { session: other.session })).result).toMatchObject({ ai_points: 0, total_ai: 334 });

    // Noted before the clock moves, since it names the month to be paid out later.
    const month = monthOf(now());
    await expect(payOutMonth(shop.db, month, 2)).rejects.toThrow('has not ended yet');
    // 32 days are longer than any month, so whatever day the test runs on, the noted month is
    // over.
    shiftClock(32 * 86400);
    const runs = await Promise.allSettled([1, 2, 3].map(() => payOutMonth(shop.db, month, 2)));
    // Three runs start together and one may win. If two did, the ambassadors would be paid twice.
    expect(runs.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    await expect(payOutMonth(shop.db, month, 2)).rejects.toThrow('paid out already');
    for (const u of [partner, other]) {
      const rows = await shop.db
        .selectFrom('ledger')
        .select(['change', 'reason', 'note'])
        .where('user_id', '=', u.userId)
        .where('reason', '=', 'bonus_pool')
        .execute();
      // Each ambassador gets a single row of 334 cents with the month as its note. The two shares
      // make 668 of the 669 cents; the odd cent is not handed out.
      expect(rows).toEqual([{ change: 334, reason: 'bonus_pool', note: month }]);
    }
    // the new month starts empty
    expect((await call(shop, 'User/partner', { session: partner.session })).result).toMatchObject({ bonus: '0.00', ai_points: 0 });
  });

  it('credits a commission still due exactly once', async () => {
    const inviter = await shopper(shop);
    const { orderId } = await newOrder(shop, inviter.userId, { state: 'FINISH' });
    // The row is inserted directly in the `due` state, as if the commission had been recorded but
    // not yet credited.
    await shop.db
      .insertInto('commissions')
      .values({ order_id: orderId, user_id: inviter.userId, buyer_id: 0, amount_cents: 420, status: 'due', created_at: now() })
      .execute();
    // The function returns how many commissions it credited. Either run may take the row, so only
    // the sum is certain: 1 for the two together.
    const credited = await Promise.all([creditDueCommissions(shop.db), creditDueCommissions(shop.db)]);
    expect(credited[0] + credited[1]).toBe(1);
    expect(await balancesOf(shop, inviter.userId)).toMatchObject({ money: 420, moneyLedger: 420 });
  });
});

const pgBin = findPostgres();
/**
 * Each entry pairs a name with a function that starts the database and returns how to stop it.
 * SQLite needs no server, so its stop does nothing.
 */
const dialects: [string, () => Promise<{ databaseUrl: string; stop: () => Promise<void> }>][] = [
  ['sqlite', async () => ({ databaseUrl: '', stop: async () => {} })],
];
// Without a local PostgreSQL the racing tests run on SQLite alone instead of failing. This is
// decided while the file loads, because `describe.each` needs the finished list.
if (pgBin)
  dialects.push([
    'postgres',
    async () => {
      const pg = await startPostgres(pgBin);
      return { databaseUrl: pg.url, stop: pg.stop };
    },
  ]);

describe.each(dialects)('racing withdrawals and transfers on %s', (_name, start) => {
  let shop: Shop;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    const db = await start();
    // Kept before the app is built, so that the database server is still stopped if building the
    // app fails.
    stop = db.stop;
    shop = await buildApp(testSettings({ databaseUrl: db.databaseUrl, dataDir: mkdtempSync(join(tmpdir(), 'orvane-race-')) }));
    await shop.db.insertInto('bank_types').values({ bankname: '测试银行', logo: '' }).execute();
  }, 120000);
  afterAll(async () => {
    // The app is closed before the server stops, so it can end its connections while the database
    // still answers.
    await shop?.app.close();
    await stop?.();
  }, 30000);

  it('never lets the balance go below zero, and every balance is the sum of its ledger rows', async () => {
    const a = await funded(shop, 100000, 100);
    const b = await funded(shop, 100000, 100);
    const bank_id = await addCard(shop, a.session);
    // 5 requests from A worth 1500.00 against 1000.00, while B sends A money and A sends B crystals
    const fromA = [
      call(shop, 'User/withdrawals', { session: a.session, data: { bank_id, money: '400', paypwd: PAYPWD } }),
      call(shop, 'User/withdrawals', { session: a.session, data: { bank_id, money: '400', paypwd: PAYPWD } }),
      call(shop, 'User/transfer_info', { session: a.session, data: { user_id: b.userId, number: '300', pay_password: PAYPWD } }),
      call(shop, 'User/transfer_info', { session: a.session, data: { user_id: b.userId, number: '400', pay_password: PAYPWD } }),
      call(shop, 'User/transfer_points_info', { session: a.session, data: { user_id: b.userId, number: '100', pay_password: PAYPWD } }),
    ];
    // B's three transfers can lift A to at most 1030.00, still well short of the 1500.00 A asks
    // for.
    const fromB = [1, 2, 3].map(() =>
      call(shop, 'User/transfer_info', { session: b.session, data: { user_id: a.userId, number: '10', pay_password: PAYPWD } }),
    );
    // The requests were already started when the arrays were filled, so they overlap; this line
    // just waits for them.
    const outcomes = await Promise.all([...fromA, ...fromB].map(outcome));
    // A refusal may be about missing money or the pay password. Any other message, such as a
    // database conflict reaching the user, fails the test.
    expect(outcomes.filter((o) => o !== 'ok').every((o) => o === '可提现余额不足' || o === '余额不足' || String(o).includes('支付密码'))).toBe(true);
    // Some request has to fail for lack of money, or the race would not have tested the limit at
    // all.
    expect(outcomes.some((o) => o === '可提现余额不足' || o === '余额不足')).toBe(true);
    for (const u of [a, b]) {
      const bal = await balancesOf(shop, u.userId);
      expect(bal.money).toBeGreaterThanOrEqual(0);
      expect(bal.points).toBeGreaterThanOrEqual(0);
      // A lost update, where two requests read the same balance and both write back, would show
      // here as a balance that no longer matches its rows.
      expect(bal.money).toBe(bal.moneyLedger);
      expect(bal.points).toBe(bal.pointsLedger);
    }
    const total = (await balancesOf(shop, a.userId)).money + (await balancesOf(shop, b.userId)).money;
    const held = await shop.db.selectFrom('withdrawals').select('amount_cents').where('user_id', '=', a.userId).execute();
    // Transfers between the two cancel out, so what they still hold plus what A has requested as
    // withdrawals must equal the 200000 cents they began with, whichever requests won.
    expect(total + held.reduce((t, w) => t + Number(w.amount_cents), 0)).toBe(200000);
  }, 60000);

  it('moves the money once for copies of one confirmation sent at once, and answers each copy alike', async () => {
    const a = await funded(shop, 100000);
    const b = await funded(shop, 0);
    const bank_id = await addCard(shop, a.session, '6222020200177778888');
    const transferKey = randomBytes(16).toString('base64url');
    const withdrawKey = randomBytes(16).toString('base64url');
    // Both sets of copies are in flight together. They need 100.00 and 200.00 of the 1000.00 held,
    // so no copy can fail for lack of money.
    const copies = [
      ...Array.from({ length: 6 }, () =>
        call(shop, 'User/transfer_info', { session: a.session, data: { user_id: b.userId, number: '100', pay_password: PAYPWD, request_key: transferKey } }),
      ),
      ...Array.from({ length: 6 }, () =>
        call(shop, 'User/withdrawals', { session: a.session, data: { bank_id, money: '200', paypwd: PAYPWD, request_key: withdrawKey } }),
      ),
    ];
    const answers = await Promise.all(copies);
    expect(answers.map((x) => x.status)).toEqual(Array(12).fill(1));
    // Six identical answers leave one distinct string. A copy that lost the race must therefore
    // return the winner's result and not a refusal.
    expect(new Set(answers.slice(0, 6).map((x) => JSON.stringify(x))).size).toBe(1);
    expect(new Set(answers.slice(6).map((x) => JSON.stringify(x))).size).toBe(1);
    expect(await shop.db.selectFrom('transfers').select('id').where('request_key', '=', transferKey).execute()).toHaveLength(1);
    expect(await shop.db.selectFrom('withdrawals').select('id').where('request_key', '=', withdrawKey).execute()).toHaveLength(1);
    // 100.00 sent and 200.00 held, once each, leave 70000 of the 100000 cents.
    expect(await balancesOf(shop, a.userId)).toMatchObject({ money: 100000 - 10000 - 20000, moneyLedger: 100000 - 10000 - 20000 });
    expect(await balancesOf(shop, b.userId)).toMatchObject({ money: 10000, moneyLedger: 10000 });
  }, 60000);

  it('sums the month’s pool and pays it out once', async () => {
    const partner = await shopper(shop, { is_partner: 1 });
    const buyer = await shopper(shop, { first_leader: partner.userId });
    const { orderId } = await newOrder(shop, buyer.userId, { state: 'WAITRECEIVE', fields: { goods_price_cents: 50000 } });
    expect((await call(shop, 'Order/order_confirm', { session: buyer.session, data: { order_id: orderId } })).status).toBe(1);
    // 2% of 500.00 is 10.00. The exact totals hold because this is the one order confirmed in this
    // shop.
    expect((await call(shop, 'User/partner', { session: partner.session })).result).toMatchObject({ bonus: '10.00', ai_points: 500, total_ai: 500 });
    const month = monthOf(now());
    shiftClock(32 * 86400);
    try {
      const runs = await Promise.allSettled([1, 2].map(() => payOutMonth(shop.db, month, 2)));
      expect(runs.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so that a shifted clock cannot disturb whatever runs
      // next.
      resetClock();
    }
    const bal = await balancesOf(shop, partner.userId);
    expect(bal.money).toBe(bal.moneyLedger);
  });
});
