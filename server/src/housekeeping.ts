import type { FastifyInstance } from 'fastify';
import type { Db } from './db/connection.js';
import { expireUnpaidOrders } from './domain/checkout.js';
import { purgeIdleSessions } from './http/session.js';
import type { Settings } from './settings.js';

/**
 * The shop's periodic jobs, run at start and then every `housekeepingSeconds` (a minute by default) while the service is up. Each is
 * safe to run on several instances at once: they change rows only with conditional updates.
 */
export function startHousekeeping(app: FastifyInstance, deps: { db: Db; settings: Settings }): void {
  const jobs: [string, () => Promise<unknown>][] = [
    // unpaid orders past their window give their stock and points back
    ['order expiry', () => expireUnpaidOrders(deps.db, deps.settings.unpaidOrderSeconds)],
    ['idle sessions', () => purgeIdleSessions(deps.db)],
  ];
  const run = () => {
    for (const [name, job] of jobs) job().catch((err) => app.log.error({ err }, `${name} failed`));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, deps.settings.housekeepingSeconds * 1000);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
