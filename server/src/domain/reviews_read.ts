/*
 * Reads a product's visible evaluations and shapes them into the rows the contract describes. One
 * filtered query feeds both the list and the count; each row then has its stored picture text
 * parsed and its relative paths turned into full addresses. Nothing is written here.
 */
import type { EvaluationRow } from '@orvane/contract';
import { sql } from 'kysely';
import type { Conn } from '../db/connection.js';
import { formatShopMinute } from './clock.js';

/** the evaluation filters: 1 all, 2 good (4-5 stars), 3 middling (3), 4 poor (1-2), 5 with pictures */
export type CommentType = 1 | 2 | 3 | 4 | 5;

const LIST_LIMIT = 200;

/** a path as the client shows it: absolute addresses stay, relative ones get the site base */
export function absoluteUrl(base: string, path: string): string {
  // An empty path stays empty, so a writer without an avatar does not get the bare site base as a
  // picture.
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  // Adds a slash only where the path lacks one: "public/a.png" becomes base + "/public/a.png". A
  // slash ending the base is not removed, so it would double.
  return `${base}${path.startsWith('/') ? '' : '/'}${path}`;
}

/**
 * Text that does not parse, or parses to something other than an array, counts as no pictures, so
 * one bad row cannot fail the whole list.
 */
function pictures(text: string): string[] {
  try {
    const v = JSON.parse(text || '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

/**
 * The shown evaluations of one product, newest first, with the number of them. An anonymous
 * evaluation answers neither the writer's nickname nor avatar.
 */
export async function productComments(db: Conn, goodsId: number, type: CommentType, base: string): Promise<{ commentlist: EvaluationRow[]; count: number }> {
  let q = db
    .selectFrom('comments')
    .leftJoin('users', 'users.user_id', 'comments.user_id')
    .where('comments.goods_id', '=', goodsId)
    .where('comments.is_show', '=', 1);
  if (type === 2) q = q.where('comments.goods_rank', '>=', 4);
  if (type === 3) q = q.where('comments.goods_rank', '=', 3);
  if (type === 4) q = q.where('comments.goods_rank', '<=', 2);
  // A review saved without pictures holds "[]", the JSON of an empty list, so both that and empty
  // text are excluded.
  if (type === 5) q = q.where('comments.img', 'not in', ['', '[]']);
  // Both queries extend the same q, so they share its filters; the limit applies to the rows
  // alone, and with 250 matches the list has 200 while count says 250.
  const [rows, total] = await Promise.all([
    q
      .select([
        'comments.comment_id',
        'comments.content',
        'comments.goods_rank',
        'comments.img',
        'comments.is_anonymous',
        'comments.spec_key_name',
        'comments.add_time',
        'users.nickname',
        'users.head_pic',
      ])
      .orderBy('comments.add_time', 'desc')
      .orderBy('comments.comment_id', 'desc')
      .limit(LIST_LIMIT)
      .execute(),
    q.select(sql<number>`count(*)`.as('n')).executeTakeFirst(),
  ]);
  const commentlist = rows.map((r): EvaluationRow => {
    const anonymous = r.is_anonymous === 1;
    return {
      comment_id: r.comment_id,
      head_pic: anonymous ? '' : absoluteUrl(base, r.head_pic ?? ''),
      nickname: anonymous ? '' : (r.nickname ?? ''),
      is_anonymous: anonymous ? 1 : 0,
      goods_rank: r.goods_rank,
      add_time: formatShopMinute(r.add_time),
      spec_key_name: r.spec_key_name,
      content: r.content,
      img: pictures(r.img).map((p) => absoluteUrl(base, p)),
    };
  });
  // Number() is needed because a database driver may return count(*) as a string.
  return { commentlist, count: Number(total?.n ?? 0) };
}
