import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // the phones a user's notices go to: one row per push token, moved to whoever logged in with it last
  await db.schema
    .createTable('push_devices')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();
  // a real push service sends a notice after its transaction committed; 0 until one took it
  await db.schema
    .alterTable('push_outbox')
    .addColumn('delivered_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('push_outbox')
    .set((eb) => ({ delivered_at: eb.ref('sent_at') }))
    .execute();
  await db.schema.createIndex('push_outbox_waiting').on('push_outbox').columns(['delivered_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_outbox_waiting').execute();
  await db.schema.alterTable('push_outbox').dropColumn('delivered_at').execute();
  await db.schema.dropTable('push_devices').execute();
}
