import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/connection.js';

/** how long /ready waits for the database's answer before it calls the shop unavailable */
const READY_QUERY_MS = 2000;

export interface Liveness {
  /** set once a stop has begun: the balancer should send no more requests */
  stopping: boolean;
}

/**
 * Probes for a load balancer or an orchestrator, in JSON and with an HTTP status that says it:
 * /health answers while the process runs, /ready only while the database answers a query
 * within READY_QUERY_MS and no stop has begun.
 */
export function registerProbes(app: FastifyInstance, db: Db, liveness: Liveness): void {
  const noStore = { 'cache-control': 'no-store' };
  app.get('/health', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get('/ready', async (req, reply) => {
    reply.headers(noStore);
    if (liveness.stopping) return reply.code(503).send({ status: 'stopping' });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1 as one`.execute(db),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${READY_QUERY_MS} ms`)), READY_QUERY_MS))),
      ]);
      return reply.send({ status: 'ready' });
    } catch (err) {
      req.log.warn({ err }, 'not ready: the database does not answer');
      return reply.code(503).send({ status: 'unavailable', reason: 'the database does not answer' });
    } finally {
      clearTimeout(timer);
    }
  });
}
