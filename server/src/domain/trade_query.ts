import type { Db } from '../db/connection.js';
import { Refusal } from './refusal.js';
import { ProviderError } from '../providers/http.js';
import type { PaymentProvider, ProviderCode } from '../providers/payment.js';
import { now } from './clock.js';
import { applyPaidTrade, type NoticeOutcome } from './payment.js';

/** a notice normally comes within seconds; a trade silent for this long is asked about */
export const QUERY_AFTER_SECONDS = 120;
/** how many trades one run asks about, so a provider outage does not hold the job for long */
const QUERY_BATCH = 50;

/**
 * Asks the real providers about waiting trades whose notice did not come, and applies what they
 * answer through the same path a notice takes. Trades are asked about until their order's payment
 * window (and a margin for a late payment) is over; one paid later still lands on the refunds list.
 */
export async function queryWaitingTrades(db: Db, payment: PaymentProvider, payWindow: number, log: (fields: Record<string, unknown>, msg: string) => void) {
  const t = now();
  const real = realChannels(payment);
  const outcomes: NoticeOutcome[] = [];
  if (!real.length) return outcomes;
  await closeUnpayableTrades(db, payment, payWindow, log);
  const waiting = await db
    .selectFrom('payments')
    .select(['out_trade_no', 'provider'])
    // waiting trades, and those closed when another payment of their order came first
    .where((eb) => eb.or([eb('status', '=', 0), eb.and([eb('status', '=', 2), eb('provider_txn', '=', '')])]))
    .where('provider', 'in', real)
    .where('created_at', '<=', t - QUERY_AFTER_SECONDS)
    .where('created_at', '>', t - payWindow - 3600)
    .orderBy('created_at')
    .limit(QUERY_BATCH)
    .execute();
  for (const w of waiting) {
    const code = w.provider as ProviderCode;
    try {
      const state = await payment.channel(code).query(w.out_trade_no);
      if (state.state !== 'paid') continue;
      outcomes.push(await applyPaidTrade(db, state, (c) => c === code));
    } catch (err) {
      if (!(err instanceof ProviderError) && !(err instanceof Refusal)) throw err;
      log({ out_trade_no: w.out_trade_no, reason: err.message }, 'trade query failed');
    }
  }
  return outcomes;
}

const realChannels = (payment: PaymentProvider) =>
  (['weixin', 'alipay'] as ProviderCode[]).filter((c) => {
    try {
      return !payment.channel(c).sandbox;
    } catch {
      return false;
    }
  });

/**
 * Closes at their providers the trades whose order can no longer be paid with them: the order
 * was cancelled, ran out of its payment window, or was paid another way. Each trade is closed once;
 * one the provider will not close (the shopper paid it meanwhile) is found paid by the query and
 * its money goes onto the refunds list.
 */
async function closeUnpayableTrades(
  db: Db,
  payment: PaymentProvider,
  payWindow: number,
  log: (fields: Record<string, unknown>, msg: string) => void,
): Promise<number> {
  const t = now();
  const real = realChannels(payment);
  if (!real.length) return 0;
  const open = await db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.order_id', 'p.order_id')
    .select(['p.id', 'p.out_trade_no', 'p.provider'])
    .where('p.provider', 'in', real)
    .where('p.status', 'in', [0, 2])
    .where('p.provider_txn', '=', '')
    .where('p.trade_closed_at', '=', 0)
    .where('p.created_at', '>', t - payWindow - 3600)
    .where((eb) => eb.or([eb('o.order_status_code', '!=', 'WAITPAY'), eb('o.pay_status', '=', 1), eb('o.add_time', '<=', t - payWindow)]))
    .orderBy('p.id')
    .limit(QUERY_BATCH)
    .execute();
  let closed = 0;
  for (const p of open) {
    try {
      await payment.channel(p.provider as ProviderCode).close(p.out_trade_no);
    } catch (err) {
      if (!(err instanceof ProviderError) && !(err instanceof Refusal)) throw err;
      log({ out_trade_no: p.out_trade_no, reason: err.message }, 'trade not closed');
      continue;
    }
    await db
      .updateTable('payments')
      .set({ status: 2, trade_closed_at: t })
      .where('id', '=', p.id)
      .where('status', 'in', [0, 2])
      .where('provider_txn', '=', '')
      .execute();
    closed++;
  }
  return closed;
}
