import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { ADMIN_PASSWORD_MIN, ADMIN_ROLES, type AdminOperator, type AdminRole } from '@orvane/contract';
import type { Conn, Db, Trx } from '../db/connection.js';
import { forWrite } from '../db/locking.js';
import { refuse } from './refusal.js';
import { recordAudit, type Actor } from './audit.js';
import { now } from './clock.js';
import { hashSecret, verifySecret } from './credentials.js';
import { LOCKOUT, minutesText } from './lockout.js';

/** the demo shop's first operator; a production shop refuses to start while anyone has this password */
const DEMO_OPERATOR = { name: 'admin', password: 'orvane123', role: '管理员' as AdminRole };

const NAME = /^[A-Za-z0-9_.@-]{2,32}$/;

function isRole(role: string): role is AdminRole {
  return (ADMIN_ROLES as readonly string[]).includes(role);
}

/** a one-time password: 12 characters that are easy to read out and type */
function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(12)].map((b) => letters[b % letters.length]).join('');
}

/**
 * Adds an operator with a one-time password, which this answers once and which must be changed
 * at the first login. Only its hash is kept.
 */
export async function addOperator(db: Db, actor: Actor, name: string, role: string): Promise<{ id: number; password: string }> {
  if (!NAME.test(name)) refuse('账号须为2-32位字母、数字或 _ . @ -');
  if (!isRole(role)) refuse(`角色须为${ADMIN_ROLES.join('、')}之一`);
  const password = oneTimePassword();
  const hash = await hashSecret(password);
  const id = await db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) refuse('该账号已存在');
    const row = await trx
      .insertInto('operators')
      .values({ name, role, password_hash: hash, must_change_password: 1, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordAudit(trx, actor, `operator:${row.id}`, null, { name, role });
    return row.id;
  });
  return { id, password };
}

/** the demo shop's operator (SEED_DEMO), with the password the README names */
export async function seedDemoOperator(db: Conn): Promise<void> {
  const { name, password, role } = DEMO_OPERATOR;
  await db
    .insertInto('operators')
    .values({ name, role, password_hash: await hashSecret(password), must_change_password: 0, created_at: now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** the operators whose password is still the demo one */
export async function operatorsWithDemoPassword(db: Conn): Promise<string[]> {
  const rows = await db.selectFrom('operators').select(['name', 'password_hash']).where('disabled', '=', 0).execute();
  const out: string[] = [];
  for (const r of rows) if (await verifySecret(DEMO_OPERATOR.password, r.password_hash)) out.push(r.name);
  return out;
}

export interface OperatorRecord {
  id: number;
  name: string;
  role: AdminRole;
  must_change_password: 0 | 1;
}

const toRecord = (r: { id: number; name: string; role: string; must_change_password: number }): OperatorRecord => ({
  id: Number(r.id),
  name: r.name,
  role: r.role as AdminRole,
  must_change_password: Number(r.must_change_password) ? 1 : 0,
});

// a name nobody has is checked against this, so an answer's time does not tell names apart
let decoyHash: Promise<string> | null = null;

/**
 * Checks an operator's name and password from a network address. Failures are counted per account
 * and address: each attempt first takes one of the failures allowed with a conditional update, so
 * guesses sent in parallel stop at the limit too, and the right password gives the attempt back;
 * the last failure allowed locks the account for that address only, so that nobody can lock an
 * operator out of the console from elsewhere.
 */
export async function checkOperatorLogin(db: Db, name: string, password: string, address: string): Promise<OperatorRecord> {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).where('disabled', '=', 0).executeTakeFirst();
  if (!row) {
    await verifySecret(password, await (decoyHash ??= hashSecret(randomBytes(9).toString('hex'))));
    refuse('账号或密码错误');
  }
  const t = now();
  const key = { operator_id: row.id, address };
  const taken = await db
    .insertInto('operator_login_locks')
    .values({ ...key, failed: 1, locked_until: 0, updated_at: t })
    .onConflict((oc) =>
      oc
        .columns(['operator_id', 'address'])
        .doUpdateSet({ failed: sql`operator_login_locks.failed + 1`, updated_at: t })
        .where('operator_login_locks.locked_until', '<=', t)
        .where('operator_login_locks.failed', '<', LOCKOUT.maxFailures),
    )
    .returning('failed')
    .executeTakeFirst();
  if (!taken) {
    const locked = await db
      .selectFrom('operator_login_locks')
      .select('locked_until')
      .where('operator_id', '=', key.operator_id)
      .where('address', '=', address)
      .executeTakeFirst();
    refuse(`密码错误次数过多，请${minutesText(Math.max(60, Number(locked?.locked_until ?? 0) - t))}后再试`);
  }
  if (await verifySecret(password, row.password_hash)) {
    await db.deleteFrom('operator_login_locks').where('operator_id', '=', key.operator_id).where('address', '=', address).execute();
    await db.updateTable('operators').set({ last_login: t }).where('id', '=', row.id).execute();
    return toRecord(row);
  }
  const failures = taken.failed;
  if (failures >= LOCKOUT.maxFailures) {
    await db
      .updateTable('operator_login_locks')
      .set({ failed: 0, locked_until: t + LOCKOUT.lockSeconds })
      .where('operator_id', '=', key.operator_id)
      .where('address', '=', address)
      .execute();
    refuse(`密码错误次数过多，请${minutesText(LOCKOUT.lockSeconds)}后再试`);
  }
  refuse(`账号或密码错误，还可尝试${LOCKOUT.maxFailures - failures}次`);
}

/**
 * Changes an operator's own password (the one-time password included): the old one must be
 * right, the new one differ from it and from the demo password. Ends the operator's other sessions.
 */
export async function changeOperatorPassword(db: Db, actor: Actor, oldPassword: string, newPassword: string, keepSession: string): Promise<void> {
  const row = await db.selectFrom('operators').selectAll().where('id', '=', actor.id).executeTakeFirst();
  if (!row) refuse('账号不存在');
  if (!(await verifySecret(oldPassword, row.password_hash))) refuse('原密码不正确');
  if ([...newPassword].length < ADMIN_PASSWORD_MIN) refuse(`新密码不能少于${ADMIN_PASSWORD_MIN}位`);
  if (newPassword === oldPassword) refuse('新密码不能与原密码相同');
  if (newPassword === DEMO_OPERATOR.password) refuse('不能使用演示密码');
  const hash = await hashSecret(newPassword);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', actor.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', actor.id).where('id', '!=', keepSession).execute();
    // the log says that the password changed, never what it is
    await recordAudit(trx, actor, `operator:${actor.id}`, { must_change_password: row.must_change_password }, { password: 'changed', must_change_password: 0 });
  });
}

export async function operatorById(db: Conn, id: number): Promise<OperatorRecord | undefined> {
  const row = await db.selectFrom('operators').select(['id', 'name', 'role', 'must_change_password']).where('id', '=', id).executeTakeFirst();
  return row && toRecord(row);
}

export const LAST_ADMIN = '至少保留一名启用中的管理员';

export async function operatorList(db: Conn): Promise<AdminOperator[]> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'must_change_password', 'disabled', 'created_at', 'last_login'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...toRecord(r), disabled: r.disabled ? 1 : 0, created_at: r.created_at, last_login: r.last_login }));
}

/**
 * Changes an operator in one transaction with its audit row. A change that would leave no active
 * 管理员 is refused: the active 管理员 rows are locked first, in one order (on PostgreSQL; SQLite runs
 * one write at a time), and the operator is read only after them, so that of two changes racing each
 * other the second sees what the first did, and two 管理员 cannot demote each other at once.
 */
async function changeOperator(db: Db, actor: Actor, id: number, after: { role?: AdminRole; disabled?: number }, also?: (trx: Trx) => Promise<void>) {
  await db.transaction().execute(async (trx) => {
    const admins = await forWrite(trx, trx.selectFrom('operators').select('id').where('role', '=', '管理员').where('disabled', '=', 0).orderBy('id')).execute();
    const row = await forWrite(trx, trx.selectFrom('operators').select(['role', 'disabled']).where('id', '=', id)).executeTakeFirst();
    if (!row) refuse('账号不存在');
    const staysAdmin = (after.role ?? row.role) === '管理员' && !Number(after.disabled ?? row.disabled);
    if (row.role === '管理员' && !row.disabled && !staysAdmin && admins.filter((a) => a.id !== id).length === 0) refuse(LAST_ADMIN);
    await trx.updateTable('operators').set(after).where('id', '=', id).execute();
    await also?.(trx);
    const before = Object.fromEntries(Object.keys(after).map((k) => [k, k === 'role' ? row.role : row.disabled]));
    await recordAudit(trx, actor, `operator:${id}`, before, after);
  });
}

export function setOperatorRole(db: Db, actor: Actor, id: number, role: string) {
  if (!isRole(role)) refuse(`角色须为${ADMIN_ROLES.join('、')}之一`);
  return changeOperator(db, actor, id, { role });
}

export const setOperatorDisabled = (db: Db, actor: Actor, id: number, disabled: number) =>
  changeOperator(db, actor, id, { disabled }, async (trx) => {
    if (disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  });

/** a new one-time password for an operator who lost theirs; answered once, only its hash kept */
export async function resetOperatorPassword(db: Db, actor: Actor, id: number): Promise<string> {
  const password = oneTimePassword();
  const hash = await hashSecret(password);
  await db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 1 }).where('id', '=', id).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) refuse('账号不存在');
    // a new password starts with no failures counted against it, from any address
    await trx.deleteFrom('operator_login_locks').where('operator_id', '=', id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    await recordAudit(trx, actor, `operator:${id}`, null, { password: 'reset', must_change_password: 1 });
  });
  return password;
}
