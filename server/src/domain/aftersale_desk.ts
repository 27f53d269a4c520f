import type { AdminRefund, AdminWaitingTrade } from '@orvane/contract';
import type { Db } from '../db/connection.js';
import { refuse } from './refusal.js';
import type { PaymentProvider } from '../providers/payment.js';
import { recordAudit, type Actor } from './audit.js';
import { now } from './clock.js';
import { formatCents } from './money.js';
import { isRefundOutcome } from './payment.js';
import { executeRefunds, refundsReport, retryGivenUpRefunds } from './refunds.js';
import { QUERY_AFTER_SECONDS, queryWaitingTrades } from './trade_query.js';

type Log = (fields: Record<string, unknown>, msg: string) => void;

const stateOf = (r: { status: unknown; last_error: string } | undefined): AdminRefund['state'] | 'done' =>
  !r ? 'waiting' : Number(r.status) === 1 ? 'done' : Number(r.status) === 2 ? 'given_up' : r.last_error ? 'failed' : 'waiting';

/** the provider payments to give back whose refund is not done, by state */
export async function refundQueue(db: Db, state?: AdminRefund['state']): Promise<AdminRefund[]> {
  const rows = await refundsReport(db);
  const orders = rows.length
    ? await db
        .selectFrom('payments')
        .select(['id', 'order_id'])
        .where(
          'id',
          'in',
          rows.map((r) => Number(r.payment_id)),
        )
        .execute()
    : [];
  const orderOf = new Map(orders.map((o) => [Number(o.id), Number(o.order_id)]));
  const list: AdminRefund[] = [];
  for (const t of rows) {
    const s = stateOf(t.refund);
    if (s === 'done' || (state && s !== state)) continue;
    list.push({
      payment_id: Number(t.payment_id),
      order_id: orderOf.get(Number(t.payment_id)) ?? 0,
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
  return list;
}

/**
 * Puts a given-up refund back on the list (audited with the put-back) and asks the providers
 * at once; the refund's own number keeps a repeated ask from refunding twice.
 */
export async function retryRefundByOperator(db: Db, payment: PaymentProvider, actor: Actor, paymentId: number, log: Log) {
  await db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('refunds').select(['status', 'attempts', 'last_error']).where('payment_id', '=', paymentId).executeTakeFirst();
    if (!r) refuse('该退款不存在');
    // the put-back is conditional on the state, so of retries racing, one puts it back
    if (Number(r.status) !== 2 || (await retryGivenUpRefunds(trx, [paymentId])) !== 1) refuse('只有已放弃的退款可以重试');
    await recordAudit(trx, actor, `refund:${paymentId}`, { status: 'given_up', attempts: Number(r.attempts), last_error: r.last_error }, { status: 'waiting' });
  });
  await executeRefunds(db, payment, log);
  const after = await db.selectFrom('refunds').select(['status', 'last_error']).where('payment_id', '=', paymentId).executeTakeFirst();
  return { state: stateOf(after) };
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
    payment_id: Number(r.id),
    order_id: Number(r.order_id),
    order_sn: r.order_sn,
    provider: r.provider,
    out_trade_no: r.out_trade_no,
    amount: formatCents(Number(r.amount_cents)),
    created_at: Number(r.created_at),
  }));
}

/** the housekeeping's trade query, run now at the operator's request */
export async function queryTradesByOperator(db: Db, payment: PaymentProvider, actor: Actor, payWindow: number, log: Log) {
  const outcomes = await queryWaitingTrades(db, payment, payWindow, log);
  const found = { paid: outcomes.filter((o) => o === 'paid').length, refunds: outcomes.filter(isRefundOutcome).length };
  await db.transaction().execute((trx) => recordAudit(trx, actor, 'trades', null, found));
  return found;
}
