/*
 * Checks the payment code at its edges: notices with odd fields, refunds that stall or fail,
 * provider answers with bad or missing signatures, a change of certificate, and trades that
 * outlive their order's payment window. One shop talks to a local WeChat Pay fake and a local
 * Alipay fake. A case sets the state at the fake, runs a domain function or posts a notice, then
 * compares the shop's rows with what the fake recorded. The cases share the shop, its database and
 * both fakes, so a case that flips a lasting switch on a fake puts it back. executeRefunds works
 * on the whole table, so refunds left due by one case would show up in the counts of the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expireUnpaidOrders } from '../src/domain/checkout.js';
import { executeRefunds, givenUpRefunds, MAX_REFUND_ATTEMPTS, refundRetryDelay, retryGivenUpRefunds } from '../src/domain/refunds.js';
import { queryWaitingTrades } from '../src/domain/trade_query.js';
import { chinaTime } from '../src/providers/payment.js';
import { wechatPay } from '../src/providers/wechatpay.js';
import { loadProviderConfig } from '../src/providers/config.js';
import type { Settings } from '../src/settings.js';
import { useShop } from './helpers.js';
import { newOrder } from './order-fixtures.js';
import { startAlipayFake, startWechatPayFake, type AlipayFake, type WechatPayFake } from './provider-fakes.js';

const PUBLIC_URL = 'https://shop.test';
let wx: WechatPayFake;
let ali: AlipayFake;
/**
 * useShop receives this object while it is still empty, and beforeAll fills the same object in
 * place once the fakes are running. Assigning a new object there would leave the shop holding the
 * empty one.
 */
const settings: Partial<Settings> = {};
beforeAll(async () => {
  [wx, ali] = await Promise.all([startWechatPayFake(), startAlipayFake()]);
  Object.assign(settings, { publicUrl: PUBLIC_URL, providerEnv: { ...wx.env, ...ali.env } });
});
const shop = useShop({ settings });
afterAll(async () => {
  // If a fake fails to start, the assignment in beforeAll never happens and wx and ali stay
  // undefined. The optional calls keep that first error from being buried under a TypeError.
  await Promise.all([wx?.close(), ali?.close()]);
});

const silent = () => {};
const paymentsOf = (orderId: number) => shop.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
const orderRow = (orderId: number) => shop.db.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();

/**
 * Goes through the shop's own API: a new user, a new order, then Payment/getCode with the provider
 * named in pay_radio. payOrder is the answer meant for the phone. outTradeNo comes from the
 * payments row the call left behind, and it is the number by which the fakes, the notices and the
 * refunds know the trade.
 */
async function providerOrder(code: 'weixin' | 'alipay') {
  const u = await shop.newUser();
  const { orderId } = await newOrder(shop, u.userId);
  const res = await shop.call('Payment/getCode', { session: u.session, data: { order_id: orderId, pay_radio: `pay_code=${code}` } });
  expect(res.status, res.msg).toBe(1);
  const [pay] = await paymentsOf(orderId);
  return { ...u, orderId, payOrder: res.result, outTradeNo: pay!.out_trade_no };
}

/**
 * The form is sent as the exact string the fake built, so its percent-escapes reach the server
 * untouched.
 */
const postAlipayNotice = (form: string) =>
  shop.app.inject({ method: 'POST', url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: form });
/**
 * The headers carry a signature over the body text, so the body must go out as the same string;
 * serialising it again could change a byte and spoil the signature.
 */
const postWechatNotice = (n: { headers: Record<string, string>; body: string }) =>
  shop.app.inject({ method: 'POST', url: '/notify/wechatpay', headers: n.headers, payload: n.body });

/** a provider trade paid after its order was settled by the balance: on the refunds list */
async function closedTrade(code: 'weixin' | 'alipay') {
  const { orderId, outTradeNo } = await providerOrder(code);
  // Settles the order directly in the database, so the notice that follows brings money to an
  // order that no longer waits for any. The shop still acknowledges it, and the payment becomes
  // one to refund.
  await shop.db.updateTable('orders').set({ order_status_code: 'WAITSEND', pay_status: 1, pay_code: 'balance' }).where('order_id', '=', orderId).execute();
  if (code === 'weixin') {
    // The fake's trade and the notice must agree on state and transaction number, or a later query
    // or refund would contradict what the shop was told. The total of 5000 is in fen, the 50.00 of
    // the Alipay branch.
    Object.assign(wx.trades.get(outTradeNo)!, { state: 'SUCCESS', transaction_id: `42${outTradeNo}` });
    expect((await postWechatNotice(wx.notice({ out_trade_no: outTradeNo, total: 5000, transaction_id: `42${outTradeNo}` }))).statusCode).toBe(204);
  } else {
    ali.trades.set(outTradeNo, { total_amount: '50.00', trade_status: 'TRADE_SUCCESS', trade_no: `20${outTradeNo}` });
    // Alipay takes a notice as delivered only when the answer's body reads success, so the text is
    // checked here and not the status code.
    expect((await postAlipayNotice(ali.notice({ out_trade_no: outTradeNo, total_amount: '50.00', trade_no: `20${outTradeNo}` }))).body).toBe('success');
  }
  const [pay] = await paymentsOf(orderId);
  return { orderId, outTradeNo, paymentId: Number(pay!.id) };
}

const refundOf = (paymentId: number) => shop.db.selectFrom('refunds').selectAll().where('payment_id', '=', paymentId).executeTakeFirstOrThrow();
/**
 * A next_try_at of 0 lies in the past, so the next executeRefunds run takes this refund at once
 * instead of waiting out its delay.
 */
const dueNow = (paymentId: number) => shop.db.updateTable('refunds').set({ next_try_at: 0 }).where('payment_id', '=', paymentId).execute();

describe('Alipay notices', () => {
  it('applies a genuine notice whose subject has a % in it', async () => {
    const { orderId, outTradeNo } = await providerOrder('alipay');
    // After the form is decoded once, the subject still holds a bare % and a cut-off %E4%.
    // Decoding the fields a second time would throw or alter the signed text, and a genuine
    // payment would be refused.
    const form = ali.notice({ out_trade_no: outTradeNo, total_amount: '50.00', subject: '100%纯棉 T恤 %E4%', body: '满100%减' });
    expect((await postAlipayNotice(form)).body).toBe('success');
    expect(await orderRow(orderId)).toMatchObject({ pay_status: 1, pay_code: 'alipay' });
  });

  // Both notices carry a valid Alipay signature, so only the comparison with the configured seller
  // id can turn them down. An empty seller id must not pass as "nothing to compare".
  it.each([
    ['another seller of the same app', { seller_id: '2088000000000999' }],
    ['no seller at all', { seller_id: '' }],
  ])('refuses a notice signed by Alipay for %s', async (_what, fields) => {
    const { orderId, outTradeNo } = await providerOrder('alipay');
    expect((await postAlipayNotice(ali.notice({ out_trade_no: outTradeNo, total_amount: '50.00', ...fields }))).body).toBe('fail');
    expect(await orderRow(orderId)).toMatchObject({ pay_status: 0, order_status_code: 'WAITPAY' });
  });

  it('will not start without the seller id', () => {
    // Takes out this one key and keeps the rest, so the error can only be about the seller id.
    const { ALIPAY_SELLER_ID: _, ...env } = ali.env;
    expect(() => loadProviderConfig(env, PUBLIC_URL)).toThrow(/ALIPAY_SELLER_ID is missing/);
  });
});

describe('Alipay refunds', () => {
  it('count as done only when the money moved, and ask the refund query until it has', async () => {
    const { outTradeNo, paymentId } = await closedTrade('alipay');
    // While this is set a refund is accepted but not finished: a run counts it as pending and its
    // row stays at status 0. Two runs find it so; once the switch is off the third counts it as
    // done and the row goes to 1.
    ali.slowRefunds = true;
    try {
      expect(await executeRefunds(shop.db, shop.services.payment, silent)).toMatchObject({ done: 0, pending: 1 });
      expect(await refundOf(paymentId)).toMatchObject({ status: 0 });
      // Makes the refund due whatever next_try_at the first run left, so the second run really
      // asks about it.
      await dueNow(paymentId);
      expect(await executeRefunds(shop.db, shop.services.payment, silent)).toMatchObject({ done: 0, pending: 1 });
    } finally {
      ali.slowRefunds = false;
    }
    await dueNow(paymentId);
    expect(await executeRefunds(shop.db, shop.services.payment, silent)).toMatchObject({ done: 1 });
    expect(await refundOf(paymentId)).toMatchObject({ status: 1 });
    // Three runs have handled this refund, yet the provider holds one. Asking again must never
    // open a second refund.
    expect([...ali.refunds.values()].filter((r) => r.out_trade_no === outTradeNo)).toHaveLength(1);
    const queries = ali.requests.filter((r) => {
      // The method name and the trade number may travel in the URL or in the body, percent-encoded
      // in both, so the two are joined and decoded before the search.
      const text = decodeURIComponent(`${r.url}&${r.body}`);
      return text.includes('alipay.trade.fastpay.refund.query') && text.includes(outTradeNo);
    });
    expect(queries.length).toBeGreaterThanOrEqual(2);
  });
});

describe('WeChat Pay answers', () => {
  it('report WeChat Pay’s own error for an unsigned refusal', async () => {
    const channel = shop.services.payment.channel('weixin');
    // Checking the signature before the status would turn this refusal into a signature error and
    // hide the provider's own code and text, which tell an operator what is wrong.
    wx.refuseNextUnsigned = { status: 401, code: 'SIGN_ERROR', message: '签名错误，请检查后再试' };
    // Turns the rejection into a value. A query that succeeds by mistake gives null, and the first
    // match below then fails.
    const err = await channel.query('NO-SUCH-TRADE').then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toMatch(/HTTP 401 SIGN_ERROR 签名错误/);
    expect(err?.message).not.toMatch(/signature does not verify/);
  });

  it('still refuse a success that is not signed', async () => {
    const { outTradeNo } = await providerOrder('weixin');
    const real = wx.answerKey;
    // The answer is now signed with a key that does not belong to the configured certificate. A
    // refusal may be reported unsigned, but a success is acted upon, so it needs a valid
    // signature.
    wx.answerKey = wx.otherKey;
    try {
      await expect(shop.services.payment.channel('weixin').query(outTradeNo)).rejects.toThrow(/signature does not verify/);
    } finally {
      wx.answerKey = real;
    }
  });
});

describe('WeChat Pay platform keys', () => {
  it('fetch the certificates again when WeChat Pay signs with a new one, and keep paying', async () => {
    // This case has its own fake and channel, because it rotates the certificate and counts
    // certificate requests, and the shared shop's traffic would blur both.
    const fake = await startWechatPayFake();
    try {
      const cfg = loadProviderConfig(fake.env, PUBLIC_URL).wechatpay!;
      const channel = wechatPay(cfg);
      const { outTradeNo } = { outTradeNo: 'ROT0001' };
      await channel.createOrder({ outTradeNo, amountCents: 100, subject: 't', expiresAt: Math.floor(Date.now() / 1000) + 600 });
      const next = fake.rotateCertificate();
      // The fake now signs with a certificate the channel has not seen. The channel has to fetch
      // the certificates, verify the answer with the new one and return the result, without an
      // error reaching the caller.
      expect(await channel.query(outTradeNo)).toEqual({ state: 'waiting' });
      expect(fake.requests.filter((r) => r.url === '/v3/certificates')).toHaveLength(1);
      // notices come as the service receives them, with header names in lower case
      const asReceived = (n: { headers: Record<string, string>; body: string }) => ({
        body: n.body,
        headers: Object.fromEntries(Object.entries(n.headers).map(([k, v]) => [k.toLowerCase(), v])),
      });
      // a notice signed with the new certificate is believed, and one with the old still is
      for (const tweak of [{ key: next.key, serial: next.serial }, {}]) {
        expect(await channel.readNotice(asReceived(fake.notice({ out_trade_no: outTradeNo, total: 100 }, tweak)))).toMatchObject({
          outTradeNo,
          amountCents: 100,
        });
      }
      // a forged serial does not make the shop fetch them again and again
      expect(
        await channel.readNotice(asReceived(fake.notice({ out_trade_no: outTradeNo, total: 100 }, { serial: 'FEEDFACE', key: fake.otherKey }))),
      ).toBeNull();
      expect(fake.requests.filter((r) => r.url === '/v3/certificates')).toHaveLength(1);
    } finally {
      await fake.close();
    }
  });

  it('name the platform public key first when neither it nor a certificate is set', () => {
    // Everything else stays configured, so the error concerns the platform key alone. The pattern
    // also fixes the order of the advice: the public key first, the certificate after it.
    const { WECHATPAY_PLATFORM_CERT_FILE: _, ...env } = wx.env;
    expect(() => loadProviderConfig(env, PUBLIC_URL)).toThrow(
      /WECHATPAY_PUBLIC_KEY_ID with WECHATPAY_PUBLIC_KEY \(or WECHATPAY_PUBLIC_KEY_FILE\), or WECHATPAY_PLATFORM_CERT/,
    );
  });
});

describe('trades and the payment window', () => {
  it.each(['weixin', 'alipay'] as const)('a %s trade expires when its order’s payment window ends', async (code) => {
    const { orderId, payOrder, outTradeNo } = await providerOrder(code);
    const order = await orderRow(orderId);
    // The end is counted from the order's add_time, not from the payment request, so a trade
    // opened late in the window does not outlive its order. Alipay gets this text as it is; WeChat
    // Pay gets the same moment with a T and +08:00.
    const end = chinaTime(Number(order.add_time) + shop.settings.unpaidOrderSeconds);
    if (code === 'weixin') expect(wx.trades.get(outTradeNo)!.time_expire).toBe(`${end.replace(' ', 'T')}+08:00`);
    else expect(JSON.parse(Object.fromEntries(new URLSearchParams(payOrder)).biz_content!).time_expire).toBe(end);
  });

  it('writes China time as the providers read it', () => {
    // Month 11 is December in Date.UTC. 16:30:05 UTC plus eight hours is 00:30:05 on the next day,
    // so shifting the hour without the date would fail here.
    expect(chinaTime(Date.UTC(2026, 11, 24, 16, 30, 5) / 1000)).toBe('2026-12-25 00:30:05');
  });

  it('closes the WeChat Pay trade of an order that lapsed, once, so it cannot be paid', async () => {
    const { orderId, outTradeNo } = await providerOrder('weixin');
    // Moves the order's creation back by the whole window plus five seconds, so it has already
    // lapsed without any waiting.
    await shop.db
      .updateTable('orders')
      .set((eb) => ({ add_time: eb('add_time', '-', shop.settings.unpaidOrderSeconds + 5) }))
      .where('order_id', '=', orderId)
      .execute();
    await expireUnpaidOrders(shop.db, shop.settings.unpaidOrderSeconds);
    expect((await orderRow(orderId)).order_status_code).toBe('CANCEL');
    // expireUnpaidOrders is given only the database, so the trade is still open at WeChat Pay
    // after the order is cancelled. This run closes it there and notes the time in
    // trade_closed_at; provider_txn stays empty because no money came.
    await queryWaitingTrades(shop.db, shop.services.payment, shop.settings.unpaidOrderSeconds, silent);
    expect(wx.trades.get(outTradeNo)!.state).toBe('CLOSED');
    const [pay] = await paymentsOf(orderId);
    expect(pay).toMatchObject({ status: 2, provider_txn: '' });
    expect(Number(pay!.trade_closed_at)).toBeGreaterThan(0);
    // A second run must find the trade already closed and send nothing, which the single close
    // request below proves.
    await queryWaitingTrades(shop.db, shop.services.payment, shop.settings.unpaidOrderSeconds, silent);
    expect(wx.requests.filter((r) => r.url.endsWith(`${outTradeNo}/close`))).toHaveLength(1);
  });

  it('refunds a trade the shopper paid just before it could be closed', async () => {
    const { orderId, outTradeNo } = await providerOrder('weixin');
    await shop.db.updateTable('orders').set({ order_status_code: 'CANCEL' }).where('order_id', '=', orderId).execute();
    Object.assign(wx.trades.get(outTradeNo)!, { state: 'SUCCESS', transaction_id: '4200000999' });
    // Makes the payment five minutes old, so the outcome does not depend on how a run treats a
    // payment made a moment ago.
    await shop.db
      .updateTable('payments')
      .set((eb) => ({ created_at: eb('created_at', '-', 300) }))
      .where('order_id', '=', orderId)
      .execute();
    const outcomes = await queryWaitingTrades(shop.db, shop.services.payment, shop.settings.unpaidOrderSeconds, silent);
    // the order was cancelled, so the trade is recorded for a refund as such
    expect(outcomes).toContain('cancelled');
    // trade_closed_at stays 0 because a paid trade was not closed, and the transaction number is
    // kept with the payment.
    expect(await paymentsOf(orderId)).toMatchObject([{ status: 2, provider_txn: '4200000999', trade_closed_at: 0 }]);
  });
});

describe('refunds that keep failing', () => {
  it('wait twice as long after each failure, are given up, and an operator puts them back', async () => {
    // the refunds of earlier cases are settled first, so that each run below asks for this one alone
    await executeRefunds(shop.db, shop.services.payment, silent);
    const { paymentId } = await closedTrade('weixin');
    const waits: number[] = [];
    // Each round provokes one failure, notes the wait (next_try_at minus tried_at), checks that a
    // run within the wait passes the refund by, and then makes it due again. The refusal is armed
    // anew in every round because it serves for one answer only.
    for (let i = 1; i <= MAX_REFUND_ATTEMPTS; i++) {
      wx.refuseNextUnsigned = { status: 403, code: 'NOT_ENOUGH', message: '基本账户余额不足' };
      expect(await executeRefunds(shop.db, shop.services.payment, silent)).toMatchObject({ failed: 1 });
      const r = await refundOf(paymentId);
      waits.push(Number(r.next_try_at) - Number(r.tried_at));
      // not asked for again before its wait is over
      if (i < MAX_REFUND_ATTEMPTS) expect(await executeRefunds(shop.db, shop.services.payment, silent)).toMatchObject({ failed: 0, done: 0 });
      await dueNow(paymentId);
    }
    expect(waits).toEqual(Array.from({ length: MAX_REFUND_ATTEMPTS }, (_, i) => refundRetryDelay(i + 1)));
    // The line above compares with refundRetryDelay itself and would accept any formula, so the
    // first three waits are also written out in seconds.
    expect(waits.slice(0, 3)).toEqual([60, 120, 240]);
    expect(await refundOf(paymentId)).toMatchObject({ status: 2, last_error: expect.stringContaining('NOT_ENOUGH') });
    // The last round already made the row due, so it is status 2 and not the clock that keeps a
    // given-up refund out of this run.
    expect(await executeRefunds(shop.db, shop.services.payment, silent)).toMatchObject({ done: 0, failed: 0 });
    expect((await givenUpRefunds(shop.db)).map((r) => Number(r.payment_id))).toContain(paymentId);

    // Returns how many refunds were put back. The fake refuses nothing now, so the next run
    // completes this one.
    expect(await retryGivenUpRefunds(shop.db, [paymentId])).toBe(1);
    expect(await executeRefunds(shop.db, shop.services.payment, silent)).toMatchObject({ done: 1 });
    expect(await refundOf(paymentId)).toMatchObject({ status: 1 });
    expect((await givenUpRefunds(shop.db)).map((r) => Number(r.payment_id))).not.toContain(paymentId);
  });
});
