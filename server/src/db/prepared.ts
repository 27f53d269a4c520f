import type pg from 'pg';

/** the texts PostgreSQL keeps prepared on each connection, by the name each is prepared under */
const names = new Map<string, string>();

/** asks for `text` to run as a statement each connection prepares once (PostgreSQL) */
export function keepPrepared(text: string): void {
  if (!names.has(text)) names.set(text, `kept_${names.size + 1}`);
}

/**
 * Runs the kept texts on this connection as named statements: PostgreSQL then parses and plans
 * each once per connection instead of at every run, which is most of a one-row read's time on
 * the server. Other queries run as they are (their texts are too many to keep).
 */
export function preparingKeptStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((config: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof config === 'string' && Array.isArray(values) ? names.get(config) : undefined;
    return name ? query({ name, text: config, values }, callback) : query(config, values, callback);
  }) as typeof client.query;
}
