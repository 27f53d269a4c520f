import type { Kysely } from 'kysely';
import { addId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // a deleted account keeps its row for the books (orders, ledger, team), stripped of the person
  await db.schema
    .alterTable('users')
    .addColumn('deleted_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // nickname changes are counted, so one account cannot draw posters without end
  await addId(db, db.schema.createTable('nickname_changes'), 'id')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('nickname_changes_user').on('nickname_changes').columns(['user_id', 'created_at']).execute();
  // a refund that failed waits longer each time instead of being asked for every minute
  await db.schema
    .alterTable('refunds')
    .addColumn('next_try_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // a provider trade whose order can no longer be paid is closed at the provider once
  await db.schema
    .alterTable('payments')
    .addColumn('trade_closed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('trade_closed_at').execute();
  await db.schema.alterTable('refunds').dropColumn('next_try_at').execute();
  await db.schema.dropTable('nickname_changes').execute();
  await db.schema.alterTable('users').dropColumn('deleted_at').execute();
}
