// Measures how fast the hot actions answer, in-process through the router (no network), on a
// seeded shop: `npm run bench -w server`. Prints the median, 95th percentile and throughput.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { seedDemoShop } from '../src/seed/demo_shop.js';
import { settingsFromEnv } from '../src/settings.js';

/**
 * The number of timed calls per action; the probe and the warm-up calls come on top of it.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 1000);
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
/**
 * The first argument is an empty environment, so none of the caller's own variables are handed
 * over. seedDemo is off because the seeding is called and timed on its own below.
 */
const settings = settingsFromEnv({}, { dataDir, sqliteFile: join(dataDir, 'shop.sqlite'), clientDir: '', logLevel: 'silent', seedDemo: false });
const shop = await buildApp(settings, { sole: true });
const seedStart = performance.now();
await seedDemoShop(shop.db, settings);
console.log(`seeded the demo shop in ${Math.round(performance.now() - seedStart)} ms`);

// a logged-in shopper with a session, as the phone would be
const user = await shop.db.selectFrom('users').select('user_id').orderBy('user_id').executeTakeFirst();
/**
 * A fixed id can't clash with an earlier run, since each run creates its own data directory and
 * SQLite file.
 */
const sid = 'benchsession0000000000';
const t = Math.floor(Date.now() / 1000);
// The session row is written straight to the table, so the cookie sent by once() works without a
// login call. If the seed left no user, user_id is null and the session belongs to nobody.
await shop.db
  .insertInto('sessions')
  .values({ id: sid, user_id: user?.user_id ?? null, data: '{}', created_at: t, updated_at: t })
  .execute();
const goods = await shop.db.selectFrom('goods').select('goods_id').where('is_on_sale', '=', 1).orderBy('goods_id').executeTakeFirst();

const cases: [string, 'GET' | 'POST', Record<string, unknown>][] = [
  ['Index/index', 'GET', {}],
  ['Index/favourite', 'POST', { p: 1 }],
  ['Goods/search', 'GET', { q: '精华', page: 1 }],
  ['Goods/categoryList', 'GET', {}],
  ['Goods/goodsInfo', 'GET', { goods_id: goods?.goods_id ?? 1, id: goods?.goods_id ?? 1, proType: 'normal' }],
  ['Goods/ajaxComment', 'POST', { goods_id: goods?.goods_id ?? 1, commentType: 1 }],
  ['Cart/index', 'POST', { cart_type: 0 }],
  ['User/index', 'GET', {}],
  ['Order/order_list', 'POST', { p: 1 }],
];

async function once(path: string, method: 'GET' | 'POST', data: Record<string, unknown>) {
  // URLSearchParams does the percent-encoding: { q: '精华', page: 1 } becomes
  // q=%E7%B2%BE%E5%8D%8E&page=1. For a POST the string is ignored and the same data goes out as
  // JSON.
  const q = new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString();
  return shop.app.inject({
    method,
    url: `/api/${path}${method === 'GET' && q ? `?${q}` : ''}`,
    headers: { cookie: `PHPSESSID=${sid}`, 'content-type': 'application/json' },
    payload: method === 'POST' ? JSON.stringify(data) : undefined,
  });
}

console.log(`action                      median   p95      per second   (${ROUNDS} calls each)`);
for (const [path, method, data] of cases) {
  const probe = await once(path, method, data);
  // Only a 404 skips the action. Any other status is measured as usual, so the status column has
  // to be read along with the times.
  if (probe.statusCode === 404) {
    console.log(`${path.padEnd(27)} (not built)`);
    continue;
  }
  // Fifty untimed calls first, so compilation and first-use work don't land in the measured times.
  for (let i = 0; i < 50; i++) await once(path, method, data);
  const times: number[] = [];
  const start = performance.now();
  // Calls run one after another, so the throughput is that of a single caller, not of parallel
  // load.
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await once(path, method, data);
    times.push(performance.now() - t0);
  }
  const total = performance.now() - start;
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 9.
  times.sort((a, b) => a - b);
  // Reads from the ascending list: with 1000 times, 0.5 picks index 500 and 0.95 index 950. The
  // Math.min keeps a share of 1 inside the array.
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))].toFixed(2).padStart(6);
  // total is in milliseconds, hence the factor 1000: 1000 calls in 400 ms give 2500 per second.
  // The status shown is the one from the probe, not from the timed calls.
  console.log(`${path.padEnd(27)} ${pct(0.5)}ms ${pct(0.95)}ms ${String(Math.round((ROUNDS / total) * 1000)).padStart(8)}   status ${probe.json().status}`);
}
await shop.app.close();
