/*
 * Serves the group-buying hall: its head, its pages by category and a list of further offers. All
 * of them build on the query from offers, which settles which offer stands for a product; callers
 * only add filters, an order and a page. Their conditions refer to its aliases t and g, so those
 * names must stay.
 */
import type { FeaturedTeam, MoreTeam, ProductRecord } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import { banners } from './ads.js';
import { formatCents } from './money.js';
import { PROM_TYPES } from '@orvane/contract';

const HALL_PAGE_SIZE = 10;

/**
 * The running group offers of goods on sale, one per product: a product has an offer per
 * combination and is listed with its cheapest running one (the earliest of equals). The hall and
 * the home strip read them alike.
 */
export function offers(db: Conn) {
  // Offers at 1990 (id 4), 1990 (id 7) and 2500 (id 9) leave only id 4. The inner query looks at
  // running offers alone, so an ended one that was cheaper does not hide a running one.
  return db
    .selectFrom('team_activities as t')
    .innerJoin('goods as g', 'g.goods_id', 't.goods_id')
    .select([
      't.team_id',
      't.needer',
      't.team_price_cents',
      't.virtual_num',
      't.sales_sum',
      't.cat_id',
      'g.goods_id',
      'g.goods_name',
      'g.original_img',
      'g.shop_price_cents',
      'g.market_price_cents',
    ])
    .where('t.status', '=', 1)
    .where('g.is_on_sale', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('team_activities as o')
            .select('o.team_id')
            .whereRef('o.goods_id', '=', 't.goods_id')
            .where('o.status', '=', 1)
            .where((eb) =>
              eb.or([
                eb('o.team_price_cents', '<', eb.ref('t.team_price_cents')),
                eb.and([eb('o.team_price_cents', '=', eb.ref('t.team_price_cents')), eb('o.team_id', '<', eb.ref('t.team_id'))]),
              ]),
            ),
        ),
      ),
    );
}

/**
 * Pages count from 1, and anything lower is read as the first: page 3 skips 20 rows, page 0 none.
 */
const offset = (page: number) => (Math.max(1, page) - 1) * HALL_PAGE_SIZE;

/** the hall's head: banners, the featured offer ("" when none) and the categories that have offers */
export async function hallIndex(db: Conn) {
  const banner = await banners(db, 'team_banner');
  // The filter applies after the choice of the cheapest, so an offer marked is_top is not featured
  // while its product has a cheaper one running.
  const top = await offers(db).where('t.is_top', '=', 1).orderBy('t.sort').orderBy('t.team_id').executeTakeFirst();
  const team: FeaturedTeam | '' = top
    ? {
        goods_id: top.goods_id,
        team_id: top.team_id,
        goods_name: top.goods_name,
        original_img: top.original_img,
        needer: top.needer,
        team_price: formatCents(top.team_price_cents),
        market_price: formatCents(top.market_price_cents),
        sales_sum: top.sales_sum,
        virtual_num: top.virtual_num,
      }
    : '';
  // The subquery reuses the offers query with its columns replaced by cat_id alone, so a category
  // appears only if it has an offer the hall can list.
  const cats = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('id', 'in', offers(db).clearSelect().select('t.cat_id'))
    .where('is_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return { banner, team, goods_category: cats.map((c) => ({ id: c.id, mobile_name: c.name })) };
}

/** one page of a category's offers, in the product grid's form */
export async function hallPage(db: Conn, catId: number, page: number): Promise<ProductRecord[]> {
  // A catId of 0 or less means every category. The category compared is the offer's own, not the
  // product's.
  let q = offers(db);
  if (catId > 0) q = q.where('t.cat_id', '=', catId);
  // team_id settles equal sort values, so an offer does not move between pages.
  const rows = await q.orderBy('t.sort').orderBy('t.team_id').limit(HALL_PAGE_SIZE).offset(offset(page)).execute();
  return rows.map((r) => ({
    goods_id: r.goods_id,
    goods_name: r.goods_name,
    original_img: r.original_img,
    shop_price: formatCents(r.shop_price_cents),
    market_price: formatCents(r.market_price_cents),
    prom_type: PROM_TYPES.GROUP,
    sales_sum: r.sales_sum,
    team_id: r.team_id,
    team_price: formatCents(r.team_price_cents),
    needer: r.needer,
    virtual_num: r.virtual_num,
  }));
}

/** other offers for "猜你喜欢", best sellers first */
export async function moreOffers(db: Conn, page: number): Promise<MoreTeam[]> {
  const rows = await offers(db).orderBy('t.sales_sum', 'desc').orderBy('t.team_id').limit(HALL_PAGE_SIZE).offset(offset(page)).execute();
  return rows.map((r) => ({
    goods_id: r.goods_id,
    team_id: r.team_id,
    needer: r.needer,
    goods_name: r.goods_name,
    team_price: formatCents(r.team_price_cents),
    sales_sum: r.sales_sum,
    goods: { original_img: r.original_img, market_price: formatCents(r.market_price_cents) },
  }));
}
