/*
 * Drives a spawned copy of the service over HTTP and judges it by reading its SQLite tables
 * afterwards. The setup writes regions, goods, users, sessions and bank cards straight into the
 * file and closes it before the first start. Simulated shoppers then post concurrently through a
 * counter that triggers the kill, and the requests this breaks end their loops. The second start
 * uses the same data directory, and the three `expect...` helpers at the bottom compare orders,
 * payments, stock and ledger rows with one another. `running` holds the current process, so the
 * request helpers follow the service to its new port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { hashSecret } from '../src/domain/credentials.js';
import { moveBalance } from '../src/domain/ledger.js';
import { sandboxPayment } from '../src/providers/payment.js';
import { seedRegions } from '../src/seed/regions.js';
import { DEMO_SANDBOX_SECRET, testSettings } from '../src/settings.js';

/**
 * The service as it runs in production, in a process of its own on one SQLite file, killed with
 * SIGKILL in the middle of a load of orders and payments (balance payments sent twice, provider
 * notices delivered twice) and of transfers and withdrawals (each sent twice with one key). After
 * a restart nothing may be paid or moved twice, no stock may be lost and every ledger must balance.
 */

const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const USERS = 6;
/**
 * With every order accepted, a shopper gets 8 × 3 answers plus 4 for the transfer and the
 * withdrawal, so six shoppers would get 168. The kill at 40 therefore lands long before the loops
 * run out.
 */
const ORDERS_EACH = 8;
/**
 * Quantities per shopper run 1, 2, 3, 1, 2, 3, 1, 2, and a full run would ask for 45 of each
 * product, more than this stock. Some orders may therefore be refused, which the shopper loop
 * allows for.
 */
const STOCK = 40;
const OPENING_CENTS = 100000;
const PAYPWD = '369369';
/** answers to wait for before the kill: well into the load, with requests still in flight */
const KILL_AFTER = 40;

/**
 * `output` is the live array the stream listeners keep appending to, not a snapshot taken at
 * startup.
 */
interface Running {
  child: ChildProcess;
  output: string[];
  base: string;
}

/**
 * Listening on port 0 makes the system choose a port. The promise resolves from the close
 * callback, so the port has been released by the time the child tries to bind it.
 */
const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => done(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });

/**
 * Resolves once the service prints its opening line, so callers can send requests straight away.
 * An exit before that rejects with the collected output; an exit later, such as the planned kill,
 * changes nothing because the promise is already settled.
 */
async function start(dataDir: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
    cwd: repo,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      SANDBOX: '1',
      SEED_DEMO: '0',
      CLIENT_DIR: '',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Chunks can split a line anywhere, so the ready text is searched for in the joined output and
  // not in the single chunk. The listeners stay attached afterwards, which also keeps the child's
  // pipes drained.
  const output: string[] = [];
  await new Promise<void>((ready, failed) => {
    const seen = (chunk: Buffer) => {
      output.push(chunk.toString());
      if (output.join('').includes('Orvane is open at')) ready();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => failed(new Error(`the service stopped (${code}): ${output.join('')}`)));
  });
  return { child, output, base: `http://127.0.0.1:${port}` };
}

/**
 * Resolves when the process has really exited, not when the signal is sent. A process ended by a
 * signal has a null `exitCode`, so `signalCode` is tested too; without that, a second call on a
 * killed child would wait for an exit event that has already passed.
 */
function stop(r: Running | undefined, signal: NodeJS.Signals): Promise<void> {
  if (!r || r.child.exitCode !== null || r.child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    r.child.once('exit', () => done());
    r.child.kill(signal);
  });
}

describe('a crash under load', () => {
  // The service receives this directory as DATA_DIR while the test opens `shop.sqlite` in it by
  // path. Both must mean the same file, or the final checks would read tables the load never
  // touched.
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-crash-'));
  const settings = testSettings({ dataDir, sqliteFile: join(dataDir, 'shop.sqlite') });
  const sessions: { userId: number; session: string; cardId: number }[] = [];
  const goodsIds: number[] = [];
  let running: Running | undefined;

  beforeAll(async () => {
    const { db } = openDatabase(settings);
    try {
      await migrateToLatest(db);
      await seedRegions({ db, settings, publicDir: join(dataDir, 'public') });
      // Follows the first child at each level, so the province, city and district used in the
      // addresses really nest.
      const [province] = await db.selectFrom('regions').select('id').where('parent_id', '=', 0).orderBy('id').limit(1).execute();
      const [city] = await db.selectFrom('regions').select('id').where('parent_id', '=', province.id).orderBy('id').limit(1).execute();
      const [district] = await db.selectFrom('regions').select('id').where('parent_id', '=', city.id).orderBy('id').limit(1).execute();
      for (const price of [1290, 4550]) {
        const row = await db
          .insertInto('goods')
          .values({ goods_name: `压力商品${price}`, original_img: '', shop_price_cents: price, store_count: STOCK, is_on_sale: 1 })
          .returning('goods_id')
          .executeTakeFirstOrThrow();
        goodsIds.push(Number(row.goods_id));
      }
      // Hashed once and shared, since all the users have the same pay password.
      const paypwd = await hashSecret(PAYPWD);
      const bank = await db.insertInto('bank_types').values({ bankname: '压力银行', logo: '' }).returning('id').executeTakeFirstOrThrow();
      for (let i = 0; i < USERS; i++) {
        const row = await db
          .insertInto('users')
          .values({
            mobile: `1370000${String(i).padStart(4, '0')}`,
            nickname: `压力用户${i}`,
            encipher: `CR${i}${randomBytes(2).toString('hex').toUpperCase()}`,
            paypwd_hash: paypwd,
            reg_time: 0,
          })
          .returning('user_id')
          .executeTakeFirstOrThrow();
        const userId = Number(row.user_id);
        // The opening money goes through the ledger and not straight into the users table. The
        // balance check sums ledger rows from zero, so an amount without a row would make it fail.
        await db.transaction().execute((trx) => moveBalance(trx, { userId, account: 'money', change: OPENING_CENTS, reason: 'opening' }));
        await db
          .insertInto('addresses')
          .values({
            user_id: userId,
            consignee: '张三',
            mobile: '13912345678',
            province: province.id,
            city: city.id,
            district: district.id,
            address: '人民路1号',
            is_default: 1,
          })
          .execute();
        // A session row written directly stands in for a login; its id is what `post` sends as the
        // PHPSESSID cookie.
        const session = randomBytes(18).toString('base64url');
        await db
          .insertInto('sessions')
          .values({ id: session, user_id: userId, data: '{}', created_at: 0, updated_at: Math.floor(Date.now() / 1000) })
          .execute();
        const card = await db
          .insertInto('bank_cards')
          .values({
            user_id: userId,
            bank_type_id: Number(bank.id),
            realname: '压力用户',
            card_enc: 'sealed',
            card_tail: String(1000 + i),
            card_digest: `d${i}`,
            bank_branch: '压力支行',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        sessions.push({ userId, session, cardId: Number(card.id) });
      }
    } finally {
      await db.destroy();
    }
  }, 60_000);

  afterAll(async () => {
    await stop(running, 'SIGKILL');
  });

  it('pays nothing twice, loses no stock and keeps every ledger balanced after a restart', async () => {
    running = await start(dataDir);
    // a sandbox that is on says so at every start
    expect(running.output.join('')).toContain('SANDBOX=1');

    // Reads `running` at call time, so the same helper works after the restart. When the kill cuts
    // the connection, `fetch` or the body read rejects, and that is what breaks a shopper out of
    // its loop.
    const post = async (session: string, path: string, data: Record<string, unknown>) => {
      const res = await fetch(`${running!.base}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${session}` },
        body: JSON.stringify(data),
      });
      return res.json() as Promise<{ status: number; msg: string; result: any }>;
    };
    const notify = (notice: object) =>
      fetch(`${running!.base}/api/Payment/notify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(notice) });
    const sandbox = sandboxPayment(DEMO_SANDBOX_SECRET);

    let answered = 0;
    let killed: Promise<void> | undefined;
    // Counts fulfilled requests only; a rejection passes through uncounted. The comparison is with
    // `===` on a counter that only grows, so the kill is sent once. Storing its promise in
    // `killed` also tells the shoppers to start no further order.
    const counted = <T>(p: Promise<T>) =>
      p.then((v) => {
        if (++answered === KILL_AFTER) killed = stop(running, 'SIGKILL');
        return v;
      });

    /** the keys of transfers and withdrawals answered as done, each sent twice at once */
    const doneKeys: { kind: 'transfer' | 'withdrawal'; key: string }[] = [];
    // Both copies carry one `request_key` and are in flight together. If the kill cuts off either,
    // `Promise.all` rejects and the key is not recorded, so `doneKeys` holds pairs that were both
    // answered with at least one success.
    const twice = async (kind: 'transfer' | 'withdrawal', session: string, path: string, data: Record<string, unknown>) => {
      const key = randomBytes(16).toString('base64url');
      const answers = await Promise.all([
        counted(post(session, path, { ...data, request_key: key })),
        counted(post(session, path, { ...data, request_key: key })),
      ]);
      if (answers.some((a) => a.status === 1)) doneKeys.push({ kind, key });
    };

    // Transfers form a ring: shopper 0 pays shopper 1, and shopper 5 pays shopper 0. Adding `n` to
    // the goods index makes neighbouring shoppers order different products at the same step, so
    // both stocks are under load from the start.
    const shopper = async ({ session, cardId }: { session: string; cardId: number }, n: number) => {
      for (let i = 0; i < ORDERS_EACH && !killed; i++) {
        if (i === 1)
          await twice('transfer', session, 'User/transfer_info', {
            user_id: sessions[(n + 1) % sessions.length].userId,
            number: '3.25',
            pay_password: PAYPWD,
            remarks: '',
          });
        if (i === 2) await twice('withdrawal', session, 'User/withdrawals', { bank_id: cardId, money: '100', paypwd: PAYPWD });
        const goods_id = goodsIds[(n + i) % goodsIds.length];
        const submitted = await counted(post(session, 'Cart/cart3', { goods_id, goods_num: 1 + (i % 3), item_id: '', action: 'buy_now', act: 'submit_order' }));
        if (submitted.status !== 1) continue;
        const order_id = submitted.result;
        // Even steps pay from the balance and odd steps through the provider notice, so both
        // payment paths are running when the kill comes.
        if (i % 2 === 0) {
          // the keypad's answer sent twice
          const pay = { order_id, pay_radio: 'user_money', paypwd: PAYPWD };
          await Promise.all([counted(post(session, 'Order/pay_user_money', pay)), counted(post(session, 'Order/pay_user_money', pay))]);
        } else {
          const code = await counted(post(session, 'Payment/getCode', { order_id, pay_radio: 'pay_code=weixin' }));
          if (code.status !== 1) continue;
          const notice = sandbox.signNotice({ out_trade_no: code.result.out_trade_no, trade_no: `C${order_id}`, amount: code.result.amount });
          // a provider repeats its notice until it is acknowledged
          await Promise.all([counted(notify(notice)), counted(notify(notice))]);
        }
      }
    };
    // the shoppers whose request the kill cut off
    let cut = 0;
    await Promise.all(sessions.map((s, n) => shopper(s, n).catch(() => cut++)));
    // These two guard the test itself: the kill must have been triggered, and it must have hit
    // requests still in flight. Otherwise the later checks would describe an undisturbed run.
    expect(killed).toBeDefined();
    expect(cut).toBeGreaterThan(0);
    // The old process must be gone before another one opens the same database file.
    await killed;

    running = await start(dataDir);
    // Uses a session from before the crash, showing that it still works after the restart.
    const again = await post(sessions[0].session, 'User/index', {});
    expect(again.status).toBe(1);

    const { db } = openDatabase(settings);
    try {
      // Without a recorded key the loop below would pass while checking nothing.
      expect(doneKeys.length).toBeGreaterThan(0);
      for (const { kind, key } of doneKeys) {
        const rows = await db
          .selectFrom(kind === 'transfer' ? 'transfers' : 'withdrawals')
          .select('id')
          .where('request_key', '=', key)
          .execute();
        expect({ kind, key, rows: rows.length }).toEqual({ kind, key, rows: 1 });
      }
      await expectNothingPaidTwice(db);
      await expectNoStockLost(db, goodsIds);
      await expectLedgersBalanced(
        db,
        sessions.map((s) => s.userId),
      );
    } finally {
      await db.destroy();
    }
    await stop(running, 'SIGTERM');
  }, 120_000);
});

/**
 * Compares three records of the same payment. `pay_status` doubles as the expected number of
 * settled payment rows, 0 or 1. An order of 1290 cents paid from the balance must have exactly the
 * ledger changes [-1290]; one that is unpaid or paid through the provider must have none.
 */
async function expectNothingPaidTwice(db: Db) {
  const orders = await db.selectFrom('orders').select(['order_id', 'pay_status', 'pay_code', 'order_amount_cents']).execute();
  expect(orders.length).toBeGreaterThan(0);
  const paid = await db.selectFrom('payments').select(['order_id', 'provider', 'amount_cents']).where('status', '=', 1).execute();
  const takes = await db.selectFrom('ledger').select(['ref_id', 'change']).where('reason', '=', 'order_pay').execute();
  for (const o of orders) {
    const payments = paid.filter((p) => Number(p.order_id) === Number(o.order_id));
    const taken = takes.filter((t) => Number(t.ref_id) === Number(o.order_id));
    expect({ order: o.order_id, payments: payments.length }).toEqual({ order: o.order_id, payments: Number(o.pay_status) });
    expect({ order: o.order_id, takes: taken.map((t) => Number(t.change)) }).toEqual({
      order: o.order_id,
      takes: Number(o.pay_status) === 1 && o.pay_code === 'balance' ? [-Number(o.order_amount_cents)] : [],
    });
  }
}

/**
 * Units on the shelf plus units in orders that are not cancelled must give the starting 40,
 * whether or not the orders were paid. With lines of 1, 3 and 2, `store_count` has to be 34.
 */
async function expectNoStockLost(db: Db, goodsIds: number[]) {
  for (const goodsId of goodsIds) {
    const { store_count } = await db.selectFrom('goods').select('store_count').where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
    const lines = await db
      .selectFrom('order_goods as l')
      .innerJoin('orders as o', 'o.order_id', 'l.order_id')
      .select('l.goods_num')
      .where('l.goods_id', '=', goodsId)
      .where('o.order_status_code', '!=', 'CANCEL')
      .execute();
    expect(Number(store_count) + lines.reduce((n, l) => n + Number(l.goods_num), 0)).toBe(STOCK);
  }
}

/**
 * Replays the money ledger in id order, which the running balance depends on: changes of +100000
 * and -325 need `balance_after` values of 100000 and 99675. The end balance must match the user
 * row, and then the total rebuilt from the business tables.
 */
async function expectLedgersBalanced(db: Db, userIds: number[]) {
  for (const userId of userIds) {
    const user = await db.selectFrom('users').select(['user_money_cents']).where('user_id', '=', userId).executeTakeFirstOrThrow();
    const rows = await db
      .selectFrom('ledger')
      .select(['change', 'balance_after'])
      .where('user_id', '=', userId)
      .where('account', '=', 'money')
      .orderBy('id')
      .execute();
    let balance = 0;
    for (const r of rows) {
      balance += Number(r.change);
      expect(Number(r.balance_after)).toBe(balance);
    }
    expect(Number(user.user_money_cents)).toBe(balance);
    // SQL gives NULL for a sum over no rows, so a user without transfers or withdrawals counts as
    // 0.
    const sum = async (q: Promise<{ n: number | string | null } | undefined>) => Number((await q)?.n ?? 0);
    const sent = await sum(
      db
        .selectFrom('transfers')
        .select((eb) => eb.fn.sum<number>('amount').as('n'))
        .where('from_user_id', '=', userId)
        .where('account', '=', 'money')
        .executeTakeFirst(),
    );
    const received = await sum(
      db
        .selectFrom('transfers')
        .select((eb) => eb.fn.sum<number>('amount').as('n'))
        .where('to_user_id', '=', userId)
        .where('account', '=', 'money')
        .executeTakeFirst(),
    );
    // Rows with status -1 are left out, so the equation at the end expects them to have no net
    // effect on the balance.
    const withdrawn = await sum(
      db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.sum<number>('amount_cents').as('n'))
        .where('user_id', '=', userId)
        .where('status', '!=', -1)
        .executeTakeFirst(),
    );
    // every move of money has its own ledger row, none twice
    const moves = await db
      .selectFrom('ledger')
      .select(['reason', 'ref_id'])
      .where('user_id', '=', userId)
      .where('account', '=', 'money')
      .where('reason', 'in', ['transfer_out', 'transfer_in', 'withdraw'])
      .execute();
    expect(new Set(moves.map((m) => `${m.reason}:${m.ref_id}`)).size).toBe(moves.length);
    // Limited to orders paid from the balance, because provider payments must not touch this
    // account.
    const spent = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.sum<number>('order_amount_cents').as('n'))
      .where('user_id', '=', userId)
      .where('pay_status', '=', 1)
      .where('pay_code', '=', 'balance')
      .executeTakeFirstOrThrow();
    // For example, a 1290 order, 325 sent, 325 received and 10000 withdrawn must leave 100000 -
    // 1290 - 325 + 325 - 10000 = 88710.
    expect(balance).toBe(OPENING_CENTS - Number(spent.n ?? 0) - sent + received - withdrawn);
  }
}
