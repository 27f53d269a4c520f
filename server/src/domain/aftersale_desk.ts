import type { AdminRefund, AdminWaitingTrade } from '@orvane/contract';
import type { Db } from '../db/connection.js';
import { refuse } from './refusal.js';
import type { PaymentProvider } from '../providers/payment.js';
import { recordAudit, recordRun, type Actor } from './audit.js';
import { now } from './clock.js';
import { formatCents } from './money.js';
import { isRefundOutcome } from './payment.js';
import {
  executeOrderRefunds,
  executeRefunds,
  openPartialRefunds,
  refundsReport,
  retryGivenUpPartialRefunds,
  retryGivenUpRefunds,
  type RefundRun,
} from './refunds.js';
import { QUERY_AFTER_SECONDS, queryWaitingTrades } from './trade_query.js';

type Log = (fields: Record<string, unknown>, msg: string) => void;

const stateOf = (r: { status: unknown; last_error: string } | undefined): AdminRefund['state'] | 'done' =>
  !r ? 'waiting' : Number(r.status) === 1 ? 'done' : Number(r.status) === 2 ? 'given_up' : r.last_error ? 'failed' : 'waiting';

/**
 * The refunds whose provider part is not done, by state: whole provider payments given back
 * (their order was settled another way) and the provider parts of partial refunds.
 */
export async function refundQueue(db: Db, state?: AdminRefund['state']): Promise<AdminRefund[]> {
  const rows = await refundsReport(db);
  const orders = rows.length
    ? await db
        .selectFrom('payments')
        .select(['id', 'order_id'])
        .where(
          'id',
          'in',
          rows.map((r) => r.payment_id),
        )
        .execute()
    : [];
  const orderOf = new Map(orders.map((o) => [o.id, o.order_id]));
  const list: AdminRefund[] = [];
  for (const t of rows) {
    const s = stateOf(t.refund);
    if (s === 'done' || (state && s !== state)) continue;
    list.push({
      kind: 'payment',
      id: t.payment_id,
      payment_id: t.payment_id,
      order_id: orderOf.get(t.payment_id) ?? 0,
      order_sn: t.order_sn,
      provider: t.provider,
      out_trade_no: t.out_trade_no,
      amount: formatCents(Number(t.refund?.amount_cents ?? t.amount_cents)),
      attempts: Number(t.refund?.attempts ?? 0),
      tried_at: Number(t.refund?.tried_at ?? 0),
      last_error: t.refund?.last_error ?? '',
      state: s,
    });
  }
  for (const r of await openPartialRefunds(db)) {
    const s = stateOf(r);
    if (s === 'done' || (state && s !== state)) continue;
    list.push({
      kind: 'partial',
      id: r.id,
      payment_id: r.payment_id,
      order_id: r.order_id,
      order_sn: r.order_sn,
      provider: r.provider,
      out_trade_no: r.out_trade_no,
      amount: formatCents(r.provider_cents),
      attempts: r.attempts,
      tried_at: r.tried_at,
      last_error: r.last_error,
      state: s,
    });
  }
  return list;
}

/** a refund of either kind: a whole provider payment by its payment, a partial refund by its own row */
export type RefundRef = { kind: 'payment'; paymentId: number } | { kind: 'partial'; id: number };

/**
 * Puts given-up refunds back on the list, the named ones or all, each put-back conditional on
 * the state (of put-backs racing, one counts) and logged in its transaction. Answers those put back.
 */
export async function putBackRefunds(db: Db, actor: Actor, which: RefundRef[] | 'all'): Promise<RefundRef[]> {
  const named = (kind: RefundRef['kind']) =>
    which === 'all' ? 'all' : which.flatMap((r) => (r.kind === kind ? [r.kind === 'payment' ? r.paymentId : r.id] : []));
  return db.transaction().execute(async (trx) => {
    const back: RefundRef[] = [];
    const payments = named('payment');
    if (payments === 'all' || payments.length) {
      let q = trx.selectFrom('refunds').select(['payment_id', 'attempts', 'last_error']).where('status', '=', 2);
      if (payments !== 'all') q = q.where('payment_id', 'in', payments);
      for (const r of await q.orderBy('id').execute()) {
        const paymentId = r.payment_id;
        if ((await retryGivenUpRefunds(trx, [paymentId])) !== 1) continue;
        await recordAudit(trx, actor, `refund:${paymentId}`, { status: 'given_up', attempts: r.attempts, last_error: r.last_error }, { status: 'waiting' });
        back.push({ kind: 'payment', paymentId });
      }
    }
    const parts = named('partial');
    if (parts === 'all' || parts.length) {
      const given = (await openPartialRefunds(trx, true)).filter((r) => parts === 'all' || parts.includes(r.id));
      for (const r of given) {
        const id = r.id;
        if ((await retryGivenUpPartialRefunds(trx, [id])) !== 1) continue;
        await recordAudit(trx, actor, `order_refund:${id}`, { status: 'given_up', attempts: r.attempts, last_error: r.last_error }, { status: 'waiting' });
        back.push({ kind: 'partial', id });
      }
    }
    return back;
  });
}

/** asks the providers for both kinds of refund now, as the housekeeping would */
export async function runRefunds(db: Db, payment: PaymentProvider, log: Log): Promise<RefundRun> {
  const whole = await executeRefunds(db, payment, log);
  const parts = await executeOrderRefunds(db, payment, log);
  return { done: whole.done + parts.done, pending: whole.pending + parts.pending, failed: whole.failed + parts.failed };
}

/**
 * Puts a given-up refund back on the list (audited with the put-back) and asks the providers
 * at once; the refund's own number keeps a repeated ask from refunding twice.
 */
export async function retryRefundByOperator(db: Db, payment: PaymentProvider, actor: Actor, ref: RefundRef, log: Log) {
  const found =
    ref.kind === 'payment'
      ? await db.selectFrom('refunds').select('status').where('payment_id', '=', ref.paymentId).executeTakeFirst()
      : await db.selectFrom('order_refunds').select('status').where('id', '=', ref.id).where('provider_cents', '>', 0).executeTakeFirst();
  if (!found) refuse('该退款不存在');
  if (!(await putBackRefunds(db, actor, [ref])).length) refuse('只有已放弃的退款可以重试');
  if (ref.kind === 'payment') {
    await executeRefunds(db, payment, log);
    return { state: stateOf(await db.selectFrom('refunds').select(['status', 'last_error']).where('payment_id', '=', ref.paymentId).executeTakeFirst()) };
  }
  await executeOrderRefunds(db, payment, log);
  return { state: stateOf(await db.selectFrom('order_refunds').select(['status', 'last_error']).where('id', '=', ref.id).executeTakeFirst()) };
}

/** provider trades still waiting for their notice after the time a notice normally takes */
export async function waitingTrades(db: Db, t = now()): Promise<AdminWaitingTrade[]> {
  const rows = await db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.order_id', 'p.order_id')
    .select(['p.id', 'p.order_id', 'o.order_sn', 'p.provider', 'p.out_trade_no', 'p.amount_cents', 'p.created_at'])
    .where('p.status', '=', 0)
    .where('p.provider', 'in', ['weixin', 'alipay'])
    .where('p.created_at', '<=', t - QUERY_AFTER_SECONDS)
    .orderBy('p.created_at')
    .limit(200)
    .execute();
  return rows.map((r) => ({
    payment_id: r.id,
    order_id: r.order_id,
    order_sn: r.order_sn,
    provider: r.provider,
    out_trade_no: r.out_trade_no,
    amount: formatCents(r.amount_cents),
    created_at: r.created_at,
  }));
}

/** the housekeeping's trade query, run now at the operator's request */
export async function queryTradesByOperator(db: Db, payment: PaymentProvider, actor: Actor, payWindow: number, log: Log) {
  const outcomes = await queryWaitingTrades(db, payment, payWindow, log);
  const found = { paid: outcomes.filter((o) => o === 'paid').length, refunds: outcomes.filter(isRefundOutcome).length };
  await recordRun(db, actor, 'trades', found);
  return found;
}
