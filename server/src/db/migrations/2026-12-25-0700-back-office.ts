/*
 * Builds the operator side of the database in one pass, then widens three shop tables. The new
 * tables come first, and the audit table must exist before the triggers that guard it can be
 * attached. Only those triggers depend on the database in use here; the other statements are
 * written once for PostgreSQL and SQLite. The columns added to existing tables all carry a default
 * of 0, because a NOT NULL column without one cannot be added to a table that already holds rows.
 */
import { sql, type Kysely } from 'kysely';
import { addId, isPostgres } from '../columns.js';

/**
 * The back office: operators (apart from shoppers), their sessions, and the audit log, which
 * the database itself keeps from being changed or removed. Goods gain a weight, combinations a
 * retired mark (one that orders name is never deleted), home entries a time window.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await addId(db, db.schema.createTable('operators'), 'id')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_login', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Two operators created at the same moment under one name cannot both succeed: the second insert
  // fails here.
  await db.schema.createIndex('operators_name').unique().on('operators').column('name').execute();

  // the id is the digest of the cookie's token: a copy of the table opens no session
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key finds a session by its digest; this index finds all sessions of one operator.
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  // The name is stored beside the id, so an entry still reads as written after the operator is
  // renamed.
  await addId(db, db.schema.createTable('audit_log'), 'id')
    .addColumn('operator_id', 'bigint', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
  // Equal operator_id first, then time: one operator's entries can be read in order without a
  // sort.
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'at']).execute();
  if (pg) {
    // The function has to exist before the trigger that names it. It raises instead of returning a
    // row, which fails the whole statement.
    await sql`create function audit_log_frozen() returns trigger language plpgsql as $$
      begin raise exception 'the audit log cannot be changed'; end $$`.execute(db);
    // Fires per row, so an update or delete that matches no rows passes without an error.
    await sql`create trigger audit_log_frozen before update or delete on audit_log
      for each row execute function audit_log_frozen()`.execute(db);
  } else {
    // A SQLite trigger covers a single event, hence one for update and another for delete.
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'the audit log cannot be changed'); end`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'the audit log cannot be changed'); end`.execute(db);
  }

  await db.schema
    .alterTable('goods')
    .addColumn('weight_grams', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('spec_goods_price')
    .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('ads')
    .addColumn('start_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('feedback')
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Separate from start_time because SQLite adds one column per ALTER TABLE.
  await db.schema
    .alterTable('ads')
    .addColumn('end_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}
