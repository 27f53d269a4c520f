// A flash sale's opening second, end to end (`ONLY=flash`): BUYERS logged-in shoppers with a
// balance submit a buy-now of one product at once, UNITS on sale with one per person, and pay
// what they got; meanwhile other shoppers open the home and a product page. On SQLite (one
// instance) and on PostgreSQL with two instances, each buyer sent to one of them in turn.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../server/src/app.ts';
import type { Db } from '../server/src/db/connection.ts';
import { settingsFromEnv } from '../server/src/settings.ts';
import { findPostgres, freshDatabase, startPostgres } from '../server/test/postgres.ts';
import { copyShop } from './data.ts';

const BUYERS = Number(process.env.FLASH_BUYERS ?? 2000);
const UNITS = 100;
const FLASH_PRICE_CENTS = 990;
/** other shoppers browsing, each one call after another */
const BROWSERS = 16;
/**
 * Buyers are dealt round these threads by index, so 2000 buyers give 500 to each, and one thread's
 * event loop doesn't have to time them all.
 */
const BUYER_THREADS = 4;
const IDLE_MS = 3000;
const WARM_MS = 1500;

/**
 * The times come from the load threads and the counts from the database after the run, so what
 * buyers were told can be held against what was written.
 */
export interface FlashFigures {
  buyers: number;
  units: number;
  /** flash lines written, those at the flash price, and those of paid orders */
  sold: number;
  /**
   * This and `paid` count order lines while `sold` adds up quantities; the three are comparable
   * because each buyer asks for one unit.
   */
  atFlashPrice: number;
  paid: number;
  /** what the sale's row and the goods row say was sold */
  saleCount: number;
  goodsSold: number;
  /** refusals by status and message, and calls that failed without an envelope */
  refusals: Record<string, number>;
  /**
   * Buyers whose submit or payment threw, plus browsing calls during the rush that failed or
   * answered a status other than 1. The buyers among them also appear in `refusals`, under a key
   * starting with "error".
   */
  errors: number;
  submitP50: number;
  submitP99: number;
  payP99: number;
  /** from the word until every buyer had paid or been refused */
  allMs: number;
  restIdleP99: number;
  restRushP99: number;
  restCalls: number;
  restOver500: number;
}

/**
 * Starts a shop on a data folder and resolves to its base URL, which the load threads prefix to
 * `/api/`.
 */
type Starter = (dir: string, env?: Record<string, string>) => Promise<string>;
const log = (...a: unknown[]) => console.log(new Date().toISOString().slice(11, 19), ...a);
/**
 * Sorts a copy, so the caller's array keeps its order. For 2000 times at 0.99 it picks index 1980;
 * the `min` keeps p = 1 inside the array. No samples give NaN, which still prints through
 * `toFixed`.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))] : NaN;
};

/** `n` shoppers like the demo shopper (pay password 123456) with a balance, an address and a session */
export async function addBuyers(db: Db, n: number, tag: string): Promise<{ sessions: string[]; firstId: number }> {
  // `user_id` is taken out so that the database assigns a new one to each copy; all the other
  // columns carry over unless overridden below.
  const { user_id: _id, ...shopper } = await db.selectFrom('users').selectAll().where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
  // The first child by id of a region; starting from parent 0, three calls walk down to a district
  // that really belongs to its city and province.
  const region = async (parent: number) =>
    (await db.selectFrom('regions').select('id').where('parent_id', '=', parent).orderBy('id').executeTakeFirstOrThrow()).id;
  const province = await region(0);
  const city = await region(province);
  const district = await region(city);
  const t = Math.floor(Date.now() / 1000);
  const sessions: string[] = [];
  let firstId = 0;
  // Batches of 200 keep the bound values of one insert, rows times columns, within what the
  // databases accept; 2000 buyers take ten rounds, and 16 browsers take one short one.
  for (let from = 0; from < n; from += 200) {
    const ids = Array.from({ length: Math.min(200, n - from) }, (_, k) => from + k);
    // `tag` keeps two calls on one database from producing the same mobile or encipher: tag 1 with
    // index 5 gives 1710000005 and F1000005. The balance of 1e9 cents is far above the flash
    // price.
    const users = await db
      .insertInto('users')
      .values(
        ids.map((i) => ({
          ...shopper,
          mobile: `17${tag}${String(i).padStart(7, '0')}`,
          encipher: `F${tag}${String(i).padStart(6, '0')}`,
          user_money_cents: 1e9,
        })),
      )
      .returning('user_id')
      .execute();
    await db
      .insertInto('addresses')
      .values(
        users.map((u) => ({ user_id: u.user_id, consignee: '测试', mobile: '13900000000', province, city, district, address: '测试路1号', is_default: 1 })),
      )
      .execute();
    // Built from the returned id rather than the loop index, so each session matches its user
    // whatever order the rows come back in.
    const sids = users.map((u) => `bench${tag}sid${String(u.user_id).padStart(10, '0')}`);
    await db
      .insertInto('sessions')
      .values(users.map((u, k) => ({ id: sids[k], user_id: u.user_id, data: '{}', created_at: t, updated_at: t })))
      .execute();
    sessions.push(...sids);
    // Set by the first batch alone; `figures` uses it as the lower bound when picking out these
    // buyers' orders.
    firstId ||= Number(users[0].user_id);
  }
  return { sessions, firstId };
}

/** a running sale of UNITS of a plain product, one per person; and another product to browse */
async function addSale(db: Db): Promise<{ goodsId: number; browseId: number }> {
  // Goods without spec rows can be bought with no item chosen, as the buyers do. At least two must
  // exist: the first goes on sale, the second is browsed.
  const plain = await db
    .selectFrom('goods as g')
    .select('g.goods_id')
    .where('g.is_on_sale', '=', 1)
    .where('g.is_agency', '=', 0)
    .where('g.is_upgrade', '=', 0)
    .where('g.prom_type', '=', 0)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('spec_goods_price as s').select('s.item_id').whereRef('s.goods_id', '=', 'g.goods_id'))))
    .orderBy('g.goods_id')
    .limit(2)
    .execute();
  const [goodsId, browseId] = plain.map((g) => Number(g.goods_id));
  // Stock far above the number of buyers leaves the sale's own UNITS as the limit that bites.
  // `figures` subtracts from this same 1,000,000, so the two must change together.
  await db.updateTable('goods').set({ prom_type: 1, store_count: 1_000_000 }).where('goods_id', '=', goodsId).execute();
  const t = Math.floor(Date.now() / 1000);
  // Started a minute ago and ending in an hour, so the sale is already open at the word and stays
  // open through the warm-up and the run.
  await db
    .insertInto('flash_sales')
    .values({
      goods_id: goodsId,
      item_id: 0,
      title: '整点秒杀',
      price_cents: FLASH_PRICE_CENTS,
      goods_num: UNITS,
      buy_num: 0,
      buy_limit: 1,
      start_time: t - 60,
      end_time: t + 3600,
      daily: 0,
    })
    .execute();
  return { goodsId, browseId };
}

/**
 * Runs the browsers throughout, and the buyers in two steps, connect and go. The idle and rush
 * figures are then cut from one list of browsing samples by time.
 */
async function opening(shops: string[], buyers: string[], browsers: string[], goodsId: number, browseId: number) {
  const rest = new Worker(new URL('./flash_browsers.mjs', import.meta.url), { workerData: { shops, sessions: browsers, goodsId: browseId } });
  // `offset` shifts each thread's starting shop. With two shops, thread 0 goes 0, 1, 0 and thread
  // 1 goes 1, 0, 1, so both instances get an even share.
  const threads = Array.from(
    { length: BUYER_THREADS },
    (_, i) =>
      new Worker(new URL('./flash_buyers.mjs', import.meta.url), {
        workerData: { shops, goodsId, offset: i, sessions: buyers.filter((_, j) => j % BUYER_THREADS === i) },
      }),
  );
  // The listener is set before the word is posted. A worker's answer carries no label, so each
  // worker may have just one question open at a time.
  const ask = <T>(w: Worker, word: string) =>
    new Promise<T>((resolve) => {
      w.once('message', resolve);
      w.postMessage(word);
    });
  try {
    // the idle figure is taken once the shop has warmed to the browsing
    await new Promise((r) => setTimeout(r, WARM_MS));
    // `performance.now()` counts from each thread's own start; adding `timeOrigin` gives a clock
    // the browsers' samples can be compared with.
    const idleFrom = performance.timeOrigin + performance.now();
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idleTo = performance.timeOrigin + performance.now();
    // Connecting falls after the idle window and before `go`, so its load counts in neither
    // figure.
    await Promise.all(threads.map((t) => ask(t, 'connect')));
    const go = performance.timeOrigin + performance.now();
    const outcomes = (await Promise.all(threads.map((t) => ask<any[]>(t, 'go')))).flat();
    const done = performance.timeOrigin + performance.now();
    const samples = await ask<{ start: number; ms: number; ok: boolean }[]>(rest, 'stop');
    // A call belongs to the window it started in, even if it finished later; those from the
    // warm-up and the connecting are left out.
    const idle = samples.filter((s) => s.start >= idleFrom && s.start < idleTo);
    const rush = samples.filter((s) => s.start >= go && s.start < done);
    return { outcomes, allMs: done - go, idle, rush };
  } finally {
    // The buyer threads keep listening for messages and would hold the process open, so they are
    // ended here, also after a failure.
    await Promise.all([rest, ...threads].map((w) => w.terminate()));
  }
}

async function figures(db: Db, run: Awaited<ReturnType<typeof opening>>, goodsId: number, firstBuyer: number): Promise<FlashFigures> {
  const { outcomes } = run;
  const refusals: Record<string, number> = {};
  for (const o of outcomes) {
    if (o.status === 1 && o.payStatus === 1) continue;
    // A buyer who got an order but couldn't pay is keyed with "pay" in front, which keeps payment
    // refusals apart from submit refusals.
    const key = o.status === 1 ? `pay ${o.payStatus} ${o.payMsg}` : `${o.status} ${o.msg}`;
    refusals[key] = (refusals[key] ?? 0) + 1;
  }
  // The bound on `user_id` leaves out orders that earlier users, such as the demo shopper, may
  // have of this product.
  const lines = await db
    .selectFrom('order_goods as l')
    .innerJoin('orders as o', 'o.order_id', 'l.order_id')
    .select(['l.goods_num', 'l.goods_price_cents', 'l.prom_type', 'o.pay_status'])
    .where('l.goods_id', '=', goodsId)
    .where('o.user_id', '>=', firstBuyer)
    .execute();
  const sale = await db.selectFrom('flash_sales').select('buy_num').where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
  const goods = await db.selectFrom('goods').select('store_count').where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
  // `payMs` exists only where the payment got an answer. If that call threw, the buyer is an error
  // whose `submitMs` spans both calls.
  const paidOnes = outcomes.filter((o) => o.payMs !== undefined);
  return {
    buyers: outcomes.length,
    units: UNITS,
    sold: lines.reduce((n, l) => n + Number(l.goods_num), 0),
    atFlashPrice: lines.filter((l) => Number(l.prom_type) === 1 && Number(l.goods_price_cents) === FLASH_PRICE_CENTS).length,
    paid: lines.filter((l) => Number(l.pay_status) === 1).length,
    saleCount: Number(sale.buy_num),
    goodsSold: 1_000_000 - Number(goods.store_count),
    refusals,
    errors: outcomes.filter((o) => o.status === 'error').length + run.rush.filter((s) => !s.ok).length,
    submitP50: pct(
      outcomes.map((o) => o.submitMs),
      0.5,
    ),
    submitP99: pct(
      outcomes.map((o) => o.submitMs),
      0.99,
    ),
    payP99: pct(
      paidOnes.map((o) => o.payMs),
      0.99,
    ),
    allMs: run.allMs,
    restIdleP99: pct(
      run.idle.map((s) => s.ms),
      0.99,
    ),
    restRushP99: pct(
      run.rush.map((s) => s.ms),
      0.99,
    ),
    restCalls: run.rush.length,
    restOver500: run.rush.filter((s) => s.ms > 500).length,
  };
}

const describe = (name: string, f: FlashFigures) =>
  log(
    `flash ${name}: sold ${f.sold} (${f.atFlashPrice} at the flash price, ${f.paid} paid; sale ${f.saleCount}, goods ${f.goodsSold}), errors ${f.errors};`,
    `submit p50 ${f.submitP50.toFixed(0)} p99 ${f.submitP99.toFixed(0)} ms, pay p99 ${f.payP99.toFixed(0)} ms, all ${f.allMs.toFixed(0)} ms;`,
    `rest p99 ${f.restIdleP99.toFixed(1)} idle -> ${f.restRushP99.toFixed(1)} ms (${f.restCalls} calls, ${f.restOver500} over 500 ms);`,
    JSON.stringify(f.refusals),
  );

/** the opening on SQLite, on a copy of the demo shop, and on PostgreSQL with two instances */
export async function flashFigures(startShop: Starter, demoDir: string): Promise<Record<string, FlashFigures>> {
  const out: Record<string, FlashFigures> = {};
  {
    const dir = copyShop(demoDir, 'flash');
    // The app is built here for its database handle; the copy already holds the demo goods, so
    // seeding is off. It is closed before the measured shop starts on the same file.
    const prep = await buildApp(
      settingsFromEnv({}, { dataDir: dir, sqliteFile: join(dir, 'shop.sqlite'), clientDir: '', logLevel: 'silent', seedDemo: false }),
    );
    const sale = await addSale(prep.db);
    const buyers = await addBuyers(prep.db, BUYERS, '1');
    const browsers = (await addBuyers(prep.db, BROWSERS, '2')).sessions;
    await prep.app.close();
    const shop = await startShop(dir);
    const run = await opening([shop], buyers.sessions, browsers, sale.goodsId, sale.browseId);
    const check = await buildApp(
      settingsFromEnv({}, { dataDir: dir, sqliteFile: join(dir, 'shop.sqlite'), clientDir: '', logLevel: 'silent', seedDemo: false }),
    );
    out.sqlite = await figures(check.db, run, sale.goodsId, buyers.firstId);
    await check.app.close();
    describe('sqlite', out.sqlite);
  }
  // Without PostgreSQL the result has just the `sqlite` key, so callers must allow for `pg` being
  // absent.
  const bin = findPostgres();
  if (!bin) {
    log('no PostgreSQL found: the flash sale on it skipped');
    return out;
  }
  // With fsync on, commits wait for the disk, so the times include that cost. The connection limit
  // has to cover both instances' pools and `prep`.
  const cluster = await startPostgres(bin, ['fsync=on', 'max_connections=200']);
  try {
    const databaseUrl = await freshDatabase(cluster.url);
    const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-flash-pg-'));
    const prep = await buildApp(settingsFromEnv({}, { dataDir: dir, databaseUrl, clientDir: '', logLevel: 'silent', seedDemo: true }));
    const sale = await addSale(prep.db);
    const buyers = await addBuyers(prep.db, BUYERS, '1');
    const browsers = (await addBuyers(prep.db, BROWSERS, '2')).sessions;
    const env = { DATABASE_URL: databaseUrl, ...(process.env.DB_POOL_SIZE ? { DB_POOL_SIZE: process.env.DB_POOL_SIZE } : {}) };
    // Both instances share one database and one data folder, so the sale's limit has to hold
    // between processes.
    const shops = [await startShop(dir, env), await startShop(dir, env)];
    const run = await opening(shops, buyers.sessions, browsers, sale.goodsId, sale.browseId);
    // `prep` stayed open during the run, so its connection serves for the count as well.
    out.pg = await figures(prep.db, run, sale.goodsId, buyers.firstId);
    await prep.app.close();
    describe('pg, two instances', out.pg);
  } finally {
    await cluster.stop();
  }
  return out;
}
