import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.js';
import { refuse } from './refusal.js';
import type { FileStore } from '../storage/index.js';
import { cleanPicture } from '../storage/pictures.js';
import { now } from './clock.js';
import { findOwnOrder } from './orders.js';
import { allows, refusalFor, stateOf } from './order_states.js';

const MAX_REVIEW_IMAGES = 9;
const COMMENT_IMAGE_DIR = 'comment';
/** uploads one user may make in a day: enough for many reviews, not enough to fill the disk */
const DAILY_UPLOAD_LIMIT = 200;
/** a review picture is looked at full screen on a phone; its longer side is kept to this many pixels */
const REVIEW_PICTURE_MAX_SIDE = 1600;

/**
 * Stores an uploaded review picture, re-encoded without its metadata, under a name of our own
 * and remembers its uploader.
 */
export async function storeCommentImage(db: Db, files: FileStore, userId: number, buf: Buffer): Promise<string> {
  const today = await db
    .selectFrom('comment_images')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', now() - 86400)
    .executeTakeFirst();
  if (Number(today?.n ?? 0) >= DAILY_UPLOAD_LIMIT) refuse('今日上传图片过多，请明天再试');
  const picture = await cleanPicture(buf, REVIEW_PICTURE_MAX_SIDE, '只能上传图片');
  const key = `${COMMENT_IMAGE_DIR}/${now()}${randomBytes(8).toString('hex')}.${picture.ext}`;
  await files.put(key, picture.data, picture.contentType);
  const path = `/public/${key}`;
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
    const line = await trx.selectFrom('order_goods').selectAll().where('rec_id', '=', r.recId).where('order_id', '=', r.orderId).executeTakeFirst();
    if (!line || line.goods_id !== r.goodsId) refuse('订单商品不存在');
    if (line.is_comment) refuse('该商品已评价');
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
      if (!open)
        await trx
          .updateTable('orders')
          .set({ order_status_code: 'FINISH' })
          .where('order_id', '=', r.orderId)
          .where('order_status_code', '=', 'WAITCCOMMENT')
          .execute();
    }
  });
}
