/*
 * Checks lists of goods in two ways: by the plan the database makes for a query, and by comparing
 * the rows returned with an order worked out in plain JavaScript. The plan tests compile a query
 * without running it, let `plan` explain it on SQLite or Postgres, and match the steps as text.
 * The result tests read the goods straight from the tables, sort them by number keys and expect
 * `searchGoods` to page through the same ids. One seeded shop serves the whole run, and the 1,500
 * goods added for the word tests stay in it for the keyword tests after them.
 */
import { CompiledQuery, sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { isPostgres } from '../src/db/columns.js';
import type { Conn } from '../src/db/connection.js';
import { matchQuery, searchGoods, searchQuery, type SearchRequest } from '../src/domain/search.js';
import { useShop } from './helpers.js';

const shop = useShop({ seed: true });

/** the plan of a query, one line per step */
async function plan(db: Conn, query: CompiledQuery): Promise<string[]> {
  // SQLite gives its plan as rows with a `detail` text. The statement is explained with its own
  // parameters, so the SQL examined is exactly what the builder compiled.
  if (!isPostgres(db)) {
    const rows = (await db.executeQuery(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))).rows as { detail: string }[];
    return rows.map((r) => r.detail);
  }
  // on a table this small any plan is cheap: whether an index can give the order is what counts
  return db.transaction().execute(async (trx) => {
    // `set local` lasts until the transaction ends, so the connection goes back with its usual
    // planner settings. Turning sorting off does not forbid a sort, it only makes one very costly:
    // a Sort that still shows up means no index could give the order.
    await sql`set local enable_sort = off`.execute(trx);
    await sql`set local enable_seqscan = off`.execute(trx);
    const rows = (await trx.executeQuery(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]))).rows as { 'QUERY PLAN': string }[];
    return rows.map((r) => r['QUERY PLAN']);
  });
}

/**
 * Each entry is spread over a base request whose `sort` and `dir` are empty, so it names only what
 * differs. The last one has the order of the first and differs by its filter on new goods.
 */
const orders: [string, Partial<SearchRequest>][] = [
  ['overall', { sort: 'comment_count' }],
  ['sales', { sort: 'sales_sum' }],
  ['price up', { sort: 'shop_price', dir: 'asc' }],
  ['price down', { sort: 'shop_price', dir: 'desc' }],
  ['new', { sort: 'comment_count', onlyNew: true }],
];

/**
 * What in a plan says that the goods are read in order from an index: no step reads the whole
 * table, and nothing sorts the goods themselves. Merging the first rows of several categories may
 * sort those few rows (SQLite's "SCAN c<n>" of a part), never the category.
 */
function sortsGoods(steps: string[], pg: boolean): string[] {
  // The lookahead lets "Sort Key:" lines through, as a Merge Append prints one without sorting
  // anything; "Sort" and "Incremental Sort" nodes are still caught.
  if (pg) return steps.filter((s) => /\bSort\b(?! Key)|Seq Scan on goods|Bitmap Heap Scan on goods/.test(s));
  // SQLite reports a sort as a step of its own, so the step before it tells what was sorted: "SCAN
  // c0" followed by the temp B-tree is accepted, the same B-tree after a search of goods is
  // returned. The first pattern also matches "SCAN goods USING INDEX ...", a walk through a whole
  // index, while `\b` keeps it off tables such as goods_grams.
  return steps.filter((s, i) => /^SCAN goods\b/.test(s) || (s.startsWith('USE TEMP B-TREE FOR ORDER BY') && !/^SCAN c\d+$/.test(steps[i - 1] ?? '')));
}

describe('every order a list of goods is offered in reads an index in that order', () => {
  it.each(orders)('%s: the whole shop, a category, a category with sub-categories', async (_name, order) => {
    const db = shop.db;
    // Level 3 stands for a category without sub-categories and level 1 for one whose goods are
    // spread over several; the empty category in the loop is the whole shop.
    const leaf = await db.selectFrom('categories').select('id').where('level', '=', 3).orderBy('id').executeTakeFirstOrThrow();
    const top = await db.selectFrom('categories').select('id').where('level', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    for (const catId of ['' as const, Number(leaf.id), Number(top.id)]) {
      const query = await searchQuery(db, { q: '', catId, sort: '', dir: '', onlyNew: false, page: 2, ...order });
      const steps = await plan(db, query!.compile());
      // Accepts the wording of both databases: "goods USING INDEX goods_..." from SQLite, "Index
      // Scan using goods_... on goods" from Postgres, backward and index-only scans included. The
      // joined steps are the failure message.
      expect(
        steps.some((s) => /goods USING (COVERING )?INDEX goods_|Index (Only )?Scan (Backward )?using goods_\w+ on goods/.test(s)),
        steps.join('\n'),
      ).toBe(true);
      // Needed besides the check above, since a plan can use an index to find goods and still sort
      // them afterwards. Comparing with an empty list makes a failure show the offending steps.
      expect(sortsGoods(steps, isPostgres(db)), `category ${catId || 'none'}:\n${steps.join('\n')}`).toEqual([]);
    }
  });
});

describe('a category with sub-categories', () => {
  it.each(orders)('pages through all its goods in the %s order, each once', async (_name, order) => {
    const db = shop.db;
    // the first-level category holding the most goods
    const cats = await db.selectFrom('categories').select(['id', 'parent_id', 'level']).execute();
    // Climbs the parents until level 1. An id that is not in the table is returned as it is, so
    // goods without a known category are counted under their own `cat_id` instead of failing.
    const top = (id: number): number => {
      const c = cats.find((x) => Number(x.id) === id);
      return !c || Number(c.level) === 1 ? id : top(Number(c.parent_id));
    };
    const goods = await db
      .selectFrom('goods')
      .select(['goods_id', 'cat_id', 'sales_sum', 'shop_price_cents', 'comment_count', 'sort', 'is_new'])
      .where('is_on_sale', '=', 1)
      .where('is_agency', '=', 0)
      .execute();
    const counts = new Map<number, number>();
    for (const g of goods) counts.set(top(Number(g.cat_id)), (counts.get(top(Number(g.cat_id))) ?? 0) + 1);
    // Sorts the [category, count] pairs by count, largest first, and takes the id of the first.
    const catId = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    const r: SearchRequest = { q: '', catId, sort: '', dir: '', onlyNew: false, page: 1, ...order };
    const pages: number[] = [];
    // A page holds 10 goods, so a shorter one is the last. With exactly 30 goods the loop reads a
    // fourth, empty page before it stops.
    for (let page = 1; ; page++) {
      const list = await searchGoods(db, { ...r, page });
      pages.push(...list.map((g) => g.goods_id));
      if (list.length < 10) break;
    }
    // Numbers compared in ascending order: a minus sign turns a column into "largest first".
    // `goods_id` comes last and is unique, so no two goods tie and the expected order is the only
    // one possible.
    const key = (g: (typeof goods)[number]): number[] =>
      r.sort === 'sales_sum'
        ? [-g.sales_sum, -g.goods_id]
        : r.sort === 'shop_price'
          ? r.dir === 'desc'
            ? [-g.shop_price_cents, -g.goods_id]
            : [g.shop_price_cents, g.goods_id]
          : [-g.comment_count, g.sort, -g.goods_id];
    // The sort takes the first difference that is not 0. Keys [-5, 3, -9] and [-5, 1, -12] differ
    // by [0, 2, 3], so 2 decides and the second goes first.
    const expected = goods
      .filter((g) => top(Number(g.cat_id)) === catId && (!r.onlyNew || Number(g.is_new) === 1))
      .map((g) => ({ id: Number(g.goods_id), k: key(g).map(Number) }))
      .sort((a, b) => a.k.map((x, i) => x - b.k[i]).find((d) => d !== 0) ?? 0)
      .map((g) => g.id);
    // More than 10 goods means at least two pages, without which goods lost or repeated between
    // pages could not be noticed. Comparing the whole list then catches both.
    expect(expected.length).toBeGreaterThan(10);
    expect(pages).toEqual(expected);
  });
});

describe("a word's page", () => {
  // more goods than the first ones read in order: a common word fills its page from them, a rare one does not
  beforeAll(async () => {
    const leaf = await shop.db.selectFrom('categories').select('id').where('level', '=', 3).orderBy('id').executeTakeFirstOrThrow();
    // Of the 1,500 goods, 500 carry the common word (every third) and 8 the rare one (5, 216, 427
    // ... 1482). The multipliers share no factor with their moduli, so no two of these goods have
    // the same price or the same sales, and neither follows the order of insertion: the prices
    // start 100, 3019, 938. Odd ones are new and lie in the leaf category, even ones have category
    // 0.
    const rows = Array.from({ length: 1500 }, (_, i) => ({
      goods_name: `填充${i}${i % 3 === 0 ? ' 常见词' : ''}${i % 211 === 5 ? ' 稀有词' : ''}`,
      goods_remark: '',
      original_img: '/public/goods/test.svg',
      goods_content: '',
      shop_price_cents: 100 + ((i * 7919) % 5000),
      market_price_cents: 9000,
      distribut_price_cents: 0,
      store_count: 10,
      sales_sum: (i * 104729) % 3000,
      is_new: i % 2,
      is_on_sale: 1,
      cat_id: i % 2 ? Number(leaf.id) : 0,
    }));
    // Six statements of 250 rows bind 3,000 values each, where a single one would bind 18,000;
    // databases limit how many a statement may take.
    for (let i = 0; i < rows.length; i += 250)
      await shop.db
        .insertInto('goods')
        .values(rows.slice(i, i + 250))
        .execute();
  });

  it.each(orders)('is the same from the first goods in the %s order as from its candidates', async (_name, order) => {
    const db = shop.db;
    const leaf = await db
      .selectFrom('goods')
      .select('cat_id')
      .where('is_on_sale', '=', 1)
      .groupBy('cat_id')
      .orderBy(sql`count(*)`, 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    // Single characters, longer words, pairs of words and a word meant to match nothing, each on a
    // near and a farther page, so that full, partly filled and empty pages are all compared.
    for (const q of ['常', '稀', '填', '常 填充1', '面', 'A', '精华', '霜 补水', '稀有词', '没有这个词']) {
      for (const catId of ['' as const, Number(leaf.cat_id)]) {
        for (const page of [1, 2, 4]) {
          const r: SearchRequest = { q, catId, sort: '', dir: '', onlyNew: false, page, ...order };
          // `searchQuery` run as it stands is the reference here; whichever way `searchGoods`
          // finds its rows, it must return the same ids in the same order.
          const fromCandidates = ((await (await searchQuery(db, r))!.execute()) as { goods_id: number }[]).map((g) => Number(g.goods_id));
          expect(
            (await searchGoods(db, r)).map((g) => g.goods_id),
            JSON.stringify(r),
          ).toEqual(fromCandidates);
        }
      }
    }
  });
});

describe("a keyword's matches", () => {
  it.each(orders)('in the %s order are what a plain reading of every product gives, page by page', async (_name, order) => {
    const db = shop.db;
    const cats = await db.selectFrom('categories').select(['id', 'parent_id']).execute();
    // Walks from the goods' category up through its parents and is true as soon as it meets `id`.
    // Category 0 or a missing parent ends the walk with false.
    const within = (cat: number, id: number): boolean => {
      for (let c: number | undefined = cat; c; c = Number(cats.find((x) => Number(x.id) === c)?.parent_id ?? 0)) if (c === id) return true;
      return false;
    };
    const goods = await db
      .selectFrom('goods')
      .select(['goods_id', 'goods_name', 'keywords', 'cat_id', 'sales_sum', 'shop_price_cents', 'comment_count', 'sort', 'is_new'])
      .where('is_on_sale', '=', 1)
      .where('is_agency', '=', 0)
      .execute();
    const leaf = await db.selectFrom('categories').select('id').where('level', '=', 3).orderBy('id').executeTakeFirstOrThrow();
    const top = await db.selectFrom('categories').select('id').where('level', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // Adds up the expected matches, so that the test cannot pass by comparing empty lists with
    // each other.
    let compared = 0;
    for (const q of ['常见', '常见词', '填充', '填充1 常见', '充1', '充10', '精华', '补水 面膜', '稀有词', 'A', '没有']) {
      for (const catId of ['' as const, Number(leaf.id), Number(top.id)]) {
        const r: SearchRequest = { q, catId, sort: '', dir: '', onlyNew: false, page: 1, ...order };
        const words = q.split(' ').map((w) => w.toLowerCase());
        // Each word has to be in the name or in the keywords, but two words may be found in
        // different fields.
        const expected = goods
          .filter((g) => words.every((w) => g.goods_name.toLowerCase().includes(w) || g.keywords.toLowerCase().includes(w)))
          .filter((g) => (!catId || within(Number(g.cat_id), catId)) && (!r.onlyNew || Number(g.is_new) === 1))
          .map((g) => ({ id: Number(g.goods_id), k: listKey(r, g) }))
          .sort((a, b) => a.k.map((x, i) => x - b.k[i]).find((d) => d !== 0) ?? 0)
          .map((g) => g.id);
        const pages: number[] = [];
        // At most 40 pages of 10 are read, hence the cut at 400 below: 填充 alone matches 1,500
        // goods when the whole shop is searched without the filter on new ones.
        for (let page = 1; page <= 40; page++) {
          const list = await searchGoods(db, { ...r, page });
          pages.push(...list.map((g) => g.goods_id));
          if (list.length < 10) break;
        }
        expect(pages, JSON.stringify(r)).toEqual(expected.slice(0, 400));
        compared += expected.length;
      }
    }
    // the table holds common words, rare ones and none
    expect(compared).toBeGreaterThan(1000);
  });

  it('are sorted by their keys alone, led by the index of pairs', async () => {
    const db = shop.db;
    for (const q of ['常见', '常见词', '填充1 常见']) {
      for (const [, order] of orders) {
        // Explains the matching step by itself, so that what `searchGoods` may read around it does
        // not appear among the steps.
        const steps = await plan(db, (await matchQuery(db, { q, catId: '', sort: '', dir: '', onlyNew: false, page: 2, ...order }))!.compile());
        const text = steps.join('\n');
        // the first pair's goods come from its index; nothing joins the group offers for every candidate
        expect(text).toMatch(isPostgres(db) ? /Index (Only )?Scan using goods_grams_pk on goods_grams p0/ : /SEARCH p0 USING COVERING INDEX/);
        expect(text).not.toMatch(/team_activities| t USING|LIST SUBQUERY/);
      }
    }
  });
});

/** the order a list sorts goods in, as numbers compared in turn */
function listKey(r: SearchRequest, g: { goods_id: number; sales_sum: number; shop_price_cents: number; comment_count: number; sort: number }): number[] {
  // The same keys as in the paging test above: a change to the order of a list has to be made in
  // both. Any `dir` other than 'desc' counts as ascending, and any sort not named here falls to
  // the comment count.
  const k =
    r.sort === 'sales_sum'
      ? [-g.sales_sum, -g.goods_id]
      : r.sort === 'shop_price'
        ? r.dir === 'desc'
          ? [-g.shop_price_cents, -g.goods_id]
          : [g.shop_price_cents, g.goods_id]
        : [-g.comment_count, g.sort, -g.goods_id];
  return k.map(Number);
}
