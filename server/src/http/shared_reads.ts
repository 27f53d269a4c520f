/**
 * Answers that every guest sees alike (the home data, a product's page, a page of search results),
 * kept in memory for a short, stated time: SHARED_READ_SECONDS, 5 by default, 0 to keep none. A
 * change by the operator shows within that time. One store per shop; concurrent misses of the same
 * key share one computation, and a failure is not kept.
 */
export interface SharedReads {
  get<T>(key: string, compute: () => Promise<T>): Promise<T>;
  /** forgets every kept answer: an operator's change shows at the next read (on this instance) */
  clear(): void;
}

const MAX_ENTRIES = 2000;

export function sharedReads(seconds: number): SharedReads {
  const entries = new Map<string, { until: number; value: Promise<unknown> }>();
  return {
    get<T>(key: string, compute: () => Promise<T>): Promise<T> {
      if (seconds <= 0) return compute();
      const t = Date.now();
      const hit = entries.get(key);
      if (hit && hit.until > t) return hit.value as Promise<T>;
      if (entries.size >= MAX_ENTRIES) {
        for (const [k, e] of entries) if (e.until <= t) entries.delete(k);
        if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value!);
      }
      const value = compute();
      entries.set(key, { until: t + seconds * 1000, value });
      value.catch(() => entries.delete(key));
      return value;
    },
    clear() {
      entries.clear();
    },
  };
}

/** An answer serialised already (a shared read kept as text): the router sends it as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * The envelope of a successful answer whose result is the JSON object `resultJson` with the
 * session id (and `fields`, each a JSON value) put in front of its fields, without parsing or
 * serialising the result again.
 */
export function okWithSession(resultJson: string, sessionId: string, msg = '操作成功', fields: Record<string, unknown> = {}): JsonText {
  const rest = resultJson.slice(1).trimStart();
  const tail = rest.startsWith('}') ? '}' : `,${rest}`;
  let front = `"session_id":${JSON.stringify(sessionId)}`;
  for (const [k, v] of Object.entries(fields)) front += `,${JSON.stringify(k)}:${JSON.stringify(v)}`;
  return new JsonText(`{"status":1,"msg":${JSON.stringify(msg)},"result":{${front}${tail}}`);
}
