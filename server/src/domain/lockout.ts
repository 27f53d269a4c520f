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
 * Takes one attempt before the secret is checked, with a single conditional increment: requests
 * racing each other cannot all pass while the count still reads low, since each one's attempt is
 * counted before its check begins. `attempt` is this request's number in the count; `lockedFor`
 * is above 0 when the attempt is refused.
 */
export async function takeAttempt(conn: Conn, userId: number, kind: LockKind): Promise<{ attempt: number; lockedFor: number }> {
  const { count, until } = COLUMNS[kind];
  const row = await conn
    .updateTable('users')
    .set({ [count]: sql`${sql.ref(count)} + 1` } as any)
    .where('user_id', '=', userId)
    .where(until as any, '<=', now())
    .where(count as any, '<', LOCKOUT.maxFailures)
    .returning(count as any)
    .executeTakeFirst();
  if (row) return { attempt: Number((row as Record<string, unknown>)[count]), lockedFor: 0 };
  const left = await lockSecondsLeft(conn, userId, kind);
  if (left > 0) return { attempt: 0, lockedFor: left };
  // every attempt is held by requests still being checked, or was lost with a crash
  await startLock(conn, userId, kind);
  return { attempt: 0, lockedFor: LOCKOUT.lockSeconds };
}

/** After a wrong secret: the attempts left, 0 once this failure has started the lock. */
export async function attemptFailed(conn: Conn, userId: number, kind: LockKind, attempt: number): Promise<{ left: number; lockSeconds: number }> {
  if (attempt < LOCKOUT.maxFailures) return { left: LOCKOUT.maxFailures - attempt, lockSeconds: 0 };
  await startLock(conn, userId, kind);
  return { left: 0, lockSeconds: LOCKOUT.lockSeconds };
}

async function startLock(conn: Conn, userId: number, kind: LockKind): Promise<void> {
  const { count, until } = COLUMNS[kind];
  await conn
    .updateTable('users')
    .set({ [count]: 0, [until]: now() + LOCKOUT.lockSeconds } as any)
    .where('user_id', '=', userId)
    .execute();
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
