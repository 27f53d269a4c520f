import { sql } from 'kysely';
import type { Trx } from '../db/connection.js';
import { refuse } from '../http/envelope.js';
import { now } from './clock.js';

export type Account = 'money' | 'points';

const COLUMN = { money: 'user_money_cents', points: 'pay_points' } as const;

export interface LedgerEntry {
  userId: number;
  account: Account;
  /** cents for money, whole points for points; negative takes */
  change: number;
  /** what moved it: 'order_pay', 'order_cancel', 'commission', 'transfer_out', ... */
  reason: string;
  refId?: number;
  note?: string;
}

/**
 * Changes a balance and writes its ledger row, inside the caller's transaction. A take is one
 * conditional update, so two concurrent takes can never spend the same balance twice or drive
 * it below zero; `insufficient` is the refusal's message when the balance does not cover it.
 */
export async function moveBalance(trx: Trx, e: LedgerEntry, insufficient = '余额不足'): Promise<number> {
  const col = COLUMN[e.account];
  let q = trx
    .updateTable('users')
    .set({ [col]: sql`${sql.ref(col)} + ${e.change}` } as any)
    .where('user_id', '=', e.userId);
  if (e.change < 0) q = q.where(col, '>=', -e.change);
  const row = await q.returning(col).executeTakeFirst();
  if (!row) refuse(insufficient);
  const balance = Number((row as Record<string, unknown>)[col]);
  await trx
    .insertInto('ledger')
    .values({
      user_id: e.userId,
      account: e.account,
      change: e.change,
      balance_after: balance,
      reason: e.reason,
      ref_id: e.refId ?? 0,
      note: e.note ?? '',
      created_at: now(),
    })
    .execute();
  return balance;
}
