import type { TransferDone, TransferReceiver } from '@orvane/contract';
import type { Conn, Db } from '../db/connection.js';
import type { Account } from './ledger.js';
import type { Settings } from '../settings.js';
import { refuse, Refusal } from './refusal.js';
import { maskMobile } from './people.js';
import { formatTime, now } from './clock.js';
import { checkPayPassword } from './credentials.js';
import { moveBalance } from './ledger.js';
import { formatCents } from './money.js';
import { notifyUser } from './notices.js';
import { positiveCents, requestKey, REUSED_KEY } from './withdrawals.js';

/** receiver look-ups a shopper may make: enough to correct a few typing slips, too few to walk the phone book */
export const LOOKUP_LIMITS = [
  { seconds: 60, max: 10 },
  { seconds: 3600, max: 40 },
] as const;

/** crystal points may be transferred from this member level on; the crystal screen shows it as `is_transfer` */
export const mayTransferPoints = (level: number, settings: Settings) => level >= settings.pointsTransferLevel;

async function userLevel(conn: Conn, userId: number): Promise<number> {
  const u = await conn.selectFrom('users').select('level').where('user_id', '=', userId).executeTakeFirstOrThrow();
  return u.level;
}

async function requirePointsTransfer(conn: Conn, userId: number, settings: Settings) {
  if (!mayTransferPoints(await userLevel(conn, userId), settings)) refuse('您当前的等级暂不能转账za');
}

/**
 * The shopper a phone number names, for the transfer form: a display name and an id, never a
 * balance. Each look-up is counted first, so a caller trying number after number is stopped.
 */
export async function findReceiver(db: Db, userId: number, mobile: string, account: Account, settings: Settings): Promise<TransferReceiver> {
  if (account === 'points') await requirePointsTransfer(db, userId, settings);
  const t = now();
  for (const limit of LOOKUP_LIMITS) {
    const row = await db
      .selectFrom('phone_lookups')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', t - limit.seconds)
      .executeTakeFirst();
    if (Number(row?.n ?? 0) >= limit.max) refuse('查询过于频繁，请稍后再试');
  }
  await db.insertInto('phone_lookups').values({ user_id: userId, created_at: t }).execute();
  await db
    .deleteFrom('phone_lookups')
    .where('created_at', '<=', t - 3600)
    .execute();
  const phone = String(mobile ?? '').trim();
  if (!/^1\d{10}$/.test(phone)) refuse('请输入正确的手机号码');
  const u = await db.selectFrom('users').select(['user_id', 'nickname', 'mobile']).where('mobile', '=', phone).executeTakeFirst();
  if (!u) refuse('该账号不存在');
  if (u.user_id === userId) refuse('不能转账给自己');
  return { nickname: u.nickname || maskMobile(phone), user_id: u.user_id };
}

export interface TransferRequest {
  user_id: number | '';
  number: string;
  pay_password: string;
  remarks: string;
  /** the client's key of this confirmation (see requestKey) */
  request_key?: string;
}

/** the answer of the transfer a confirmation's key already made, checked to be the same request */
async function transferByKey(conn: Conn, userId: number, key: string, to: number, account: Account, amount: number): Promise<TransferDone | undefined> {
  const first = await conn
    .selectFrom('transfers as t')
    .leftJoin('users as u', 'u.user_id', 't.to_user_id')
    .select(['t.to_user_id', 't.account', 't.amount', 't.created_at', 'u.nickname'])
    .where('t.from_user_id', '=', userId)
    .where('t.request_key', '=', key)
    .executeTakeFirst();
  if (!first) return undefined;
  if (first.to_user_id !== to || first.account !== account || first.amount !== amount) refuse(REUSED_KEY);
  return done(first.nickname ?? '', account, amount, first.created_at);
}

function done(nickname: string, account: Account, amount: number, t: number): TransferDone {
  return { nickname, ...(account === 'money' ? { money: formatCents(amount) } : { points: amount }), create_time: formatTime(t) };
}

/** whole crystal points above zero */
function positivePoints(text: string): number {
  const s = String(text ?? '').trim();
  if (!s) refuse('请输入转账数量');
  if (!/^\d{1,9}$/.test(s)) refuse('za数量须为整数');
  const n = Number(s);
  if (n <= 0) refuse('转账数量必须大于0');
  return n;
}

/**
 * Moves money (cents) or crystal points from the caller to another shopper. The input is
 * judged first, then the pay password (outside the transaction, so a failure stays counted);
 * the take, the credit, both ledger rows and the transfer's own row are one transaction.
 *
 * A request sent again with the key of its confirmation answers the transfer the first one
 * made, once; the key is unique per sender, so two copies racing on PostgreSQL move the money
 * once, and the loser reads the winner's answer.
 */
export async function transfer(db: Db, userId: number, req: TransferRequest, account: Account, settings: Settings): Promise<TransferDone> {
  const to = Number(req.user_id || 0);
  if (!to) refuse('请输入正确的到账账号');
  if (to === userId) refuse('不能转账给自己');
  const amount = account === 'money' ? positiveCents(req.number, '转账金额') : positivePoints(req.number);
  const key = requestKey(req.request_key);
  if (key) {
    const first = await transferByKey(db, userId, key, to, account, amount);
    if (first) return first;
  }
  try {
    return await transferOnce(db, userId, { to, amount, key, pay_password: req.pay_password, remarks: req.remarks }, account, settings);
  } catch (err) {
    const first = key && !(err instanceof Refusal) ? await transferByKey(db, userId, key, to, account, amount) : undefined;
    if (first) return first;
    throw err;
  }
}

async function transferOnce(
  db: Db,
  userId: number,
  req: { to: number; amount: number; key: string; pay_password: string; remarks: string },
  account: Account,
  settings: Settings,
): Promise<TransferDone> {
  const { to, amount, key } = req;
  if (account === 'points') await requirePointsTransfer(db, userId, settings);
  const receiver = await db
    .selectFrom('users')
    .select(['user_id', 'nickname', 'mobile'])
    .where('user_id', '=', to)
    .where('deleted_at', '=', 0)
    .executeTakeFirst();
  if (!receiver) refuse('收款账号不存在');
  if (!req.pay_password) refuse('请输入支付密码');
  await checkPayPassword(db, userId, req.pay_password);
  const remarks = String(req.remarks ?? '')
    .trim()
    .slice(0, 50);
  return db.transaction().execute(async (trx) => {
    if (key) {
      const first = await transferByKey(trx, userId, key, to, account, amount);
      if (first) return first;
    }
    const t = now();
    const sender = await trx.selectFrom('users').select(['nickname', 'mobile']).where('user_id', '=', userId).executeTakeFirstOrThrow();
    const row = await trx
      .insertInto('transfers')
      .values({ from_user_id: userId, to_user_id: to, account, amount, remarks, created_at: t, request_key: key || null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = row.id;
    const out = () =>
      moveBalance(
        trx,
        { userId, account, change: -amount, reason: 'transfer_out', refId: id, note: `至 ${receiver.nickname || receiver.mobile}` },
        account === 'money' ? '余额不足' : 'za余额不足',
      );
    const into = () =>
      moveBalance(trx, { userId: to, account, change: amount, reason: 'transfer_in', refId: id, note: `来自 ${sender.nickname || sender.mobile}` });
    // both rows are locked in user-id order, so two opposite transfers cannot deadlock
    if (userId < to) {
      await out();
      await into();
    } else {
      await into();
      await out();
    }
    // read with the receiver's row held: an account deleted meanwhile takes nothing
    const still = await trx.selectFrom('users').select('deleted_at').where('user_id', '=', to).executeTakeFirstOrThrow();
    if (still.deleted_at) refuse('收款账号不存在');
    const what = account === 'money' ? `${formatCents(amount)}元` : `${amount}za`;
    await notifyUser(trx, {
      userId: to,
      kind: 'transfer_in',
      refId: id,
      title: '收到转账',
      content: `${sender.nickname || '好友'}向您转账${what}${remarks ? `，备注：${remarks}` : ''}。`,
    });
    return done(receiver.nickname, account, amount, t);
  });
}
