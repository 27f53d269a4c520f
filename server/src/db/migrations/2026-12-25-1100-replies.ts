import { type Kysely } from 'kysely';

/** an operator answers feedback and ambassador applications; the answer is kept beside the question */
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['feedback', 'partner_applications']) {
    await db.schema
      .alterTable(table)
      .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('reply_time', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['feedback', 'partner_applications']) {
    for (const c of ['reply_time', 'reply']) await db.schema.alterTable(table).dropColumn(c).execute();
  }
}
