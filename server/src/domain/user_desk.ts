/*
 * Backs an operator's view of shoppers: searching them, opening one in detail, changing an
 * account, and answering partner applications and feedback. The paged lists build one filtered
 * query and use it twice, for the total and for the rows of the page. The writes run in a
 * transaction that also holds their audit row, and a notice to the shopper where one is due, so a
 * throw anywhere undoes them together. Applications and feedback are decided by an update that
 * tests the old state itself, and its count of changed rows tells whether this call was the one
 * that applied.
 */
import { sql } from 'kysely';
import type { AdminFeedback, AdminMemberDetail, AdminMemberRow, AdminPartnerApplication } from '@orvane/contract';
import type { Conn, Db, Trx } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { refuse } from './refusal.js';
import { levelName } from './people.js';
import { recordAudit, type Actor } from './audit.js';
import { now } from './clock.js';
import { clearFailures } from './lockout.js';
import { userSessionsEnded } from './session_ends.js';
import { formatCents } from './money.js';
import { notifyUser } from './notices.js';
import { likeLiteral } from './search.js';
import { teamCounts } from './team.js';

/**
 * Just the columns memberRow reads, so it accepts both the narrow rows of the list and the full
 * row that member() loads.
 */
type UserRow = Pick<
  Row<'users'>,
  | 'user_id'
  | 'mobile'
  | 'nickname'
  | 'encipher'
  | 'level'
  | 'user_money_cents'
  | 'pay_points'
  | 'is_agent'
  | 'is_partner'
  | 'locked'
  | 'reg_time'
  | 'deleted_at'
>;
/**
 * Must cover every column of UserRow: `as const` keeps the literal names, so Kysely types the
 * selected rows by them and a column missing here stops memberPage from compiling.
 */
const MEMBER_COLUMNS = [
  'user_id',
  'mobile',
  'nickname',
  'encipher',
  'level',
  'user_money_cents',
  'pay_points',
  'is_agent',
  'is_partner',
  'locked',
  'reg_time',
  'deleted_at',
] as const;

/**
 * Null, undefined, 0 and text that is not a number give 0; another number, or true, gives 1.
 */
const bit = (v: unknown): 0 | 1 => (Number(v) ? 1 : 0);

/**
 * Shared by the list and the detail, so both show a shopper alike. Fields are picked one by one,
 * which keeps the other columns of a full users row out of the answer.
 */
function memberRow(u: UserRow): AdminMemberRow {
  return {
    user_id: u.user_id,
    mobile: u.mobile,
    nickname: u.nickname,
    invite_code: u.encipher,
    level: u.level,
    level_name: levelName(u.level),
    user_money: formatCents(u.user_money_cents),
    pay_points: u.pay_points,
    is_agent: bit(u.is_agent),
    is_partner: bit(u.is_partner),
    locked: bit(u.locked),
    reg_time: u.reg_time,
    deleted_at: u.deleted_at,
  };
}

/** shoppers by phone, nickname or invitation code, newest first */
export async function memberPage(db: Conn, keyword: string | undefined, page: number, size: number) {
  // Nothing filters on deleted_at, so deleted accounts are found too and can be told by that
  // field.
  let q = db.selectFrom('users');
  const kw = keyword?.trim();
  if (kw) {
    const like = `%${likeLiteral(kw)}%`;
    // The column goes in as a quoted identifier and the pattern as a bound parameter. The doubled
    // backslash is JavaScript's: the database receives a single one as the escape character, which
    // has to be the one likeLiteral puts before wildcards.
    const has = (col: string) => sql<boolean>`${sql.ref(col)} like ${like} escape '\\'`;
    // Phone and nickname match anywhere in the text, the invitation code only as a whole: "88"
    // finds a phone containing 88, but a code only if it is exactly "88".
    q = q.where((eb) => eb.or([has('mobile'), has('nickname'), eb('encipher', '=', kw)]));
  }
  // Kysely builders are immutable, so selecting the count here leaves q as it was for the rows
  // below, and the total covers every page.
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Pages count from 1: page 3 of size 20 skips 40 rows. The order by the unique id keeps rows
  // from changing places between pages.
  const rows = await q
    .select([...MEMBER_COLUMNS])
    .orderBy('user_id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  // Some database drivers return a count as a string, hence the conversion.
  return { total: Number(n), list: rows.map(memberRow) };
}

/**
 * Loads the full row or refuses. Inside a transaction the refusal also rolls back, so callers need
 * no check of their own.
 */
async function member(conn: Conn, userId: number) {
  const u = await conn.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!u) refuse('用户不存在');
  return u;
}

export async function memberDetail(db: Db, userId: number): Promise<AdminMemberDetail> {
  // Read before the rest, because an unknown id should refuse at once and the inviter's query
  // needs first_leader.
  const u = await member(db, userId);
  // The names on the left follow the order of the queries, so add to both at the same position.
  // Without a first_leader the inviter stays undefined and no query is made. The order count and
  // the recent orders carry the same "pending-" filter; changing one alone would make the total
  // disagree with the list.
  const [inviter, team, orderCount, recent, addresses, cards, sessions, bindings] = await Promise.all([
    u.first_leader ? db.selectFrom('users').select(['user_id', 'mobile', 'nickname']).where('user_id', '=', u.first_leader).executeTakeFirst() : undefined,
    teamCounts(db, userId),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('order_sn', 'not like', 'pending-%')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select(['order_id', 'order_sn', 'order_status_code', 'order_amount_cents', 'user_money_cents', 'add_time'])
      .where('user_id', '=', userId)
      .where('order_sn', 'not like', 'pending-%')
      .orderBy('order_id', 'desc')
      .limit(20)
      .execute(),
    db
      .selectFrom('addresses')
      .select(['address_id', 'consignee', 'mobile', 'address', 'is_default'])
      .where('user_id', '=', userId)
      .orderBy('address_id')
      .execute(),
    db
      .selectFrom('bank_cards as c')
      .leftJoin('bank_types as t', 't.id', 'c.bank_type_id')
      .select(['c.id', 't.bankname', 'c.card_tail', 'c.realname'])
      .where('c.user_id', '=', userId)
      .orderBy('c.id')
      .execute(),
    db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db.selectFrom('oauth_bindings').select(['oauth', 'add_time']).where('user_id', '=', userId).orderBy('id').execute(),
  ]);
  // An order's amount adds the part taken from the balance to order_amount_cents: 8000 and 2000
  // cents show as 100.00. A lock time already past is shown as 0. The holder's name is split by
  // code points, so a rare character is not cut in half; three characters become the first and two
  // stars, and a single character still gets one star.
  return {
    ...memberRow(u),
    frozen_money: formatCents(u.frozen_money_cents),
    inviter: inviter ? { user_id: inviter.user_id, mobile: inviter.mobile, nickname: inviter.nickname } : null,
    team,
    orders: {
      total: Number(orderCount.n),
      recent: recent.map((o) => ({
        order_id: o.order_id,
        order_sn: o.order_sn,
        status: o.order_status_code,
        amount: formatCents(o.order_amount_cents + o.user_money_cents),
        add_time: o.add_time,
      })),
    },
    addresses: addresses.map((a) => ({
      address_id: a.address_id,
      consignee: a.consignee,
      mobile: a.mobile,
      address: a.address,
      is_default: bit(a.is_default),
    })),
    // the holder's name shown by its first character only, as the card by its tail
    cards: cards.map((c) => ({
      id: c.id,
      bank_name: c.bankname ?? '',
      card_tail: c.card_tail,
      realname: c.realname ? `${[...c.realname][0]}${'*'.repeat(Math.max(1, [...c.realname].length - 1))}` : '',
    })),
    logins: {
      last_login: u.last_login,
      sessions: Number(sessions.n),
      failed_logins: u.failed_logins,
      login_locked_until: u.login_locked_until > now() ? u.login_locked_until : 0,
      paypwd_locked_until: u.paypwd_locked_until > now() ? u.paypwd_locked_until : 0,
    },
    bindings: bindings.map((b) => ({ oauth: b.oauth, add_time: b.add_time })),
  };
}

/** changes columns of a shopper's row in one transaction with its audit row */
async function changeMember(db: Db, actor: Actor, userId: number, change: (u: Row<'users'>) => Partial<Row<'users'>>, also?: (trx: Trx) => Promise<void>) {
  await db.transaction().execute(async (trx) => {
    const u = await member(trx, userId);
    const after = change(u);
    // Takes from the old row just the keys being changed, so the audit compares like with like:
    // level 2 to 3 gives {level: 2} and {level: 3}.
    const before = Object.fromEntries(Object.keys(after).map((k) => [k, (u as Record<string, unknown>)[k]]));
    await trx.updateTable('users').set(after).where('user_id', '=', userId).execute();
    // Runs inside the transaction, so a failure here also undoes the column change.
    await also?.(trx);
    await recordAudit(trx, actor, `user:${userId}`, before, after);
  });
}

/**
 * Setting the level a shopper already has still writes an audit row.
 */
export const setMemberLevel = (db: Db, actor: Actor, userId: number, level: number) => changeMember(db, actor, userId, () => ({ level }));

/**
 * Both flags are written each time, so a caller changing one must pass the other's current value.
 */
export const setMemberRoles = (db: Db, actor: Actor, userId: number, isAgent: number, isPartner: number) =>
  changeMember(db, actor, userId, () => ({ is_agent: isAgent, is_partner: isPartner }));

/**
 * Locks or unlocks a shopper. Locking ends its sessions in the same transaction; the session
 * lookup and the login refuse a locked account besides, so a login racing the lock stays out.
 */
export async function lockMember(db: Db, actor: Actor, userId: number, locked: number) {
  // Awaited to its commit before the in-memory sessions are ended; if the transaction fails, they
  // stay as their rows do.
  const changed = await changeMember(
    db,
    actor,
    userId,
    () => ({ locked }),
    async (trx) => {
      // The session rows are kept but lose their user, so unlocking later does not log the shopper
      // in again.
      if (locked) await trx.updateTable('sessions').set({ user_id: null }).where('user_id', '=', userId).execute();
    },
  );
  // sessions this instance keeps in memory end with the rows
  if (locked) userSessionsEnded(db, userId);
  return changed;
}

export async function clearMemberLockout(db: Db, actor: Actor, userId: number) {
  await db.transaction().execute(async (trx) => {
    // Read before the clearing, since the audit row below needs the old lock times.
    const u = await member(trx, userId);
    await clearFailures(trx, userId, 'login');
    await clearFailures(trx, userId, 'paypwd');
    await recordAudit(
      trx,
      actor,
      `user:${userId}`,
      { login_locked_until: u.login_locked_until, paypwd_locked_until: u.paypwd_locked_until },
      { login_locked_until: 0, paypwd_locked_until: 0 },
    );
  });
}

export async function partnerPage(db: Conn, status: number | undefined, page: number, size: number) {
  let q = db.selectFrom('partner_applications as a').leftJoin('users as u', 'u.user_id', 'a.user_id');
  // Compared with undefined because 0, a waiting application, is a real filter that a truthiness
  // test would drop.
  if (status !== undefined) q = q.where('a.status', '=', status);
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Waiting applications come oldest first, to be handled in turn; other views start with the
  // newest.
  const rows = await q
    .select(['a.id', 'a.user_id', 'u.mobile', 'u.nickname', 'u.level', 'a.status', 'a.add_time', 'a.reply', 'a.reply_time'])
    .orderBy('a.id', status === 0 ? 'asc' : 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  // The left join keeps an application whose user row is gone, with empty texts and level 0 in
  // place of the user's.
  const list: AdminPartnerApplication[] = rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    mobile: r.mobile ?? '',
    nickname: r.nickname ?? '',
    level_name: levelName(Number(r.level ?? 0)),
    status: r.status,
    add_time: r.add_time,
    reply: r.reply,
    reply_time: r.reply_time,
  }));
  return { total: Number(n), list };
}

/** decides a waiting application once; accepted, the shopper becomes an AI ambassador; either way it is told */
export async function replyPartner(db: Db, actor: Actor, id: number, status: 1 | 2, reply: string) {
  const text = reply.trim();
  await db.transaction().execute(async (trx) => {
    const t = now();
    // Gives the applicant's id and tells a missing application from one already decided; the
    // update below is what settles the decision.
    const a = await trx.selectFrom('partner_applications').select(['user_id', 'status']).where('id', '=', id).executeTakeFirst();
    if (!a) refuse('申请不存在');
    const done = await trx
      .updateTable('partner_applications')
      .set({ status, reply: text, reply_time: t })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst();
    // Of two operators deciding at once, the second changes no row and is refused here, before any
    // role or notice is written.
    if (Number(done.numUpdatedRows) !== 1) refuse('该申请已审核');
    if (status === 1) await trx.updateTable('users').set({ is_partner: 1 }).where('user_id', '=', a.user_id).execute();
    // An empty reply is stored as it is; only the notice falls back to a standard sentence.
    await notifyUser(trx, {
      userId: a.user_id,
      kind: 'partner_review',
      refId: id,
      title: status === 1 ? 'AI大使申请已通过' : 'AI大使申请未通过',
      content: text || (status === 1 ? '恭喜您成为AI大使，可在奖金池查看收益。' : '您的AI大使申请未通过审核。'),
    });
    await recordAudit(trx, actor, `partner:${id}`, { status: 0 }, { status, reply: text });
  });
}

/**
 * A reply time outranks the read flag. The filters in feedbackPage must follow the same rule, or a
 * tab would list rows labelled with another state.
 */
const feedbackState = (f: { is_read: unknown; reply_time: unknown }): AdminFeedback['state'] =>
  Number(f.reply_time) ? 'replied' : Number(f.is_read) ? 'read' : 'unread';

export async function feedbackPage(db: Conn, state: AdminFeedback['state'] | undefined, page: number, size: number) {
  let q = db.selectFrom('feedback as f').leftJoin('users as u', 'u.user_id', 'f.user_id');
  // Testing is_read alone is enough, because replyFeedback sets it together with the reply time.
  if (state === 'unread') q = q.where('f.is_read', '=', 0);
  if (state === 'read') q = q.where('f.is_read', '=', 1).where('f.reply_time', '=', 0);
  if (state === 'replied') q = q.where('f.reply_time', '>', 0);
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .select(['f.id', 'f.user_id', 'u.mobile', 'f.consult_type', 'f.content', 'f.add_time', 'f.is_read', 'f.reply', 'f.reply_time'])
    .orderBy('f.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const list: AdminFeedback[] = rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    mobile: r.mobile ?? '',
    consult_type: r.consult_type,
    content: r.content,
    add_time: r.add_time,
    state: feedbackState(r),
    reply: r.reply,
    reply_time: r.reply_time,
  }));
  return { total: Number(n), list };
}

export async function markFeedbackRead(db: Db, actor: Actor, id: number) {
  await db.transaction().execute(async (trx) => {
    const f = await trx.selectFrom('feedback').select('is_read').where('id', '=', id).executeTakeFirst();
    if (!f) refuse('反馈不存在');
    // Marking twice is harmless, so it ends quietly without a second audit row, where a second
    // reply is refused.
    if (f.is_read) return;
    const done = await trx.updateTable('feedback').set({ is_read: 1 }).where('id', '=', id).where('is_read', '=', 0).executeTakeFirst();
    // Another call marked it between the read and the update, and that call writes the audit row.
    if (Number(done.numUpdatedRows) !== 1) return;
    await recordAudit(trx, actor, `feedback:${id}`, { is_read: 0 }, { is_read: 1 });
  });
}

/** answers a feedback once; the answer reaches the shopper as a notice */
export async function replyFeedback(db: Db, actor: Actor, id: number, reply: string) {
  const text = reply.trim();
  if (!text) refuse('请填写回复内容');
  await db.transaction().execute(async (trx) => {
    const f = await trx.selectFrom('feedback').select(['user_id', 'content']).where('id', '=', id).executeTakeFirst();
    if (!f) refuse('反馈不存在');
    // A reply time of 0 means unanswered, so a second reply matches no row. Setting is_read here
    // lets an operator answer without marking it read first.
    const done = await trx
      .updateTable('feedback')
      .set({ is_read: 1, reply: text, reply_time: now() })
      .where('id', '=', id)
      .where('reply_time', '=', 0)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) refuse('该反馈已回复');
    await notifyUser(trx, { userId: f.user_id, kind: 'feedback_reply', refId: id, title: '您的意见反馈有了回复', content: text });
    await recordAudit(trx, actor, `feedback:${id}`, null, { reply: text });
  });
}
