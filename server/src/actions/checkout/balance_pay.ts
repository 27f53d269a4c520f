/*
 * Pays one order from the shopper's balance with the payment password; the payment window is
 * looked up for each attempt, not fixed at start.
 */
import { defineHandlers } from '../../http/router.js';
import { ok } from '../../http/envelope.js';
import { payFromBalance } from '../../domain/payment.js';
import { payWindow } from '../../domain/runtime_settings.js';

export const orderPayHandlers = defineHandlers({
  'Order/pay_user_money': async ({ db, params, userId, settings }) => {
    const order = await payFromBalance(db, userId, params.order_id, params.paypwd, await payWindow(db, settings));
    return ok({ order_id: order.order_id }, '支付成功');
  },
});
