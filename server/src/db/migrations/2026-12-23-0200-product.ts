/*
 * Adds the table of timed offers and the indexes for looking up a product's offers, teams and
 * flash sales and a user's footprint of it. The indexes besides the first are on core tables,
 * which must exist already.
 */
import type { Kysely } from 'kysely';
import { addId } from '../columns.js';

/** activity offers (goods with prom_type 2): a price that applies between two times */
export async function up(db: Kysely<any>): Promise<void> {
  let t = db.schema.createTable('prom_goods') as any;
  t = addId(db, t, 'id');
  t = t
    .addColumn('goods_id', 'bigint', (c: any) => c.notNull().defaultTo(0))
    .addColumn('item_id', 'bigint', (c: any) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c: any) => c.notNull().defaultTo(''))
    .addColumn('price_cents', 'bigint', (c: any) => c.notNull().defaultTo(0))
    .addColumn('start_time', 'bigint', (c: any) => c.notNull().defaultTo(0))
    .addColumn('end_time', 'bigint', (c: any) => c.notNull().defaultTo(0))
    .addColumn('is_end', 'bigint', (c: any) => c.notNull().defaultTo(0));
  await t.execute();
  // With offers on goods 12 ending at 100, 200 and 300, a search at time 150 for those not over
  // goes straight to goods 12 and starts at 200.
  await db.schema.createIndex('prom_goods_goods').on('prom_goods').columns(['goods_id', 'end_time']).execute();
  // Finds a user's footprint of one product directly; the core index on user and visit time would
  // have to go through all that user's visits.
  await db.schema.createIndex('pd_footprints_user_goods').on('footprints').columns(['user_id', 'goods_id']).execute();
  await db.schema.createIndex('pd_team_founds_team').on('team_founds').columns(['team_id', 'status', 'found_end_time']).execute();
  await db.schema.createIndex('pd_team_follows_found').on('team_follows').column('found_id').execute();
  await db.schema.createIndex('pd_team_activities_goods').on('team_activities').column('goods_id').execute();
  await db.schema.createIndex('pd_flash_sales_goods').on('flash_sales').columns(['goods_id', 'end_time']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Their tables outlive this migration, so each index must be dropped by name, or running `up`
  // again would fail on a name already taken.
  for (const i of ['pd_flash_sales_goods', 'pd_team_activities_goods', 'pd_team_follows_found', 'pd_team_founds_team', 'pd_footprints_user_goods']) {
    await db.schema.dropIndex(i).execute();
  }
  await db.schema.dropTable('prom_goods').execute();
}
