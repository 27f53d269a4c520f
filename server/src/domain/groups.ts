import { sql } from 'kysely';
import type { AddressRecord, ConfirmLine, GroupView, OrderCalculation } from '@orvane/contract';
import type { Conn, Db, Trx } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { calculation, checkStock, earlierSubmission, orderAddress, orderAddressRow, userPoints, writeOrder } from './checkout.js';
import { now } from './clock.js';
import { moveBalance } from './ledger.js';
import { formatCents } from './money.js';
import { notifyUser } from './notices.js';
import { findOwnOrder, releaseUnpaidOrder } from './orders.js';
import { hasLapsed, markOrderPaid, orderForPaying } from './payment.js';
import { findBuyableGoods, orderTotals, resolveItem, type PricedLine } from './pricing.js';
import { returnStock } from './stock.js';

/**
 * Group buying. A leader's order creates the group (status 0) and the group opens when that order
 * is paid (1), with its time limit counted from then. Each member's payment takes a seat with a
 * conditional update; the payment that fills the last seat forms the group (2) and moves every
 * member's order from WAITTEAM to TEAM in the same transaction. A group still open at its end
 * fails (3): every paid member is refunded once, and the orders are closed.
 */
export const FOUND = { AWAITING: 0, OPEN: 1, FORMED: 2, FAILED: 3 } as const;

/**
 * A member's row: waiting for the order's payment (0), a seat (1), a seat in the formed group (2),
 * a seat refunded when the group failed (3), or an order closed without ever taking a seat (4).
 * The members a group shows are those who held a seat.
 */
export const FOLLOW = { AWAITING: 0, SEATED: 1, FORMED: 2, REFUNDED: 3, CLOSED: 4 } as const;
export const SEAT_HOLDERS = [FOLLOW.SEATED, FOLLOW.FORMED, FOLLOW.REFUNDED];

/** what the group confirmation sends */
export interface GroupChoice {
  team_id: number | string;
  goods_num: number | '';
  found_id: number | '';
  item_id: number | '';
  address_id: number | '';
  /** a submission again from the same screen: the order it made before */
  order_id?: number | '';
  addrId: number | '';
  pay_points: number | '';
  user_note: string;
}

export const NOT_IN_GROUP = '该规格不参与拼团';

async function activeOffer(db: Conn, teamId: number): Promise<Row<'team_activities'>> {
  const team = await db.selectFrom('team_activities').selectAll().where('team_id', '=', teamId).where('status', '=', 1).executeTakeFirst();
  if (!team) refuse('该拼团活动已结束');
  return team;
}

/**
 * The one line of a group order, at the offer's price. An offer names the combination it sells,
 * so the offer alone is enough; an item id sent beside it must be that combination. (An offer
 * of item 0 on a product with combinations, from before offers were made per combination, sells
 * the combination asked for.)
 */
async function groupLine(db: Conn, team: Row<'team_activities'>, c: GroupChoice): Promise<PricedLine> {
  const goods = await findBuyableGoods(db, Number(team.goods_id));
  const asked = Number(c.item_id || 0);
  const offerItem = Number(team.item_id);
  if (offerItem && asked && asked !== offerItem) refuse(NOT_IN_GROUP);
  const item = await resolveItem(db, goods, offerItem || asked);
  return { goods, item, goods_num: Number(c.goods_num || 1), price: { cents: Number(team.team_price_cents), prom_type: 6, prom_id: Number(team.team_id) } };
}

/** why the user may not take a seat in the group now, or undefined when a seat is free */
async function seatRefusal(db: Conn, userId: number, found: Row<'team_founds'>, t: number): Promise<string | undefined> {
  if (Number(found.user_id) === userId) return '不能参加自己发起的团';
  const already = await db
    .selectFrom('team_follows')
    .select('follow_id')
    .where('found_id', '=', Number(found.found_id))
    .where('follow_user_id', '=', userId)
    .where('status', 'in', [FOLLOW.SEATED, FOLLOW.FORMED])
    .executeTakeFirst();
  if (already) return '您已参加过该团';
  if (Number(found.status) === FOUND.FORMED || Number(found.join) >= Number(found.need)) return '该团已满员';
  if (Number(found.status) !== FOUND.OPEN || Number(found.found_end_time) <= t) return '该团已结束';
  return undefined;
}

/**
 * The group a member joins. A group is started on one combination's offer, and a member may join
 * it with any offer of the same product: the join layer sends the combination the member chose.
 */
async function joinableFound(db: Conn, userId: number, team: Row<'team_activities'>, foundId: number): Promise<Row<'team_founds'>> {
  const found = await db.selectFrom('team_founds').selectAll().where('found_id', '=', foundId).executeTakeFirst();
  if (!found) refuse('该团不存在');
  if (Number(found.team_id) !== Number(team.team_id)) {
    const own = await db.selectFrom('team_activities').select('goods_id').where('team_id', '=', Number(found.team_id)).executeTakeFirst();
    if (!own || Number(own.goods_id) !== Number(team.goods_id)) refuse('该团不存在');
  }
  const why = await seatRefusal(db, userId, found, now());
  if (why) refuse(why);
  return found;
}

function confirmLine(l: PricedLine): ConfirmLine {
  const normal = l.item ? l.item.price_cents : Number(l.goods.shop_price_cents);
  return {
    goods_id: Number(l.goods.goods_id),
    item_id: l.item?.item_id ?? 0,
    goods_name: l.goods.goods_name,
    spec_key_name: l.item?.key_name ?? '',
    goods: { original_img: l.goods.original_img },
    goods_price: formatCents(normal),
    member_goods_price: formatCents(l.price.cents),
    goods_num: l.goods_num,
  };
}

const addressChoice = (c: GroupChoice) => ({ ...c, cart_type: '' as const, goods_id: '' as const, action: '' });

/** the address and the goods line of a group order; no address: none usable */
export async function groupConfirmInfo(db: Db, userId: number, c: GroupChoice): Promise<{ address?: AddressRecord; order_goods: ConfirmLine[] }> {
  const team = await activeOffer(db, Number(c.team_id));
  if (c.found_id) await joinableFound(db, userId, team, Number(c.found_id));
  const line = await groupLine(db, team, c);
  const address = await orderAddress(db, userId, addressChoice(c));
  if (!address) return { order_goods: [] };
  return { address, order_goods: [confirmLine(line)] };
}

export async function calculateGroupOrder(db: Db, userId: number, c: GroupChoice): Promise<OrderCalculation> {
  const team = await activeOffer(db, Number(c.team_id));
  const line = await groupLine(db, team, c);
  checkStock([line]);
  const points = await userPoints(db, userId);
  return calculation(orderTotals([line], points, Number(c.pay_points || 0)), points);
}

export const ORDER_HELD = '您在该团已有待支付的订单，请先支付或取消该订单';

/** the caller's order in the group that still waits for its payment, if any */
async function heldOrder(db: Conn, userId: number, foundId: number, payWindow: number): Promise<number | undefined> {
  const rows = await db
    .selectFrom('orders')
    .select(['order_id', 'add_time'])
    .where('found_id', '=', foundId)
    .where('user_id', '=', userId)
    .where('order_status_code', '=', 'WAITPAY')
    .where('pay_status', '=', 0)
    .execute();
  return rows.map((o) => ({ ...o, order_id: Number(o.order_id) })).find((o) => !hasLapsed(o, payWindow))?.order_id;
}

/**
 * Records a group order in one transaction: stock and points are taken as for any order, and the
 * order either starts a group (awaiting its leader's payment) or names the group it joins. The seat
 * itself is taken only when the order is paid. A submission again from the same screen (it left
 * the pay-password dialog and tapped "去支付" once more) answers the order it made, while that
 * waits for its payment; a shopper holds at most one unpaid order in a group.
 */
export async function submitGroupOrder(db: Db, userId: number, c: GroupChoice, payWindow: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (c.order_id) {
      const own = await findOwnOrder(trx, userId, Number(c.order_id));
      const earlier = own.order_type === 'team' ? await earlierSubmission(trx, userId, Number(own.order_id), payWindow) : undefined;
      if (earlier) return earlier;
    }
    const address = await orderAddressRow(trx, userId, addressChoice(c));
    if (!address) refuse('请先选择收货地址', -2);
    const team = await activeOffer(trx, Number(c.team_id));
    if (c.found_id) {
      // a no-op update of the group makes one shopper's submissions to it take turns (on
      // PostgreSQL too), so that the test below sees an order submitted a moment before
      await trx.updateTable('team_founds').set({ join: sql`${sql.ref('join')}` }).where('found_id', '=', Number(c.found_id)).execute();
    }
    const found = c.found_id ? await joinableFound(trx, userId, team, Number(c.found_id)) : undefined;
    if (found && (await heldOrder(trx, userId, Number(found.found_id), payWindow))) refuse(ORDER_HELD);
    const line = await groupLine(trx, team, c);
    checkStock([line]);
    const totals = orderTotals([line], await userPoints(trx, userId), Number(c.pay_points || 0));
    const t = now();
    const orderId = await writeOrder(trx, {
      userId,
      address,
      totals,
      userNote: c.user_note,
      at: t,
      lines: [line],
      fields: { order_type: 'team', cart_type: Number(line.goods.is_agency), found_id: found ? Number(found.found_id) : 0 },
      promOf: () => ({ prom_type: 6, prom_id: Number(team.team_id) }),
    });
    if (found) {
      await trx
        .insertInto('team_follows')
        .values({ found_id: Number(found.found_id), team_id: Number(team.team_id), follow_user_id: userId, order_id: orderId, follow_time: t, status: 0 })
        .execute();
    } else {
      // the end shown until the leader pays; payment starts the time limit afresh
      const { found_id } = await trx
        .insertInto('team_founds')
        .values({ team_id: Number(team.team_id), user_id: userId, order_id: orderId, found_time: t, found_end_time: t + Number(team.time_limit), need: Number(team.needer), join: 0, status: FOUND.AWAITING })
        .returning('found_id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('orders').set({ found_id: Number(found_id) }).where('order_id', '=', orderId).execute();
    }
    if (totals.payableCents === 0) await markOrderPaid(trx, await orderForPaying(trx, orderId), { provider: 'points', amountCents: 0 });
    return orderId;
  });
}

/**
 * Whether paying the group order now would find its seat: the leader's group must still await
 * its payment, a member's group must be open with a seat free. Read without taking anything.
 */
export async function whyNoSeat(db: Conn, order: Row<'orders'>, t = now()): Promise<string | undefined> {
  const found = await db.selectFrom('team_founds').selectAll().where('found_id', '=', Number(order.found_id)).executeTakeFirst();
  if (!found) return '该团不存在';
  if (Number(found.order_id) === Number(order.order_id)) return Number(found.status) === FOUND.AWAITING ? undefined : '该团已关闭';
  return seatRefusal(db, Number(order.user_id), found, t);
}

/**
 * Takes the paid order's seat, inside the paying transaction (called by markOrderPaid): the
 * leader's payment opens the group, a member's takes one of the free seats with a conditional
 * update, so of two payers racing for the last seat one is refused and their transaction rolls
 * back. The payment that fills the group forms it.
 */
export async function takeSeat(trx: Trx, order: Row<'orders'>, t: number): Promise<void> {
  const foundId = Number(order.found_id);
  const found = foundId ? await trx.selectFrom('team_founds').selectAll().where('found_id', '=', foundId).executeTakeFirst() : undefined;
  if (!found) refuse('该团不存在');
  if (Number(found.order_id) === Number(order.order_id)) {
    const team = await trx.selectFrom('team_activities').select('time_limit').where('team_id', '=', Number(found.team_id)).executeTakeFirstOrThrow();
    const opened = await trx
      .updateTable('team_founds')
      .set({ status: FOUND.OPEN, join: 1, found_time: t, found_end_time: t + Number(team.time_limit) })
      .where('found_id', '=', foundId)
      .where('status', '=', FOUND.AWAITING)
      .executeTakeFirst();
    if (Number(opened.numUpdatedRows) !== 1) refuse('该团已关闭，请重新开团');
  } else {
    const why = await seatRefusal(trx, Number(order.user_id), found, t);
    if (why) refuse(why);
    const seated = await trx
      .updateTable('team_founds')
      .set({ join: sql`${sql.ref('join')} + 1` })
      .where('found_id', '=', foundId)
      .where('status', '=', FOUND.OPEN)
      .where('found_end_time', '>', t)
      .whereRef('join', '<', 'need')
      .executeTakeFirst();
    if (Number(seated.numUpdatedRows) !== 1) refuse('该团已满员');
    await trx.updateTable('team_follows').set({ status: FOLLOW.SEATED, follow_time: t }).where('order_id', '=', Number(order.order_id)).where('status', '=', FOLLOW.AWAITING).execute();
    // two orders of one shopper paid at once: the seat update above holds the group's row until
    // commit, so the later payment sees the earlier seat here
    const seats = await trx
      .selectFrom('team_follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('found_id', '=', foundId)
      .where('follow_user_id', '=', Number(order.user_id))
      .where('status', 'in', [FOLLOW.SEATED, FOLLOW.FORMED])
      .executeTakeFirstOrThrow();
    if (Number(seats.n) > 1) refuse('您已参加过该团');
  }
  const now_ = await trx.selectFrom('team_founds').select(['join', 'need']).where('found_id', '=', foundId).executeTakeFirstOrThrow();
  if (Number(now_.join) >= Number(now_.need)) await formGroup(trx, foundId);
}

/** the users in a group: its leader and every member who took a seat */
async function memberIds(trx: Trx, found: Row<'team_founds'>, followStatus: number): Promise<number[]> {
  const follows = await trx.selectFrom('team_follows').select('follow_user_id').where('found_id', '=', Number(found.found_id)).where('status', '=', followStatus).execute();
  return [...new Set([Number(found.user_id), ...follows.map((f) => Number(f.follow_user_id))])].filter((id) => id > 0);
}

async function offerName(trx: Trx, teamId: number): Promise<string> {
  const row = await trx
    .selectFrom('team_activities as t')
    .innerJoin('goods as g', 'g.goods_id', 't.goods_id')
    .select(['t.act_name', 'g.goods_name'])
    .where('t.team_id', '=', teamId)
    .executeTakeFirst();
  return row?.act_name || row?.goods_name || '拼团商品';
}

/** the group is full: it forms once, and every paid member's order waits for shipment */
async function formGroup(trx: Trx, foundId: number): Promise<void> {
  const formed = await trx.updateTable('team_founds').set({ status: FOUND.FORMED }).where('found_id', '=', foundId).where('status', '=', FOUND.OPEN).executeTakeFirst();
  if (Number(formed.numUpdatedRows) !== 1) return;
  await trx.updateTable('orders').set({ order_status_code: 'TEAM' }).where('found_id', '=', foundId).where('order_status_code', '=', 'WAITTEAM').where('pay_status', '=', 1).execute();
  await trx.updateTable('team_follows').set({ status: FOLLOW.FORMED }).where('found_id', '=', foundId).where('status', '=', FOLLOW.SEATED).execute();
  const found = await trx.selectFrom('team_founds').selectAll().where('found_id', '=', foundId).executeTakeFirstOrThrow();
  await trx.updateTable('team_activities').set({ sales_sum: sql`sales_sum + ${Number(found.need)}` }).where('team_id', '=', Number(found.team_id)).execute();
  const name = await offerName(trx, Number(found.team_id));
  for (const userId of await memberIds(trx, found, FOLLOW.FORMED)) {
    await notifyUser(trx, { userId, kind: 'group_formed', refId: foundId, title: '拼团成功', content: `您参与的「${name}」已拼团成功，商家将尽快为您发货。` });
  }
}

/** a paid member's money, points and stock go back; the order closes (once: the state test is in the update) */
async function refundMember(trx: Trx, o: Row<'orders'>): Promise<void> {
  const orderId = Number(o.order_id);
  const closed = await trx
    .updateTable('orders')
    .set({ order_status_code: 'CANCEL', cancel_time: now() })
    .where('order_id', '=', orderId)
    .where('order_status_code', '=', 'WAITTEAM')
    .where('pay_status', '=', 1)
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) !== 1) return;
  const userId = Number(o.user_id);
  if (Number(o.user_money_cents) > 0) {
    await moveBalance(trx, { userId, account: 'money', change: Number(o.user_money_cents), reason: 'group_refund', refId: orderId, note: o.order_sn });
  }
  if (Number(o.integral) > 0) {
    await moveBalance(trx, { userId, account: 'points', change: Number(o.integral), reason: 'group_refund', refId: orderId, note: o.order_sn });
  }
  // money paid through a provider goes back through the provider: onto the refunds list
  await trx.updateTable('payments').set({ status: 2 }).where('order_id', '=', orderId).where('status', '=', 1).where('provider', 'in', ['weixin', 'alipay']).execute();
  const lines = await trx.selectFrom('order_goods').select(['goods_id', 'item_id', 'goods_num']).where('order_id', '=', orderId).execute();
  for (const l of lines) await returnStock(trx, Number(l.goods_id), Number(l.item_id), Number(l.goods_num));
}

/**
 * Fails an open group and refunds its paid members, in one transaction. Without `force` only a
 * group past its end fails (the housekeeping job); the operator's close forces it. Answers false
 * when the group was not open (formed, failed already, or still within its time): running it
 * again refunds nobody twice. `alongside` runs in the same transaction once the group failed.
 */
export async function failGroup(db: Db, foundId: number, force = false, alongside?: (trx: Trx) => Promise<void>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let q = trx.updateTable('team_founds').set({ status: FOUND.FAILED }).where('found_id', '=', foundId);
    q = force ? q.where('status', 'in', [FOUND.AWAITING, FOUND.OPEN]) : q.where('status', '=', FOUND.OPEN).where('found_end_time', '<=', now());
    const res = await q.executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    const found = await trx.selectFrom('team_founds').selectAll().where('found_id', '=', foundId).executeTakeFirstOrThrow();
    const members = await memberIds(trx, found, FOLLOW.SEATED);
    const orders = await trx.selectFrom('orders').selectAll().where('found_id', '=', foundId).where('order_status_code', 'in', ['WAITTEAM', 'WAITPAY']).execute();
    for (const o of orders) {
      // an order not paid yet can never take its seat now: it closes, its stock and points go back
      if (o.order_status_code === 'WAITPAY') await releaseUnpaidOrder(trx, o, 'order_cancel');
      else await refundMember(trx, o);
    }
    await trx.updateTable('team_follows').set({ status: FOLLOW.REFUNDED }).where('found_id', '=', foundId).where('status', '=', FOLLOW.SEATED).execute();
    const name = await offerName(trx, Number(found.team_id));
    for (const userId of members) {
      await notifyUser(trx, { userId, kind: 'group_failed', refId: foundId, title: '拼团失败', content: `您参与的「${name}」未能在时限内成团，订单已关闭，款项将原路退回。` });
    }
    // what the caller records of the close (the audit log) commits with it
    if (alongside) await alongside(trx);
    return true;
  });
}

/**
 * The order screens cancel a forming group's order when its count-down runs out. Once the group's
 * end has passed that is its failure, which is run then (refunding every member once) instead of
 * refusing a paid order's cancel. Answers whether the order was such a group order.
 */
export async function closeLapsedGroupOrder(db: Db, userId: number, orderId: number): Promise<boolean> {
  const o = await findOwnOrder(db, userId, orderId);
  if (o.order_status_code !== 'WAITTEAM' || !Number(o.found_id)) return false;
  const found = await db.selectFrom('team_founds').select(['status', 'found_end_time']).where('found_id', '=', Number(o.found_id)).executeTakeFirst();
  if (!found || Number(found.found_end_time) > now()) return false;
  await failGroup(db, Number(o.found_id));
  return true;
}

/** the housekeeping job: every open group past its end fails, its members refunded once */
export async function failExpiredGroups(db: Db, batch = 100): Promise<number> {
  const due = await db
    .selectFrom('team_founds')
    .select('found_id')
    .where('status', '=', FOUND.OPEN)
    .where('found_end_time', '<=', now())
    .orderBy('found_end_time')
    .limit(batch)
    .execute();
  let failed = 0;
  for (const f of due) if (await failGroup(db, Number(f.found_id))) failed += 1;
  return failed;
}

/** the caller's own group order's group, in whatever state, for the group-success screen */
export async function groupOfOrder(db: Db, userId: number, orderId: number, base: (path: string) => string) {
  const order = await findOwnOrder(db, userId, orderId);
  if (order.order_type !== 'team' || !Number(order.found_id)) refuse('该订单不是拼团订单');
  const found = await db
    .selectFrom('team_founds as f')
    .innerJoin('team_activities as t', 't.team_id', 'f.team_id')
    .innerJoin('goods as g', 'g.goods_id', 't.goods_id')
    .leftJoin('users as u', 'u.user_id', 'f.user_id')
    .selectAll('f')
    .select(['t.act_name', 'g.goods_id', 'g.goods_name', 'g.goods_remark', 'g.original_img', 'u.nickname', 'u.head_pic'])
    .where('f.found_id', '=', Number(order.found_id))
    .executeTakeFirst();
  if (!found) refuse('该团不存在');
  const follows = await db
    .selectFrom('team_follows as m')
    .leftJoin('users as u', 'u.user_id', 'm.follow_user_id')
    .select(['u.nickname', 'u.head_pic'])
    .where('m.found_id', '=', Number(found.found_id))
    .where('m.status', 'in', SEAT_HOLDERS)
    .orderBy('m.follow_id')
    .execute();
  const teamFollow = follows.map((f) => ({ follow_user_head_pic: base(f.head_pic ?? ''), nickname: f.nickname ?? '' }));
  // a closed order's money goes back: what it paid, or a provider's trade that came too late
  const lateTrade = order.order_status_code === 'CANCEL' && Number(order.pay_status) !== 1
    ? await db.selectFrom('payments').select('id').where('order_id', '=', orderId).where('status', '=', 2).where('provider_txn', '!=', '').executeTakeFirst()
    : undefined;
  const refund = order.order_status_code === 'CANCEL' && (Number(order.pay_status) === 1 || !!lateTrade) ? 1 : 0;
  const view: GroupView = {
    team: {
      goods_id: Number(found.goods_id),
      team_id: Number(found.team_id),
      share_title: found.act_name || found.goods_name,
      share_desc: found.goods_remark,
      share_img: found.original_img,
    },
    teamFound: {
      found_id: Number(found.found_id),
      head_pic: base(found.head_pic ?? ''),
      nickname: found.nickname ?? '',
      need: Number(found.need),
      join: Number(found.join),
      found_end_time: Number(found.found_end_time),
      status: Number(found.status),
    },
    teamFollow,
    order: { order_status_code: order.order_status_code, pay_status: Number(order.pay_status), refund },
  };
  return {
    ...view,
    found_id: view.teamFound.found_id,
    team_id: view.team.team_id,
    nickname: view.teamFound.nickname,
    head_pic: view.teamFound.head_pic,
    need: view.teamFound.need,
    join: view.teamFound.join,
    found_end_time: view.teamFound.found_end_time,
  };
}

/** the operator's list of groups, newest first; `status` one of FOUND or all */
export async function groupReport(db: Db, status?: number, limit = 50) {
  let q = db
    .selectFrom('team_founds as f')
    .innerJoin('team_activities as t', 't.team_id', 'f.team_id')
    .leftJoin('users as u', 'u.user_id', 'f.user_id')
    .select(['f.found_id', 'f.status', 'f.need', 'f.join', 'f.found_end_time', 't.act_name', 'u.mobile']);
  if (status !== undefined) q = q.where('f.status', '=', status);
  return q.orderBy('f.found_id', 'desc').limit(limit).execute();
}
