/*
 * Creates three tables, for shipment events, commissions and review pictures, and adds an index to
 * the existing orders table. Every column added here is not null with a default, so an insert that
 * leaves one out stores 0, an empty string or 'due', not null. No foreign keys are declared: order
 * and user ids are plain numbers the database doesn't check. The down step undoes all of it and
 * loses the rows of the three tables.
 */
import type { Kysely } from 'kysely';
import { addId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // what the carrier reported for a shipment, newest last
  await addId(db, db.schema.createTable('tracking_events'), 'id')
    .addColumn('order_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('invoice_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // With order_id first, one order's events come out in id order without a sort.
  await db.schema.createIndex('tracking_events_order').on('tracking_events').columns(['order_id', 'id']).execute();

  await addId(db, db.schema.createTable('commissions'), 'id')
    .addColumn('order_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('user_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('buyer_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('due'))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // one commission per order and beneficiary, however often receipt is confirmed
  await db.schema.createIndex('commissions_order_user').unique().on('commissions').columns(['order_id', 'user_id']).execute();
  // The unique index above starts with order_id, so it can't find rows by user_id alone; this one
  // can, in id order.
  await db.schema.createIndex('commissions_user').on('commissions').columns(['user_id', 'id']).execute();

  // review pictures and who uploaded them: a review may only carry its writer's own uploads
  await addId(db, db.schema.createTable('comment_images'), 'id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // A path belongs to one row and so to one uploader; a second insert of it fails, even by the
  // same user.
  await db.schema.createIndex('comment_images_path').unique().on('comment_images').column('path').execute();
  await db.schema.createIndex('comment_images_user').on('comment_images').columns(['user_id', 'created_at']).execute();

  await db.schema.createIndex('orders_user_state').on('orders').columns(['user_id', 'order_type', 'order_status_code', 'order_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The orders table stays, so its index is dropped by name; the other indexes go with their
  // tables.
  await db.schema.dropIndex('orders_user_state').execute();
  await db.schema.dropTable('comment_images').execute();
  await db.schema.dropTable('commissions').execute();
  await db.schema.dropTable('tracking_events').execute();
}
