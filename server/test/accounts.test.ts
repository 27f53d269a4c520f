/*
 * Drives the shop's account API from the outside: SMS codes, registration, login and its limits,
 * passwords, the avatar, profile forms and third-party login. Most tests post a form through
 * shop.call, compare the status and message of the answer, and then read the database or call
 * again to see what was kept. The small helpers chain together: a fresh phone is sent a code, the
 * code is read back from the outbox, and the registration spends it; a login starts from a guest
 * session and hands back the id it ended on. One shop and one adjustable clock serve the whole
 * suite, so tests take phones, users and addresses of their own and move the clock instead of
 * waiting.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { now, pinClock, resetClock, shiftClock } from '../src/domain/clock.js';
import { hashSecret } from '../src/domain/credentials.js';
import { ADDRESS_LIMITS, LOCKOUT } from '../src/domain/lockout.js';
import { SMS_RULES } from '../src/domain/sms.js';
import { sandboxUnionId, signSandboxToken } from '../src/providers/oauth.js';
import { readOutbox } from '../src/providers/sms.js';
import { UPLOAD_LIMIT_BYTES } from '../src/app.js';
import { DEMO_USERS } from '../src/seed/users.js';
import { useShop } from './helpers.js';
import { OPAQUE_PNG } from './order-fixtures.js';

/**
 * Seeded, because several tests need the demo users to be there: the default invitation code and
 * the known shopper's login both come from DEMO_USERS.
 */
const shop = useShop({ seed: true });
// Many tests end with the clock shifted or pinned. Without this the next one would start at that
// moved time, and codes, waits and locks would be measured from it.
afterEach(() => resetClock());

/**
 * Counts over the whole suite, not per test, so no two tests share a phone and run into each
 * other's resend wait or failure count.
 */
let phoneSeq = 0;
/**
 * Seven fixed digits and a four-digit counter make the eleven a mobile number needs: the first
 * phone ends in 0001, the twelfth in 0012. Past 9999 the number would grow to twelve digits.
 */
const freshPhone = () => `1571234${String(++phoneSeq).padStart(4, '0')}`;

/**
 * Hands back the answer unchecked, since some tests expect the send to be refused. Without a
 * session the send is made as a client that has none.
 */
async function sendCode(mobile: string, session?: string) {
  return shop.call('Api/send_validate_code', { data: { mobile }, session });
}

/**
 * Relies on the outbox giving its newest message first: the password tests send a second code to
 * the same phone and expect that one here. The code stays a string, so one like 004217 keeps its
 * zeros. With no message for the phone, this throws.
 */
async function lastCode(mobile: string): Promise<string> {
  const [msg] = await readOutbox(shop.db, mobile, 1);
  return /验证码是(\d{6})/.exec(msg.content)![1];
}

/**
 * The phone is settled before anything else, because the code must go to the same number the form
 * names. The given fields are spread last and so replace the defaults, and the answer is returned
 * unchecked beside the phone.
 */
async function registered(fields: Record<string, string> = {}) {
  const mobile = fields.mobile ?? freshPhone();
  await sendCode(mobile);
  const data = { mobile, mobile_code: await lastCode(mobile), password: 'abc123', password2: 'abc123', invite: DEMO_USERS.shopper.encipher, ...fields };
  return { mobile, res: await shop.call('User/reg', { data }) };
}

/** a session the client knows, as the home data reports it */
const guestSession = async () => (await shop.call('Index/index', { method: 'GET' })).result.session_id as string;

/**
 * The 15 minutes are written out here, not worked out from LOCKOUT.lockSeconds, so a change to the
 * length of the lock has to be made in this text too.
 */
const LOCKED_15 = '登录失败次数过多，密码登录已锁定，请15分钟后再试，或通过“忘记密码”用短信验证码重设密码后登录';

/**
 * Raised only in the last part of the address, after the third part has been read. The last two
 * parts therefore run from 0.1 to 0.250, and the 251st login gets 1.1.
 */
let devices = 0;
/** a network address of its own, for logins whose address is not the point */
const freshAddress = () => `10.1.${Math.floor(devices / 250)}.${(devices++ % 250) + 1}`;

/** the session the client keeps: the login reports the new id it moved to */
async function loggedIn(mobile: string, password = 'abc123', address = freshAddress()) {
  // The guest session is opened first, so that the login has a session to move away from.
  const guest = await guestSession();
  const res = await shop.call('User/do_login', { data: { mobile, password }, session: guest, address });
  // A refused login reports no new id; the guest id is returned then, and callers have a usable
  // session either way.
  return { sid: (res.result?.session_id as string | undefined) ?? guest, res };
}

describe('SMS codes', () => {
  it('tells the count-down and sends a code only to the outbox, never in the answer', async () => {
    // The same address answers a GET with the seconds to wait between two sends and a POST by
    // sending.
    expect((await shop.call('Api/send_validate_code', { method: 'GET' })).result).toEqual({ sms_time_out: SMS_RULES.resendSeconds });
    const mobile = freshPhone();
    const res = await sendCode(mobile);
    expect(res.status).toBe(1);
    const code = await lastCode(mobile);
    expect(JSON.stringify(res)).not.toContain(code);
    // The row must hold something other than the readable code, so the outbox is the one place
    // here where a test can learn it.
    const stored = await shop.db.selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);
  });

  // The last number has the right length of eleven digits and is still refused, so counting digits
  // is not enough to pass.
  it.each([
    ['', '请输入手机号'],
    ['1234', '手机号码格式不正确'],
    ['12345678901', '手机号码格式不正确'],
  ])('refuses to send to %j', async (mobile, msg) => {
    expect(await sendCode(mobile)).toMatchObject({ status: 0, msg });
  });

  it('limits sends per phone and per session', async () => {
    const mobile = freshPhone();
    await sendCode(mobile);
    expect(await sendCode(mobile)).toMatchObject({ status: 0, msg: '验证码发送太频繁，请稍后再试' });
    // One second past the wait, so the result does not hang on how the exact boundary is treated.
    shiftClock(SMS_RULES.resendSeconds + 1);
    expect((await sendCode(mobile)).status).toBe(1);

    // Each send in this half goes to a new phone, which keeps the per-phone wait out of the way;
    // only the shared session can cause the refusal after perSessionPerHour sends.
    const { session } = await shop.newUser();
    for (let i = 0; i < SMS_RULES.perSessionPerHour; i++) expect((await sendCode(freshPhone(), session)).status).toBe(1);
    expect(await sendCode(freshPhone(), session)).toMatchObject({ status: 0, msg: '获取验证码过于频繁，请稍后再试' });
  });

  it('sends one code to a phone asked many times at once', async () => {
    const mobile = freshPhone();
    // The eight requests start together. If the wait were checked and the send recorded as two
    // separate steps, several could pass the check before the first was written down.
    const answers = await Promise.all(Array.from({ length: 8 }, () => sendCode(mobile)));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    // Counts the messages as well as the answers, because a request could be refused and still
    // have left a message behind.
    expect(await readOutbox(shop.db, mobile)).toHaveLength(1);
  });

  it('expires a code, and a used code never passes again', async () => {
    const late = freshPhone();
    await sendCode(late);
    const code = await lastCode(late);
    shiftClock(SMS_RULES.validSeconds + 1);
    const expired = await shop.call('User/reg', { data: { mobile: late, mobile_code: code, password: 'abc123', password2: 'abc123', invite: 'DEMO88' } });
    expect(expired).toMatchObject({ status: 0, msg: '验证码已失效，请重新获取' });
    // Back to the present before the second half, so that the refusal below can come only from the
    // code being used and not from its age.
    resetClock();

    const { mobile, res } = await registered();
    expect(res.status).toBe(1);
    // No further code was sent, so lastCode returns the one the registration has just spent. It is
    // refused for another purpose too, here a password reset.
    const again = await shop.call('User/find_pwd', {
      data: { mobile, mobile_code: await lastCode(mobile), new_password: 'xyz789', confirm_password: 'xyz789' },
    });
    expect(again).toMatchObject({ status: 0, msg: '验证码已失效，请重新获取' });
  });

  it('voids a code after too many wrong entries', async () => {
    const mobile = freshPhone();
    await sendCode(mobile);
    const code = await lastCode(mobile);
    // Picks a wrong code that cannot be the right one by chance: 000000, or 111111 when the code
    // sent happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const data = { mobile, password: 'abc123', password2: 'abc123', invite: 'DEMO88' };
    // Every one of the allowed attempts is answered as a plain wrong code. The right code
    // afterwards is answered as expired, which shows that the attempts used it up.
    for (let i = 0; i < SMS_RULES.maxAttempts; i++) {
      expect(await shop.call('User/reg', { data: { ...data, mobile_code: wrong } })).toMatchObject({ msg: '验证码错误' });
    }
    expect(await shop.call('User/reg', { data: { ...data, mobile_code: code } })).toMatchObject({ msg: '验证码已失效，请重新获取' });
  });

  it('lets entries racing each other try no more than the allowed few', async () => {
    const mobile = freshPhone();
    await sendCode(mobile);
    const code = await lastCode(mobile);
    const data = { mobile, password: 'abc123', password2: 'abc123', invite: 'DEMO88' };
    // Counts upward from the right code and wraps at a million: after 999999 the first guess is
    // (999999 + 1 + 0) % 1000000 = 0, padded to 000000. The offsets start at 1 and stay far below
    // a full turn, so no guess is the right code.
    const guesses = Array.from({ length: SMS_RULES.maxAttempts * 3 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(guesses.map((mobile_code) => shop.call('User/reg', { data: { ...data, mobile_code } })));
    // Three times the allowed number are sent together, yet exactly maxAttempts may be judged as
    // wrong; the others must find the code already void.
    expect(answers.filter((a) => a.msg === '验证码错误')).toHaveLength(SMS_RULES.maxAttempts);
    expect(await shop.call('User/reg', { data: { ...data, mobile_code: code } })).toMatchObject({ msg: '验证码已失效，请重新获取' });
  });
});

describe('registration', () => {
  it('creates a user with its own invitation code and the inviter recorded', async () => {
    // The code is typed in small letters while the inviter is looked up below as DEMO88, so
    // registration must not mind the case.
    const { mobile, res } = await registered({ invite: 'demo88' });
    expect(res).toMatchObject({ status: 1, msg: '注册成功' });
    const [user, inviter] = await Promise.all([
      shop.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow(),
      shop.db.selectFrom('users').select('user_id').where('encipher', '=', 'DEMO88').executeTakeFirstOrThrow(),
    ]);
    expect(user.first_leader).toBe(inviter.user_id);
    expect(user.encipher).toMatch(/^[A-Z0-9]{6}$/);
    expect(user.password_hash).toMatch(/^scrypt\$/);
    // Status 0 here means the phone is taken and 1 that it is free to register.
    expect(await shop.call('Api/issetMobile', { method: 'GET', data: { mobile } })).toMatchObject({ status: 0, msg: '该手机号已注册' });
    expect((await shop.call('Api/issetMobile', { method: 'GET', data: { mobile: freshPhone() } })).status).toBe(1);
  });

  // Each row names only what differs from a form that would pass, so the message must come from
  // that one fault. The bad passwords are given twice alike for this reason; otherwise the
  // mismatch could be what is refused.
  it.each([
    ['a phone already registered', { mobile: DEMO_USERS.shopper.mobile }, '该手机号已注册'],
    ['a malformed phone', { mobile: '2345' }, '手机号码格式不正确'],
    ['a password of digits only', { password: '123456', password2: '123456' }, '密码须为6-12位数字和字母的组合'],
    ['a short password', { password: 'ab12', password2: 'ab12' }, '密码须为6-12位数字和字母的组合'],
    ['passwords that differ', { password2: 'abc124' }, '两次密码输入不一致'],
    ['no invitation code', { invite: '' }, '请输入邀请码'],
    ['an unknown invitation code', { invite: 'NOSUCH' }, '邀请码不存在'],
    ['a wrong code', { mobile_code: 'x' }, '验证码错误'],
  ] as [string, Record<string, string>, string][])('refuses %s', async (_what, fields, msg) => {
    const mobile = fields.mobile ?? freshPhone();
    await sendCode(mobile);
    // lastCode throws when the outbox has nothing for the phone, as for a malformed number no code
    // goes to. The outbox is looked at first and an empty code is sent in that case.
    const code = (await readOutbox(shop.db, mobile, 1))[0] ? await lastCode(mobile) : '';
    const data = { mobile, mobile_code: code, password: 'abc123', password2: 'abc123', invite: 'DEMO88', ...fields };
    // The x in the table is only a marker. It is replaced by six digits that differ from the code
    // sent, so the refusal is about a wrong code and not about its form.
    if (fields.mobile_code) data.mobile_code = code === '000000' ? '111111' : '000000';
    expect(await shop.call('User/reg', { data })).toMatchObject({ status: 0, msg });
  });
});

describe('login and the user record', () => {
  it('binds the user to the session, answers the record, and logs out', async () => {
    const { sid, res } = await loggedIn(DEMO_USERS.shopper.mobile, DEMO_USERS.shopper.password);
    expect(res).toMatchObject({ status: 1, msg: '登录成功', result: { userInfo: { mobile: DEMO_USERS.shopper.mobile, encipher: 'DEMO88' } } });
    const index = await shop.call('User/index', { method: 'GET', session: sid });
    expect(index.status).toBe(1);
    // The pay password field only has to be non-empty for a user who has set one; the next test
    // expects an empty string for a new user.
    expect(index.result.users).toMatchObject({ user_money: '5000.00', pay_points: 2000, paypwd: expect.stringMatching(/.+/), level: 8 });
    expect(JSON.stringify(index)).not.toMatch(/scrypt|password_hash|paypwd_hash/);
    expect(index.result.phone).toMatch(/\d+/);
    expect(await shop.call('User/logout', { method: 'GET', session: sid })).toMatchObject({ status: 1 });
    // The status -100 stands for a session without a login throughout these tests.
    expect((await shop.call('User/index', { method: 'GET', session: sid })).status).toBe(-100);
  });

  it('counts order badges by state', async () => {
    const { userId, session } = await shop.newUser();
    const codes = ['WAITPAY', 'WAITPAY', 'WAITSEND', 'WAITRECEIVE', 'WAITCCOMMENT', 'FINISH', 'CANCEL'];
    // Orders are written straight into the table, since only their states matter. The order number
    // joins the user id and the position, which keeps it different for each row and user.
    await shop.db
      .insertInto('orders')
      .values(codes.map((c, i) => ({ order_sn: `T${userId}-${i}`, user_id: userId, order_type: 'normal', order_status_code: c })))
      .execute();
    const { users } = (await shop.call('User/index', { method: 'GET', session })).result;
    // The two orders waiting for payment give 2 and the other three open states give 1 each; the
    // finished and the cancelled order appear in none of the four counts.
    expect(users).toMatchObject({ waitPay: 2, waitSend: 1, waitReceive: 1, uncomment_count: 1, paypwd: '', user_money: '0.00' });
  });

  it('refuses a wrong password with the attempts left and locks the account for a while', async () => {
    const { mobile } = await registered();
    expect((await loggedIn(mobile, 'wrong1')).res).toMatchObject({ status: 0, msg: `账号或密码错误，还可尝试${LOCKOUT.maxFailures - 1}次` });
    // One failure came before the loop and one follows it, so the loop makes maxFailures - 2. With
    // a maximum of 5 that is 1 + 3 + 1, and the fifth answer is the lock. Every try comes from a
    // new address, or the limit per address could answer first.
    for (let i = 2; i < LOCKOUT.maxFailures; i++) await loggedIn(mobile, 'wrong1');
    expect((await loggedIn(mobile, 'wrong1')).res.msg).toBe(LOCKED_15);
    // While the lock lasts even the right password is refused, with the same text as the failure
    // that set it.
    expect((await loggedIn(mobile, 'abc123')).res).toMatchObject({ status: 0, msg: LOCKED_15 });
    shiftClock(LOCKOUT.lockSeconds + 1);
    expect((await loggedIn(mobile, 'abc123')).res.status).toBe(1);
  });

  it('counts every one of many wrong logins sent at once', async () => {
    const { mobile } = await registered();
    const sid = await guestSession();
    const answers = await Promise.all(
      Array.from({ length: LOCKOUT.maxFailures * 3 }, () =>
        shop.call('User/do_login', { data: { mobile, password: 'wrong1' }, session: sid, address: freshAddress() }),
      ),
    );
    // One less than the maximum, because the failure that reaches it already answers with the
    // lock. With a maximum of 5, fifteen tries give four of these messages and eleven of the lock.
    expect(answers.filter((a) => a.msg.startsWith('账号或密码错误'))).toHaveLength(LOCKOUT.maxFailures - 1);
    expect((await loggedIn(mobile, 'abc123')).res.msg).toBe(LOCKED_15);
  });

  it.each([
    ['no session yet', undefined],
    ['a session the server no longer knows', 'unknownsession0000000'],
  ])('logs in a client with %s on a new session whose id it reports', async (_n, sent) => {
    const data = { mobile: DEMO_USERS.shopper.mobile, password: DEMO_USERS.shopper.password };
    const res = await shop.call('User/do_login', { data, session: sent });
    expect(res.status).toBe(1);
    expect(res.result.session_id).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    // An id the client brought along must not become the id of the logged-in session.
    expect(res.result.session_id).not.toBe(sent);
    expect((await shop.call('User/index', { method: 'GET', session: res.result.session_id })).status).toBe(1);
  });

  /** an account with the login password abc123, made without an SMS code */
  async function account(): Promise<string> {
    // Skipping the SMS code leaves no resend wait behind, so a test can begin with the login
    // itself. newUser gives back the id, and the phone is read from the row.
    const { userId } = await shop.newUser({ password_hash: await hashSecret('abc123') });
    return (await shop.db.selectFrom('users').select('mobile').where('user_id', '=', userId).executeTakeFirstOrThrow()).mobile;
  }

  it('slows an address down after a few failures, whichever accounts it tries, before an account locks', async () => {
    const address = '203.0.113.7';
    const phones = [await account(), await account()];
    // the clock is held still, so that the waits read as whole steps
    const t0 = now();
    // The clock counts in seconds: the waits from ADDRESS_LIMITS are added to this value directly
    // further down.
    pinClock(t0);
    const tries: string[] = [];
    // Alternates between the two accounts, so the failures add up only for the address while each
    // account gets about half of them.
    for (let i = 0; i < ADDRESS_LIMITS.free; i++) tries.push((await loggedIn(phones[i % 2], 'wrong1', address)).res.msg);
    expect(tries.every((m) => m.startsWith('账号或密码错误'))).toBe(true);
    // the next try waits, whatever it sends, and tries no password
    const waiting = `登录尝试过于频繁，请${ADDRESS_LIMITS.firstWaitSeconds}秒后再试`;
    expect((await loggedIn(phones[0], 'wrong1', address)).res).toMatchObject({ status: 0, msg: waiting });
    // The right password gets the same waiting message, as does a phone nobody registered below;
    // the answer tells nothing about the account or the password.
    expect((await loggedIn(phones[1], 'abc123', address)).res).toMatchObject({ status: 0, msg: waiting });
    expect((await loggedIn(freshPhone(), 'abc123', address)).res.msg).toBe(waiting);
    // another address is not held up, and neither account is locked
    expect((await loggedIn(phones[0], 'abc123')).res.status).toBe(1);
    // The very password refused a moment ago from the slowed address is accepted from a new one at
    // the same pinned time.
    expect((await loggedIn(phones[1], 'abc123')).res.status).toBe(1);
    // after the wait one more try is answered, and the wait after it is twice as long
    pinClock(t0 + ADDRESS_LIMITS.firstWaitSeconds);
    // The clock stands exactly at the end of the wait, which already counts as over. This failure
    // starts the longer wait checked next.
    expect((await loggedIn(phones[0], 'wrong1', address)).res.msg).toMatch(/^账号或密码错误/);
    expect((await loggedIn(phones[0], 'abc123', address)).res.msg).toBe(`登录尝试过于频繁，请${ADDRESS_LIMITS.firstWaitSeconds * 2}秒后再试`);
    // the window forgets the address
    pinClock(t0 + ADDRESS_LIMITS.firstWaitSeconds + ADDRESS_LIMITS.windowSeconds);
    // The window is measured from the last failure, which fell at t0 plus the first wait; that is
    // why both spans are added to t0.
    expect((await loggedIn(phones[0], 'abc123', address)).res.status).toBe(1);
  });

  it('counts tries sent at once from one address against each other', async () => {
    const mobile = await account();
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => shop.call('User/do_login', { data: { mobile, password: 'wrong1' }, address: '203.0.113.8' })),
    );
    expect(answers.filter((a) => a.msg.startsWith('账号或密码错误'))).toHaveLength(ADDRESS_LIMITS.free);
    // The two counts add up to the ten requests, leaving no room for a third kind of answer. This
    // needs ADDRESS_LIMITS.free to stay below LOCKOUT.maxFailures, because the failure that locks
    // the account has a text of its own.
    expect(answers.filter((a) => a.msg.startsWith('登录尝试过于频繁'))).toHaveLength(10 - ADDRESS_LIMITS.free);
  });

  it('lets the owner of a locked account in by an SMS code, as the refusal says', async () => {
    const mobile = await account();
    for (let i = 0; i < LOCKOUT.maxFailures; i++) await loggedIn(mobile, 'wrong1');
    const locked = (await loggedIn(mobile, 'abc123')).res;
    expect(locked).toMatchObject({ status: 0, msg: LOCKED_15 });
    expect(locked.msg).toContain('短信验证码');
    shiftClock(SMS_RULES.resendSeconds + 1);
    await sendCode(mobile);
    const reset = await shop.call('User/find_pwd', {
      data: { mobile, mobile_code: await lastCode(mobile), new_password: 'own123', confirm_password: 'own123' },
    });
    expect(reset.status).toBe(1);
    // The clock has moved only by the resend wait and not by lockSeconds, so it is the reset that
    // lifts the lock.
    expect((await loggedIn(mobile, 'own123')).res.status).toBe(1);
  });

  it('answers an unknown phone like a wrong password', async () => {
    expect((await loggedIn(freshPhone(), 'abc123')).res).toMatchObject({ status: 0, msg: '账号或密码错误' });
  });
});

describe('passwords', () => {
  it('sets a pay password on the own phone only, which then shows as a marker', async () => {
    const { mobile } = await registered();
    const { sid } = await loggedIn(mobile);
    // Registering has just sent this phone a code, and a second one is refused until the wait is
    // over.
    shiftClock(SMS_RULES.resendSeconds + 1);
    await sendCode(mobile, sid);
    const code = await lastCode(mobile);
    // The form carries the pay password under two pairs of names, and the refused variant below
    // changes a field in both pairs.
    const body = { mobile, mobile_code: code, new_password: '135790', confirm_password: '135790', password: '135790', password2: '135790' };
    expect(await shop.call('User/set_pwd', { data: { ...body, new_password: '13579a', password: '13579a' }, session: sid })).toMatchObject({
      msg: '支付密码须为6位数字',
    });
    // The same code serves all three calls, so neither a malformed pay password nor a foreign
    // phone may use it up; otherwise the last call would fail.
    expect(await shop.call('User/set_pwd', { data: { ...body, mobile: DEMO_USERS.shopper.mobile }, session: sid })).toMatchObject({
      msg: '手机号与当前账号不一致',
    });
    expect(await shop.call('User/set_pwd', { data: body, session: sid })).toMatchObject({ status: 1 });
    const { users } = (await shop.call('User/index', { method: 'GET', session: sid })).result;
    expect(users.paypwd).not.toBe('');
    expect(users.paypwd).not.toContain('135790');
  });

  it('changes the login password when logged in and resets a forgotten one by code, ending the logins elsewhere', async () => {
    const { mobile } = await registered();
    const { sid } = await loggedIn(mobile);
    // A second login of the same user with a session of its own, to see what a password change
    // does to the others.
    const { sid: elsewhere } = await loggedIn(mobile);
    const loggedInAt = async (session: string) => (await shop.call('User/index', { method: 'GET', session })).status;
    shiftClock(SMS_RULES.resendSeconds + 1);
    await sendCode(mobile, sid);
    const changed = await shop.call('User/password', {
      data: { mobile, mobile_code: await lastCode(mobile), new_password: 'new456', confirm_password: 'new456' },
      session: sid,
    });
    expect(changed.status).toBe(1);
    // The session that made the change stays logged in, the other one is ended.
    expect([await loggedInAt(sid), await loggedInAt(elsewhere)]).toEqual([1, -100]);
    expect((await loggedIn(mobile, 'abc123')).res.status).toBe(0);
    expect((await loggedIn(mobile, 'new456')).res.status).toBe(1);

    shiftClock(SMS_RULES.resendSeconds + 1);
    await sendCode(mobile);
    const reset = await shop.call('User/find_pwd', {
      data: { mobile, mobile_code: await lastCode(mobile), new_password: 'rst789', confirm_password: 'rst789' },
    });
    expect(reset).toMatchObject({ status: 1 });
    // The reset was sent without a session, so there is none to spare, and even the one that
    // survived the change is ended.
    expect(await loggedInAt(sid)).toBe(-100);
    expect((await loggedIn(mobile, 'rst789')).res.status).toBe(1);
    // The code and the new password are bad here as well, so the unknown phone must be noticed
    // before either is judged.
    expect(await shop.call('User/find_pwd', { data: { mobile: freshPhone(), mobile_code: '1', new_password: 'a1', confirm_password: 'a1' } })).toMatchObject({
      msg: '该手机号未注册',
    });
  });
});

const PNG = OPAQUE_PNG;

/**
 * Builds the multipart body by hand, as shop.call sends plain forms. Each part opens with two
 * dashes and the boundary, a blank line ends its headers, and the closing line has two more
 * dashes. The part claims to be image/png whatever the content is, so a refusal must come from the
 * bytes.
 */
async function upload(session: string | undefined, content: Buffer, filename = 'a.png', field = 'head_pic') {
  const boundary = '----orvane-test';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  if (session) headers.cookie = `PHPSESSID=${session}`;
  const res = await shop.app.inject({ method: 'POST', url: '/api/Api/head_pic', headers, payload });
  // Refusals also come with HTTP 200; what happened is in the status field of the body.
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body);
}

describe('avatar', () => {
  it('stores a picture under a name of its own and takes it as the avatar', async () => {
    const { userId, session } = await shop.newUser();
    // The file name climbs out of its folder on purpose. The pattern below allows only the user's
    // id and a generated part, so nothing of the name sent may survive.
    const res = await upload(session, PNG, '../../evil.png');
    expect(res.status).toBe(1);
    // an opaque picture is kept as JPEG whatever it came as
    expect(res.result).toMatch(new RegExp(`^/public/head/${userId}-[A-Za-z0-9_-]+\\.jpg$`));
    expect(existsSync(join(shop.settings.dataDir, res.result))).toBe(true);
    const saved = await shop.call('User/userinfo', { data: { head_pic: `http://127.0.0.1:8103${res.result}` }, session });
    expect(saved.status).toBe(1);
    const { users } = (await shop.call('User/index', { method: 'GET', session })).result;
    // The client sends a full address with a host, but the record keeps the path alone, without
    // its leading slash.
    expect(users.head_pic).toBe(res.result.slice(1));
  });

  // The oversized file begins with a real picture and is followed by as many zero bytes as the
  // limit allows, so it is too large by exactly the picture's length.
  it.each([
    ['a text file named like a picture', Buffer.from('<script>alert(1)</script>'), '请上传图片文件(png、jpg、gif、webp)'],
    ['a file over the limit', Buffer.concat([PNG, Buffer.alloc(UPLOAD_LIMIT_BYTES)]), '上传的内容过大'],
  ])('refuses %s', async (_what, content, msg) => {
    const { session } = await shop.newUser();
    expect(await upload(session, content)).toMatchObject({ status: 0, msg });
  });

  it('needs a login, and takes no address but the own uploads', async () => {
    expect((await upload(undefined, PNG)).status).toBe(-100);
    const a = await shop.newUser();
    const b = await shop.newUser();
    const path = (await upload(a.session, PNG)).result;
    // The first address is a genuine upload, but of user a, while user b sends it. The rest are a
    // foreign host, a script address and a path leading out of the folder.
    for (const head_pic of [path, 'https://evil.example/x.png', 'javascript:alert(1)', '/public/head/../../shop.sqlite']) {
      expect(await shop.call('User/userinfo', { data: { head_pic }, session: b.session })).toMatchObject({ status: 0 });
    }
  });
});

describe('nickname, feedback and the ambassador application', () => {
  it.each([
    ['小明同学', 1],
    ['Tom2024', 1],
    ['abc', 0],
    ['有空格 的名字', 0],
    ['a'.repeat(21), 0],
  ])('nickname %j answers status %i', async (nickname, status) => {
    const { session } = await shop.newUser();
    expect((await shop.call('User/userinfo', { data: { nickname }, session })).status).toBe(status);
  });

  it('lists the feedback types and keeps a message', async () => {
    const { userId, session } = await shop.newUser();
    const types = (await shop.call('User/user_consult', { method: 'GET', session })).result.consult_type;
    expect(types.length).toBeGreaterThan(1);
    expect(await shop.call('User/user_consult', { data: { consult_type: 1, content: '' }, session })).toMatchObject({ msg: '请输入反馈内容' });
    // Three spaces pass where an empty string does not, and the row below keeps them untrimmed.
    expect((await shop.call('User/user_consult', { data: { consult_type: 1, content: '   ' }, session })).status).toBe(1);
    const row = await shop.db.selectFrom('feedback').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ consult_type: 1, content: '   ' });
  });

  it('lets a user apply once; then the application is pending', async () => {
    const { session } = await shop.newUser();
    // The GET reports where the application stands and the other call hands it in: 1 before
    // applying, 2 on handing in, 3 while it is pending, and 0 for a second attempt.
    expect(await shop.call('User/apply_partner', { method: 'GET', session })).toMatchObject({ status: 1, result: { desc: expect.any(String) } });
    expect(await shop.call('User/apply_partner', { session })).toMatchObject({ status: 2, msg: '申请已提交' });
    expect(await shop.call('User/apply_partner', { method: 'GET', session })).toMatchObject({ status: 3, msg: '申请审核中' });
    expect(await shop.call('User/apply_partner', { session })).toMatchObject({ status: 0, msg: '申请审核中' });
    expect((await shop.call('User/index', { method: 'GET', session })).result.users.partner).toBe(2);
  });
});

describe('third-party login', () => {
  // A function, so the secret is read when a test runs and not while the tests are being declared.
  const secret = () => shop.settings.sandboxSecret;

  // The forged proof carries a time 600 seconds ahead, so it cannot be turned down merely for
  // being out of date. The word other is a marker for a proof the test signs itself, once the open
  // id is known.
  it.each([
    ['no proof', ''],
    ['a forged proof', `${Math.floor(Date.now() / 1000) + 600}.forged`],
    ['a proof signed with another secret', 'other'],
  ])('refuses an open id with %s', async (_what, token) => {
    const openid = 'sbx_victim0000000000000';
    const { userId } = await shop.newUser();
    // The open id is bound to a real user, so a proof let through would log in. The rows of the
    // table share this open id, and a failed repeat of the insert is ignored because the first
    // binding still serves.
    await shop.db
      .insertInto('oauth_bindings')
      .values({ user_id: userId, oauth: 'apple', openid, unionid: '', add_time: 0 })
      .execute()
      .catch(() => {});
    const access_token = token === 'other' ? signSandboxToken('not-the-secret', 'apple', openid, '') : token;
    const res = await shop.call('User/bind_guide', { data: { openid, oauth: 'apple', oauth_child: 'app', access_token }, session: await guestSession() });
    expect(res).toMatchObject({ status: 0, msg: '授权验证失败，请重新授权' });
  });

  it('asks to bind an unknown account and logs in a bound one', async () => {
    const openid = 'sbx_fresh00000000000000';
    const unionid = sandboxUnionId('weixin', openid);
    const data = {
      openid,
      unionid,
      oauth: 'weixin',
      oauth_child: 'app',
      nickname: '微信用户',
      access_token: signSandboxToken(secret(), 'weixin', openid, unionid),
    };
    const sid = (await shop.call('Index/index', { method: 'GET' })).result.session_id;
    // The status -1 means that the proof was accepted but no user is bound to the account yet.
    expect(await shop.call('User/bind_guide', { data, session: sid })).toMatchObject({ status: -1 });
    const { userId } = await shop.newUser();
    await shop.db.insertInto('oauth_bindings').values({ user_id: userId, oauth: 'weixin', openid, unionid, add_time: 0 }).execute();
    // Same data and same session as before; only the new binding turns the answer into a login.
    const bound = await shop.call('User/bind_guide', { data, session: sid });
    expect(bound).toMatchObject({ status: 1, result: { userInfo: { user_id: userId } } });
    expect((await shop.call('User/index', { method: 'GET', session: bound.result.session_id })).result.users.user_id).toBe(userId);
    // The login moved to a new session id, and the guest id it started from stays without a login.
    expect((await shop.call('User/index', { method: 'GET', session: sid })).status).toBe(-100);
  });

  it('refuses an expired proof', async () => {
    const openid = 'sbx_late000000000000000';
    const access_token = signSandboxToken(secret(), 'apple', openid, '');
    // The token was signed before the clock moved, so an hour later it must have run out. The
    // answer is the same as for a forged one.
    shiftClock(3600);
    const res = await shop.call('User/bind_guide', { data: { openid, oauth: 'apple', access_token }, session: await guestSession() });
    expect(res).toMatchObject({ status: 0, msg: '授权验证失败，请重新授权' });
  });

  it('serves the sandbox login page and signs tokens the check accepts', async () => {
    const page = await shop.app.inject({ method: 'GET', url: '/sandbox/oauth?provider=weixin' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<script src="/sandbox/oauth.js">');
    expect((await shop.app.inject({ method: 'GET', url: '/sandbox/oauth.js' })).body).toContain('orvaneSandbox');
    expect(page.body).not.toContain(secret());
    expect((await shop.app.inject({ method: 'GET', url: '/sandbox/oauth?provider=evil' })).statusCode).toBe(400);
    const token = await shop.app.inject({ method: 'POST', url: '/sandbox/oauth/token', payload: { provider: 'apple', openid: 'sbx_0123456789abcdef0123' } });
    const t = token.json();
    const data = { openid: t.openid, unionid: t.unionid, oauth: 'apple', access_token: t.access_token };
    // A -1 and not a 0: the signature passed, and the account is simply not bound to anyone.
    expect((await shop.call('User/bind_guide', { data, session: await guestSession() })).status).toBe(-1);
  });
});

it('keeps the demo shopper able to pay with the known pay password', async () => {
  const user = await shop.db.selectFrom('users').select(['user_id', 'paypwd_hash']).where('mobile', '=', DEMO_USERS.shopper.mobile).executeTakeFirstOrThrow();
  const { checkPayPassword } = await import('../src/domain/credentials.js');
  await expect(checkPayPassword(shop.db, Number(user.user_id), DEMO_USERS.shopper.paypwd)).resolves.toBeUndefined();
  expect(user.paypwd_hash).not.toContain(DEMO_USERS.shopper.paypwd);
});
