import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import { isPostgres } from './columns.js';
import type { Conn, Db } from './connection.js';
import { keepPrepared } from './prepared.js';

/** where a run's own value goes in a kept query */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once per dialect, then run with the values of each call. The query
 * builder builds and compiles every query anew, a good part of a short statement's time; the few
 * statements every order and payment runs are kept this way instead, and PostgreSQL keeps them
 * prepared (db/prepared.ts).
 *
 * `build` gets a stand-in for each name in `slots`: use them where the run's values go, as values
 * (never as names, lists or parts of the query's shape); everything else is fixed at the first run.
 * Its second parameter declares the values' types (`v: { orderId: number }`), which every run
 * must then pass and the query's columns must take.
 */
export function keptQuery<V extends Record<string, unknown>, R>(slots: readonly (keyof V & string)[], build: (db: Db, values: V) => Compilable<R>) {
  type S = keyof V & string;
  const compiled = new Map<boolean, { query: CompiledQuery<R>; names: (S | null)[] }>();
  return (conn: Conn, values: V): Promise<QueryResult<R>> => {
    const pg = isPostgres(conn);
    let kept = compiled.get(pg);
    if (!kept) {
      const stand = Object.fromEntries(slots.map((s) => [s, new Slot(s)])) as Record<S, Slot>;
      const query = build(conn as Db, stand as unknown as V).compile();
      const names = query.parameters.map((p) => (p instanceof Slot ? (p.name as S) : null));
      for (const s of slots) if (!names.includes(s)) throw new Error(`kept query does not use "${s}": ${query.sql}`);
      if (pg) keepPrepared(query.sql);
      compiled.set(pg, (kept = { query, names }));
    }
    const { query, names } = kept;
    return conn.executeQuery({ ...query, parameters: names.map((n, i) => (n === null ? query.parameters[i] : values[n])) });
  };
}
