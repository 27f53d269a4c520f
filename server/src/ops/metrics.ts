import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type pg from 'pg';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { DbWatch } from '../db/connection.js';

/**
 * The figures an operator watches, in the Prometheus text format at /metrics: requests and their
 * latency by action, the group commit's sizes, the database connections, the periodic jobs.
 * Each shop has a registry of its own, so several in one process (the tests) do not mix.
 */
export class ShopMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'orvane_requests_total',
    help: 'requests answered, by action and HTTP status',
    labelNames: ['action', 'status'],
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'orvane_request_seconds',
    help: 'time from a request to its answer, by action',
    labelNames: ['action'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  readonly groupSize = new Histogram({
    name: 'orvane_group_commit_members',
    help: 'transactions committed together by one sync of the SQLite log',
    buckets: [1, 2, 4, 8, 16, 32, 64],
    registers: [this.registry],
  });
  readonly checkpointerFailing = new Gauge({
    name: 'orvane_sqlite_checkpointer_failing',
    help: '1 while the write-ahead log thread has stopped or its checkpoints fail',
    registers: [this.registry],
  });
  readonly jobRuns = new Counter({
    name: 'orvane_job_runs_total',
    help: 'runs of the periodic jobs, by job and outcome (ok, failed)',
    labelNames: ['job', 'outcome'],
    registers: [this.registry],
  });
  readonly jobItems = new Counter({
    name: 'orvane_job_items_total',
    help: 'what the periodic jobs did (orders cancelled, sessions removed, ...), by job',
    labelNames: ['job'],
    registers: [this.registry],
  });
  readonly jobLastSuccess = new Gauge({
    name: 'orvane_job_last_success_seconds',
    help: 'when each periodic job last succeeded, in Unix seconds',
    labelNames: ['job'],
    registers: [this.registry],
  });
  private pool: pg.Pool | undefined;
  private writerWaiting: (() => number) | undefined;

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'orvane_' });
    const self = this;
    new Gauge({
      name: 'orvane_db_connections',
      help: 'database connections by state: PostgreSQL pool (total, idle, waiting for one); SQLite (waiting for the writer)',
      labelNames: ['state'],
      registers: [this.registry],
      collect() {
        if (self.pool) {
          this.set({ state: 'total' }, self.pool.totalCount);
          this.set({ state: 'idle' }, self.pool.idleCount);
          this.set({ state: 'waiting' }, self.pool.waitingCount);
        } else if (self.writerWaiting) {
          this.set({ state: 'waiting' }, self.writerWaiting());
        }
      },
    });
  }

  /** what the database connection reports goes into these figures; `log` hears of trouble */
  dbWatch(log: () => { error(o: object, msg: string): void; warn(o: object, msg: string): void }): DbWatch {
    return {
      groupCommitted: (members) => this.groupSize.observe(members),
      checkpointerTrouble: (err) => {
        this.checkpointerFailing.set(err ? 1 : 0);
        if (err) log().error({ err }, "the write-ahead log's checkpoints stopped; commits now move the log themselves (slower, still safe)");
        else log().warn({}, "the write-ahead log's checkpoints work again");
      },
      writerQueue: (waiting) => (this.writerWaiting = waiting),
      pool: (pool) => (this.pool = pool),
    };
  }

  /** a periodic job ended: its outcome, and what it did when it answers a count */
  jobDone(job: string, result: unknown, failed: boolean): void {
    this.jobRuns.inc({ job, outcome: failed ? 'failed' : 'ok' });
    if (failed) return;
    this.jobLastSuccess.set({ job }, Date.now() / 1000);
    const count = typeof result === 'number' ? result : Array.isArray(result) ? result.length : undefined;
    if (count) this.jobItems.inc({ job }, count);
  }
}

/** the action a request was routed to, or what kind of path it was: few values, whatever is asked */
export function actionOf(req: FastifyRequest): string {
  const route = req.routeOptions?.url;
  if (!route) return 'unrouted';
  return route.startsWith('/api/') ? route.slice(5) : route;
}

/** an allow list of addresses and CIDR ranges ("10.0.0.0/8", "::1") */
export function addressList(entries: string[]): (address: string | undefined) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (!isIP(address)) throw new Error(`METRICS_ALLOW: "${entry}" is not an address or a range`);
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (!address) return false;
    // an IPv4 caller on a dual-stack socket is named ::ffff:a.b.c.d
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (v4) return list.check(v4, 'ipv4') || list.check(address, 'ipv6');
    return isIP(address) === 6 ? list.check(address, 'ipv6') : isIP(address) === 4 && list.check(address, 'ipv4');
  };
}

/**
 * /metrics, answered only to the allowed addresses. The caller is the request's address as the
 * trusted proxies name it (TRUST_PROXY), so a proxy in front does not make every caller local.
 */
export function registerMetrics(app: FastifyInstance, metrics: ShopMetrics, allow: string[]): void {
  const allowed = addressList(allow);
  app.get('/metrics', async (req, reply) => {
    if (!allowed(req.ip)) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden\n');
    reply.header('Cache-Control', 'no-store').type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}
