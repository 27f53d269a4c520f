import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ProductRecord } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import { laterWrites, settleLaterWrites } from '../db/later_writes.js';
import { now } from './clock.js';
import { categoryAndBelow, goodsList, PAGE_SIZE, toProductRecord, type GoodsQuery } from './catalogue.js';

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
function searchTerms(q: string): string[] {
  return q.split(/\s+/u).filter(Boolean).slice(0, MAX_TERMS);
}

/** at most this many pairs of a word are looked up; the pattern checks the rest */
const MAX_PAIRS = 8;

/** the distinct pairs of adjacent characters of a word, spread over it when there are many */
function wordPairs(term: string): string[] {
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
  return pairs.map((pair) =>
    db
      .selectFrom('goods_grams')
      .select('goods_id')
      .where('gram', '=', sql<string>`lower(${pair})`),
  );
}

/** a category of more sub-categories than this is read with one query over all of them */
const MAX_MERGED_CATEGORIES = 64;

type Direction = 'asc' | 'desc';
type OrderColumn = 'sales_sum' | 'shop_price_cents' | 'comment_count' | 'sort' | 'goods_id';

/**
 * The order of a list. A fixed tie-break keeps pages from overlapping; for sales and price it
 * runs in the order's own direction, so that an index read backwards serves the other one.
 */
function listOrder(r: SearchRequest): [OrderColumn, Direction][] {
  const dir: Direction = r.dir === 'asc' ? 'asc' : 'desc';
  if (r.sort === 'sales_sum')
    return [
      ['sales_sum', dir],
      ['goods_id', dir],
    ];
  if (r.sort === 'shop_price') {
    const up: Direction = r.dir === 'desc' ? 'desc' : 'asc';
    return [
      ['shop_price_cents', up],
      ['goods_id', up],
    ];
  }
  // overall: the most reviewed first, then the shop's own order
  return [
    ['comment_count', dir],
    ['sort', 'asc'],
    ['goods_id', 'desc'],
  ];
}

/**
 * Goods matching every word of the keyword (in the name or the keywords) and the category
 * (of any level, with everything below it), in the chosen order. Every word travels as a bound
 * parameter; "%" and "_" in it match themselves. The index of character pairs narrows the goods
 * down first, so a search costs what its matches cost, not what the catalogue holds.
 *
 * A page of a category is read in order from the index of its category: a category with
 * sub-categories reads the first rows of each of them in order and merges them, so that no page
 * sorts every product of the category.
 */
export async function searchGoods(db: Conn, r: SearchRequest): Promise<ProductRecord[]> {
  const terms = searchTerms(r.q);
  // a word of one character has the most candidates to sort, and is held by the most goods
  if (terms.some((t) => !wordPairs(t).length)) {
    const found = await firstInOrder(db, r);
    if (found) return found;
  }
  if (terms.length) return pageOfMatches(db, r, terms);
  const query = await searchQuery(db, r);
  if (!query) return [];
  const rows = (await query.execute()) as Parameters<typeof toProductRecord>[0][];
  return rows.map(toProductRecord);
}

/**
 * A page of a keyword's matches. Its candidates are sorted by their keys alone (no group offer
 * joined, no listed columns carried through the sort), and only the page's goods are read whole:
 * a common word has thousands of candidates, and each of them cost a join and a wide row before.
 */
async function pageOfMatches(db: Conn, r: SearchRequest, terms: string[]): Promise<ProductRecord[]> {
  const q = await matchQuery(db, r, terms);
  if (!q) return [];
  const found = await q.execute();
  return listedInOrder(
    db,
    found.map((f) => Number(f.goods_id)),
  );
}

/** the ids of a page of a keyword's matches, in order; none when the category holds nothing */
export async function matchQuery(db: Conn, r: SearchRequest, terms = searchTerms(r.q)) {
  // the goods of each pair are joined by their key (the first pair leads): an "in" list of them
  // would first be built and sorted by id, which cost as much again
  const pairs = [...new Set(terms.flatMap(wordPairs))];
  type Matches = SelectQueryBuilder<Database, 'goods', { goods_id: number }>;
  const gram = (i: number, pair: string) => sql<boolean>`${sql.ref(`p${i}.gram`)} = lower(${pair})`;
  let q = db.selectFrom('goods').select('goods.goods_id').where('goods.is_on_sale', '=', 1).where('goods.is_agency', '=', 0) as Matches;
  if (pairs.length) {
    let joined = db.selectFrom('goods_grams as p0').innerJoin('goods', 'goods.goods_id', 'p0.goods_id') as unknown as Matches;
    for (const [i, pair] of pairs.slice(1).map((p, k) => [k + 1, p] as const)) {
      joined = joined.innerJoin(sql`goods_grams`.as(`p${i}`) as never, (j: any) =>
        j.on(sql<boolean>`${sql.ref(`p${i}.goods_id`)} = ${sql.ref('goods.goods_id')} and ${gram(i, pair)}`),
      ) as unknown as Matches;
    }
    q = joined.select('goods.goods_id').where(gram(0, pairs[0])).where('goods.is_on_sale', '=', 1).where('goods.is_agency', '=', 0);
  }
  for (const term of terms) for (const condition of wordConditions(db, term, 'goods', false)) q = q.where(condition);
  if (r.onlyNew) q = q.where('goods.is_new', '=', 1);
  if (r.catId) {
    const cats = (await categoryAndBelow(db, r.catId).execute()).map((c) => c.id);
    if (!cats.length) return null;
    q = cats.length === 1 ? q.where('goods.cat_id', '=', cats[0]) : q.where('goods.cat_id', 'in', cats);
  }
  for (const [col, d] of listOrder(r)) q = q.orderBy(sql.ref(`goods.${col}`), d);
  return q.limit(PAGE_SIZE).offset((Math.max(1, r.page) - 1) * PAGE_SIZE);
}

/** the goods of `ids` as a list shows them, in the order of `ids` */
async function listedInOrder(db: Conn, ids: number[]): Promise<ProductRecord[]> {
  if (!ids.length) return [];
  const rows = (await goodsList(db).where('goods.goods_id', 'in', ids).execute()) as unknown as Parameters<typeof toProductRecord>[0][];
  const byId = new Map(rows.map((row) => [Number(row.goods_id), row]));
  return ids.flatMap((id) => (byId.has(id) ? [toProductRecord(byId.get(id)!)] : []));
}

/**
 * What a product of `table` must meet to hold a word: its candidates from the index of pairs
 * (unless the query joins them itself: `withPairs` false), and the pattern. A word of two
 * characters is one pair, which the index holds exactly when the name or the keywords hold the
 * word (the indexed text joins them with a blank, and a word has none), so the pattern would only
 * repeat the index.
 */
function wordConditions(db: Conn, term: string, table: string, withPairs = true) {
  const found = wordPairs(term).length && !withPairs ? [] : candidates(db, term).map((ids) => sql<boolean>`${sql.ref(`${table}.goods_id`)} in (${ids})`);
  return [...term].length === 2 ? found : [...found, matches(term, table)];
}

/** goods read in order per result asked for, before the word's candidates are looked up instead */
const ROWS_PER_RESULT = 16;
const MAX_ROWS_IN_ORDER = 2000;

/** the match of a word in a name or keywords (columns of `table`), capitals alike */
function matches(term: string, table: string) {
  // lower() on both sides: PostgreSQL's like tells capitals apart, SQLite's does not
  const pattern = `%${likeLiteral(term)}%`;
  return sql<boolean>`(lower(${sql.ref(`${table}.goods_name`)}) like lower(${pattern}) escape '\\' or lower(${sql.ref(`${table}.keywords`)}) like lower(${pattern}) escape '\\')`;
}

/**
 * A page of a word's matches from the first goods in the list's own order: a word that many goods
 * hold (more of them as the shop grows) fills its page from a few hundred goods read from the
 * order's index, where its candidates would be thousands to sort. When those goods do not settle
 * the page (a rarer word) it answers nothing, and the word's candidates decide. Reading further
 * on does not pay: the goods holding a word lie unevenly along an order, and reading a thousand
 * of them costs more than sorting a few thousand candidates.
 */
async function firstInOrder(db: Conn, r: SearchRequest): Promise<ProductRecord[] | null> {
  const offset = (Math.max(1, r.page) - 1) * PAGE_SIZE;
  const wanted = offset + PAGE_SIZE;
  const order = listOrder(r);
  let first = db
    .selectFrom('goods')
    .select([...new Set(['goods_id', 'goods_name', 'keywords', ...order.map(([col]) => col)] as const)].map((col) => `goods.${col}` as const))
    .where('goods.is_on_sale', '=', 1)
    .where('goods.is_agency', '=', 0);
  if (r.catId) {
    const cats = (await categoryAndBelow(db, r.catId).execute()).map((c) => c.id);
    // several categories are not one order of one index
    if (cats.length !== 1) return null;
    first = first.where('goods.cat_id', '=', cats[0]);
  }
  if (r.onlyNew) first = first.where('goods.is_new', '=', 1);
  for (const [col, d] of order) first = first.orderBy(sql.ref(`goods.${col}`), d);

  const page = async (reach: number) => {
    let q = db
      .with('first_goods', () => first.limit(reach))
      .selectFrom('first_goods')
      .select(['first_goods.goods_id', sql<number>`(select count(*) from first_goods)`.as('read')]);
    for (const term of searchTerms(r.q)) q = q.where(matches(term, 'first_goods'));
    for (const [col, d] of order) q = q.orderBy(sql.ref(`first_goods.${col}`), d);
    // all the matches up to this page: how many there are says how common the word is
    return (await q.limit(wanted).execute()).map((m) => ({ id: m.goods_id, read: Number(m.read) }));
  };
  const reach = wanted * ROWS_PER_RESULT;
  if (reach > MAX_ROWS_IN_ORDER) return null;
  const found = await page(reach);
  // a full page, or every product of the list read: the page is what the whole list would give
  const settled = found.length === wanted || (found.length > 0 && found[0].read < reach);
  if (!settled) return null;
  return listedInOrder(
    db,
    found.slice(offset).map((f) => f.id),
  );
}

/** the query of a page of search results; none when the category holds nothing */
export async function searchQuery(db: Conn, r: SearchRequest) {
  const terms = searchTerms(r.q);
  let q = goodsList(db).where('goods.is_agency', '=', 0);
  for (const term of terms) for (const condition of wordConditions(db, term, 'goods')) q = q.where(condition) as typeof q;
  if (r.onlyNew) q = q.where('goods.is_new', '=', 1) as typeof q;
  const order = listOrder(r);
  const offset = (Math.max(1, r.page) - 1) * PAGE_SIZE;

  if (r.catId) {
    const cats = (await categoryAndBelow(db, r.catId).execute()).map((c) => c.id);
    if (!cats.length) return null;
    // a word's matches are few and found from the index of pairs: the category only filters them
    if (cats.length === 1 || terms.length || cats.length > MAX_MERGED_CATEGORIES) {
      q = q.where('goods.cat_id', cats.length === 1 ? '=' : 'in', cats.length === 1 ? cats[0] : cats) as typeof q;
    } else {
      return mergedCategories(db, q, cats, order, offset);
    }
  }
  for (const [col, d] of order) q = q.orderBy(sql.ref(`goods.${col}`), d) as typeof q;
  return q.limit(PAGE_SIZE).offset(offset);
}

/** a page in `order` of the goods of several categories, from the first rows of each in order */
function mergedCategories(db: Conn, q: GoodsQuery, cats: number[], order: [OrderColumn, Direction][], offset: number) {
  const parts = cats.map((cat, i) => {
    let part = q.where('goods.cat_id', '=', cat).select(['goods.comment_count', 'goods.sort']) as GoodsQuery;
    for (const [col, d] of order) part = part.orderBy(sql.ref(`goods.${col}`), d) as GoodsQuery;
    return db.selectFrom(part.limit(offset + PAGE_SIZE).as(`c${i}`)).selectAll();
  });
  let all = parts[0] as unknown as GoodsQuery;
  for (const part of parts.slice(1)) all = all.unionAll(part as never) as GoodsQuery;
  for (const [col, d] of order) all = all.orderBy(sql.ref(col), d) as GoodsQuery;
  return all.limit(PAGE_SIZE).offset(offset);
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
  const keep = await owned(db.selectFrom('search_history').select('id'), who).orderBy('id', 'desc').offset(HISTORY_KEPT).limit(1).executeTakeFirst();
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
