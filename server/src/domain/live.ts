/*
 * Keeps the shop's live-broadcast rooms and their replays: pages of both for reading, and the
 * writes that add a room, start or end it, and attach a recording. Rows become the contract's
 * shape through toRoom, which names the state and completes the cover address. The state stored in
 * live_rooms drives the order of calls: a room is added as 102, setRoomStatus moves it to 101 and
 * then 103, and addReplay accepts it only at 103.
 */
import type { LiveReplay, LiveRoom } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { refuse } from './refusal.js';
import { formatTime, now } from './clock.js';

/** the live-broadcast service's room states */
const LIVE_STATUS = {
  101: '直播中',
  102: '未开始',
  103: '已结束',
  104: '禁播',
  105: '暂停中',
  106: '异常',
  107: '已过期',
} as const satisfies Record<number, string>;
export const LIVE_NOW = 101;
export const LIVE_ENDED = 103;
const LIVE_PAGE_SIZE = 10;

export function liveStatusName(status: number): string {
  // The cast lets any number be looked up, so a state outside the table answers 未知 instead of
  // undefined.
  return (LIVE_STATUS as Record<number, string>)[status] ?? '未知';
}

/** a cover as a complete address; a room added without one has none, rather than the bare site address */
function coverUrl(path: string, base: string): string {
  const p = path.trim();
  if (!p) return '';
  // Leading slashes are stripped so that exactly one joins base and path: "/a.png" and "a.png"
  // both become base + "/a.png".
  return /^https?:\/\//.test(p) ? p : `${base}/${p.replace(/^\/+/, '')}`;
}

function toRoom(r: Row<'live_rooms'>, base: string): LiveRoom {
  const status = r.live_status;
  return {
    roomid: r.roomid,
    name: r.name,
    anchor_name: r.anchor_name,
    share_img: coverUrl(r.share_img, base),
    live_status: status,
    live_status_name: liveStatusName(status),
  };
}

/** live rooms first, then the coming ones, the paused and failing, and the rest; newest first within each */
/** one room by its id, or undefined */
export function roomById(db: Conn, roomId: number) {
  // Zero, negative, fractional or NaN ids answer undefined without a query.
  return Number.isInteger(roomId) && roomId > 0
    ? db.selectFrom('live_rooms').selectAll().where('roomid', '=', roomId).executeTakeFirst()
    : Promise.resolve(undefined);
}

/**
 * Pages count from 1: page 3 skips 20 rows. The final sort on roomid settles equal start times, so
 * rows keep a fixed order between pages.
 */
export async function roomPage(db: Conn, page: number, base: string): Promise<LiveRoom[]> {
  const rows = await db
    .selectFrom('live_rooms')
    .selectAll()
    .orderBy((eb) =>
      eb.case().when('live_status', '=', 101).then(0).when('live_status', '=', 102).then(1).when('live_status', 'in', [105, 106]).then(2).else(3).end(),
    )
    .orderBy('start_time', 'desc')
    .orderBy('roomid', 'desc')
    .limit(LIVE_PAGE_SIZE)
    .offset((page - 1) * LIVE_PAGE_SIZE)
    .execute();
  return rows.map((r) => toRoom(r, base));
}

async function findRoom(db: Conn, roomId: number): Promise<Row<'live_rooms'>> {
  const room = await db.selectFrom('live_rooms').selectAll().where('roomid', '=', roomId).executeTakeFirst();
  if (!room) refuse('直播间不存在');
  return room;
}

export async function replayPage(db: Conn, roomId: number, page: number, base: string): Promise<{ live: LiveRoom; playback: LiveReplay[] }> {
  // Looked up first, so an unknown room is refused rather than answered with an empty playback
  // list.
  const room = await findRoom(db, roomId);
  const rows = await db
    .selectFrom('live_replays')
    .select(['id', 'media_url', 'create_time'])
    .where('roomid', '=', roomId)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(LIVE_PAGE_SIZE)
    .offset((page - 1) * LIVE_PAGE_SIZE)
    .execute();
  return {
    live: toRoom(room, base),
    playback: rows.map((r) => ({ id: r.id, media_url: r.media_url, create_time: formatTime(r.create_time) })),
  };
}

/** the operator's rooms: a new one waits for its start */
export async function addRoom(db: Conn, r: { name: string; anchor: string; shareImg: string; startTime: number }): Promise<number> {
  if (!r.name.trim()) refuse('直播间名称不能为空');
  // start_time holds the planned start until setRoomStatus overwrites it with the actual one;
  // end_time stays 0 until the room is ended.
  const row = await db
    .insertInto('live_rooms')
    .values({ name: r.name.trim(), anchor_name: r.anchor, share_img: r.shareImg, live_status: 102, start_time: r.startTime, end_time: 0 })
    .returning('roomid')
    .executeTakeFirstOrThrow();
  return row.roomid;
}

/** going live is possible from a room not started or paused; ending from one that is live or paused */
export async function setRoomStatus(db: Conn, roomId: number, status: typeof LIVE_NOW | typeof LIVE_ENDED): Promise<void> {
  await findRoom(db, roomId);
  // Ending is also accepted from 106, so a failing room can be closed.
  const from = status === LIVE_NOW ? [102, 105] : [101, 105, 106];
  const t = now();
  // The allowed states sit in the update's own condition, so of two simultaneous requests to end a
  // room only one changes the row. Resuming a paused room resets start_time too.
  const res = await db
    .updateTable('live_rooms')
    .set(status === LIVE_NOW ? { live_status: status, start_time: t } : { live_status: status, end_time: t })
    .where('roomid', '=', roomId)
    .where('live_status', 'in', from)
    .executeTakeFirst();
  // findRoom has already refused an unknown id, so no updated row here normally means the state
  // did not allow the change.
  if (Number(res.numUpdatedRows) !== 1) refuse(status === LIVE_NOW ? '该直播间不能开播' : '该直播间不在直播中');
}

export async function addReplay(db: Conn, roomId: number, mediaUrl: string): Promise<number> {
  const room = await findRoom(db, roomId);
  if (room.live_status !== LIVE_ENDED) refuse('直播结束后才能添加回放');
  // Accepts a full http(s) address or a path under public/, with or without its leading slash;
  // whitespace anywhere is refused.
  if (!/^https?:\/\/\S+$/.test(mediaUrl) && !/^\/?public\/\S+$/.test(mediaUrl)) refuse('回放地址不正确');
  const row = await db.insertInto('live_replays').values({ roomid: roomId, media_url: mediaUrl, create_time: now() }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
