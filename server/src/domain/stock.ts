import { sql } from 'kysely';
import type { Trx } from '../db/connection.js';
import { keptQuery } from '../db/kept_query.js';
import { refuse } from './refusal.js';

/**
 * Takes `n` units of a product (and of its combination, when it has one) with one
 * conditional update each, inside the caller's transaction: nothing oversells, however many
 * orders arrive at once. Refuses with `msg` when the stock does not cover it.
 */
export async function takeStock(trx: Trx, goodsId: number, itemId: number, n: number, msg = '商品库存不足'): Promise<void> {
  if (itemId) {
    const item = await takeItemUnits(trx, { itemId, goodsId, n });
    if (Number(item.numAffectedRows) !== 1) refuse(msg);
  }
  const goods = await takeGoodsUnits(trx, { goodsId, n });
  if (Number(goods.numAffectedRows) !== 1) refuse(msg);
}

const takeItemUnits = keptQuery(['itemId', 'goodsId', 'n'], (db, v: { itemId: number; goodsId: number; n: number }) =>
  db
    .updateTable('spec_goods_price')
    .set({ store_count: sql`store_count - ${v.n}` })
    .where('item_id', '=', v.itemId)
    .where('goods_id', '=', v.goodsId)
    .where('store_count', '>=', v.n),
);

const takeGoodsUnits = keptQuery(['goodsId', 'n'], (db, v: { goodsId: number; n: number }) =>
  db
    .updateTable('goods')
    .set({ store_count: sql`store_count - ${v.n}`, sales_sum: sql`sales_sum + ${v.n}` })
    .where('goods_id', '=', v.goodsId)
    .where('store_count', '>=', v.n),
);

/** gives back what takeStock took (a cancelled order) */
export async function returnStock(trx: Trx, goodsId: number, itemId: number, n: number): Promise<void> {
  if (itemId) {
    await trx
      .updateTable('spec_goods_price')
      .set({ store_count: sql`store_count + ${n}` })
      .where('item_id', '=', itemId)
      .execute();
  }
  await trx
    .updateTable('goods')
    .set({ store_count: sql`store_count + ${n}`, sales_sum: sql`case when sales_sum >= ${n} then sales_sum - ${n} else 0 end` })
    .where('goods_id', '=', goodsId)
    .execute();
}
