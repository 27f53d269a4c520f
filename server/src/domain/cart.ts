import { sql } from 'kysely';
import type { Conn, Db } from '../db/connection.js';
import { keptQuery } from '../db/kept_query.js';
import { refuse } from './refusal.js';
import { now } from './clock.js';
import { formatCents } from './money.js';
import { findBuyableGoods, resolveItem, stockOf, unitPrice } from './pricing.js';
import { flashChoice } from './activity.js';
import { CART, type CartLine, INT_MAX, isAgentGoods, PROM_TYPES } from '@orvane/contract';

/** how many different lines one cart may hold */
const MAX_CART_LINES = 100;

function lineQuery(db: Conn, userId: number) {
  return db
    .selectFrom('carts as c')
    .innerJoin('goods as g', 'g.goods_id', 'c.goods_id')
    .leftJoin('spec_goods_price as s', (j) => j.onRef('s.item_id', '=', 'c.item_id').onRef('s.goods_id', '=', 'c.goods_id'))
    .select([
      'c.id',
      'c.goods_id',
      'c.item_id',
      'c.spec_key_name',
      'c.goods_num',
      'c.selected',
      'c.cart_type',
      'g.goods_name',
      'g.original_img',
      'g.store_count as goods_store',
      'g.shop_price_cents',
      'g.prom_type',
      's.price_cents as item_price_cents',
      's.store_count as item_store',
    ])
    .where('c.user_id', '=', userId);
}

type LineRow = Awaited<ReturnType<ReturnType<typeof lineQuery>['execute']>>[number];

/** what a line is charged a unit now; a line in a running flash sale also carries the sale's price and why it does not take the line */
interface LinePrice {
  cents: number;
  flash?: { flash_price: string; activity_msg: string };
}

const normalCents = (r: LineRow) => Number(r.item_price_cents ?? r.shop_price_cents);

/**
 * Prices the lines as checkout charges them, so the cart never shows one price and the order
 * another: the running flash sale's price while it takes the line (its units, the buyer's limit),
 * the activity's offer, or the normal price.
 */
async function linePrices(db: Conn, userId: number, rows: LineRow[]): Promise<Map<number, LinePrice>> {
  const prices = new Map<number, LinePrice>();
  const offers = rows.filter((r) => r.prom_type === PROM_TYPES.ACTIVITY).map((r) => r.goods_id);
  const offerGoods = offers.length
    ? await db
        .selectFrom('goods')
        .selectAll()
        .where('goods_id', 'in', [...new Set(offers)])
        .execute()
    : [];
  for (const r of rows) {
    const prom = r.prom_type;
    const normal = normalCents(r);
    let price: LinePrice = { cents: normal };
    if (prom === PROM_TYPES.FLASH) {
      const f = await flashChoice(db, r.goods_id, r.item_id, r.goods_num, userId);
      if (f?.running) {
        price = {
          cents: f.refusal ? normal : f.sale.price_cents,
          flash: { flash_price: formatCents(f.sale.price_cents), activity_msg: f.refusal },
        };
      }
    } else if (prom === PROM_TYPES.ACTIVITY) {
      const goods = offerGoods.find((g) => g.goods_id === r.goods_id);
      const item =
        r.item_price_cents === null || r.item_price_cents === undefined
          ? null
          : { item_id: r.item_id, key_name: r.spec_key_name, price_cents: Number(r.item_price_cents), store_count: Number(r.item_store) };
      if (goods) price = { cents: (await unitPrice(db, goods, item, r.goods_num, userId)).cents };
    }
    prices.set(r.id, price);
  }
  return prices;
}

function toLine(r: LineRow, p: LinePrice): CartLine {
  const price = formatCents(p.cents);
  const store = r.item_store === null || r.item_store === undefined ? Number(r.goods_store) : Math.min(Number(r.item_store), Number(r.goods_store));
  return {
    id: r.id,
    goods_id: r.goods_id,
    goods_name: r.goods_name,
    item_id: r.item_id,
    spec_key_name: r.spec_key_name,
    goods: { goods_id: r.goods_id, original_img: r.original_img, store_count: store },
    member_goods_price: price,
    goods_price: price,
    goods_num: r.goods_num,
    selected: r.selected === 1 ? 1 : 0,
    cart_type: r.cart_type,
    ...p.flash,
  };
}

/** the lines of one of the user's carts, oldest first */
// the cart screen reads this on every visit: built and compiled once
const linesOfCart = keptQuery(['user', 'type'], (db, v: { user: number; type: number }) =>
  lineQuery(db, v.user).where('c.cart_type', '=', v.type).orderBy('c.id'),
);

export async function cartLines(db: Conn, userId: number, cartType: number): Promise<CartLine[]> {
  const rows = (await linesOfCart(db, { user: userId, type: cartType })).rows as LineRow[];
  const prices = await linePrices(db, userId, rows);
  return rows.map((r) => toLine(r, prices.get(r.id)!));
}

/**
 * Puts a product into the cart its kind belongs to (agent-zone goods into the agent-zone cart);
 * the same product and combination again raises the line's count. Answers the cart's line count.
 */
export async function addToCart(db: Db, userId: number, a: { goodsId: number; goodsNum: number; itemId: number }): Promise<number> {
  const goods = await findBuyableGoods(db, a.goodsId);
  const item = await resolveItem(db, goods, a.itemId);
  const cartType = isAgentGoods(goods) ? CART.AGENT : CART.SMART_LIFE;
  const itemId = item?.item_id ?? 0;
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('carts')
      .select(['id', 'goods_num'])
      .where('user_id', '=', userId)
      .where('cart_type', '=', cartType)
      .where('goods_id', '=', goods.goods_id)
      .where('item_id', '=', itemId)
      .executeTakeFirst();
    const total = (existing ? existing.goods_num : 0) + a.goodsNum;
    const stock = stockOf(goods, item);
    const tooMany = () => refuse(stock > 0 ? `商品库存不足，最多可购买${stock}件` : '商品库存不足');
    if (total > stock) tooMany();
    if (existing) {
      // the stock test is part of the update: two adds at once cannot pass it together
      const res = await trx
        .updateTable('carts')
        .set({ goods_num: sql`goods_num + ${a.goodsNum}`, add_time: now() })
        .where('id', '=', existing.id)
        .where(sql<boolean>`goods_num + ${a.goodsNum} <= ${stock}`)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) tooMany();
    } else {
      const count = await trx
        .selectFrom('carts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('cart_type', '=', cartType)
        .executeTakeFirstOrThrow();
      if (Number(count.n) >= MAX_CART_LINES) refuse('购物车已满，请先结算或删除部分商品');
      const res = await trx
        .insertInto('carts')
        .values({
          user_id: userId,
          goods_id: goods.goods_id,
          item_id: itemId,
          spec_key: '',
          spec_key_name: item?.key_name ?? '',
          goods_num: a.goodsNum,
          selected: 1,
          cart_type: cartType,
          add_time: now(),
        })
        // a second add of the same line arriving at the same moment raises the count instead
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'cart_type', 'goods_id', 'item_id'])
            .doUpdateSet({ goods_num: sql`carts.goods_num + ${a.goodsNum}` })
            .where(sql<boolean>`carts.goods_num + ${a.goodsNum} <= ${stock}`),
        )
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) tooMany();
    }
    const lines = await trx
      .selectFrom('carts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('cart_type', '=', cartType)
      .executeTakeFirstOrThrow();
    return Number(lines.n);
  });
}

const ids = (list: unknown[]) => [...new Set(list.map(Number).filter((n) => Number.isInteger(n) && n > 0 && n <= INT_MAX))];

/**
 * Writes the ticks of the lines sent (only the user's own) and answers the total of the ticked
 * ones among them, priced now.
 */
export async function updateTicks(db: Db, userId: number, sent: { id: unknown; selected: unknown }[]): Promise<{ total_fee: string; num: number }> {
  const list = Array.isArray(sent) ? sent.filter((l) => l && typeof l === 'object') : [];
  const ticked = ids(list.filter((l) => Number(l.selected) === 1).map((l) => l.id));
  const unticked = ids(list.filter((l) => Number(l.selected) !== 1).map((l) => l.id)).filter((id) => !ticked.includes(id));
  await db.transaction().execute(async (trx) => {
    if (ticked.length) await trx.updateTable('carts').set({ selected: 1 }).where('user_id', '=', userId).where('id', 'in', ticked).execute();
    if (unticked.length) await trx.updateTable('carts').set({ selected: 0 }).where('user_id', '=', userId).where('id', 'in', unticked).execute();
  });
  if (!ticked.length) return { total_fee: formatCents(0), num: 0 };
  const rows = await lineQuery(db, userId).where('c.id', 'in', ticked).execute();
  const prices = await linePrices(db, userId, rows);
  const cents = rows.reduce((sum, r) => sum + prices.get(r.id)!.cents * r.goods_num, 0);
  return { total_fee: formatCents(cents), num: rows.reduce((n, r) => n + r.goods_num, 0) };
}

/** sets a line's count, within the stock */
export async function changeCartNum(db: Db, userId: number, id: number, goodsNum: number): Promise<void> {
  const row = await lineQuery(db, userId).where('c.id', '=', id).executeTakeFirst();
  if (!row) refuse('购物车商品不存在');
  const store = toLine(row, { cents: normalCents(row) }).goods.store_count;
  if (goodsNum > store) refuse(store > 0 ? `商品库存不足，最多可购买${store}件` : '商品库存不足');
  await db.updateTable('carts').set({ goods_num: goodsNum }).where('id', '=', id).where('user_id', '=', userId).execute();
}

/** removes the caller's own lines among those named; none of them being the caller's is refused */
export async function deleteCartLines(db: Db, userId: number, cartIds: unknown[]): Promise<number> {
  const list = ids(Array.isArray(cartIds) ? cartIds : [cartIds]);
  if (!list.length) refuse('请选择要删除的商品');
  const res = await db.deleteFrom('carts').where('user_id', '=', userId).where('id', 'in', list).executeTakeFirst();
  const removed = Number(res.numDeletedRows);
  if (!removed) refuse('购物车商品不存在');
  return removed;
}
