import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Driver, type Transaction } from 'kysely';
import pg from 'pg';
import { startCheckpointer } from './checkpointer.js';
import { GroupCommitDriver } from './group_commit.js';
import { preparingKeptStatements } from './prepared.js';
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
  /** who hears how the database is doing (the metrics and the log); nobody by default */
  watch?: DbWatch;
}

/** what the connection reports as it works */
export interface DbWatch {
  /** SQLite: a group of this many transactions was committed and synced */
  groupCommitted?(members: number): void;
  /** SQLite: the write-ahead log's thread failed or stopped (null: it works again) */
  checkpointerTrouble?(err: Error | null): void;
  /** SQLite: how many connections wait for the writer's turn, whenever asked */
  writerQueue?(waiting: () => number): void;
  /** PostgreSQL: the pool, for its figures */
  pool?(pool: pg.Pool): void;
}

/** how long a request waits for a new PostgreSQL connection before it is answered as a failure */
const PG_CONNECT_TIMEOUT_MS = 5000;

/**
 * A PostgreSQL connection that breaks (the server restarting, a failover, an idle connection
 * ended by the server or a proxy) emits 'error' on its client, and an idle one on the pool too;
 * an 'error' event nobody listens to ends the process. So both are listened to: the broken
 * connection is dropped by the pool (it is no longer queryable), the query it ran fails into an
 * envelope, and the next request opens a new connection once the server is back.
 */
function rideThroughDroppedConnections(pool: pg.Pool, log: (err: Error) => void): void {
  pool.on('error', (err) => log(err));
  pool.on('connect', (client) => client.on('error', (err) => log(err)));
}

/**
 * How the shop's connections read numbers. The pool's own parsers, not pg's process-wide ones:
 * another client in the process (a second shop, a tool) keeps pg's defaults.
 */
function shopTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  // integers beyond 32 bits (counts, sums) come back as text by default; ours fit a JS number
  types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
  // sums of money columns come back as numeric; they are whole cents
  types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
  return types;
}

const logConnectionError = (err: Error) => console.error(`database connection lost: ${err.message}`);

export function openDatabase(settings: DbSettings, onConnectionError: (err: Error) => void = logConnectionError): { db: Db; dialect: Dialect } {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      types: shopTypes(),
      max: settings.dbPoolSize ?? 10,
      connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
      // a peer that vanished without closing (a failover) is noticed by the system's keep-alive
      keepAlive: true,
    });
    rideThroughDroppedConnections(pool, onConnectionError);
    pool.on('connect', preparingKeptStatements);
    settings.watch?.pool?.(pool);
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  if (settings.sqliteFile !== ':memory:') mkdirSync(dirname(settings.sqliteFile), { recursive: true });
  const sqlite = new SQLite(settings.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  // every commit syncs the log before it answers, so what a shopper was told is done survives a
  // power cut; with commits grouped that is one sync per group (NORMAL would sync only at checkpoints)
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // the group commit waits for another process's write lock itself, without stopping the event loop
  sqlite.pragma('busy_timeout = 0');
  // savepoints (each transaction of a group is one) keep what they would undo in memory
  sqlite.pragma('temp_store = MEMORY');
  const inMemory = settings.sqliteFile === ':memory:';
  const trouble = settings.watch?.checkpointerTrouble?.bind(settings.watch);
  const stopCheckpoints = inMemory ? undefined : startCheckpointer(sqlite, settings.sqliteFile, trouble);
  const writer = withStatementCache(sqlite);
  const driver = new GroupCommitDriver(
    writer,
    inMemory ? writer : withStatementCache(readingConnection(settings.sqliteFile)),
    stopCheckpoints,
    settings.watch?.groupCommitted?.bind(settings.watch),
  );
  settings.watch?.writerQueue?.(() => driver.waiting());
  return { db: new Kysely<Database>({ dialect: new GroupCommitSqliteDialect(driver) }), dialect: 'sqlite' };
}

/**
 * SQLite with transactions committed in groups (see GroupCommitDriver). The query builder may
 * hand out several connections at once: the driver gives them their turns itself.
 */
class GroupCommitSqliteDialect extends SqliteDialect {
  constructor(private readonly driver: GroupCommitDriver) {
    super({ database: undefined as never });
  }

  createDriver(): Driver {
    return this.driver;
  }
}

/** the connection that reads outside transactions: it never writes, and waits for a lock as the writer does */
function readingConnection(file: string): SQLite.Database {
  const reader = new SQLite(file);
  reader.pragma('busy_timeout = 5000');
  reader.pragma('query_only = true');
  return reader;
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
 *
 * SQLite keeps only the row counts per index (sqlite_stat1). Its samples of indexed values
 * (sqlite_stat4) are dropped: with them, every statement that looks a bound value up in an index
 * is compiled again each time it is bound, which costs more than the samples' finer plans save.
 */
export async function analyze(db: Db, dialect: Dialect, full: boolean): Promise<void> {
  if (dialect === 'postgres') {
    if (full) await sql`analyze`.execute(db);
    return;
  }
  await sql.raw(full ? 'analyze' : 'pragma optimize=0x10002').execute(db);
  const samples = await sql<{ n: number }>`select count(*) as n from sqlite_master where name = 'sqlite_stat4'`.execute(db);
  if (Number(samples.rows[0].n) > 0) {
    await sql`delete from sqlite_stat4`.execute(db);
    // the planner reads the statistics again, now without the samples
    await sql`analyze sqlite_schema`.execute(db);
  }
}
