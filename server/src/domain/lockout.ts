import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Conn, Trx } from '../db/connection.js';
import { keptQuery } from '../db/kept_query.js';
import { refuse } from './refusal.js';
import { now } from './clock.js';

/**
 * Failed attempts allowed before a lock, and how long the lock lasts; a check's turn that an
 * instance lost in a crash is given to the next one after `turnSeconds`.
 */
export const LOCKOUT = { maxFailures: 5, lockSeconds: 15 * 60, turnSeconds: 30 } as const;

export type LockKind = 'login' | 'paypwd';

/** a check's verdict: passed, or refused with the attempts left (0 when locked) and the lock's seconds */
export type AttemptOutcome = { ok: true } | { ok: false; left: number; lockedFor: number };

const COLUMNS = {
  login: { count: 'failed_logins', until: 'login_locked_until', secret: 'password_hash' },
  paypwd: { count: 'failed_paypwd', until: 'paypwd_locked_until', secret: 'paypwd_hash' },
} as const;

/** how often a check waiting for another instance's turn looks again */
const TURN_POLL_MS = 20;

/**
 * Checks a secret of an account (`check` answers whether it was right) with the failures counted,
 * one check at a time per account and kind: each waits for the one before it and reads the count
 * that one left. Guesses sent in parallel therefore still stop at the limit, and a right secret is
 * never refused because others were checked at the same moment: only LOCKOUT.maxFailures real
 * failures lock the account. The turn is held in the database, so it holds across instances.
 */
export function checkAttempt(conn: Conn, userId: number, kind: LockKind, check: () => Promise<boolean>): Promise<AttemptOutcome> {
  return inTurn(conn, userId, kind, async () => {
    const state = await attemptState(conn, userId, kind);
    if (state.lockedFor > 0) return { ok: false, left: 0, lockedFor: state.lockedFor };
    // counted once the check has answered: a check cut short (a crash) answered nobody, and
    // a right secret with no failures before it leaves nothing to write
    if (await check()) {
      if (state.failures > 0 || state.until > 0) await clearFailures(conn, userId, kind);
      return { ok: true };
    }
    return failed(conn, userId, kind);
  });
}

/**
 * checkAttempt for a caller already inside a write transaction that excludes every other writer
 * from its start (SQLite's immediate transaction, across processes too): the transaction is the
 * turn, so the check adds no writes of its own. `check` gets the stored secret, and answers
 * undefined where it cannot decide here. Answers undefined too, having written nothing, when a
 * check outside holds the account's turn, or when a right secret would clear earlier failures
 * (a refusal later in the caller's transaction would roll the clearing back): the caller then
 * checks with checkAttempt. A failure is written in the caller's transaction, which must commit
 * it although it refuses.
 */
export async function checkAttemptInWrite(
  trx: Trx,
  userId: number,
  kind: LockKind,
  check: (stored: string) => boolean | undefined,
): Promise<AttemptOutcome | undefined> {
  const { count, until } = COLUMNS[kind];
  const t = now();
  const [row] = (await ATTEMPT_STATES[kind](trx, { userId, t })).rows as Record<string, unknown>[];
  if (!row || Number(row.turn_held)) return undefined;
  const lockedUntil = Number(row[until]);
  if (lockedUntil > t) return { ok: false, left: 0, lockedFor: lockedUntil - t };
  const right = check(String(row.secret ?? ''));
  if (right === undefined) return undefined;
  if (right) return Number(row[count]) > 0 || lockedUntil > 0 ? undefined : { ok: true };
  return failed(trx, userId, kind);
}

/** the account's failures, lock and stored secret, and whether a check holds its turn now (`t`) */
const attemptStateWithTurn = (kind: LockKind) => {
  const { count, until, secret } = COLUMNS[kind];
  return keptQuery(['userId', 't'], (db, v: { userId: number; t: number }) =>
    db
      .selectFrom('users')
      .select([count, until, `${secret} as secret`])
      .select((eb) =>
        eb
          .exists(eb.selectFrom('attempt_leases').select('user_id').where('user_id', '=', v.userId).where('kind', '=', kind).where('held_until', '>', v.t))
          .as('turn_held'),
      )
      .where('user_id', '=', v.userId),
  );
};
const ATTEMPT_STATES = { login: attemptStateWithTurn('login'), paypwd: attemptStateWithTurn('paypwd') };

/** counts a failed check, and starts the lock when it is the last one allowed */
async function failed(conn: Conn, userId: number, kind: LockKind): Promise<AttemptOutcome> {
  const failures = await countFailure(conn, userId, kind);
  if (failures < LOCKOUT.maxFailures) return { ok: false, left: LOCKOUT.maxFailures - failures, lockedFor: 0 };
  await startLock(conn, userId, kind);
  return { ok: false, left: 0, lockedFor: LOCKOUT.lockSeconds };
}

/** the failures counted and the lock of an account, read in one query */
async function attemptState(conn: Conn, userId: number, kind: LockKind): Promise<{ failures: number; until: number; lockedFor: number }> {
  const { count, until } = COLUMNS[kind];
  const row = (await conn.selectFrom('users').select([count, until]).where('user_id', '=', userId).executeTakeFirst()) as Record<string, unknown> | undefined;
  const lockedUntil = row ? Number(row[until]) : 0;
  return { failures: row ? Number(row[count]) : 0, until: lockedUntil, lockedFor: Math.max(0, lockedUntil - now()) };
}

async function countFailure(conn: Conn, userId: number, kind: LockKind): Promise<number> {
  const { count } = COLUMNS[kind];
  const row = await conn
    .updateTable('users')
    .set({ [count]: sql`${sql.ref(count)} + 1` } as any)
    .where('user_id', '=', userId)
    .returning(count as any)
    .executeTakeFirst();
  return Number((row as Record<string, unknown> | undefined)?.[count] ?? LOCKOUT.maxFailures);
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

/** checks waiting for their turn on each database handle (one per instance), by account and kind */
const queuesOf = new WeakMap<Conn, Map<string, Promise<unknown>>>();

/** runs `task` in the account's turn: after this instance's earlier checks, and holding the database's turn */
function inTurn<T>(conn: Conn, userId: number, kind: LockKind, task: () => Promise<T>): Promise<T> {
  let queues = queuesOf.get(conn);
  if (!queues) queuesOf.set(conn, (queues = new Map()));
  const key = `${kind}:${userId}`;
  const run = (queues.get(key) ?? Promise.resolve()).then(() => holdingTurn(conn, userId, kind, task));
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

async function holdingTurn<T>(conn: Conn, userId: number, kind: LockKind, task: () => Promise<T>): Promise<T> {
  const token = randomBytes(12).toString('base64url');
  const since = now();
  while (!(await takeTurn(conn, userId, kind, token))) {
    if (now() - since > LOCKOUT.turnSeconds * 2) refuse('系统繁忙，请稍后再试');
    await sleep(TURN_POLL_MS);
  }
  try {
    return await task();
  } finally {
    await conn.updateTable('attempt_leases').set({ held_until: 0 }).where('user_id', '=', userId).where('kind', '=', kind).where('token', '=', token).execute();
  }
}

/** takes the account's turn when nobody holds it, or the one holding it is past its time */
async function takeTurn(conn: Conn, userId: number, kind: LockKind, token: string): Promise<boolean> {
  const t = now();
  const res = await conn
    .insertInto('attempt_leases')
    .values({ user_id: userId, kind, token, held_until: t + LOCKOUT.turnSeconds })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'kind'])
        .doUpdateSet({ token, held_until: t + LOCKOUT.turnSeconds })
        .where('attempt_leases.held_until', '<=', t),
    )
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * Failed logins of one network address, whichever accounts they tried: the first `free` within
 * the window are answered at once, then each further try must wait after the address's last
 * failure, twice as long each time. One address thus reaches an account's lock only slowly, and
 * tries number after number more slowly still; the window forgets it.
 */
export const ADDRESS_LIMITS = { windowSeconds: 15 * 60, free: 3, firstWaitSeconds: 15, maxWaitSeconds: 5 * 60 } as const;

/** the wait an address must keep after its last failure, having `failures` in the window */
function addressWait(failures: number): number {
  if (failures < ADDRESS_LIMITS.free) return 0;
  return Math.min(ADDRESS_LIMITS.firstWaitSeconds * 2 ** (failures - ADDRESS_LIMITS.free), ADDRESS_LIMITS.maxWaitSeconds);
}

/** a try still being checked after this long was cut short (a crash) and counts as a failure */
const ADDRESS_TURN_SECONDS = 30;

/** a login's try as its address counts it: settled once, as no failure or as one */
export interface AddressAttempt {
  passed(): Promise<void>;
  failed(): Promise<void>;
}

/**
 * Starts a login from `address`. Its row is written first; the tries of one address then take
 * turns (each waits for those written before it to be settled), so that tries sent at once are
 * counted against each other, while right passwords sent at once all pass. An address that must
 * still wait is refused without any password being tried. The try is then settled: `passed`
 * takes the row back (a right password, or an account locked already, where nothing was tried),
 * `failed` keeps it as a failure.
 */
export async function startAddressAttempt(conn: Conn, address: string): Promise<AddressAttempt> {
  const t = now();
  const row = await conn.insertInto('login_failures').values({ address, created_at: t, pending: 1 }).returning('id').executeTakeFirstOrThrow();
  const id = row.id;
  const attempt: AddressAttempt = {
    passed: async () => {
      await conn.deleteFrom('login_failures').where('id', '=', id).execute();
    },
    failed: async () => {
      await conn.updateTable('login_failures').set({ pending: 0 }).where('id', '=', id).execute();
    },
  };
  try {
    for (;;) {
      const before = await conn
        .selectFrom('login_failures')
        .select('id')
        .where('address', '=', address)
        .where('pending', '=', 1)
        .where('id', '<', id)
        .where('created_at', '>', now() - ADDRESS_TURN_SECONDS)
        .executeTakeFirst();
      if (!before) break;
      await sleep(TURN_POLL_MS);
    }
    const earlier = await conn
      .selectFrom('login_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
      .where('address', '=', address)
      .where('created_at', '>', t - ADDRESS_LIMITS.windowSeconds)
      .where('id', '<', id)
      .executeTakeFirst();
    const left = Number(earlier?.last ?? 0) + addressWait(Number(earlier?.n ?? 0)) - now();
    if (left > 0) refuse(`登录尝试过于频繁，请${left >= 60 ? minutesText(left) : `${left}秒`}后再试`);
  } catch (err) {
    await attempt.passed();
    throw err;
  }
  await conn
    .deleteFrom('login_failures')
    .where('created_at', '<=', t - ADDRESS_LIMITS.windowSeconds)
    .execute();
  return attempt;
}

/** "15分钟" for a lock's remaining time, rounded up to whole minutes */
export function minutesText(seconds: number): string {
  return `${Math.max(1, Math.ceil(seconds / 60))}分钟`;
}
