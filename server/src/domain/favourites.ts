import type { FavouriteRecord } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import { goodsList, runList } from './catalogue.js';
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

/**
 * A page of the user's favourites, the latest marked first, each as the product is now (its
 * price, and its group offer only while that runs); goods taken off sale are left out.
 */
export async function favouritesPage(db: Conn, userId: number, page: number): Promise<FavouriteRecord[]> {
  const q = goodsList(db)
    .innerJoin('collects as c', 'c.goods_id', 'goods.goods_id')
    .where('c.user_id', '=', userId)
    .orderBy('c.add_time', 'desc')
    .orderBy('c.id', 'desc');
  return runList(q as unknown as Parameters<typeof runList>[0], page);
}
