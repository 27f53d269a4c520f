import { randomInt } from 'node:crypto';
import type { Conn } from '../db/connection.js';
import { refuse, Refusal } from './refusal.js';
import type { SmsProvider } from '../providers/sms.js';
import { providerLog } from '../providers/http.js';
import { now } from './clock.js';
import { hashSecret, verifySecret } from './credentials.js';

export const SMS_RULES = {
  /** seconds before the same phone may get another code; the client counts down from it */
  resendSeconds: 60,
  /** how long a code may be used */
  validSeconds: 5 * 60,
  /** wrong entries after which a code is void */
  maxAttempts: 5,
  perPhonePerDay: 10,
  perSessionPerHour: 5,
  /** generous, as many phones share one address behind a carrier's gateway */
  perAddressPerHour: 30,
} as const;

const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export function checkMobile(mobile: string): string {
  const m = mobile.trim();
  if (!m) refuse('请输入手机号');
  if (!MOBILE_PATTERN.test(m)) refuse('手机号码格式不正确');
  return m;
}

/** who asks for a code: the session and the network address it came from */
export interface SmsAsker {
  sessionId: string;
  address: string;
}

/** rows sent after `since`, of one phone, session or address, or (column null) of the whole shop */
async function countSince(conn: Conn, column: 'mobile' | 'session_id' | 'address' | null, value: string, since: number, before?: number): Promise<number> {
  let q = conn
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since);
  if (column) q = q.where(column, '=', value);
  if (before !== undefined) q = q.where('id', '<', before);
  const row = await q.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** why a phone, a session, an address or the shop may not send another code now, or null */
async function sendRefusal(conn: Conn, mobile: string, asker: SmsAsker, shopPerMinute: number, t: number, before?: number): Promise<string | null> {
  if ((await countSince(conn, 'mobile', mobile, t - SMS_RULES.resendSeconds, before)) > 0) return '验证码发送太频繁，请稍后再试';
  if ((await countSince(conn, 'mobile', mobile, t - 86400, before)) >= SMS_RULES.perPhonePerDay) return '该手机号今日获取验证码次数已达上限';
  if ((await countSince(conn, 'session_id', asker.sessionId, t - 3600, before)) >= SMS_RULES.perSessionPerHour) return '获取验证码过于频繁，请稍后再试';
  // a client without a cookie is a new session every time; its address still counts
  if ((await countSince(conn, 'address', asker.address, t - 3600, before)) >= SMS_RULES.perAddressPerHour) return '获取验证码过于频繁，请稍后再试';
  if ((await countSince(conn, null, '', t - 60, before)) >= shopPerMinute) return '短信发送繁忙，请稍后再试';
  return null;
}

/**
 * Codes are hashed one at a time: a flood of sends then keeps one of the threads that hash
 * passwords busy, never all of them, so other callers' logins and payments are not queued behind it.
 */
let hashLane: Promise<unknown> = Promise.resolve();
function hashInLane(code: string): Promise<string> {
  const run = hashLane.then(() => hashSecret(code));
  hashLane = run.catch(() => undefined);
  return run;
}

/**
 * Sends a fresh code to a phone, within the limits per phone, session, address and for the whole
 * shop. The code's row is written first and the limits checked again, counting only the rows
 * written before it, so requests sent at the same moment cannot all pass the checks; only a send
 * that passed them costs a hash. All limits are read from the database, so they hold across instances.
 */
export async function sendCode(conn: Conn, sms: SmsProvider, mobileText: string, asker: SmsAsker, shopPerMinute: number): Promise<void> {
  const mobile = checkMobile(mobileText);
  const t = now();
  const early = await sendRefusal(conn, mobile, asker, shopPerMinute, t);
  if (early) refuse(early);
  // what is older than the daily limit counts for nothing any more
  await conn
    .deleteFrom('sms_codes')
    .where('mobile', '=', mobile)
    .where('created_at', '<', t - 86400)
    .execute();
  // an empty hash matches no code until the real one is written
  const row = await conn
    .insertInto('sms_codes')
    .values({ mobile, code_hash: '', session_id: asker.sessionId, address: asker.address, created_at: t, expires_at: t + SMS_RULES.validSeconds })
    .returning('id')
    .executeTakeFirstOrThrow();
  const late = await sendRefusal(conn, mobile, asker, shopPerMinute, t, row.id);
  if (late) {
    await conn.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    refuse(late);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const minutes = String(SMS_RULES.validSeconds / 60);
  try {
    await conn
      .updateTable('sms_codes')
      .set({ code_hash: await hashInLane(code) })
      .where('id', '=', row.id)
      .execute();
    await sms.send(conn, mobile, { content: `【Orvane】您的验证码是${code}，${minutes}分钟内有效，请勿泄露给他人。`, params: [code, minutes] });
  } catch (err) {
    // the code never reached the phone: it must not count against the shopper's limits, nor be usable
    await conn.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    if (err instanceof Refusal) throw err;
    providerLog.warn({ reason: err instanceof Error ? err.message : String(err) }, 'SMS not sent');
    refuse('短信发送失败，请稍后再试');
  }
}

/**
 * Uses up the newest code sent to the phone when `code` matches it. Every entry takes one of the
 * code's attempts before it is compared, so entries racing each other cannot try more than the
 * allowed few; a used, expired or exhausted code never passes again.
 * Run it with `db` after every other check has passed, so a refusal later does not waste it.
 */
export async function useCode(conn: Conn, mobile: string, codeText: string): Promise<void> {
  const code = codeText.trim();
  if (!code) refuse('请输入验证码');
  const row = await conn.selectFrom('sms_codes').select(['id', 'code_hash']).where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row) refuse('验证码已失效，请重新获取');
  const t = now();
  const taken = await conn
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', '=', 0)
    .where('expires_at', '>=', t)
    .where('attempts', '<', SMS_RULES.maxAttempts)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取');
  if (!(await verifySecret(code, row.code_hash))) refuse('验证码错误');
  // conditional, so two requests racing with the same code cannot both use it
  const res = await conn.updateTable('sms_codes').set({ used_at: now() }).where('id', '=', row.id).where('used_at', '=', 0).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取');
}
