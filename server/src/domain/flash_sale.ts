import { sql, type ExpressionBuilder } from 'kysely';
import { FLASH_REFUSED, type FlashSaleGoods, type FlashSlot, PROM_TYPES } from '@orvane/contract';
import type { Conn, Db, Trx } from '../db/connection.js';
import { forWrite } from '../db/locking.js';
import type { Database, NewRow, Row } from '../db/schema.js';
import { keptQuery } from '../db/kept_query.js';
import { readOnce } from '../db/read_once.js';
import { refuse } from './refusal.js';
import { DAY_SECONDS, now, shopDayStart, wallTime } from './clock.js';
import { formatCents } from './money.js';

/** the time of day of `t` in the shop's time zone, "10:00" */
export function timeOfDay(t: number): string {
  const w = wallTime(t);
  return `${w.hour}:${w.minute}`;
}

/** the day's slots, in the order they run: every sale starting today in the shop's time zone */
export async function todaySlots(db: Conn, t = now()): Promise<FlashSlot[]> {
  const day = shopDayStart(t);
  const rows = await db
    .selectFrom('flash_sales')
    .select(['start_time', 'end_time'])
    .distinct()
    .where('start_time', '>=', day)
    .where('start_time', '<', day + DAY_SECONDS)
    .orderBy('start_time')
    .orderBy('end_time')
    .execute();
  return rows.map((r) => ({ font: timeOfDay(r.start_time), start_time: r.start_time, end_time: r.end_time }));
}

/** the goods on sale in one slot, as the slot was sent back */
export async function slotGoods(db: Conn, start: number, end: number): Promise<FlashSaleGoods[]> {
  const rows = await db
    .selectFrom('flash_sales as f')
    .innerJoin('goods as g', 'g.goods_id', 'f.goods_id')
    .select([
      'g.goods_id',
      'g.goods_name',
      'g.goods_remark',
      'g.original_img',
      'g.sales_sum',
      'g.shop_price_cents',
      'f.price_cents',
      'f.buy_num',
      'f.goods_num',
    ])
    .where('f.start_time', '=', start)
    .where('f.end_time', '=', end)
    .where('g.is_on_sale', '=', 1)
    .orderBy('f.id')
    .execute();
  return rows.map((r) => ({
    goods_id: r.goods_id,
    goods_name: r.goods_name,
    goods_remark: r.goods_remark,
    original_img: r.original_img,
    buy_num: r.buy_num,
    goods_num: r.goods_num,
    sales_sum: r.sales_sum,
    price: formatCents(r.price_cents),
    shop_price: formatCents(r.shop_price_cents),
  }));
}

/** a sale runs from its start up to, not including, its end */
export const isRunning = (sale: Pick<Row<'flash_sales'>, 'start_time' | 'end_time'>, t = now()) => sale.start_time <= t && t < sale.end_time;

/**
 * Puts a product on sale for a slot. A product is in at most one sale at a time: a sale of the
 * same product (for any of its items, or for the same item) whose time overlaps is refused.
 */
export async function addFlashSale(db: Conn, row: NewRow<'flash_sales'>): Promise<number> {
  await refuseClashingSale(db, row);
  const { id } = await db.insertInto('flash_sales').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(id);
}

/** refuses a sale of a product (or combination) whose time meets another of its sales; `except` is the sale being changed */
export async function refuseClashingSale(
  db: Conn,
  row: Pick<NewRow<'flash_sales'>, 'goods_id' | 'item_id' | 'start_time' | 'end_time'>,
  except = 0,
): Promise<void> {
  const item = Number(row.item_id ?? 0);
  let q = db
    .selectFrom('flash_sales')
    .select('id')
    .where('goods_id', '=', Number(row.goods_id))
    .where('start_time', '<', Number(row.end_time))
    .where('end_time', '>', Number(row.start_time))
    .where('id', '!=', except);
  if (item) q = q.where('item_id', 'in', [0, item]);
  if (await q.executeTakeFirst()) refuse('该商品在这段时间已有秒杀活动');
}

/** units of the sale that the user holds in orders that were not cancelled, since the sale started */
export async function unitsBought(db: Conn, userId: number, sale: Pick<Row<'flash_sales'>, 'id' | 'start_time'>): Promise<number> {
  const row = await db
    .selectFrom('order_goods as l')
    .innerJoin('orders as o', 'o.order_id', 'l.order_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('l.goods_num'), eb.val(0)).as('n'))
    .where('o.user_id', '=', userId)
    .where('o.order_status_code', '!=', 'CANCEL')
    .where('o.add_time', '>=', sale.start_time)
    .where('l.prom_type', '=', PROM_TYPES.FLASH)
    .where('l.prom_id', '=', sale.id)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export const FLASH_SOLD_OUT = '秒杀库存不足';

/**
 * Why a running sale cannot take `n` more units of a buyer who holds `bought` of it; "" when it
 * can. A sold-out sale is said so before the limit; the limit before a quantity above the units
 * left. `left` is Infinity for a sale without a number of units.
 */
export function flashRefusal(left: number, limit: number, bought: number, n: number): string {
  if (left <= 0) return FLASH_SOLD_OUT;
  if (limit > 0 && n + bought > limit) return bought > 0 ? `每人限购${limit}件，您已购买${bought}件` : `每人限购${limit}件`;
  if (n > left) return `${FLASH_SOLD_OUT}，仅剩${left}件`;
  return '';
}

/** the units a sale has left; Infinity for one without a number of units */
export const unitsLeft = (sale: Pick<Row<'flash_sales'>, 'goods_num' | 'buy_num'>) => (sale.goods_num > 0 ? sale.goods_num - sale.buy_num : Infinity);

/** takes `n` of the sale's units, never more than were put on sale (one conditional update) */
export const takeSaleUnits = keptQuery(['saleId', 'n'], (db, v: { saleId: number; n: number }) =>
  db
    .updateTable('flash_sales')
    .set({ buy_num: sql`buy_num + ${v.n}` })
    .where('id', '=', v.saleId)
    .where((eb) => eb.or([eb('goods_num', '<=', 0), eb('goods_num', '>=', sql<number>`buy_num + ${v.n}`)])),
);

/** gives back `n` of the sale's units (an order closed, a hold given back) */
export async function returnSaleUnits(trx: Trx, saleId: number, n: number): Promise<void> {
  await trx
    .updateTable('flash_sales')
    .set({ buy_num: sql`case when buy_num >= ${n} then buy_num - ${n} else 0 end` })
    .where('id', '=', saleId)
    .execute();
}

/**
 * Why the sale could not take `n` more units just now, read as the price check tells it, so a
 * buyer who lost a race is told the same on either database. `of` names the product in an order
 * of several lines ("" otherwise).
 */
export async function saleRefusal(db: Conn, saleId: number, n: number, of: string): Promise<string> {
  const sale = await db.selectFrom('flash_sales').select(['goods_num', 'buy_num']).where('id', '=', saleId).executeTakeFirst();
  return of + ((sale && flashRefusal(unitsLeft(sale), 0, 0, n)) || FLASH_SOLD_OUT);
}

/**
 * The per-person limit of a sale, checked inside the transaction of an order that took `n` of its
 * units (its lines written): the buyer's units of the sale, this order's included, within the
 * limit. The caller holds the buyer's row (lockBuyer), so two orders of one buyer are counted one
 * after the other.
 */
export async function checkFlashLimit(trx: Trx, userId: number, saleId: number, n: number, of: string): Promise<void> {
  const sale = await trx.selectFrom('flash_sales').select(['id', 'start_time', 'buy_limit']).where('id', '=', saleId).executeTakeFirstOrThrow();
  const limit = sale.buy_limit;
  if (limit <= 0) return;
  const earlier = (await unitsBought(trx, userId, sale)) - n;
  const why = flashRefusal(Infinity, limit, earlier, n);
  if (why) refuse(of + why, FLASH_REFUSED);
}

/**
 * How long an instance that saw a product's running sale sold out refuses its buyers from memory.
 * In a sale's opening second thousands of buyers arrive for units sold in the first moments; each
 * later one would read the goods, the sale and its own purchases only to be told the same. A unit
 * given back elsewhere meanwhile is on sale again for this instance's buyers within this time.
 */
const SOLD_OUT_SEEN_MS = 500;

/** per database handle (one per instance): until when each product's sale counts as seen sold out, and since which give-back */
const soldOutSeen = new WeakMap<object, Map<number, { until: number; since: number }>>();

/**
 * By product: how many times units of its sales went back (an order closed, a hold given back) in
 * this process. A sold-out seen before the latest give-back no longer counts, and a read of the
 * product's sales begun before it is not shared with buyers who came after.
 */
const givenBack = new Map<number, number>();

export function sawSoldOut(db: Db, goodsId: number): void {
  let seen = soldOutSeen.get(db);
  if (!seen) soldOutSeen.set(db, (seen = new Map()));
  seen.set(goodsId, { until: performance.now() + SOLD_OUT_SEEN_MS, since: givenBack.get(goodsId) ?? 0 });
}

/** whether this instance saw the product's sale sold out a moment ago, with no unit given back since */
export function seenSoldOut(db: Db, goodsId: number): boolean {
  const seen = soldOutSeen.get(db);
  const s = seen?.get(goodsId);
  if (s === undefined) return false;
  if (s.until > performance.now() && s.since === (givenBack.get(goodsId) ?? 0)) return true;
  seen!.delete(goodsId);
  return false;
}

/** units of the product's sale went back in this process: its buyers ask the database again */
export function forgetSoldOut(goodsId: number): void {
  givenBack.set(goodsId, (givenBack.get(goodsId) ?? 0) + 1);
}

/**
 * The product's sales that have not ended at `t`, in the order they start. Buyers asking in the
 * same second share one read while it is in flight; what it says of the units left only lets a
 * sold-out sale refuse early, the statement that takes the units decides.
 */
export function productSales(db: Conn, goodsId: number, t: number): Promise<Row<'flash_sales'>[]> {
  return readOnce(db, `sales:${goodsId}:${t}:${givenBack.get(goodsId) ?? 0}`, () =>
    db.selectFrom('flash_sales').selectAll().where('goods_id', '=', goodsId).where('end_time', '>', t).orderBy('start_time').execute(),
  );
}

/** the settings row that holds the day the daily slots were laid out for */
export const DAILY_SLOTS_DAY = 'flash_daily_day';

/**
 * Daily slots (the demo shop's) come back every day at the same times. They are laid out over a
 * few days starting the day before the one they were made for (so some have always ended); when
 * that day has passed, every daily slot moves forward by the same whole days, keeping what it sold
 * and the days after the first; a slot that the move puts after now starts again with nothing sold,
 * since no one could have bought from a sale that has not begun. Today's slots stay where they
 * are, so the day's ended slots still show as ended. The move claims the day with a conditional
 * update, so of several instances running this at once one moves the slots.
 */
export async function rollDailySales(db: Db, t = now()): Promise<number> {
  const today = shopDayStart(t);
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('settings').select('value').where('name', '=', DAILY_SLOTS_DAY).executeTakeFirst();
    const from = Number(row?.value ?? today);
    if (!row || !(from < today)) return 0;
    // the stored day is the one the slots were made for; they begin the day before it
    const claimed = await trx
      .updateTable('settings')
      .set({ value: String(today) })
      .where('name', '=', DAILY_SLOTS_DAY)
      .where('value', '=', row.value)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return 0;
    const shift = today - from;
    const res = await trx
      .updateTable('flash_sales')
      .set({
        start_time: sql`start_time + ${shift}`,
        end_time: sql`end_time + ${shift}`,
        buy_num: sql`case when start_time + ${shift} > ${t} then 0 else buy_num end`,
      })
      .where('daily', '=', 1)
      .executeTakeFirst();
    return Number(res.numUpdatedRows);
  });
}

/** the operator's list: today's sales with what they sold */
export async function flashSaleReport(db: Db, t = now()) {
  const day = shopDayStart(t);
  return db
    .selectFrom('flash_sales as f')
    .innerJoin('goods as g', 'g.goods_id', 'f.goods_id')
    .select(['f.id', 'f.start_time', 'f.end_time', 'f.price_cents', 'f.goods_num', 'f.buy_num', 'f.buy_limit', 'g.goods_name'])
    .where('f.start_time', '>=', day)
    .where('f.start_time', '<', day + DAY_SECONDS)
    .orderBy('f.start_time')
    .orderBy('f.id')
    .execute();
}

/** a sale that has not ended; a daily one never ends, it comes back the next day */
const notEnded = (t: number) => (eb: ExpressionBuilder<Database, 'flash_sales'>) => eb.or([eb('end_time', '>', t), eb('daily', '=', 1)]);

/**
 * Puts a product in the promotion the shop shows it in: its flash sale while one has not ended
 * (the next to start), else its cheapest running group offer, else none. A flash sale takes
 * the product from its group offers for as long as it lasts and gives it back to them after, so
 * saving either never hides the other. An activity offer keeps its product. The product's row is
 * locked first, so two writers (a save and the job that ends sales) settle it in turn.
 */
export async function settleGoodsPromotion(trx: Trx, goodsId: number, t = now()): Promise<void> {
  const goods = await forWrite(trx, trx.selectFrom('goods').select('prom_type').where('goods_id', '=', goodsId)).executeTakeFirst();
  if (!goods || goods.prom_type === PROM_TYPES.ACTIVITY) return;
  // the sale running or next to start is named; a daily one whose slot has passed today comes after
  const sale = await trx
    .selectFrom('flash_sales')
    .select('id')
    .where('goods_id', '=', goodsId)
    .where(notEnded(t))
    .orderBy(sql`case when end_time > ${t} then 0 else 1 end`)
    .orderBy('start_time')
    .orderBy('id')
    .executeTakeFirst();
  const offer = sale
    ? undefined
    : await trx
        .selectFrom('team_activities')
        .select('team_id')
        .where('goods_id', '=', goodsId)
        .where('status', '=', 1)
        .orderBy('team_price_cents')
        .orderBy('team_id')
        .executeTakeFirst();
  const set = sale
    ? { prom_type: PROM_TYPES.FLASH, prom_id: sale.id }
    : offer
      ? { prom_type: PROM_TYPES.GROUP, prom_id: offer.team_id }
      : { prom_type: PROM_TYPES.NORMAL, prom_id: 0 };
  await trx.updateTable('goods').set(set).where('goods_id', '=', goodsId).where('prom_type', '!=', PROM_TYPES.ACTIVITY).execute();
}

/** products whose flash sales have all ended go back to their group offers (or to none); how many did */
export async function settleEndedFlashSales(db: Db, t = now()): Promise<number> {
  const ended = await db
    .selectFrom('goods as g')
    .select('g.goods_id')
    .where('g.prom_type', '=', PROM_TYPES.FLASH)
    .where(({ exists, selectFrom }) => exists(selectFrom('flash_sales as f').select('f.id').whereRef('f.goods_id', '=', 'g.goods_id')))
    .where(({ exists, not, selectFrom }) =>
      not(exists(selectFrom('flash_sales').select('id').whereRef('flash_sales.goods_id', '=', 'g.goods_id').where(notEnded(t)))),
    )
    .execute();
  for (const g of ended) await db.transaction().execute((trx) => settleGoodsPromotion(trx, g.goods_id, t));
  return ended.length;
}
