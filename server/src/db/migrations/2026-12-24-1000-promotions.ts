import type { Kysely } from 'kysely';
import { addId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // the group hall groups its offers by a first-level category and features one of them
  await db.schema
    .alterTable('team_activities')
    .addColumn('cat_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('team_activities')
    .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // a slot that comes back every day (the demo shop's): housekeeping moves it to today
  await db.schema
    .alterTable('flash_sales')
    .addColumn('daily', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('promo_flash_sales_slot').on('flash_sales').columns(['start_time', 'end_time']).execute();
  // the housekeeping job looks for open groups past their end
  await db.schema.createIndex('promo_team_founds_end').on('team_founds').columns(['status', 'found_end_time']).execute();
  await db.schema.createIndex('promo_team_follows_order').on('team_follows').column('order_id').execute();
  await db.schema.createIndex('promo_orders_found').on('orders').column('found_id').execute();

  // the mission zone: a campaign over a period, its goods ranked by what users bought of them
  await addId(db, db.schema.createTable('campaigns'), 'id')
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('end_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await addId(db, db.schema.createTable('campaign_goods'), 'id')
    .addColumn('campaign_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('promo_campaign_goods').on('campaign_goods').columns(['campaign_id', 'goods_id']).unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('campaign_goods').execute();
  await db.schema.dropTable('campaigns').execute();
  for (const i of ['promo_orders_found', 'promo_team_follows_order', 'promo_team_founds_end', 'promo_flash_sales_slot']) await db.schema.dropIndex(i).execute();
  await db.schema.alterTable('flash_sales').dropColumn('daily').execute();
  await db.schema.alterTable('team_activities').dropColumn('is_top').execute();
  await db.schema.alterTable('team_activities').dropColumn('cat_id').execute();
}
