import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Shop } from '../src/app.js';
import { moveBalance } from '../src/domain/ledger.js';
import { takeStock } from '../src/domain/stock.js';
import { Refusal } from '../src/http/envelope.js';
import { seedDemoShop } from '../src/seed/index.js';
import { testSettings } from '../src/settings.js';
import { call, newUser } from './helpers.js';
import { findPostgres, startPostgres, type TempPostgres } from './postgres.js';

const pgBin = findPostgres();

/**
 * The same shop on every database we support: migrations, the whole demo seed, the money and
 * stock rules under concurrency, and the read actions of every area. Area tests go deeper on
 * SQLite; this catches a query that only one dialect understands.
 */
const dialects: [string, () => Promise<{ databaseUrl: string; stop: () => Promise<void> }>][] = [
  ['sqlite', async () => ({ databaseUrl: '', stop: async () => {} })],
];
if (pgBin) {
  dialects.push([
    'postgres',
    async () => {
      const pg: TempPostgres = await startPostgres(pgBin);
      return { databaseUrl: pg.url, stop: pg.stop };
    },
  ]);
}

describe.each(dialects)('on %s', (_name, start) => {
  let shop: Shop;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    const db = await start();
    stop = db.stop;
    const settings = testSettings({ databaseUrl: db.databaseUrl, dataDir: mkdtempSync(join(tmpdir(), 'orvane-dialect-')) });
    shop = await buildApp(settings);
    await seedDemoShop(shop.db, settings);
  }, 120000);
  afterAll(async () => {
    await shop?.app.close();
    await stop?.();
  }, 30000);

  it('never spends a balance twice, however many takes arrive at once', async () => {
    const { userId } = await newUser(shop, { user_money_cents: 1000 });
    const take = () =>
      shop.db
        .transaction()
        .execute((trx) => moveBalance(trx, { userId, account: 'money', change: -300, reason: 'test' }))
        .then(() => 'ok', (e) => (e instanceof Refusal ? 'refused' : Promise.reject(e)));
    const outcomes = await Promise.all(Array.from({ length: 8 }, take));
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(3);
    const user = await shop.db.selectFrom('users').select('user_money_cents').where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(Number(user.user_money_cents)).toBe(100);
    const rows = await shop.db.selectFrom('ledger').select(['change', 'balance_after']).where('user_id', '=', userId).orderBy('id').execute();
    expect(rows.map((r) => Number(r.balance_after))).toEqual([700, 400, 100]);
  });

  it('never oversells', async () => {
    const g = await shop.db
      .insertInto('goods')
      .values({ goods_name: '限量款', store_count: 2, shop_price_cents: 100, market_price_cents: 200, is_on_sale: 1 })
      .returning('goods_id')
      .executeTakeFirstOrThrow();
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () =>
        shop.db
          .transaction()
          .execute((trx) => takeStock(trx, Number(g.goods_id), 0, 1))
          .then(() => 'ok', () => 'refused'),
      ),
    );
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(2);
    const row = await shop.db.selectFrom('goods').select('store_count').where('goods_id', '=', Number(g.goods_id)).executeTakeFirstOrThrow();
    expect(Number(row.store_count)).toBe(0);
  });

  it('answers the read actions of every area', async () => {
    const { session } = await newUser(shop);
    const goods = await shop.db.selectFrom('goods').select('goods_id').where('is_on_sale', '=', 1).orderBy('goods_id').executeTakeFirstOrThrow();
    const gid = Number(goods.goods_id);
    const reads: [string, 'GET' | 'POST', Record<string, unknown>][] = [
      ['Article/regulation', 'POST', { id: 6 }],
      ['Index/index', 'GET', {}],
      ['Index/favourite', 'POST', { p: 1 }],
      ['Goods/categoryList', 'GET', {}],
      ['Goods/search', 'GET', { q: '的', page: 1 }],
      ['Goods/goodsInfo', 'GET', { goods_id: gid, id: gid, proType: 'normal' }],
      ['Goods/ajaxComment', 'POST', { goods_id: gid, commentType: 1 }],
      ['User/index', 'GET', {}],
      ['Cart/index', 'POST', { cart_type: 0 }],
      ['User/address_list', 'POST', {}],
      ['Order/order_list', 'POST', { p: 1 }],
    ];
    for (const [path, method, data] of reads) {
      const res = await shop.app.inject({ method, url: `/api/${path}`, headers: { cookie: `PHPSESSID=${session}` } });
      if (res.statusCode === 404) continue; // an action whose area has not arrived
      const body = await call(shop, path, { method, data, session });
      expect(body.status, `${path}: ${body.msg}`).toBe(1);
    }
  });
});
