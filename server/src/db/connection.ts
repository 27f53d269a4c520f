import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;
/** repository functions take either the database or an open transaction */
export type Conn = Db | Trx;
export type Dialect = 'sqlite' | 'postgres';

export interface DbSettings {
  /** a PostgreSQL connection string; when empty the embedded SQLite file is used */
  databaseUrl?: string;
  /** the SQLite file, or ":memory:" */
  sqliteFile: string;
  /** PostgreSQL connections at most (default 10) */
  dbPoolSize?: number;
}

export function openDatabase(settings: DbSettings): { db: Db; dialect: Dialect } {
  if (settings.databaseUrl) {
    // integers beyond 32 bits (counts, sums) come back as text by default; ours fit a JS number
    pg.types.setTypeParser(20, (v) => Number(v));
    // sums of money columns come back as numeric; they are whole cents
    pg.types.setTypeParser(1700, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: settings.dbPoolSize ?? 10 });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  if (settings.sqliteFile !== ':memory:') mkdirSync(dirname(settings.sqliteFile), { recursive: true });
  const sqlite = new SQLite(settings.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), dialect: 'sqlite' };
}
