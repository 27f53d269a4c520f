import type { Kysely } from 'kysely';
import { addId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // one refund per closed provider payment: the unique payment_id is what makes it once only
  await addId(db, db.schema.createTable('refunds'), 'id')
    .addColumn('payment_id', 'bigint', (c) => c.notNull())
    .addColumn('out_refund_no', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refund_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tried_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('done_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('refunds_payment').unique().on('refunds').column('payment_id').execute();
  await db.schema.createIndex('refunds_out_refund_no').unique().on('refunds').column('out_refund_no').execute();
  // the query of trades whose notice did not come looks at the waiting ones by age
  await db.schema.createIndex('payments_waiting').on('payments').columns(['status', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_waiting').execute();
  await db.schema.dropTable('refunds').execute();
}
