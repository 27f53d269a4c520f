// Measures one instance against two behind a round-robin proxy on one throw-away PostgreSQL
// database: `npm run bench:instances -w server`. Reads (a product's details) and the write path
// (submit an order and pay it from the balance), each for a few seconds at a fixed concurrency.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/connection.js';
import { hashSecret } from '../src/domain/credentials.js';
import { moveBalance } from '../src/domain/ledger.js';
import { findPostgres, freshDatabase, startPostgres } from '../test/postgres.js';

const SECONDS = Number(process.env.SECONDS ?? 5);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 32);
/**
 * The child processes use this as their working directory, which is what makes the relative path
 * src/main.ts resolve wherever the bench is started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

const bin = findPostgres();
if (!bin) throw new Error('no PostgreSQL (initdb) found');
// PostgreSQL as it is run: its defaults, fsync on
const pg = await startPostgres(bin, ['max_connections=200', 'fsync=on']);
const databaseUrl = await freshDatabase(pg.url);
/**
 * Both instances get this same directory, as they get the same database, so they act as one shop.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-instances-'));

/**
 * Listening on port 0 makes the system choose an unused port. The probe server must be fully
 * closed before the number is returned, or the instance could not bind to it.
 */
async function freePort() {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

async function instance(): Promise<{ proc: ChildProcess; port: number }> {
  const port = await freePort();
  // The later keys win over process.env, so a DATABASE_URL or PORT set in the caller's shell does
  // not reach the instance.
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    DATA_DIR: dataDir,
    SEED_DEMO: '1',
    SANDBOX: '1',
    PORT: String(port),
    CLIENT_DIR: '',
    LOG_LEVEL: 'error',
    DB_POOL_SIZE: '20',
  };
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
  // Resolves once the child's output contains the opening line, so no request is sent before that.
  // The listener stays attached afterwards, which keeps the pipe drained; further calls of r have
  // no effect on a settled promise.
  await new Promise<void>((r) => proc.stdout!.on('data', (c) => String(c).includes('Orvane is open') && r()));
  return { proc, port };
}

/**
 * Hands out requests, not clients or connections: with ports [a, b] the counter 0, 1, 2 picks a,
 * b, a. One shopper's consecutive requests can therefore reach different instances.
 */
function roundRobin(ports: number[]): Promise<Server & { port: number }> {
  let next = 0;
  const server = createServer((req, res) => {
    // Method, path and headers go through unchanged, so the session cookie reaches the instance;
    // both bodies are streamed rather than collected.
    const up = request({ host: '127.0.0.1', port: ports[next++ % ports.length], path: req.url, method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    req.pipe(up);
  });
  // The port is added to the server object itself, so the caller can still close the returned
  // value.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(Object.assign(server, { port: (server.address() as AddressInfo).port }))));
}

/**
 * The bench's own connection, used to prepare shoppers and the product; the measured requests go
 * through the instances.
 */
const db = openDatabase({ databaseUrl, sqliteFile: '' }).db;
const PAYPWD = '135790';

/** shoppers with a balance, an address and a session, one per concurrent client */
async function shoppers(n: number) {
  // Hashed once and shared by all shoppers, so preparing many of them doesn't repeat the hashing.
  // The pay step sends the same password in plain form.
  const hash = await hashSecret(PAYPWD);
  // Takes the child region with the lowest id. Starting from parent 0, three calls walk down from
  // province to city to district; a level without rows ends the run with an error, so the regions
  // must be filled beforehand.
  const region = async (parent: number) =>
    (await db.selectFrom('regions').select('id').where('parent_id', '=', parent).orderBy('id').executeTakeFirstOrThrow()).id;
  const province = await region(0);
  const city = await region(province);
  const district = await region(city);
  const out: string[] = [];
  const t = Math.floor(Date.now() / 1000);
  for (let i = 0; i < n; i++) {
    // a range of numbers the demo shop does not use
    const mobile = `1599${String(i).padStart(7, '0')}`;
    // The loop index keeps the numbers distinct: client 7 gets 15990000007, eleven digits.
    const { user_id } = await db
      .insertInto('users')
      .values({ mobile, paypwd_hash: hash, nickname: mobile, encipher: randomBytes(4).toString('hex'), reg_time: t })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    // The opening balance is booked through the ledger function inside a transaction, and is large
    // so that the repeated payments don't exhaust it.
    await db.transaction().execute((trx) => moveBalance(trx, { userId: Number(user_id), account: 'money', change: 100_000_000, reason: 'opening' }));
    await db.insertInto('addresses').values({ user_id, consignee: '压测', mobile, province, city, district, address: '测试路1号', is_default: 1 }).execute();
    // 18 bytes give exactly 24 base64url characters without padding, which can stand in a cookie
    // unescaped.
    const sid = randomBytes(18).toString('base64url');
    await db.insertInto('sessions').values({ id: sid, user_id, data: '{}', created_at: t, updated_at: t }).execute();
    out.push(sid);
  }
  return out;
}

/**
 * The HTTP status is not looked at; callers judge success by the status field in the JSON answer.
 */
async function post(port: number, path: string, data: Record<string, unknown>, sid: string) {
  const res = await fetch(`http://127.0.0.1:${port}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${sid}` },
    body: JSON.stringify(data),
  });
  return (await res.json()) as { status: number; result: any };
}

/** runs `step` in CONCURRENCY loops for SECONDS; answers completed steps per second */
async function load(step: (client: number) => Promise<void>) {
  // The deadline is checked only between steps. A step begun before it runs to its end and is
  // counted, and a step that throws rejects the whole measurement.
  const end = Date.now() + SECONDS * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, c) => {
      // Each loop passes its own index, which selects its own session, so a shopper never has two
      // steps running at once.
      while (Date.now() < end) {
        await step(c);
        done++;
      }
    }),
  );
  // With 5 seconds, 4210 completed steps give 842 per second.
  return Math.round(done / SECONDS);
}

/**
 * The second instance starts only after the first has reported that it is open, so the two don't
 * prepare the shared database at the same time.
 */
const a = await instance();
const b = await instance();
/**
 * The single instance is also measured through a proxy, so both columns carry the cost of the
 * extra hop and the ratio compares instances only.
 */
const proxyOne = await roundRobin([a.port]);
const proxyTwo = await roundRobin([a.port, b.port]);
const sids = await shoppers(CONCURRENCY);
/**
 * All clients buy this one product, and its stock is large enough that orders don't run it out.
 */
const goods = await db
  .insertInto('goods')
  .values({ goods_name: '压测商品', original_img: '/public/goods/1.svg', shop_price_cents: 100, store_count: 10_000_000, is_on_sale: 1 })
  .returning('goods_id')
  .executeTakeFirstOrThrow();
const goodsId = Number(goods.goods_id);

const read = (port: number) => load(async (c) => void (await post(port, 'Goods/goodsInfo', { goods_id: goodsId, id: goodsId, proType: 'normal' }, sids[c])));
/**
 * One step is two requests, submit and then pay, so the reported figure counts paid orders, not
 * requests. Any refusal throws, so refused orders can't inflate the result.
 */
const write = (port: number) =>
  load(async (c) => {
    const sub = await post(port, 'Cart/cart3', { goods_id: goodsId, goods_num: 1, item_id: '', action: 'buy_now', act: 'submit_order' }, sids[c]);
    if (sub.status !== 1) throw new Error(`submit refused: ${JSON.stringify(sub)}`);
    // The submit answer carries the order id as its result, which is what ties the payment to the
    // order just made.
    const paid = await post(port, 'Order/pay_user_money', { order_id: sub.result, pay_radio: 'user_money', paypwd: PAYPWD }, sids[c]);
    if (paid.status !== 1) throw new Error(`pay refused: ${JSON.stringify(paid)}`);
  });

/**
 * The awaits inside the array run in order, so the four measurements never overlap and compete for
 * the machine.
 */
const rows = [
  ['Goods/goodsInfo per second', await read(proxyOne.port), await read(proxyTwo.port)],
  ['submit + balance pay per second', await write(proxyOne.port), await write(proxyTwo.port)],
];
console.log(`\n${CONCURRENCY} clients, ${SECONDS} s each, through the proxy\n`);
console.log('| what | one instance | two instances | ratio |\n|---|---|---|---|');
// A ratio of 1.00 means the second instance brought nothing; 800 against 1200 per second prints
// 1.50.
for (const [what, one, two] of rows) console.log(`| ${what} | ${one} | ${two} | ${(Number(two) / Number(one)).toFixed(2)} |`);

for (const i of [a, b]) i.proc.kill('SIGTERM');
proxyOne.close();
proxyTwo.close();
await db.destroy();
// PostgreSQL is stopped last, after the bench's own connection has been closed.
await pg.stop();
