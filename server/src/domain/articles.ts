/*
 * Serves the academy's articles to readers and lets the operator publish, hide and show them.
 * Readers go from the front's banners and categories to a page of summaries and then to one
 * article, whose read counter rises as it is opened. The is_show flag decides what readers get,
 * and hiding an article keeps its row, so it can be shown again.
 */
import type { Article, ArticleCategory, ArticleSummary } from '@orvane/contract';
import type { Conn, Db } from '../db/connection.js';
import { refuse } from './refusal.js';
import { formatTime, now } from './clock.js';
import { banners } from './ads.js';

const ARTICLE_PAGE_SIZE = 10;
/** the `ads` position of the academy's banners */
export const ACADEMY_BANNER = 'academy_banner';

export async function academyFront(db: Conn): Promise<{ banner: { ad_code: string; ad_name: string }[]; cat_list: ArticleCategory[] }> {
  // Neither query needs the other's result, so both are started together.
  const [banner, cats] = await Promise.all([
    banners(db, ACADEMY_BANNER),
    db.selectFrom('article_cats').select(['cat_id', 'cat_name']).where('is_show', '=', 1).orderBy('sort').orderBy('cat_id').execute(),
  ]);
  return { banner, cat_list: cats.map((c) => ({ cat_id: c.cat_id, cat_name: c.cat_name })) };
}

/** one page of a category's published articles, in the operator's order, newest first within it */
export async function articlePage(db: Conn, catId: number, page: number): Promise<ArticleSummary[]> {
  // Pages count from 1: page 3 skips 20 rows and returns the 21st to the 30th, and a page past the
  // end is empty. The final sort on article_id settles ties, so that rows with equal sort and time
  // don't shift between pages.
  const rows = await db
    .selectFrom('articles')
    .select(['article_id', 'title', 'description', 'thumb', 'add_time', 'click'])
    .where('cat_id', '=', catId)
    .where('is_show', '=', 1)
    .orderBy('sort')
    .orderBy('add_time', 'desc')
    .orderBy('article_id', 'desc')
    .limit(ARTICLE_PAGE_SIZE)
    .offset((page - 1) * ARTICLE_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ ...r, article_id: r.article_id, add_time: formatTime(r.add_time), click: r.click }));
}

/** a published article, counting this read; a hidden or unknown one is refused alike */
export async function readArticle(db: Db, articleId: number): Promise<Article> {
  // One statement both tests that the article is shown and counts the read. Adding in the database
  // keeps parallel reads from overwriting each other's count.
  const res = await db
    .updateTable('articles')
    .set((eb) => ({ click: eb('click', '+', 1) }))
    .where('article_id', '=', articleId)
    .where('is_show', '=', 1)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse('文章不存在');
  // Read after the update, so the click answered already includes this read.
  const a = await db
    .selectFrom('articles')
    .select(['article_id', 'title', 'add_time', 'click', 'content'])
    .where('article_id', '=', articleId)
    .executeTakeFirstOrThrow();
  return { ...a, article_id: a.article_id, add_time: formatTime(a.add_time), click: a.click };
}

/**
 * A catId of 0 files the article under no category and skips the category check; omitted optional
 * fields are stored as '' or 0.
 */
export interface NewArticle {
  catId: number;
  title: string;
  description?: string;
  thumb?: string;
  content: string;
  onTicker?: boolean;
  sort?: number;
}

/** the operator's new article, published at once */
export async function publishArticle(db: Conn, a: NewArticle): Promise<number> {
  if (!a.title.trim()) refuse('标题不能为空');
  if (a.catId && !(await db.selectFrom('article_cats').select('cat_id').where('cat_id', '=', a.catId).executeTakeFirst())) refuse('分类不存在');
  const row = await db
    .insertInto('articles')
    .values({
      cat_id: a.catId,
      title: a.title.trim(),
      description: a.description ?? '',
      thumb: a.thumb ?? '',
      content: a.content,
      sort: a.sort ?? 0,
      is_show: 1,
      on_ticker: a.onTicker ? 1 : 0,
      add_time: now(),
    })
    .returning('article_id')
    .executeTakeFirstOrThrow();
  return row.article_id;
}

/** shows or hides an article; answers whether it exists */
export async function setArticleShown(db: Conn, articleId: number, shown: boolean): Promise<boolean> {
  // Matches by id alone, so hiding an article that is already hidden still answers true; false
  // means no such id.
  const res = await db
    .updateTable('articles')
    .set({ is_show: shown ? 1 : 0 })
    .where('article_id', '=', articleId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
