import { sql } from 'kysely';
import type { ProductRecord } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import { laterWrites, settleLaterWrites } from '../db/later_writes.js';
import { now } from './clock.js';
import { categoryAndBelow, goodsList, runList } from './catalogue.js';

export interface SearchRequest {
  q: string;
  catId: number | '';
  sort: 'comment_count' | 'sales_sum' | 'shop_price' | '';
  dir: 'asc' | 'desc' | '';
  onlyNew: boolean;
  page: number;
}

const MAX_TERMS = 5;
const HISTORY_KEPT = 20;
const HISTORY_SHOWN = 10;

/** the text of a LIKE pattern that matches `text` literally, with "\" as the escape */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** the words of a keyword: blanks separate them; a keyword of blanks only has none */
export function searchTerms(q: string): string[] {
  return q.split(/\s+/u).filter(Boolean).slice(0, MAX_TERMS);
}

/** at most this many pairs of a word are looked up; the pattern checks the rest */
const MAX_PAIRS = 8;

/** the distinct pairs of adjacent characters of a word, spread over it when there are many */
export function wordPairs(term: string): string[] {
  const chars = [...term];
  const pairs = [...new Set(chars.slice(0, -1).map((c, i) => c + chars[i + 1]))];
  if (pairs.length <= MAX_PAIRS) return pairs;
  return Array.from({ length: MAX_PAIRS }, (_, k) => pairs[Math.round((k * (pairs.length - 1)) / (MAX_PAIRS - 1))]);
}

/**
 * The goods whose name or keywords may contain a word, from the index of character pairs
 * (`goods_grams`, lower-cased by the database like the pairs asked for): those holding each pair
 * of the word, or for a one-character word the pairs it starts. A superset: the pattern decides.
 */
function candidates(db: Conn, term: string) {
  const pairs = wordPairs(term);
  if (!pairs.length) {
    // every character starts a pair (the indexed text ends in a blank), so a range finds them
    return [
      db
        .selectFrom('goods_grams')
        .select('goods_id')
        .where('gram', '>=', sql<string>`lower(${term})`)
        .where('gram', '<', sql<string>`lower(${term}) || ${'\u{10FFFF}'}`),
    ];
  }
  return pairs.map((pair) => db.selectFrom('goods_grams').select('goods_id').where('gram', '=', sql<string>`lower(${pair})`));
}

/**
 * Goods matching every word of the keyword (in the name or the keywords) and the category
 * (of any level, with everything below it), in the chosen order. Every word travels as a bound
 * parameter; "%" and "_" in it match themselves. The index of character pairs narrows the goods
 * down first, so a search costs what its matches cost, not what the catalogue holds.
 */
export async function searchGoods(db: Conn, r: SearchRequest): Promise<ProductRecord[]> {
  let q = goodsList(db).where('goods.is_agency', '=', 0);
  for (const term of searchTerms(r.q)) {
    for (const found of candidates(db, term)) q = q.where('goods.goods_id', 'in', found) as typeof q;
    // lower() on both sides: PostgreSQL's like tells capitals apart, SQLite's does not
    const pattern = `%${likeLiteral(term)}%`;
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`lower(${sql.ref('goods.goods_name')}) like lower(${pattern}) escape '\\'`,
        sql<boolean>`lower(${sql.ref('goods.keywords')}) like lower(${pattern}) escape '\\'`,
      ]),
    ) as typeof q;
  }
  if (r.catId) q = q.where('goods.cat_id', 'in', categoryAndBelow(db, r.catId)) as typeof q;
  if (r.onlyNew) q = q.where('goods.is_new', '=', 1) as typeof q;

  const dir = r.dir === 'asc' ? 'asc' : 'desc';
  if (r.sort === 'sales_sum') q = q.orderBy('goods.sales_sum', dir) as typeof q;
  else if (r.sort === 'shop_price') q = q.orderBy('goods.shop_price_cents', r.dir === 'desc' ? 'desc' : 'asc') as typeof q;
  // overall: the most reviewed first, then the shop's own order
  else q = q.orderBy('goods.comment_count', dir).orderBy('goods.sort', 'asc') as typeof q;
  // a fixed tie-break keeps pages from overlapping
  q = q.orderBy('goods.goods_id', 'desc') as typeof q;
  return runList(q, r.page);
}

export interface Searcher {
  userId: number;
  sessionId: string;
}

function owned<Q extends { where: any }>(q: Q, who: Searcher): Q {
  return who.userId ? q.where('user_id', '=', who.userId) : q.where('user_id', '=', 0).where('session_id', '=', who.sessionId);
}

/**
 * Remembers a searched keyword; the same keyword moves to the front instead of repeating. It is
 * written with the next batch of later writes, so the page of results does not wait for it.
 */
export function recordSearch(db: Conn, who: Searcher, keywords: string): void {
  if (!keywords.trim()) return;
  const t = now();
  laterWrites(db).add(`search:${who.userId}:${who.sessionId}:${keywords}`, (trx) => writeSearch(trx, who, keywords, t));
}

async function writeSearch(db: Conn, who: Searcher, keywords: string, t: number): Promise<void> {
  await owned(db.deleteFrom('search_history').where('keywords', '=', keywords), who).execute();
  await db
    .insertInto('search_history')
    .values({ user_id: who.userId, session_id: who.userId ? '' : who.sessionId, keywords, add_time: t })
    .execute();
  const keep = await owned(db.selectFrom('search_history').select('id'), who)
    .orderBy('id', 'desc')
    .offset(HISTORY_KEPT)
    .limit(1)
    .executeTakeFirst();
  if (keep) await owned(db.deleteFrom('search_history').where('id', '<=', keep.id), who).execute();
}

export async function searchHistory(db: Conn, who: Searcher): Promise<{ keywords: string }[]> {
  await settleLaterWrites(db);
  const rows = await owned(db.selectFrom('search_history').select('keywords'), who).orderBy('id', 'desc').limit(HISTORY_SHOWN).execute();
  return rows.map((r) => ({ keywords: r.keywords }));
}

export async function clearHistory(db: Conn, who: Searcher): Promise<void> {
  // a keyword still waiting to be written would come back after the clearing
  await settleLaterWrites(db);
  await owned(db.deleteFrom('search_history'), who).execute();
}

export async function hotKeywords(db: Conn): Promise<string[]> {
  const rows = await db.selectFrom('hot_keywords').select('word').orderBy('sort', 'asc').orderBy('id', 'asc').limit(12).execute();
  return rows.map((r) => r.word);
}
