import type { FastifyInstance } from 'fastify';
import type { Db } from './db/connection.js';
import { expireUnpaidOrders } from './domain/checkout.js';
import { purgeIdleSessions } from './http/session.js';
import { failExpiredGroups } from './domain/groups.js';
import { rollDailySales } from './domain/flash_sale.js';
import type { Settings } from './settings.js';

/** how often the shop tidies itself */
export const HOUSEKEEPING_MS = 60_000;

/**
 * The shop's periodic jobs, run at start and then once a minute while the service is up. Each is
 * safe to run on several instances at once: they change rows only with conditional updates.
 */
export function startHousekeeping(app: FastifyInstance, deps: { db: Db; settings: Settings }): void {
  const jobs: [string, () => Promise<unknown>][] = [
    // unpaid orders past their window give their stock and points back
    ['order expiry', () => expireUnpaidOrders(deps.db, deps.settings.unpaidOrderSeconds)],
    ['idle sessions', () => purgeIdleSessions(deps.db)],
    // open groups past their end fail and refund their members, once each
    ['group failure', () => failExpiredGroups(deps.db)],
    // daily flash-sale slots come back today
    ['flash-sale days', () => rollDailySales(deps.db)],
  ];
  const run = () => {
    for (const [name, job] of jobs) job().catch((err) => app.log.error({ err }, `${name} failed`));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, HOUSEKEEPING_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
