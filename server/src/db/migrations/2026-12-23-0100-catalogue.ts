/*
 * Adds the tables behind the home screen, news, searches and app versions, plus two indexes on
 * tables of the core migration. `up` builds each table through the local `table` helper and then
 * its indexes; `down` takes the same things away in reverse. It has to run after the core
 * migration, because `goods` and `flash_sales` must exist before they can be indexed.
 */
import type { Kysely } from 'kysely';
import { addId } from '../columns.js';

type Col = 'int' | 'text';

/**
 * Here `id` is required, so each table gets its key from `addId` and all the columns in `cols` are
 * NOT NULL with a default.
 */
async function table(db: Kysely<any>, name: string, id: string, cols: Record<string, Col>) {
  let t = addId(db, db.schema.createTable(name) as any, id) as any;
  for (const [col, kind] of Object.entries(cols)) {
    t = kind === 'int' ? t.addColumn(col, 'bigint', (c: any) => c.notNull().defaultTo(0)) : t.addColumn(col, 'text', (c: any) => c.notNull().defaultTo(''));
  }
  await t.execute();
}

const ints = (...names: string[]) => Object.fromEntries(names.map((n) => [n, 'int' as Col]));
const texts = (...names: string[]) => Object.fromEntries(names.map((n) => [n, 'text' as Col]));

export async function up(db: Kysely<any>): Promise<void> {
  // banners, category tiles and adverts of the home screen, by position
  await table(db, 'ads', 'id', {
    ...texts('position', 'ad_name', 'ad_remark', 'ad_code', 'ad_link', 'bgcolor'),
    ...ints('media_type', 'sort', 'is_show'),
  });
  // With position and `is_show` fixed, the rows come out of the index in `sort` order.
  await db.schema.createIndex('ads_position').on('ads').columns(['position', 'is_show', 'sort']).execute();

  await table(db, 'news', 'article_id', { ...texts('title', 'content'), ...ints('sort', 'is_show', 'add_time') });

  // a logged-in searcher's history is theirs; a guest's belongs to the session
  await table(db, 'search_history', 'id', { ...ints('user_id', 'add_time'), ...texts('session_id', 'keywords') });
  // Ending in `id` gives one user's searches in the order they were added, readable from either
  // end; the next index does the same for a session.
  await db.schema.createIndex('search_history_user').on('search_history').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('search_history_session').on('search_history').columns(['session_id', 'id']).execute();

  await table(db, 'hot_keywords', 'id', { ...texts('word'), ...ints('sort') });

  await table(db, 'app_versions', 'id', {
    ...texts('app_version', 'ios_version', 'app_log', 'android_url', 'ios_url', 'hot_update'),
    ...ints('add_time'),
  });

  await db.schema.createIndex('goods_lists').on('goods').columns(['is_on_sale', 'is_agency', 'sort']).execute();
  // `end_time` comes first so that a search for sales not yet over can skip the ended ones, then
  // check `start_time` within the index.
  await db.schema.createIndex('flash_sales_time').on('flash_sales').columns(['end_time', 'start_time']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // These two are dropped by name because their tables stay; the indexes on the tables dropped
  // below go with them.
  await db.schema.dropIndex('flash_sales_time').execute();
  await db.schema.dropIndex('goods_lists').execute();
  for (const t of ['app_versions', 'hot_keywords', 'search_history', 'news', 'ads']) await db.schema.dropTable(t).execute();
}
