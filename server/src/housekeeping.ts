import { removeIdleOperatorSessions } from './http/operator_session.js';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db/connection.js';
import { expireUnpaidOrders } from './domain/checkout.js';
import { purgeIdleSessions } from './http/session.js';
import { failExpiredGroups } from './domain/groups.js';
import { rollDailySales, settleEndedFlashSales } from './domain/flash_sale.js';
import { releaseStaleHolds } from './domain/stock.js';
import type { Settings } from './settings.js';
import type { Services } from './services.js';
import { queryWaitingTrades } from './domain/trade_query.js';
import { executeOrderRefunds, executeRefunds } from './domain/refunds.js';
import type { ShopMetrics } from './ops/metrics.js';
import { payWindow } from './domain/runtime_settings.js';
import { inShop, type ShopScope } from './domain/shop_scope.js';

/**
 * The shop's periodic jobs, run at start and then every `housekeepingSeconds` (a minute by default) while the service is up. Each is
 * safe to run on several instances at once: they change rows only with conditional updates.
 */
export function startHousekeeping(
  app: FastifyInstance,
  deps: { db: Db; settings: Settings; services: Services; metrics?: ShopMetrics; scope: ShopScope },
): { stop(): Promise<void> } {
  const warn = (fields: Record<string, unknown>, msg: string) => app.log.warn(fields, msg);
  const jobs: [string, () => Promise<unknown>][] = [
    // unpaid orders past their window give their stock and points back
    ['order expiry', async () => expireUnpaidOrders(deps.db, await payWindow(deps.db, deps.settings))],
    // units held for an order whose instance stopped before writing it go back
    ['stock holds', () => releaseStaleHolds(deps.db)],
    ['idle sessions', () => purgeIdleSessions(deps.db)],
    ['idle operator sessions', () => removeIdleOperatorSessions(deps.db)],
    // trades whose notice did not come are asked about; money of trades closed after paying goes back
    ['trade query', async () => queryWaitingTrades(deps.db, deps.services.payment, await payWindow(deps.db, deps.settings), warn)],
    ['refunds', () => executeRefunds(deps.db, deps.services.payment, warn)],
    ['partial refunds', () => executeOrderRefunds(deps.db, deps.services.payment, warn)],
    // open groups past their end fail and refund their members, once each
    ['group failure', () => failExpiredGroups(deps.db)],
    // daily flash-sale slots come back today
    ['flash-sale days', () => rollDailySales(deps.db)],
    // a product whose flash sales have ended goes back to its group offers
    ['flash-sale ends', () => settleEndedFlashSales(deps.db)],
    // push notices whose sending was cut short (the instance stopped after the commit)
    ['push delivery', async () => deps.services.push.deliver?.(deps.db)],
  ];
  const running = new Set<Promise<unknown>>();
  let stopped = false;
  // a job runs in its shop's scope, whoever made the service ready
  const run = () => inShop(deps.scope, runJobs);
  const runJobs = () => {
    if (stopped) return;
    for (const [name, job] of jobs) {
      const done = job().then(
        (result) => deps.metrics?.jobDone(name, result, false),
        (err) => {
          deps.metrics?.jobDone(name, undefined, true);
          app.log.error({ err }, `${name} failed`);
        },
      );
      running.add(done);
      void done.finally(() => running.delete(done));
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, deps.settings.housekeepingSeconds * 1000);
    timer.unref();
  });
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await Promise.all(running);
    },
  };
}
