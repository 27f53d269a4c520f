import { sql } from 'kysely';
import type { PaymentMethod } from '@orvane/contract';
import type { Db, Trx } from '../db/connection.js';
import { keptQuery } from '../db/kept_query.js';
import { writersTakeTurns } from '../db/locking.js';
import type { NewRow, Row } from '../db/schema.js';
import { refuse } from './refusal.js';
import type { PaidTrade, PaymentNotice, PaymentProvider, ProviderCode } from '../providers/payment.js';
import { ProviderError, providerLog } from '../providers/http.js';
import { now } from './clock.js';
import { randomHex } from './random.js';
import { checkPayPassword, checkPayPasswordInWrite } from './credentials.js';
import { moveBalance } from './ledger.js';
import { formatCents, parseCents } from './money.js';
import { whyNoSeat, takeSeat } from './group_seats.js';
import { releaseUnpaidOrder } from './orders.js';

export type PaidBy = 'balance' | 'points' | ProviderCode;

const PAY_NAMES: Record<PaidBy, string> = { balance: '余额支付', points: 'za抵扣', weixin: '微信支付', alipay: '支付宝支付' };

export interface PaymentRecord {
  provider: PaidBy;
  amountCents: number;
  /** a provider payment prepared earlier; a new payment row is written when absent */
  outTradeNo?: string;
  providerTxn?: string;
}

const newTradeNo = (sn: string) => `${sn}${randomHex(4)}`;

/** the order as it is now, for markOrderPaid */
export async function orderForPaying(trx: Trx, orderId: number): Promise<Row<'orders'>> {
  const order = await trx.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirst();
  if (!order) refuse('订单不存在');
  return order;
}

/**
 * Marks an unpaid order paid, inside the caller's transaction (`order` as the caller has just
 * read it): WAITPAY becomes WAITSEND (WAITTEAM for a group order), the order records when and
 * how, and exactly one payment row is left paid; other waiting provider payments of the order are
 * closed. The state test is part of the update, so of two payments arriving at once only the
 * first succeeds; the second is refused and its transaction (with any balance it took) rolls back.
 */
export async function markOrderPaid(trx: Trx, order: Row<'orders'>, payment: PaymentRecord): Promise<Row<'orders'>> {
  const orderId = order.order_id;
  const t = now();
  const res = await PAID_UPDATES[payment.provider === 'balance' ? 'balance' : 'other'](trx, {
    orderId,
    state: order.order_type === 'team' ? 'WAITTEAM' : 'WAITSEND',
    t,
    code: payment.provider,
    name: PAY_NAMES[payment.provider],
    money: payment.amountCents,
  });
  if (Number(res.numAffectedRows) !== 1) {
    // the order the caller read has changed since: the refusal says what it is now
    const current = await trx.selectFrom('orders').select('pay_status').where('order_id', '=', orderId).executeTakeFirst();
    // "already paid" is -3 wherever it is found, as the read before the update answers it
    if (Number(current?.pay_status) === 1) refuse('订单已支付', -3);
    refuse('订单状态已变化，无法支付');
  }
  // a group order's payment takes its seat in the same transaction, or the payment is refused
  if (order.order_type === 'team') await takeSeat(trx, order, t);
  if (payment.outTradeNo) {
    const paid = await trx
      .updateTable('payments')
      .set({ status: 1, paid_at: t, provider_txn: payment.providerTxn ?? '' })
      .where('out_trade_no', '=', payment.outTradeNo)
      .where('order_id', '=', orderId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(paid.numUpdatedRows) !== 1) refuse('支付记录不存在');
  } else {
    await insertPaidPayment(trx, {
      order_id: orderId,
      user_id: order.user_id,
      provider: payment.provider,
      out_trade_no: newTradeNo(order.order_sn),
      amount_cents: payment.amountCents,
      provider_txn: payment.providerTxn ?? '',
      created_at: t,
      paid_at: t,
    });
  }
  await closeWaitingPayments(trx, { orderId });
  return { ...order, order_status_code: order.order_type === 'team' ? 'WAITTEAM' : 'WAITSEND', pay_status: 1, pay_time: t };
}

/** the order's update to paid, only from unpaid; a balance payment records what the balance paid */
type PaidValues = { orderId: number; state: string; t: number; code: string; name: string; money: number };
const paidUpdate = (byBalance: boolean) =>
  keptQuery(byBalance ? ['orderId', 'state', 't', 'code', 'name', 'money'] : ['orderId', 'state', 't', 'code', 'name'], (db, v: PaidValues) =>
    db
      .updateTable('orders')
      .set({
        order_status_code: v.state,
        pay_status: 1,
        pay_time: v.t,
        pay_code: v.code,
        pay_name: v.name,
        ...(byBalance ? { user_money_cents: v.money } : {}),
      })
      .where('order_id', '=', v.orderId)
      .where('order_status_code', '=', 'WAITPAY')
      .where('pay_status', '=', 0),
  );
const PAID_UPDATES = { balance: paidUpdate(true), other: paidUpdate(false) };

const PAYMENT_COLUMNS = ['order_id', 'user_id', 'provider', 'out_trade_no', 'amount_cents', 'provider_txn', 'created_at', 'paid_at'] as const;
const insertPaidPayment = keptQuery(PAYMENT_COLUMNS, (db, v: Pick<NewRow<'payments'>, (typeof PAYMENT_COLUMNS)[number]>) =>
  db.insertInto('payments').values({ ...v, status: 1 }),
);
const closeWaitingPayments = keptQuery(['orderId'], (db, v: { orderId: number }) =>
  db.updateTable('payments').set({ status: 2 }).where('order_id', '=', v.orderId).where('status', '=', 0),
);

/** an unpaid order submitted longer ago than the payment window allows is no longer for paying */
export const hasLapsed = (order: Pick<Row<'orders'>, 'add_time'>, payWindow: number) => order.add_time + payWindow <= now();

/**
 * The caller's order while it can still be paid; -3 when nothing is left to pay. One past its
 * payment window is refused even before the sweep has cancelled it, as its stock is about to go back.
 */
async function payableOrder(db: Db | Trx, userId: number, orderId: number, payWindow: number): Promise<Row<'orders'>> {
  const [order] = (await ownOrder(db, { orderId, userId })).rows;
  if (!order) refuse('订单不存在');
  if (order.pay_status === 1) refuse('订单已支付', -3);
  if (order.order_status_code !== 'WAITPAY') refuse('订单状态已变化，无法支付');
  if (hasLapsed(order, payWindow)) refuse('订单已超时关闭，请重新下单');
  return order;
}

const ownOrder = keptQuery(['orderId', 'userId'], (db, v: { orderId: number; userId: number }) =>
  db.selectFrom('orders').selectAll().where('order_id', '=', v.orderId).where('user_id', '=', v.userId),
);

/** how the order can be paid, and the balance available */
export async function paymentChoices(db: Db, provider: PaymentProvider, userId: number, orderId: number, payWindow: number) {
  const order = await payableOrder(db, userId, orderId, payWindow);
  const user = await db.selectFrom('users').select('user_money_cents').where('user_id', '=', userId).executeTakeFirstOrThrow();
  return {
    paymentList: provider.methods() as PaymentMethod[],
    user_money: formatCents(user.user_money_cents),
    order_amount: formatCents(order.order_amount_cents),
  };
}

/**
 * Pays an order from the balance: the pay password is checked, then the balance is taken and the
 * order marked paid together. On SQLite one immediate transaction does all three: it excludes
 * every other writer from its start, across processes too, so it is the password check's turn,
 * and a wrong password's failure is committed with nothing else. Where that check cannot be made
 * inside (see checkPayPasswordInWrite), and on PostgreSQL, the password is checked first in its
 * own turn, outside the transaction, so that a wrong one stays counted.
 */
export async function payFromBalance(db: Db, userId: number, orderId: number, paypwd: string, payWindow: number): Promise<Row<'orders'>> {
  if (writersTakeTurns(db)) {
    const done = await db.transaction().execute(async (trx) => {
      const order = await payableOrder(trx, userId, orderId, payWindow);
      const refusal = await checkPayPasswordInWrite(trx, userId, paypwd);
      if (refusal === undefined) return undefined;
      return refusal === null ? { paid: await payWithBalance(trx, order) } : { refusal };
    });
    if (done?.refusal) refuse(done.refusal);
    if (done?.paid) return done.paid;
  }
  await payableOrder(db, userId, orderId, payWindow);
  await checkPayPassword(db, userId, paypwd);
  return db.transaction().execute(async (trx) => payWithBalance(trx, await payableOrder(trx, userId, orderId, payWindow)));
}

async function payWithBalance(trx: Trx, order: Row<'orders'>): Promise<Row<'orders'>> {
  const amount = order.order_amount_cents;
  const paid = await markOrderPaid(trx, order, { provider: 'balance', amountCents: amount });
  if (amount > 0) {
    await moveBalance(
      trx,
      { userId: order.user_id, account: 'money', change: -amount, reason: 'order_pay', refId: order.order_id, note: order.order_sn },
      '余额不足',
    );
  }
  return paid;
}

function providerCode(payRadio: string): ProviderCode {
  const code = payRadio.startsWith('pay_code=') ? payRadio.slice('pay_code='.length) : payRadio;
  if (code !== 'weixin' && code !== 'alipay') refuse('不支持的支付方式');
  return code;
}

/**
 * Prepares a provider payment of the order: a waiting payment row and the provider's order. The
 * row remembers the session that asked, the only one the sandbox's payment page lets pay it.
 */
export async function startProviderPayment(
  db: Db,
  provider: PaymentProvider,
  asker: { userId: number; sessionId: string },
  orderId: number,
  payRadio: string,
  payWindow: number,
) {
  const { userId, sessionId } = asker;
  const code = providerCode(payRadio);
  if (!provider.methods().some((m) => m.code === code)) refuse('不支持的支付方式');
  const order = await payableOrder(db, userId, orderId, payWindow);
  const amount = order.order_amount_cents;
  if (amount <= 0) refuse('订单无需支付', -3);
  const outTradeNo = newTradeNo(order.order_sn);
  await db
    .insertInto('payments')
    .values({
      order_id: orderId,
      user_id: userId,
      provider: code,
      out_trade_no: outTradeNo,
      amount_cents: amount,
      status: 0,
      created_at: now(),
      session_id: sessionId,
    })
    .execute();
  try {
    // the provider stops taking the trade when the order stops being payable here
    const expiresAt = order.add_time + payWindow;
    return await provider.channel(code).createOrder({ outTradeNo, amountCents: amount, subject: `Orvane订单${order.order_sn}`, expiresAt });
  } catch (err) {
    // the waiting row stays: the provider may have taken the order, and a query settles it
    if (!(err instanceof ProviderError)) throw err;
    providerLog.warn({ reason: err.message, out_trade_no: outTradeNo }, 'payment order not prepared');
    refuse('支付服务暂时不可用，请稍后再试');
  }
}

/**
 * What became of a provider's word that a trade was paid: the order paid, the word heard before,
 * or the money to be given back because the order was paid otherwise (`refund`), had been
 * cancelled (`cancelled`), or was a group order that found no seat and closed (`no_seat`).
 */
export type NoticeOutcome = 'paid' | 'already' | 'refund' | 'cancelled' | 'no_seat';

/** what the notice's answer says of each outcome */
export const NOTICE_NOTES: Record<NoticeOutcome, string> = {
  paid: 'success',
  already: 'success',
  refund: '订单已支付，该笔交易待退款',
  cancelled: '订单已取消，该笔交易待退款',
  no_seat: '未能参团，订单已取消，该笔交易待退款',
};

/** outcomes that leave the trade on the refunds list */
export const isRefundOutcome = (o: NoticeOutcome) => o !== 'paid' && o !== 'already';

/**
 * A sandbox notice that a trade was paid: signed with the sandbox secret, and only for a trade
 * whose method the sandbox serves, so that once a real provider is set up its trades can be paid
 * only by that provider's word.
 */
export async function acceptNotice(db: Db, provider: PaymentProvider, n: PaymentNotice): Promise<NoticeOutcome> {
  if (!provider.verifyNotice(n)) refuse('签名错误');
  const amountCents = parseCents(n.amount);
  if (amountCents === null) refuse('金额不符');
  return applyPaidTrade(db, { outTradeNo: n.out_trade_no, tradeNo: n.trade_no, amountCents }, (code) => provider.channel(code).sandbox);
}

/**
 * The one way a provider's word that a trade was paid is applied, whether it came as a notice or
 * as the answer to a query. `served` says whether the word's source speaks for trades of that
 * method. The exact amount in cents must match the trade's; the order is marked paid once, however
 * often the word arrives. A trade paid after the order was settled some other way is recorded as
 * closed for a refund.
 */
export async function applyPaidTrade(db: Db, trade: PaidTrade, served: (code: ProviderCode) => boolean): Promise<NoticeOutcome> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('payments').selectAll().where('out_trade_no', '=', trade.outTradeNo).executeTakeFirst();
    if (!found || (found.provider !== 'weixin' && found.provider !== 'alipay') || !served(found.provider)) refuse('交易不存在');
    if (trade.amountCents !== found.amount_cents) refuse('金额不符');
    // a no-op update of the order waits for whoever is settling it right now (orders before
    // payments, as markOrderPaid takes them); what they decided is read afterwards
    await trx
      .updateTable('orders')
      .set({ pay_status: sql`pay_status` })
      .where('order_id', '=', found.order_id)
      .execute();
    const pay = await trx.selectFrom('payments').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow();
    if (pay.status === 1) return 'already';
    const order = await trx.selectFrom('orders').selectAll().where('order_id', '=', pay.order_id).executeTakeFirstOrThrow();
    // paid some other way, or closed (a group member's order is refunded and closed, pay_status kept)
    const settled: NoticeOutcome = order.pay_status === 1 && order.order_status_code !== 'CANCEL' ? 'refund' : 'cancelled';
    // a closed trade already on the refunds list keeps the transaction number it was recorded with
    if (pay.status === 2 && pay.provider_txn) return settled;
    if (pay.status === 2 || order.pay_status === 1 || order.order_status_code !== 'WAITPAY') {
      await trx.updateTable('payments').set({ status: 2, provider_txn: trade.tradeNo }).where('id', '=', pay.id).execute();
      return settled;
    }
    if (order.order_type === 'team' && (await whyNoSeat(trx, order))) {
      // the group filled or ended while the shopper paid: the order closes, the money goes back
      await releaseUnpaidOrder(trx, order, 'group_refund');
      await trx.updateTable('payments').set({ status: 2, provider_txn: trade.tradeNo }).where('id', '=', pay.id).execute();
      return 'no_seat';
    }
    await markOrderPaid(trx, order, {
      provider: pay.provider as ProviderCode,
      amountCents: pay.amount_cents,
      outTradeNo: pay.out_trade_no,
      providerTxn: trade.tradeNo,
    });
    return 'paid';
  });
}

/** provider trades that were paid after their order had been settled otherwise: money to give back */
/** a provider payment by its trade number, in whatever state */
export function findTrade(db: Db, outTradeNo: string) {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

export function tradesToRefund(db: Db) {
  return db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.order_id', 'p.order_id')
    .select(['p.id as payment_id', 'p.user_id', 'p.out_trade_no', 'p.provider', 'p.provider_txn', 'p.amount_cents', 'o.order_sn'])
    .where('p.status', '=', 2)
    .where('p.provider_txn', '!=', '')
    .orderBy('p.id')
    .execute();
}
