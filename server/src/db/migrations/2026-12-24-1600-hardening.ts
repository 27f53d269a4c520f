import type { Kysely } from 'kysely';
import { addId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // the address a code was asked from, for the per-address limit; the shop-wide limit reads by time
  await db.schema
    .alterTable('sms_codes')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();

  // the session that started a provider payment: only it may pay on the sandbox's page
  await db.schema
    .alterTable('payments')
    .addColumn('session_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // every avatar a user uploaded, for the daily limit and for removing the replaced ones
  await addId(db, db.schema.createTable('avatar_uploads'), 'id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('removed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('avatar_uploads_user').on('avatar_uploads').columns(['user_id', 'created_at']).execute();

  // who is checking a password of an account right now: one check at a time per account and kind
  await db.schema
    .createTable('attempt_leases')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('held_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('attempt_leases_pk', ['user_id', 'kind'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('attempt_leases').execute();
  await db.schema.dropTable('avatar_uploads').execute();
  await db.schema.alterTable('payments').dropColumn('session_id').execute();
  await db.schema.dropIndex('sms_codes_created').execute();
  await db.schema.dropIndex('sms_codes_address').execute();
  await db.schema.alterTable('sms_codes').dropColumn('address').execute();
}
