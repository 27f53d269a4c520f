/*
 * Exercises logins that come through WeChat or Apple, using the sandbox providers. A login takes
 * two steps in one guest session: the first proves an identity, by signed token or by code and
 * encrypted profile, and leaves it waiting if the shop does not know it. User/bind_account then
 * ties the waiting identity to a phone, proved by SMS code (type 0) or by an encrypted phone grant
 * (type 1), and logs the user in under a new session. The cases share one seeded shop and one
 * counter, which gives each its own phones and open ids. Some cases move the clock ahead, and it
 * is reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, shiftClock } from '../src/domain/clock.js';
import { sandboxUnionId, signSandboxToken } from '../src/providers/oauth.js';
import { readOutbox } from '../src/providers/sms.js';
import { encryptGrant, SANDBOX_WECHAT_APPID, sandboxMiniUnionId, sandboxSessionKey, signSandboxCode } from '../src/providers/wechat.js';
import { now } from '../src/domain/clock.js';
import { DEMO_USERS } from '../src/seed/users.js';
import { useShop } from './helpers.js';

const shop = useShop({ seed: true });
// The clock's shift outlives a case, so without this reset a jump of eleven minutes would carry
// over into the cases that follow.
afterEach(() => resetClock());
/**
 * A function, so the secret is read when a case needs it and not while the module is loading.
 */
const secret = () => shop.settings.sandboxSecret;

let seq = 0;
/**
 * Seven fixed digits and the counter padded to four make an eleven-digit number: a counter of 1
 * gives 15812340001. freshOpenid uses the same counter, so numbers are skipped but not repeated.
 */
const freshPhone = () => `1581234${String(++seq).padStart(4, '0')}`;
const freshOpenid = (prefix = 'sbx') => `${prefix}_${String(++seq).padStart(4, '0')}${'0'.repeat(16)}`;
/**
 * A call without a session makes the shop open one for a guest. The pending identity hangs on this
 * id, so both steps of a login must use the same one.
 */
const guestSession = async () => (await shop.call('Index/index', { method: 'GET' })).result.session_id as string;

/** an app login through the sandbox provider that the shop does not know yet: the identity waits in `sid` */
async function pendingAppLogin(oauth: 'weixin' | 'apple' = 'weixin', openid = freshOpenid()) {
  const sid = await guestSession();
  // The token is signed over the union id too, so the value sent and the value signed must be the
  // same. For Apple both are empty.
  const unionid = oauth === 'weixin' ? sandboxUnionId(oauth, openid) : '';
  const res = await shop.call('User/bind_guide', {
    data: {
      openid,
      unionid,
      oauth,
      oauth_child: 'app',
      nickname: '微信昵称',
      head_pic: 'https://wx.example.com/a.png',
      access_token: signSandboxToken(secret(), oauth, openid, unionid),
    },
    session: sid,
  });
  // Status -1 means that the identity was accepted but belongs to no account yet, so the app has
  // to bind a phone.
  expect(res.status).toBe(-1);
  return {
    sid,
    openid,
    oauth,
    // Repeats the login with the same identity and a newly signed token. Once the identity is
    // bound the answer changes from -1 to 1.
    relogin: () =>
      shop.call('User/bind_guide', { data: { openid, unionid, oauth, access_token: signSandboxToken(secret(), oauth, openid, unionid) }, session: sid }),
  };
}

/**
 * Asks for the code through the API, then reads it out of the message text in the outbox. The
 * session is passed along so that the code is requested in the session that will use it.
 */
async function smsCode(mobile: string, sid: string): Promise<string> {
  expect((await shop.call('Api/send_validate_code', { data: { mobile }, session: sid })).status).toBe(1);
  const [msg] = await readOutbox(shop.db, mobile, 1);
  return /验证码是(\d{6})/.exec(msg.content)![1];
}

/**
 * The caller's fields are spread last, so a case can replace any default here, such as the empty
 * invitation code.
 */
const bindSms = (sid: string, fields: Record<string, unknown>) =>
  shop.call('User/bind_account', { data: { type: 0, password: '', password2: '', invite: '', oauth_child: 'app', ...fields }, session: sid });

const userByMobile = (mobile: string) => shop.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
const bindingsOf = (openid: string) => shop.db.selectFrom('oauth_bindings').selectAll().where('openid', '=', openid).execute();

describe('an app login naming a provider the shop does not have', () => {
  // Every plain JavaScript object inherits these names, so looking a provider up by name in one
  // would find something where there should be nothing.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])('refuses oauth "%s" as an unchecked login', async (oauth) => {
    const sid = await guestSession();
    const openid = freshOpenid();
    const res = await shop.call('User/bind_guide', {
      data: { openid, unionid: '', oauth, oauth_child: 'app', access_token: signSandboxToken(secret(), 'weixin', openid, '') },
      session: sid,
    });
    expect(res.status).toBe(0);
    // This is the general "server busy" message. Seeing it would mean the name got past the check
    // and broke something further on.
    expect(res.msg).not.toBe('服务器繁忙，请稍后再试');
  });
});

describe('binding an app login by SMS code', () => {
  it('makes a new account for a new phone with the inviter and no password, logs the session in, and logs in by the provider from then on', async () => {
    const { sid, openid, relogin } = await pendingAppLogin('weixin');
    const mobile = freshPhone();
    // The invitation code is sent in lower case on purpose: first_leader must still come out as
    // the agent.
    const res = await bindSms(sid, { mobile, code: await smsCode(mobile, sid), invite: DEMO_USERS.agent.encipher.toLowerCase(), oauth: 'weixin' });
    expect(res).toMatchObject({ status: 1, msg: '绑定成功', result: { userInfo: { mobile, nickname: '微信昵称' } } });
    // the binding logs in under a new session id, as every login does; the old one is not logged in
    const loggedIn = res.result.session_id as string;
    expect(loggedIn).not.toBe(sid);
    expect((await shop.call('User/index', { session: sid })).status).toBe(-100);
    const user = (await userByMobile(mobile))!;
    const agent = (await userByMobile(DEMO_USERS.agent.mobile))!;
    expect({ leader: Number(user.first_leader), password: user.password_hash, pic: user.head_pic }).toEqual({
      leader: Number(agent.user_id),
      password: '',
      pic: 'https://wx.example.com/a.png',
    });
    expect((await shop.call('User/index', { session: loggedIn })).result.users.mobile).toBe(mobile);
    // The open id identifies the user at the provider and has no business in an answer to the
    // phone.
    expect(JSON.stringify(res)).not.toContain(openid);
    expect((await relogin()).status).toBe(1);
    // no password was set: the phone-and-password login cannot be used with an empty one
    expect((await shop.call('User/do_login', { data: { mobile, password: '' } })).status).toBe(0);
  });

  // The setups are functions because they call the shop, so they have to run inside the case and
  // not while the table is built.
  it.each([
    ['no login is pending in this session', async () => ({ sid: await guestSession(), oauth: 'weixin' }), '请先授权登录'],
    ['the pending login is another provider', async () => ({ sid: (await pendingAppLogin('apple')).sid, oauth: 'weixin' }), '登录方式不一致，请重新授权'],
    [
      'the pending login is too old',
      async () => {
        const p = await pendingAppLogin();
        // Eleven minutes take the pending login past its age limit. The SMS code is requested
        // after the jump and is therefore fresh, so only the login itself can be what expired.
        shiftClock(11 * 60);
        return { sid: p.sid, oauth: 'weixin' };
      },
      '授权已过期，请重新授权',
    ],
  ])('refuses when %s', async (_name, setup, msg) => {
    const { sid, oauth } = await setup();
    const mobile = freshPhone();
    const code = await smsCode(mobile, sid);
    expect(await bindSms(sid, { mobile, code, oauth })).toMatchObject({ status: 0, msg });
    expect(await userByMobile(mobile)).toBeUndefined();
  });

  it('refuses a wrong code or an unknown invitation code and keeps the login pending for another try', async () => {
    const { sid, openid } = await pendingAppLogin();
    const mobile = freshPhone();
    const code = await smsCode(mobile, sid);
    // The wrong guess must differ from the real code, so 111111 is used when the real one happens
    // to be 000000.
    expect(await bindSms(sid, { mobile, code: code === '000000' ? '111111' : '000000', oauth: 'weixin' })).toMatchObject({ status: 0, msg: '验证码错误' });
    expect(await bindSms(sid, { mobile, code, invite: 'NOSUCH', oauth: 'weixin' })).toMatchObject({ status: 0, msg: '邀请码不存在' });
    // The same code succeeds after two refusals, so neither a mistyped code nor an unknown
    // invitation uses up the code or the pending login.
    const ok = await bindSms(sid, { mobile, code, oauth: 'weixin' });
    expect(ok.status).toBe(1);
    // Zero means no inviter: the refused attempt with NOSUCH left nothing behind.
    expect(Number((await userByMobile(mobile))!.first_leader)).toBe(0);
    expect(await bindingsOf(openid)).toHaveLength(1);
  });

  it('binds once: a double tap and a replay after success are refused', async () => {
    const { sid, openid } = await pendingAppLogin();
    const mobile = freshPhone();
    const code = await smsCode(mobile, sid);
    // Both requests carry the same session, phone and valid code at the same time. Which of them
    // wins is not fixed, so the statuses are sorted before they are compared.
    const both = await Promise.all([1, 2].map(() => bindSms(sid, { mobile, code, oauth: 'weixin' })));
    expect(both.map((r) => r.status).sort()).toEqual([0, 1]);
    expect(await bindingsOf(openid)).toHaveLength(1);
    // This code was sent to a different phone and would not fit, yet the answer is that no login
    // is pending. The pending login is therefore checked before the code, and the successful
    // binding used it up.
    const again = await bindSms(sid, { mobile, code: await smsCode(freshPhone(), sid), oauth: 'weixin' });
    expect(again).toMatchObject({ status: 0, msg: '请先授权登录' });
  });

  it('gives an existing account the identity, unless it already has another of the same provider', async () => {
    const existing = await shop.newUser({ mobile: freshPhone() });
    const mobile = (await shop.db.selectFrom('users').select('mobile').where('user_id', '=', existing.userId).executeTakeFirstOrThrow()).mobile;
    const first = await pendingAppLogin('apple');
    expect((await bindSms(first.sid, { mobile, code: await smsCode(mobile, first.sid), oauth: 'apple' })).result.userInfo.user_id).toBe(existing.userId);
    // The same phone is about to get another code, so the clock moves on by more than a minute to
    // keep the wait between messages out of this case.
    shiftClock(61);
    const second = await pendingAppLogin('apple');
    expect(await bindSms(second.sid, { mobile, code: await smsCode(mobile, second.sid), oauth: 'apple' })).toMatchObject({
      status: 0,
      msg: '该手机号已绑定其他Apple账号',
    });
    // The refusal must come before anything is written, or the second Apple identity would open
    // the account after all.
    expect(await bindingsOf(second.openid)).toHaveLength(0);
    // another provider is welcome
    shiftClock(61);
    const wx = await pendingAppLogin('weixin');
    expect((await bindSms(wx.sid, { mobile, code: await smsCode(mobile, wx.sid), oauth: 'weixin' })).status).toBe(1);
  });
});

/** what the sandbox WeChat hands the app: a login code, and grants encrypted with the user's key */
const wx = {
  code: (openid: string, key = secret()) => signSandboxCode(key, openid),
  // Encrypts the data with the session key that belongs to the open id and stamps it with the app
  // id and the time. Each field of `over` spoils one of these: key gives the wrong encryption,
  // appid another app, at an old grant. The watermark is written after the data, so the data
  // cannot replace it.
  grant: (openid: string, data: Record<string, unknown>, over: { key?: string; appid?: string; at?: number } = {}) =>
    encryptGrant(sandboxSessionKey(over.key ?? secret(), openid), {
      ...data,
      watermark: { appid: over.appid ?? SANDBOX_WECHAT_APPID, timestamp: over.at ?? now() },
    }),
  profile: (openid: string, over = {}) =>
    wx.grant(openid, { openId: openid, unionId: sandboxMiniUnionId(openid), nickName: '小程序用户', avatarUrl: '' }, over),
  phone: (openid: string, phone: string, over = {}) => wx.grant(openid, { phoneNumber: phone, purePhoneNumber: phone, countryCode: '86' }, over),
};

/**
 * Code and profile are made for the same open id, so the call is genuine by default. `fields`
 * comes last, which lets a case swap one part and leave the others valid.
 */
const doLogin = (sid: string, openid: string, fields: Record<string, unknown> = {}) =>
  shop.call('MobileBase/doLogin', { data: { code: wx.code(openid), ...wx.profile(openid), invite: '', ...fields }, session: sid });
const bindPhone = (sid: string, openid: string, phone: string, fields: Record<string, unknown> = {}) =>
  shop.call('User/bind_account', { data: { type: 1, code: wx.code(openid), ...wx.phone(openid, phone), invite: '', ...fields }, session: sid });

describe('WeChat profile login and phone-number binding', () => {
  it('asks a new WeChat user for the phone, binds it, logs in and finds the binding the next time', async () => {
    const openid = freshOpenid('sbm');
    const sid = await guestSession();
    // Status -3 asks for the phone number and leaves the profile waiting in this session, so
    // bindPhone has to use the same sid.
    expect(await doLogin(sid, openid)).toMatchObject({ status: -3 });
    const mobile = freshPhone();
    const bound = await bindPhone(sid, openid, mobile, { invite: DEMO_USERS.shopper.encipher });
    expect(bound).toMatchObject({ status: 1, result: { userInfo: { mobile, nickname: '小程序用户' } } });
    expect((await shop.call('User/index', { session: bound.result.session_id })).result.users.mobile).toBe(mobile);
    // A new guest session, so the account can only be found through the stored binding.
    const again = await doLogin(await guestSession(), openid);
    expect(again).toMatchObject({ status: 1, result: { userInfo: { mobile } } });
    const answers = JSON.stringify([bound, again]);
    // With the session key one could read or make grants for this user, so neither it nor the open
    // id may appear in an answer.
    for (const secretPart of [openid, sandboxSessionKey(secret(), openid)]) expect(answers).not.toContain(secretPart);
  });

  it('takes the code the sandbox WeChat issues', async () => {
    const openid = freshOpenid('sbm');
    const res = await shop.app.inject({ method: 'POST', url: '/sandbox/wechat/code', payload: { openid } });
    expect((await doLogin(await guestSession(), openid, { code: res.json().code })).status).toBe(-3);
    expect((await shop.app.inject({ method: 'POST', url: '/sandbox/wechat/code', payload: { openid: 'x' } })).statusCode).toBe(400);
  });

  // Each function returns only the fields it spoils; doLogin supplies the rest. The message shows
  // which stage refused: one text is for a bad code, the other for a grant that cannot be opened
  // or does not fit.
  it.each([
    ['a code signed with another key', (o: string) => ({ code: wx.code(o, 'not-the-secret') }), '授权失败，请重试'],
    ['a made-up code', () => ({ code: 'abc' }), '授权失败，请重试'],
    [
      'a code that expired',
      (o: string) => {
        // The code is made before the jump of six minutes and the profile after it, so the code is
        // the only stale part.
        const code = wx.code(o);
        shiftClock(6 * 60);
        return { code, ...wx.profile(o) };
      },
      '授权失败，请重试',
    ],
    ['a profile encrypted with another key', (o: string) => wx.profile(o, { key: 'not-the-secret' }), '授权数据无效，请重新授权'],
    ['a profile stamped for another app', (o: string) => wx.profile(o, { appid: 'wxother' }), '授权数据无效，请重新授权'],
    ['the profile of another user', (o: string) => wx.grant(o, { openId: freshOpenid('sbm') }), '授权数据无效，请重新授权'],
    [
      'a profile that is not encrypted',
      () => ({ encryptedData: Buffer.from('{"openId":"x"}').toString('base64'), iv: Buffer.alloc(16).toString('base64') }),
      '授权数据无效，请重新授权',
    ],
  ])('refuses %s', async (_name, forge, msg) => {
    // The open id is passed to the forging function because some forgeries need the right key: the
    // profile of another user is correctly encrypted for this one but names a different openId
    // inside.
    const openid = freshOpenid('sbm');
    expect(await doLogin(await guestSession(), openid, forge(openid))).toMatchObject({ status: 0, msg });
  });

  it('refuses a replayed login code', async () => {
    const openid = freshOpenid('sbm');
    const code = wx.code(openid);
    // The first use gets as far as -3, so the code was good. The second comes from another
    // session, which shows that used codes are remembered for the whole shop.
    expect((await doLogin(await guestSession(), openid, { code })).status).toBe(-3);
    expect(await doLogin(await guestSession(), openid, { code })).toMatchObject({ status: 0, msg: '授权已失效，请重新授权' });
  });

  it.each([
    ['no profile login is pending', async () => ({ sid: await guestSession(), openid: freshOpenid('sbm') }), {}, '请先授权登录'],
    [
      "the code is another WeChat user's",
      async () => {
        const o = freshOpenid('sbm');
        const sid = await guestSession();
        await doLogin(sid, o);
        return { sid, openid: o };
      },
      { other: true },
      '授权数据无效，请重新授权',
    ],
    [
      'the grant is too old',
      async () => {
        const o = freshOpenid('sbm');
        const sid = await guestSession();
        await doLogin(sid, o);
        return { sid, openid: o };
      },
      { at: now() - 3600 },
      '授权数据无效，请重新授权',
    ],
  ])('refuses a phone binding when %s', async (_name, setup, over: { other?: boolean; at?: number }, msg) => {
    const { sid, openid } = await setup();
    const mobile = freshPhone();
    // With `other` set, code and phone grant both belong to a second WeChat user and match each
    // other. Only the comparison with the profile waiting in the session can refuse them.
    const who = over.other ? freshOpenid('sbm') : openid;
    // When a case gives no `at`, it is undefined here and the grant falls back to the current
    // time.
    const res = await shop.call('User/bind_account', { data: { type: 1, code: wx.code(who), ...wx.phone(who, mobile, { at: over.at }) }, session: sid });
    expect(res).toMatchObject({ status: 0, msg });
    expect(await userByMobile(mobile)).toBeUndefined();
  });

  it('refuses a phone grant replayed with a fresh code', async () => {
    // the phone already has another WeChat account, so the first binding is refused after the grant was opened
    const taken = await shop.newUser({ mobile: freshPhone() });
    const mobile = (await shop.db.selectFrom('users').select('mobile').where('user_id', '=', taken.userId).executeTakeFirstOrThrow()).mobile;
    await shop.db
      .insertInto('oauth_bindings')
      .values({ user_id: taken.userId, oauth: 'weixin', openid: freshOpenid('sbm'), unionid: 'sbu_other', add_time: 0 })
      .execute();
    const openid = freshOpenid('sbm');
    const sid = await guestSession();
    await doLogin(sid, openid);
    // The grant is encrypted once and sent twice, each time with a new code, so the second refusal
    // can only be about the grant.
    const grant = wx.phone(openid, mobile);
    expect(await shop.call('User/bind_account', { data: { type: 1, code: wx.code(openid), ...grant }, session: sid })).toMatchObject({
      status: 0,
      msg: '该手机号已绑定其他微信账号',
    });
    // Puts a profile login back in the session; otherwise the second attempt could be refused for
    // having none pending. The -3 also shows that the first attempt bound nothing.
    expect((await doLogin(sid, openid)).status).toBe(-3);
    expect(await shop.call('User/bind_account', { data: { type: 1, code: wx.code(openid), ...grant }, session: sid })).toMatchObject({
      status: 0,
      msg: '授权已失效，请重新授权',
    });
    expect(await bindingsOf(openid)).toHaveLength(0);
  });
});
