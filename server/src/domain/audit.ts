import type { AdminAuditRow } from '@orvane/contract';
import type { Conn, Db, Trx } from '../db/connection.js';
import { refuse } from './refusal.js';
import { now, shopDayStart } from './clock.js';

/** who changes something, and through which action ("Goods/save", or a command's name) */
export interface Actor {
  id: number;
  name: string;
  action: string;
}

/** the operator's command line: changes made there are logged under this name */
export const commandLine = (command: string): Actor => ({ id: 0, name: '命令行', action: command });

/**
 * Writes one row of the audit log in the transaction of the change it records, so the log holds
 * exactly the changes that were made. The database refuses to update or delete its rows.
 */
export async function recordAudit(trx: Trx, actor: Actor, target: string, before: unknown, after: unknown): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      at: now(),
      action: actor.action,
      target,
      before: asText(before),
      after: asText(after),
    })
    .execute();
}

/**
 * The row for a run of a periodic job that an operator started (expiring orders, asking for
 * refunds): the job changes many rows in transactions of its own, so the run is logged with
 * what it did once it has done it.
 */
export async function recordRun(db: Db, actor: Actor, target: string, result: unknown): Promise<void> {
  await db.transaction().execute((trx) => recordAudit(trx, actor, target, null, result));
}

function asText(v: unknown): string {
  return v === undefined || v === null ? '' : JSON.stringify(v);
}

export interface AuditFilter {
  operatorId?: number;
  action?: string;
  target?: string;
  /** shop days, "YYYY-MM-DD", both included */
  from?: string;
  to?: string;
}

/** the log, newest first, with the filters the log page offers */
export async function auditPage(db: Conn, f: AuditFilter, page: number, size: number): Promise<{ total: number; list: AdminAuditRow[] }> {
  let q = db.selectFrom('audit_log');
  if (f.operatorId) q = q.where('operator_id', '=', f.operatorId);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.target) q = q.where('target', '=', f.target);
  if (f.from) q = q.where('at', '>=', dayStart(f.from));
  if (f.to) q = q.where('at', '<', dayStart(f.to, 1));
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .selectAll()
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return {
    total: Number(n),
    list: rows.map((r) => ({ ...r, id: r.id, operator_id: r.operator_id, at: r.at })),
  };
}

/** the start of the shop day named "YYYY-MM-DD", or of the one `after` days later */
export function dayStart(day: string, after = 0): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) refuse('日期格式不正确');
  // noon UTC lies inside the same calendar day in every zone the shop may run in
  return shopDayStart(Date.UTC(+m[1], +m[2] - 1, +m[3] + after, 12) / 1000);
}
