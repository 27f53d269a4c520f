import type { Conn } from './connection.js';

/** per database handle (one per instance): the reads in flight, by key */
const inFlight = new WeakMap<object, Map<string, Promise<unknown>>>();

/**
 * Runs `read` once for every caller that asks for the same key while it is in flight: a thousand
 * buyers of one product arriving together cost one query, not a thousand in the pool's queue.
 * Nothing is kept once the read is answered, so a caller never gets an answer older than its own
 * arrival's moment by more than the one query it joined. Inside a transaction the read is its own:
 * what it sees belongs to that transaction. Each caller gets its own copy of the answer's rows.
 */
export function readOnce<T extends object>(db: Conn, key: string, read: () => Promise<T>): Promise<T> {
  if (db.isTransaction) return read();
  let reads = inFlight.get(db);
  if (!reads) inFlight.set(db, (reads = new Map()));
  let shared = reads.get(key) as Promise<T> | undefined;
  if (!shared) {
    const all = reads;
    shared = read().finally(() => all.delete(key));
    reads.set(key, shared);
  }
  return shared.then(copy);
}

const copy = <T extends object>(v: T): T => (Array.isArray(v) ? (v.map((r: object) => ({ ...r })) as T) : { ...v });
