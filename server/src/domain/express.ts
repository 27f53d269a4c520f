/*
 * Moves a paid order into shipping, appends carrier events to it and reads its tracking back for
 * the shopper. Shipping stores the waybill on the order; the other two paths rely on it and refuse
 * an order that has none. Both writing paths run the caller's `alongside` inside their own
 * transaction, so the extra work commits or rolls back with them. Reading goes through the carrier
 * object, which is handed the database handle.
 */
import type { TrackingEntry } from '@orvane/contract';
import type { Db, Trx } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { refuse } from './refusal.js';
import type { Carrier } from '../providers/carrier.js';
import { ProviderError, providerLog } from '../providers/http.js';
import { formatTime, now } from './clock.js';
import { notifyUser } from './notices.js';
import { findOwnOrder } from './orders.js';
import { SHIPPABLE } from './order_states.js';

/**
 * Nothing is trimmed first: "SF-1" passes, while "SF1" (too short) or a waybill with a space is
 * refused.
 */
const WAYBILL = /^[A-Za-z0-9-]{4,40}$/;

/**
 * Hands a paid order to a carrier: it is shipped from then on. The first tracking event is the
 * carrier taking the parcel. `alongside` runs in the same transaction (the audit log).
 */
export async function shipOrder(
  db: Db,
  carrier: Carrier,
  order: Row<'orders'>,
  carrierCode: string,
  waybill: string,
  alongside?: (trx: Trx, shipped: Row<'orders'>) => Promise<void>,
): Promise<Row<'orders'>> {
  // Lower-case input is accepted: "sf" is looked up, and later stored, as "SF".
  const code = carrierCode.toUpperCase();
  const name = carrier.carriers[code];
  if (!name) refuse(`未知的物流公司 ${carrierCode}，可选：${Object.keys(carrier.carriers).join(', ')}`);
  if (!WAYBILL.test(waybill)) refuse('物流单号格式不正确');
  if (!(SHIPPABLE as readonly string[]).includes(order.order_status_code) || order.pay_status !== 1) {
    refuse(`订单 ${order.order_sn} 当前状态 ${order.order_status_code}，不能发货`);
  }
  const t = now();
  return db.transaction().execute(async (trx) => {
    // The checks above used a row read earlier, so the update matches only while the status is
    // still the same. Of two concurrent shipments one changes the row; the other gets 0 rows and
    // is refused before any notice or event is written.
    const res = await trx
      .updateTable('orders')
      .set({ order_status_code: 'WAITRECEIVE', shipping_code: code, shipping_name: name, invoice_no: waybill, shipping_time: t })
      .where('order_id', '=', order.order_id)
      .where('order_status_code', '=', order.order_status_code)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('订单状态已变化');
    await notifyUser(trx, {
      userId: order.user_id,
      kind: 'order_shipped',
      refId: order.order_id,
      title: '订单已发货',
      content: `您的订单 ${order.order_sn} 已由${name}发出，运单号 ${waybill}`,
    });
    await trx
      .insertInto('tracking_events')
      .values({ order_id: order.order_id, invoice_no: waybill, status: `【${name}】已揽收，运单号 ${waybill}`, time: t })
      .execute();
    // `order` still holds the old status and no waybill, so the row is read again.
    const shipped = await trx.selectFrom('orders').selectAll().where('order_id', '=', order.order_id).executeTakeFirstOrThrow();
    if (alongside) await alongside(trx, shipped);
    return shipped;
  });
}

/** records what the carrier reported for a shipped order */
export async function addTrackingEvent(db: Db, order: Row<'orders'>, text: string, alongside?: (trx: Trx, status: string) => Promise<void>): Promise<void> {
  if (!order.invoice_no) refuse(`订单 ${order.order_sn} 还未发货`);
  // Trimming comes first, so blank text ends up empty and is refused; 250 characters keep the
  // first 200.
  const status = text.trim().slice(0, 200);
  if (!status) refuse('物流信息不能为空');
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('tracking_events').values({ order_id: order.order_id, invoice_no: order.invoice_no, status, time: now() }).execute();
    if (alongside) await alongside(trx, status);
  });
}

/** the tracking history of one of the caller's orders, newest first */
export async function queryExpress(db: Db, carrier: Carrier, userId: number, orderId: number) {
  const o = await findOwnOrder(db, userId, orderId);
  if (!o.invoice_no) refuse('订单还未发货');
  let events;
  try {
    events = await carrier.track(db, { orderId, carrierCode: o.shipping_code, waybill: o.invoice_no, phone: o.mobile });
  } catch (err) {
    // Only a provider failure becomes a polite refusal, its reason going to the log; other errors
    // pass through unchanged.
    if (!(err instanceof ProviderError)) throw err;
    providerLog.warn({ reason: err.message, order_id: orderId }, 'tracking not fetched');
    refuse('物流信息查询失败，请稍后再试');
  }
  // `reverse` works in place, so a copy is reversed and the carrier's array keeps its order.
  const shopping: TrackingEntry[] = events
    .slice()
    .reverse()
    .map((e) => ({ status: e.status, time: formatTime(e.time) }));
  return { shopping, invoice_no: o.invoice_no, shipping_name: o.shipping_name };
}
