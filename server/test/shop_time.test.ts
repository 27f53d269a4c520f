/*
 * Checks that dates and times follow the configured shop zone, first in the clock functions alone,
 * then through a running shop, then in an operator command. The middle part places an order by the
 * API and compares its time, its number and a review's time with a wall time worked out separately
 * by Intl. The fixed moment T falls on different days in different zones, so a wrong zone shows in
 * the date too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from '../src/commands.js';
import { DEFAULT_TIME_ZONE, formatShopTime, pinClock, resetClock, shopDate, shopDayStart, useTimeZone } from '../src/domain/clock.js';
import { publishNotice } from '../src/domain/notice_board.js';
import { sandboxPush } from '../src/providers/push.js';
import { settingsFromEnv } from '../src/settings.js';
import { useShop } from './helpers.js';

// 2026-03-01 17:30:05 UTC: already the next day in Shanghai, still the same day in New York
const T = Date.UTC(2026, 2, 1, 17, 30, 5) / 1000;

describe('the shop time zone', () => {
  // The zone set by a case outlasts it, so the default is put back for the next one.
  afterEach(() => useTimeZone(DEFAULT_TIME_ZONE));

  // The last column is local midnight as a UTC moment: 2 March begins in Shanghai at 16:00 UTC on
  // 1 March, and 1 March begins in New York at 05:00 UTC.
  it.each([
    ['Asia/Shanghai', '2026-03-02 01:30:05', Date.UTC(2026, 2, 1, 16) / 1000],
    ['UTC', '2026-03-01 17:30:05', Date.UTC(2026, 2, 1) / 1000],
    ['America/New_York', '2026-03-01 12:30:05', Date.UTC(2026, 2, 1, 5) / 1000],
  ])('%s: formats and starts the day in that zone', (zone, shown, dayStart) => {
    useTimeZone(zone);
    expect(formatShopTime(T)).toBe(shown);
    expect(shopDate(T)).toBe(shown.slice(0, 10));
    expect(shopDayStart(T)).toBe(dayStart);
    // Midnight belongs to the day it opens, while the second before belongs to the day before.
    // That day is a full 86400 seconds long because none of these zones changes its clock on these
    // dates.
    expect(shopDayStart(dayStart)).toBe(dayStart);
    expect(shopDayStart(dayStart - 1)).toBe(dayStart - 86400);
  });

  it('is Asia/Shanghai unless set, and an unknown zone stops the start', () => {
    expect(settingsFromEnv({}).timeZone).toBe('Asia/Shanghai');
    expect(settingsFromEnv({ SHOP_TIME_ZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin');
    expect(() => settingsFromEnv({ SHOP_TIME_ZONE: 'Mars/Olympus' })).toThrow(/unknown time zone/);
  });
});

describe('times an order and its review answer', () => {
  const shop = useShop({ seed: true, settings: { timeZone: 'America/New_York' } });

  it('read in the one zone: order time, order number and review time agree', async () => {
    const { session, userId } = await shop.newUser();
    // Picks a seeded product on sale, in stock, without promotion or specification prices, so it
    // can be bought with an empty item_id.
    const goods = await shop.db
      .selectFrom('goods')
      .select('goods_id')
      .where('is_on_sale', '=', 1)
      .where('prom_type', '=', 0)
      .where('is_upgrade', '=', 0)
      .where('store_count', '>', 5)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('spec_goods_price').select('item_id').whereRef('spec_goods_price.goods_id', '=', 'goods.goods_id'))))
      .orderBy('goods_id')
      .executeTakeFirstOrThrow();
    // The address needs a real chain of regions: each answer's id is the parent for the next
    // request.
    const [prov] = (await shop.call('Api/getProvince', { method: 'GET' })).result;
    const [city] = (await shop.call('Api/getRegionByParentId', { method: 'GET', data: { parent_id: prov.id } })).result;
    const [dist] = (await shop.call('Api/getRegionByParentId', { method: 'GET', data: { parent_id: city.id } })).result;
    await shop.call('User/add_address', {
      session,
      data: { consignee: '张三', mobile: '13912345678', province: prov.id, city: city.id, district: dist.id, address: '人民路1号', is_default: 1 },
    });
    const sub = await shop.call('Cart/cart3', {
      session,
      data: { goods_id: goods.goods_id, goods_num: 1, item_id: '', action: 'buy_now', act: 'submit_order' },
    });
    expect(sub.status).toBe(1);
    const row = await shop.db.selectFrom('orders').select(['order_sn', 'add_time']).where('order_id', '=', Number(sub.result)).executeTakeFirstOrThrow();
    const addTime = Number(row.add_time);
    // The review is written straight to the table with the order's own add_time, so both answers
    // must show the same moment.
    await shop.db
      .insertInto('comments')
      .values({
        goods_id: goods.goods_id,
        order_id: Number(sub.result),
        rec_id: 0,
        user_id: userId,
        content: '很好',
        goods_rank: 5,
        img: '[]',
        is_anonymous: 0,
        spec_key_name: '',
        add_time: addTime,
        is_show: 1,
      })
      .execute();

    const wall = (s: number) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'America/New_York', dateStyle: 'short', timeStyle: 'medium' }).format(s * 1000);
    const detail = await shop.call('Order/order_detail', { session, data: { order_id: sub.result } });
    expect(detail.result.order_info.add_time).toBe(wall(addTime));
    // the number is stamped the same moment; its digits are that wall time, give or take the second
    const snWall = row.order_sn.slice(0, 14).replace(/^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/, '$1-$2-$3 $4:$5:$6');
    expect([wall(addTime), wall(addTime - 1), wall(addTime + 1)]).toContain(snWall);
    const comments = await shop.call('Goods/ajaxComment', { data: { goods_id: goods.goods_id, commentType: 1 } });
    // Reviews show the time without seconds, so the first 16 characters are compared, as in
    // 2026-03-01 12:30.
    expect(comments.result.commentlist[0].add_time).toBe(wall(addTime).slice(0, 16));
  });
});

describe('the operator listings', () => {
  const shop = useShop({ seed: false, settings: { timeZone: 'America/New_York' } });
  // The clock pinned in the test would otherwise stay pinned after it.
  afterEach(() => resetClock());

  it('print the push outbox in the shop time, as the other listings do', async () => {
    pinClock(T);
    await publishNotice(shop.db, sandboxPush, { userId: 0, title: '全员通知', content: '大家好' });
    const out: string[] = [];
    const log = console.log;
    // The command prints its rows with console.log, so the lines are caught here; the finally
    // block restores it even when the command throws.
    console.log = (...a: unknown[]) => void out.push(a.join(' '));
    try {
      await commands['push-outbox'].run(shop.db, [], shop.settings);
    } finally {
      console.log = log;
    }
    expect(out).toHaveLength(1);
    // T is 17:30:05 UTC, five hours ahead of New York on that date. The notice for user 0 is
    // listed as sent to all.
    expect(out[0].split('\t').slice(0, 3)).toEqual(['2026-03-01 12:30:05', 'all', '全员通知']);
  });
});
