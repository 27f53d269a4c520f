// Submit + pay on PostgreSQL (`ONLY=pgwrite`): 50 logged-in shoppers buying one product and paying
// from their balance over four load threads (bench/write_shoppers.mjs), against one instance and
// then two on the same database (fsync on), each thread sent to one instance.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../server/src/app.ts';
import { settingsFromEnv } from '../server/src/settings.ts';
import { findPostgres, freshDatabase, startPostgres } from '../server/test/postgres.ts';
import { addBuyers } from './flash.ts';

type Starter = (dir: string, env?: Record<string, string>) => Promise<string>;
const THREADS = 4;
const SHOPPERS = 50;
const log = (...a: unknown[]) => console.log(new Date().toISOString().slice(11, 19), ...a);
/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the lower of the two
 * middle values: [10, 20, 30, 40] gives index 1, so 20.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

/**
 * Runs one timed round with fresh load threads. Sessions are dealt out by index modulo 4, so 50
 * shoppers split 13, 13, 12 and 12 and no session is used by two threads. With two shops, threads
 * 0 and 2 go to the first and threads 1 and 3 to the second.
 */
async function perSecond(shops: string[], sessions: string[], goodsId: number, seconds: number): Promise<{ rate: number; errors: string[] }> {
  const threads = Array.from(
    { length: THREADS },
    (_, i) =>
      new Worker(new URL('./write_shoppers.mjs', import.meta.url), {
        workerData: { shop: shops[i % shops.length], goodsId, sessions: sessions.filter((_, j) => j % THREADS === i) },
      }),
  );
  try {
    const answers = await Promise.all(
      threads.map(
        (t) =>
          new Promise<{ done: number; errors: Record<string, number> }>((resolve) => {
            // The listener is attached before the start message goes out, so the thread's single
            // answer cannot be missed.
            t.once('message', resolve);
            t.postMessage({ withPay: true, seconds });
          }),
      ),
    );
    const errors = answers.flatMap((a) => Object.entries(a.errors).map(([m, n]) => `${m} ×${n}`));
    // The total is divided by the seconds asked for, not by a measured duration: 3000 orders in 5
    // seconds count as 600 per second.
    return { rate: answers.reduce((n, a) => n + a.done, 0) / seconds, errors };
  } finally {
    await Promise.all(threads.map((t) => t.terminate()));
  }
}

export async function pgWriteFigures(startShop: Starter, rounds: number, seconds: number): Promise<{ one: number; two: number; errors: string[] } | undefined> {
  const bin = findPostgres();
  // Returns undefined, which the report shows as dashes, so a machine without PostgreSQL can still
  // finish the run.
  if (!bin) return void log('no PostgreSQL found: its write path skipped');
  const cluster = await startPostgres(bin, ['fsync=on', 'max_connections=200']);
  try {
    const databaseUrl = await freshDatabase(cluster.url);
    const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-pgwrite-'));
    const prep = await buildApp(settingsFromEnv({}, { dataDir: dir, databaseUrl, clientDir: '', logLevel: 'silent', seedDemo: true }));
    const { sessions } = await addBuyers(prep.db, SHOPPERS, '3');
    // One cheap product with a stock of a billion, so that no round ends because the goods are
    // sold out.
    const goods = await prep.db
      .insertInto('goods')
      .values({ goods_name: '压测商品', original_img: '/public/goods/1.svg', shop_price_cents: 100, store_count: 1_000_000_000, is_on_sale: 1 })
      .returning('goods_id')
      .executeTakeFirstOrThrow();
    // This in-process app only seeds the database and is closed before the measured instances
    // start on it.
    await prep.app.close();
    const env = { DATABASE_URL: databaseUrl, ...(process.env.DB_POOL_SIZE ? { DB_POOL_SIZE: process.env.DB_POOL_SIZE } : {}) };
    const shops = [await startShop(dir, env), await startShop(dir, env)];
    const one: number[] = [];
    const two: number[] = [];
    const errors: string[] = [];
    for (let i = 0; i < rounds; i++) {
      // One and two instances take turns within each round, so a machine that slows down during
      // the run affects both medians alike.
      for (const [n, to] of [
        [1, one],
        [2, two],
      ] as const) {
        const r = await perSecond(shops.slice(0, n), sessions, Number(goods.goods_id), seconds);
        to.push(r.rate);
        errors.push(...r.errors);
        log(`pg submit+pay, ${n} instance(s)`, Math.round(r.rate), '/s', r.errors.join('; '));
      }
    }
    return { one: median(one), two: median(two), errors };
  } finally {
    await cluster.stop();
  }
}
