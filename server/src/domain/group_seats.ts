import { sql } from 'kysely';
import type { Conn, Trx } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { now } from './clock.js';
import { notifyUser } from './notices.js';
import { refuse } from './refusal.js';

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

/** why the user may not take a seat in the group now, or undefined when a seat is free */
export async function seatRefusal(db: Conn, userId: number, found: Row<'team_founds'>, t: number): Promise<string | undefined> {
  if (found.user_id === userId) return '不能参加自己发起的团';
  const already = await db
    .selectFrom('team_follows')
    .select('follow_id')
    .where('found_id', '=', found.found_id)
    .where('follow_user_id', '=', userId)
    .where('status', 'in', [FOLLOW.SEATED, FOLLOW.FORMED])
    .executeTakeFirst();
  if (already) return '您已参加过该团';
  if (found.status === FOUND.FORMED || found.join >= found.need) return '该团已满员';
  if (found.status !== FOUND.OPEN || found.found_end_time <= t) return '该团已结束';
  return undefined;
}

/**
 * Whether paying the group order now would find its seat: the leader's group must still await
 * its payment, a member's group must be open with a seat free. Read without taking anything.
 */
export async function whyNoSeat(db: Conn, order: Row<'orders'>, t = now()): Promise<string | undefined> {
  const found = await db.selectFrom('team_founds').selectAll().where('found_id', '=', order.found_id).executeTakeFirst();
  if (!found) return '该团不存在';
  if (found.order_id === order.order_id) return found.status === FOUND.AWAITING ? undefined : '该团已关闭';
  return seatRefusal(db, order.user_id, found, t);
}

/**
 * Takes the paid order's seat, inside the paying transaction (called by markOrderPaid): the
 * leader's payment opens the group, a member's takes one of the free seats with a conditional
 * update, so of two payers racing for the last seat one is refused and their transaction rolls
 * back. The payment that fills the group forms it.
 */
export async function takeSeat(trx: Trx, order: Row<'orders'>, t: number): Promise<void> {
  const foundId = order.found_id;
  const found = foundId ? await trx.selectFrom('team_founds').selectAll().where('found_id', '=', foundId).executeTakeFirst() : undefined;
  if (!found) refuse('该团不存在');
  if (found.order_id === order.order_id) {
    const team = await trx.selectFrom('team_activities').select('time_limit').where('team_id', '=', found.team_id).executeTakeFirstOrThrow();
    const opened = await trx
      .updateTable('team_founds')
      .set({ status: FOUND.OPEN, join: 1, found_time: t, found_end_time: t + team.time_limit })
      .where('found_id', '=', foundId)
      .where('status', '=', FOUND.AWAITING)
      .executeTakeFirst();
    if (Number(opened.numUpdatedRows) !== 1) refuse('该团已关闭，请重新开团');
  } else {
    const why = await seatRefusal(trx, order.user_id, found, t);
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
    await trx
      .updateTable('team_follows')
      .set({ status: FOLLOW.SEATED, follow_time: t })
      .where('order_id', '=', order.order_id)
      .where('status', '=', FOLLOW.AWAITING)
      .execute();
    // two orders of one shopper paid at once: the seat update above holds the group's row until
    // commit, so the later payment sees the earlier seat here
    const seats = await trx
      .selectFrom('team_follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('found_id', '=', foundId)
      .where('follow_user_id', '=', order.user_id)
      .where('status', 'in', [FOLLOW.SEATED, FOLLOW.FORMED])
      .executeTakeFirstOrThrow();
    if (Number(seats.n) > 1) refuse('您已参加过该团');
  }
  const now_ = await trx.selectFrom('team_founds').select(['join', 'need']).where('found_id', '=', foundId).executeTakeFirstOrThrow();
  if (now_.join >= now_.need) await formGroup(trx, foundId);
}

/** the users in a group: its leader and every member who took a seat */
export async function memberIds(trx: Trx, found: Row<'team_founds'>, followStatus: number): Promise<number[]> {
  const follows = await trx
    .selectFrom('team_follows')
    .select('follow_user_id')
    .where('found_id', '=', found.found_id)
    .where('status', '=', followStatus)
    .execute();
  return [...new Set([found.user_id, ...follows.map((f) => f.follow_user_id)])].filter((id) => id > 0);
}

export async function offerName(trx: Trx, teamId: number): Promise<string> {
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
  const formed = await trx
    .updateTable('team_founds')
    .set({ status: FOUND.FORMED })
    .where('found_id', '=', foundId)
    .where('status', '=', FOUND.OPEN)
    .executeTakeFirst();
  if (Number(formed.numUpdatedRows) !== 1) return;
  await trx
    .updateTable('orders')
    .set({ order_status_code: 'TEAM' })
    .where('found_id', '=', foundId)
    .where('order_status_code', '=', 'WAITTEAM')
    .where('pay_status', '=', 1)
    .execute();
  await trx.updateTable('team_follows').set({ status: FOLLOW.FORMED }).where('found_id', '=', foundId).where('status', '=', FOLLOW.SEATED).execute();
  const found = await trx.selectFrom('team_founds').selectAll().where('found_id', '=', foundId).executeTakeFirstOrThrow();
  await trx
    .updateTable('team_activities')
    .set({ sales_sum: sql`sales_sum + ${found.need}` })
    .where('team_id', '=', found.team_id)
    .execute();
  const name = await offerName(trx, found.team_id);
  for (const userId of await memberIds(trx, found, FOLLOW.FORMED)) {
    await notifyUser(trx, { userId, kind: 'group_formed', refId: foundId, title: '拼团成功', content: `您参与的「${name}」已拼团成功，商家将尽快为您发货。` });
  }
}
