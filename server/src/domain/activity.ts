import type { ActivityGoods } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { now } from './clock.js';
import { formatCents } from './money.js';
import { isRunning, unitsBought } from './flash_sale.js';

/**
 * What the product's activity makes of one choice (a specification item and a quantity): whether
 * the choice takes part, and the price it is sold at. A flash sale that has not started yet still
 * answers its price and times, so that the screen can announce it, but does not take part.
 */
export async function activityFor(db: Conn, g: Row<'goods'>, itemId: number, goodsNum: number, userId = 0): Promise<ActivityGoods> {
  const t = now();
  const item = itemId
    ? await db
        .selectFrom('spec_goods_price')
        .select(['item_id', 'price_cents'])
        .where('goods_id', '=', g.goods_id)
        .where('item_id', '=', itemId)
        .executeTakeFirst()
    : undefined;
  const base: ActivityGoods = {
    goods_id: g.goods_id,
    item_id: item?.item_id ?? 0,
    activity_is_on: 0,
    shop_price: formatCents(item?.price_cents ?? g.shop_price_cents),
    start_time: 0,
    end_time: 0,
    prom_type: g.prom_type,
    prom_id: g.prom_id,
    activity_title: '',
  };
  const forItem = (row: { item_id: number }) => row.item_id === 0 || row.item_id === base.item_id;

  if (g.prom_type === 1) {
    const sales = await db
      .selectFrom('flash_sales')
      .selectAll()
      .where('goods_id', '=', g.goods_id)
      .where('end_time', '>', t)
      .orderBy('start_time')
      .execute();
    const sale = sales.find(forItem);
    if (!sale) return base;
    const running = isRunning(sale, t);
    const left = sale.goods_num > 0 ? sale.goods_num - sale.buy_num : Infinity;
    // the per-user limit counts what the buyer already holds of this sale
    const bought = running && userId && sale.buy_limit > 0 ? await unitsBought(db, userId, sale) : 0;
    const withinLimit = (sale.buy_limit <= 0 || goodsNum + bought <= sale.buy_limit) && goodsNum <= left;
    return {
      ...base,
      activity_is_on: running && withinLimit ? 1 : 0,
      shop_price: formatCents(sale.price_cents),
      start_time: sale.start_time,
      end_time: sale.end_time,
      prom_id: sale.id,
      activity_title: sale.title,
    };
  }

  if (g.prom_type === 2) {
    const offers = await db
      .selectFrom('prom_goods')
      .selectAll()
      .where('goods_id', '=', g.goods_id)
      .where('is_end', '=', 0)
      .where('start_time', '<=', t)
      .where('end_time', '>', t)
      .orderBy('start_time')
      .execute();
    const offer = offers.find(forItem);
    if (!offer) return base;
    return {
      ...base,
      activity_is_on: 1,
      shop_price: formatCents(offer.price_cents),
      start_time: offer.start_time,
      end_time: offer.end_time,
      prom_id: offer.id,
      activity_title: offer.title,
    };
  }

  const teams = await db
    .selectFrom('team_activities')
    .selectAll()
    .where('goods_id', '=', g.goods_id)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('team_id')
    .execute();
  // an item of its own beats the offer for every item
  const team = teams.find((x) => base.item_id && x.item_id === base.item_id) ?? teams.find((x) => x.item_id === 0);
  if (!team) return base;
  return {
    ...base,
    activity_is_on: 1,
    shop_price: formatCents(team.team_price_cents),
    prom_type: 6,
    prom_id: team.team_id,
    activity_title: team.act_name,
    team_id: team.team_id,
  };
}
