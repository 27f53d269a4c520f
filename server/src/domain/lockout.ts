import { sql } from 'kysely';
import type { Conn } from '../db/connection.js';
import { now } from './clock.js';

/** Failed attempts allowed before a lock, and how long the lock lasts. */
export const LOCKOUT = { maxFailures: 5, lockSeconds: 15 * 60 } as const;

export type LockKind = 'login' | 'paypwd';

const COLUMNS = {
  login: { count: 'failed_logins', until: 'login_locked_until' },
  paypwd: { count: 'failed_paypwd', until: 'paypwd_locked_until' },
} as const;

/** seconds left on a lock, 0 when none is running */
export async function lockSecondsLeft(conn: Conn, userId: number, kind: LockKind): Promise<number> {
  const col = COLUMNS[kind].until;
  const row = await conn.selectFrom('users').select(col).where('user_id', '=', userId).executeTakeFirst();
  const until = row ? Number((row as Record<string, unknown>)[col]) : 0;
  return Math.max(0, until - now());
}

/**
 * Counts one failed attempt with a single increment, so concurrent failures are all counted;
 * the one that reaches the limit starts the lock and clears the count for after it.
 * Answers how many attempts are left (0 once locked).
 */
export async function recordFailure(conn: Conn, userId: number, kind: LockKind): Promise<{ left: number; lockSeconds: number }> {
  const { count, until } = COLUMNS[kind];
  await conn
    .updateTable('users')
    .set({ [count]: sql`${sql.ref(count)} + 1` } as any)
    .where('user_id', '=', userId)
    .execute();
  const row = await conn.selectFrom('users').select(count).where('user_id', '=', userId).executeTakeFirst();
  const failures = row ? Number((row as Record<string, unknown>)[count]) : 0;
  if (failures < LOCKOUT.maxFailures) return { left: LOCKOUT.maxFailures - failures, lockSeconds: 0 };
  await conn
    .updateTable('users')
    .set({ [count]: 0, [until]: now() + LOCKOUT.lockSeconds } as any)
    .where('user_id', '=', userId)
    .execute();
  return { left: 0, lockSeconds: LOCKOUT.lockSeconds };
}

export async function clearFailures(conn: Conn, userId: number, kind: LockKind): Promise<void> {
  const { count, until } = COLUMNS[kind];
  await conn
    .updateTable('users')
    .set({ [count]: 0, [until]: 0 } as any)
    .where('user_id', '=', userId)
    .execute();
}

/** "15分钟" for a lock's remaining time, rounded up to whole minutes */
export function minutesText(seconds: number): string {
  return `${Math.max(1, Math.ceil(seconds / 60))}分钟`;
}
