/*
 * Runs the migration's up function by hand on rows the test has just inserted, then reads the
 * tables back. The set-up is one product with three combinations and an offer for item 0, a second
 * product without combinations, and two cancelled orders, one paid and one not, with group seats
 * pointing at them. Everything has to be inserted before up is called, because the expectations
 * describe what it does to existing rows, and they are written in the ids collected on the way.
 */
import { describe, expect, it } from 'vitest';
import { up } from '../src/db/migrations/2026-12-25-0100-group-offers.js';
import { useShop } from './helpers.js';

const shop = useShop();

describe('making group offers per combination in an existing shop', () => {
  it('gives every combination of an offer for all of them its own offer, and tells closed rows from refunded seats', async () => {
    const { db } = shop;
    const goods = Number(
      (
        await db
          .insertInto('goods')
          .values({ goods_name: '旧团商品', shop_price_cents: 9000, store_count: 9, is_on_sale: 1, prom_type: 6 })
          .returning('goods_id')
          .executeTakeFirstOrThrow()
      ).goods_id,
    );
    // Filled in the order of the keys, so items[2] is key 13, the combination that gets an offer
    // of its own below, while items[0] and items[1] have none.
    const items: number[] = [];
    for (const key of ['11', '12', '13']) {
      items.push(
        Number(
          (
            await db
              .insertInto('spec_goods_price')
              .values({ goods_id: goods, key, key_name: key, price_cents: 9000, store_count: 3 })
              .returning('item_id')
              .executeTakeFirstOrThrow()
          ).item_id,
        ),
      );
    }
    const offer = Number(
      (
        await db
          .insertInto('team_activities')
          .values({
            goods_id: goods,
            item_id: 0,
            act_name: '两人团',
            team_price_cents: 5000,
            needer: 2,
            virtual_num: 7,
            sales_sum: 4,
            time_limit: 3600,
            status: 1,
            sort: 3,
          })
          .returning('team_id')
          .executeTakeFirstOrThrow()
      ).team_id,
    );
    // the third combination already had a running offer of its own
    const own = Number(
      (
        await db
          .insertInto('team_activities')
          .values({ goods_id: goods, item_id: items[2], team_price_cents: 4000, needer: 3, status: 1 })
          .returning('team_id')
          .executeTakeFirstOrThrow()
      ).team_id,
    );
    // a product without combinations keeps its offer of item 0
    const plain = Number(
      (
        await db
          .insertInto('goods')
          .values({ goods_name: '无规格', shop_price_cents: 100, store_count: 9, is_on_sale: 1 })
          .returning('goods_id')
          .executeTakeFirstOrThrow()
      ).goods_id,
    );
    await db.insertInto('team_activities').values({ goods_id: plain, item_id: 0, team_price_cents: 90, needer: 2, status: 1 }).execute();

    // Both orders carry the CANCEL code, so pay_status is what separates a seat that was merely
    // closed from one whose money went back.
    const unpaid = Number(
      (
        await db
          .insertInto('orders')
          .values({ order_sn: 'M1', user_id: 1, pay_status: 0, order_status_code: 'CANCEL' })
          .returning('order_id')
          .executeTakeFirstOrThrow()
      ).order_id,
    );
    const paid = Number(
      (
        await db
          .insertInto('orders')
          .values({ order_sn: 'M2', user_id: 2, pay_status: 1, order_status_code: 'CANCEL' })
          .returning('order_id')
          .executeTakeFirstOrThrow()
      ).order_id,
    );
    // All three seats start at status 3, so a 4 read back later can only have been written by up.
    await db
      .insertInto('team_follows')
      .values([
        { found_id: 1, team_id: offer, follow_user_id: 1, order_id: unpaid, status: 3 },
        { found_id: 1, team_id: offer, follow_user_id: 2, order_id: paid, status: 3 },
        // a demo member, who came from no order
        { found_id: 1, team_id: offer, follow_user_id: 3, order_id: 0, status: 3 },
      ])
      .execute();

    await up(db as never);

    const offers = await db.selectFrom('team_activities').selectAll().where('goods_id', '=', goods).orderBy('team_id').execute();
    // Sorted by team_id, the old offer comes first, now narrowed to items[0], then the one that
    // already existed, still at 4000, and last the row added for items[1]. A second row for
    // items[2] would make four.
    expect(offers.map((o) => [o.item_id, o.team_price_cents])).toEqual([
      [items[0], 5000],
      [items[2], 4000],
      [items[1], 5000],
    ]);
    // The old row keeps its id and its 4 sales. The added row copies the terms and virtual_num 7
    // but starts with sales_sum 0, so the same sales are not counted twice.
    expect(offers[0]).toMatchObject({ team_id: offer, virtual_num: 7, sales_sum: 4, sort: 3 });
    expect(offers[2]).toMatchObject({ act_name: '两人团', needer: 2, virtual_num: 7, sales_sum: 0, time_limit: 3600, sort: 3 });
    expect(offers[1].team_id).toBe(own);
    expect((await db.selectFrom('team_activities').select('item_id').where('goods_id', '=', plain).execute()).map((o) => o.item_id)).toEqual([0]);
    const follows = await db.selectFrom('team_follows').select(['follow_user_id', 'status']).orderBy('follow_user_id').execute();
    // In the order of users 1, 2, 3: the unpaid order's seat becomes 4, while the paid one and the
    // seat with order 0 stay 3.
    expect(follows.map((f) => f.status)).toEqual([4, 3, 3]);
  });
});
