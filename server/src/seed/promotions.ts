import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/connection.js';
import { DAY_SECONDS, now, shopDayStart } from '../domain/clock.js';
import { addFlashSale, DAILY_SLOTS_DAY } from '../domain/flash_sale.js';
import { orderSn, pendingOrderSn } from '../domain/checkout.js';
import { bannerSvg, type Kind } from './pictures.js';
import { DEMO_USERS } from './users.js';
import { seedGroupOffer } from './groups.js';
import type { SeedContext } from './context.js';
import { seedBalancePayment } from './wallet.js';
import { PROM_TYPES } from '@orvane/contract';

const SLOT = 7200;

/** the first-level category above a category of any level */
async function topCategories(db: Db): Promise<(catId: number) => number> {
  const rows = await db.selectFrom('categories').select(['id', 'parent_id']).execute();
  const parent = new Map(rows.map((r) => [r.id, r.parent_id]));
  return (catId) => {
    let id = catId;
    for (let i = 0; i < 3 && parent.get(id); i++) id = parent.get(id)!;
    return id;
  };
}

/** ordinary goods (no promotion, no package, not agent-zone), in a fixed order */
async function ordinaryGoods(db: Db) {
  return db
    .selectFrom('goods')
    .selectAll()
    .where('prom_type', '=', PROM_TYPES.NORMAL)
    .where('is_upgrade', '=', 0)
    .where('is_agency', '=', 0)
    .where('is_on_sale', '=', 1)
    .orderBy('goods_id')
    .execute();
}

async function hasSpecs(db: Db, goodsId: number) {
  return !!(await db.selectFrom('spec_goods_price').select('item_id').where('goods_id', '=', goodsId).limit(1).executeTakeFirst());
}

/**
 * Flash sales in two-hour slots from yesterday to tomorrow, every slot that has started with a
 * sold-out, a part-sold and an unsold product; a slot to come has sold nothing yet. They are daily
 * slots: housekeeping moves them to the current day, so a demo shop started any day has its sale
 * running, slots ended and slots to come.
 */
async function seedFlashSales(db: Db) {
  const goods = (await ordinaryGoods(db)).filter((_, i) => i % 13 === 7).slice(0, 8);
  const t = now();
  const today = shopDayStart(t);
  const sold: [number, (n: number) => number][] = [
    [50, (n) => n],
    [60, () => 45],
    [80, () => 0],
    [100, (s) => (s * 7) % 90],
  ];
  // yesterday (all ended), today and tomorrow
  for (let s = 0; s < (3 * DAY_SECONDS) / SLOT; s++) {
    const start = today - DAY_SECONDS + s * SLOT;
    for (let j = 0; j < 4; j++) {
      const g = goods[(s + j) % goods.length];
      const [num, buy] = sold[j];
      await addFlashSale(db, {
        goods_id: g.goods_id,
        item_id: 0,
        title: `限时秒杀·${String(g.goods_name).split(' ').slice(1, 2).join('')}`,
        price_cents: Math.round((g.shop_price_cents * 0.55) / 10) * 10,
        goods_num: num,
        buy_num: start > t ? 0 : buy(num === 100 ? s : num),
        buy_limit: 5,
        start_time: start,
        end_time: start + SLOT,
        daily: 1,
      });
    }
  }
  for (const g of goods) await db.updateTable('goods').set({ prom_type: PROM_TYPES.FLASH }).where('goods_id', '=', g.goods_id).execute();
  await db
    .insertInto('settings')
    .values({ name: DAILY_SLOTS_DAY, value: String(today) })
    .execute();
}

/**
 * The group hall: every offer under its goods' first-level category, one category with more
 * offers than a page holds, a featured offer and banners.
 */
async function seedGroupHall({ db, publicDir }: SeedContext) {
  const top = await topCategories(db);
  const teams = await db
    .selectFrom('team_activities as t')
    .innerJoin('goods as g', 'g.goods_id', 't.goods_id')
    .select(['t.team_id', 't.goods_id', 'g.cat_id'])
    .execute();
  for (const t of teams)
    await db
      .updateTable('team_activities')
      .set({ cat_id: top(t.cat_id) })
      .where('team_id', '=', t.team_id)
      .execute();

  const candidates = (await ordinaryGoods(db)).filter((g) => g.goods_id % 13 !== 7);
  const byCat = new Map<number, typeof candidates>();
  for (const g of candidates) byCat.set(top(g.cat_id), [...(byCat.get(top(g.cat_id)) ?? []), g]);
  const [catId, extra] = [...byCat.entries()].sort((a, b) => b[1].length - a[1].length || a[0] - b[0])[0];
  // products, not offers: a product has an offer per combination
  const have = new Set(teams.filter((t) => top(t.cat_id) === catId).map((t) => t.goods_id)).size;
  let sort = teams.length;
  for (const [k, g] of extra.slice(0, Math.max(0, 13 - have)).entries()) {
    const needer = [2, 3, 5][k % 3];
    await seedGroupOffer(db, g.goods_id, {
      act_name: `${needer}人团·${String(g.goods_name).split(' ').slice(1).join(' ')}`,
      needer,
      ratio: 0.7,
      virtual_num: 30 + ((k * 37) % 300),
      sales_sum: (k * 17) % 150,
      time_limit: 86400,
      sort: sort++,
      cat_id: catId,
    });
  }

  // the featured offer: a two-person group, so that one member completes a group
  // (the offer its product is listed with)
  const featured = await db
    .selectFrom('team_activities as t')
    .innerJoin('goods as g', (j) => j.onRef('g.prom_id', '=', 't.team_id').on('g.prom_type', '=', PROM_TYPES.GROUP))
    .selectAll('t')
    .where('t.needer', '=', 2)
    .where('t.status', '=', 1)
    .orderBy('t.sort')
    .orderBy('t.team_id')
    .executeTakeFirstOrThrow();
  await db.updateTable('team_activities').set({ is_top: 1 }).where('goods_id', '=', featured.goods_id).execute();

  const banners: { kind: Kind; color: string; hue: number; title: string; sub: string }[] = [
    { kind: 'handbag', color: '#FF5A5F', hue: 355, title: '拼团购 更便宜', sub: '两人成团 低至6折' },
    { kind: 'fruit', color: '#FF8A3D', hue: 25, title: '鲜果拼团', sub: '产地直发 邀友同享' },
    { kind: 'headphones', color: '#5B7BFF', hue: 225, title: '数码拼团季', sub: '好物拼着买' },
  ];
  mkdirSync(join(publicDir, 'ads'), { recursive: true });
  await db
    .insertInto('ads')
    .values(
      banners.map((b, i) => {
        const rel = `ads/team-banner-${i}.svg`;
        writeFileSync(join(publicDir, rel), bannerSvg(b.kind, b.color, b.hue, b.title, b.sub, ''));
        return {
          position: 'team_banner',
          sort: i,
          is_show: 1,
          ad_name: b.title,
          ad_remark: b.sub,
          ad_code: `/public/${rel}`,
          media_type: 0,
          ad_link: '',
          bgcolor: b.color,
        };
      }),
    )
    .execute();
  return featured;
}

/** an open group of the featured offer that is one member short, led by one of the shop's reviewers */
async function seedOneShort(db: Db, team: { team_id: number; needer: number }) {
  const demo = Object.values(DEMO_USERS).map((u) => u.mobile as string);
  const leader = (await db.selectFrom('users').select(['user_id', 'mobile']).orderBy('user_id').execute()).find((u) => !demo.includes(u.mobile));
  if (!leader) return;
  const t = now();
  const { found_id } = await db
    .insertInto('team_founds')
    .values({
      team_id: team.team_id,
      user_id: leader.user_id,
      order_id: 0,
      found_time: t - 3600,
      found_end_time: t + 20 * 3600,
      need: team.needer,
      join: team.needer - 1,
      status: 1,
    })
    .returning('found_id')
    .executeTakeFirstOrThrow();
  return Number(found_id);
}

/** a running campaign with its goods, and paid orders of them that rank the shop's users and the demo shopper */
async function seedCampaign(db: Db) {
  const t = now();
  const start = shopDayStart(t) - 5 * DAY_SECONDS;
  const { id } = await db
    .insertInto('campaigns')
    .values({ title: '年终冲榜', start_time: start, end_time: start + 40 * DAY_SECONDS, status: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const plain: Awaited<ReturnType<typeof ordinaryGoods>> = [];
  for (const g of await ordinaryGoods(db)) {
    if (plain.length >= 12) break;
    if (!(await hasSpecs(db, g.goods_id))) plain.push(g);
  }
  await db
    .insertInto('campaign_goods')
    .values(plain.map((g, i) => ({ campaign_id: Number(id), goods_id: g.goods_id, sort: i })))
    .execute();

  const users = await db.selectFrom('users').select(['user_id', 'mobile']).orderBy('user_id').execute();
  const shopper = users.find((u) => u.mobile === DEMO_USERS.shopper.mobile);
  const others = users.filter((u) => !Object.values(DEMO_USERS).some((d) => d.mobile === u.mobile)).slice(0, 9);
  const buyers = [...others.slice(0, 3), ...(shopper ? [shopper] : []), ...others.slice(3)];
  for (const [rank, u] of buyers.entries()) {
    const g = plain[rank % plain.length];
    const n = Math.max(1, 12 - rank);
    const cents = g.shop_price_cents * n;
    const paid = t - (rank + 1) * 3600;
    await db.transaction().execute(async (trx) => {
      const { order_id } = await trx
        .insertInto('orders')
        .values({
          order_sn: pendingOrderSn(),
          user_id: u.user_id,
          order_type: 'normal',
          order_status_code: 'FINISH',
          pay_status: 1,
          consignee: '演示收货人',
          mobile: u.mobile,
          address: '演示地址',
          goods_price_cents: cents,
          total_amount_cents: cents,
          order_amount_cents: cents,
          user_money_cents: cents,
          pay_code: 'balance',
          pay_name: '余额支付',
          add_time: paid - 60,
          pay_time: paid,
          shipping_time: paid + 600,
          confirm_time: paid + 1800,
        })
        .returning('order_id')
        .executeTakeFirstOrThrow();
      const sn = orderSn(Number(order_id), paid - 60);
      await trx.updateTable('orders').set({ order_sn: sn }).where('order_id', '=', Number(order_id)).execute();
      await trx
        .insertInto('order_goods')
        .values({
          order_id: Number(order_id),
          goods_id: g.goods_id,
          goods_name: g.goods_name,
          goods_num: n,
          goods_price_cents: g.shop_price_cents,
          original_img: g.original_img,
          is_comment: 1,
        })
        .execute();
      await seedBalancePayment(trx, { orderId: Number(order_id), userId: u.user_id, orderSn: sn, cents, paidAt: paid });
    });
  }
}

/** flash sales, the group hall and the mission zone of the demo shop */
export async function seedPromotions(ctx: SeedContext): Promise<void> {
  await seedFlashSales(ctx.db);
  const featured = await seedGroupHall(ctx);
  await seedOneShort(ctx.db, { team_id: featured.team_id, needer: featured.needer });
  await seedCampaign(ctx.db);
}
