/*
 * Back-office actions are run over HTTP against a test shop, and their effects are then read back
 * from the shopper's calls, the database rows and the audit log. Tests first get an operator
 * cookie for a role from operatorSession, and often a shopper, either logged in through shopper()
 * or just inserted. They share the shop and the address counter, so database checks are narrowed
 * by user, order or audit target where other rows could exist. Two patterns recur: a call shown to
 * work before the change is repeated after it, and competing calls are sent together to prove that
 * their outcome stays consistent.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_STATUS } from '@orvane/contract';
import { useShop } from './helpers.js';
import { adminCall, cookieOf, operatorSession } from './admin-helpers.js';
import { LAST_ADMIN } from '../src/domain/operators.js';
import { newOrder } from './order-fixtures.js';
import { hashSecret } from '../src/domain/credentials.js';
import { addCard, CardVault } from '../src/domain/bank_cards.js';
import { ACCOUNT_LOCKED } from '../src/http/session.js';
import { moveBalance } from '../src/domain/ledger.js';
import { requestWithdrawal } from '../src/domain/withdrawals.js';

const shop = useShop();
/**
 * The clear text that login sends; shopper() stores its hash, so both have to use this one
 * constant.
 */
const PASSWORD = 'abc123';

/**
 * Last octet of the next login address. It only grows, so no two logins here share an address, and
 * the octet stays valid up to 255 logins.
 */
let addr = 0;
/**
 * Returns the answer unchecked, because several tests expect the login to be refused.
 */
const login = (mobile: string) => shop.call('User/do_login', { data: { mobile, password: PASSWORD }, address: `10.9.0.${++addr}` });

/**
 * Creates a user with a known password, reads its mobile back from the database and logs in
 * through the real call, so sid is a session the server itself issued. A failed login stops the
 * test here with the server's message.
 */
async function shopper() {
  const u = await shop.newUser({ password_hash: await hashSecret(PASSWORD) });
  const mobile = (await shop.db.selectFrom('users').select('mobile').where('user_id', '=', u.userId).executeTakeFirstOrThrow()).mobile;
  const res = await login(mobile);
  expect(res.status, res.msg).toBe(1);
  return { ...u, mobile, sid: res.result.session_id as string };
}

describe('locking a shopper', () => {
  it('should end its sessions and refuse its login and logged-in calls until unlocked', async () => {
    const { cookie } = await operatorSession(shop, '客服');
    const u = await shopper();
    // The session works before the lock, so the -100 further down can be put down to the lock.
    expect((await shop.call('User/index', { method: 'GET', session: u.sid })).status).toBe(1);
    expect((await adminCall(shop, 'Member/lock', { cookie, data: { user_id: u.userId, locked: 1 } })).status).toBe(1);
    expect((await shop.call('User/index', { method: 'GET', session: u.sid })).status).toBe(-100);
    // The password is still the right one, so the refusal has to come from the lock, and the
    // message has to say so.
    expect(await login(u.mobile)).toMatchObject({ status: 0, msg: ACCOUNT_LOCKED });
    // a session bound before the lock and not ended by it (a login racing the lock) is still no login
    await shop.db.updateTable('sessions').set({ user_id: u.userId }).where('id', '=', u.sid).execute();
    // The update has just written the shopper's id back on the session row, so ending sessions at
    // lock time is not enough for this to hold: the lock must also count when a request is made.
    expect((await shop.call('User/index', { method: 'GET', session: u.sid })).status).toBe(-100);

    expect((await adminCall(shop, 'Member/lock', { cookie, data: { user_id: u.userId, locked: 0 } })).status).toBe(1);
    // Unlocking is followed by a new login, and the check after it uses the new session id rather
    // than u.sid.
    const again = await login(u.mobile);
    expect(again.status).toBe(1);
    expect((await shop.call('User/index', { method: 'GET', session: again.result.session_id })).status).toBe(1);
    // Ordering by id gives the order of writing. The match is exact, so the logins and refused
    // calls in between must not add rows under this target.
    const audit = await shop.db.selectFrom('audit_log').select(['action', 'after']).where('target', '=', `user:${u.userId}`).orderBy('id').execute();
    expect(audit.map((a) => [a.action, JSON.parse(a.after).locked])).toEqual([
      ['Member/lock', 1],
      ['Member/lock', 0],
    ]);
  });

  it('should clear a password lockout', async () => {
    const { cookie } = await operatorSession(shop, '管理员');
    const u = await shopper();
    // The lockout is written straight to the row: a Unix time in seconds, 900 seconds ahead. With
    // failed_logins at 0, the refusal that follows rests on the time alone.
    await shop.db
      .updateTable('users')
      .set({ login_locked_until: Math.floor(Date.now() / 1000) + 900, failed_logins: 0 })
      .where('user_id', '=', u.userId)
      .execute();
    expect((await login(u.mobile)).status).toBe(0);
    // The operator can see the lockout before clearing it.
    expect((await adminCall(shop, 'Member/detail', { method: 'GET', cookie, data: { user_id: u.userId } })).result.logins.login_locked_until).toBeGreaterThan(
      0,
    );
    expect((await adminCall(shop, 'Member/clearLockout', { cookie, data: { user_id: u.userId } })).status).toBe(1);
    // The same password that was refused a moment ago works at once, without waiting for the 900
    // seconds to pass.
    expect((await login(u.mobile)).status).toBe(1);
  });
});

describe('shoppers', () => {
  it('should find a shopper by phone, nickname or invitation code and show its detail with cards masked', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    const leader = await shop.newUser({ nickname: '邀请人甲' });
    // The nickname ends in a literal % so that the searches below can tell an escaped wildcard
    // from a live one.
    const u = await shop.newUser({ nickname: '找得到的乙%', first_leader: leader.userId, encipher: 'INV4242', level: 3 });
    const mobile = (await shop.db.selectFrom('users').select('mobile').where('user_id', '=', u.userId).executeTakeFirstOrThrow()).mobile;
    // The nickname keyword leaves out the first character, so it is found only if the search
    // matches inside the name. Each keyword must give this user and nobody else, and it is passed
    // to expect so that a failure names it.
    for (const keyword of [mobile, '得到的乙%', 'INV4242']) {
      const found = await adminCall(shop, 'Member/list', { method: 'GET', cookie, data: { keyword } });
      expect(
        found.result.list.map((r: any) => r.user_id),
        keyword,
      ).toEqual([u.userId]);
    }
    // a wildcard typed in matches itself only
    expect((await adminCall(shop, 'Member/list', { method: 'GET', cookie, data: { keyword: '%' } })).result.list.map((r: any) => r.user_id)).toEqual([
      u.userId,
    ]);
    // The card refers to its bank by the id of this row, passed as text in bank_name; the detail
    // is then expected to show the name 测试银行.
    const type = Number((await shop.db.insertInto('bank_types').values({ bankname: '测试银行' }).returning('id').executeTakeFirstOrThrow()).id);
    await addCard(shop.db, new CardVault(shop.settings.cardKey), u.userId, {
      realname: '王小明',
      idcard: '11010519491231002X',
      bank_card: '6222020200112233445',
      mobile: '13912345678',
      bank_name: String(type),
      bank_branch: '人民路支行',
    });
    await newOrder(shop, u.userId, { state: 'WAITSEND' });
    const d = (await adminCall(shop, 'Member/detail', { method: 'GET', cookie, data: { user_id: u.userId } })).result;
    expect(d).toMatchObject({
      level: 3,
      level_name: '银牌会员',
      invite_code: 'INV4242',
      inviter: { user_id: leader.userId, nickname: '邀请人甲' },
      orders: { total: 1 },
    });
    // The tail is the last four digits, so 6222020200112233445 gives 3445, and the three-character
    // name keeps its first character with a star for each of the other two. toEqual also fails if
    // a further field, such as idcard, is added to the card.
    expect(d.cards).toEqual([{ id: expect.any(Number), bank_name: '测试银行', card_tail: '3445', realname: '王**' }]);
    // Searching the whole answer as text catches the full number at any depth, not just in the
    // card list.
    expect(JSON.stringify(d)).not.toContain('6222020200112233445');
    // The 运营 role could read the list and the detail above but may not change a level; the next
    // test makes the same call as 客服 and succeeds.
    expect((await adminCall(shop, 'Member/setLevel', { cookie, data: { user_id: u.userId, level: 5 } })).status).toBe(ADMIN_STATUS.FORBIDDEN);
  });

  it('should change a level and make an agent or ambassador, each audited', async () => {
    const { cookie } = await operatorSession(shop, '客服');
    const u = await shop.newUser();
    expect((await adminCall(shop, 'Member/setLevel', { cookie, data: { user_id: u.userId, level: 5 } })).status).toBe(1);
    expect((await adminCall(shop, 'Member/setAgent', { cookie, data: { user_id: u.userId, is_agent: 1, is_partner: 1 } })).status).toBe(1);
    // Level 10 is refused with status 0, and the row read next must still hold 5 from the first
    // call.
    expect((await adminCall(shop, 'Member/setLevel', { cookie, data: { user_id: u.userId, level: 10 } })).status).toBe(0);
    const row = await shop.db.selectFrom('users').select(['level', 'is_agent', 'is_partner']).where('user_id', '=', u.userId).executeTakeFirstOrThrow();
    expect(row).toEqual({ level: 5, is_agent: 1, is_partner: 1 });
    const audit = await shop.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `user:${u.userId}`).orderBy('id').execute();
    // Two rows for three calls: the refused level change leaves no trace. Each row holds just the
    // fields its action touches, with the values before and after.
    expect(audit.map((a) => [a.action, JSON.parse(a.before), JSON.parse(a.after)])).toEqual([
      ['Member/setLevel', { level: 0 }, { level: 5 }],
      ['Member/setAgent', { is_agent: 0, is_partner: 0 }, { is_agent: 1, is_partner: 1 }],
    ]);
  });
});

describe('feedback and ambassador applications', () => {
  it('should send a feedback reply to the shopper as a notice, once', async () => {
    const { cookie } = await operatorSession(shop, '客服');
    const u = await shopper();
    expect((await shop.call('User/user_consult', { data: { consult_type: 1, content: '发货太慢' }, session: u.sid })).status).toBe(1);
    const id = Number((await shop.db.selectFrom('feedback').select('id').where('user_id', '=', u.userId).executeTakeFirstOrThrow()).id);
    const unread = await adminCall(shop, 'Feedback/list', { method: 'GET', cookie, data: { state: 'unread' } });
    expect(unread.result.list.find((f: any) => f.id === id)).toMatchObject({ content: '发货太慢', state: 'unread', mobile: u.mobile });
    // Both replies go out together for the same feedback, so the second must be refused even when
    // neither has seen the other finish.
    const replies = await Promise.all(['已加急处理', '另一条'].map((reply) => adminCall(shop, 'Feedback/reply', { cookie, data: { id, reply } })));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    // Either reply may win, so the expected text is taken from the answers: with statuses [0, 1]
    // findIndex gives 1 and the text is 另一条.
    const sent = replies.findIndex((r) => r.status === 1) === 0 ? '已加急处理' : '另一条';
    const notices = (await shop.call('User/ajax_message_notice', { data: { p: 1 }, session: u.sid })).result;
    // The shopper must see the winning text exactly once.
    expect(notices.filter((n: any) => n.message === sent)).toHaveLength(1);
    expect(
      (await adminCall(shop, 'Feedback/list', { method: 'GET', cookie, data: { state: 'replied' } })).result.list.find((f: any) => f.id === id),
    ).toMatchObject({ reply: sent, state: 'replied' });
    expect((await adminCall(shop, 'Feedback/reply', { cookie, data: { id, reply: '   ' } })).status).toBe(0);
  });

  it('should accept an application once: the shopper becomes an ambassador and is told', async () => {
    const { cookie } = await operatorSession(shop, '管理员');
    const u = await shopper();
    expect((await shop.call('User/apply_partner', { session: u.sid })).msg).toBe('申请已提交');
    const list = await adminCall(shop, 'Partner/list', { method: 'GET', cookie, data: { status: 0 } });
    const app = list.result.list.find((a: any) => a.user_id === u.userId);
    // Accepting (1) and refusing (2) the same application race each other, and just one may take
    // effect.
    const answers = await Promise.all([1, 2].map((status) => adminCall(shop, 'Partner/reply', { cookie, data: { id: app.id, status, reply: '' } })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    // Promise.all keeps the order of the requests, not of their completion, so answers[0] belongs
    // to status 1, the acceptance.
    const accepted = answers[0].status === 1;
    // The flag has to agree with the winner: 1 if the acceptance won, 0 if the refusal did. A
    // losing acceptance must not leave the shopper an ambassador.
    expect(Number((await shop.db.selectFrom('users').select('is_partner').where('user_id', '=', u.userId).executeTakeFirstOrThrow()).is_partner)).toBe(
      accepted ? 1 : 0,
    );
    // One notice is due whichever answer won, so the count does not depend on accepted.
    const notices = (await shop.call('User/ajax_message_notice', { data: { p: 1 }, session: u.sid })).result;
    expect(notices.filter((n: any) => /AI大使申请/.test(n.title))).toHaveLength(1);
  });
});

describe('operators', () => {
  it('should add an operator with a one-time password, change its role, reset and disable it', async () => {
    const admin = await operatorSession(shop, '管理员');
    const added = await adminCall(shop, 'Operator/add', { cookie: admin.cookie, data: { name: 'desk.kf1', role: '客服' } });
    expect(added.status, added.msg).toBe(1);
    const first = await adminCall(shop, 'Auth/login', { data: { name: 'desk.kf1', password: added.result.password } });
    expect(first.result).toMatchObject({ role: '客服', must_change_password: 1 });
    const cookie = cookieOf(first.setCookie);
    expect((await adminCall(shop, 'Auth/password', { cookie, data: { old_password: added.result.password, new_password: 'desk-kf1-long' } })).status).toBe(1);
    // The id is a placeholder that need not exist: what counts is whether the role check answers
    // FORBIDDEN. After the change to 财务 the same call may fail for another reason, but not for
    // that one.
    expect((await adminCall(shop, 'Withdrawal/approve', { cookie, data: { id: 999999 } })).status).toBe(ADMIN_STATUS.FORBIDDEN);
    expect((await adminCall(shop, 'Operator/setRole', { cookie: admin.cookie, data: { id: added.result.id, role: '财务' } })).status).toBe(1);
    // the new role holds at once, in the session already open
    expect((await adminCall(shop, 'Withdrawal/approve', { cookie, data: { id: 999999 } })).status).not.toBe(ADMIN_STATUS.FORBIDDEN);

    const reset = await adminCall(shop, 'Operator/resetPassword', { cookie: admin.cookie, data: { id: added.result.id } });
    // The reset ends the session opened before it; the next two logins show that the old password
    // is dead and the new one-time password works.
    expect((await adminCall(shop, 'Auth/me', { method: 'GET', cookie })).status).toBe(ADMIN_STATUS.NOT_LOGGED_IN);
    expect((await adminCall(shop, 'Auth/login', { data: { name: 'desk.kf1', password: 'desk-kf1-long' } })).status).toBe(0);
    const again = await adminCall(shop, 'Auth/login', { data: { name: 'desk.kf1', password: reset.result.password } });
    expect(again.result.must_change_password).toBe(1);

    expect((await adminCall(shop, 'Operator/disable', { cookie: admin.cookie, data: { id: added.result.id, disabled: 1 } })).status).toBe(1);
    // This cookie comes from the login after the reset, so it is the disabling that ends it.
    expect((await adminCall(shop, 'Auth/me', { method: 'GET', cookie: cookieOf(again.setCookie) })).status).toBe(ADMIN_STATUS.NOT_LOGGED_IN);
    expect((await adminCall(shop, 'Auth/login', { data: { name: 'desk.kf1', password: reset.result.password } })).status).toBe(0);
    const listed = (await adminCall(shop, 'Operator/list', { method: 'GET', cookie: admin.cookie })).result.find((o: any) => o.id === added.result.id);
    // The role set earlier survives the reset and the disabling, and must_change_password is still
    // 1 because the reset password was never replaced.
    expect(listed).toMatchObject({ role: '财务', disabled: 1, must_change_password: 1 });
    expect(JSON.stringify(listed)).not.toContain('hash');
    const audit = await shop.db.selectFrom('audit_log').select(['action', 'after']).where('target', '=', `operator:${added.result.id}`).orderBy('id').execute();
    // The operator's own password change is filed under the same target as the administrator's
    // actions. Its logins and the Withdrawal/approve attempts are not.
    expect(audit.map((a) => a.action)).toEqual(['Operator/add', 'Auth/password', 'Operator/setRole', 'Operator/resetPassword', 'Operator/disable']);
    // The one-time password is handed out in the answer to the reset and must not be kept in the
    // log.
    expect(audit.map((a) => a.after).join()).not.toContain(reset.result.password);
  });

  it('should keep one active 管理员 however the administrators demote and disable each other at once', async () => {
    // only the administrators made here stay active
    await shop.db.updateTable('operators').set({ disabled: 1 }).where('role', '=', '管理员').execute();
    // Both sessions have to be made after the update above, which would otherwise disable them
    // too. From here a and b are the only active administrators.
    const a = await operatorSession(shop, '管理员');
    const b = await operatorSession(shop, '管理员');
    // Each call would take away one of the two administrators, and together they would leave none.
    // They run at once, so the rule must hold even when every request starts while two are still
    // active.
    const answers = await Promise.all([
      adminCall(shop, 'Operator/disable', { cookie: a.cookie, data: { id: b.id, disabled: 1 } }),
      adminCall(shop, 'Operator/setRole', { cookie: b.cookie, data: { id: a.id, role: '运营' } }),
      adminCall(shop, 'Operator/disable', { cookie: a.cookie, data: { id: a.id, disabled: 1 } }),
    ]);
    // one change wins at least; a second may too when it only demotes an operator that another
    // change had already disabled, which leaves the active 管理员 as they were
    expect(answers.filter((x) => x.status === 1).length).toBeGreaterThanOrEqual(1);
    // A losing call may fail in three ways: it would remove the last administrator, its caller was
    // disabled and lost the session, or its caller was demoted and lost the right.
    expect(
      answers
        .filter((x) => x.status !== 1)
        .every((x) => x.msg === LAST_ADMIN || x.status === ADMIN_STATUS.NOT_LOGGED_IN || x.status === ADMIN_STATUS.FORBIDDEN),
    ).toBe(true);
    const active = await shop.db.selectFrom('operators').select('id').where('role', '=', '管理员').where('disabled', '=', 0).execute();
    expect(active).toHaveLength(1);
    const last = Number(active[0].id);
    // Only the survivor's cookie is still of use. If a disabled b first, for example, a is left,
    // and a.cookie is the one that can reach the last-administrator check.
    const cookie = last === a.id ? a.cookie : b.cookie;
    // With the race over, both ways of losing the last administrator are tried one at a time, and
    // each must give the same message.
    expect(await adminCall(shop, 'Operator/disable', { cookie, data: { id: last, disabled: 1 } })).toMatchObject({ status: 0, msg: LAST_ADMIN });
    expect(await adminCall(shop, 'Operator/setRole', { cookie, data: { id: last, role: '客服' } })).toMatchObject({ status: 0, msg: LAST_ADMIN });
  });
});

describe('settings changed while the shop runs', () => {
  it('should be read by the shop from the next request on, each change audited', async () => {
    const { cookie } = await operatorSession(shop, '管理员');
    const u = await shopper();
    const before = (await adminCall(shop, 'Setting/list', { method: 'GET', cookie })).result.find((s: any) => s.name === 'withdraw_fee_percent');
    expect(before).toMatchObject({ value: String(shop.settings.withdrawFeePercent), changed: 0 });
    // One value for each way to be wrong: above 100, negative, more than two decimals, and not a
    // number.
    for (const value of ['101', '-1', '1.234', 'abc']) {
      expect((await adminCall(shop, 'Setting/save', { cookie, data: { name: 'withdraw_fee_percent', value } })).status, value).toBe(0);
    }
    expect((await adminCall(shop, 'Setting/save', { cookie, data: { name: 'no_such_thing', value: '1' } })).status).toBe(0);
    // The answer carries the value as stored: the percentage stays 2.5, while the amount 20 saved
    // next comes back as 20.00.
    expect((await adminCall(shop, 'Setting/save', { cookie, data: { name: 'withdraw_fee_percent', value: '2.5' } })).result).toEqual({ value: '2.5' });
    expect((await adminCall(shop, 'Setting/save', { cookie, data: { name: 'withdraw_min', value: '20' } })).result).toEqual({ value: '20.00' });
    // The shopper's session was opened before the save, and its next call must already show the
    // new terms.
    const terms = (await shop.call('User/withdrawals', { method: 'GET', session: u.sid })).result;
    expect(terms).toMatchObject({ charge: 2.5, distribut_min: '20.00' });

    // the fee of a withdrawal applied for now is the new one
    await shop.db
      .updateTable('users')
      .set({ paypwd_hash: await hashSecret('135790') })
      .where('user_id', '=', u.userId)
      .execute();
    // Opens the balance with 10000, enough for the 4000 cents withdrawn below.
    await shop.db.transaction().execute((trx) => moveBalance(trx, { userId: u.userId, account: 'money', change: 10000, reason: 'opening' }));
    const type = Number((await shop.db.insertInto('bank_types').values({ bankname: '设置银行' }).returning('id').executeTakeFirstOrThrow()).id);
    const cardId = await addCard(shop.db, new CardVault(shop.settings.cardKey), u.userId, {
      realname: '李四',
      idcard: '11010519491231002X',
      bank_card: '6222020200112233999',
      mobile: '13912345678',
      bank_name: String(type),
      bank_branch: '人民路支行',
    });
    // 10 lies under the minimum of 20.00 saved above; under another minimum the message would
    // carry a different amount.
    expect((await shop.call('User/withdrawals', { session: u.sid, data: { bank_id: cardId, money: '10', paypwd: '135790' } })).msg).toBe('最小提现金额20.00');
    // Called directly with shop.settings, yet the fee expected next is the saved one, so the
    // function has to take saved settings into account by itself.
    await requestWithdrawal(shop.db, u.userId, { bank_id: cardId, money: '40.00', paypwd: '135790' }, shop.settings);
    const w = await shop.db.selectFrom('withdrawals').select(['amount_cents', 'fee_cents']).where('user_id', '=', u.userId).executeTakeFirstOrThrow();
    // 40.00 is 4000 cents, and 2.5 percent of that is 100.
    expect(w).toEqual({ amount_cents: 4000, fee_cents: 100 });

    // the payment window: an order's cancel time on the phone follows it
    expect((await adminCall(shop, 'Setting/save', { cookie, data: { name: 'pay_window_minutes', value: '4' } })).status).toBe(0);
    expect((await adminCall(shop, 'Setting/save', { cookie, data: { name: 'pay_window_minutes', value: '10' } })).status).toBe(1);
    const { orderId } = await newOrder(shop, u.userId);
    const added = Number((await shop.db.selectFrom('orders').select('add_time').where('order_id', '=', orderId).executeTakeFirstOrThrow()).add_time);
    const detail = (await shop.call('Order/order_detail', { method: 'GET', data: { order_id: orderId }, session: u.sid })).result.order_info;
    // Both times are in seconds: the saved 10 minutes are 10 × 60 = 600 after the order was added.
    expect(detail.auto_cancel_date - added).toBe(600);

    const audit = await shop.db.selectFrom('audit_log').select(['before', 'after']).where('target', '=', 'setting:withdraw_fee_percent').execute();
    // One row only, as the four refused values must not be audited. shop.settings is read here
    // after the save, so the comparison relies on saving not overwriting withdrawFeePercent in
    // that object.
    expect(audit.map((a) => [JSON.parse(a.before).value, JSON.parse(a.after).value])).toEqual([[String(shop.settings.withdrawFeePercent), '2.5']]);
  });
});

describe('sandbox outboxes', () => {
  it('should show what the sandbox providers would have sent, in the demo shop only', async () => {
    const { cookie } = await operatorSession(shop, '管理员');
    await shop.db.insertInto('sms_outbox').values({ mobile: '13700001111', content: '您的验证码是123456', sent_at: 1 }).execute();
    await shop.db.insertInto('push_outbox').values({ user_id: 7, title: '发货通知', content: '已发货', payload: '{}', sent_at: 1 }).execute();
    // The mobile filter makes an exact match possible. The push list below is read without a
    // filter and may hold other notices, so there the row only has to be among them.
    expect((await adminCall(shop, 'Outbox/sms', { method: 'GET', cookie, data: { mobile: '13700001111' } })).result).toEqual([
      { mobile: '13700001111', content: '您的验证码是123456', sent_at: 1 },
    ]);
    expect((await adminCall(shop, 'Outbox/push', { method: 'GET', cookie })).result).toContainEqual({
      user_id: 7,
      title: '发货通知',
      content: '已发货',
      payload: '{}',
      sent_at: 1,
    });
    // The flag is changed on the shop's own settings object, so the running shop sees it on the
    // next request, and the same operator who could read both outboxes is now refused.
    shop.settings.sandbox = false;
    try {
      expect((await adminCall(shop, 'Outbox/sms', { method: 'GET', cookie })).status).toBe(0);
      expect((await adminCall(shop, 'Outbox/push', { method: 'GET', cookie })).status).toBe(0);
    } finally {
      // Restored in finally, so that a failed check does not leave the shared shop out of sandbox
      // mode for whatever runs next.
      shop.settings.sandbox = true;
    }
  });
});
