import type { ActivityGoods } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { now } from './clock.js';
import { formatCents } from './money.js';
import { flashRefusal, isRunning, productSales, unitsBought, unitsLeft } from './flash_sale.js';
import { PROM_TYPES } from '@orvane/contract';

/** a flash sale of a product as it stands for one choice: whether it runs and what it has left */
export interface FlashChoice {
  sale: Row<'flash_sales'>;
  running: boolean;
  /** why the running sale cannot take the choice at its price; "" when it can (or the sale does not run) */
  refusal: string;
  soldOut: boolean;
}

/**
 * The product's current or next flash sale for an item (a sale for every item counts too), and
 * what it makes of buying `goodsNum` units now. The per-user limit counts what the buyer already
 * holds of the sale. A sold-out sale is said so before the limit; the limit before a quantity
 * above the units left.
 */
export async function flashChoice(db: Conn, goodsId: number, itemId: number, goodsNum: number, userId = 0, t = now()): Promise<FlashChoice | undefined> {
  const sale = (await productSales(db, goodsId, t)).find((row) => row.item_id === 0 || row.item_id === itemId);
  if (!sale) return undefined;
  const running = isRunning(sale, t);
  const left = unitsLeft(sale);
  const limit = sale.buy_limit;
  let refusal = '';
  if (running) {
    // a sold-out sale is said so before the limit: the buyer's own units need not be counted
    const bought = limit > 0 && userId && left > 0 ? await unitsBought(db, userId, sale) : 0;
    refusal = flashRefusal(left, limit, bought, goodsNum);
  }
  return { sale, running, refusal, soldOut: left <= 0 };
}

/**
 * What the product's activity makes of one choice (a combination and a quantity): whether
 * the choice takes part, and the price it is charged. A flash sale that has not started yet, or
 * that cannot take the choice (no units, or no limit, left), answers the normal price with the
 * sale's own price and times beside it, so that the screen can announce the sale and say why.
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
  // a product in a flash sale or an activity answers that, and the group offer of the choice beside it,
  // so that a screen selling in groups charges the group price and one selling alone the other
  const group = team ? { team_id: team.team_id, team_price: formatCents(team.team_price_cents) } : {};

  if (g.prom_type === PROM_TYPES.FLASH) {
    const f = await flashChoice(db, g.goods_id, base.item_id, goodsNum, userId, t);
    if (!f) return { ...base, ...group };
    const on = f.running && !f.refusal;
    const flashPrice = formatCents(f.sale.price_cents);
    return {
      ...base,
      activity_is_on: on ? 1 : 0,
      shop_price: on ? flashPrice : base.shop_price,
      start_time: f.sale.start_time,
      end_time: f.sale.end_time,
      prom_id: f.sale.id,
      activity_title: f.sale.title,
      flash_price: flashPrice,
      sold_out: f.soldOut ? 1 : 0,
      activity_msg: f.refusal,
      ...group,
    };
  }

  if (g.prom_type === PROM_TYPES.ACTIVITY) {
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
    if (!offer) return { ...base, ...group };
    return {
      ...base,
      activity_is_on: 1,
      shop_price: formatCents(offer.price_cents),
      start_time: offer.start_time,
      end_time: offer.end_time,
      prom_id: offer.id,
      activity_title: offer.title,
      ...group,
    };
  }

  if (!team) return base;
  return {
    ...base,
    activity_is_on: 1,
    shop_price: formatCents(team.team_price_cents),
    prom_type: PROM_TYPES.GROUP,
    prom_id: team.team_id,
    activity_title: team.act_name,
    ...group,
  };
}
