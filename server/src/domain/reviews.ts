import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/connection.js';
import { refuse } from '../http/envelope.js';
import { now } from './clock.js';
import { findOwnOrder } from './orders.js';
import { allows, refusalFor, stateOf } from './order_states.js';

export const MAX_REVIEW_IMAGES = 9;
export const COMMENT_IMAGE_DIR = 'comment';
/** uploads one user may make in a day: enough for many reviews, not enough to fill the disk */
export const DAILY_UPLOAD_LIMIT = 200;

/** the picture kinds a review may carry, told by their first bytes, not by the name sent */
export function imageKind(buf: Buffer): 'jpg' | 'png' | 'gif' | 'webp' | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif';
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/** stores an uploaded review picture under a name of our own and remembers its uploader */
export async function storeCommentImage(db: Db, dataDir: string, userId: number, buf: Buffer): Promise<string> {
  const kind = imageKind(buf);
  if (!kind) refuse('只能上传图片');
  const today = await db
    .selectFrom('comment_images')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', now() - 86400)
    .executeTakeFirst();
  if (Number(today?.n ?? 0) >= DAILY_UPLOAD_LIMIT) refuse('今日上传图片过多，请明天再试');
  const dir = join(dataDir, 'public', COMMENT_IMAGE_DIR);
  await mkdir(dir, { recursive: true });
  const name = `${now()}${randomBytes(8).toString('hex')}.${kind}`;
  await writeFile(join(dir, name), buf);
  const path = `/public/${COMMENT_IMAGE_DIR}/${name}`;
  await db.insertInto('comment_images').values({ user_id: userId, path, created_at: now() }).execute();
  return path;
}

const STORED = new RegExp(`^/public/${COMMENT_IMAGE_DIR}/[0-9a-f]+\\.(jpg|png|gif|webp)$`);

/** the relative path inside a picture address the client built from our upload answer */
function storedPath(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let path = address.trim();
  const m = /^https?:\/\/[^/]+(\/.*)$/i.exec(path);
  if (m) path = m[1];
  return STORED.test(path) ? path : null;
}

export interface NewReview {
  orderId: number;
  goodsId: number;
  recId: number;
  rank: number;
  content: string;
  img: unknown;
  anonymous: boolean;
}

/**
 * A review of one line the caller bought and received, once per line. It may carry only
 * pictures the caller uploaded. When every line is reviewed, the order is finished.
 */
export async function addReview(db: Db, userId: number, r: NewReview): Promise<void> {
  const list = r.img === undefined || r.img === '' ? [] : r.img;
  if (!Array.isArray(list)) refuse('评价图片格式不正确');
  if (list.length > MAX_REVIEW_IMAGES) refuse(`最多上传${MAX_REVIEW_IMAGES}张图片`);
  const paths = list.map(storedPath);
  if (paths.some((p) => p === null)) refuse('评价图片不正确');
  const unique = [...new Set(paths as string[])];
  if (unique.length) {
    const own = await db.selectFrom('comment_images').select('path').where('user_id', '=', userId).where('path', 'in', unique).execute();
    if (own.length !== unique.length) refuse('评价图片不正确');
  }

  await db.transaction().execute(async (trx) => {
    const order = await findOwnOrder(trx, userId, r.orderId);
    const line = await trx
      .selectFrom('order_goods')
      .selectAll()
      .where('rec_id', '=', r.recId)
      .where('order_id', '=', r.orderId)
      .executeTakeFirst();
    if (!line || Number(line.goods_id) !== r.goodsId) refuse('订单商品不存在');
    if (Number(line.is_comment)) refuse('该商品已评价');
    if (!stateOf(order.order_status_code).received) refuse(refusalFor('review', order.order_status_code));
    const marked = await trx.updateTable('order_goods').set({ is_comment: 1 }).where('rec_id', '=', r.recId).where('is_comment', '=', 0).executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) refuse('该商品已评价');
    await trx
      .insertInto('comments')
      .values({
        goods_id: r.goodsId,
        order_id: r.orderId,
        rec_id: r.recId,
        user_id: userId,
        content: r.content,
        goods_rank: r.rank,
        img: JSON.stringify(unique),
        is_anonymous: r.anonymous ? 1 : 0,
        spec_key_name: line.spec_key_name,
        add_time: now(),
        is_show: 1,
      })
      .execute();
    if (allows(order.order_status_code, 'review')) {
      const open = await trx.selectFrom('order_goods').select('rec_id').where('order_id', '=', r.orderId).where('is_comment', '=', 0).executeTakeFirst();
      if (!open) await trx.updateTable('orders').set({ order_status_code: 'FINISH' }).where('order_id', '=', r.orderId).where('order_status_code', '=', 'WAITCCOMMENT').execute();
    }
  });
}
