/*
 * Builds the shop's product lists and category menus. The goods lists start from one shared query
 * over goods on sale, narrow and sort it, then pass it to a common runner that fetches one page
 * and turns the rows into contract records with formatted prices. Category reads work on a tree of
 * three levels linked by parent_id, and one of them supplies a subquery that the agent-zone list
 * filters by.
 */
import { sql, type SelectQueryBuilder } from 'kysely';
import type { AgentCategory, CategoryNode, ProductRecord } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { formatCents } from './money.js';
import { PROM_TYPES } from '@orvane/contract';

export const PAGE_SIZE = 10;

/** a product that is a group offer; its offer's price and counts come with it */

export type GoodsQuery = SelectQueryBuilder<Database & { t: Database['team_activities'] }, 'goods' | 't', {}>;

/** the goods of a list, each with its group offer when it is one (one join, no per-row queries) */
export function goodsList(db: Conn) {
  // The join conditions sit in the ON part, so goods without an active group offer stay in the
  // list with null offer columns; moved into the WHERE they would drop out. The casts erase the
  // selected columns from the type, so the compiler does not check this select against ListRow:
  // change both together.
  return (db.selectFrom('goods') as unknown as SelectQueryBuilder<Database, 'goods', {}>)
    .leftJoin('team_activities as t', (j) => j.onRef('t.team_id', '=', 'goods.prom_id').on('goods.prom_type', '=', PROM_TYPES.GROUP).on('t.status', '=', 1))
    .select([
      'goods.goods_id',
      'goods.goods_name',
      'goods.original_img',
      'goods.shop_price_cents',
      'goods.market_price_cents',
      'goods.prom_type',
      'goods.sales_sum',
      't.team_id',
      't.team_price_cents',
      't.needer',
      't.virtual_num',
    ])
    .where('goods.is_on_sale', '=', 1) as unknown as GoodsQuery;
}

interface ListRow {
  goods_id: number;
  goods_name: string;
  original_img: string;
  shop_price_cents: number;
  market_price_cents: number;
  prom_type: number;
  sales_sum: number;
  team_id: number | null;
  team_price_cents: number | null;
  needer: number | null;
  virtual_num: number | null;
}

/**
 * Number() is applied to each numeric column, and cents become formatted text. The offer fields
 * are set only when the join found an offer, so other goods lack those keys altogether.
 */
export function toProductRecord(r: ListRow): ProductRecord {
  const rec: ProductRecord = {
    goods_id: Number(r.goods_id),
    goods_name: r.goods_name,
    original_img: r.original_img,
    shop_price: formatCents(Number(r.shop_price_cents)),
    market_price: formatCents(Number(r.market_price_cents)),
    prom_type: Number(r.prom_type),
    sales_sum: Number(r.sales_sum),
  };
  // a group offer whose activity has ended is listed as ordinary goods
  if (rec.prom_type === PROM_TYPES.GROUP && r.team_id !== null) {
    rec.team_id = Number(r.team_id);
    rec.team_price = formatCents(Number(r.team_price_cents));
    rec.needer = Number(r.needer);
    rec.virtual_num = Number(r.virtual_num);
  } else if (rec.prom_type === PROM_TYPES.GROUP) {
    rec.prom_type = PROM_TYPES.NORMAL;
  }
  return rec;
}

/**
 * Pages count from 1, and a page below 1 is read as the first: page 3 with size 10 skips 20 rows.
 * The caller must have set the order already.
 */
export async function runList(q: GoodsQuery, page: number, size = PAGE_SIZE): Promise<ProductRecord[]> {
  const rows = (await q
    .limit(size)
    .offset((Math.max(1, page) - 1) * size)
    .execute()) as unknown as ListRow[];
  return rows.map(toProductRecord);
}

/** recommended goods on the home screen and in the cart: the shop's picks first, then best sellers */
export function recommendations(db: Conn, page: number) {
  // Ending on the unique goods_id settles ties, so products with equal sort and sales do not shift
  // between pages.
  const q = goodsList(db)
    .where('goods.is_agency', '=', 0)
    .where('goods.is_upgrade', '=', 0)
    .orderBy('goods.is_recommend', 'desc')
    .orderBy('goods.sort', 'asc')
    .orderBy('goods.sales_sum', 'desc')
    .orderBy('goods.goods_id', 'desc');
  return runList(q as GoodsQuery, page);
}

/** the member gift packages */
export function giftPackages(db: Conn) {
  const q = goodsList(db).where('goods.is_upgrade', '=', 1).orderBy('goods.sort', 'asc').orderBy('goods.goods_id', 'asc');
  // Only one page is ever asked for, so packages past the fiftieth are not listed.
  return runList(q as GoodsQuery, 1, 50);
}

/** the categories that hold agent-zone goods, as tabs */
export async function agentCategories(db: Conn): Promise<AgentCategory[]> {
  // The subquery climbs from a product's category through its parent to the first level, so only
  // goods filed under a third-level category make a tab appear.
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('is_show', '=', 1)
    .where('level', '=', 1)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('goods')
          .innerJoin('categories as c3', 'c3.id', 'goods.cat_id')
          .innerJoin('categories as c2', 'c2.id', 'c3.parent_id')
          .select(sql.lit(1).as('one'))
          .whereRef('c2.parent_id', '=', 'categories.id')
          .where('goods.is_agency', '=', 1)
          .where('goods.is_on_sale', '=', 1),
      ),
    )
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name }));
}

/** the category ids under a category of any level, itself included */
export function categoryAndBelow(db: Conn, catId: number) {
  // For a first-level id the three conditions match itself, its children and its grandchildren;
  // for a lower level the later ones simply match less. Hidden categories are included.
  return db
    .selectFrom('categories')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('id', '=', catId),
        eb('parent_id', '=', catId),
        eb('parent_id', 'in', eb.selectFrom('categories as p').select('p.id').where('p.parent_id', '=', catId)),
      ]),
    );
}

/** a page of agent-zone goods, of one first-level category or of all */
export function agentGoods(db: Conn, catId: number | '', page: number) {
  let q = goodsList(db).where('goods.is_agency', '=', 1);
  // Both '' and 0 skip the filter and list the whole zone.
  if (catId) q = q.where('goods.cat_id', 'in', categoryAndBelow(db, catId)) as GoodsQuery;
  q = q.orderBy('goods.sort', 'asc').orderBy('goods.goods_id', 'asc') as GoodsQuery;
  return runList(q, page);
}

/** the whole category tree, three levels, from one query */
export async function categoryTree(db: Conn): Promise<CategoryNode[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'name', 'level', 'image'])
    .where('is_show', '=', 1)
    .orderBy('level', 'asc')
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute();
  const first: CategoryNode[] = [];
  // Holds the same objects as the result tree, so pushing into a looked-up parent fills the tree
  // itself.
  const byId = new Map<number, { tmenu?: CategoryNode['tmenu']; sub_menu?: CategoryNode['tmenu'][number]['sub_menu'] }>();
  // Rows come sorted by level, so a parent is registered before its children look it up. A visible
  // category whose parent is hidden finds none and is left out, along with anything below it.
  for (const r of rows) {
    const id = r.id;
    const parent = byId.get(r.parent_id);
    if (r.level === 1) {
      const node: CategoryNode = { id, name: r.name, image: r.image, tmenu: [] };
      first.push(node);
      byId.set(id, node);
    } else if (r.level === 2 && parent?.tmenu) {
      const group = { id, name: r.name, image: r.image, sub_menu: [] };
      parent.tmenu.push(group);
      byId.set(id, group);
    } else if (r.level === 3 && parent?.sub_menu) {
      parent.sub_menu.push({ id, name: r.name, image: r.image });
    }
  }
  return first;
}
