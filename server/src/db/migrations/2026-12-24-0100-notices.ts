import type { Kysely } from 'kysely';
import { addId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // a notice to one user (user_id > 0) or to everyone (user_id 0); what it is about is kind + ref_id
  await addId(db, db.schema.createTable('notices'), 'id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ref_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute();
  // an event (a group failing, a withdrawal approved) notifies its user once, however often it is replayed
  await db.schema.createIndex('notices_event').unique().on('notices').columns(['user_id', 'kind', 'ref_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notices').execute();
}
