import { sql } from 'kysely';
import type { Db, Dialect } from './connection.js';

// any fixed number: it names the lock that instances starting at once queue on
const STARTUP_LOCK = 727_001;

/**
 * Runs the start-up work that must happen once per database (migrations, the demo seed) so that
 * instances starting together on one PostgreSQL database take turns: the first migrates and
 * seeds, the others then find the work done. The lock is PostgreSQL's session-level advisory
 * lock, released with its connection, so an instance that dies while holding it blocks nobody.
 * SQLite is one process's file and needs none.
 */
export async function withStartupLock<T>(db: Db, dialect: Dialect, work: () => Promise<T>): Promise<T> {
  if (dialect !== 'postgres') return work();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn);
    }
  });
}
