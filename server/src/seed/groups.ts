import type { Db } from '../db/connection.js';
import { now } from '../domain/clock.js';
import { DEMO_USERS } from './users.js';
import { prng } from './prng.js';
import type { SeedContext } from './context.js';
import { PROM_TYPES } from '@orvane/contract';

export interface SeedOffer {
  act_name: string;
  needer: number;
  /** the group price as a share of each combination's price */
  ratio: number;
  virtual_num: number;
  sales_sum: number;
  time_limit: number;
  sort: number;
  cat_id?: number;
}

/**
 * A product's group offer: one offer per purchasable combination, each at its share of that
 * combination's price (one offer for a product without combinations), so that an offer names the
 * combination it sells. The product is listed with its cheapest offer; answers that offer's id.
 */
export async function seedGroupOffer(db: Db, goodsId: number, o: SeedOffer): Promise<number> {
  const goods = await db.selectFrom('goods').select('shop_price_cents').where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
  const combos = await db.selectFrom('spec_goods_price').select(['item_id', 'price_cents']).where('goods_id', '=', goodsId).orderBy('item_id').execute();
  const items = combos.length ? combos.map((c) => ({ item_id: c.item_id, price: c.price_cents })) : [{ item_id: 0, price: goods.shop_price_cents }];
  const priced = items.map((it) => ({ ...it, team_price_cents: Math.max(10, Math.round((it.price * o.ratio) / 10) * 10) }));
  const { ratio: _ratio, ...fields } = o;
  const rows = await db
    .insertInto('team_activities')
    .values(priced.map((it) => ({ goods_id: goodsId, item_id: it.item_id, team_price_cents: it.team_price_cents, status: 1, cat_id: 0, ...fields })))
    .returning(['team_id', 'team_price_cents'])
    .execute();
  const listed = [...rows].sort((a, b) => a.team_price_cents - b.team_price_cents || a.team_id - b.team_id)[0];
  await db.updateTable('goods').set({ prom_type: PROM_TYPES.GROUP, prom_id: listed.team_id }).where('goods_id', '=', goodsId).execute();
  return listed.team_id;
}

/**
 * Open groups of the demo group offers, each led by one of the shop's reviewers with some members
 * already in, so that a visitor sees groups to join. The demo accounts lead none: they can join any.
 */
export async function seedOpenGroups({ db }: SeedContext): Promise<void> {
  const rand = prng(20261224);
  const t0 = now();
  const demo = Object.values(DEMO_USERS).map((u) => u.mobile as string);
  const people = (await db.selectFrom('users').select(['user_id', 'mobile']).orderBy('user_id').execute()).filter((u) => !demo.includes(u.mobile));
  if (people.length < 2) return;
  const rows = await db.selectFrom('team_activities').selectAll().where('status', '=', 1).orderBy('team_id').execute();
  // a product's offers, one per combination: its groups are spread over them
  const byGoods = new Map<number, typeof rows>();
  for (const r of rows) byGoods.set(r.goods_id, [...(byGoods.get(r.goods_id) ?? []), r]);

  for (const [n, offers] of [...byGoods.values()].entries()) {
    // the first product has more groups than its block shows, so that "see more" has something to add
    const count = n === 0 ? 5 : Math.floor(rand() * 4);
    for (let i = 0; i < count; i++) {
      const team = offers[i % offers.length];
      const leader = people[(n * 3 + i) % people.length];
      const members = Math.min(Math.floor(rand() * (team.needer - 1)), people.length - 1);
      // ends between twenty minutes and the full time limit from now, the first rows soonest
      const left = Math.min(team.time_limit, 1200 + Math.floor(((i + rand()) / count) * Math.max(0, team.time_limit - 1200)));
      const foundTime = t0 - (team.time_limit - left);
      const found = await db
        .insertInto('team_founds')
        .values({
          team_id: team.team_id,
          user_id: leader.user_id,
          // demo groups come from no order
          order_id: 0,
          found_time: foundTime,
          found_end_time: foundTime + team.time_limit,
          need: team.needer,
          join: 1 + members,
          status: 1,
        })
        .returning('found_id')
        .executeTakeFirstOrThrow();
      const follows = [];
      for (let k = 1; k <= members; k++) {
        const member = people[(people.indexOf(leader) + k) % people.length];
        follows.push({
          found_id: found.found_id,
          team_id: team.team_id,
          follow_user_id: member.user_id,
          order_id: 0,
          follow_time: foundTime + 600 * k,
          status: 1,
        });
      }
      if (follows.length) await db.insertInto('team_follows').values(follows).execute();
    }
  }
}
