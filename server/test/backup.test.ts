/*
 * Runs the shop's backup and restore commands as child processes while an app in the test process
 * takes orders and payments on the same data folder. Setup gives each shopper money, an address
 * and a session; the load test then notes what had been answered before the backup, restores the
 * copy into an empty folder and checks its orders, log and ledger. The second test reuses the same
 * data folder to see which restores and backups are refused.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp, type Shop } from '../src/app.js';
import { openDatabase } from '../src/db/connection.js';
import { hashSecret } from '../src/domain/credentials.js';
import { moveBalance } from '../src/domain/ledger.js';
import { seedRegions } from '../src/seed/regions.js';
import { testSettings } from '../src/settings.js';
import { call } from './helpers.js';

/**
 * A backup taken while the shop serves orders and payments, restored into a new data folder:
 * everything the shop had answered before the backup began is in it, and the books balance.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const SHOPPERS = 6;
/**
 * At 1990 cents of goods per order this covers about 5,000 orders for each shopper, so payments
 * keep succeeding for as long as the load runs.
 */
const OPENING_CENTS = 10_000_000;
const PAYPWD = '258258';

/**
 * Resolves with the exit code even when the command fails, so refusals can be asserted like
 * successes. Both output streams are gathered into one string, and DATA_DIR comes after the
 * inherited environment so that it wins.
 */
function shopCommand(dataDir: string, ...args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

// Skipped when the run is given a PostgreSQL url, since the cases here work on SQLite files.
describe.skipIf(inject('pgUrl'))('backup and restore', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-backup-'));
  const settings = testSettings({ dataDir, sqliteFile: join(dataDir, 'shop.sqlite') });
  const shoppers: { userId: number; session: string }[] = [];
  let goodsId = 0;
  let shop: Shop;

  beforeAll(async () => {
    shop = await buildApp(settings);
    const db = shop.db;
    await seedRegions({ db, settings, publicDir: join(dataDir, 'public') });
    // Each level is looked up under the one before it, so the three ids form a real chain for the
    // address.
    const [province] = await db.selectFrom('regions').select('id').where('parent_id', '=', 0).orderBy('id').limit(1).execute();
    const [city] = await db.selectFrom('regions').select('id').where('parent_id', '=', province.id).orderBy('id').limit(1).execute();
    const [district] = await db.selectFrom('regions').select('id').where('parent_id', '=', city.id).orderBy('id').limit(1).execute();
    goodsId = Number(
      (
        await db
          .insertInto('goods')
          .values({ goods_name: '备份商品', original_img: '', shop_price_cents: 1990, store_count: 1_000_000, is_on_sale: 1 })
          .returning('goods_id')
          .executeTakeFirstOrThrow()
      ).goods_id,
    );
    const paypwd = await hashSecret(PAYPWD);
    for (let i = 0; i < SHOPPERS; i++) {
      const { user_id } = await db
        .insertInto('users')
        .values({ mobile: `1360000${String(i).padStart(4, '0')}`, nickname: `备份用户${i}`, encipher: `BK${i}`, paypwd_hash: paypwd, reg_time: 0 })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      const userId = Number(user_id);
      // The opening money goes through moveBalance so that it has a ledger row. Set directly on
      // the user, it would be missing from the running sum that the restored copy is checked
      // against.
      await db.transaction().execute((trx) => moveBalance(trx, { userId, account: 'money', change: OPENING_CENTS, reason: 'opening' }));
      await db
        .insertInto('addresses')
        .values({
          user_id: userId,
          consignee: '李四',
          mobile: '13912345678',
          province: province.id,
          city: city.id,
          district: district.id,
          address: '解放路2号',
          is_default: 1,
        })
        .execute();
      const session = `backup-session-${i}-${userId}`;
      await db
        .insertInto('sessions')
        .values({ id: session, user_id: userId, data: '{}', created_at: 0, updated_at: Math.floor(Date.now() / 1000) })
        .execute();
      shoppers.push({ userId, session });
    }
  }, 60_000);

  afterAll(async () => {
    await shop?.app.close();
  });

  it('finds every order answered before the backup began in a restored copy, with the books balanced', async () => {
    // An order is entered only after the shop has answered, so the map holds what a client was
    // told and not what was merely under way.
    const answered = new Map<number, 'placed' | 'paid'>();
    let loading = true;
    const shopper = async ({ session }: { session: string }) => {
      // The flag is read only between rounds, so a shopper who has placed an order still pays for
      // it before stopping.
      while (loading) {
        const placed = await call(shop, 'Cart/cart3', {
          session,
          data: { goods_id: goodsId, goods_num: 1, item_id: '', action: 'buy_now', act: 'submit_order' },
        });
        expect(placed.status).toBe(1);
        const orderId = Number(placed.result);
        answered.set(orderId, 'placed');
        const paid = await call(shop, 'Order/pay_user_money', { session, data: { order_id: orderId, pay_radio: 'user_money', paypwd: PAYPWD } });
        expect(paid.status).toBe(1);
        answered.set(orderId, 'paid');
      }
    };
    const load = Promise.all(shoppers.map(shopper));
    // well into the load before the backup begins
    while (answered.size < 60) await new Promise((r) => setImmediate(r));
    // The copy must be taken before the command starts, because answered keeps growing and later
    // orders may rightly be absent from the backup.
    const before = new Map(answered);
    const backupFile = join(mkdtempSync(join(tmpdir(), 'orvane-backup-file-')), 'shop-backup.sqlite');
    const backup = await shopCommand(dataDir, 'backup', backupFile);
    // Counted before the load is told to stop, so only orders placed while the command ran are
    // included.
    const during = answered.size - before.size;
    loading = false;
    await load;
    expect(backup).toMatchObject({ code: 0, output: expect.stringContaining('backed up') });
    // the shop went on serving while the copy was made
    expect(during).toBeGreaterThan(0);

    const fresh = mkdtempSync(join(tmpdir(), 'orvane-restored-'));
    expect(await shopCommand(fresh, 'restore', backupFile)).toMatchObject({ code: 0 });
    // The restored file is opened directly, without building an app on it, so the rows are read as
    // the command left them.
    const { db } = openDatabase({ sqliteFile: join(fresh, 'shop.sqlite') });
    try {
      const rows = await db.selectFrom('orders').select(['order_id', 'pay_status', 'pay_code', 'order_amount_cents', 'user_id']).execute();
      const restored = new Map(rows.map((o) => [Number(o.order_id), o]));
      // The check runs one way only. An order noted as 'placed' needs just to exist, since its
      // payment may have landed before the copy was made, but one noted as 'paid' must have
      // pay_status 1.
      const missing = [...before].filter(([id, state]) => !restored.has(id) || (state === 'paid' && Number(restored.get(id)!.pay_status) !== 1));
      expect(missing).toEqual([]);
      // the restored shop's own log says that its history was put in place from the backup
      const log = await db.selectFrom('audit_log').select(['operator_name', 'action', 'target', 'after']).execute();
      expect(log).toEqual([{ operator_name: '命令行', action: 'restore', target: 'database', after: expect.stringContaining(JSON.stringify(backupFile)) }]);
      for (const { userId } of shoppers) {
        const user = await db.selectFrom('users').select('user_money_cents').where('user_id', '=', userId).executeTakeFirstOrThrow();
        const ledger = await db
          .selectFrom('ledger')
          .select(['change', 'balance_after'])
          .where('user_id', '=', userId)
          .where('account', '=', 'money')
          .orderBy('id')
          .execute();
        // The ledger is replayed from zero in id order: an opening row of 10,000,000 followed by a
        // change of -1,990 must carry balance_after 9,998,010.
        let balance = 0;
        for (const r of ledger) {
          balance += Number(r.change);
          expect(Number(r.balance_after)).toBe(balance);
        }
        // Spending is taken from the restored orders themselves, so a copy that held a payment's
        // ledger row without its paid order, or the reverse, would not add up.
        const spent = rows
          .filter((o) => Number(o.user_id) === userId && Number(o.pay_status) === 1 && o.pay_code === 'balance')
          .reduce((n, o) => n + Number(o.order_amount_cents), 0);
        expect([Number(user.user_money_cents), balance]).toEqual([OPENING_CENTS - spent, OPENING_CENTS - spent]);
      }
    } finally {
      await db.destroy();
    }
  }, 120_000);

  it('refuses to restore what is not a database of this shop, or while the shop runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-refuse-'));
    const text = join(dir, 'notes.txt');
    writeFileSync(text, 'not a database at all');
    const other = join(dir, 'other.sqlite');
    const foreign = new SQLite(other);
    // A valid SQLite file with an unrelated table gets past the format check, so the refusal has
    // to come from the check on its contents.
    foreign.exec('create table things (id integer primary key)');
    foreign.close();
    const target = mkdtempSync(join(tmpdir(), 'orvane-target-'));
    const cases: [string, string, RegExp][] = [
      [target, text, /is not an SQLite database/],
      [target, other, /is not a database of this shop/],
      [target, join(dir, 'nothing.sqlite'), /is not a file/],
    ];
    for (const [into, file, why] of cases) {
      const r = await shopCommand(into, 'restore', file);
      // The file name is part of the compared object so that a failure shows which case it was.
      expect({ file, code: r.code, refused: why.test(r.output) }).toEqual({ file, code: 1, refused: true });
    }
    // a serving process leaves its mark in the data folder; this test's own process stands for one
    const backupFile = join(dir, 'good.sqlite');
    // The backup is made before the mark is written and is known to be good, so the refusal below
    // cannot be blamed on the file.
    expect((await shopCommand(dataDir, 'backup', backupFile)).code).toBe(0);
    mkdirSync(join(dataDir, 'run'), { recursive: true });
    // This process's own pid is used because it is certain to be alive while the command looks.
    writeFileSync(join(dataDir, 'run', `${process.pid}.pid`), String(process.pid));
    const running = await shopCommand(dataDir, 'restore', backupFile);
    expect([running.code, running.output]).toEqual([1, expect.stringContaining('stop it before restoring')]);
    // and a backup never overwrites a file
    const again = await shopCommand(dataDir, 'backup', backupFile);
    expect([again.code, again.output]).toEqual([1, expect.stringContaining('exists already')]);
  }, 60_000);
});
