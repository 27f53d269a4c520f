import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type Driver, type SqliteDialectConfig, type Transaction } from 'kysely';
import pg from 'pg';
import { startCheckpointer } from './checkpointer.js';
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
  const stopCheckpoints = settings.sqliteFile === ':memory:' ? undefined : startCheckpointer(sqlite, settings.sqliteFile);
  const dialect = new WriteFirstSqliteDialect({ database: withStatementCache(sqlite) }, stopCheckpoints);
  return { db: new Kysely<Database>({ dialect }), dialect: 'sqlite' };
}

/**
 * A transaction asked for as 'read write' (`db.transaction().setAccessMode('read write')`) begins
 * immediate on SQLite: it holds the write lock from its first statement, so no other writer, in
 * another process either, comes between what it reads and what it writes. Others begin deferred.
 */
class WriteFirstSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    /** stops what works on the file beside the connection, before the connection closes */
    private readonly beforeClose?: () => Promise<void>,
  ) {
    super(config);
  }

  createDriver(): Driver {
    const driver = super.createDriver();
    const destroy = driver.destroy.bind(driver);
    driver.destroy = async () => {
      await this.beforeClose?.();
      await destroy();
    };
    const begin = driver.beginTransaction.bind(driver);
    driver.beginTransaction = async (connection, settings) => {
      if (settings.accessMode !== 'read write') return begin(connection, settings);
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * The driver prepares every query anew; preparing is a good part of a short read's time, so
 * prepared statements are kept by their text (the least recently used go first). A statement
 * is only ever run whole (all/run), never iterated, so sharing one between queries is safe.
 */
function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  const cachedPrepare = (text: string) => {
    let stmt = cache.get(text);
    if (stmt) {
      cache.delete(text);
    } else {
      stmt = prepare(text);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    }
    cache.set(text, stmt);
    return stmt;
  };
  // the driver asks for its methods on every query; they are bound once
  const bound = new Map<string | symbol, unknown>([['prepare', cachedPrepare]]);
  return new Proxy(sqlite, {
    get(target, prop) {
      const known = bound.get(prop);
      if (known) return known;
      const value = Reflect.get(target, prop);
      if (typeof value !== 'function') return value;
      const fn = value.bind(target);
      bound.set(prop, fn);
      return fn;
    },
  });
}

/**
 * Gives the query planner fresh statistics; run after migrations and after the seed, which
 * change what the tables hold at once. Between them SQLite refreshes what has drifted itself
 * (`optimize` at start-up) and PostgreSQL's autovacuum does.
 */
export async function analyze(db: Db, dialect: Dialect, full: boolean): Promise<void> {
  if (dialect === 'postgres') {
    if (full) await sql`analyze`.execute(db);
  } else {
    await sql.raw(full ? 'analyze' : 'pragma optimize=0x10002').execute(db);
  }
}
