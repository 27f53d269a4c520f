import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_STATUS, roleMay, type ActionDef, type AdminRole, type Envelope } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import { now } from '../domain/clock.js';
import { fail } from './envelope.js';
import { readCookie } from './session.js';

const OPERATOR_COOKIE = 'ORVADMIN';
/** an operator's session that nobody used for this long is over */
const OPERATOR_IDLE_SECONDS = 30 * 60;
/** a session's last use is written at most this often */
const TOUCH_SECONDS = 60;

/** the operator behind a back-office call, and the action being run (for the audit log) */
export interface OperatorSession {
  id: number;
  name: string;
  role: AdminRole;
  must_change_password: 0 | 1;
  /** the digest that names the session row */
  sessionId: string;
  /** the action's path, e.g. "Goods/save" */
  action: string;
}

/** actions that answer without a session */
const OPEN = new Set(['Auth/login']);
/** what an operator with a one-time password may still do */
const BEFORE_PASSWORD_CHANGE = new Set(['Auth/me', 'Auth/password', 'Auth/logout']);

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

/**
 * The operator whose session cookie came with the call, checked for the action's right; or the
 * refusal to answer. Only the operator cookie is read: a shopper's session opens nothing here.
 */
export async function authoriseOperator(db: Conn, req: FastifyRequest, def: ActionDef, path: string): Promise<OperatorSession | Envelope<any>> {
  const token = readCookie(req.headers.cookie, OPERATOR_COOKIE);
  const found = token && /^[A-Za-z0-9_-]{43}$/.test(token) ? await liveSession(db, digest(token)) : undefined;
  if (!found) {
    if (OPEN.has(path)) return { id: 0, name: '', role: '客服', must_change_password: 0, sessionId: '', action: path };
    return fail('请先登录', ADMIN_STATUS.NOT_LOGGED_IN);
  }
  const operator: OperatorSession = { ...found, action: path };
  if (operator.must_change_password && !BEFORE_PASSWORD_CHANGE.has(path) && !OPEN.has(path)) {
    return fail('请先修改初始密码', ADMIN_STATUS.MUST_CHANGE_PASSWORD);
  }
  if (!def.right || !roleMay(operator.role, def.right)) return fail('当前角色无权进行此操作', ADMIN_STATUS.FORBIDDEN);
  return operator;
}

async function liveSession(db: Conn, sessionId: string): Promise<Omit<OperatorSession, 'action'> | undefined> {
  const t = now();
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role', 'o.must_change_password', 's.updated_at'])
    .where('s.id', '=', sessionId)
    .where('s.updated_at', '>', t - OPERATOR_IDLE_SECONDS)
    .where('o.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.updated_at < t - TOUCH_SECONDS) {
    await db.updateTable('operator_sessions').set({ updated_at: t }).where('id', '=', sessionId).execute();
  }
  return {
    id: row.id,
    name: row.name,
    role: row.role as AdminRole,
    must_change_password: row.must_change_password ? 1 : 0,
    sessionId,
  };
}

function cookie(req: FastifyRequest, value: string, maxAge: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return `${OPERATOR_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
}

/** starts a session for the operator (ending the one the call came with) and sets its cookie */
export async function startOperatorSession(db: Conn, req: FastifyRequest, reply: FastifyReply, operatorId: number): Promise<string> {
  const old = readCookie(req.headers.cookie, OPERATOR_COOKIE);
  if (old) await db.deleteFrom('operator_sessions').where('id', '=', digest(old)).execute();
  const token = randomBytes(32).toString('base64url');
  const t = now();
  const sessionId = digest(token);
  await db.insertInto('operator_sessions').values({ id: sessionId, operator_id: operatorId, created_at: t, updated_at: t }).execute();
  reply.header('set-cookie', cookie(req, token, 12 * 3600));
  return sessionId;
}

export async function endOperatorSession(db: Conn, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = readCookie(req.headers.cookie, OPERATOR_COOKIE);
  if (token) await db.deleteFrom('operator_sessions').where('id', '=', digest(token)).execute();
  reply.header('set-cookie', cookie(req, '', 0));
}

/** removes the sessions past their idle time (housekeeping) */
export async function removeIdleOperatorSessions(db: Conn): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where('updated_at', '<=', now() - OPERATOR_IDLE_SECONDS)
    .execute();
}
