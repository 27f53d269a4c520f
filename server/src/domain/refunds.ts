import type { Conn, Db } from '../db/connection.js';
import { ProviderError } from '../providers/http.js';
import type { PaymentProvider, ProviderCode } from '../providers/payment.js';
import { now } from './clock.js';
import { formatCents } from './money.js';
import { notifyUser } from './notices.js';
import { tradesToRefund } from './payment.js';

/** a refund whose provider call is under way is left alone this long by other runners */
const LEASE_SECONDS = 120;
/** after this many refused or failed calls the refund waits for the operator */
export const MAX_REFUND_ATTEMPTS = 8;
/** the wait before the first repeat; each attempt doubles it, up to the longest */
const FIRST_RETRY_SECONDS = 60;
const LONGEST_RETRY_SECONDS = 6 * 3600;

/** how long a refund waits after its `attempts`-th call before it is asked for again */
export function refundRetryDelay(attempts: number): number {
  return Math.min(LONGEST_RETRY_SECONDS, FIRST_RETRY_SECONDS * 2 ** Math.max(0, attempts - 1));
}

export interface RefundRun {
  done: number;
  pending: number;
  failed: number;
}

const isProvider = (p: string): p is ProviderCode => p === 'weixin' || p === 'alipay';

/**
 * Gives back the money of every trade on the refunds list, once per payment. The refund's row is
 * written before the provider is asked, under a unique payment id, so two runners cannot both
 * start one; every request for it carries the same refund number, which the provider answers as
 * the same refund, so a call that failed half-way is simply asked again.
 */
export async function executeRefunds(db: Db, payment: PaymentProvider, log: (fields: Record<string, unknown>, msg: string) => void): Promise<RefundRun> {
  const run: RefundRun = { done: 0, pending: 0, failed: 0 };
  const trades = (await tradesToRefund(db)).filter((t) => isProvider(t.provider));
  if (!trades.length) return run;
  const known = await db
    .selectFrom('refunds')
    .select(['payment_id', 'status'])
    .where(
      'payment_id',
      'in',
      trades.map((t) => t.payment_id),
    )
    .execute();
  const settled = new Set(known.filter((r) => r.status !== 0).map((r) => r.payment_id));
  for (const t of trades) {
    const paymentId = t.payment_id;
    if (settled.has(paymentId)) continue;
    const t0 = now();
    await db
      .insertInto('refunds')
      .values({ payment_id: paymentId, out_refund_no: `R${t.out_trade_no}`, amount_cents: t.amount_cents, created_at: t0 })
      // any unique conflict (payment or refund number) means another runner wrote it first
      .onConflict((oc) => oc.doNothing())
      .execute();
    const claimed = await db
      .updateTable('refunds')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), tried_at: t0, next_try_at: t0 + LEASE_SECONDS }))
      .where('payment_id', '=', paymentId)
      .where('status', '=', 0)
      .where('next_try_at', '<=', t0)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const refund = await db.selectFrom('refunds').selectAll().where('payment_id', '=', paymentId).executeTakeFirstOrThrow();
    try {
      const outcome = await payment.channel(t.provider as ProviderCode).refund({
        outTradeNo: t.out_trade_no,
        tradeNo: t.provider_txn,
        outRefundNo: refund.out_refund_no,
        amountCents: refund.amount_cents,
        totalCents: t.amount_cents,
        reason: `订单${t.order_sn}退款`,
        again: refund.attempts > 1,
      });
      if (outcome.state === 'pending') {
        // accepted; asking again later with the same number reports how it ended
        await db
          .updateTable('refunds')
          .set({ refund_id: outcome.refundId, last_error: '', next_try_at: t0 + refundRetryDelay(refund.attempts) })
          .where('id', '=', refund.id)
          .execute();
        run.pending++;
        continue;
      }
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('refunds').set({ status: 1, refund_id: outcome.refundId, done_at: now(), last_error: '' }).where('id', '=', refund.id).execute();
        await notifyUser(trx, {
          userId: t.user_id,
          kind: 'refund',
          refId: paymentId,
          title: '退款已原路退回',
          content: `订单 ${t.order_sn} 的${t.provider === 'weixin' ? '微信支付' : '支付宝'}付款 ¥${formatCents(refund.amount_cents)} 已原路退回`,
        });
      });
      run.done++;
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err;
      const giveUp = refund.attempts >= MAX_REFUND_ATTEMPTS;
      // asked again after a wait that doubles with each failure; given up, it waits for the operator
      await db
        .updateTable('refunds')
        .set({ last_error: err.message.slice(0, 300), next_try_at: t0 + refundRetryDelay(refund.attempts), ...(giveUp ? { status: 2 } : {}) })
        .where('id', '=', refund.id)
        .execute();
      log({ out_trade_no: t.out_trade_no, reason: err.message, attempts: refund.attempts }, giveUp ? 'refund given up' : 'refund not done yet');
      run.failed++;
    }
  }
  return run;
}

/** the refunds list with each trade's refund, for the operator */
export async function refundsReport(db: Db) {
  const trades = await tradesToRefund(db);
  const rows = trades.length
    ? await db
        .selectFrom('refunds')
        .selectAll()
        .where(
          'payment_id',
          'in',
          trades.map((t) => t.payment_id),
        )
        .execute()
    : [];
  const byPayment = new Map(rows.map((r) => [r.payment_id, r]));
  return trades.map((t) => ({ ...t, refund: byPayment.get(t.payment_id) }));
}

/**
 * Puts refunds that were given up back on the list with their attempts counted afresh, so the
 * next run asks for them at once: all of them, or those of the payments named. Answers how many.
 */
export async function retryGivenUpRefunds(db: Db, paymentIds: number[] | 'all'): Promise<number> {
  let q = db.updateTable('refunds').set({ status: 0, attempts: 0, next_try_at: 0, tried_at: 0 }).where('status', '=', 2);
  if (paymentIds !== 'all') {
    if (!paymentIds.length) return 0;
    q = q.where('payment_id', 'in', paymentIds);
  }
  return Number((await q.executeTakeFirst()).numUpdatedRows);
}

/** the refunds given up after their attempts, for the operator */
export async function givenUpRefunds(db: Db) {
  return db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .innerJoin('orders as o', 'o.order_id', 'p.order_id')
    .select(['r.payment_id', 'o.order_sn', 'p.provider', 'p.out_trade_no', 'r.amount_cents', 'r.attempts', 'r.tried_at', 'r.last_error'])
    .where('r.status', '=', 2)
    .orderBy('r.id')
    .execute();
}

/**
 * Asks the providers for the provider parts of partial refunds (an operator's refund of part of
 * a received order). Like the refunds above: a row is claimed with a lease before the provider is
 * asked, every request of a refund carries its own number, and after MAX_REFUND_ATTEMPTS failures
 * it waits for the operator (given up, 2).
 */
export async function executeOrderRefunds(db: Db, payment: PaymentProvider, log: (fields: Record<string, unknown>, msg: string) => void): Promise<RefundRun> {
  const run: RefundRun = { done: 0, pending: 0, failed: 0 };
  const waiting = await db
    .selectFrom('order_refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .innerJoin('orders as o', 'o.order_id', 'r.order_id')
    .select(['r.id', 'r.provider_cents', 'r.out_refund_no', 'p.provider', 'p.out_trade_no', 'p.provider_txn', 'p.amount_cents', 'o.order_sn', 'o.user_id'])
    .where('r.status', '=', 0)
    .where('r.provider_cents', '>', 0)
    .orderBy('r.id')
    .limit(100)
    .execute();
  for (const r of waiting) {
    if (!isProvider(r.provider)) continue;
    const t0 = now();
    const claimed = await db
      .updateTable('order_refunds')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), tried_at: t0 }))
      .where('id', '=', r.id)
      .where('status', '=', 0)
      .where('tried_at', '<=', t0 - LEASE_SECONDS)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const attempts = (await db.selectFrom('order_refunds').select('attempts').where('id', '=', r.id).executeTakeFirstOrThrow()).attempts;
    try {
      const outcome = await payment.channel(r.provider).refund({
        outTradeNo: r.out_trade_no,
        tradeNo: r.provider_txn,
        outRefundNo: r.out_refund_no,
        amountCents: r.provider_cents,
        totalCents: r.amount_cents,
        reason: `订单${r.order_sn}部分退款`,
        again: attempts > 1,
      });
      if (outcome.state === 'pending') {
        await db.updateTable('order_refunds').set({ refund_id: outcome.refundId, tried_at: t0, last_error: '' }).where('id', '=', r.id).execute();
        run.pending++;
        continue;
      }
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('order_refunds').set({ status: 1, refund_id: outcome.refundId, done_at: now(), last_error: '' }).where('id', '=', r.id).execute();
        await notifyUser(trx, {
          userId: r.user_id,
          kind: 'order_refund_done',
          refId: r.id,
          title: '退款已原路退回',
          content: `订单 ${r.order_sn} 的退款 ¥${formatCents(r.provider_cents)} 已原路退回`,
        });
      });
      run.done++;
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err;
      const giveUp = attempts >= MAX_REFUND_ATTEMPTS;
      await db
        .updateTable('order_refunds')
        .set({ last_error: err.message.slice(0, 300), tried_at: t0 - LEASE_SECONDS + 60, ...(giveUp ? { status: 2 } : {}) })
        .where('id', '=', r.id)
        .execute();
      log({ out_refund_no: r.out_refund_no, reason: err.message, attempts }, giveUp ? 'partial refund given up' : 'partial refund not done yet');
      run.failed++;
    }
  }
  return run;
}

/** the provider parts of partial refunds not done yet (waiting, failing or given up), oldest first */
export async function openPartialRefunds(db: Conn, onlyGivenUp = false) {
  let q = db
    .selectFrom('order_refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .innerJoin('orders as o', 'o.order_id', 'r.order_id')
    .select([
      'r.id',
      'r.order_id',
      'r.payment_id',
      'o.order_sn',
      'p.provider',
      'p.out_trade_no',
      'r.out_refund_no',
      'r.provider_cents',
      'r.status',
      'r.attempts',
      'r.tried_at',
      'r.last_error',
    ])
    .where('r.provider_cents', '>', 0);
  q = onlyGivenUp ? q.where('r.status', '=', 2) : q.where('r.status', 'in', [0, 2]);
  return q.orderBy('r.id').execute();
}

/**
 * Puts given-up partial refunds back with their attempts counted afresh, so the next partial
 * refund run asks for them at once. The state test is in the update: of put-backs racing, one counts.
 */
export async function retryGivenUpPartialRefunds(db: Conn, ids: number[]): Promise<number> {
  if (!ids.length) return 0;
  const res = await db
    .updateTable('order_refunds')
    .set({ status: 0, attempts: 0, tried_at: 0 })
    .where('status', '=', 2)
    .where('id', 'in', ids)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}
