/*
 * Runs the shop against local fakes of its outside services: WeChat Pay, Alipay, Tencent Cloud
 * SMS, WeChat login, Sign in with Apple and Kuaidi100 tracking. A case calls the shop's API, or
 * posts a notice as a provider would, and then checks the shop's rows and answers, often together
 * with the requests the fake recorded. A payment goes from an unpaid order through Payment/getCode
 * to a signed notice or a trade query, and money that reaches an order already settled goes on to
 * the refunds. Shop, database and fakes are shared, so a lasting switch on a fake is put back in a
 * finally block. The last group starts apps of its own to see which settings they insist on.
 */
import { createHash, createVerify, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { executeRefunds } from '../src/domain/refunds.js';
import { queryWaitingTrades } from '../src/domain/trade_query.js';
import { sandboxPayment } from '../src/providers/payment.js';
import { testSettings, type Settings } from '../src/settings.js';
import { useShop } from './helpers.js';
import { newOrder } from './order-fixtures.js';
import {
  alipaySignContent,
  folder,
  startAlipayFake,
  startAppleFake,
  startSmsFake,
  startTrackingFake,
  startWechatLoginFake,
  startWechatPayFake,
  type AlipayFake,
  type AppleFake,
  type SmsFake,
  type TrackingFake,
  type WechatLoginFake,
  type WechatPayFake,
} from './provider-fakes.js';

const PUBLIC_URL = 'https://shop.test';
let wx: WechatPayFake;
let ali: AlipayFake;
let sms: SmsFake;
let wxLogin: WechatLoginFake;
let apple: AppleFake;
let tracking: TrackingFake;

// every interface served by its real provider, each provider a local fake
const settings: Partial<Settings> = {};
beforeAll(async () => {
  // The names on the left take the results by position, so they must stay in the order of the
  // calls below.
  [wx, ali, sms, wxLogin, apple, tracking] = await Promise.all([
    startWechatPayFake(),
    startAlipayFake(),
    startSmsFake(),
    startWechatLoginFake(),
    startAppleFake(),
    startTrackingFake(),
  ]);
  // Changes the object in place, because useShop is handed this very object while it is still
  // empty. The fakes' variables are merged into one environment, as a real server would have them.
  Object.assign(settings, {
    publicUrl: PUBLIC_URL,
    providerEnv: { ...wx.env, ...ali.env, ...sms.env, ...wxLogin.env, ...apple.env, ...tracking.env },
  });
});
const shop = useShop({ settings });
afterAll(async () => {
  // If one fake fails to start, none of these variables is assigned; the optional call then skips
  // them all and the first error stays visible.
  await Promise.all([wx, ali, sms, wxLogin, apple, tracking].map((f) => f?.close()));
});

const silent = () => {};
const orderRow = (orderId: number) => shop.db.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
const paymentsOf = (orderId: number) => shop.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();

/** an unpaid order of ¥50.00 and its provider payment order */
async function providerOrder(code: 'weixin' | 'alipay') {
  const u = await shop.newUser();
  const { orderId } = await newOrder(shop, u.userId);
  const res = await shop.call('Payment/getCode', { session: u.session, data: { order_id: orderId, pay_radio: `pay_code=${code}` } });
  // The server's message is passed along so that a failure shows why the provider order was
  // refused, not just a wrong status.
  expect(res.status, res.msg).toBe(1);
  // Payment/getCode wrote this row. Its out_trade_no is the number that notices, trade queries and
  // refunds refer to later.
  const [pay] = await paymentsOf(orderId);
  return { ...u, orderId, payOrder: res.result, outTradeNo: pay!.out_trade_no };
}

/**
 * Sends the body as the string that was signed. An object would be serialised again, and one
 * changed byte is enough to spoil the signature in the headers.
 */
const postWechatNotice = (n: { headers: Record<string, string>; body: string }) =>
  shop.app.inject({ method: 'POST', url: '/notify/wechatpay', headers: n.headers, payload: n.body });
const postAlipayNotice = (form: string) =>
  shop.app.inject({ method: 'POST', url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: form });

describe('WeChat Pay', () => {
  it('prepares the APP payment through a signed prepay request and signs what the phone needs', async () => {
    const { payOrder, outTradeNo } = await providerOrder('weixin');
    // The fake keeps the requests of all earlier cases too, so the latest prepay request is the
    // one that belongs to this order.
    const prepay = wx.requests.filter((r) => r.url === '/v3/pay/transactions/app').at(-1)!;
    // WeChat Pay counts in fen as whole numbers, so the order of ¥50.00 has a total of 5000.
    expect(JSON.parse(prepay.body)).toMatchObject({
      out_trade_no: outTradeNo,
      notify_url: `${PUBLIC_URL}/notify/wechatpay`,
      amount: { total: 5000, currency: 'CNY' },
    });
    expect(payOrder).toMatchObject({ appid: wx.env.WECHATPAY_APP_ID, partnerid: wx.env.WECHATPAY_MCHID, package: 'Sign=WXPay' });
    // The signed text is app id, time stamp, nonce and prepay id in this order, each ended by a
    // newline, the last one included. It is rebuilt from what the phone receives, so a value that
    // differs from the signed one fails the check.
    const signed = `${payOrder.appid}\n${payOrder.timestamp}\n${payOrder.noncestr}\n${payOrder.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(signed).verify(wx.merchantPublicKey, payOrder.sign, 'base64')).toBe(true);
  });

  it('applies a notice signed by the platform once, however often it arrives', async () => {
    const { orderId, outTradeNo } = await providerOrder('weixin');
    const notice = wx.notice({ out_trade_no: outTradeNo, total: 5000, transaction_id: '4200000001' });
    // Three identical notices arrive at once. Each must be acknowledged, since WeChat Pay repeats
    // a notice it believes was lost, but only one of them may change the order.
    const answers = await Promise.all([1, 2, 3].map(() => postWechatNotice(notice)));
    expect(answers.map((a) => a.statusCode)).toEqual([204, 204, 204]);
    expect(await orderRow(orderId)).toMatchObject({ order_status_code: 'WAITSEND', pay_status: 1, pay_code: 'weixin' });
    // One row with status 1: the repeats neither added a payment nor replaced the transaction
    // number.
    expect((await paymentsOf(orderId)).map((p) => [p.status, p.provider_txn])).toEqual([[1, '4200000001']]);
  });

  // The first five notices fail on their signature, its age or their encryption. The last three
  // are properly signed and encrypted, and fail on what they say: a different merchant, 1 fen
  // where 5000 are due, or a trade still unpaid.
  it.each([
    ['a body changed after signing', (n: string) => wx.notice({ out_trade_no: n, total: 5000 }, { alterBody: (b) => b.replace('支付成功', '支付成功 ') })],
    ['a signature by another key', (n: string) => wx.notice({ out_trade_no: n, total: 5000 }, { key: wx.otherKey })],
    ['another certificate serial', (n: string) => wx.notice({ out_trade_no: n, total: 5000 }, { serial: '0123456789ABCDEF' })],
    ['a time stamp from an hour ago', (n: string) => wx.notice({ out_trade_no: n, total: 5000 }, { timestamp: Math.floor(Date.now() / 1000) - 3600 })],
    ['a resource encrypted with another key', (n: string) => wx.notice({ out_trade_no: n, total: 5000 }, { apiV3Key: 'c'.repeat(32) })],
    ['another merchant', (n: string) => wx.notice({ out_trade_no: n, total: 5000, mchid: '1900000999' })],
    ['a smaller amount', (n: string) => wx.notice({ out_trade_no: n, total: 1 })],
    ['a trade not yet paid', (n: string) => wx.notice({ out_trade_no: n, total: 5000, trade_state: 'NOTPAY' })],
  ])('refuses a notice with %s and changes nothing', async (_what, make) => {
    const { orderId, outTradeNo } = await providerOrder('weixin');
    const res = await postWechatNotice(make(outTradeNo));
    // Which error code is returned does not matter here; anything from 400 up tells WeChat Pay
    // that the notice was not accepted.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(await orderRow(orderId)).toMatchObject({ pay_status: 0, order_status_code: 'WAITPAY' });
    // The payment is still waiting, so a genuine notice could be applied to it later.
    expect((await paymentsOf(orderId)).map((p) => p.status)).toEqual([0]);
  });

  it('no longer takes the sandbox word for its trades', async () => {
    const { orderId, outTradeNo } = await providerOrder('weixin');
    // This notice is correctly signed with the sandbox secret and names the right trade and
    // amount. It is refused only because a real provider now serves this channel.
    const notice = sandboxPayment(shop.settings.sandboxSecret).signNotice({ out_trade_no: outTradeNo, trade_no: 'SBX1', amount: '50.00' });
    expect((await shop.call('Payment/notify', { data: { ...notice } })).status).toBe(0);
    expect(await orderRow(orderId)).toMatchObject({ pay_status: 0 });
  });

  it('answers the shopper plainly when the answer to the prepay request is not signed by the platform', async () => {
    const real = wx.answerKey;
    // The shop cannot verify the prepay answer now, so it must not hand the phone a payment built
    // from it. The shopper gets a general message with no word about signatures.
    wx.answerKey = wx.otherKey;
    try {
      const u = await shop.newUser();
      const { orderId } = await newOrder(shop, u.userId);
      const res = await shop.call('Payment/getCode', { session: u.session, data: { order_id: orderId, pay_radio: 'pay_code=weixin' } });
      expect([res.status, res.msg]).toEqual([0, '支付服务暂时不可用，请稍后再试']);
    } finally {
      wx.answerKey = real;
    }
  });
});

describe('Alipay', () => {
  it('hands the phone an order string signed with the app key (RSA2)', async () => {
    const { payOrder, outTradeNo } = await providerOrder('alipay');
    expect(typeof payOrder).toBe('string');
    // Parsing undoes the percent-encoding of the order string, and the signature covers these
    // decoded values.
    const fields = Object.fromEntries(new URLSearchParams(payOrder));
    expect(fields).toMatchObject({
      app_id: ali.env.ALIPAY_APP_ID,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: `${PUBLIC_URL}/notify/alipay`,
    });
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ out_trade_no: outTradeNo, total_amount: '50.00', product_code: 'QUICK_MSECURITY_PAY' });
    // The signed content is built again from the parsed fields with only `sign` left out, since a
    // signature cannot cover itself, and is then checked with the app's public key.
    expect(
      createVerify('RSA-SHA256')
        .update(alipaySignContent(fields, ['sign']))
        .verify(ali.appPublicKey, fields.sign!, 'base64'),
    ).toBe(true);
  });

  it('applies a notice signed with Alipay\'s key once, answering "success"', async () => {
    const { orderId, outTradeNo } = await providerOrder('alipay');
    const form = ali.notice({ out_trade_no: outTradeNo, total_amount: '50.00', trade_no: '2026122400001' });
    const answers = await Promise.all([1, 2].map(() => postAlipayNotice(form)));
    // The repeat changes nothing but still gets "success", because Alipay would go on sending the
    // notice after any other answer.
    expect(answers.map((a) => a.body)).toEqual(['success', 'success']);
    expect(await orderRow(orderId)).toMatchObject({ pay_status: 1, pay_code: 'alipay' });
    expect((await paymentsOf(orderId)).map((p) => [p.status, p.provider_txn])).toEqual([[1, '2026122400001']]);
  });

  // The first two notices fail the signature check, the second because a single digit of its trade
  // number changed after signing. The other two are validly signed but name another app or fall
  // one fen short, 49.99 against 50.00.
  it.each([
    ['a signature by another key', (n: string) => ali.notice({ out_trade_no: n, total_amount: '50.00' }, ali.otherKey)],
    [
      'a trade number changed after signing',
      (n: string) => ali.notice({ out_trade_no: n, total_amount: '50.00', trade_no: '2026000001' }).replace('&trade_no=2026000001', '&trade_no=2026000002'),
    ],
    ['another app', (n: string) => ali.notice({ out_trade_no: n, total_amount: '50.00', app_id: '2021000000000999' })],
    ['a smaller amount', (n: string) => ali.notice({ out_trade_no: n, total_amount: '49.99' })],
  ])('refuses a notice with %s and changes nothing', async (_what, make) => {
    const { orderId, outTradeNo } = await providerOrder('alipay');
    expect((await postAlipayNotice(make(outTradeNo))).body).toBe('fail');
    expect(await orderRow(orderId)).toMatchObject({ pay_status: 0, order_status_code: 'WAITPAY' });
  });

  it('acknowledges a genuine notice of a trade that closed unpaid, and changes nothing', async () => {
    const { orderId, outTradeNo } = await providerOrder('alipay');
    // The news is genuine and there is nothing to apply, so it is acknowledged to stop the
    // repeats. Answering "fail" would bring the same notice back again and again.
    expect((await postAlipayNotice(ali.notice({ out_trade_no: outTradeNo, total_amount: '50.00', trade_status: 'TRADE_CLOSED' }))).body).toBe('success');
    expect(await orderRow(orderId)).toMatchObject({ pay_status: 0, order_status_code: 'WAITPAY' });
  });
});

describe('trades whose notice did not come', () => {
  it.each(['weixin', 'alipay'] as const)('are asked about (%s) and applied once they are paid', async (code) => {
    const { orderId, outTradeNo } = await providerOrder(code);
    // Moves the payment's creation back by 300 seconds, so the case does not depend on how a run
    // treats a payment made a moment ago.
    await shop.db
      .updateTable('payments')
      .set((eb) => ({ created_at: eb('created_at', '-', 300) }))
      .where('out_trade_no', '=', outTradeNo)
      .execute();
    const run = () => queryWaitingTrades(shop.db, shop.services.payment, shop.settings.unpaidOrderSeconds, silent);
    await run();
    // The provider was asked while the trade was still unpaid, and that must leave the order as it
    // was.
    expect(await orderRow(orderId)).toMatchObject({ pay_status: 0 });
    // Only the fake learns that the trade was paid and no notice is posted, so the next run is the
    // shop's only way to find out.
    if (code === 'weixin') Object.assign(wx.trades.get(outTradeNo)!, { state: 'SUCCESS', transaction_id: '4200000077' });
    else ali.trades.set(outTradeNo, { total_amount: '50.00', trade_status: 'TRADE_SUCCESS', trade_no: '2026122400077' });
    expect(await run()).toContain('paid');
    expect(await orderRow(orderId)).toMatchObject({ pay_status: 1, pay_code: code });
    // The payment was applied in the run before, so asking again must not report it as paid a
    // second time.
    expect(await run()).not.toContain('paid');
  });
});

describe('refunds', () => {
  /** a provider trade paid after its order was settled by the balance: on the refunds list */
  async function closedTrade(code: 'weixin' | 'alipay') {
    const { orderId, outTradeNo, userId } = await providerOrder(code);
    // Marks the order as paid by balance directly in the database. The provider trade is still
    // open, so the notice below brings a second payment for the same order.
    await shop.db.updateTable('orders').set({ order_status_code: 'WAITSEND', pay_status: 1, pay_code: 'balance' }).where('order_id', '=', orderId).execute();
    if (code === 'weixin') {
      Object.assign(wx.trades.get(outTradeNo)!, { state: 'SUCCESS', transaction_id: `42${outTradeNo}` });
      expect((await postWechatNotice(wx.notice({ out_trade_no: outTradeNo, total: 5000, transaction_id: `42${outTradeNo}` }))).statusCode).toBe(204);
    } else {
      ali.trades.set(outTradeNo, { total_amount: '50.00', trade_status: 'TRADE_SUCCESS', trade_no: `20${outTradeNo}` });
      expect((await postAlipayNotice(ali.notice({ out_trade_no: outTradeNo, total_amount: '50.00', trade_no: `20${outTradeNo}` }))).body).toBe('success');
    }
    // Status 2 instead of 1: the money arrived but was not applied to the order, and that is why
    // it has to go back.
    expect((await paymentsOf(orderId)).map((p) => p.status)).toEqual([2]);
    return { orderId, outTradeNo, userId };
  }

  // Reads the refunds from the fake's side, so a refund made twice would show even if the shop's
  // table held one row. The filter drops the refunds of other cases.
  const refundsAtProvider = (code: string, outTradeNo: string) =>
    [...(code === 'weixin' ? wx.refunds.values() : ali.refunds.values())].filter((r) => r.out_trade_no === outTradeNo);

  it.each(['weixin', 'alipay'] as const)('give the money of a closed %s trade back once, however many runs there are', async (code) => {
    const { outTradeNo, userId } = await closedTrade(code);
    // Three runs at once compete for the same refund, and a fourth comes after it is settled. A
    // run that did not claim the refund before calling the provider could pay it twice.
    await Promise.all([1, 2, 3].map(() => executeRefunds(shop.db, shop.services.payment, silent)));
    await executeRefunds(shop.db, shop.services.payment, silent);
    expect(refundsAtProvider(code, outTradeNo)).toHaveLength(1);
    // The same full amount in two notations: WeChat Pay takes whole fen, Alipay takes yuan as text
    // with two decimals.
    expect(refundsAtProvider(code, outTradeNo)[0]).toMatchObject(code === 'weixin' ? { refund: 5000, total: 5000 } : { refund_amount: '50.00' });
    const rows = await shop.db
      .selectFrom('refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select(['r.status', 'r.amount_cents'])
      .where('p.out_trade_no', '=', outTradeNo)
      .execute();
    expect(rows).toEqual([{ status: 1, amount_cents: 5000 }]);
    // The shopper is told once too, so the notice has to be tied to the run that settled the
    // refund.
    const notices = await shop.db.selectFrom('notices').select('title').where('user_id', '=', userId).where('kind', '=', 'refund').execute();
    expect(notices).toEqual([{ title: '退款已原路退回' }]);
  });

  it('find a refund whose answer was lost when asking again, and refund once', async () => {
    const { outTradeNo } = await closedTrade('weixin');
    // The call fails on the shop's side while the refund may already stand at the provider, so
    // sending it again blindly could refund twice.
    wx.failNextRefund = true;
    expect(await executeRefunds(shop.db, shop.services.payment, silent)).toMatchObject({ failed: 1 });
    // the next run may ask again once the failed call's wait is over
    await shop.db.updateTable('refunds').set({ next_try_at: 0 }).execute();
    expect(await executeRefunds(shop.db, shop.services.payment, silent)).toMatchObject({ done: 1 });
    // The refund number is R followed by the trade number. It does not change between attempts,
    // which is what lets the second run look the refund up before doing anything else.
    const refundNo = `R${outTradeNo}`;
    expect(wx.requests.filter((r) => r.url === `/v3/refund/domestic/refunds/${refundNo}`)).toHaveLength(1);
    // One refund after one failed and one successful run: the answer that was lost did not cost
    // the shop a second refund.
    expect(refundsAtProvider('weixin', outTradeNo)).toHaveLength(1);
  });
});

describe('Tencent Cloud SMS', () => {
  const mobile = '13700001234';

  it('sends the code with the template, signature and app from the settings, signed with TC3', async () => {
    const res = await shop.call('Api/send_validate_code', { data: { mobile } });
    expect(res.status, res.msg).toBe(1);
    // The shop takes the bare mobile number; the country code +86 is added before it reaches the
    // SMS service.
    expect(sms.sent.at(-1)).toMatchObject({ phone: `+86${mobile}`, template: '1234567', sign: 'Orvane', appId: '1400000001' });
    // The template takes its parameters by position, the code first. The code differs each time,
    // so only its form of six digits is checked.
    expect(sms.sent.at(-1)!.params).toEqual([expect.stringMatching(/^\d{6}$/), '5']);
  });

  it('answers a refused message as a send failure, and the shopper may ask again at once', async () => {
    // The fake refuses messages with this code until the value is emptied again, so the reset
    // below must run even if an assertion fails.
    sms.answerCode = 'LimitExceeded.PhoneNumberDailyLimit';
    try {
      const res = await shop.call('Api/send_validate_code', { data: { mobile: '13700005678' } });
      expect([res.status, res.msg]).toEqual([0, '短信发送失败，请稍后再试']);
    } finally {
      sms.answerCode = '';
    }
    // The same phone asks again with no time passed. If the refused message had started the wait
    // between two codes, this request would be turned down.
    expect((await shop.call('Api/send_validate_code', { data: { mobile: '13700005678' } })).status).toBe(1);
  });
});

describe('WeChat login', () => {
  it('exchanges the code for the open id, fetches the profile and feeds the binding flow', async () => {
    const code = wxLogin.codeFor('o_wx_user_1', { nickname: '小王', unionid: 'u_1' });
    // The app sends the code as its proof and leaves openid and unionid empty, so the shop has to
    // learn both from WeChat. Status -1 says that the login is genuine but not bound to an
    // account.
    const res = await shop.call('User/bind_guide', { data: { oauth: 'weixin', oauth_child: 'app', code, openid: '', nickname: '改过的', unionid: '' } });
    expect([res.status, res.msg]).toEqual([-1, '请先绑定手机号']);
    const u = await shop.newUser();
    // Writes the binding straight into the table to skip the phone step. The login below needs a
    // new code, since each code can be exchanged only once.
    await shop.db.insertInto('oauth_bindings').values({ user_id: u.userId, oauth: 'weixin', openid: 'o_wx_user_1', unionid: 'u_1', add_time: 0 }).execute();
    const again = await shop.call('User/bind_guide', {
      data: { oauth: 'weixin', oauth_child: 'app', code: wxLogin.codeFor('o_wx_user_1', { unionid: 'u_1' }) },
    });
    expect(again.status).toBe(1);
  });

  it.each([
    ['a code WeChat never issued', () => ({ code: 'f'.repeat(32) })],
    [
      'a code used before',
      () => {
        const code = wxLogin.codeFor('o_wx_user_2');
        return { code, reuse: true };
      },
    ],
    ["an open id other than the code's", () => ({ code: wxLogin.codeFor('o_wx_user_3'), openid: 'o_wx_someone_else' })],
    ['a token without its open id', () => ({ access_token: 'made-up-token', openid: 'o_wx_user_4' })],
  ])('refuses %s', async (_what, make) => {
    // `reuse` is an instruction to this test and no part of a login, so it is taken out before the
    // rest is sent.
    const { reuse, ...claim } = make() as Record<string, any>;
    // Uses the code up. The result is not checked here, because the second call is the one that
    // has to be refused.
    if (reuse) await shop.call('User/bind_guide', { data: { oauth: 'weixin', ...claim } });
    const res = await shop.call('User/bind_guide', { data: { oauth: 'weixin', ...claim } });
    expect([res.status, res.msg]).toEqual([0, '授权验证失败，请重新授权']);
  });
});

describe('Sign in with Apple', () => {
  /** a login as the app makes it: a fresh nonce, whose SHA-256 Apple signs into the token */
  const appleLoginData = async (sub: string, claims: Record<string, unknown> = {}, opts?: Parameters<AppleFake['token']>[2]) => {
    // The phone gives the shop the nonce itself, while the token holds only its SHA-256 digest, so
    // a token without its nonce is not enough to log in. `claims` is spread last and can override
    // the nonce or any other claim.
    const nonce = randomBytes(16).toString('hex');
    const token = await apple.token(sub, { nonce: createHash('sha256').update(nonce).digest('hex'), ...claims }, opts);
    return { oauth: 'apple', openid: sub, access_token: token, nonce, oauth_child: 'app' };
  };

  it('accepts an identity token signed by Apple for this app and this login', async () => {
    const res = await shop.call('User/bind_guide', { data: await appleLoginData('001234.apple.user') });
    // -1 is the good outcome here: the token passed every check and only a bound phone is lacking.
    expect(res.status).toBe(-1);
  });

  // Each entry spoils one property of an otherwise genuine login. The answer is the same for all
  // of them, so it does not reveal which check refused.
  it.each([
    ["another app's audience", () => appleLoginData('001234.apple.user', { aud: 'com.someone.else' })],
    ['another issuer', () => appleLoginData('001234.apple.user', { iss: 'https://evil.example' })],
    ['an expired token', () => appleLoginData('001234.apple.user', {}, { expiresIn: -60 })],
    ["a key that is not Apple's", () => appleLoginData('001234.apple.user', {}, { otherKey: true })],
    [
      'a changed subject',
      async () => {
        // Rewrites only the claims, the middle of the token's three parts. Header and signature
        // stay as they were, so the signature no longer fits. openid is emptied so that a mismatch
        // with the phone's open id cannot be the cause of the refusal.
        const d = await appleLoginData('001234.apple.user');
        const [h, body, s] = d.access_token.split('.');
        const claims = { ...JSON.parse(Buffer.from(body, 'base64url').toString()), sub: '009999.apple.user' };
        return { ...d, openid: '', access_token: [h, Buffer.from(JSON.stringify(claims)).toString('base64url'), s].join('.') };
      },
    ],
    ['a token without the nonce', async () => ({ ...(await appleLoginData('001234.apple.user')), nonce: '' })],
    ["a token made for another login's nonce", async () => ({ ...(await appleLoginData('001234.apple.user')), nonce: randomBytes(16).toString('hex') })],
    [
      'a token that carries the nonce itself instead of its digest',
      async () => {
        // The second token is properly signed and carries the plain nonce. Only a check that
        // hashes the phone's nonce before comparing will refuse it.
        const d = await appleLoginData('001234.apple.user');
        return { ...d, access_token: await apple.token('001234.apple.user', { nonce: d.nonce }) };
      },
    ],
  ])('refuses %s', async (_what, make) => {
    const res = await shop.call('User/bind_guide', { data: await make() });
    expect([res.status, res.msg]).toEqual([0, '授权验证失败，请重新授权']);
  });

  it('refuses a token for another user than the one the phone names', async () => {
    // The token is genuine, but the phone claims another open id. The shop must not choose between
    // the two, so it refuses.
    const res = await shop.call('User/bind_guide', { data: { ...(await appleLoginData('001234.apple.user')), openid: '005555.apple.user' } });
    expect(res.status).toBe(0);
  });

  it('takes a token and its nonce once only', async () => {
    // The very same data goes in twice. The second answer differs from that of a failed check: the
    // token still verifies, but it has been used.
    const data = await appleLoginData('001777.apple.user');
    expect((await shop.call('User/bind_guide', { data })).status).toBe(-1);
    const again = await shop.call('User/bind_guide', { data });
    expect([again.status, again.msg]).toEqual([0, '授权已失效，请重新授权']);
  });
});

describe('Kuaidi100 tracking', () => {
  // Creates an order that is already on its way, with its carrier, waybill and the receiver's
  // phone, so Order/queryExpress has all it needs.
  async function shipped(carrier: string, waybill: string) {
    const u = await shop.newUser();
    const { orderId } = await newOrder(shop, u.userId, {
      state: 'WAITRECEIVE',
      fields: { shipping_code: carrier, shipping_name: '顺丰速运', invoice_no: waybill, mobile: '13800005566' },
    });
    return { ...u, orderId };
  }

  it('queries the waybill with a signed request and shows its records newest first', async () => {
    // The fake finds parcels by the service's own carrier name and the waybill, so the shop's code
    // SF has to be translated to shunfeng before the query can hit.
    tracking.parcels.set('shunfeng:SF1400000001', [
      { time: '2026-12-24 18:30:00', context: '已签收' },
      { time: '2026-12-24 09:00:00', context: '派送中' },
    ]);
    const { session, orderId } = await shipped('SF', 'SF1400000001');
    const res = await shop.call('Order/queryExpress', { session, data: { order_id: orderId, invoice_no: 'SF1400000001' } });
    expect(res.status, res.msg).toBe(1);
    // Compares the complete list: the order must be newest first, and each record has its
    // `context` text renamed to `status`.
    expect(res.result.shopping).toEqual([
      { status: '已签收', time: '2026-12-24 18:30:00' },
      { status: '派送中', time: '2026-12-24 09:00:00' },
    ]);
    // The query travels as JSON inside the form field `param`. The phone is cut to its last four
    // digits, so 13800005566 becomes 5566.
    expect(JSON.parse(new URLSearchParams(tracking.requests.at(-1)!.body).get('param')!)).toMatchObject({
      com: 'shunfeng',
      num: 'SF1400000001',
      phone: '5566',
    });
  });

  it('shows no records for a parcel not scanned yet, and a plain failure when the service refuses', async () => {
    const { session, orderId } = await shipped('ZTO', 'ZT7700000001');
    // No invoice_no is sent this time, so the waybill has to come from the order. The fake knows
    // no such parcel, which is a normal state right after shipping: an empty list with status 1,
    // not a failure.
    const empty = await shop.call('Order/queryExpress', { session, data: { order_id: orderId } });
    expect([empty.status, empty.result.shopping]).toEqual([1, []]);
    // The service's own wording must not reach the shopper, who gets the shop's general message.
    tracking.answerError = '服务暂不可用';
    try {
      const failed = await shop.call('Order/queryExpress', { session, data: { order_id: orderId } });
      expect([failed.status, failed.msg]).toEqual([0, '物流信息查询失败，请稍后再试']);
    } finally {
      tracking.answerError = '';
    }
  });
});

describe('provider settings', () => {
  // Created while the tests are being collected and not in a hook, because the table below is
  // built at that moment and already needs the path.
  const dir = folder();
  // A key file that exists but holds nothing has to be reported differently from one that cannot
  // be read.
  writeFileSync(join(dir, 'empty.pem'), '');

  // Each row pairs an environment with texts the error must contain. One setting is enough to
  // choose a provider, and the error has to name the missing ones together, so that an operator
  // need not restart once for each.
  it.each([
    [
      { WECHATPAY_MCHID: '1900000109' },
      ['WECHATPAY_APP_ID', 'WECHATPAY_CERT_SERIAL', 'WECHATPAY_PRIVATE_KEY (or WECHATPAY_PRIVATE_KEY_FILE)', 'WECHATPAY_API_V3_KEY', 'PUBLIC_URL'],
    ],
    [
      { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' },
      ['ALIPAY_PRIVATE_KEY_FILE: cannot read /nonexistent/key.pem', 'ALIPAY_PUBLIC_KEY (or ALIPAY_PUBLIC_KEY_FILE)'],
    ],
    [{ SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'x' }, ['TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_APP_ID', 'TENCENT_SMS_SIGN', 'TENCENT_SMS_TEMPLATE_ID']],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, ['SMS_PROVIDER: "carrier-pigeon" is not known']],
    [
      { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY_FILE: join(dir, 'empty.pem'), ALIPAY_PUBLIC_KEY: 'not a key' },
      ['ALIPAY_PRIVATE_KEY_FILE: ', 'is empty', 'ALIPAY_PUBLIC_KEY: not a valid PEM'],
    ],
    [{ WECHAT_APP_ID: 'wx1' }, ['WECHAT_APP_SECRET']],
    [{ TRACKING_PROVIDER: 'kuaidi100', KUAIDI100_CUSTOMER: 'c' }, ['KUAIDI100_KEY']],
  ])('refuse to start with a chosen provider missing a setting: %o', async (providerEnv, named) => {
    const attempt = buildApp(testSettings({ dataDir: dir, providerEnv }));
    // A start that succeeds by mistake closes its app and yields null, so the case fails on the
    // next assertion and leaves no server running.
    const err = await attempt.then(
      (s) => (s.app.close(), null),
      (e: Error) => e,
    );
    expect(err).toBeInstanceOf(Error);
    for (const n of named) expect(err!.message).toContain(n);
  });

  it('start with every sandbox when no provider is chosen', async () => {
    // A base URL alone does not choose WeChat Pay, so the weixin channel must still be the sandbox
    // one.
    const s = await buildApp(testSettings({ dataDir: dir, providerEnv: { WECHATPAY_BASE_URL: 'http://127.0.0.1:9' } }));
    expect(s.services.payment.channel('weixin').sandbox).toBe(true);
    await s.app.close();
  });
});
