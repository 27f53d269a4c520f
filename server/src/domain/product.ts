/*
 * Turns a product's database rows into what its screen shows, and keeps the small per-user records
 * around it. productView takes a goods row the caller has already loaded, reads its pictures,
 * attributes, favourite mark, group offers and activity title together, then passes the offers to
 * productSpecs, which ties them to the combinations. Amounts leave as text through formatCents.
 * The open-group readers share one column list and one mapper, so a group looks the same in a list
 * and on its own. Only the footprint code writes, and it hands that write to the later-writes
 * batch.
 */
import type { OpenGroup, ProductGoods, ProductInfo, ProductTeam, SpecPrice, SpecValue } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import { keptQuery } from '../db/kept_query.js';
import { laterWrites } from '../db/later_writes.js';
import type { Row } from '../db/schema.js';
import { now } from './clock.js';
import { formatCents } from './money.js';
import { PROM_TYPES } from '@orvane/contract';

/**
 * The view is built without knowing the session, so `session_id` is left out of the type.
 */
export type ProductView = Omit<ProductInfo, 'session_id'>;

/** a product that can be shown: on sale and known */
export async function findShownGoods(db: Conn, goodsId: number): Promise<Row<'goods'> | undefined> {
  // An unknown product and one taken off sale both give undefined; the caller cannot tell them
  // apart.
  return db.selectFrom('goods').selectAll().where('goods_id', '=', goodsId).where('is_on_sale', '=', 1).executeTakeFirst();
}

/**
 * The offer has to belong to the given product: a team id of another product finds nothing, even
 * when that offer has status 1.
 */
export async function findOpenTeam(db: Conn, teamId: number, goodsId: number): Promise<Row<'team_activities'> | undefined> {
  return db.selectFrom('team_activities').selectAll().where('team_id', '=', teamId).where('goods_id', '=', goodsId).where('status', '=', 1).executeTakeFirst();
}

/** the title of the activity a product is in, shown where the product has no name of its own */
async function activityTitle(db: Conn, g: Row<'goods'>): Promise<string> {
  const t = now();
  if (g.prom_type === PROM_TYPES.FLASH) {
    // Only the end is checked, so a sale that has not started yet lends its title too. With sales
    // from 10 to 12 and from 14 to 16, the first gives the title at 11 and the second at 13.
    const fs = await db
      .selectFrom('flash_sales')
      .select('title')
      .where('goods_id', '=', g.goods_id)
      .where('end_time', '>', t)
      .orderBy('start_time')
      .executeTakeFirst();
    return fs?.title ?? '';
  }
  if (g.prom_type === PROM_TYPES.ACTIVITY) {
    // `is_end` counts beside the time: an offer marked ended loses its title even before its
    // `end_time`.
    const pg = await db
      .selectFrom('prom_goods')
      .select('title')
      .where('goods_id', '=', g.goods_id)
      .where('end_time', '>', t)
      .where('is_end', '=', 0)
      .orderBy('start_time')
      .executeTakeFirst();
    return pg?.title ?? '';
  }
  return '';
}

/**
 * The fields are picked one by one, so a column added to the goods table does not reach the screen
 * until it is named here.
 */
function goodsFields(g: Row<'goods'>, activity_title = ''): ProductGoods {
  return {
    goods_id: g.goods_id,
    goods_name: g.goods_name,
    activity_title,
    goods_remark: g.goods_remark,
    original_img: g.original_img,
    goods_video: g.goods_video,
    goods_content: g.goods_content,
    shop_price: formatCents(g.shop_price_cents),
    market_price: formatCents(g.market_price_cents),
    distribut_price: formatCents(g.distribut_price_cents),
    sales_sum: g.sales_sum,
    store_count: g.store_count,
    exchange_integral: g.exchange_integral,
    prom_type: g.prom_type,
    prom_id: g.prom_id,
    is_upgrade: g.is_upgrade,
    is_agency: g.is_agency,
  };
}

function teamFields(t: Row<'team_activities'>): ProductTeam {
  return {
    team_id: t.team_id,
    act_name: t.act_name,
    team_price: formatCents(t.team_price_cents),
    needer: t.needer,
    virtual_num: t.virtual_num,
    sales_sum: t.sales_sum,
    time_limit: t.time_limit,
  };
}

/**
 * The options and purchasable combinations of a product. The groups are read off
 * the combinations' keys, so a value that no combination uses is never offered.
 */
async function productSpecs(
  db: Conn,
  goodsId: number,
  teams: Row<'team_activities'>[] = [],
): Promise<{ filter_spec: Record<string, SpecValue[]>; spec_goods_price: Record<string, SpecPrice> }> {
  // Ordering by `item_id` also settles which combination's picture is found first for a value
  // further down.
  const combos = await db.selectFrom('spec_goods_price').selectAll().where('goods_id', '=', goodsId).where('retired', '=', 0).orderBy('item_id').execute();
  const spec_goods_price: Record<string, SpecPrice> = {};
  const itemIds = new Set<number>();
  for (const c of combos) {
    const entry: SpecPrice = {
      key: c.key,
      key_name: c.key_name,
      price: formatCents(c.price_cents),
      store_count: c.store_count,
      item_id: c.item_id,
    };
    if (teams.length) {
      // An offer for exactly this combination goes before one with `item_id` 0, which covers them
      // all. With offers for 7 and for 0, combination 7 gets the first and combination 8 the
      // second; with an offer for 7 alone, combination 8 gets no `team_id`.
      const team = teams.find((t) => t.item_id === c.item_id) ?? teams.find((t) => t.item_id === 0);
      if (team) entry.team_id = team.team_id;
    }
    spec_goods_price[c.key] = entry;
    // A key joins value ids with underscores: `12_30` adds 12 and 30. Parts that are not plain
    // digits, an empty key included, add nothing, and the set keeps a value shared by several
    // combinations once.
    for (const id of c.key.split('_')) if (/^\d+$/.test(id)) itemIds.add(Number(id));
  }
  const filter_spec: Record<string, SpecValue[]> = {};
  // Without value ids there are no groups to build, and the `in` condition below would get an
  // empty list.
  if (!itemIds.size) return { filter_spec, spec_goods_price };

  const items = await db
    .selectFrom('spec_items')
    .innerJoin('specs', 'specs.id', 'spec_items.spec_id')
    .select(['spec_items.id as item_id', 'spec_items.item', 'spec_items.spec_id', 'specs.name'])
    .where('spec_items.id', 'in', [...itemIds])
    .orderBy('spec_items.spec_id')
    .orderBy('spec_items.id')
    .execute();
  // The rows come sorted by `spec_id`, so the first row belongs to the option with the lowest id.
  const firstSpec = items[0]?.spec_id;
  for (const it of items) {
    // the first option (a colour, a flavour) is the one whose values have pictures
    let src = '';
    if (it.spec_id === firstSpec) {
      // Whole parts of the key are compared, not a substring: value 3 matches `3_20` but not
      // `13_30`. The first combination that has a picture and uses the value supplies it.
      src = combos.find((c) => c.spec_img && c.key.split('_').includes(String(it.item_id)))?.spec_img ?? '';
    }
    (filter_spec[it.name] ??= []).push({ item_id: Number(it.item_id), item: it.item, src });
  }
  return { filter_spec, spec_goods_price };
}

/** everything the product screen shows of one product; the team is given for a group offer */
export async function productView(db: Conn, g: Row<'goods'>, opts: { userId: number | null; team?: Row<'team_activities'> }): Promise<ProductView> {
  // The reads do not depend on each other and run together; the names on the left follow the order
  // of the list. A guest skips the favourites query, and the offers are read only when the screen
  // was opened for one.
  const [images, attrs, collect, teams, title] = await Promise.all([
    db.selectFrom('goods_images').select('image_url').where('goods_id', '=', g.goods_id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_attrs').select(['attr_name', 'attr_value']).where('goods_id', '=', g.goods_id).orderBy('sort').orderBy('id').execute(),
    opts.userId
      ? db.selectFrom('collects').select('id').where('user_id', '=', opts.userId).where('goods_id', '=', g.goods_id).executeTakeFirst()
      : Promise.resolve(undefined),
    opts.team
      ? db.selectFrom('team_activities').selectAll().where('goods_id', '=', g.goods_id).where('status', '=', 1).execute()
      : Promise.resolve([] as Row<'team_activities'>[]),
    activityTitle(db, g),
  ]);
  // the offer the screen was opened for answers the combinations it covers
  const ordered = opts.team ? [opts.team, ...teams.filter((t) => t.team_id !== opts.team!.team_id)] : [];
  // This waits for the reads above because it needs the offers. Among offers that fit a
  // combination equally well, the first in `ordered` wins: opened for 9 with offers 4 and 9, the
  // order is 9, 4.
  const specs = await productSpecs(db, g.goods_id, ordered);
  const view: ProductView = {
    goods: goodsFields(g, title),
    goods_images_list: images,
    goods_attr_list: attrs.length ? attrs : null,
    collect: collect ? 1 : 0,
    ...specs,
  };
  // Without a group offer the `team` field is absent, not null.
  if (opts.team) view.team = teamFields(opts.team);
  return view;
}

const collectedBy = keptQuery(['user', 'goods'], (db, v: { user: number; goods: number }) =>
  db.selectFrom('collects').select('id').where('user_id', '=', v.user).where('goods_id', '=', v.goods).limit(1),
);

/** whether the user keeps the product among their favourites */
export async function isCollected(db: Conn, userId: number, goodsId: number): Promise<boolean> {
  return (await collectedBy(db, { user: userId, goods: goodsId })).rows.length > 0;
}

/**
 * A logged-in visit leaves one footprint per product, moved to the latest visit. It is written
 * with the next batch of later writes: the product's page does not wait for it.
 */
export function recordFootprint(db: Conn, userId: number, goodsId: number): void {
  // The time is taken at the visit, so a batch written later still records when the user came.
  const t = now();
  laterWrites(db).add(`footprint:${userId}:${goodsId}`, (trx) => writeFootprint(trx, userId, goodsId, t));
}

async function writeFootprint(db: Conn, userId: number, goodsId: number, t: number): Promise<void> {
  // The update is tried first, and a row is inserted only when none matched; this order keeps a
  // repeat visit from adding a second footprint.
  const res = await db.updateTable('footprints').set({ visit_time: t }).where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst();
  // Kysely counts updated rows as a bigint, and `0n === 0` is false, so without the conversion the
  // insert would never run.
  if (Number(res.numUpdatedRows) === 0) {
    await db.insertInto('footprints').values({ user_id: userId, goods_id: goodsId, visit_time: t }).execute();
  }
}

// an open group as the product screen shows it: its leader's name and picture beside the seats
const OPEN_GROUP_COLUMNS = [
  'team_founds.found_id',
  'team_founds.team_id',
  'team_founds.need',
  'team_founds.join',
  'team_founds.found_end_time',
  'users.nickname',
  'users.head_pic',
] as const;

/**
 * The users table is left-joined, so both fields are null when the leader has no user row;
 * openGroup turns them into empty strings.
 */
type OpenGroupRow = Omit<OpenGroup, 'nickname' | 'head_pic'> & { nickname: string | null; head_pic: string | null };

function openGroup(r: OpenGroupRow, base: (path: string) => string): OpenGroup {
  return {
    found_id: r.found_id,
    team_id: r.team_id,
    nickname: r.nickname ?? '',
    head_pic: base(r.head_pic ?? ''),
    need: r.need,
    join: r.join,
    found_end_time: r.found_end_time,
  };
}

/** the open groups of a product's group offers, those ending first first */
export async function openGroups(db: Conn, goodsId: number, base: (path: string) => string, limit = 50): Promise<OpenGroup[]> {
  // A group is open while its status is 1, its end lies ahead and a seat is free: needing 3, it is
  // listed with 2 joined and not with 3. Its offer must have status 1 as well.
  const rows = await db
    .selectFrom('team_founds')
    .innerJoin('team_activities', 'team_activities.team_id', 'team_founds.team_id')
    .leftJoin('users', 'users.user_id', 'team_founds.user_id')
    .select(OPEN_GROUP_COLUMNS)
    .where('team_activities.goods_id', '=', goodsId)
    .where('team_activities.status', '=', 1)
    .where('team_founds.status', '=', 1)
    .where('team_founds.found_end_time', '>', now())
    .whereRef('team_founds.join', '<', 'team_founds.need')
    .orderBy('team_founds.found_end_time')
    .limit(limit)
    .execute();
  return rows.map((r) => openGroup(r, base));
}

/** one open group with the members who joined it so far */
export async function openGroupWithMembers(db: Conn, foundId: number, base: (path: string) => string) {
  const found = await db
    .selectFrom('team_founds')
    .leftJoin('users', 'users.user_id', 'team_founds.user_id')
    .select([...OPEN_GROUP_COLUMNS, 'team_founds.status'])
    .where('team_founds.found_id', '=', foundId)
    .executeTakeFirst();
  // The same tests of the group itself as in openGroups, made on the loaded row; a group ending
  // exactly now is over in both.
  if (!found || found.status !== 1 || found.found_end_time <= now() || found.join >= found.need) return undefined;
  // Members come in the order of their `follow_id`, and one without a user row stays in the list
  // with an empty name.
  const follows = await db
    .selectFrom('team_follows')
    .leftJoin('users', 'users.user_id', 'team_follows.follow_user_id')
    .select(['users.nickname', 'users.head_pic'])
    .where('team_follows.found_id', '=', foundId)
    .where('team_follows.status', 'in', [1, 2])
    .orderBy('team_follows.follow_id')
    .execute();
  return {
    ...openGroup(found, base),
    teamFollow: follows.map((f) => ({ follow_user_head_pic: base(f.head_pic ?? ''), nickname: f.nickname ?? '' })),
  };
}
