import type { Conn } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { now } from './clock.js';

/** the inviter's share of an order: each line's reseller amount times its quantity */
export async function commissionCents(db: Conn, orderId: number): Promise<number> {
  const lines = await db
    .selectFrom('order_goods')
    .innerJoin('goods', 'goods.goods_id', 'order_goods.goods_id')
    .select(['order_goods.goods_num', 'goods.distribut_price_cents'])
    .where('order_goods.order_id', '=', orderId)
    .execute();
  return lines.reduce((sum, l) => sum + Number(l.goods_num) * Number(l.distribut_price_cents), 0);
}

/**
 * Records the commission of the buyer's inviter once the buyer has received the order; it is
 * due from then on and paid out by the wallet. Nothing is recorded without an inviter or an amount.
 */
export async function recordCommission(trx: Conn, order: Row<'orders'>): Promise<void> {
  const buyer = await trx.selectFrom('users').select('first_leader').where('user_id', '=', Number(order.user_id)).executeTakeFirst();
  const leader = Number(buyer?.first_leader ?? 0);
  if (!leader || leader === Number(order.user_id)) return;
  const amount = await commissionCents(trx, Number(order.order_id));
  if (amount <= 0) return;
  await trx
    .insertInto('commissions')
    .values({ order_id: Number(order.order_id), user_id: leader, buyer_id: Number(order.user_id), amount_cents: amount, status: 'due', created_at: now() })
    .onConflict((oc) => oc.columns(['order_id', 'user_id']).doNothing())
    .execute();
}
