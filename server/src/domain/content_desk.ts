/*
 * Reads and edits the shop's published content: articles, their categories, notices, live rooms,
 * rule texts and app versions. The readers turn database rows into the shapes of the contract. The
 * writers trim and check their input, then make the change and its audit row in one transaction,
 * so that neither is kept without the other. A call to refuse does not return, so inside a
 * transaction it also undoes what was written before it. Where a save takes an id, articles,
 * categories and versions read 0 as a new row, while rule texts look the number up.
 */
import { createHash } from 'node:crypto';
import type { AdminAppVersion, AdminArticle, AdminArticleCat, AdminArticleRow, AdminLiveRoom, AdminText } from '@orvane/contract';
import { sql } from 'kysely';
import type { Conn, Db } from '../db/connection.js';
import { refuse } from './refusal.js';
import type { PushProvider } from '../providers/push.js';
import { publicKey, type FileStore } from '../storage/files.js';
import { publishArticle, setArticleShown } from './articles.js';
import { recordAudit, type Actor } from './audit.js';
import { now } from './clock.js';
import { addReplay, addRoom, LIVE_ENDED, LIVE_NOW, setRoomStatus } from './live.js';
import { publishNotice } from './notice_board.js';
import { sanitizeRichText } from './rich_text.js';
import { likeLiteral } from './search.js';

/**
 * Going through Number first makes the string "0" count as 0, which a plain truth test would take
 * as 1; null and text that is no number also give 0.
 */
const bit = (v: unknown): 0 | 1 => (Number(v) ? 1 : 0);

/** a picture the console uploaded (a stored /public/ path), or none; nothing else is written into a page */
function picturePath(path: string, what: string): string {
  const p = path.trim();
  // An empty path passes and means no picture. The pattern is anchored at both ends, so
  // "/public/a/b.png" and "public/a/b.png" pass, while a full web address, a space or a quote is
  // refused.
  if (p && !/^\/?public\/[A-Za-z0-9_./-]+$/.test(p)) refuse(`${what}须为上传的图片`);
  // Dots and slashes are both allowed by the pattern above, so "/public/../x.png" would match it;
  // this test is what stops a path from climbing out of the folder.
  if (p.includes('..')) refuse(`${what}须为上传的图片`);
  return p;
}

/**
 * Shared by the list and the detail query so that both can feed articleRow. The names rely on the
 * aliases a and c, and "as const" keeps them literal so that the query builder can type the row.
 */
const ARTICLE_ROW = ['a.article_id', 'a.cat_id', 'c.cat_name', 'a.title', 'a.thumb', 'a.sort', 'a.is_show', 'a.on_ticker', 'a.click', 'a.add_time'] as const;

/**
 * Takes the counts and flags as unknown and converts each one, so callers get plain numbers
 * whatever form the driver returned. cat_name is null when the left join found no category, and
 * becomes "".
 */
const articleRow = (r: {
  article_id: unknown;
  cat_id: unknown;
  cat_name: string | null;
  title: string;
  thumb: string;
  sort: unknown;
  is_show: unknown;
  on_ticker: unknown;
  click: unknown;
  add_time: unknown;
}): AdminArticleRow => ({
  article_id: Number(r.article_id),
  cat_id: Number(r.cat_id),
  cat_name: r.cat_name ?? '',
  title: r.title,
  thumb: r.thumb,
  sort: Number(r.sort),
  is_show: bit(r.is_show),
  on_ticker: bit(r.on_ticker),
  click: Number(r.click),
  add_time: Number(r.add_time),
});

export async function articleList(db: Conn, f: { catId?: number; keyword?: string }, page: number, size: number) {
  let q = db.selectFrom('articles as a').leftJoin('article_cats as c', 'c.cat_id', 'a.cat_id');
  // Compared with undefined rather than tested for truth, so that catId 0 still filters, giving
  // the articles without a category.
  if (f.catId !== undefined) q = q.where('a.cat_id', '=', f.catId);
  // A blank keyword adds no filter. The escape clause names the backslash as the pattern's escape
  // character, so it has to stay in step with what likeLiteral writes.
  if (f.keyword?.trim()) q = q.where(sql<boolean>`${sql.ref('a.title')} like ${`%${likeLiteral(f.keyword.trim())}%`} escape '\\'`);
  // Each builder call returns a new query, so q keeps its filters for the page below, and the
  // total counts every match rather than one page.
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Pages count from 1: page 3 with size 20 skips 40 rows.
  const rows = await q
    .select([...ARTICLE_ROW])
    .orderBy('a.article_id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return { total: Number(n), list: rows.map(articleRow) };
}

export async function articleDetail(db: Conn, id: number): Promise<AdminArticle> {
  const r = await db
    .selectFrom('articles as a')
    .leftJoin('article_cats as c', 'c.cat_id', 'a.cat_id')
    .select([...ARTICLE_ROW, 'a.description', 'a.content'])
    .where('a.article_id', '=', id)
    .executeTakeFirst();
  if (!r) refuse('文章不存在');
  return { ...articleRow(r), description: r.description, content: r.content };
}

export interface ArticleInput {
  article_id: number;
  cat_id: number;
  title: string;
  description: string;
  thumb: string;
  content: string;
  sort: number;
  is_show: number;
  on_ticker: number;
}

/** adds or changes an article with its HTML cleaned as goods details are, audited */
export async function saveArticle(db: Db, actor: Actor, a: ArticleInput): Promise<number> {
  // Built before the transaction opens, so a bad picture path is refused without touching the
  // database.
  const values = {
    cat_id: a.cat_id,
    title: a.title.trim(),
    description: a.description.trim(),
    thumb: picturePath(a.thumb, '缩略图'),
    content: sanitizeRichText(a.content),
    sort: a.sort,
    is_show: a.is_show,
    on_ticker: a.on_ticker,
  };
  // Tested after trimming, so a title of spaces alone is refused too.
  if (!values.title) refuse('标题不能为空');
  return db.transaction().execute(async (trx) => {
    let id = a.article_id;
    let before: Record<string, unknown> | null = null;
    if (id) {
      const old = await trx.selectFrom('articles').selectAll().where('article_id', '=', id).executeTakeFirst();
      if (!old) refuse('文章不存在');
      // A category of 0 skips the lookup and leaves the article without one.
      if (values.cat_id && !(await trx.selectFrom('article_cats').select('cat_id').where('cat_id', '=', values.cat_id).executeTakeFirst()))
        refuse('分类不存在');
      // The same four fields as in the audit call below, so the two sides of the log entry can be
      // compared.
      before = { cat_id: old.cat_id, title: old.title, is_show: old.is_show, on_ticker: old.on_ticker };
      await trx.updateTable('articles').set(values).where('article_id', '=', id).execute();
    } else {
      id = await publishArticle(trx, {
        catId: values.cat_id,
        title: values.title,
        description: values.description,
        thumb: values.thumb,
        content: values.content,
        onTicker: !!values.on_ticker,
        sort: values.sort,
      });
      // publishArticle is passed no shown flag, so a new article saved as hidden takes this second
      // step. Both run in one transaction, so readers elsewhere do not see it shown in between.
      if (!values.is_show) await setArticleShown(trx, id, false);
    }
    // the log keeps what identifies the article, not its whole text
    await recordAudit(trx, actor, `article:${id}`, before, {
      cat_id: values.cat_id,
      title: values.title,
      is_show: values.is_show,
      on_ticker: values.on_ticker,
    });
    return id;
  });
}

export async function showArticle(db: Db, actor: Actor, id: number, shown: number) {
  await db.transaction().execute(async (trx) => {
    // A false answer is taken to mean that there is no such article, and then nothing is logged.
    if (!(await setArticleShown(trx, id, !!shown))) refuse('文章不存在');
    await recordAudit(trx, actor, `article:${id}`, { is_show: 1 - shown }, { is_show: shown });
  });
}

export async function articleCats(db: Conn): Promise<AdminArticleCat[]> {
  // cat_id settles the order of categories with equal sort values, so the list does not shuffle
  // between calls.
  const rows = await db.selectFrom('article_cats').selectAll().orderBy('sort').orderBy('cat_id').execute();
  return rows.map((c) => ({ cat_id: c.cat_id, cat_name: c.cat_name, sort: c.sort, is_show: bit(c.is_show) }));
}

export async function saveArticleCat(db: Db, actor: Actor, c: AdminArticleCat): Promise<number> {
  const name = c.cat_name.trim();
  if (!name) refuse('分类名称不能为空');
  const values = { cat_name: name, sort: c.sort, is_show: c.is_show };
  return db.transaction().execute(async (trx) => {
    let id = c.cat_id;
    let before: Record<string, unknown> | null = null;
    if (id) {
      const old = await trx.selectFrom('article_cats').selectAll().where('cat_id', '=', id).executeTakeFirst();
      if (!old) refuse('分类不存在');
      before = { cat_name: old.cat_name, sort: old.sort, is_show: old.is_show };
      await trx.updateTable('article_cats').set(values).where('cat_id', '=', id).execute();
    } else id = (await trx.insertInto('article_cats').values(values).returning('cat_id').executeTakeFirstOrThrow()).cat_id;
    // Comes last because a new category's id is known only after the insert returned it.
    await recordAudit(trx, actor, `article_cat:${id}`, before, values);
    return id;
  });
}

/** a notice to everyone or one shopper, pushed, with its audit row in the notice's transaction */
export const sendNotice = (db: Db, push: PushProvider, actor: Actor, n: { userId: number; title: string; content: string }) =>
  publishNotice(db, push, n, (trx, id) => recordAudit(trx, actor, `notice:${id}`, null, { user_id: n.userId, title: n.title.trim() }));

export async function liveRooms(db: Conn): Promise<AdminLiveRoom[]> {
  const rooms = await db.selectFrom('live_rooms').selectAll().orderBy('roomid', 'desc').limit(200).execute();
  // Without rooms the query is skipped, as an "in" list with no values is not valid SQL in many
  // databases.
  const replays = rooms.length
    ? await db
        .selectFrom('live_replays')
        .selectAll()
        .where(
          'roomid',
          'in',
          rooms.map((r) => r.roomid),
        )
        .orderBy('id')
        .execute()
    : [];
  // One query fetched the replays of all these rooms; filtering keeps their id order within each
  // room.
  return rooms.map((r) => ({
    roomid: r.roomid,
    name: r.name,
    anchor_name: r.anchor_name,
    share_img: r.share_img,
    live_status: r.live_status,
    start_time: r.start_time,
    end_time: r.end_time,
    replays: replays.filter((p) => p.roomid === r.roomid).map((p) => ({ id: p.id, media_url: p.media_url, create_time: p.create_time })),
  }));
}

export async function addLiveRoom(db: Db, actor: Actor, r: { name: string; anchor: string; cover: string; startTime: number }) {
  const cover = picturePath(r.cover, '封面');
  return db.transaction().execute(async (trx) => {
    // A start time of 0 means the room starts now, by the shop's clock.
    const id = await addRoom(trx, { name: r.name, anchor: r.anchor.trim(), shareImg: cover, startTime: r.startTime || now() });
    await recordAudit(trx, actor, `live:${id}`, null, { name: r.name.trim(), anchor: r.anchor.trim(), cover });
    return id;
  });
}

export async function setLiveStatus(db: Db, actor: Actor, roomId: number, status: typeof LIVE_NOW | typeof LIVE_ENDED) {
  await db.transaction().execute(async (trx) => {
    await setRoomStatus(trx, roomId, status);
    await recordAudit(trx, actor, `live:${roomId}`, null, { live_status: status });
  });
}

export async function addLiveReplay(db: Db, actor: Actor, roomId: number, mediaUrl: string) {
  return db.transaction().execute(async (trx) => {
    const id = await addReplay(trx, roomId, mediaUrl.trim());
    // Logged under the room's key rather than the replay's id, so a room's replays and status
    // changes are found together.
    await recordAudit(trx, actor, `live:${roomId}`, null, { replay: mediaUrl.trim() });
    return id;
  });
}

export async function texts(db: Conn): Promise<AdminText[]> {
  const rows = await db.selectFrom('regulations').selectAll().orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, title: r.title, content: r.topic_content }));
}

/** an agreement or rule text, its HTML cleaned; a new number adds a text */
export async function saveText(db: Db, actor: Actor, t: AdminText) {
  const title = t.title.trim();
  if (!title) refuse('标题不能为空');
  const content = sanitizeRichText(t.content);
  await db.transaction().execute(async (trx) => {
    // The number is chosen by the caller, so only the row's existence tells a change from an
    // addition. The old title is read here for the log, before the update overwrites it.
    const old = await trx.selectFrom('regulations').select('title').where('id', '=', t.id).executeTakeFirst();
    if (old) await trx.updateTable('regulations').set({ title, topic_content: content }).where('id', '=', t.id).execute();
    else await trx.insertInto('regulations').values({ id: t.id, title, topic_content: content }).execute();
    await recordAudit(trx, actor, `text:${t.id}`, old ? { title: old.title } : null, { title });
  });
}

export async function appVersions(db: Conn): Promise<AdminAppVersion[]> {
  const rows = await db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').limit(100).execute();
  return rows.map((r) => ({
    id: r.id,
    app_version: r.app_version,
    ios_version: r.ios_version,
    app_log: r.app_log,
    android_url: r.android_url,
    ios_url: r.ios_url,
    hot_update: r.hot_update,
    force: bit(r.force),
    add_time: r.add_time,
  }));
}

const VERSION = /^\d{1,4}(\.\d{1,4}){1,3}$/;
const downloadUrl = (url: string, what: string) => {
  const u = url.trim();
  // An empty address passes and means no download; spaces, quotes and angle brackets are refused.
  if (u && !/^https:\/\/[^\s"'<>]+$/.test(u)) refuse(`${what}须为https地址`);
  return u;
};

/**
 * add_time is left out because it is set once, on insert; an edited version keeps its first time.
 */
export type VersionInput = Omit<AdminAppVersion, 'add_time'>;

/** announces a version (or corrects one); the update check answers the newest */
export async function saveAppVersion(db: Db, actor: Actor, v: VersionInput): Promise<number> {
  const values = {
    app_version: v.app_version.trim(),
    ios_version: v.ios_version.trim() || v.app_version.trim(),
    app_log: v.app_log.trim(),
    android_url: downloadUrl(v.android_url, '安卓下载地址'),
    ios_url: downloadUrl(v.ios_url, 'iOS下载地址'),
    hot_update: v.hot_update.trim(),
    force: v.force,
  };
  // Runs on the trimmed values after the fallback: a blank ios_version with app_version 2.1.0 is
  // checked and stored as 2.1.0.
  if (!VERSION.test(values.app_version) || !VERSION.test(values.ios_version)) refuse('版本号格式应为1.2.3');
  if (values.hot_update && !publicKey(values.hot_update)) refuse('热更新包须为上传的文件');
  return db.transaction().execute(async (trx) => {
    let id = v.id;
    let before: Record<string, unknown> | null = null;
    if (id) {
      const old = await trx.selectFrom('app_versions').selectAll().where('id', '=', id).executeTakeFirst();
      if (!old) refuse('版本不存在');
      before = { app_version: old.app_version, ios_version: old.ios_version, hot_update: old.hot_update, force: old.force };
      await trx.updateTable('app_versions').set(values).where('id', '=', id).execute();
    } else
      id = (
        await trx
          .insertInto('app_versions')
          .values({ ...values, add_time: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    await recordAudit(trx, actor, `app_version:${id}`, before, values);
    return id;
  });
}

/**
 * Stores a hot-update package under a name made of its digest, so a package once announced is
 * never replaced under the phones installing it. Only a zip archive (a .wgt package) is taken.
 */
export async function storeUpdatePackage(files: FileStore, body: Buffer): Promise<{ path: string; sha256: string; size: number }> {
  // The length is tested first, since readUInt32LE throws on fewer than four bytes. Only those
  // first bytes are examined; the archive is not opened.
  if (body.length < 4 || body.readUInt32LE(0) !== 0x04034b50) refuse('热更新包须为zip格式的wgt文件');
  const sha256 = createHash('sha256').update(body).digest('hex');
  // The name uses the first 24 hex digits, 96 bits of the digest; the caller gets the full digest
  // back.
  const key = `update/${sha256.slice(0, 24)}.wgt`;
  // Equal bytes give an equal key, so uploading a package again writes nothing and answers the
  // same path.
  if (!(await files.exists(key))) await files.put(key, body, 'application/octet-stream');
  return { path: `/public/${key}`, sha256, size: body.length };
}
