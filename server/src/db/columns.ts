import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

/** Column helpers that read the same on SQLite and PostgreSQL: each migration is written once. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** an auto-numbered integer primary key */
export function addId<TB extends string, C extends string, N extends string>(
  db: Kysely<any>,
  t: CreateTableBuilder<TB, C>,
  name: N,
): CreateTableBuilder<TB, C | N> {
  return isPostgres(db)
    ? t.addColumn(name, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}
