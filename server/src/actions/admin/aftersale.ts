import { ok } from '../../http/envelope.js';
import { defineAdminHandlers } from '../../http/router.js';
import { queryTradesByOperator, refundQueue, retryRefundByOperator, waitingTrades } from '../../domain/aftersale_desk.js';
import type { AdminRefund } from '@orvane/contract';
import { payWindow } from '../../domain/runtime_settings.js';

/** refunds that did not go through, and trades whose notice did not come */
export const adminAftersaleHandlers = defineAdminHandlers({
  'Refund/list': async ({ db, params }) => ok(await refundQueue(db, (params.state || undefined) as AdminRefund['state'] | undefined)),
  'Refund/retry': async ({ db, params, operator, services, req }) =>
    ok(
      await retryRefundByOperator(db, services.payment, operator, { kind: 'payment', paymentId: params.payment_id }, (f, m) => req.log.warn(f, m)),
      '已重新发起退款',
    ),
  'Refund/retryPart': async ({ db, params, operator, services, req }) =>
    ok(await retryRefundByOperator(db, services.payment, operator, { kind: 'partial', id: params.id }, (f, m) => req.log.warn(f, m)), '已重新发起退款'),
  'Trade/waiting': async ({ db }) => ok(await waitingTrades(db)),
  'Trade/query': async ({ db, operator, services, settings, req }) =>
    ok(await queryTradesByOperator(db, services.payment, operator, await payWindow(db, settings), (f, m) => req.log.warn(f, m)), '查询完成'),
});
