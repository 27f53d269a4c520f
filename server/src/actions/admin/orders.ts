/*
 * Maps the back office's order actions onto the order desk functions. List and export build their
 * conditions through the same filterOf, so equal fields select by equal conditions. The writing
 * actions await the domain call, which is told who the operator is, and only then answer; a throw
 * in it means no success message goes out. A refund may go on to the payment provider within the
 * same request, and the slip is answered as HTML instead of the envelope.
 */
import { ok } from '../../http/envelope.js';
import { defineAdminHandlers } from '../../http/router.js';
import {
  cancelPaidOrder,
  orderCsv,
  orderDeskDetail,
  orderPage,
  packingSlip,
  receiveByOperator,
  refundPart,
  shipByOperator,
  trackByOperator,
  type OrderFilter,
} from '../../domain/order_desk.js';
import { executeOrderRefunds } from '../../domain/refunds.js';
import type { AdminOrderKind } from '@orvane/contract';

/**
 * Only '' becomes undefined, so a 0 survives: opt('') ?? 1 gives 1, while opt(0) ?? 1 stays 0.
 */
const opt = <T>(v: T | ''): T | undefined => (v === '' ? undefined : v);

/**
 * Blank fields turn into undefined, meaning no condition. The keyword alone is trimmed first, so a
 * keyword of spaces counts as blank; the cast on kind checks nothing at run time.
 */
const filterOf = (p: { keyword: string; status: string; kind: string; pay_code: string; from: string; to: string }): OrderFilter => ({
  keyword: p.keyword.trim() || undefined,
  status: p.status || undefined,
  kind: (p.kind || undefined) as AdminOrderKind | undefined,
  payCode: p.pay_code || undefined,
  from: p.from || undefined,
  to: p.to || undefined,
});

/** orders and their after-sales: every step one call of the order rules, audited */
export const adminOrderHandlers = defineAdminHandlers({
  'Order/list': async ({ db, params }) => ok(await orderPage(db, filterOf(params), opt(params.p) ?? 1, opt(params.size) ?? 20)),
  'Order/export': async ({ db, params }) => ok(await orderCsv(db, filterOf(params))),
  'Order/detail': async ({ db, params }) => ok(await orderDeskDetail(db, params.order_id)),
  'Order/carriers': async ({ services }) => ok(Object.entries(services.carrier.carriers).map(([code, name]) => ({ code, name }))),
  'Order/ship': async ({ db, params, operator, services }) => {
    await shipByOperator(db, services.carrier, operator, params.order_id, params.carrier, params.waybill);
    return ok(null, '已发货');
  },
  'Order/track': async ({ db, params, operator }) => {
    await trackByOperator(db, operator, params.order_id, params.text);
    return ok(null, '已添加');
  },
  'Order/receive': async ({ db, params, operator }) => {
    await receiveByOperator(db, operator, params.order_id);
    return ok(null, '已确认收货');
  },
  'Order/cancel': async ({ db, params, operator }) => {
    await cancelPaidOrder(db, operator, params.order_id, params.reason);
    return ok(null, '订单已取消，款项原路退回');
  },
  'Order/refund': async ({ db, params, operator, services, req }) => {
    // A blank rec_id or amount is passed as undefined, but an amount of '0' is a non-empty string
    // and goes through as given.
    const done = await refundPart(db, operator, params.order_id, { recId: opt(params.rec_id), amount: params.amount.trim() || undefined }, params.reason);
    // the provider part is asked for at once; a failure is retried by the refunds run
    if (done.to_provider !== '0.00')
      await executeOrderRefunds(db, services.payment, (fields: Record<string, unknown>, msg: string) => req.log.warn(fields, msg));
    return ok(done, '已退款');
  },
  'Order/slip': async ({ db, params, reply }) => {
    const html = await packingSlip(db, params.order_id);
    // Sent straight through the reply because a printed page cannot travel in the JSON envelope;
    // the cast only satisfies the handler's return type.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html) as never;
  },
});
