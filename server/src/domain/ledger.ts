import { sql } from 'kysely';
import type { Trx } from '../db/connection.js';
import { keptQuery } from '../db/kept_query.js';
import type { NewRow } from '../db/schema.js';
import { refuse } from './refusal.js';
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
  const take = e.change < 0;
  const [row] = (await BALANCE_UPDATES[e.account][take ? 'take' : 'give'](trx, { userId: e.userId, change: e.change, need: -e.change })).rows;
  if (!row) refuse(insufficient);
  const balance = Number((row as Record<string, unknown>)[COLUMN[e.account]]);
  await insertLedgerRow(trx, {
    user_id: e.userId,
    account: e.account,
    change: e.change,
    balance_after: balance,
    reason: e.reason,
    ref_id: e.refId ?? 0,
    note: e.note ?? '',
    created_at: now(),
  });
  return balance;
}

/** a balance's update, answering the new balance; a take (`need`: what it takes) only where the balance covers it */
const balanceUpdate = (account: Account, take: boolean) => {
  const col = COLUMN[account];
  return keptQuery(take ? ['userId', 'change', 'need'] : ['userId', 'change'], (db, v: { userId: number; change: number; need: number }) => {
    let q = db
      .updateTable('users')
      .set({ [col]: sql`${sql.ref(col)} + ${v.change}` } as any)
      .where('user_id', '=', v.userId);
    if (take) q = q.where(col, '>=', v.need);
    return q.returning(col);
  });
};
const BALANCE_UPDATES = {
  money: { take: balanceUpdate('money', true), give: balanceUpdate('money', false) },
  points: { take: balanceUpdate('points', true), give: balanceUpdate('points', false) },
};

const LEDGER_COLUMNS = ['user_id', 'account', 'change', 'balance_after', 'reason', 'ref_id', 'note', 'created_at'] as const;
const insertLedgerRow = keptQuery(LEDGER_COLUMNS, (db, v: Pick<NewRow<'ledger'>, (typeof LEDGER_COLUMNS)[number]>) => db.insertInto('ledger').values(v));
