import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, jwtVerify, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { DELETED_NICKNAME } from '../src/domain/account_deletion.js';
import { hashSecret } from '../src/domain/credentials.js';
import { appleLogin } from '../src/providers/apple_login.js';
import { sandboxRevocations } from '../src/providers/oauth.js';
import { readOutbox } from '../src/providers/sms.js';
import { useShop } from './helpers.js';
import { adminCall, operatorSession } from './admin-helpers.js';
import { newOrder, OPAQUE_PNG } from './order-fixtures.js';
import { startFake } from './provider-fakes.js';

const shop = useShop();
let phoneSeq = 0;
/**
 * Eleven digits: 137, the last four of the millisecond clock, then the counter padded to four. A
 * clock ending in 0042 with the counter at 1 gives 13700420001. The counter keeps two numbers made
 * in the same millisecond apart.
 */
const freshPhone = () => `137${String(Date.now() % 1e4).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

/**
 * The password is stored hashed, while tests send the plain 'abc123'. `fields` is spread last, so
 * it wins over the defaults, and `mobile` is added to the result because later checks compare
 * against it.
 */
async function account(fields: { user_money_cents?: number } = {}) {
  const mobile = freshPhone();
  const u = await shop.newUser({ mobile, password_hash: await hashSecret('abc123'), ...fields });
  return { ...u, mobile };
}

/**
 * Needs a session, because the code is requested through the API and then read from the outbox
 * table. The pattern captures exactly six digits after the Chinese wording, so a change to that
 * message text breaks this helper.
 */
async function smsCode(mobile: string, session: string): Promise<string> {
  expect((await shop.call('Api/send_validate_code', { session, data: { mobile } })).status).toBe(1);
  const [msg] = await readOutbox(shop.db, mobile, 1);
  return /验证码是(\d{6})/.exec(msg!.content)![1]!;
}

async function uploadAvatar(session: string): Promise<string> {
  const boundary = '----orvane-deletion';
  // The multipart body is put together by hand: each delimiter is the boundary with two extra
  // dashes in front, the last one also has two behind, and the blank line (\r\n\r\n) ends the
  // part's headers before the picture bytes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="head_pic"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    OPAQUE_PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await shop.app.inject({
    method: 'POST',
    url: '/api/Api/head_pic',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: `PHPSESSID=${session}` },
  });
  // Uploading only yields a path; the second call writes it to the user's profile as `head_pic`.
  // The returned path is later joined to the data folder to look for the file on disk.
  const path = res.json().result as string;
  expect((await shop.call('User/userinfo', { session, data: { head_pic: path } })).status).toBe(1);
  return path;
}

/**
 * A count without grouping returns a row even when nothing matches, so the OrThrow does not fire
 * for zero. Number() evens out drivers that return counts as strings or bigints.
 */
const rowsOf = async (table: 'addresses' | 'bank_cards' | 'oauth_bindings' | 'sessions' | 'orders' | 'ledger', userId: number) =>
  Number(
    (
      await shop.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('deleting an account', () => {
  it('erases the person, ends every session and keeps what the books need', async () => {
    const owner = await account();
    const invitee = await shop.newUser({ first_leader: owner.userId });
    const other = await shop.newUser();
    // This phone starts with the owner's whole number, so a deletion that matched by prefix
    // instead of by user would hit this account and fail the check at the end.
    const second = await shop.newUser({ mobile: `${owner.mobile}-x` });
    // Another session for the owner beside the one `account()` returned, as from a second device.
    // Deletion has to remove both, not just the session that made the request.
    await shop.db
      .insertInto('sessions')
      .values({ id: randomBytes(18).toString('base64url'), user_id: owner.userId, data: '{}', created_at: 1, updated_at: Math.floor(Date.now() / 1000) })
      .execute();
    const avatar = await uploadAvatar(owner.session);
    await shop.db
      .insertInto('addresses')
      .values({ user_id: owner.userId, consignee: '张三', mobile: owner.mobile, province: 1, city: 2, district: 3, address: '人民路1号', is_default: 1 })
      .execute();
    await shop.db
      .insertInto('bank_cards')
      .values({
        user_id: owner.userId,
        bank_type_id: 1,
        realname: '张三',
        idcard_enc: 'x',
        card_enc: 'y',
        card_tail: '1234',
        card_digest: 'd',
        mobile: owner.mobile,
        bank_branch: '',
        created_at: 1,
      })
      .execute();
    await shop.db
      .insertInto('oauth_bindings')
      .values({ user_id: owner.userId, oauth: 'weixin', openid: `wx_${owner.userId}`, unionid: '', add_time: 1 })
      .execute();
    // A finished order does not hold deletion back. The ledger row is inserted directly and leaves
    // `user_money_cents` alone, which matters because a positive balance would make the deletion
    // be refused.
    const { orderId } = await newOrder(shop, owner.userId, { state: 'FINISH' });
    await shop.db
      .insertInto('ledger')
      .values({ user_id: owner.userId, account: 'money', change: 100, balance_after: 100, reason: 'commission', ref_id: orderId, note: '', created_at: 1 })
      .execute();

    // The refusals come first because a successful deletion ends the session; they also show that
    // a wrong or absent credential leaves it usable.
    expect(await shop.call('User/delete_account', { session: owner.session, data: { password: 'wrong1' } })).toMatchObject({
      status: 0,
      msg: expect.stringContaining('账号或密码错误'),
    });
    expect(await shop.call('User/delete_account', { session: owner.session, data: {} })).toMatchObject({ status: 0, msg: '请输入登录密码或短信验证码' });
    expect(await shop.call('User/delete_account', { session: owner.session, data: { password: 'abc123' } })).toMatchObject({ status: 1, msg: '账号已注销' });

    // The users row itself survives with its personal fields blanked, so orders, ledger rows and
    // invitees can still point at its id.
    const row = await shop.db.selectFrom('users').selectAll().where('user_id', '=', owner.userId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ nickname: DELETED_NICKNAME, head_pic: '', password_hash: '', paypwd_hash: '' });
    // Checks for containment rather than equality: a value such as 'deleted:13700420001' would
    // still give the number away and fails here.
    expect(row.mobile).not.toContain(owner.mobile);
    expect(Number(row.deleted_at)).toBeGreaterThan(0);
    expect(existsSync(join(shop.settings.dataDir, avatar))).toBe(false);
    expect([
      await rowsOf('addresses', owner.userId),
      await rowsOf('bank_cards', owner.userId),
      await rowsOf('oauth_bindings', owner.userId),
      await rowsOf('sessions', owner.userId),
    ]).toEqual([0, 0, 0, 0]);
    expect([await rowsOf('orders', owner.userId), await rowsOf('ledger', owner.userId)]).toEqual([1, 1]);
    // The invitee's link to its inviter is kept, although the inviter's account is deleted.
    const link = await shop.db.selectFrom('users').select('first_leader').where('user_id', '=', invitee.userId).executeTakeFirstOrThrow();
    expect(Number(link.first_leader)).toBe(owner.userId);

    // nobody logs in as it any more, and the phone is free for a new account
    expect((await shop.call('User/index', { method: 'GET', session: owner.session })).status).toBe(-100);
    expect((await shop.call('User/do_login', { data: { mobile: owner.mobile, password: 'abc123' } })).status).toBe(0);
    expect(await shop.call('Api/issetMobile', { method: 'GET', data: { mobile: owner.mobile } })).toMatchObject({ status: 1 });
    // the others are untouched
    for (const u of [other, second]) expect((await shop.call('User/index', { method: 'GET', session: u.session })).status).toBe(1);
  });

  it('takes an SMS code to the phone instead of the password', async () => {
    const owner = await account();
    // No code has been sent to this phone yet, so this one cannot match by chance.
    expect((await shop.call('User/delete_account', { session: owner.session, data: { mobile_code: '000000' } })).status).toBe(0);
    const code = await smsCode(owner.mobile, owner.session);
    expect(await shop.call('User/delete_account', { session: owner.session, data: { mobile_code: code } })).toMatchObject({ status: 1 });
    expect(await rowsOf('sessions', owner.userId)).toBe(0);
  });

  // Each row holds a title, a function that creates the obstacle, and the exact refusal. One cent
  // of balance is enough for the first. The mapped rows repeat the balance-paid order (5000 cents)
  // in three states, with WAITSEND as a normal order and the other two as team orders.
  it.each<[string, (userId: number) => Promise<void>, string]>([
    [
      'money in the balance',
      async (userId: number) => void (await shop.db.updateTable('users').set({ user_money_cents: 1 }).where('user_id', '=', userId).execute()),
      '账户余额大于0，请先提现后再注销',
    ],
    [
      'a withdrawal on its way',
      async (userId: number) =>
        void (await shop.db
          .insertInto('withdrawals')
          .values({
            user_id: userId,
            bank_card_id: 1,
            bank_name: '银行',
            card_tail: '1234',
            amount_cents: 10000,
            fee_cents: 100,
            status: 1,
            refuse_reason: '',
            create_time: 1,
            check_time: 0,
            pay_time: 0,
            refuse_time: 0,
          })
          .execute()),
      '您有处理中的提现，请到账后再注销',
    ],
    ...(['WAITSEND', 'TEAM', 'WAITTEAM'] as const).map(
      (state) =>
        [
          `an order paid from the balance in ${state}, whose money would come back to the balance`,
          async (userId: number) =>
            void (await newOrder(shop, userId, { state, kind: state === 'WAITSEND' ? 'normal' : 'team', fields: { user_money_cents: 5000 } })),
          '您有使用余额支付、尚未发货的订单，请收货后再注销',
        ] as [string, (userId: number) => Promise<void>, string],
    ),
  ])('is refused with %s, which must be settled first', async (_what, arrange, msg) => {
    const owner = await account();
    await arrange(owner.userId);
    // The password is right, so the refusal can only come from the arranged obstacle.
    expect(await shop.call('User/delete_account', { session: owner.session, data: { password: 'abc123' } })).toEqual({ status: 0, msg, result: null });
    // A refusal must leave the account as it was: same phone, and `deleted_at` still 0.
    const row = await shop.db.selectFrom('users').select(['mobile', 'deleted_at']).where('user_id', '=', owner.userId).executeTakeFirstOrThrow();
    expect(row).toEqual({ mobile: owner.mobile, deleted_at: 0 });
  });

  it('still goes through with an unshipped order paid by a provider, whose money goes back through the provider', async () => {
    const owner = await account();
    // Same WAITSEND state as a refused case above; what differs is that no part was paid from the
    // balance.
    await newOrder(shop, owner.userId, { state: 'WAITSEND', fields: { pay_code: 'weixin', user_money_cents: 0 } });
    expect((await shop.call('User/delete_account', { session: owner.session, data: { password: 'abc123' } })).status).toBe(1);
  });

  it('needs a login', async () => {
    expect((await shop.call('User/delete_account', { data: { password: 'abc123' } })).status).toBe(-100);
  });

  it('revokes the Sign in with Apple grant through the login provider', async () => {
    const owner = await account();
    // `sandboxRevocations` is shared by the module, so the user id in the openid lets the filter
    // below find just this test's entry.
    const openid = `001234.apple.${owner.userId}`;
    await shop.db.insertInto('oauth_bindings').values({ user_id: owner.userId, oauth: 'apple', openid, unionid: '', add_time: 1 }).execute();
    expect((await shop.call('User/delete_account', { session: owner.session, data: { password: 'abc123' } })).status).toBe(1);
    expect(sandboxRevocations.filter((r) => r.openid === openid)).toHaveLength(1);
  });
});

describe('money owed to an account deleted before its orders were settled', () => {
  /** an account deleted with a balance-paid order still open, as older shops may hold */
  async function deletedWith(state: string) {
    const owner = await account();
    const { orderId } = await newOrder(shop, owner.userId, { state, fields: { user_money_cents: 5000 } });
    // Written straight to the table, since the API refuses to delete an account with an unshipped
    // balance-paid order.
    await shop.db
      .updateTable('users')
      .set({ deleted_at: 1, mobile: `deleted:${owner.userId}` })
      .where('user_id', '=', owner.userId)
      .execute();
    return { ...owner, orderId };
  }
  const moneyOf = async (userId: number) =>
    Number((await shop.db.selectFrom('users').select('user_money_cents').where('user_id', '=', userId).executeTakeFirstOrThrow()).user_money_cents);

  it('is never credited to the balance nobody can reach: the operator is told to settle it another way, and nothing changes', async () => {
    const { cookie } = await operatorSession(shop, '管理员');
    const msg = '该用户已注销，余额部分无法退回，请与用户另行结算';
    const unshipped = await deletedWith('WAITSEND');
    expect(await adminCall(shop, 'Order/cancel', { cookie, data: { order_id: unshipped.orderId, reason: '缺货' } })).toMatchObject({ status: 0, msg });
    const received = await deletedWith('FINISH');
    // Asks for 10.00 of the 50.00 paid from the balance, so a partial refund is refused just like
    // a full cancellation.
    expect(await adminCall(shop, 'Order/refund', { cookie, data: { order_id: received.orderId, amount: '10.00', reason: '少发' } })).toMatchObject({
      status: 0,
      msg,
    });
    for (const u of [unshipped, received]) {
      expect(await moneyOf(u.userId)).toBe(0);
      expect(await rowsOf('ledger', u.userId)).toBe(0);
    }
    // Sorting by id makes the comparison stable: the unshipped order was created first and is
    // expected first.
    const orders = await shop.db
      .selectFrom('orders')
      .select(['order_status_code', 'refunded_cents'])
      .where('order_id', 'in', [unshipped.orderId, received.orderId])
      .orderBy('order_id')
      .execute();
    expect(orders).toEqual([
      { order_status_code: 'WAITSEND', refunded_cents: 0 },
      { order_status_code: 'FINISH', refunded_cents: 0 },
    ]);
    const refunds = await shop.db.selectFrom('order_refunds').select('id').where('order_id', '=', received.orderId).execute();
    expect(refunds).toEqual([]);
  });
});

describe('Apple revocation', () => {
  it('exchanges the fresh code for the user’s token and revokes it with a client secret signed by the team key', async () => {
    // Two separate keys: the RSA pair plays Apple signing identity tokens, the P-256 pair is the
    // shop's team key signing the client secret.
    const apple = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const team = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwk = { ...(await exportJWK(apple.publicKey)), kid: 'k1', alg: 'RS256' };
    const revoked: string[] = [];
    const idToken = (sub: string) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer('https://appleid.apple.com')
        .setAudience('com.orvane.shop')
        .setSubject(sub)
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(apple.privateKey);
    // The key list is served before the body is parsed because that request carries no client
    // secret. Other requests must present one that verifies against the team's public key, with
    // the expected issuer, audience and subject.
    const fake = await startFake(async (r) => {
      if (r.url === '/auth/keys') return { body: JSON.stringify({ keys: [jwk] }) };
      const f = Object.fromEntries(new URLSearchParams(r.body));
      const { payload, protectedHeader } = await jwtVerify(f.client_secret ?? '', team.publicKey, {
        issuer: 'TEAM123',
        audience: 'https://appleid.apple.com',
        subject: 'com.orvane.shop',
      });
      // jwtVerify checks an expiry only when the token has one, so its presence is tested
      // separately.
      if (protectedHeader.kid !== 'KEY123' || !payload.exp || f.client_id !== 'com.orvane.shop') return { status: 400, body: '{"error":"invalid_client"}' };
      if (r.url === '/auth/token')
        return {
          body: JSON.stringify({
            access_token: 'a',
            refresh_token: `rt-${f.code}`,
            id_token: await idToken(f.code === 'code-of-other' ? 'someone.else' : 'user.1'),
          }),
        };
      if (r.url === '/auth/revoke') return (revoked.push(f.token!), { body: '' });
      return { status: 404 };
    });
    try {
      // Both URLs lead to the local server, but the issuer stays the real one because the identity
      // tokens above are signed with it.
      const provider = appleLogin({
        clientIds: ['com.orvane.shop'],
        keysUrl: `${fake.base}/auth/keys`,
        issuer: 'https://appleid.apple.com',
        revocation: { teamId: 'TEAM123', keyId: 'KEY123', privateKey: team.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string, authUrl: fake.base },
      });
      // Code 'c1' is exchanged for refresh token 'rt-c1' and an identity token for 'user.1'; that
      // matches the openid, so 'rt-c1' is what gets revoked.
      await provider.revoke({ oauth: 'apple', openid: 'user.1', code: 'c1' });
      expect(revoked).toEqual(['rt-c1']);
      // This code yields an identity token for 'someone.else', so the provider must stop before
      // revoking. The unchanged list at the end proves that neither failing call reached the
      // revoke endpoint.
      await expect(provider.revoke({ oauth: 'apple', openid: 'user.1', code: 'code-of-other' })).rejects.toThrow(/another user/);
      await expect(provider.revoke({ oauth: 'apple', openid: 'user.1' })).rejects.toThrow(/no authorisation code/);
      expect(revoked).toEqual(['rt-c1']);
    } finally {
      await fake.close();
    }
  });
});
