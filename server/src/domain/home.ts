/*
 * Supplies the home screen's reads: templates, the running flash sale, group offers, news and shop
 * flags, along with the app's update record and the agent test. Each exported function is a
 * separate query over the connection it is given and relies on no earlier call. Time windows are
 * compared with one reading of the clock per call, and prices leave as text formatted from cents.
 * The one thing kept between calls is a map of package digests, which spares the update check from
 * hashing an unchanged file again.
 */
import { createHash } from 'node:crypto';
import type { FlashSaleItem, NewsItem, TeamOffer, Template, UpdateInfo } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import { publicKey, type FileStore } from '../storage/index.js';
import { now } from './clock.js';
import { offers } from './group_hall.js';
import { formatCents } from './money.js';
import { PROM_TYPES } from '@orvane/contract';

export const TEMPLATE_POSITIONS = ['banner', 'cat_list', 'adv', 'adv1', 'adv2', 'adv3'] as const;
export type TemplatePosition = (typeof TEMPLATE_POSITIONS)[number];

/** every shown template, grouped by where the home screen shows it */
export async function homeTemplates(db: Conn): Promise<Record<TemplatePosition, Template[]>> {
  // an entry shows inside its time window (0: open on that side)
  const t = now();
  // The start is inclusive and the end exclusive: with end_time 1000 an entry still shows at 999
  // and is gone at 1000. The grouping below keeps this row order inside each position.
  const rows = await db
    .selectFrom('ads')
    .select(['position', 'ad_code', 'ad_name', 'ad_remark', 'media_type', 'ad_link', 'bgcolor'])
    .where('is_show', '=', 1)
    .where((eb) => eb.and([eb.or([eb('start_time', '=', 0), eb('start_time', '<=', t)]), eb.or([eb('end_time', '=', 0), eb('end_time', '>', t)])]))
    .orderBy('position')
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute();
  // Each position gets its own array first, so one without entries reads as [] and not as
  // undefined.
  const out = Object.fromEntries(TEMPLATE_POSITIONS.map((p) => [p, [] as Template[]])) as Record<TemplatePosition, Template[]>;
  for (const { position, ...t } of rows) {
    // A position outside the list has no array in `out`, so pushing to it would throw; such rows
    // are dropped.
    if ((TEMPLATE_POSITIONS as readonly string[]).includes(position)) {
      out[position as TemplatePosition].push({ ...t, media_type: t.media_type });
    }
  }
  return out;
}

/** the flash-sale slot running now: its end and its first goods */
export async function currentFlashSale(db: Conn, limit = 3): Promise<{ end_time: number; list: FlashSaleItem[] }> {
  const t = now();
  // Where slots overlap, the one ending soonest wins: at 150, slots 100-200 and 120-300 give the
  // end 200.
  const slot = await db
    .selectFrom('flash_sales')
    .select('end_time')
    .where('start_time', '<=', t)
    .where('end_time', '>', t)
    .orderBy('end_time', 'asc')
    .limit(1)
    .executeTakeFirst();
  if (!slot) return { end_time: 0, list: [] };
  const end = slot.end_time;
  // Goods belong to the slot by sharing its end time. The start is tested again because a row with
  // the same end may not have begun yet. A slot whose goods are all off sale still answers its
  // end, with an empty list.
  const rows = await db
    .selectFrom('flash_sales as f')
    .innerJoin('goods as g', 'g.goods_id', 'f.goods_id')
    .select(['g.goods_id', 'g.goods_name', 'g.original_img', 'f.price_cents', 'g.shop_price_cents'])
    .where('f.end_time', '=', end)
    .where('f.start_time', '<=', t)
    .where('g.is_on_sale', '=', 1)
    .orderBy('f.id', 'asc')
    .limit(limit)
    .execute();
  return {
    end_time: end,
    list: rows.map((r) => ({
      goods_id: r.goods_id,
      goods_name: r.goods_name,
      original_img: r.original_img,
      price: formatCents(r.price_cents),
      shop_price: formatCents(r.shop_price_cents),
      prom_type: PROM_TYPES.FLASH,
      team_id: 0,
    })),
  };
}

/** the group offers on the home strip */
export async function teamStrip(db: Conn, limit = 8): Promise<TeamOffer[]> {
  const rows = await offers(db).orderBy('t.sort', 'asc').orderBy('t.team_id', 'asc').limit(limit).execute();
  return rows.map((r) => ({
    goods_id: r.goods_id,
    goods_name: r.goods_name,
    original_img: r.original_img,
    needer: r.needer,
    team_price: formatCents(r.team_price_cents),
    market_price: formatCents(r.market_price_cents),
    sales_sum: r.sales_sum,
    virtual_num: r.virtual_num,
    prom_type: PROM_TYPES.GROUP,
    team_id: r.team_id,
  }));
}

/**
 * Articles with an equal `sort` run from the highest id down, so later ones lead.
 */
export async function newsTicker(db: Conn, limit = 8): Promise<NewsItem[]> {
  const rows = await db
    .selectFrom('articles')
    .select(['article_id', 'title'])
    .where('is_show', '=', 1)
    .where('on_ticker', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('article_id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ article_id: r.article_id, title: r.title }));
}

const DEFAULT_SERVICE_PHONE = '4008001234';

/** the shop-wide values of the home data; an operator changes them in `settings` */
export async function shopFlags(db: Conn): Promise<{ phone: string; is_audit: number }> {
  const rows = await db.selectFrom('settings').select(['name', 'value']).where('name', 'in', ['service_phone', 'is_audit']).execute();
  const get = (n: string) => rows.find((r) => r.name === n)?.value;
  // `??` falls back only when the row is absent, so a phone stored as empty stays empty. A flag
  // that is no number, such as 'yes', becomes NaN and then 0.
  return { phone: get('service_phone') ?? DEFAULT_SERVICE_PHONE, is_audit: Number(get('is_audit') ?? 0) || 0 };
}

/**
 * Held in process memory, one entry per file key; a changed file overwrites its entry.
 */
const digests = new Map<string, { etag: string; size: number; sha256: string }>();

/**
 * The SHA-256 (lower-case hex) of a package served from the shop's public files, or '' when the
 * path leads outside them or no such file exists, so that nothing unchecked is installed.
 */
async function packageDigest(files: FileStore, path: string): Promise<string> {
  const key = publicKey(path);
  if (!key) return '';
  const file = await files.open(key).catch(() => null);
  if (!file) return '';
  const known = digests.get(key);
  // Both etag and size must match, and a file without an etag is hashed on each call.
  if (known && file.etag && known.etag === file.etag && known.size === file.size) {
    // The stream is already open and will not be read, so it is destroyed to release it.
    file.body.destroy();
    return known.sha256;
  }
  const hash = createHash('sha256');
  try {
    // Hashing chunk by chunk keeps a large package from being held whole in memory.
    for await (const chunk of file.body) hash.update(chunk as Buffer);
  } catch {
    // A read that breaks off midway caches nothing, so the next call tries again.
    return '';
  }
  const sha256 = hash.digest('hex');
  digests.set(key, { etag: file.etag, size: file.size, sha256 });
  return sha256;
}

/** the newest announced version; none announced reads as the version the app was built as */
export async function latestVersion(db: Conn, files: FileStore): Promise<UpdateInfo> {
  const row = await db
    .selectFrom('app_versions')
    .select(['app_version', 'ios_version', 'app_log', 'android_url', 'ios_url', 'hot_update', 'force'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return { app_version: '1.1.0', ios_version: '1.1.0', app_log: '', android_url: '', ios_url: '', hot_update: '', hot_update_sha256: '', force: 0 };
  // The digest comes from the stored file, not from the row, so replacing the package changes it
  // without an edit here.
  return { ...row, force: row.force ? 1 : 0, hot_update_sha256: await packageDigest(files, row.hot_update) };
}

/** may this user enter the agent zone? */
export async function isAgent(db: Conn, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('is_agent').where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.is_agent ?? 0) === 1;
}
