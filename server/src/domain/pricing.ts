import { sql } from 'kysely';
import type { Conn } from '../db/connection.js';
import { keptQuery } from '../db/kept_query.js';
import { readOnce } from '../db/read_once.js';
import type { Row } from '../db/schema.js';
import { refuse } from './refusal.js';
import { FLASH_REFUSED, PROM_TYPES } from '@orvane/contract';
import { activityFor, flashChoice } from './activity.js';
import { parseCents } from './money.js';

/** what one crystal point ("za") takes off a price, in cents */
export const POINT_VALUE_CENTS = 100;

/** the purchasable combination a line names, or null for a product without options */
export interface ResolvedItem {
  item_id: number;
  key_name: string;
  price_cents: number;
  store_count: number;
}

/**
 * The combination `itemId` of a product. A product with options needs one of its own
 * combinations; a product without any takes no item id (0).
 */
export async function resolveItem(db: Conn, goods: Row<'goods'>, itemId: number): Promise<ResolvedItem | null> {
  if (itemId > 0) {
    const item = await db
      .selectFrom('spec_goods_price')
      .select(['item_id', 'key_name', 'price_cents', 'store_count', 'retired'])
      .where('goods_id', '=', goods.goods_id)
      .where('item_id', '=', itemId)
      .executeTakeFirst();
    if (!item) refuse('该规格不存在，请重新选择');
    if (item.retired) refuse(RETIRED);
    return { item_id: item.item_id, key_name: item.key_name, price_cents: item.price_cents, store_count: item.store_count };
  }
  const goodsId = goods.goods_id;
  if ((await readOnce(db, `items:${goodsId}`, async () => (await anyItemOf(db, { goodsId })).rows)).length) refuse('请选择商品规格');
  return null;
}

// a written limit, as in the address lookup (sql.lit): a bound one is compiled again at every run
const anyItemOf = keptQuery(['goodsId'], (db, v: { goodsId: number }) =>
  db.selectFrom('spec_goods_price').select('item_id').where('goods_id', '=', v.goodsId).where('retired', '=', 0).limit(sql.lit(1)),
);

/** a combination the operator took out of the product, kept because orders or carts name it */
const RETIRED = '该规格已下架，请重新选择';

type ItemRow = { goods_id: number; item_id: number; key_name: string; price_cents: number; store_count: number; retired: number };

/**
 * The combinations of many products in one query, for resolving the lines of a cart at once;
 * `pick` refuses exactly as `resolveItem` does.
 */
export async function itemsOf(db: Conn, goodsIds: number[]) {
  const rows: ItemRow[] = goodsIds.length
    ? await db
        .selectFrom('spec_goods_price')
        .select(['goods_id', 'item_id', 'key_name', 'price_cents', 'store_count', 'retired'])
        .where('goods_id', 'in', [...new Set(goodsIds)])
        .execute()
    : [];
  return {
    pick(goods: Row<'goods'>, itemId: number): ResolvedItem | null {
      const own = rows.filter((r) => Number(r.goods_id) === goods.goods_id);
      if (itemId > 0) {
        const item = own.find((r) => Number(r.item_id) === itemId);
        if (!item) refuse('该规格不存在，请重新选择');
        if (Number(item.retired)) refuse(RETIRED);
        return { item_id: Number(item.item_id), key_name: item.key_name, price_cents: Number(item.price_cents), store_count: Number(item.store_count) };
      }
      if (own.some((r) => !Number(r.retired))) refuse('请选择商品规格');
      return null;
    },
  };
}

/** a product that can be bought now */
export async function findBuyableGoods(db: Conn, goodsId: number): Promise<Row<'goods'>> {
  const [goods] = await goodsRow(db, goodsId);
  if (!goods || goods.is_on_sale !== 1) refuse('商品已下架');
  return goods;
}

/** the product's row; buyers asking at the same moment share one read (none inside a transaction) */
export const goodsRow = (db: Conn, goodsId: number) => readOnce(db, `goods:${goodsId}`, async () => (await goodsById(db, { goodsId })).rows);

const goodsById = keptQuery(['goodsId'], (db, v: { goodsId: number }) => db.selectFrom('goods').selectAll().where('goods_id', '=', v.goodsId));

export function stockOf(goods: Row<'goods'>, item: ResolvedItem | null): number {
  return item ? Math.min(item.store_count, goods.store_count) : goods.store_count;
}

export interface UnitPrice {
  cents: number;
  /** the activity the price comes from (1 flash sale, 2 activity offer), 0 for the normal price */
  prom_type: number;
  prom_id: number;
}

/** how a line meets the product's running flash sale */
export interface FlashTerms {
  /** the buyer took the normal price (the sale could not take the choice when they chose) */
  normalPrice?: boolean;
  /**
   * the line is a purchase from the running sale: a sale that can no longer take the choice
   * refuses the line instead of pricing it at the normal price behind the buyer's back
   */
  strict?: boolean;
  /** the product named in that refusal, for an order of several lines ("" names none) */
  name?: string;
}

/**
 * The price one unit sells at now: the running activity's price for this choice, else the normal
 * one. `userId`: the buyer, whose earlier units count against a flash sale's per-user limit.
 */
export async function unitPrice(
  db: Conn,
  goods: Row<'goods'>,
  item: ResolvedItem | null,
  goodsNum: number,
  userId = 0,
  flash: FlashTerms = {},
): Promise<UnitPrice> {
  const normal = item ? item.price_cents : goods.shop_price_cents;
  const normalPrice = { cents: normal, prom_type: PROM_TYPES.NORMAL, prom_id: 0 };
  const prom = goods.prom_type;
  if (prom === 1) {
    if (flash.normalPrice) return normalPrice;
    const f = await flashChoice(db, goods.goods_id, item?.item_id ?? 0, goodsNum, userId);
    if (!f || !f.running) return normalPrice;
    if (f.refusal) {
      if (flash.strict) refuse((flash.name ? `商品「${flash.name}」` : '') + f.refusal, FLASH_REFUSED);
      return normalPrice;
    }
    return { cents: f.sale.price_cents, prom_type: PROM_TYPES.FLASH, prom_id: f.sale.id };
  }
  if (prom !== 2) return normalPrice;
  const act = await activityFor(db, goods, item?.item_id ?? 0, goodsNum, userId);
  if (!act.activity_is_on) return normalPrice;
  const cents = parseCents(act.shop_price);
  if (cents === null) return normalPrice;
  return { cents, prom_type: prom, prom_id: Number(act.prom_id) };
}

export interface PricedLine {
  goods: Row<'goods'>;
  item: ResolvedItem | null;
  goods_num: number;
  price: UnitPrice;
}

export interface Totals {
  goodsCents: number;
  shippingCents: number;
  /** the most points this order admits for this user */
  maxPoints: number;
  points: number;
  pointsCents: number;
  payableCents: number;
}

/**
 * The amounts of an order. Points may pay at most each product's `exchange_integral` per unit,
 * never more than the goods cost and never more than the user holds; the freight of an order is
 * the highest freight among its goods, not their sum.
 */
export function orderTotals(lines: PricedLine[], userPoints: number, wantedPoints: number): Totals {
  const goodsCents = lines.reduce((sum, l) => sum + l.price.cents * l.goods_num, 0);
  const shippingCents = lines.reduce((max, l) => Math.max(max, l.goods.shipping_cents), 0);
  const admitted = lines.reduce((sum, l) => sum + l.goods.exchange_integral * l.goods_num, 0);
  const maxPoints = Math.max(0, Math.min(admitted, Math.floor(goodsCents / POINT_VALUE_CENTS), userPoints));
  if (wantedPoints > 0 && wantedPoints > userPoints) refuse('za数量不足');
  if (wantedPoints > maxPoints) refuse(`本单最多可使用${maxPoints}颗za`);
  const pointsCents = wantedPoints * POINT_VALUE_CENTS;
  return { goodsCents, shippingCents, maxPoints, points: wantedPoints, pointsCents, payableCents: goodsCents - pointsCents + shippingCents };
}
