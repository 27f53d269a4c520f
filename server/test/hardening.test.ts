/*
 * Sends requests to complete shops and checks both the answer and what was left behind in the
 * database or on the disk. Each group of tests gets its shop from useShop or builds its own with
 * buildApp when it needs special settings or several instances on one database. Most limits are
 * tested by filling them exactly, expecting the next request to be refused, and then changing one
 * thing, such as the address or the clock, to show what the limit counts. The phone counter and
 * the shifted clock are shared by the whole file, so numbers are never reused and the clock is
 * reset after each test.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Shop } from '../src/app.js';
import { resetClock, shiftClock } from '../src/domain/clock.js';
import { hashSecret } from '../src/domain/credentials.js';
import { AVATAR_DAILY_LIMIT } from '../src/domain/avatars.js';
import { SMS_RULES } from '../src/domain/sms.js';
import { checkAttempt, LOCKOUT } from '../src/domain/lockout.js';
import { passwordLockedText } from '../src/domain/accounts.js';
import { sandboxPayment } from '../src/providers/payment.js';
import { signSandboxToken } from '../src/providers/oauth.js';
import { DEMO_SANDBOX_SECRET, settingsFromEnv, testSettings } from '../src/settings.js';
import { call, newUser, useShop, type TestShop } from './helpers.js';
import { newGoods, newOrder, PNG } from './order-fixtures.js';

const PAYPWD = '258025';
const PASSWORD = 'abc123';
let phoneSeq = 0;
/**
 * Gives 11 digits, 15612340001 first, and stays at that length up to 9999 calls. A new number each
 * time keeps sends from sharing a phone, so a test meets only the limit it is about.
 */
const freshPhone = () => `1561234${String(++phoneSeq).padStart(4, '0')}`;

// A test that moves the clock a day ahead would otherwise leave later tests running in that
// future.
afterEach(() => resetClock());

/** a shopper with a login password, a pay password and some money */
async function shopper(shop: TestShop, money = 100000) {
  // The login password is stored as a hash, as do_login has to check it, and the mobile is read
  // back from the row because logins name the account by it.
  const u = await shop.newShopper({ paypwd: PAYPWD, password_hash: await hashSecret(PASSWORD), user_money_cents: money });
  const { mobile } = await shop.db.selectFrom('users').select('mobile').where('user_id', '=', u.userId).executeTakeFirstOrThrow();
  return { ...u, mobile };
}

/**
 * Walks down from the first province to its first city and that city's first district, so the
 * three ids belong together. It needs a shop that has regions: with an empty list the next step
 * fails on an undefined entry.
 */
async function addressOf(shop: TestShop, session: string): Promise<number> {
  const [prov] = (await shop.call('Api/getProvince', { method: 'GET' })).result;
  const [city] = (await shop.call('Api/getRegionByParentId', { method: 'GET', data: { parent_id: prov.id } })).result;
  const [dist] = (await shop.call('Api/getRegionByParentId', { method: 'GET', data: { parent_id: city.id } })).result;
  const res = await shop.call('User/add_address', {
    session,
    data: { consignee: '张三', mobile: '13912345678', province: prov.id, city: city.id, district: dist.id, address: '人民路1号', is_default: 1 },
  });
  expect(res.status).toBe(1);
  return res.result.address_id as number;
}

/**
 * Puts the body together from buffers, because passing the image through a string would change its
 * bytes. Each delimiter is the boundary with two more dashes in front, and the last one also ends
 * in two dashes, which tells the parser that no part follows.
 */
function multipart(field: string, body: Buffer) {
  const boundary = '----orvane-hardening';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` };
}

async function uploadAvatar(shop: Shop, session: string) {
  const { payload, contentType } = multipart('head_pic', PNG);
  const res = await shop.app.inject({
    method: 'POST',
    url: '/api/Api/head_pic',
    payload,
    headers: { 'content-type': contentType, cookie: `PHPSESSID=${session}` },
  });
  return res.json() as { status: number; msg: string; result: string };
}

describe('the sandbox providers', () => {
  describe('in a shop that did not turn them on', () => {
    const shop = useShop({ seed: true, settings: { sandbox: false } });

    it('mounts no sandbox page, offers no provider, trusts no sandbox signature, sends no code and takes no sandbox login', async () => {
      for (const url of ['/sandbox/pay?trade=x&token=y', '/sandbox/oauth?provider=weixin', '/sandbox/pay.js']) {
        expect((await shop.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
      expect(
        (await shop.app.inject({ method: 'POST', url: '/sandbox/oauth/token', payload: { provider: 'apple', openid: 'sbx_0123456789abcdef0123' } })).statusCode,
      ).toBe(404);

      const { userId, session } = await shopper(shop);
      const { orderId } = await newOrder(shop, userId, { fields: { add_time: Math.floor(Date.now() / 1000) } });
      // The empty list only hides the choice. The next call names a provider anyway, so the
      // refusal must also come from Payment/getCode itself.
      expect((await shop.call('Cart/cart4', { session, data: { order_id: orderId } })).result.paymentList).toEqual([]);
      expect(await shop.call('Payment/getCode', { session, data: { order_id: orderId, pay_radio: 'pay_code=weixin' } })).toMatchObject({
        status: 0,
        msg: '不支持的支付方式',
      });

      // a trade waiting for its notice, and a notice signed with the secret everyone can read
      await shop.db
        .insertInto('payments')
        .values({ order_id: orderId, user_id: userId, provider: 'weixin', out_trade_no: `X${orderId}`, amount_cents: 5000, status: 0, created_at: 0 })
        .execute();
      // The trade number is the one stored above and 50.00 equals its 5000 cents, so the notice
      // fits the waiting payment in everything but the secret it was signed with. The order must
      // still be unpaid afterwards.
      const forged = sandboxPayment(DEMO_SANDBOX_SECRET).signNotice({ out_trade_no: `X${orderId}`, trade_no: 'F1', amount: '50.00' });
      expect(await shop.call('Payment/notify', { data: { ...forged } })).toMatchObject({ status: 0, msg: '签名错误' });
      expect(await shop.db.selectFrom('orders').select('pay_status').where('order_id', '=', orderId).executeTakeFirstOrThrow()).toEqual({ pay_status: 0 });

      const mobile = freshPhone();
      expect(await shop.call('Api/send_validate_code', { data: { mobile } })).toMatchObject({ status: 0, msg: '短信服务暂不可用' });
      // A send that is refused must not leave a code behind in the table.
      expect(await shop.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([]);

      const openid = 'sbx_0123456789abcdef0123';
      // The token is correctly formed and signed for this very openid and provider, so the login
      // is refused because of the demo secret and not because the token is malformed.
      const bind = await shop.call('User/bind_guide', {
        data: { openid, oauth: 'apple', access_token: signSandboxToken(DEMO_SANDBOX_SECRET, 'apple', openid, '') },
      });
      expect(bind).toMatchObject({ status: 0, msg: '授权验证失败，请重新授权' });
    });
  });

  // The last column is the pattern the refusal must match, or null where the shop has to start.
  // The first row also lacks a CARD_KEY, yet the error has to name SANDBOX_SECRET.
  it.each([
    ['production with the sandbox and its demo secret', { SHOP_ENV: 'production', SANDBOX: '1' }, /SANDBOX_SECRET/],
    [
      'production with the sandbox and a secret of its own',
      { SHOP_ENV: 'production', SANDBOX: '1', SANDBOX_SECRET: 'a-secret-of-our-own', CARD_KEY: 'a-key-of-our-own' },
      null,
    ],
    ['production without the sandbox', { SHOP_ENV: 'production', CARD_KEY: 'a-key-of-our-own' }, null],
    ['production with the demo card key', { SHOP_ENV: 'production' }, /CARD_KEY/],
    ['a demo shop with the demo secret', { SANDBOX: '1' }, null],
  ])('decides whether to start: %s', async (_what, env, refusal) => {
    const settings = settingsFromEnv(env, {
      sqliteFile: ':memory:',
      clientDir: '',
      logLevel: 'silent',
      seedDemo: false,
      dataDir: mkdtempSync(join(tmpdir(), 'orvane-start-')),
    });
    // Not awaited yet, because a refusal is expected as a rejection of this promise. The settings
    // are read before it, so settingsFromEnv itself must not throw for any row. An app that does
    // start is closed again.
    const started = buildApp(settings);
    if (refusal) return expect(started).rejects.toThrow(refusal);
    const { app } = await started;
    await app.close();
  });
});

describe('requests from another site', () => {
  const shop = useShop({ seed: true });

  // The last column says whether the deletion goes through. The host that begins with localhost
  // would pass a comparison by prefix, so it makes sure the whole origin is compared. A request
  // with neither header is allowed, since clients other than browsers need not send them.
  it.each([
    ['Sec-Fetch-Site says cross-site', { 'sec-fetch-site': 'cross-site' }, false],
    ['Sec-Fetch-Site says same-site (a sibling host of a shared domain)', { 'sec-fetch-site': 'same-site' }, false],
    ['its Origin is another site', { origin: 'https://evil.example' }, false],
    ['its Origin is opaque', { origin: 'null' }, false],
    ['its Origin only starts like the shop', { origin: 'http://localhost.evil.example' }, false],
    ['it came from the shop itself', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost' }, true],
    ['the address was typed', { 'sec-fetch-site': 'none' }, true],
    ['it names no site at all (a phone, a provider)', {}, true],
  ])('deletes an address when %s: %s', async (_what, headers, allowed) => {
    const { session } = await shopper(shop);
    const id = await addressOf(shop, session);
    // The address exists and belongs to this session, so the headers alone decide the outcome. The
    // row is then read from the database, because an error answer would not prove that nothing was
    // deleted.
    const res = await shop.call('User/del_address', { method: 'GET', session, data: { id }, headers });
    const left = await shop.db.selectFrom('addresses').select('address_id').where('address_id', '=', id).execute();
    if (allowed) {
      expect(res.status).toBe(1);
      expect(left).toEqual([]);
    } else {
      expect(res).toEqual({ status: 0, msg: '请求来源不正确，请在商城内操作', result: null });
      expect(left).toHaveLength(1);
    }
  });

  it('takes the configured public address as the shop’s own', async () => {
    // The public address is a setting, so this needs an app of its own, closed in the finally
    // block even when an expectation fails.
    const behindProxy = await buildApp(testSettings({ publicUrl: 'https://shop.example.com', dataDir: mkdtempSync(join(tmpdir(), 'orvane-proxy-')) }));
    try {
      const origin = (o: string) => call(behindProxy, 'User/logout', { headers: { origin: o } });
      expect((await origin('https://shop.example.com')).status).toBe(1);
      expect((await origin('https://evil.example')).status).toBe(0);
    } finally {
      await behindProxy.app.close();
    }
  });
});

describe('SMS sends', () => {
  const shop = useShop({ seed: true });

  it('holds one address to its limit, with or without a cookie', async () => {
    for (let i = 0; i < SMS_RULES.perAddressPerHour; i++) {
      expect((await shop.call('Api/send_validate_code', { data: { mobile: freshPhone() }, address: '10.1.1.1' })).status).toBe(1);
    }
    expect(await shop.call('Api/send_validate_code', { data: { mobile: freshPhone() }, address: '10.1.1.1' })).toMatchObject({
      status: 0,
      msg: '获取验证码过于频繁，请稍后再试',
    });
    expect((await shop.call('Api/send_validate_code', { data: { mobile: freshPhone() }, address: '10.1.1.2' })).status).toBe(1);
  });

  it('answers other callers while a flood of codes is being hashed', async () => {
    const { mobile } = await shopper(shop);
    const finished: string[] = [];
    // Each send has its own address and phone, so no limit per address or number stops any of the
    // 24. Every request adds itself to the list when it is answered, so a position in the list is
    // the order of finishing, not of sending. The login is sent last.
    const sends = Array.from({ length: 24 }, (_, i) =>
      shop.call('Api/send_validate_code', { data: { mobile: freshPhone() }, address: `10.2.0.${i}` }).then((r) => finished.push(`sms ${r.status}`)),
    );
    const login = shop.call('User/do_login', { data: { mobile, password: PASSWORD } }).then((r) => finished.push(`login ${r.status}`));
    await Promise.all([...sends, login]);
    expect(finished.filter((f) => f === 'sms 1')).toHaveLength(24);
    // the login's own hash is not queued behind the codes'
    expect(finished.indexOf('login 1')).toBeLessThan(12);
  });

  describe('for the whole shop', () => {
    const small = useShop({ settings: { smsPerMinute: 3 } });

    // The ten requests overlap, so a count that was read first and recorded only later would let
    // more than three through. Moving the clock 61 seconds on leaves the minute behind, and the
    // next send succeeds.
    it('holds to its limit per minute whatever the addresses, also when asked all at once', async () => {
      const send = (i: number) => small.call('Api/send_validate_code', { data: { mobile: freshPhone() }, address: `10.3.0.${i}` });
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i)));
      expect(answers.filter((a) => a.status === 1)).toHaveLength(3);
      expect(answers.filter((a) => a.status !== 1).map((a) => a.msg)).toEqual(Array(7).fill('短信发送繁忙，请稍后再试'));
      shiftClock(61);
      expect((await send(99)).status).toBe(1);
    });
  });
});

describe('disk use', () => {
  const shop = useShop({ seed: true });
  // The prefixes passed in end in a dash, so the files of user 1 are not mixed up with those of
  // user 12.
  const files = (dir: string, prefix: string) => readdirSync(join(shop.settings.dataDir, 'public', dir)).filter((f) => f.startsWith(prefix));

  it(`takes ${AVATAR_DAILY_LIMIT} avatars from a user a day`, async () => {
    const { session } = await shop.newUser();
    for (let i = 0; i < AVATAR_DAILY_LIMIT; i++) expect((await uploadAvatar(shop, session)).status).toBe(1);
    expect(await uploadAvatar(shop, session)).toMatchObject({ status: 0, msg: '今日上传头像次数过多，请明天再试' });
    // One second more than a day, so that the uploads counted above have dropped out of the limit.
    shiftClock(86401);
    expect((await uploadAvatar(shop, session)).status).toBe(1);
  });

  it('keeps on the disk only the avatar in use and the latest upload', async () => {
    const { userId, session } = await shop.newUser();
    // Uploading only stores a file. Saving its path in the profile is what makes it the avatar in
    // use, and that is the difference the clean-up depends on.
    const take = async (path: string) => expect((await shop.call('User/userinfo', { session, data: { head_pic: path } })).status).toBe(1);
    const name = (path: string) => path.split('/').pop()!;
    const first = (await uploadAvatar(shop, session)).result;
    await take(first);
    const second = (await uploadAvatar(shop, session)).result;
    const third = (await uploadAvatar(shop, session)).result;
    // the second, never taken, gave way to the third
    expect(files('head', `${userId}-`).sort()).toEqual([name(first), name(third)].sort());
    // Taking the third frees the first, which was kept until now only because the profile still
    // pointed to it.
    await take(third);
    expect(files('head', `${userId}-`)).toEqual([name(third)]);
    expect(second).not.toBe(third);
  });

  it('keeps one poster per product and sharer whatever Host the requests name', async () => {
    const goodsId = await newGoods(shop, { original_img: '' });
    const { session } = await shop.newUser();
    const placards = new Set<string>();
    // User and product stay the same and only the Host changes. If it had any part in the poster's
    // name or address, the five requests would give several paths or files instead of one.
    for (const host of ['localhost', 'evil.example', 'attacker.example:8443', '127.0.0.1:9', 'x'.repeat(60)]) {
      const res = await shop.call('Goods/poster_share', { session, data: { goods_id: goodsId }, headers: { host } });
      expect(res.status).toBe(1);
      placards.add(res.result.goods_placard);
    }
    expect(placards.size).toBe(1);
    expect(files('poster', `${goodsId}-`)).toHaveLength(1);
  });
});

describe('hostile input', () => {
  const shop = useShop({ seed: true });
  // Passes numbers from 1 on, not from 0, so the lists look like lists of ids.
  const many = (n: number, f: (i: number) => unknown) => Array.from({ length: n }, (_, i) => f(i + 1));

  // Each list is well over its limit, 40000 against 200 and 600 against 500, and must be refused
  // as a whole with a message, not cut short or answered with a server error.
  it.each([
    ['Cart/delete', { cart_ids: many(40000, (i) => i) }, '购物车商品不能超过200项'],
    ['Cart/AsyncUpdateCart', { cart: many(40000, (i) => ({ id: i, selected: 1 })) }, '购物车不能超过200项'],
    ['Order/add_comment', { order_id: 1, goods_id: 1, rec_id: 1, goods_rank: 5, img: many(600, (i) => `/public/comment/${i}.png`) }, '评价图片不能超过500项'],
  ])('refuses %s with a list too long to be one query', async (path, data, msg) => {
    const { session } = await shop.newUser();
    expect(await shop.call(path, { session, data })).toEqual({ status: 0, msg, result: null });
  });

  it.each([
    [
      'a part cut off',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="FIELD"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    ],
    ['no boundary', 'multipart/form-data', '--XX\r\n\r\n'],
    ['no parts at all', 'multipart/form-data; boundary=XX', 'garbage garbage'],
  ])('answers an upload with %s as the client’s fault', async (_what, contentType, body) => {
    const { session } = await shop.newUser();
    for (const [url, field] of [
      ['/api/Api/head_pic', 'head_pic'],
      ['/api/Api/add_comment_img', 'comment_img_file'],
    ]) {
      // FIELD becomes the name the route expects, so the cut-off part fails for its broken end and
      // not for an unknown field. The bodies without that word are sent as they are.
      const res = await shop.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': contentType, cookie: `PHPSESSID=${session}` },
        payload: body.replace('FIELD', field),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 0, msg: '上传的内容格式不正确', result: null });
    }
  });

  it('refuses to delete cart lines none of which are the caller’s', async () => {
    const owner = await shop.newUser();
    const other = await shop.newUser();
    const goodsId = await newGoods(shop);
    expect((await shop.call('Cart/ajaxAddCart', { session: owner.session, data: { goods_id: goodsId, goods_num: 1 } })).status).toBe(1);
    const [line] = (await shop.call('Cart/index', { session: owner.session, data: { cart_type: 0 } })).result.cartList;
    // A line of another user and an id far beyond the existing one get the same message, so the
    // answer does not tell whether a line exists. The owner's cart must still hold its line, and
    // only then does the owner delete it, which proves the id was a valid one.
    expect(await shop.call('Cart/delete', { session: other.session, data: { cart_ids: [line.id] } })).toEqual({
      status: 0,
      msg: '购物车商品不存在',
      result: null,
    });
    expect(await shop.call('Cart/delete', { session: owner.session, data: { cart_ids: [line.id + 100000] } })).toMatchObject({
      status: 0,
      msg: '购物车商品不存在',
    });
    expect((await shop.call('Cart/index', { session: owner.session, data: { cart_type: 0 } })).result.cartList).toHaveLength(1);
    expect(await shop.call('Cart/delete', { session: owner.session, data: { cart_ids: [line.id] } })).toMatchObject({ status: 1, msg: '删除成功' });
  });
});

describe('sessions and password checks', () => {
  const shop = useShop({ seed: true });
  // Gives the user id of a session that is logged in, and otherwise the bare status, which is -100
  // for a guest.
  const loggedInAs = async (session: string) => {
    const res = await shop.call('User/index', { method: 'GET', session });
    return res.status === 1 ? res.result.users.user_id : res.status;
  };

  it('moves a login and a registration to a new session id, so an id planted before is worth nothing', async () => {
    const { userId, mobile } = await shopper(shop);
    const planted = (await shop.call('Index/index', { method: 'GET' })).result.session_id;
    // Logs in with the id handed out to a guest. The answer must carry another id, and the old one
    // must stay a guest's: whoever knew it beforehand gains nothing from the login.
    const login = await shop.call('User/do_login', { session: planted, data: { mobile, password: PASSWORD } });
    expect(login.status).toBe(1);
    expect(login.result.session_id).not.toBe(planted);
    expect(await loggedInAs(login.result.session_id)).toBe(userId);
    expect(await loggedInAs(planted)).toBe(-100);

    const before = (await shop.call('Index/index', { method: 'GET' })).result.session_id;
    const newcomer = freshPhone();
    await shop.call('Api/send_validate_code', { session: before, data: { mobile: newcomer } });
    // The code is taken from the text of the message in the outbox. The number is new, so its only
    // message is the one just sent.
    const [sent] = await shop.db.selectFrom('sms_outbox').select('content').where('mobile', '=', newcomer).execute();
    const code = /验证码是(\d{6})/.exec(sent.content)![1];
    const reg = await shop.call('User/reg', {
      session: before,
      data: { mobile: newcomer, mobile_code: code, password: PASSWORD, password2: PASSWORD, invite: 'DEMO88' },
    });
    expect(reg.status).toBe(1);
    expect(reg.result.session_id).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(reg.result.session_id).not.toBe(before);
    // the id from before is left behind; the new one is a guest's until the newcomer logs in
    expect(await shop.db.selectFrom('sessions').select('id').where('id', '=', before).execute()).toEqual([]);
    expect(await loggedInAs(reg.result.session_id)).toBe(-100);
  });

  it('logs in every one of many logins with the right password sent at once, also after real failures', async () => {
    const { userId, mobile } = await shopper(shop);
    // each failure from a device of its own: one address is slowed down before it could fail four times
    for (let i = 1; i < 5; i++)
      expect((await shop.call('User/do_login', { data: { mobile, password: 'wrong1' }, address: `10.2.0.${i}` })).msg).toMatch(/^账号或密码错误/);
    // Four failures leave one attempt before the lock. If logins still being checked were counted
    // as failures, the ten at once would lock the account, although all of them have the right
    // password.
    const answers = await Promise.all(Array.from({ length: 10 }, () => shop.call('User/do_login', { data: { mobile, password: PASSWORD } })));
    expect(answers.map((a) => a.msg)).toEqual(Array(10).fill('登录成功'));
    expect(new Set(answers.map((a) => a.result.session_id)).size).toBe(10);
    expect(await loggedInAs(answers[9].result.session_id)).toBe(userId);
  });

  it('pays an order once from many payments with the right pay password sent at once, telling none of them the password is wrong', async () => {
    const { userId, session } = await shopper(shop);
    await addressOf(shop, session);
    const goodsId = await newGoods(shop, { shop_price_cents: 1200, store_count: 5 });
    const orderId = (await shop.call('Cart/cart3', { session, data: { goods_id: goodsId, goods_num: 1, item_id: '', action: 'buy_now', act: 'submit_order' } }))
      .result;
    // One payment may win, and the other 19 must hear that the order is paid, not that the
    // password is wrong. The failure count stays 0, and the balance falls by the order's amount
    // once: that amount is read from the order, as it need not equal the product's price.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => shop.call('Order/pay_user_money', { session, data: { order_id: orderId, pay_radio: 'user_money', paypwd: PAYPWD } })),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 1).map((a) => a.msg)).toEqual(Array(19).fill('订单已支付'));
    const user = await shop.db.selectFrom('users').select(['user_money_cents', 'failed_paypwd']).where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ failed_paypwd: 0 });
    expect(Number(user.user_money_cents)).toBe(
      100000 -
        Number((await shop.db.selectFrom('orders').select('order_amount_cents').where('order_id', '=', orderId).executeTakeFirstOrThrow()).order_amount_cents),
    );
  });

  describe('on several instances of one database', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-instances-'));
    const shops: Shop[] = [];
    beforeAll(async () => {
      // Six apps open the same database file, as separate servers would, so a lock held in the
      // memory of one app object would not reach the others. They are built one after another.
      for (let i = 0; i < 6; i++) shops.push(await buildApp(testSettings({ sqliteFile: join(dir, 'shop.sqlite'), dataDir: dir })));
    });
    afterAll(async () => {
      for (const s of shops) await s.app.close();
    });

    it('takes one check of an account at a time across them', async () => {
      const { userId } = await newUser(shops[0], { password_hash: await hashSecret(PASSWORD) });
      let running = 0;
      let most = 0;
      // Counts the checks under way and keeps the highest number seen. The 20 turns of the event
      // loop give any other check time to start, so an overlap would raise the maximum to 2.
      const slowCheck = async (right: boolean) => {
        most = Math.max(most, ++running);
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
        running--;
        return right;
      };
      // One check per instance, all for the same user, and only the fourth, i = 3, reports a wrong
      // password. Of five attempts that leaves 4, whether right ones came before it or after.
      const outcomes = await Promise.all(shops.map((s, i) => checkAttempt(s.db, userId, 'login', () => slowCheck(i !== 3))));
      expect(most).toBe(1);
      // the one wrong password among right ones is one failure, not the fifth
      expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, left: 4, lockedFor: 0 }]);
    });

    it('stops guesses sent to every instance at once at the limit', async () => {
      const { userId } = await newUser(shops[0], { password_hash: await hashSecret(PASSWORD) });
      const { mobile } = await shops[0].db.selectFrom('users').select('mobile').where('user_id', '=', userId).executeTakeFirstOrThrow();
      // each guess from an address of its own, so that the account's count is what stops them
      const login = (i: number, password: string) => call(shops[i % shops.length], 'User/do_login', { data: { mobile, password }, address: `10.3.0.${i + 1}` });
      // Twelve guesses over six instances, two for each. Four are told the password is wrong and
      // the fifth locks the account, so the other eight get a different answer. After that even
      // the right password, from an address not used so far, gets the text for the lock.
      const wrong = await Promise.all(Array.from({ length: 12 }, (_, i) => login(i, 'wrong1')));
      expect(wrong.filter((a) => a.msg.startsWith('账号或密码错误'))).toHaveLength(4);
      expect((await login(20, PASSWORD)).msg).toBe(passwordLockedText(LOCKOUT.lockSeconds));
    });
  });
});

describe('answers under /api/', () => {
  const shop = useShop();
  let base = '';
  beforeAll(async () => {
    // Uses a real socket, because inject does not go through Node's HTTP parser, which is what
    // rejects oversized headers. Port 0 lets the system pick a free one, and address() may also
    // return a string or null, hence the check.
    await shop.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = shop.app.server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });

  // 20000 characters exceed the 16 KiB Node allows by default for the request line and headers
  // together. The bytes c0 ae are not valid UTF-8, so decoding that path fails. These errors arise
  // before a route runs, yet must still be answered with status 200 and the JSON envelope.
  it.each([
    ['a URL over the size limit', '/api/Index/news?x=' + 'a'.repeat(20000), {}, '请求内容过长'],
    ['a cookie over the size limit', '/api/Index/news', { cookie: `PHPSESSID=${'b'.repeat(20000)}` }, '请求内容过长'],
    ['a path that is not valid percent-encoding', '/api/%c0%ae', {}, '请求地址不正确'],
  ])('are an envelope also for %s', async (_what, path, headers, msg) => {
    const res = await fetch(base + path, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ status: 0, msg, result: null });
  });

  it('leave the other paths their bare statuses', async () => {
    // Outside /api/ the same two errors keep their HTTP meaning: 431 for headers that are too
    // large, 400 for a malformed address.
    expect((await fetch(`${base}/pages/index/index?x=${'a'.repeat(20000)}`)).status).toBe(431);
    expect((await fetch(`${base}/public/%c0%ae`)).status).toBe(400);
  });
});

describe('security headers', () => {
  const shop = useShop({ seed: true });

  // Mixes API answers, a static file and paths that lead nowhere. No status is checked, because
  // the headers must be present whatever the answer is.
  it.each(['/api/Index/news', '/api/No/such', '/payment/icons/weixin.svg', '/public/goods/none.png', '/nowhere'])(
    'forbid sniffing, framing and inline script on %s',
    async (url) => {
      const res = await shop.app.inject({ method: 'GET', url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      // After 'self' the directive must end, so a further source such as 'unsafe-inline' added to
      // it would fail the match.
      expect(csp).toMatch(/script-src 'self'(;|$)/);
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  it('let only the shop’s own client frame the sandbox pages, which run no inline script', async () => {
    const { userId, session } = await shopper(shop);
    const { orderId } = await newOrder(shop, userId, { fields: { add_time: Math.floor(Date.now() / 1000) } });
    const pay = await shop.call('Payment/getCode', { session, data: { order_id: orderId, pay_radio: 'pay_code=weixin' } });
    // The payment page needs a real trade, so its address is taken from the answer of
    // Payment/getCode.
    for (const url of [pay.result.sandbox_url, '/sandbox/oauth?provider=weixin']) {
      const res = await shop.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
      // Matches a script tag without a src attribute: <script> would fail the test, while a tag
      // that loads a file by src passes.
      expect(res.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    }
  });
});
