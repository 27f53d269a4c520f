import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // an operator's failed logins counted per network address: a stranger's guesses lock the
  // account for the stranger's address only, never for the operator at their own desk
  await db.schema
    .createTable('operator_login_locks')
    .addColumn('operator_id', 'bigint', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failed', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('operator_login_locks_pk', ['operator_id', 'address'])
    .execute();
  // when a payout provider was last asked to pay a withdrawal: a claim whose answer was lost may be
  // asked again after a while (the payout's number is the withdrawal's own, so it pays once)
  await db.schema
    .alterTable('withdrawals')
    .addColumn('payout_claimed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('withdrawals').dropColumn('payout_claimed_at').execute();
  await db.schema.dropTable('operator_login_locks').execute();
}
