import { sql } from 'kysely';
import type { AdminDashboard, AdminFigures } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import { DAY_SECONDS, now, shopDate, shopDayStart } from './clock.js';
import { formatCents } from './money.js';

const DAYS = 30;

/**
 * The overview: paid orders, their amount and new shoppers for today, the last 30 days and each
 * of those days (shop days), and what waits for someone.
 */
export async function dashboard(db: Conn, t = now()): Promise<AdminDashboard> {
  const today = shopDayStart(t);
  const from = today - (DAYS - 1) * DAY_SECONDS;
  // days counted from the first one in whole days: exact in a zone without clock changes; the
  // figures are written into the statement so that PostgreSQL sees one expression in both places
  const paid = await db
    .selectFrom('orders')
    .select([
      sql<number>`(pay_time - ${sql.lit(from)}) / ${sql.lit(DAY_SECONDS)}`.as('d'),
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('total_amount_cents').as('cents'),
    ])
    .where('pay_status', '=', 1)
    .where('pay_time', '>=', from)
    .groupBy(sql`(pay_time - ${sql.lit(from)}) / ${sql.lit(DAY_SECONDS)}`)
    .execute();
  const joined = await db
    .selectFrom('users')
    .select([sql<number>`(reg_time - ${sql.lit(from)}) / ${sql.lit(DAY_SECONDS)}`.as('d'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('reg_time', '>=', from)
    .groupBy(sql`(reg_time - ${sql.lit(from)}) / ${sql.lit(DAY_SECONDS)}`)
    .execute();
  const days = Array.from({ length: DAYS }, (_, i) => ({ day: shopDate(from + i * DAY_SECONDS + 43200), orders: 0, cents: 0, new_users: 0 }));
  for (const r of paid) {
    const d = days[Number(r.d)];
    if (d) {
      d.orders += Number(r.n);
      d.cents += Number(r.cents ?? 0);
    }
  }
  for (const r of joined) {
    const d = days[Number(r.d)];
    if (d) d.new_users += Number(r.n);
  }
  const figures = (list: typeof days): AdminFigures => ({
    orders: list.reduce((s, d) => s + d.orders, 0),
    sales: formatCents(list.reduce((s, d) => s + d.cents, 0)),
    new_users: list.reduce((s, d) => s + d.new_users, 0),
  });
  const countOf = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => Number((await q.executeTakeFirstOrThrow()).n);
  return {
    today: figures(days.slice(-1)),
    last30: figures(days),
    days: days.map(({ cents, ...d }) => ({ ...d, sales: formatCents(cents) })),
    waiting: {
      to_ship: await countOf(
        db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('order_status_code', '=', 'WAITSEND'),
      ),
      // both kinds the refunds list shows: whole payments and the provider parts of partial refunds
      refunds_to_retry:
        (await countOf(
          db
            .selectFrom('refunds')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where((eb) => eb.or([eb('status', '=', 2), eb.and([eb('status', '=', 0), eb('last_error', '!=', '')])])),
        )) +
        (await countOf(
          db
            .selectFrom('order_refunds')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('provider_cents', '>', 0)
            .where((eb) => eb.or([eb('status', '=', 2), eb.and([eb('status', '=', 0), eb('last_error', '!=', '')])])),
        )),
      withdrawals_to_approve: await countOf(
        db
          .selectFrom('withdrawals')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 0),
      ),
      feedback_unread: await countOf(
        db
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('is_read', '=', 0),
      ),
    },
  };
}
