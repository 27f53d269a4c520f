import { sql } from 'kysely';
import type { AddressRecord, ConfirmLine, GroupView, OrderCalculation } from '@orvane/contract';
import type { Conn, Db, Trx } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { refuse } from './refusal.js';
import { calculation, checkStock, earlierSubmission, orderAddress, orderAddressRow, userPoints, writeOrder } from './checkout.js';
import { now } from './clock.js';
import { moveBalance } from './ledger.js';
import { formatCents } from './money.js';
import { notifyUser } from './notices.js';
import { findOwnOrder, releaseUnpaidOrder } from './orders.js';
import { hasLapsed, markOrderPaid, orderForPaying } from './payment.js';
import { FOLLOW, FOUND, memberIds, offerName, SEAT_HOLDERS, seatRefusal } from './group_seats.js';
import { findBuyableGoods, orderTotals, resolveItem, type PricedLine } from './pricing.js';
import { returnStock } from './stock.js';
import { CART, PROM_TYPES, isAgentGoods } from '@orvane/contract';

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

const NOT_IN_GROUP = '该规格不参与拼团';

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
  const goods = await findBuyableGoods(db, team.goods_id);
  const asked = Number(c.item_id || 0);
  const offerItem = team.item_id;
  if (offerItem && asked && asked !== offerItem) refuse(NOT_IN_GROUP);
  const item = await resolveItem(db, goods, offerItem || asked);
  return {
    goods,
    item,
    goods_num: Number(c.goods_num || 1),
    price: { cents: team.team_price_cents, prom_type: PROM_TYPES.GROUP, prom_id: team.team_id },
  };
}

/**
 * The group a member joins. A group is started on one combination's offer, and a member may join
 * it with any offer of the same product: the join layer sends the combination the member chose.
 */
async function joinableFound(db: Conn, userId: number, team: Row<'team_activities'>, foundId: number): Promise<Row<'team_founds'>> {
  const found = await db.selectFrom('team_founds').selectAll().where('found_id', '=', foundId).executeTakeFirst();
  if (!found) refuse('该团不存在');
  if (found.team_id !== team.team_id) {
    const own = await db.selectFrom('team_activities').select('goods_id').where('team_id', '=', found.team_id).executeTakeFirst();
    if (!own || own.goods_id !== team.goods_id) refuse('该团不存在');
  }
  const why = await seatRefusal(db, userId, found, now());
  if (why) refuse(why);
  return found;
}

function confirmLine(l: PricedLine): ConfirmLine {
  const normal = l.item ? l.item.price_cents : l.goods.shop_price_cents;
  return {
    goods_id: l.goods.goods_id,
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

const ORDER_HELD = '您在该团已有待支付的订单，请先支付或取消该订单';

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
  return rows.map((o) => ({ ...o, order_id: o.order_id })).find((o) => !hasLapsed(o, payWindow))?.order_id;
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
      const earlier = own.order_type === 'team' ? await earlierSubmission(trx, userId, own.order_id, payWindow) : undefined;
      if (earlier) return earlier;
    }
    const address = await orderAddressRow(trx, userId, addressChoice(c));
    if (!address) refuse('请先选择收货地址', -2);
    const team = await activeOffer(trx, Number(c.team_id));
    if (c.found_id) {
      // a no-op update of the group makes one shopper's submissions to it take turns (on
      // PostgreSQL too), so that the test below sees an order submitted a moment before
      await trx
        .updateTable('team_founds')
        .set({ join: sql`${sql.ref('join')}` })
        .where('found_id', '=', Number(c.found_id))
        .execute();
    }
    const found = c.found_id ? await joinableFound(trx, userId, team, Number(c.found_id)) : undefined;
    if (found && (await heldOrder(trx, userId, found.found_id, payWindow))) refuse(ORDER_HELD);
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
      fields: { order_type: 'team', cart_type: isAgentGoods(line.goods) ? CART.AGENT : CART.SMART_LIFE, found_id: found ? found.found_id : 0 },
      promOf: () => ({ prom_type: PROM_TYPES.GROUP, prom_id: team.team_id }),
    });
    if (found) {
      await trx
        .insertInto('team_follows')
        .values({ found_id: found.found_id, team_id: team.team_id, follow_user_id: userId, order_id: orderId, follow_time: t, status: 0 })
        .execute();
    } else {
      // the end shown until the leader pays; payment starts the time limit afresh
      const { found_id } = await trx
        .insertInto('team_founds')
        .values({
          team_id: team.team_id,
          user_id: userId,
          order_id: orderId,
          found_time: t,
          found_end_time: t + team.time_limit,
          need: team.needer,
          join: 0,
          status: FOUND.AWAITING,
        })
        .returning('found_id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('orders')
        .set({ found_id: Number(found_id) })
        .where('order_id', '=', orderId)
        .execute();
    }
    if (totals.payableCents === 0) await markOrderPaid(trx, await orderForPaying(trx, orderId), { provider: 'points', amountCents: 0 });
    return orderId;
  });
}

/** a paid member's money, points and stock go back; the order closes (once: the state test is in the update) */
async function refundMember(trx: Trx, o: Row<'orders'>): Promise<void> {
  const orderId = o.order_id;
  const closed = await trx
    .updateTable('orders')
    .set({ order_status_code: 'CANCEL', cancel_time: now() })
    .where('order_id', '=', orderId)
    .where('order_status_code', '=', 'WAITTEAM')
    .where('pay_status', '=', 1)
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) !== 1) return;
  const userId = o.user_id;
  if (o.user_money_cents > 0) {
    await moveBalance(trx, { userId, account: 'money', change: o.user_money_cents, reason: 'group_refund', refId: orderId, note: o.order_sn });
  }
  if (o.integral > 0) {
    await moveBalance(trx, { userId, account: 'points', change: o.integral, reason: 'group_refund', refId: orderId, note: o.order_sn });
  }
  // money paid through a provider goes back through the provider: onto the refunds list
  await trx
    .updateTable('payments')
    .set({ status: 2 })
    .where('order_id', '=', orderId)
    .where('status', '=', 1)
    .where('provider', 'in', ['weixin', 'alipay'])
    .execute();
  const lines = await trx.selectFrom('order_goods').select(['goods_id', 'item_id', 'goods_num']).where('order_id', '=', orderId).execute();
  for (const l of lines) await returnStock(trx, l.goods_id, l.item_id, l.goods_num);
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
    const orders = await trx
      .selectFrom('orders')
      .selectAll()
      .where('found_id', '=', foundId)
      .where('order_status_code', 'in', ['WAITTEAM', 'WAITPAY'])
      .execute();
    for (const o of orders) {
      // an order not paid yet can never take its seat now: it closes, its stock and points go back
      if (o.order_status_code === 'WAITPAY') await releaseUnpaidOrder(trx, o, 'order_cancel');
      else await refundMember(trx, o);
    }
    await trx.updateTable('team_follows').set({ status: FOLLOW.REFUNDED }).where('found_id', '=', foundId).where('status', '=', FOLLOW.SEATED).execute();
    const name = await offerName(trx, found.team_id);
    for (const userId of members) {
      await notifyUser(trx, {
        userId,
        kind: 'group_failed',
        refId: foundId,
        title: '拼团失败',
        content: `您参与的「${name}」未能在时限内成团，订单已关闭，款项将原路退回。`,
      });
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
  if (o.order_status_code !== 'WAITTEAM' || !o.found_id) return false;
  const found = await db.selectFrom('team_founds').select(['status', 'found_end_time']).where('found_id', '=', o.found_id).executeTakeFirst();
  if (!found || found.found_end_time > now()) return false;
  await failGroup(db, o.found_id);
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
  for (const f of due) if (await failGroup(db, f.found_id)) failed += 1;
  return failed;
}

/** the caller's own group order's group, in whatever state, for the group-success screen */
export async function groupOfOrder(db: Db, userId: number, orderId: number, base: (path: string) => string) {
  const order = await findOwnOrder(db, userId, orderId);
  if (order.order_type !== 'team' || !order.found_id) refuse('该订单不是拼团订单');
  const found = await db
    .selectFrom('team_founds as f')
    .innerJoin('team_activities as t', 't.team_id', 'f.team_id')
    .innerJoin('goods as g', 'g.goods_id', 't.goods_id')
    .leftJoin('users as u', 'u.user_id', 'f.user_id')
    .selectAll('f')
    .select(['t.act_name', 'g.goods_id', 'g.goods_name', 'g.goods_remark', 'g.original_img', 'u.nickname', 'u.head_pic'])
    .where('f.found_id', '=', order.found_id)
    .executeTakeFirst();
  if (!found) refuse('该团不存在');
  const follows = await db
    .selectFrom('team_follows as m')
    .leftJoin('users as u', 'u.user_id', 'm.follow_user_id')
    .select(['u.nickname', 'u.head_pic'])
    .where('m.found_id', '=', found.found_id)
    .where('m.status', 'in', SEAT_HOLDERS)
    .orderBy('m.follow_id')
    .execute();
  const teamFollow = follows.map((f) => ({ follow_user_head_pic: base(f.head_pic ?? ''), nickname: f.nickname ?? '' }));
  // a closed order's money goes back: what it paid, or a provider's trade that came too late
  const lateTrade =
    order.order_status_code === 'CANCEL' && order.pay_status !== 1
      ? await db.selectFrom('payments').select('id').where('order_id', '=', orderId).where('status', '=', 2).where('provider_txn', '!=', '').executeTakeFirst()
      : undefined;
  const refund = order.order_status_code === 'CANCEL' && (order.pay_status === 1 || !!lateTrade) ? 1 : 0;
  const view: GroupView = {
    team: {
      goods_id: found.goods_id,
      team_id: found.team_id,
      share_title: found.act_name || found.goods_name,
      share_desc: found.goods_remark,
      share_img: found.original_img,
    },
    teamFound: {
      found_id: found.found_id,
      head_pic: base(found.head_pic ?? ''),
      nickname: found.nickname ?? '',
      need: found.need,
      join: found.join,
      found_end_time: found.found_end_time,
      status: found.status,
    },
    teamFollow,
    order: { order_status_code: order.order_status_code, pay_status: order.pay_status, refund },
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
