/*
 * Walks one shopper's two orders through cancelling, shipping, receipt, commission and review on a
 * real PostgreSQL server, mostly over the API, with direct reads of the tables in between. The
 * server and the app start once for the suite, and the steps build on each other: the unpaid order
 * is cancelled first, then the paid one is shipped, confirmed and reviewed in that order. When no
 * PostgreSQL is found, the suite is skipped.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Shop } from '../src/app.js';
import { shipOrder } from '../src/domain/express.js';
import { findOrderByRef } from '../src/domain/orders.js';
import { testSettings } from '../src/settings.js';
import { call, newUser } from './helpers.js';
import { newGoods, newOrder, PNG, stateOf, upload } from './order-fixtures.js';
import { findPostgres, startPostgres } from './postgres.js';

const pgBin = findPostgres();

// the order's life runs through conditional updates, upserts and joins: walk it once on PostgreSQL
describe.skipIf(!pgBin)('an order’s life on PostgreSQL', () => {
  let shop: Shop;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    const pg = await startPostgres(pgBin!);
    // Kept before the app is built, so that afterAll can still stop the server when buildApp
    // fails.
    stop = pg.stop;
    shop = await buildApp(testSettings({ databaseUrl: pg.url, dataDir: mkdtempSync(join(tmpdir(), 'orvane-ord-pg-')) }));
  });
  afterAll(async () => {
    await shop?.app.close();
    await stop?.();
  });

  it('cancels, ships, confirms with a commission and reviews', async () => {
    const inviter = await newUser(shop);
    const { userId, session } = await newUser(shop, { first_leader: inviter.userId, pay_points: 1 });
    const g = await newGoods(shop, { store_count: 5, distribut_price_cents: 200 });
    const unpaid = await newOrder(shop, userId, { lines: [{ goodsId: g, num: 2 }], fields: { integral: 9 } });
    const paid = await newOrder(shop, userId, { state: 'WAITSEND', lines: [{ goodsId: g, num: 3 }] });

    const list = await call(shop, 'Order/order_list', { data: { type: '', p: 1 }, session });
    expect(list.result.lists.map((o: any) => o.order_id)).toEqual([paid.orderId, unpaid.orderId]);
    expect((await call(shop, 'Order/cancel_order', { data: { order_id: unpaid.orderId }, session })).status).toBe(1);
    const goods = await shop.db.selectFrom('goods').select('store_count').where('goods_id', '=', g).executeTakeFirstOrThrow();
    // The fixture inserts orders without taking stock, so the cancelled 2 units raise the count
    // from 5 to 7 and the paid order's 3 don't show. The 9 points spent come back on top of 1.
    expect(goods.store_count).toBe(7);
    expect((await shop.db.selectFrom('users').select('pay_points').where('user_id', '=', userId).executeTakeFirstOrThrow()).pay_points).toBe(10);

    await shipOrder(shop.db, shop.services.carrier, (await findOrderByRef(shop.db, String(paid.orderId)))!, 'ZTO', 'ZT12345');
    const track = await call(shop, 'Order/queryExpress', { data: { order_id: paid.orderId }, session });
    expect(track.result.shopping).toHaveLength(1);
    expect((await call(shop, 'Order/order_confirm', { data: { order_id: paid.orderId }, session })).status).toBe(1);
    const due = await shop.db.selectFrom('commissions').selectAll().where('order_id', '=', paid.orderId).execute();
    // Three units at 200 cents of commission each make 600 for the inviter.
    expect(due).toMatchObject([{ user_id: inviter.userId, amount_cents: 600, status: 'due' }]);

    const pic = (await upload(shop, session, PNG)).result;
    const review = { order_id: paid.orderId, goods_id: g, rec_id: paid.recIds[0], goods_rank: 5, content: '好', img: [pic], hide_username: 0 };
    expect((await call(shop, 'Order/add_comment', { data: review, session })).status).toBe(1);
    // The order's one line is reviewed by now, so the repeat must be refused for the line itself
    // and not for the order's state.
    expect((await call(shop, 'Order/add_comment', { data: review, session })).msg).toBe('该商品已评价');
    expect(await stateOf(shop, paid.orderId)).toBe('FINISH');
  });
});
