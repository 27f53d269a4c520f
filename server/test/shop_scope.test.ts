/*
 * Builds two complete shops in one process and checks that time, zone and signing follow the shop
 * a call runs in. beforeAll gives each its own data folder, database, zone and key and pins its
 * clock inside its scope. The tests then compare what each shop writes or accepts with the other
 * shop and with the process outside both.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type Shop } from '../src/app.js';
import { now, pinClock } from '../src/domain/clock.js';
import { checkPayPassword, hashPayPassword } from '../src/domain/credentials.js';
import { currentShop, inShop } from '../src/domain/shop_scope.js';
import { testSettings } from '../src/settings.js';
import { call, newUser, testDatabase } from './helpers.js';
import { newGoods, newOrder, stateOf } from './order-fixtures.js';

/**
 * Two shops in one process, each with its own zone, clock and server key: what one answers,
 * stamps or signs follows its own, never the other's nor the process's.
 */
describe('two shops in one process', () => {
  // two days ahead of the machine: the process's own clock would see nothing lapse
  const at = Math.floor(Date.now() / 1000) + 2 * 86400;
  // These zones lie 16 to 18 hours apart, so one moment never reads the same in both.
  const zones = { east: 'Pacific/Auckland', west: 'America/New_York' } as const;
  const shops = {} as Record<keyof typeof zones, Shop>;

  beforeAll(async () => {
    for (const [name, timeZone] of Object.entries(zones) as [keyof typeof zones, string][]) {
      const dataDir = mkdtempSync(join(tmpdir(), `orvane-${name}-`));
      shops[name] = await buildApp(testSettings({ dataDir, timeZone, serverKey: `the ${name} shop's own key`, ...(await testDatabase()) }));
      // Pinned inside the scope, so only this shop's clock moves; outside it now() still follows
      // the machine.
      inShop(shops[name].scope, () => pinClock(at));
    }
  }, 60000);
  afterAll(async () => {
    for (const shop of Object.values(shops)) await shop?.app.close();
  });

  // Keeps only the digits of the local time: 2026-03-02 01:30:05 becomes 20260302013005, the 14
  // digits an order number begins with.
  const wall = (zone: string, seconds: number) =>
    new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short', timeStyle: 'medium' }).format(seconds * 1000).replace(/\D/g, '');

  it('expires unpaid orders in its periodic jobs by its own clock', async () => {
    const { userId } = await newUser(shops.west);
    // An hour old by the shop's clock, yet about 47 hours in the future by the machine's, so only
    // the shop's own clock can cancel it.
    const { orderId } = await newOrder(shops.west, userId, { fields: { add_time: at - 3600 } });
    // the first request makes the shop ready, which starts its jobs from outside its scope
    await call(shops.west, 'Index/index', { method: 'GET' });
    // The job runs in the background, so the state is polled.
    await vi.waitFor(async () => expect(await stateOf(shops.west, orderId)).toBe('CANCEL'), { timeout: 10000 });
    expect(now()).toBeLessThan(at);
  });

  it.each(Object.entries(zones))('%s: stamps its order numbers in its own zone on its own clock', async (name, zone) => {
    const shop = shops[name as keyof typeof zones];
    const { userId, session } = await newUser(shop);
    await shop.db.insertInto('addresses').values({ user_id: userId, consignee: '张三', mobile: '13912345678', address: '人民路1号', is_default: 1 }).execute();
    const goodsId = await newGoods(shop, { store_count: 5 });
    const sub = await call(shop, 'Cart/cart3', { session, data: { goods_id: goodsId, goods_num: 1, item_id: '', action: 'buy_now', act: 'submit_order' } });
    expect(sub.status).toBe(1);
    const row = await shop.db.selectFrom('orders').select(['order_sn', 'add_time']).where('order_id', '=', Number(sub.result)).executeTakeFirstOrThrow();
    expect(row.add_time).toBe(at);
    expect(row.order_sn.slice(0, 14)).toBe(wall(zone, at));
  });

  it("refuses the other shop's session ids and pay-password hashes", async () => {
    const guest = async (shop: Shop, sent?: string) => (await call(shop, 'Index/index', { method: 'GET', session: sent })).result.session_id as string;
    const east = await guest(shops.east);
    expect(await guest(shops.east, east)).toBe(east);
    // A foreign id is not an error for a guest: the shop answers with another id.
    expect(await guest(shops.west, east)).not.toBe(east);

    const hash = inShop(shops.east.scope, () => hashPayPassword('135790'));
    // Both users hold the same hash and the same password is tried, so only the shop's scope can
    // make the difference.
    const holders = { east: await newUser(shops.east, { paypwd_hash: hash }), west: await newUser(shops.west, { paypwd_hash: hash }) };
    const check = (name: keyof typeof zones) => inShop(shops[name].scope, () => checkPayPassword(shops[name].db, holders[name].userId, '135790'));
    await expect(check('east')).resolves.toBeUndefined();
    await expect(check('west')).rejects.toThrow('支付密码错误');
    // Once the calls above are over, neither scope may remain the current one.
    expect([shops.east.scope, shops.west.scope]).not.toContain(currentShop());
  });
});
