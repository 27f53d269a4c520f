/*
 * Runs the shop as two processes over one PostgreSQL database and races requests through a proxy
 * that alternates between them. Shoppers and goods are set up through a direct connection, the
 * actions go over HTTP, and the outcome is read back from the tables. The tests share the
 * instances and the database, and the last one adds up what the earlier ones left behind.
 */
import { mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.js';
import { hashSecret } from '../src/domain/credentials.js';
import { moveBalance } from '../src/domain/ledger.js';
import { freshDatabase } from './postgres.js';
import { roundRobin, startInstance, type Instance } from './instance-procs.js';

/**
 * Two processes of the service on one PostgreSQL database behind a round-robin proxy, as a shop
 * runs when it outgrows one machine: consecutive requests of one shopper land on different
 * instances, and the invariants hold across them.
 */
const cluster = inject('pgUrl');
/**
 * Hashed into each shopper's row and sent in plain by the payment test, so the two must agree.
 */
const PAYPWD = '246810';

// Without a cluster address the whole group is skipped, so no process is started.
describe.skipIf(!cluster)('two instances on one PostgreSQL database', () => {
  let instances: Instance[] = [];
  let proxy: { server: Server; url: string };
  let db: Db;

  async function call(path: string, data: Record<string, unknown> = {}, session?: string) {
    const res = await fetch(`${proxy.url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(session ? { cookie: `PHPSESSID=${session}` } : {}) },
      body: JSON.stringify(data),
    });
    // Refusals also come as HTTP 200, so this catches broken requests; the tests judge the outcome
    // by the envelope's status.
    expect(res.status).toBe(200);
    // The instance that answered is returned with the envelope, so a test can prove that its
    // requests reached both processes.
    return { instance: res.headers.get('x-instance'), ...((await res.json()) as { status: number; msg: string; result: any }) };
  }

  /** a shopper with a pay password, a balance given through the ledger, a session and an address */
  async function shopper(moneyCents: number, points = 0) {
    const t = Math.floor(Date.now() / 1000);
    const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const { user_id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: '',
        paypwd_hash: await hashSecret(PAYPWD),
        nickname: mobile,
        head_pic: '',
        encipher: randomBytes(4).toString('hex'),
        reg_time: t,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    const userId = Number(user_id);
    // Balances start at zero and are raised through the ledger, not set on the row, because the
    // last test compares each balance with the sum of its ledger rows. A zero amount writes no
    // row.
    await db.transaction().execute(async (trx) => {
      if (moneyCents) await moveBalance(trx, { userId, account: 'money', change: moneyCents, reason: 'opening' });
      if (points) await moveBalance(trx, { userId, account: 'points', change: points, reason: 'opening' });
    });
    const session = randomBytes(18).toString('base64url');
    await db.insertInto('sessions').values({ id: session, user_id: userId, data: '{}', created_at: t, updated_at: t }).execute();
    // Walks the seeded region tree from a root entry to its first child and that one's first
    // child, so the three ids belong together.
    const province = await db.selectFrom('regions').select('id').where('parent_id', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    const city = await db.selectFrom('regions').select('id').where('parent_id', '=', province.id).orderBy('id').executeTakeFirstOrThrow();
    const district = await db.selectFrom('regions').select('id').where('parent_id', '=', city.id).orderBy('id').executeTakeFirstOrThrow();
    // Saved as the default address; the order requests below name no address.
    const added = await call(
      'User/add_address',
      { consignee: '李四', mobile, province: province.id, city: city.id, district: district.id, address: '长江路8号', is_default: 1 },
      session,
    );
    expect(added.status).toBe(1);
    return { userId, session };
  }

  async function newGoods(stock: number, priceCents = 1000, exchangeIntegral = 0) {
    const g = await db
      .insertInto('goods')
      .values({
        goods_name: `限量商品${randomBytes(3).toString('hex')}`,
        original_img: '/public/goods/1.svg',
        shop_price_cents: priceCents,
        store_count: stock,
        is_on_sale: 1,
        exchange_integral: exchangeIntegral,
      })
      .returning('goods_id')
      .executeTakeFirstOrThrow();
    return Number(g.goods_id);
  }

  // Extra fields come last and can override the defaults. On success the result is the new order's
  // id.
  const buyNow = (session: string, goodsId: number, extra: Record<string, unknown> = {}) =>
    call('Cart/cart3', { goods_id: goodsId, goods_num: 1, item_id: '', action: 'buy_now', act: 'submit_order', ...extra }, session);
  const stockOf = async (goodsId: number) =>
    Number((await db.selectFrom('goods').select('store_count').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).store_count);

  beforeAll(async () => {
    const databaseUrl = await freshDatabase(cluster);
    // shared by both, as a shared folder would be between machines
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-instances-'));
    // Housekeeping every second keeps the expiry test short: it has to wait for a run of the job.
    const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, SEED_DEMO: '1', SANDBOX: '1', HOUSEKEEPING_SECONDS: '1', DB_POOL_SIZE: '8' };
    // both start on the empty database at once: one migrates and seeds, the other waits its turn
    instances = await Promise.all([startInstance(env), startInstance(env)]);
    // The ports keep the order of the instances, so x-instance is an index into that list.
    proxy = await roundRobin(instances.map((i) => i.port));
    // The test's own connection lets it prepare and inspect data without going through either
    // instance.
    db = openDatabase({ databaseUrl, sqliteFile: '' }).db;
  }, 120000);

  afterAll(async () => {
    for (const i of instances) i.proc.kill('SIGTERM');
    // Optional, because a failed start leaves the proxy and the connection unset and the clean-up
    // still has to run.
    proxy?.server.close();
    await db?.destroy();
  });

  it('migrated and seeded the database once although both started on it together', async () => {
    const seeded = await db.selectFrom('settings').select('value').where('name', '=', 'seeded').execute();
    expect(seeded).toHaveLength(1);
    const demo = await db.selectFrom('users').select('user_id').where('mobile', '=', '13800138000').execute();
    expect(demo).toHaveLength(1);
  });

  it('keeps a session made through one instance valid on the other', async () => {
    const login = await call('User/do_login', { mobile: '13800138000', password: 'orvane123' });
    expect(login.status).toBe(1);
    const session = login.result.session_id as string;
    const seen = new Set<string | null>([login.instance]);
    // With the login these are three requests in a row, which the alternating proxy must spread
    // over both instances.
    for (let i = 0; i < 2; i++) {
      const me = await call('User/index', {}, session);
      expect(me.status).toBe(1);
      seen.add(me.instance);
    }
    expect(seen).toEqual(new Set(['0', '1']));
  });

  it('pays an order once when its payments race over both instances', async () => {
    const { userId, session } = await shopper(100000);
    const goodsId = await newGoods(5, 2500);
    const submitted = await buyNow(session, goodsId);
    expect(submitted.status).toBe(1);
    const orderId = Number(submitted.result);
    // Sixteen payments at once, eight for each instance. A check that held within one process
    // alone would let a second payment through.
    const answers = await Promise.all(
      Array.from({ length: 16 }, () => call('Order/pay_user_money', { order_id: orderId, pay_radio: 'user_money', paypwd: PAYPWD }, session)),
    );
    expect(new Set(answers.map((a) => a.instance))).toEqual(new Set(['0', '1']));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    const payments = await db.selectFrom('payments').select(['amount_cents', 'status']).where('order_id', '=', orderId).execute();
    expect(payments).toHaveLength(1);
    const order = await db.selectFrom('orders').select(['pay_status', 'order_amount_cents']).where('order_id', '=', orderId).executeTakeFirstOrThrow();
    expect(Number(order.pay_status)).toBe(1);
    const user = await db.selectFrom('users').select('user_money_cents').where('user_id', '=', userId).executeTakeFirstOrThrow();
    // The amount comes from the order, not from the price of 2500, so the check holds whatever
    // else the order adds up. A second charge would show as a lower balance.
    expect(Number(user.user_money_cents)).toBe(100000 - Number(order.order_amount_cents));
  });

  it('sells the last units once when shoppers on both instances take them together', async () => {
    const goodsId = await newGoods(3);
    // The buyers are made ready beforehand, so nothing but the orders themselves takes part in the
    // race.
    const buyers = await Promise.all(Array.from({ length: 12 }, () => shopper(0)));
    const answers = await Promise.all(buyers.map((b) => buyNow(b.session, goodsId)));
    expect(new Set(answers.map((a) => a.instance))).toEqual(new Set(['0', '1']));
    // Twelve buyers compete for three units: three orders succeed and nine are refused. The stock
    // and the sum over the order lines must tell the same story, so neither overselling nor a lost
    // unit goes unseen.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3);
    expect(await stockOf(goodsId)).toBe(0);
    const sold = await db
      .selectFrom('order_goods')
      .innerJoin('orders', 'orders.order_id', 'order_goods.order_id')
      .select((eb) => eb.fn.sum<number>('goods_num').as('n'))
      .where('goods_id', '=', goodsId)
      .executeTakeFirstOrThrow();
    expect(Number(sold.n)).toBe(3);
  });

  it('expires a lapsed order once although the job runs on both instances', async () => {
    const { userId, session } = await shopper(0, 500);
    const goodsId = await newGoods(10, 3000, 50);
    const orderIds: number[] = [];
    // Placed one after another: four orders of one unit take the stock from 10 to 6, each offering
    // 20 points.
    for (let i = 0; i < 4; i++) {
      const res = await buyNow(session, goodsId, { pay_points: 20 });
      expect(res).toMatchObject({ status: 1 });
      orderIds.push(Number(res.result));
    }
    expect(await stockOf(goodsId)).toBe(6);
    // past the payment window: the next run of the job on either instance takes them
    await db
      .updateTable('orders')
      .set({ add_time: sql`add_time - 86400` })
      .where('order_id', 'in', orderIds)
      .execute();
    const cancelled = async () =>
      (await db.selectFrom('orders').select('order_id').where('order_id', 'in', orderIds).where('order_status_code', '=', 'CANCEL').execute()).length;
    // Polls every 100 ms for up to 100 rounds, about ten seconds, and stops as soon as the four
    // orders are cancelled.
    for (let i = 0; i < 100 && (await cancelled()) < orderIds.length; i++) await new Promise((r) => setTimeout(r, 100));
    expect(await cancelled()).toBe(orderIds.length);
    // a few more runs on both instances change nothing
    await new Promise((r) => setTimeout(r, 2500));
    // Back to the opening stock. Had both instances returned the units of an order, it would be
    // above 10.
    expect(await stockOf(goodsId)).toBe(10);
    const points = await db
      .selectFrom('ledger')
      .select(['change', 'reason', 'ref_id'])
      .where('user_id', '=', userId)
      .where('account', '=', 'points')
      .orderBy('id')
      .execute();
    const given = points.filter((p) => p.change > 0 && p.reason !== 'opening');
    // One returning ledger row per order is expected; a repeated return would list an order id
    // twice. Both sides are sorted the same way, so the order of cancelling does not matter.
    expect(given.map((p) => Number(p.ref_id)).sort()).toEqual([...orderIds].sort());
    const user = await db.selectFrom('users').select('pay_points').where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(Number(user.pay_points)).toBe(500);
  }, 30000);

  it('leaves every balance equal to its ledger rows', async () => {
    // The left join keeps users without ledger rows, whose sums become 0. The case expressions
    // split one join into a money and a points total, so no ledger row is counted twice.
    const rows = await db
      .selectFrom('users')
      .leftJoin('ledger', 'ledger.user_id', 'users.user_id')
      .select(['users.user_id', 'users.user_money_cents', 'users.pay_points'])
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('ledger.account', '=', 'money').then(eb.ref('ledger.change')).else(0).end()), eb.lit(0)).as('money'),
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('ledger.account', '=', 'points').then(eb.ref('ledger.change')).else(0).end()), eb.lit(0)).as('points'),
      ])
      .groupBy(['users.user_id', 'users.user_money_cents', 'users.pay_points'])
      .execute();
    // Guards against a comparison over hardly any rows, which would pass without proving much.
    expect(rows.length).toBeGreaterThan(3);
    for (const r of rows) {
      // The user id stands on both sides so that a failure shows whose balance is off.
      expect([r.user_id, Number(r.money), Number(r.points)]).toEqual([r.user_id, Number(r.user_money_cents), Number(r.pay_points)]);
    }
  });
});
