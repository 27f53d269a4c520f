/*
 * Starts provider payments, takes in their notices and keeps a timer that expires unpaid orders.
 * Paying and expiring both use settings.unpaidOrderSeconds, so the two agree on the window.
 * startOrderExpiry only registers hooks and must be called before the app has started, since
 * Fastify accepts none later.
 */
import { defineHandlers } from '../http/router.js';
import { ok } from '../http/envelope.js';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';
import { expireUnpaidOrders } from '../domain/checkout.js';
import { acceptNotice, startProviderPayment } from '../domain/payment.js';
import type { Settings } from '../settings.js';

export const paymentHandlers = defineHandlers({
  'Payment/getCode': async ({ db, params, userId, services, settings }) =>
    ok(await startProviderPayment(db, services.payment, userId, params.order_id, params.pay_radio, settings.unpaidOrderSeconds)),

  'Payment/notify': async ({ db, params, services }) => {
    const outcome = await acceptNotice(db, services.payment, params);
    return ok(null, outcome === 'refund' ? '订单已支付，该笔交易待退款' : 'success');
  },
});

/** how often the unpaid orders past their payment window are looked for */
const EXPIRY_SWEEP_MS = 60_000;

/** cancels lapsed unpaid orders while the service runs: at start, then once a minute */
export function startOrderExpiry(app: FastifyInstance, deps: { db: Db; settings: Settings }): void {
  // Nobody awaits a sweep, so without this catch a failure would be an unhandled rejection.
  const sweep = () =>
    expireUnpaidOrders(deps.db, deps.settings.unpaidOrderSeconds).catch((err) => app.log.error({ err }, 'order expiry failed'));
  // Still undefined if the app closes before it is ready, which clearInterval accepts.
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    // Run at once because the interval first fires after 60 seconds, and not awaited so that
    // startup need not wait.
    void sweep();
    timer = setInterval(sweep, EXPIRY_SWEEP_MS);
    // Lets the process exit even while the interval is set.
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
