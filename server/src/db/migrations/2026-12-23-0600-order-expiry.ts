import type { Kysely } from 'kysely';

// the once-a-minute sweep of unpaid orders past their window reads them by state and age
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_state_age').on('orders').columns(['order_status_code', 'add_time']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_state_age').execute();
}
