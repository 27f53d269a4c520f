/*
 * Puts the back office under conditions it has to withstand: dead or foreign sessions, requests
 * from other sites, payouts whose answer is lost or late, accounts deleted while money is on its
 * way, and sales moved onto each other. For the money tests, funded gives a shopper a balance,
 * withdrawal asks for all of it, and wallet reads the balance back beside the sum of its ledger
 * rows, which must agree. The payout provider and the clock are shared, so a test that replaces or
 * moves one puts it back in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_STATUS, adminActions } from '@orvane/contract';
import { useShop } from './helpers.js';
import { adminCall, operatorSession } from './admin-helpers.js';
import { hashSecret } from '../src/domain/credentials.js';
import { addCard, CardVault } from '../src/domain/bank_cards.js';
import { moveBalance } from '../src/domain/ledger.js';
import { requestWithdrawal } from '../src/domain/withdrawals.js';
import { now, resetClock, shiftClock } from '../src/domain/clock.js';
import { deleteAccount } from '../src/domain/account_deletion.js';
import { monthOf, payOutMonth } from '../src/domain/bonus_pool.js';
import { newGoods, newOrder } from './order-fixtures.js';
import type { PayoutProvider, PayoutRequest } from '../src/providers/payout.js';
import { PAYOUT_ANSWER_SECONDS } from '../src/domain/money_desk.js';

const shop = useShop();
const { NOT_LOGGED_IN } = ADMIN_STATUS;
/**
 * The same payment password is set on the shopper and sent with withdrawals and transfers, so
 * those requests fail if the two ever differ.
 */
const PAYPWD = '246802';
const CARD = '6222020200199887766';

/**
 * Makes a shopper and pays the opening amount in through the ledger. Setting the balance column
 * directly would leave it without a matching row, and the comparisons with the ledger sum would
 * fail.
 */
async function funded(cents: number) {
  const u = await shop.newShopper({ paypwd: PAYPWD });
  // An amount of 0 skips the movement altogether, so that shopper starts with an empty ledger.
  if (cents) await shop.db.transaction().execute((trx) => moveBalance(trx, { userId: u.userId, account: 'money', change: cents, reason: 'opening' }));
  return u;
}

/**
 * Holds the id of the bank made by the first withdrawal, with 0 meaning none yet, so later calls
 * reuse it.
 */
let bankType = 0;
/**
 * Takes a new shopper through adding a card and asking for the whole balance, and returns the
 * shopper together with the withdrawal's id. Amounts are in cents here but the request wants a
 * decimal string: 20000 becomes "200.00".
 */
async function withdrawal(cents = 20000) {
  const u = await funded(cents);
  if (!bankType) bankType = Number((await shop.db.insertInto('bank_types').values({ bankname: '攻击银行' }).returning('id').executeTakeFirstOrThrow()).id);
  // The vault is built with the shop's own card key, so the card is stored under the same key the
  // shop works with.
  const cardId = await addCard(shop.db, new CardVault(shop.settings.cardKey), u.userId, {
    realname: '王五',
    idcard: '11010519491231002X',
    bank_card: CARD,
    mobile: '13912345678',
    bank_name: String(bankType),
    bank_branch: '南京路支行',
  });
  const id = await requestWithdrawal(shop.db, u.userId, { bank_id: cardId, money: (cents / 100).toFixed(2), paypwd: PAYPWD }, shop.settings);
  return { ...u, id };
}

/**
 * Reads the stored balance and, separately, adds up the money rows of the ledger. A movement that
 * changed one without the other shows up as a difference between the two.
 */
async function wallet(userId: number) {
  const u = await shop.db.selectFrom('users').select('user_money_cents').where('user_id', '=', userId).executeTakeFirstOrThrow();
  const rows = await shop.db.selectFrom('ledger').select(['change', 'reason']).where('user_id', '=', userId).where('account', '=', 'money').execute();
  return { money: Number(u.user_money_cents), ledger: rows.reduce((s, r) => s + Number(r.change), 0), reasons: rows.map((r) => r.reason) };
}

/** a payout provider whose transfers wait until the test lets each one answer */
function heldPayout() {
  const asked: PayoutRequest[] = [];
  // The exclamation mark tells the compiler that a value will be there: a promise runs its
  // callback at once, so release is set before anyone can call it.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  // Settles when the first transfer reaches the provider, which lets a test wait until the payout
  // is truly under way.
  const first = new Promise<void>((r) => (arrived = r));
  const provider: PayoutProvider = {
    channels: ['weixin', 'alipay'],
    // The request is noted and announced before the wait, so a test sees it while the payout still
    // hangs. One release lets all the waiting transfers go, and later ones no longer wait.
    async transfer(_channel, req) {
      asked.push(req);
      arrived();
      await released;
      // The reference is made from the payout number, so the stored row shows which request it
      // answers.
      return { reference: `HELD${req.outBizNo}` };
    },
  };
  return { provider, asked, release, first };
}

describe('back-office calls without a live operator session', () => {
  // The login is left out because it is meant to work without a session.
  const everyAction = Object.entries(adminActions).filter(([path]) => path !== 'Auth/login');

  it('should open no action to a missing, foreign, ended, idle or disabled session', async () => {
    const { session } = await shop.newUser();
    const out = await operatorSession(shop, '管理员');
    await adminCall(shop, 'Auth/logout', { cookie: out.cookie });
    const idle = await operatorSession(shop, '管理员');
    const disabled = await operatorSession(shop, '管理员');
    // The account is disabled after its login, so the cookie belongs to a session that was good
    // until then and the account's state has to be looked at on each call.
    await shop.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', disabled.id).execute();
    // The keys only name the case in a failure message. One case puts a real shopper's session id
    // under the operator cookie's name, so an id known to the shop must still open nothing here.
    const cookies: Record<string, string | undefined> = {
      none: undefined,
      shopper: `PHPSESSID=${session}`,
      'shopper id as operator cookie': `ORVADMIN=${session}`,
      'logged out': out.cookie,
      idle: idle.cookie,
      disabled: disabled.cookie,
      garbage: 'ORVADMIN=../../etc/passwd',
    };
    shiftClock(0);
    try {
      for (const [path, def] of everyAction) {
        for (const [what, cookie] of Object.entries(cookies)) {
          // The clock moves for this one call only and goes back straight after it. Left shifted,
          // it would make the other sessions idle too, and their refusals would no longer show
          // what each case is about.
          if (what === 'idle') shiftClock(31 * 60);
          const answer = await adminCall(shop, path, { method: def.methods[0], cookie });
          if (what === 'idle') resetClock();
          expect(answer.status, `${path} with ${what}`).toBe(NOT_LOGGED_IN);
        }
      }
    } finally {
      resetClock();
    }
  });

  it('should end the other sessions at a password change, and follow a role taken away at once', async () => {
    const op = await operatorSession(shop, '财务');
    // A second login for the same operator gives two sessions side by side; the password is then
    // changed through the first.
    const login = await adminCall(shop, 'Auth/login', { data: { name: op.name, password: op.password } });
    // Cuts the name and value out of the Set-Cookie header and drops the attributes after the
    // first semicolon. Without a match the cookie is empty, and the check right below fails.
    const second = (/ORVADMIN=[^;]*/.exec(login.setCookie ?? '') ?? [''])[0];
    // The second session has to work before the change, or its refusal afterwards would prove
    // nothing.
    expect((await adminCall(shop, 'Auth/me', { method: 'GET', cookie: second })).status).toBe(1);
    expect((await adminCall(shop, 'Auth/password', { cookie: op.cookie, data: { old_password: op.password, new_password: 'another-long-one' } })).status).toBe(
      1,
    );
    expect((await adminCall(shop, 'Auth/me', { method: 'GET', cookie: second })).status).toBe(NOT_LOGGED_IN);
    // The session that made the change lives on, and its role may still read withdrawals.
    expect((await adminCall(shop, 'Withdrawal/list', { method: 'GET', cookie: op.cookie })).status).toBe(1);
    // The role changes in the table with no new login. The same cookie is refused by the next
    // call, so the role cannot be one remembered from the login.
    await shop.db.updateTable('operators').set({ role: '运营' }).where('id', '=', op.id).execute();
    expect((await adminCall(shop, 'Withdrawal/list', { method: 'GET', cookie: op.cookie })).status).toBe(ADMIN_STATUS.FORBIDDEN);
  });

  it("should refuse another site's page acting with an operator's cookie", async () => {
    const { cookie } = await operatorSession(shop, '财务');
    const w = await withdrawal(10000);
    // Each set holds a header that a browser adds by itself to requests from another page. The
    // value 'null' stands for an origin the browser will not name, and same-site covers a
    // neighbouring host, which must be refused as well.
    const foreign: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site' },
    ];
    for (const headers of foreign) {
      // The cookie is valid and the role may approve, so only the extra header can be the cause of
      // the refusal.
      const answer = await adminCall(shop, 'Withdrawal/approve', { cookie, headers, data: { id: w.id } });
      expect(answer.status, JSON.stringify(headers)).toBe(0);
      // A download by GET is refused too, although it changes nothing; the refusal comes as JSON,
      // which is why the answer can be parsed.
      const slip = await shop.app.inject({ method: 'GET', url: '/admin/api/Order/export', headers: { cookie, ...headers } });
      expect(slip.json().status, JSON.stringify(headers)).toBe(0);
    }
    const row = await shop.db.selectFrom('withdrawals').select('status').where('id', '=', w.id).executeTakeFirstOrThrow();
    // After all these tries the withdrawal still has the status it was created with.
    expect(row.status).toBe(0);
  });
});

describe('a withdrawal being paid out through a provider', () => {
  it('should be asked again, with the same payout number, once an ask whose answer was lost has waited', async () => {
    const { cookie } = await operatorSession(shop, '财务');
    const w = await withdrawal(20000);
    // A withdrawal has to be approved before it can be paid out, so both payout tests begin with
    // this step.
    expect((await adminCall(shop, 'Withdrawal/approve', { cookie, data: { id: w.id } })).status).toBe(1);
    const asked: PayoutRequest[] = [];
    const kept = shop.services.payout;
    // This provider notes each request before it fails, so asked also counts the one whose answer
    // never came back.
    shop.services.payout = {
      channels: ['alipay'],
      async transfer(_channel, req) {
        asked.push(req);
        // the first ask's connection breaks: nobody knows whether it paid
        if (asked.length === 1) throw new Error('socket hang up');
        return { reference: `AGAIN${req.outBizNo}` };
      },
    };
    try {
      // The exact status of a broken connection is left open; it just must not be reported as
      // paid.
      expect((await adminCall(shop, 'Withdrawal/payout', { cookie, data: { id: w.id, channel: 'alipay' } })).status).not.toBe(1);
      // Right after the lost answer a second ask is refused without reaching the provider; the
      // count of requests at the end confirms that.
      expect((await adminCall(shop, 'Withdrawal/payout', { cookie, data: { id: w.id, channel: 'alipay' } })).status).toBe(0);
      // Refusing must wait as well: the first ask may have paid, and giving the money back would
      // then pay it twice.
      expect((await adminCall(shop, 'Withdrawal/refuse', { cookie, data: { id: w.id, reason: '信息有误' } })).status).toBe(0);
      // One second past the time allowed for an answer, asking again is permitted.
      shiftClock(PAYOUT_ANSWER_SECONDS + 1);
      const again = await adminCall(shop, 'Withdrawal/payout', { cookie, data: { id: w.id, channel: 'alipay' } });
      expect(again.status, again.msg).toBe(1);
    } finally {
      resetClock();
      shop.services.payout = kept;
    }
    // Exactly two requests arrived, both under the number made from the withdrawal's id. With the
    // same number the provider can recognise the repeat as one payout; a new number would look
    // like a second one.
    expect(asked.map((r) => r.outBizNo)).toEqual([`W${w.id}`, `W${w.id}`]);
    const row = await shop.db.selectFrom('withdrawals').select(['status', 'pay_reference']).where('id', '=', w.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 2, pay_reference: `AGAINW${w.id}` });
  });

  it('should not be refused or paid by hand while the provider is paying it', async () => {
    const { cookie } = await operatorSession(shop, '财务');
    const w = await withdrawal(20000);
    expect((await adminCall(shop, 'Withdrawal/approve', { cookie, data: { id: w.id } })).status).toBe(1);
    const held = heldPayout();
    const kept = shop.services.payout;
    shop.services.payout = held.provider;
    try {
      // The call is deliberately not awaited, since it cannot finish until the provider is
      // released.
      const paying = adminCall(shop, 'Withdrawal/payout', { cookie, data: { id: w.id, channel: 'alipay' } });
      // Without this wait, the two calls below could run before the payout had begun, and the test
      // would not be about a payout in progress.
      await held.first;
      const refused = await adminCall(shop, 'Withdrawal/refuse', { cookie, data: { id: w.id, reason: '信息有误' } });
      const byHand = await adminCall(shop, 'Withdrawal/pay', { cookie, data: { id: w.id, reference: 'BANK7777' } });
      // The transfer is released before anything is checked, so a failed check cannot leave the
      // payout hanging.
      held.release();
      const paid = await paying;
      expect([refused.status, byHand.status], `${refused.msg} / ${byHand.msg}`).toEqual([0, 0]);
      expect(paid.status, paid.msg).toBe(1);
    } finally {
      shop.services.payout = kept;
    }
    const row = await shop.db.selectFrom('withdrawals').select(['status', 'pay_reference', 'payout_channel']).where('id', '=', w.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 2, pay_reference: `HELDW${w.id}`, payout_channel: 'alipay' });
    // the card was paid: nothing came back to the balance
    const money = await wallet(w.userId);
    // The 20000 cents paid in and the withdrawal cancel out, so the balance and the ledger sum are
    // both 0; a refund would have brought them back to 20000.
    expect(money).toMatchObject({ money: 0, ledger: 0 });
    expect(money.reasons).not.toContain('withdraw_refund');
    // The refused attempts did not lead to another transfer.
    expect(held.asked).toHaveLength(1);
  });
});

describe('a deleted account', () => {
  it('should earn no commission, invitation reward or share of the bonus pool', async () => {
    // The account needs a real hash, because the deletion below is confirmed with the password.
    const password = await hashSecret('abc12345');
    const gone = await shop.newUser({ is_partner: 1, password_hash: password });
    const alive = await shop.newUser({ is_partner: 1 });
    // The buyer was brought in by the account about to be deleted, so this buyer's order is one
    // that would pay the inviter.
    const buyer = await shop.newUser({ first_leader: gone.userId });
    // The number is read before the deletion, so the login with the old details can still be tried
    // afterwards.
    const { mobile } = await shop.db.selectFrom('users').select('mobile').where('user_id', '=', gone.userId).executeTakeFirstOrThrow();
    await deleteAccount(shop.db, { files: shop.services.files, oauth: shop.services.oauth, log: () => {} }, gone.userId, {
      password: 'abc12345',
      mobile_code: '',
      apple_code: '',
    });
    // Tries the old number, and then the name built from the user id, once with the old password
    // and once with a blank one; none may open the account.
    for (const [m, pw] of [
      [mobile, 'abc12345'],
      [`deleted:${gone.userId}`, 'abc12345'],
      [`deleted:${gone.userId}`, ' '],
    ]) {
      expect((await shop.call('User/do_login', { data: { mobile: m, password: pw } })).status, m).not.toBe(1);
    }
    const { orderId } = await newOrder(shop, buyer.userId, { state: 'WAITRECEIVE', fields: { goods_price_cents: 40000 } });
    // its product pays the inviter 5.00 a unit
    await shop.db
      .updateTable('goods')
      .set({ distribut_price_cents: 500 })
      .where('goods_id', 'in', shop.db.selectFrom('order_goods').select('goods_id').where('order_id', '=', orderId))
      .execute();
    // Confirming receipt is the step that would hand out the commission, so it has to succeed for
    // the empty results below to mean anything.
    expect((await shop.call('Order/order_confirm', { session: buyer.session, data: { order_id: orderId } })).status).toBe(1);
    const { cookie } = await operatorSession(shop, '财务');
    // An operator cannot credit the account by hand either; the user exists no longer as far as
    // money is concerned.
    const adjusted = await adminCall(shop, 'Wallet/adjust', { cookie, data: { user_id: gone.userId, account: 'money', change: '10.00', reason: '补偿' } });
    expect(adjusted).toMatchObject({ status: 0, msg: '该用户已注销' });
    const rows = await shop.db.selectFrom('ledger').select(['account', 'reason']).where('user_id', '=', gone.userId).execute();
    // The whole ledger is checked, not one reason or account, so a reward of any kind would be
    // found.
    expect(rows).toEqual([]);
    expect(await shop.db.selectFrom('commissions').select('id').where('user_id', '=', gone.userId).execute()).toEqual([]);

    // The month is taken before the clock moves, because the payout has to name the month of the
    // order and not the one it runs in.
    const month = monthOf(now());
    // No month has 32 days, so this always lands after the end of the month being paid.
    shiftClock(32 * 86400);
    try {
      const paid = await payOutMonth(shop.db, month, 2);
      // Both accounts were made partners, yet only the living one is counted, so the deleted one
      // does not shrink the other's share.
      expect(paid.partners).toBe(1);
      const shares = await shop.db.selectFrom('ledger').select(['user_id', 'change']).where('reason', '=', 'bonus_pool').where('note', '=', month).execute();
      expect(shares.map((s) => Number(s.user_id))).toEqual([alive.userId]);
    } finally {
      resetClock();
    }
  });
});

describe('flash sales edited by an operator', () => {
  it('should keep a product in one sale at a time when a sale is moved or given another product', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    const [goodsId, otherId] = [await newGoods(shop, { store_count: 50 }), await newGoods(shop, { store_count: 50 })];
    const t = now();
    // Builds a sale one hour long; id 0 creates one, and any other id changes that sale's product
    // or time.
    const sale = (goods: number, start: number, id = 0) => ({
      id,
      goods_id: goods,
      price: '9.90',
      goods_num: 5,
      buy_limit: 1,
      start_time: start,
      end_time: start + 3600,
    });
    // The first sale covers t + 3600 to t + 7200 and the second starts at t + 10800, so they do
    // not touch. The third has the first one's hour but another product, which is allowed.
    const first = await adminCall(shop, 'Flash/save', { cookie, data: sale(goodsId, t + 3600) });
    const second = await adminCall(shop, 'Flash/save', { cookie, data: sale(goodsId, t + 3 * 3600) });
    const elsewhere = await adminCall(shop, 'Flash/save', { cookie, data: sale(otherId, t + 3600) });
    expect([first.status, second.status, elsewhere.status]).toEqual([1, 1, 1]);
    const clash = '该商品在这段时间已有秒杀活动';
    // Moved to t + 5400, the second sale would begin while the first still runs until t + 7200.
    expect(await adminCall(shop, 'Flash/save', { cookie, data: sale(goodsId, t + 3600 + 1800, second.result.id) })).toMatchObject({ status: 0, msg: clash });
    // Here the time stays the same and the product changes, so the clash check has to look at the
    // new product and not the stored one.
    expect(await adminCall(shop, 'Flash/save', { cookie, data: sale(goodsId, t + 3600, elsewhere.result.id) })).toMatchObject({ status: 0, msg: clash });
    // a sale moved within its own time, or to a free one, is no clash with itself
    expect((await adminCall(shop, 'Flash/save', { cookie, data: sale(goodsId, t + 3600 + 600, first.result.id) })).status).toBe(1);
    // The same sale that was refused above can move to t + 21600, where the product is free, so a
    // refusal does not block it for good.
    expect((await adminCall(shop, 'Flash/save', { cookie, data: sale(goodsId, t + 6 * 3600, second.result.id) })).status).toBe(1);
    const rows = await shop.db
      .selectFrom('flash_sales')
      .select(['goods_id', 'start_time'])
      .where('id', 'in', [first.result.id, second.result.id, elsewhere.result.id])
      .orderBy('id')
      .execute();
    // The first sale stands at 3600 + 600 = 4200 and the second at its last accepted time. The
    // third keeps its own product and start, since its only edit was refused.
    expect(rows.map((r) => [Number(r.goods_id), Number(r.start_time) - t])).toEqual([
      [goodsId, 4200],
      [goodsId, 6 * 3600],
      [otherId, 3600],
    ]);
  });
});

describe('money sent to a deleted account', () => {
  it('should be refused, also when the deletion races the transfer', async () => {
    const deps = { files: shop.services.files, oauth: shop.services.oauth, log: () => {} };
    const password = await hashSecret('abc12345');
    // Either side can win the race, so it is run several times with a new sender and receiver; the
    // checks accept both outcomes but no mixture of them.
    for (let round = 0; round < 4; round++) {
      const sender = await funded(5000);
      const receiver = await shop.newUser({ password_hash: password });
      const sending = shop.call('User/transfer_info', {
        session: sender.session,
        data: { user_id: receiver.userId, number: '12.34', pay_password: PAYPWD, remarks: '' },
      });
      // the first round deletes before the transfer is sent
      const deleting = deleteAccount(shop.db, deps, receiver.userId, { password: 'abc12345', mobile_code: '', apple_code: '' }).then(
        () => 'deleted',
        (err) => String(err.message),
      );
      const [sent, deleted] = round === 0 ? [await (await deleting, sending), await deleting] : await Promise.all([sending, deleting]);
      // A failed deletion was turned into its message above instead of an exception, so the result
      // tells which side won.
      const gone = deleted === 'deleted';
      const got = await wallet(receiver.userId);
      const kept = await wallet(sender.userId);
      // Whoever won, the balance must match its ledger rows on both sides; money moved halfway
      // would show here.
      expect(got.money).toBe(got.ledger);
      expect(kept.money).toBe(kept.ledger);
      if (gone) {
        // nothing may arrive where nobody can take it out
        expect([sent.status, got.money, kept.money]).toEqual([0, 0, 5000]);
      } else {
        // The transfer won: 12.34 is 1234 cents, and the sender is left with 5000 - 1234 = 3766.
        // The deletion failed, so the receiver still has an account to spend from.
        expect([sent.status, got.money, kept.money]).toEqual([1, 1234, 3766]);
      }
    }
  });
});
