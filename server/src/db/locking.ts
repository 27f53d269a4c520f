import type { Kysely } from 'kysely';
import { isPostgres } from './columns.js';

/**
 * Whether a write transaction shuts out every other writer from its start, across processes too
 * (SQLite's immediate transactions). Where it does, reads inside one see what no one else can
 * change before it commits; elsewhere (PostgreSQL) rows must be locked, or checks made in turns.
 */
export function writersTakeTurns(db: Kysely<any>): boolean {
  return !isPostgres(db);
}

/**
 * A read of rows the transaction goes on to decide about, locked until it ends where writers run
 * side by side. SQLite has no row locks and needs none: its writer runs alone.
 */
export function forWrite<Q extends { forUpdate(): Q }>(db: Kysely<any>, query: Q): Q {
  return writersTakeTurns(db) ? query : query.forUpdate();
}
