import type { Conn } from '../db/connection.js';
import { now } from './clock.js';

/** marks a product as a favourite; marking it twice keeps one mark */
export async function addFavourite(db: Conn, userId: number, goodsId: number): Promise<void> {
  await db
    .insertInto('collects')
    .values({ user_id: userId, goods_id: goodsId, add_time: now() })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
    .execute();
}

/** true when there was a mark to remove */
export async function removeFavourite(db: Conn, userId: number, goodsId: number): Promise<boolean> {
  const res = await db.deleteFrom('collects').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
