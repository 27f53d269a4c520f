import { type Kysely } from 'kysely';

/** an announced version may be one the app must install before it goes on */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('app_versions')
    .addColumn('force', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('app_versions').dropColumn('force').execute();
}
