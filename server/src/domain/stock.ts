import { sql, type RawBuilder } from 'kysely';
import { FLASH_REFUSED } from '@orvane/contract';
import type { Db, Trx } from '../db/connection.js';
import { keptQuery } from '../db/kept_query.js';
import { refuse } from './refusal.js';
import { now } from './clock.js';
import { FLASH_SOLD_OUT, flashRefusal, forgetSoldOut, returnSaleUnits, saleRefusal, sawSoldOut, unitsLeft } from './flash_sale.js';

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

/** what a line of an order being submitted takes: units of a product, its combination and its flash sale */
export interface LineTake {
  goodsId: number;
  itemId: number;
  n: number;
  /** the running flash sale the units come from, 0 when none */
  saleId: number;
  /** the refusal when the product or its combination has too few units */
  msg: string;
  /** what names the product in a flash sale's refusal ("" when the order has one line) */
  of: string;
}

/** statements on one product's rows an instance runs at once (PostgreSQL); the rest wait their turn here */
const TURNS_PER_PRODUCT = 4;

/**
 * Takes a line's units before the order's own transaction, where writers run side by side
 * (PostgreSQL), and records them as a hold the order claims (claimHolds) as it commits; a
 * submission that fails gives its holds back (releaseHolds), and housekeeping gives back those of
 * an instance that stopped in between. One statement takes them, so a product's rows are locked
 * for that statement alone, not across the order's round trips. Where writers take turns (SQLite)
 * the order's transaction takes its stock itself (takeStock): nobody waits on a row lock there.
 * Answers the hold's id; refuses when the units are not there, having given back what it took.
 */
export async function holdStock(db: Db, take: LineTake): Promise<number> {
  const turn = productTurn(db, take.goodsId);
  const ticket = ++turn.tickets;
  const row = await inTurn(turn, async () => {
    // the sale sold out while this buyer waited: refused as the statement would have refused it
    if (take.saleId && (turn.soldOut.get(take.saleId) ?? 0) >= ticket) return null;
    const [r] = (await HOLD_AT_ONCE(db, { ...take, t: now() })).rows;
    if (take.saleId && r.id === null && r.sale_units !== null && unitsLeft({ goods_num: r.sale_units, buy_num: r.sale_sold }) <= 0) {
      turn.soldOut.set(take.saleId, turn.tickets);
      sawSoldOut(db, take.goodsId);
    }
    return r;
  });
  if (!row) return refuse(take.of + FLASH_SOLD_OUT, FLASH_REFUSED);
  const id = row.id === null ? 0 : Number(row.id);
  const wanted = id > 0 && (!take.itemId || Number(row.item_id) > 0) && Number(row.goods_taken) === 1;
  if (wanted && (!take.saleId || Number(row.sale_id) > 0)) return id;
  if (id) await releaseHolds(db, [id]);
  // the sale could not take the units as the statement began: nothing was taken for it
  const saleWhy = take.saleId && row.sale_units !== null ? flashRefusal(unitsLeft({ goods_num: row.sale_units, buy_num: row.sale_sold }), 0, 0, take.n) : '';
  if (saleWhy) refuse(take.of + saleWhy, FLASH_REFUSED);
  if (!wanted) refuse(take.msg);
  // another buyer took the sale's last units in between
  return refuse(await saleRefusal(db, take.saleId, take.n, take.of), FLASH_REFUSED);
}

/**
 * holdStock's statement: the combination, the product and the sale in the order every other
 * writer locks them, each only after the one before it was taken, and a hold row naming what was
 * taken; so a hold always says what to give back, even when a later one failed. Nothing is taken
 * for a sale that, as the statement begins, cannot take the units; the sale's row as it was then
 * is answered beside the hold, so a refusal needs no other query.
 */
const HOLD_AT_ONCE = keptQuery(['goodsId', 'n', 'itemId', 'saleId', 't'], (db, v: { goodsId: number; n: number; itemId: number; saleId: number; t: number }) =>
  compiledBy(
    db,
    sql<{ id: number | null; item_id: number | null; goods_taken: number | null; sale_id: number | null; sale_units: number | null; sale_sold: number }>`
    with f as (select goods_num, buy_num from flash_sales where id = ${v.saleId}::bigint),
    open as (select 1 where ${v.saleId}::bigint = 0 or exists (select 1 from f where goods_num <= 0 or goods_num >= buy_num + ${v.n}::bigint)),
    i as (
      update spec_goods_price set store_count = store_count - ${v.n}::bigint
      where ${v.itemId}::bigint > 0 and item_id = ${v.itemId}::bigint and goods_id = ${v.goodsId}::bigint and store_count >= ${v.n}::bigint
        and exists (select 1 from open)
      returning item_id),
    g as (
      update goods set store_count = store_count - ${v.n}::bigint, sales_sum = sales_sum + ${v.n}::bigint
      where goods_id = ${v.goodsId}::bigint and store_count >= ${v.n}::bigint and exists (select 1 from open)
        and (${v.itemId}::bigint = 0 or exists (select 1 from i))
      returning goods_id),
    s as (
      update flash_sales set buy_num = buy_num + ${v.n}::bigint
      where ${v.saleId}::bigint > 0 and id = ${v.saleId}::bigint and exists (select 1 from g)
        and (goods_num <= 0 or goods_num >= buy_num + ${v.n}::bigint)
      returning id),
    h as (
      insert into stock_holds (goods_id, units, item_id, goods_taken, sale_id, created_at)
      select ${v.goodsId}::bigint, ${v.n}::bigint, coalesce((select item_id from i), 0), (select count(*) from g), coalesce((select id from s), 0), ${v.t}::bigint
      where exists (select 1 from i) or exists (select 1 from g)
      returning id, item_id, goods_taken, sale_id)
    select h.id, h.item_id, h.goods_taken, h.sale_id, f.goods_num as sale_units, f.buy_num as sale_sold
    from (select 1 as one) as x left join h on true left join f on true`,
  ),
);

/** a statement written out, compiled for the database it runs on */
const compiledBy = <R>(db: Db, raw: RawBuilder<R>) => ({ compile: () => raw.compile(db) });

/** an instance's statements on one product: those running, those waiting, and the sales seen sold out */
interface ProductTurn {
  running: number;
  waiting: (() => void)[];
  /** numbers the buyers in the order they came */
  tickets: number;
  /** by sale: the last ticket given out when the sale was seen sold out */
  soldOut: Map<number, number>;
  forget(): void;
}

/** per database handle (one per instance), by product */
const productTurns = new WeakMap<Db, Map<number, ProductTurn>>();

function productTurn(db: Db, goodsId: number): ProductTurn {
  let turns = productTurns.get(db);
  if (!turns) productTurns.set(db, (turns = new Map()));
  let turn = turns.get(goodsId);
  if (!turn) {
    const all = turns;
    // an idle product's turn is forgotten, with what it saw
    turn = { running: 0, waiting: [], tickets: 0, soldOut: new Map(), forget: () => all.delete(goodsId) };
    turns.set(goodsId, turn);
  }
  return turn;
}

/**
 * Runs `task` when fewer than TURNS_PER_PRODUCT of this instance's statements on the product run:
 * buyers of one product queue here rather than on its row's lock, where each would hold one of the
 * pool's connections that the rest of the shop needs.
 */
async function inTurn<T>(turn: ProductTurn, task: () => Promise<T>): Promise<T> {
  if (turn.running >= TURNS_PER_PRODUCT) await new Promise<void>((go) => turn.waiting.push(go));
  else turn.running += 1;
  try {
    return await task();
  } finally {
    const next = turn.waiting.shift();
    // the turn passes straight to the next in line
    if (next) next();
    else if (--turn.running === 0) turn.forget();
  }
}

/** takes the holds an order was submitted with, inside its transaction: every one must still be there */
export async function claimHolds(trx: Trx, ids: number[]): Promise<void> {
  if (!ids.length) return;
  const gone = await trx.deleteFrom('stock_holds').where('id', 'in', ids).executeTakeFirst();
  // a hold older than HOLD_SECONDS was given back meanwhile
  if (Number(gone.numDeletedRows) !== ids.length) refuse('订单提交超时，请重新提交');
}

/**
 * Gives back what holds took, each at most once: a hold already claimed or given back is left.
 * Answers how many it gave back.
 */
export async function releaseHolds(db: Db, ids: number[]): Promise<number> {
  let released = 0;
  for (const id of ids) {
    await db.transaction().execute(async (trx) => {
      const h = await trx.deleteFrom('stock_holds').where('id', '=', id).returningAll().executeTakeFirst();
      if (!h) return;
      released += 1;
      const n = h.units;
      if (h.item_id) {
        await trx
          .updateTable('spec_goods_price')
          .set({ store_count: sql`store_count + ${n}` })
          .where('item_id', '=', h.item_id)
          .execute();
      }
      if (h.goods_taken) {
        await trx
          .updateTable('goods')
          .set({ store_count: sql`store_count + ${n}`, sales_sum: sql`case when sales_sum >= ${n} then sales_sum - ${n} else 0 end` })
          .where('goods_id', '=', h.goods_id)
          .execute();
      }
      if (h.sale_id) {
        await returnSaleUnits(trx, h.sale_id, n);
        forgetSoldOut(h.goods_id);
      }
    });
  }
  return released;
}

/** how long a hold waits for its order; one older was left by an instance that stopped in between */
export const HOLD_SECONDS = 120;

/** gives back the holds older than HOLD_SECONDS; answers how many */
export async function releaseStaleHolds(db: Db, t = now()): Promise<number> {
  const stale = await db
    .selectFrom('stock_holds')
    .select('id')
    .where('created_at', '<=', t - HOLD_SECONDS)
    .orderBy('id')
    .limit(500)
    .execute();
  return releaseHolds(
    db,
    stale.map((h) => h.id),
  );
}
