/*
 * Starts a payment at the provider and takes in the notice that reports on it. Starting one needs
 * the user, the session id and the payment window, while the notice works from its params alone.
 */
import { defineHandlers } from '../../http/router.js';
import { ok } from '../../http/envelope.js';
import { Refusal } from '../../domain/refusal.js';
import { acceptNotice, NOTICE_NOTES, startProviderPayment } from '../../domain/payment.js';
import { payWindow } from '../../domain/runtime_settings.js';

export const paymentHandlers = defineHandlers({
  'Payment/getCode': async ({ db, params, userId, session, services, settings }) =>
    ok(await startProviderPayment(db, services.payment, { userId, sessionId: session.id }, params.order_id, params.pay_radio, await payWindow(db, settings))),

  'Payment/notify': async ({ db, params, services, req }) => {
    try {
      const outcome = await acceptNotice(db, services.payment, params);
      return ok(null, NOTICE_NOTES[outcome]);
    } catch (err) {
      // Only a Refusal is logged here, but every error is thrown on, so a refused notice never
      // gets the success answer.
      if (err instanceof Refusal) req.log.warn({ out_trade_no: params.out_trade_no, reason: err.message }, 'sandbox payment notice refused');
      throw err;
    }
  },
});

/** how often the unpaid orders past their payment window are looked for */
