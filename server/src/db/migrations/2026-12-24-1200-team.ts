import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // one row per invitee whose inviter was rewarded: the key makes the reward a once-only event
  await db.schema
    .createTable('invite_rewards')
    .addColumn('invitee_id', 'bigint', (c) => c.primaryKey())
    .addColumn('inviter_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('invite_rewards_inviter').on('invite_rewards').column('inviter_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invite_rewards').execute();
}
