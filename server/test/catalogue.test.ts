/*
 * Calls the shop's public reading endpoints and checks home data, recommendations, the announced
 * version, categories, the agent zone, search and search history. Requests go through `shop.call`;
 * where the answer does not show that a filter held, the cases look the returned ids up in
 * `shop.db`, and pictures, videos and packages are checked as files under `shop.settings.dataDir`.
 * All cases share one seeded shop, so minimum counts lean on the seed data. Cases that need a
 * visitor of their own create a user or take a fresh session, and the version rows added for the
 * hot update are removed again.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useShop } from './helpers.js';

const shop = useShop({ seed: true });

/**
 * Prices arrive as text, and text order would put '100.00' before '20.00', so they become numbers
 * before any comparison.
 */
const prices = (list: { shop_price: string }[]) => list.map((g) => Number(g.shop_price));

describe('home data', () => {
  it('answers the templates, the running flash sale, group offers, the shop flags and a session to keep', async () => {
    const res = await shop.call('Index/index');
    expect(res.status).toBe(1);
    const r = res.result;
    expect(r.banner.length).toBeGreaterThanOrEqual(3);
    expect(r.banner.every((b: any) => /^#[0-9A-F]{6}$/i.test(b.bgcolor) && b.ad_code.startsWith('/public/'))).toBe(true);
    for (const key of ['cat_list', 'adv', 'adv1', 'adv2', 'adv3']) expect(r[key].length).toBeGreaterThan(0);
    // Server times are whole seconds, so the clock here is rounded down the same way. The sale
    // must still be running and may end at most 7200 seconds, two hours, from now.
    const now = Math.floor(Date.now() / 1000);
    expect(r.end_time).toBeGreaterThan(now);
    expect(r.end_time - now).toBeLessThanOrEqual(7200);
    expect(r.flash_sale_list.length).toBeGreaterThan(0);
    // Converted to numbers because '99.00' compared as text is not less than '100.00'.
    expect(Number(r.flash_sale_list[0].price)).toBeLessThan(Number(r.flash_sale_list[0].shop_price));
    expect(r.team_list[0]).toMatchObject({ prom_type: 6, needer: expect.any(Number), virtual_num: expect.any(Number) });
    expect(r).toMatchObject({ phone: '4008001234', is_audit: 0, session_id: expect.stringMatching(/^[A-Za-z0-9_-]{16,}$/) });
  });

  it('reports the session the call came with, so the cookie keeps working', async () => {
    const first = await shop.call('Index/index');
    // Sends the first answer's id back as the caller's session. A new id here would cut the
    // visitor off from what is stored under the old one, such as a guest's search history.
    const again = await shop.call('Index/index', { session: first.result.session_id });
    expect(again.result.session_id).toBe(first.result.session_id);
  });

  it('writes every picture and video it names', async () => {
    const r = (await shop.call('Index/index')).result;
    const goods = (await shop.call('Index/favourite', { method: 'GET', data: { p: 1 } })).result.favourite_goods;
    // The answers name paths that begin with /public/. `join` simply appends such a path to the
    // data directory, whereas `resolve` would treat the leading slash as a new root.
    const paths = [...r.banner, ...r.cat_list, ...r.adv].map((t: any) => t.ad_code).concat(goods.map((g: any) => g.original_img));
    for (const p of paths) expect(existsSync(join(shop.settings.dataDir, p))).toBe(true);
    const videos = await shop.db.selectFrom('goods').select('goods_video').where('goods_video', '!=', '').where('is_agency', '=', 0).execute();
    // An empty result would let the loop below pass without checking a single file.
    expect(videos.length).toBeGreaterThan(1);
    for (const v of videos) expect(existsSync(join(shop.settings.dataDir, v.goods_video))).toBe(true);
  });

  it('pages the recommendations without repeats and ends on an empty page', async () => {
    const seen = new Set<number>();
    let page = 1;
    // There is no page limit: the loop ends on the first empty page. A server that kept repeating
    // a page would trip the duplicate check instead of looping forever.
    for (;;) {
      const list = (await shop.call('Index/favourite', { method: 'GET', data: { p: page } })).result.favourite_goods;
      if (!list.length) break;
      for (const g of list) {
        expect(seen.has(g.goods_id)).toBe(false);
        seen.add(g.goods_id);
      }
      page++;
    }
    // Also catches an empty first page, which would end the loop at once with nothing seen.
    expect(seen.size).toBeGreaterThan(100);
  });

  it('marks group offers in lists and leaves virtual_num off every other product', async () => {
    const all: any[] = [];
    // Pages past the end answer an empty list and add nothing, so a fixed 25 is harmless when
    // there are fewer.
    for (let p = 1; p <= 25; p++) all.push(...(await shop.call('Index/favourite', { method: 'GET', data: { p } })).result.favourite_goods);
    const groups = all.filter((g) => g.prom_type === 6);
    expect(groups.length).toBeGreaterThan(0);
    for (const g of groups)
      expect(g).toMatchObject({ team_id: expect.any(Number), team_price: expect.stringMatching(/^\d+\.\d\d$/), needer: expect.any(Number) });
    // Tests for the key itself, so a `virtual_num` sent as null or 0 would fail too.
    for (const g of all.filter((x) => x.prom_type !== 6)) expect('virtual_num' in g).toBe(false);
  });

  it('answers the news ticker and the announced version', async () => {
    const news = await shop.call('Index/news', { method: 'GET' });
    expect(news.result[0]).toEqual({ article_id: expect.any(Number), title: expect.any(String) });
    const v = await shop.call('Index/app_version');
    expect(v.result.version).toMatchObject({ app_version: '1.1.0', ios_version: '1.1.0', hot_update: expect.any(String) });
  });
});

describe('the announced hot update', () => {
  // Adds a version row, asks for the announced version while that row exists, and removes the row
  // in `finally`, even if the call throws. A row left behind could change the version that later
  // calls announce.
  const announce = async (hot_update: string) => {
    const row = await shop.db
      .insertInto('app_versions')
      .values({ app_version: '1.1.1', ios_version: '1.1.1', app_log: '', android_url: '', ios_url: '', hot_update, add_time: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      return (await shop.call('Index/app_version')).result.version;
    } finally {
      await shop.db.deleteFrom('app_versions').where('id', '=', row.id).execute();
    }
  };

  it('carries the SHA-256 of the very file it serves, and follows a replaced file', async () => {
    const dir = join(shop.settings.dataDir, 'public', 'update');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'pkg-test.wgt');
    // Both rounds use the same path with different content, so a digest remembered by path alone
    // would still be the first one and fail the second round. The file has to be written before
    // `announce` asks for its digest.
    for (const body of ['first package', 'a replaced, longer package']) {
      writeFileSync(file, body);
      const v = await announce('/public/update/pkg-test.wgt');
      expect(v).toMatchObject({ app_version: '1.1.1', hot_update: '/public/update/pkg-test.wgt' });
      expect(v.hot_update_sha256).toBe(createHash('sha256').update(body).digest('hex'));
    }
  });

  // The second path starts with the permitted /public/ prefix and leaves that directory only once
  // `..` is resolved, so a plain prefix check would let it through. The third never starts there,
  // and the last names no package at all.
  it.each([
    ['a missing file', '/public/update/none.wgt'],
    ['a path out of the public files', '/public/../shop.sqlite'],
    ['a path elsewhere', '/etc/hostname'],
    ['no package', ''],
  ])('announces no digest for %s', async (_name, path) => {
    // The field must be present and empty: `toBe('')` fails for a missing key as well as for a
    // digest.
    expect((await announce(path)).hot_update_sha256).toBe('');
  });
});

describe('categories and zones', () => {
  it('answers a three-level tree', async () => {
    const tree = (await shop.call('Goods/categoryList')).result.goods_category_tree;
    expect(tree.length).toBeGreaterThanOrEqual(5);
    expect(tree[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String), image: expect.stringMatching(/^\/public\//) });
    expect(tree[0].tmenu[0].sub_menu[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String), image: expect.any(String) });
  });

  it('lists the gift packages', async () => {
    const res = await shop.call('Goods/is_upgrades_list');
    expect(res.status).toBe(1);
    expect(res.result.length).toBeGreaterThan(0);
    const ids = res.result.map((g: any) => g.goods_id);
    // The upgrade flag is read from the table by id, so the check does not depend on the list
    // sending it.
    const row = await shop.db.selectFrom('goods').select('is_upgrade').where('goods_id', 'in', ids).execute();
    // `every` is true for an empty array, which is why the list was first required to hold
    // something.
    expect(row.every((r) => Number(r.is_upgrade) === 1)).toBe(true);
  });

  describe('the agent zone right', () => {
    // Replenishment is listed for both methods because GET and POST on that path answer different
    // things, categories and goods, and the login check must cover both.
    it.each([
      ['Goods/replenishment_check', 'GET'],
      ['Goods/replenishment', 'POST'],
      ['Goods/replenishment', 'GET'],
    ] as const)('%s (%s) asks a guest to log in', async (path, method) => {
      expect((await shop.call(path, { method })).status).toBe(-100);
    });

    it.each([
      ['Goods/replenishment_check', 'GET'],
      ['Goods/replenishment', 'POST'],
    ] as const)('%s (%s) refuses a user without the right with a message', async (path, method) => {
      const { session } = await shop.newUser({ is_agent: 0 });
      const res = await shop.call(path, { method, session });
      // The refusal needs a status of its own: not success (1), not the ordinary failure (0), and
      // not the login request (-100), since this user is already logged in. The exact value is
      // left open.
      expect(res.status).not.toBe(1);
      expect(res.status).not.toBe(0);
      expect(res.status).not.toBe(-100);
      expect(res.msg).toBe('您暂无进入代理专区的权限');
    });

    it('lets an agent in: categories on GET, goods of a category on POST', async () => {
      const { session } = await shop.newUser({ is_agent: 1 });
      expect((await shop.call('Goods/replenishment_check', { method: 'GET', session })).status).toBe(1);
      // On GET the `goods_list` field holds categories, and the id of one of them is used below as
      // `cat_id`.
      const cats = (await shop.call('Goods/replenishment', { method: 'GET', session })).result.goods_list;
      expect(cats.length).toBeGreaterThan(1);
      const all = (await shop.call('Goods/replenishment', { session, data: { p: 1 } })).result.replenishment;
      const one = (await shop.call('Goods/replenishment', { session, data: { cat_id: cats[1].id, p: 1 } })).result.replenishment;
      expect(all.length).toBeGreaterThan(0);
      expect(one.length).toBeGreaterThan(0);
      const rows = await shop.db
        .selectFrom('goods')
        .select('is_agency')
        .where(
          'goods_id',
          'in',
          one.map((g: any) => g.goods_id),
        )
        .execute();
      expect(rows.every((r) => Number(r.is_agency) === 1)).toBe(true);
      // If `cat_id` were ignored, both calls would answer the same first page. The flag check
      // above could not reveal that, as unfiltered goods would pass it too.
      expect(one.map((g: any) => g.goods_id)).not.toEqual(all.map((g: any) => g.goods_id));
    });
  });
});

describe('search', () => {
  // POST is the default because most searches here start a new query; the paging cases pass GET
  // explicitly. The session is optional, so a search without one is a guest's.
  const search = (data: Record<string, unknown>, method: 'GET' | 'POST' = 'POST', session?: string) => shop.call('Goods/search', { method, data, session });

  // Each row carries a function that turns the list into numbers that must rise. Descending orders
  // are negated: prices 30, 20, 10 become -30, -20, -10.
  it.each([
    ['sales', { sort: 'sales_sum', sort_asc: '' }, (l: any[]) => l.map((g) => -g.sales_sum)],
    ['price ascending', { sort: 'shop_price', sort_asc: 'asc' }, (l: any[]) => prices(l)],
    ['price descending', { sort: 'shop_price', sort_asc: 'desc' }, (l: any[]) => prices(l).map((p) => -p)],
  ])('orders by %s', async (_name, order, key) => {
    const list = (await search({ q: '', cat_id: '', is_new: 0, ...order })).result.goods_list;
    expect(list.length).toBe(10);
    const k = key(list);
    // `sort` works in place, so a copy is sorted; otherwise `k` would be compared with itself. The
    // numeric comparator is needed because the default one compares as text.
    expect(k).toEqual([...k].sort((a, b) => a - b));
  });

  it('keeps only new goods for the new tab', async () => {
    const list = (await search({ sort: 'comment_count', is_new: 1 })).result.goods_list;
    expect(list.length).toBeGreaterThan(0);
    const rows = await shop.db
      .selectFrom('goods')
      .select('is_new')
      .where(
        'goods_id',
        'in',
        list.map((g: any) => g.goods_id),
      )
      .execute();
    expect(rows.every((r) => Number(r.is_new) === 1)).toBe(true);
  });

  it('matches a keyword in names and keywords, and a category of any level with what lies below it', async () => {
    const byWord = (await search({ q: '面霜' })).result.goods_list;
    expect(byWord.length).toBeGreaterThan(0);
    expect(byWord.every((g: any) => g.goods_name.includes('面霜'))).toBe(true);
    const tree = (await shop.call('Goods/categoryList')).result.goods_category_tree;
    const top = tree[0];
    // The tree nests as top level, `tmenu`, `sub_menu`, so this is a third-level category.
    const leaf = top.tmenu[0].sub_menu[1];
    const inTop = (await search({ cat_id: top.id })).result.goods_list;
    const inLeaf = (await search({ cat_id: leaf.id })).result.goods_list;
    expect(inTop.length).toBeGreaterThan(0);
    expect(inLeaf.length).toBeGreaterThan(0);
    const cats = await shop.db
      .selectFrom('goods')
      .select('cat_id')
      .where(
        'goods_id',
        'in',
        inLeaf.map((g: any) => g.goods_id),
      )
      .execute();
    // Nothing lies below a third-level category, so each product found must carry exactly its id.
    expect(cats.every((c) => Number(c.cat_id) === leaf.id)).toBe(true);
  });

  it('pages with `page` by GET, without overlap, to an empty page', async () => {
    // Both pages use the same order and filters; otherwise their lack of overlap would prove
    // nothing. The first comes by POST without a page, the second by GET.
    const q = { sort: 'sales_sum', cat_id: '', q: '' };
    const one = (await search(q)).result.goods_list;
    const two = (await search({ ...q, page: 2 }, 'GET')).result.goods_list;
    expect(two.length).toBe(10);
    expect(two.some((g: any) => one.some((o: any) => o.goods_id === g.goods_id))).toBe(false);
    expect((await search({ ...q, page: 999 }, 'GET')).result.goods_list).toEqual([]);
  });

  it('never lists agent-zone goods to the public', async () => {
    const all: any[] = [];
    // With ten goods to a page this looks through up to 300 products, and pages past the end add
    // nothing.
    for (let page = 1; page <= 30; page++) all.push(...(await search({ page }, 'GET')).result.goods_list);
    expect(all.some((g) => g.goods_name.includes('【代理】'))).toBe(false);
  });

  // `%` and `_` are wildcards in SQL LIKE, so unescaped they would match nearly every product. The
  // quoted keywords would change the statement if pasted into it. An empty result therefore shows
  // that the text was taken literally. The 500-character keyword is the longest accepted.
  it.each([
    ['a quote', "' or 1=1 --"],
    ['a double quote and semicolon', '"; drop table goods; --'],
    ['a percent sign', '%'],
    ['an underscore', '_'],
    ['a backslash', '\\'],
    ['emoji', '🛒🎁'],
    ['500 characters', '面'.repeat(500)],
  ])('answers normally for a keyword with %s, matching it literally', async (_name, q) => {
    const res = await search({ q });
    expect(res.status).toBe(1);
    expect(res.result.goods_list).toEqual([]);
    // Counting the goods afterwards shows that the table still exists and keeps its rows, whatever
    // the keyword contained.
    const count = await shop.db.selectFrom('goods').select(shop.db.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBeGreaterThan(200);
  });

  // 'abc' and 0 get different messages: one is not a number, the other is a number below the first
  // page. '1 or 1=1' must be refused as a whole, not read as category 1.
  it.each([
    ['Index/favourite', 'GET', { p: 'abc' }, '页码格式不正确'],
    ['Index/favourite', 'GET', { p: 0 }, '页码不能小于1'],
    ['Goods/search', 'GET', { page: -1 }, '页码不能小于1'],
    ['Goods/search', 'POST', { cat_id: '1 or 1=1' }, '分类格式不正确'],
    ['Goods/search', 'POST', { is_new: 2 }, '新品不正确'],
    ['Goods/search', 'POST', { sort_asc: 'up' }, '排序方向不正确'],
  ] as const)('%s (%s) refuses %j before it answers', async (path, method, data, msg) => {
    expect(await shop.call(path, { method, data })).toMatchObject({ status: 0, msg });
  });

  it('refuses a keyword over 500 characters and an unknown order', async () => {
    // One character over the limit; exactly 500 is accepted by the literal keyword case.
    expect((await search({ q: 'x'.repeat(501) })).status).toBe(0);
    expect((await search({ sort: 'goods_id; drop table goods' })).msg).toBe('排序不正确');
  });
});

describe('search history', () => {
  it("keeps a guest's history with the session, newest first, without repeats, and clears it", async () => {
    const sid = (await shop.call('Index/index')).result.session_id;
    // The searches are awaited one by one because their order is what is checked. The repeated
    // first keyword moves back to the front, which leaves two entries instead of three.
    for (const q of ['口红', '耳机', '口红']) await shop.call('Goods/search', { data: { q }, session: sid });
    // Turning a page by GET is not a new search, so this keyword must not turn up in the history
    // read next.
    await shop.call('Goods/search', { method: 'GET', data: { q: '不记录的翻页', page: 2 }, session: sid });
    const res = await shop.call('Goods/ajaxSearch', { session: sid });
    expect(res.result.search).toEqual([{ keywords: '口红' }, { keywords: '耳机' }]);
    expect(res.result.hot_keywords.length).toBeGreaterThan(3);

    // A second guest session starts empty, which shows that guests do not share one history.
    const other = (await shop.call('Index/index')).result.session_id;
    expect((await shop.call('Goods/ajaxSearch', { session: other })).result.search).toEqual([]);

    const del = await shop.call('Goods/del_search', { session: sid });
    expect(del).toMatchObject({ status: 1, msg: '删除成功' });
    expect((await shop.call('Goods/ajaxSearch', { session: sid })).result.search).toEqual([]);
  });

  it("keeps a user's history with the user", async () => {
    const { userId, session } = await shop.newUser();
    await shop.call('Goods/search', { data: { q: '手表' }, session });
    expect((await shop.call('Goods/ajaxSearch', { session })).result.search).toEqual([{ keywords: '手表' }]);
    // The row is found by user id, so the history belongs to the account and not just to the
    // session that searched.
    const rows = await shop.db.selectFrom('search_history').selectAll().where('user_id', '=', userId).execute();
    expect(rows).toHaveLength(1);
  });
});
