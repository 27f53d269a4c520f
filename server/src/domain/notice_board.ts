import type { NoticeDetail, NoticeItem } from '@orvane/contract';
import type { Conn, Db, Trx } from '../db/connection.js';
import { refuse } from './refusal.js';
import type { PushProvider } from '../providers/push.js';
import { formatTime, now } from './clock.js';
import { notifyUser } from './notices.js';

/**
 * What a user reads of the notices: their own (user_id = theirs) and the broadcasts (user_id 0),
 * each with the user's own read mark. Nobody reaches another user's notice by its id.
 */
const NOTICE_PAGE_SIZE = 10;
const BROADCAST = 'broadcast';

/** the notices the user may see */
function visible(db: Conn, userId: number) {
  return db
    .selectFrom('notices as n')
    .leftJoin('notice_reads as r', (j) => j.onRef('r.notice_id', '=', 'n.id').on('r.user_id', '=', userId))
    .where('n.user_id', 'in', [0, userId]);
}

export async function noticePage(db: Conn, userId: number, page: number): Promise<NoticeItem[]> {
  const rows = await visible(db, userId)
    .select(['n.id', 'n.user_id', 'n.title', 'n.content', 'n.created_at', 'r.read_at'])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(NOTICE_PAGE_SIZE)
    .offset((page - 1) * NOTICE_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    message_id: r.id,
    category: r.user_id === 0 ? 0 : 1,
    title: r.title,
    send_time: formatTime(r.created_at),
    message: r.content,
    status: r.read_at === null ? 0 : 1,
  }));
}

async function findVisible(db: Conn, userId: number, noticeId: number) {
  const row = await db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at'])
    .where('id', '=', noticeId)
    .where('user_id', 'in', [0, userId])
    .executeTakeFirst();
  if (!row) refuse('公告不存在');
  return row;
}

export async function noticeDetail(db: Conn, userId: number, noticeId: number): Promise<NoticeDetail> {
  const n = await findVisible(db, userId, noticeId);
  return { message_id: n.id, title: n.title, send_data: formatTime(n.created_at), message: n.content };
}

/** marks a notice read; the first reading is kept, a second one changes nothing */
export async function markRead(db: Conn, userId: number, noticeId: number): Promise<void> {
  await findVisible(db, userId, noticeId);
  await db
    .insertInto('notice_reads')
    .values({ user_id: userId, notice_id: noticeId, read_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing())
    .execute();
}

export async function unreadCount(db: Conn, userId: number): Promise<number> {
  const row = await visible(db, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('r.notice_id', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * The operator's notice, to everyone (userId 0) or to one user, pushed to the phones. Each gets
 * a number of its own as its ref_id, so two notices with the same text are still two.
 */
export async function publishNotice(
  db: Db,
  push: PushProvider,
  n: { userId: number; title: string; content: string },
  alongside?: (trx: Trx, id: number) => Promise<void>,
): Promise<number> {
  const title = n.title.trim();
  if (!title) refuse('标题不能为空');
  const id = await db.transaction().execute(async (trx) => {
    if (n.userId && !(await trx.selectFrom('users').select('user_id').where('user_id', '=', n.userId).executeTakeFirst())) refuse('用户不存在');
    const last = await trx
      .selectFrom('notices')
      .select((eb) => eb.fn.max('ref_id').as('m'))
      .where('kind', '=', BROADCAST)
      .executeTakeFirst();
    const refId = Number(last?.m ?? 0) + 1;
    await notifyUser(trx, { userId: n.userId, kind: BROADCAST, refId, title, content: n.content });
    const row = await trx
      .selectFrom('notices')
      .select('id')
      .where('user_id', '=', n.userId)
      .where('kind', '=', BROADCAST)
      .where('ref_id', '=', refId)
      .executeTakeFirstOrThrow();
    await push.send(trx, { userId: n.userId, title, content: n.content, payload: { message_id: row.id } });
    await alongside?.(trx, row.id);
    return row.id;
  });
  await push.deliver?.(db);
  return id;
}
