import { type Kysely } from 'kysely';
import { addId } from '../columns.js';

/**
 * The back office's second part: an order keeps what partial refunds gave back and why it was
 * cancelled; each partial refund is a row of its own (its provider part is asked for like any
 * refund); a withdrawal keeps the bank's reference or the payout provider's answer; a shopper
 * can be locked out by an operator.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('refunded_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await addId(db, db.schema.createTable('order_refunds'), 'id')
    .addColumn('order_id', 'bigint', (c) => c.notNull())
    // 0: an amount of the whole order
    .addColumn('rec_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('provider_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    // the provider payment the provider part goes back to, 0 for none
    .addColumn('payment_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('out_refund_no', 'text', (c) => c.notNull())
    // provider part: 0 to be asked for (again), 1 done, 2 given up; 1 at once when there is none
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refund_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tried_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('order_refunds_order').on('order_refunds').column('order_id').execute();
  await db.schema.createIndex('order_refunds_no').unique().on('order_refunds').column('out_refund_no').execute();

  await db.schema
    .alterTable('withdrawals')
    .addColumn('pay_reference', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('withdrawals')
    .addColumn('payout_channel', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema
    .alterTable('users')
    .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('locked').execute();
  for (const c of ['payout_channel', 'pay_reference']) await db.schema.alterTable('withdrawals').dropColumn(c).execute();
  await db.schema.dropTable('order_refunds').execute();
  for (const c of ['cancel_reason', 'refunded_cents']) await db.schema.alterTable('orders').dropColumn(c).execute();
}
