/*
 * Runs catalogue search against a PostgreSQL server started for the test and filled with the demo
 * shop. It covers literal matching of special characters, then category filtering, price order and
 * paging.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Shop } from '../src/app.js';
import { seedDemoShop } from '../src/seed/index.js';
import { testSettings } from '../src/settings.js';
import { call } from './helpers.js';
import { findPostgres, startPostgres } from './postgres.js';

/**
 * Looked up at load time because skipIf needs the answer while tests are being collected, before
 * beforeAll runs.
 */
const pgBin = findPostgres();

// keyword matching and ordering are where the two dialects differ most (LIKE, escapes, sorting)
describe.skipIf(!pgBin)('search on PostgreSQL', () => {
  let shop: Shop;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    const pg = await startPostgres(pgBin!);
    // Kept before the shop is built, so the server is still stopped if building or seeding fails.
    stop = pg.stop;
    const settings = testSettings({ databaseUrl: pg.url, dataDir: mkdtempSync(join(tmpdir(), 'orvane-cat-pg-')) });
    shop = await buildApp(settings);
    await seedDemoShop(shop.db, settings);
  });
  afterAll(async () => {
    await shop?.app.close();
    await stop?.();
  });

  it.each(["' or 1=1 --", '%', '_', '\\', '🛒', '面'.repeat(500)])('matches %j literally', async (q) => {
    const res = await call(shop, 'Goods/search', { data: { q } });
    // An unescaped % or _ would act as a wildcard and return goods here.
    expect(res).toMatchObject({ status: 1, result: { goods_list: [] } });
  });

  it('finds by word and category, orders by price and pages', async () => {
    const tree = (await call(shop, 'Goods/categoryList')).result.goods_category_tree;
    const res = await call(shop, 'Goods/search', { data: { q: '精华液', cat_id: tree[0].id, sort: 'shop_price', sort_asc: 'asc' } });
    const prices = res.result.goods_list.map((g: any) => Number(g.shop_price));
    // With fewer than two prices the order check below would prove nothing.
    expect(prices.length).toBeGreaterThan(1);
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    const two = await call(shop, 'Goods/search', { method: 'GET', data: { sort: 'comment_count', page: 2 } });
    expect(two.result.goods_list).toHaveLength(10);
    const home = await call(shop, 'Index/index');
    expect(home.result.end_time).toBeGreaterThan(0);
  });
});
