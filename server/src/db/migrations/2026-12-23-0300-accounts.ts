/*
 * Creates the tables for text message codes, the sandbox outbox, feedback, partner applications
 * and third-party logins, and indexes the partners among the users. Each table is written out as a
 * chain that starts with `addId` and ends in `execute`, without which nothing reaches the
 * database. All columns besides the ids are NOT NULL, so a time or user not given reads 0 and a
 * text "". `down` removes it all again.
 */
import type { Kysely } from 'kysely';
import { addId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // one row per code sent; the code itself is kept only as a hash
  await addId(db, db.schema.createTable('sms_codes'), 'id')
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('code_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('session_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Gives the codes of one number in order of time, so the newest, or those since a given moment,
  // are found without a scan. The next index does the same by session.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_session').on('sms_codes').columns(['session_id', 'created_at']).execute();

  // what the sandbox SMS provider "sent", for a developer to read
  await addId(db, db.schema.createTable('sms_outbox'), 'id')
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sent_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute();

  await addId(db, db.schema.createTable('feedback'), 'id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('consult_type', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('add_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await addId(db, db.schema.createTable('partner_applications'), 'id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().defaultTo(0))
    // 0 waiting for review, 1 accepted, 2 refused
    .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('add_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Not unique: a user may have several applications, such as one refused (2) and a newer one
  // waiting (0).
  await db.schema.createIndex('partner_applications_user').on('partner_applications').columns(['user_id', 'status']).execute();

  // the user centre counts the ambassadors on every visit
  await db.schema.createIndex('users_partner').on('users').column('is_partner').execute();

  await addId(db, db.schema.createTable('oauth_bindings'), 'id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('oauth', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('add_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // An `openid` is unique only together with its `oauth` value: the same one may appear under two
  // providers, but can't be bound to two users under one. Both should be given on insert, as
  // omitted ones become "" and collide.
  await db.schema.createIndex('oauth_bindings_openid').unique().on('oauth_bindings').columns(['oauth', 'openid']).execute();
  // The opposite direction, from a user to the bindings, of which there may be several.
  await db.schema.createIndex('oauth_bindings_user').on('oauth_bindings').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // `users` belongs to the core migration and stays, so its index has to be dropped by itself.
  await db.schema.dropIndex('users_partner').execute();
  for (const t of ['oauth_bindings', 'partner_applications', 'feedback', 'sms_outbox', 'sms_codes']) await db.schema.dropTable(t).execute();
}
