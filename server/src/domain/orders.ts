import type { OrderDetail, OrderGoodsLine, OrderListItem, OrderStateCode, OrderTeamFound } from '@orvane/contract';
import { sql } from 'kysely';
import type { Conn, Db, Trx } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { refuse } from './refusal.js';
import { formatTime, now } from './clock.js';
import { recordCommission } from './commissions.js';
import { addPoolShare } from './bonus_pool.js';
import { awardInviteReward } from './invite_rewards.js';
import { moveBalance } from './ledger.js';
import { formatCents } from './money.js';
import { allows, isOrderState, PAY_WINDOW_SECONDS, refusalFor, stateOf } from './order_states.js';
import { absoluteUrl } from './reviews_read.js';
import { returnStock } from './stock.js';
import { forgetSoldOut } from './flash_sale.js';
import { PROM_TYPES } from '@orvane/contract';

const ORDER_PAGE_SIZE = 10;
/** a second reminder to ship within this time is not passed on again */
const REMIND_INTERVAL_SECONDS = 10 * 60;

export type OrderKind = 'normal' | 'team';

/** the caller's order, or the refusal every stranger gets, whoever owns it */
export async function findOwnOrder(db: Conn, userId: number, orderId: number): Promise<Row<'orders'>> {
  const order = await db.selectFrom('orders').selectAll().where('order_id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
  if (!order) refuse('订单不存在');
  return order;
}

/** an order by its number or its id, for the operator */
export async function findOrderByRef(db: Conn, ref: string): Promise<Row<'orders'> | undefined> {
  const bySn = await db.selectFrom('orders').selectAll().where('order_sn', '=', ref).executeTakeFirst();
  if (bySn || !/^\d+$/.test(ref)) return bySn;
  return db.selectFrom('orders').selectAll().where('order_id', '=', Number(ref)).executeTakeFirst();
}

function lineOf(g: Row<'order_goods'>): OrderGoodsLine {
  return {
    goods_id: g.goods_id,
    order_id: g.order_id,
    rec_id: g.rec_id,
    goods_name: g.goods_name,
    spec_key_name: g.spec_key_name ? g.spec_key_name : null,
    original_img: g.original_img,
    member_goods_price: formatCents(g.goods_price_cents),
    goods_num: g.goods_num,
    prom_type: g.prom_type,
    team_id: g.prom_type === PROM_TYPES.GROUP ? g.prom_id : 0,
    is_comment: g.is_comment,
  };
}

async function linesOf(db: Conn, orderIds: number[]): Promise<Map<number, OrderGoodsLine[]>> {
  const byOrder = new Map<number, OrderGoodsLine[]>(orderIds.map((id) => [id, []]));
  if (!orderIds.length) return byOrder;
  const rows = await db.selectFrom('order_goods').selectAll().where('order_id', 'in', orderIds).orderBy('rec_id').execute();
  for (const r of rows) byOrder.get(r.order_id)?.push(lineOf(r));
  return byOrder;
}

function stateCode(o: Row<'orders'>): OrderStateCode {
  return isOrderState(o.order_status_code) ? o.order_status_code : 'CANCEL';
}

function listItem(o: Row<'orders'>, lines: OrderGoodsLine[]): OrderListItem {
  const code = stateCode(o);
  return {
    order_id: o.order_id,
    order_sn: o.order_sn,
    order_type: o.cart_type === 0 ? 0 : 1,
    order_status_code: code,
    order_status_desc: stateOf(code).desc,
    goods_list: lines,
    count_goods_num: lines.reduce((n, l) => n + l.goods_num, 0),
    total_amount: formatCents(o.total_amount_cents),
    order_amount: formatCents(o.order_amount_cents),
    invoice_no: o.invoice_no,
  };
}

/** one page of the caller's orders of one kind, newest first; `type` "" is every state */
export async function listOrders(db: Db, userId: number, kind: OrderKind, type: string, page: number): Promise<OrderListItem[]> {
  let q = db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('order_type', '=', kind);
  if (type) q = q.where('order_status_code', '=', type);
  const orders = await q
    .orderBy('order_id', 'desc')
    .limit(ORDER_PAGE_SIZE)
    .offset((Math.max(1, page) - 1) * ORDER_PAGE_SIZE)
    .execute();
  const lines = await linesOf(
    db,
    orders.map((o) => o.order_id),
  );
  return orders.map((o) => listItem(o, lines.get(o.order_id) ?? []));
}

async function regionText(db: Conn, o: Row<'orders'>): Promise<string> {
  const ids = [o.province, o.city, o.district].map(Number).filter((id) => id > 0);
  if (!ids.length) return '';
  const rows = await db.selectFrom('regions').select(['id', 'name']).where('id', 'in', ids).execute();
  const names = new Map(rows.map((r) => [r.id, r.name]));
  return ids.map((id) => names.get(id) ?? '').join('');
}

/** `payWindow`: seconds an unpaid order stays open (the shop's setting) */
export async function orderDetail(db: Db, userId: number, orderId: number, payWindow = PAY_WINDOW_SECONDS): Promise<OrderDetail> {
  const o = await findOwnOrder(db, userId, orderId);
  const [lines, address1] = await Promise.all([linesOf(db, [orderId]), regionText(db, o)]);
  return {
    ...listItem(o, lines.get(orderId) ?? []),
    auto_cancel_date: o.add_time + payWindow,
    shipping_name: o.shipping_name,
    shipping_time: formatTime(o.shipping_time),
    consignee: o.consignee,
    mobile: o.mobile,
    address1,
    address: o.address,
    user_money: formatCents(o.user_money_cents),
    shipping_price: formatCents(o.shipping_price_cents),
    integral_money: formatCents(o.integral_money_cents),
    user_note: o.user_note,
    add_time: formatTime(o.add_time),
    pay_time: o.pay_status === 1 ? formatTime(o.pay_time) : '',
  };
}

/** the group a group order belongs to, with its members' pictures as full addresses */
export async function orderTeamFound(db: Db, userId: number, orderId: number, base: string): Promise<OrderTeamFound | null> {
  const o = await findOwnOrder(db, userId, orderId);
  if (!o.found_id) return null;
  const found = await db
    .selectFrom('team_founds')
    .leftJoin('users', 'users.user_id', 'team_founds.user_id')
    .select(['team_founds.found_id', 'team_founds.found_end_time', 'team_founds.need', 'team_founds.join', 'users.head_pic'])
    .where('team_founds.found_id', '=', o.found_id)
    .executeTakeFirst();
  if (!found) return null;
  const follows = await db
    .selectFrom('team_follows')
    .leftJoin('users', 'users.user_id', 'team_follows.follow_user_id')
    .select(['users.head_pic'])
    .where('team_follows.found_id', '=', found.found_id)
    // those who held a seat (1 to 3), not orders closed before they took one
    .where('team_follows.status', 'in', [1, 2, 3])
    .orderBy('team_follows.follow_id')
    .execute();
  return {
    found_id: found.found_id,
    head_pic: absoluteUrl(base, found.head_pic ?? ''),
    teamFollow: follows.map((f) => ({ follow_user_head_pic: absoluteUrl(base, f.head_pic ?? '') })),
    found_end_time: found.found_end_time,
    need: found.need,
    join: found.join,
  };
}

/**
 * Cancels an unpaid order of the caller: its stock and any crystal points spent on it come
 * back in the same transaction. The state test is part of the update, so a payment arriving
 * at the same moment and a second cancel both find the order no longer unpaid.
 */
export async function cancelOrder(db: Db, userId: number, orderId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const o = await findOwnOrder(trx, userId, orderId);
    if (!allows(o.order_status_code, 'cancel')) refuse(refusalFor('cancel', o.order_status_code));
    if (!(await releaseUnpaidOrder(trx, o, 'order_cancel'))) refuse('订单状态已变化，请刷新后重试');
  });
}

/** the units of a closed order go back to stock, and to the flash-sale slots they were bought from */
export async function returnOrderStock(trx: Trx, orderId: number): Promise<void> {
  const lines = await trx
    .selectFrom('order_goods')
    .select(['goods_id', 'item_id', 'goods_num', 'prom_type', 'prom_id'])
    .where('order_id', '=', orderId)
    .execute();
  for (const l of lines) {
    await returnStock(trx, l.goods_id, l.item_id, l.goods_num);
    // a flash-sale slot counts what was bought from it; the cancelled units are for sale again
    if (l.prom_type === PROM_TYPES.FLASH && l.prom_id) {
      await trx
        .updateTable('flash_sales')
        .set({ buy_num: sql`case when buy_num >= ${l.goods_num} then buy_num - ${l.goods_num} else 0 end` })
        .where('id', '=', l.prom_id)
        .execute();
      forgetSoldOut(l.goods_id);
    }
  }
}

/**
 * Closes an unpaid order inside the caller's transaction and gives back what it held: stock,
 * flash-sale units, crystal points (ledger `reason`), its place in a group. Answers false, and
 * changes nothing, when the order is no longer unpaid.
 */
export async function releaseUnpaidOrder(trx: Trx, o: Row<'orders'>, reason: string): Promise<boolean> {
  const orderId = o.order_id;
  const res = await trx
    .updateTable('orders')
    .set({ order_status_code: 'CANCEL', cancel_time: now() })
    .where('order_id', '=', orderId)
    .where('order_status_code', '=', 'WAITPAY')
    .where('pay_status', '=', 0)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await returnOrderStock(trx, orderId);
  if (o.integral > 0) {
    await moveBalance(trx, { userId: o.user_id, account: 'points', change: o.integral, reason, refId: orderId, note: o.order_sn });
  }
  if (o.found_id) {
    // a group that was waiting for this payment will never open; a seat it waited for is not taken
    await trx
      .updateTable('team_founds')
      .set({ status: 3 })
      .where('found_id', '=', o.found_id)
      .where('order_id', '=', orderId)
      .where('status', '=', 0)
      .execute();
    // (4: closed without a seat, unlike a seat refunded when the group failed)
    await trx.updateTable('team_follows').set({ status: 4 }).where('order_id', '=', orderId).where('status', '=', 0).execute();
  }
  return true;
}

/** the buyer has the goods: the order waits for its review and the inviter's commission falls due */
export async function confirmReceipt(db: Db, userId: number, orderId: number, alongside?: (trx: Trx) => Promise<void>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const o = await findOwnOrder(trx, userId, orderId);
    if (!allows(o.order_status_code, 'confirm')) refuse(refusalFor('confirm', o.order_status_code));
    const res = await trx
      .updateTable('orders')
      .set({ order_status_code: 'WAITCCOMMENT', confirm_time: now() })
      .where('order_id', '=', orderId)
      .where('order_status_code', '=', 'WAITRECEIVE')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('订单状态已变化，请刷新后重试');
    await recordCommission(trx, o);
    await addPoolShare(trx, o);
    await awardInviteReward(trx, o);
    if (alongside) await alongside(trx);
  });
}

export async function remindShipping(db: Db, userId: number, orderId: number): Promise<void> {
  const o = await findOwnOrder(db, userId, orderId);
  if (!allows(o.order_status_code, 'remind')) refuse(refusalFor('remind', o.order_status_code));
  const t = now();
  if (o.remind_time && t - o.remind_time < REMIND_INTERVAL_SECONDS) refuse('已提醒商家发货，请耐心等待');
  await db.updateTable('orders').set({ remind_time: t }).where('order_id', '=', orderId).execute();
}

/** the operator's view of the latest orders */
export async function recentOrders(db: Db, limit = 20) {
  return db
    .selectFrom('orders')
    .leftJoin('users', 'users.user_id', 'orders.user_id')
    .select([
      'orders.order_id',
      'orders.order_sn',
      'orders.order_type',
      'orders.order_status_code',
      'orders.total_amount_cents',
      'orders.add_time',
      'orders.invoice_no',
      'users.mobile',
    ])
    .orderBy('orders.order_id', 'desc')
    .limit(limit)
    .execute();
}
