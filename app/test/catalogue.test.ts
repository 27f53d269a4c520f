/*
 * Drives the shop's home, search, result, category and zone screens against an in-memory platform
 * and checks what they keep, send and open. A test usually scripts the server's answers by path,
 * opens a screen model, waits for pending work to settle, then reads the model's state, the
 * recorded HTTP calls, the toasts or the address on top of the page stack. The page stack and the
 * document are shared between tests, so the set-up hooks relaunch a starting page and the tests
 * remove what they add to the document. Scripts must be in place before the action that sends the
 * request, since the answer is looked up from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../src/platform';
import type { MemoryPlatform } from '../src/platform/memory';
import { parseUrl, runtime } from '../src/runtime';
import createIndex from '../src/pages/index/index';
import createSearch from '../src/pages/search/search';
import createSearchResult from '../src/pages/search/search_result';
import createClassify from '../src/pages/classify/classify';
import createGiftAgent from '../src/pages/index/gift_agent';
import createClassProduct from '../src/pages/index/class_product';
import { prefetchHome } from '../src/pages/index/index.prefetch';
import { HOME_PAGE_CALLS } from '../src/pages/index/index.calls';
import { withQuery } from '../src/platform/web/http';
import { env, freshPlatform, openModel, scriptServer, settle, type Answer, type Script, type Settled } from './support';

type Body = Record<string, any>;

/**
 * Makes n rows with consecutive ids starting at `from`. The scripts pass page × 100, so an id
 * tells which page it came from: page 1 gives 100 to 109 and page 2 gives 200 to 209, with no
 * overlap.
 */
const goods = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    goods_id: from + i,
    goods_name: `g${from + i}`,
    original_img: '',
    shop_price: '1.00',
    market_price: '2.00',
    prom_type: 0,
    sales_sum: 0,
  }));

/**
 * The two banners have different colours so that the title colour shows which one is in front.
 * `end_time` 0 means no running flash sale, which the screen keeps as a `countTime` of false.
 */
const HOME = {
  banner: [
    { ad_code: '/b0.svg', bgcolor: '#111111', media_type: 1, ad_link: '5' },
    { ad_code: '/b1.svg', bgcolor: '#222222', media_type: 2, ad_link: '3' },
  ],
  cat_list: [],
  adv: [],
  adv1: [],
  adv2: [],
  adv3: [],
  flash_sale_list: [],
  team_list: [],
  end_time: 0,
  is_audit: 1,
  phone: '4001',
  session_id: 'sid-from-home',
};

/**
 * `over` is spread last, so a test replaces single answers and keeps the rest. The default
 * recommendations return ten rows for whatever page is asked, so the list does not end unless a
 * test scripts an end.
 */
function homeScript(over: Script = {}): Script {
  return {
    'Index/index': env(HOME),
    'Index/news': env([{ article_id: 1, title: '新闻' }]),
    'Index/favourite': (_req: HttpRequest, body: Body) => env({ favourite_goods: goods(Number(body.p) * 100, 10) }),
    'Index/app_version': env({ version: { app_version: '9.9.9', ios_version: '9.9.9', app_log: 'x', android_url: '', ios_url: '', hot_update: '' } }),
    ...over,
  };
}

async function openHome(m: MemoryPlatform, over: Script = {}) {
  scriptServer(m, homeScript(over));
  const opened = openModel('pages/index/index', createIndex);
  await settle();
  // Drops the toasts shown while opening, so that a test sees just those its own action causes.
  // Setting the length empties the array the platform already holds instead of swapping it for
  // another.
  m.toasts.length = 0;
  return opened;
}

/**
 * Reads the top page at the moment of the call, so it must be called after the navigation under
 * test. It needs a page on the stack, which the relaunch in the set-up provides.
 */
const urlOf = () => parseUrl(runtime.top!.url);
/**
 * Matches on the end of the address, so the host does not matter. Parameters are expected in
 * `data`: an address with a query string appended would not be counted.
 */
const calls = (m: MemoryPlatform, path: string) => m.callsOf('http', 'request').filter((c) => (c.args[0] as { url: string }).url.endsWith(`/api/${path}`));
/**
 * Lists the payloads in the order they were sent, so `.at(-1)` is the latest request.
 */
const sent = (m: MemoryPlatform, path: string) => calls(m, path).map((c) => (c.args[0] as { data: Record<string, unknown> }).data);

describe('home screen', () => {
  let m: MemoryPlatform;
  beforeEach(() => {
    m = freshPlatform();
    runtime.reLaunch('/pages/index/index');
  });

  // When a link has both values, `scene` wins over `invite`. A link with neither still writes the
  // key, as an empty string.
  it.each([
    [{ invite: 'A1' }, 'A1'],
    [{ invite: 'A1', scene: 'S9' }, 'S9'],
    [{}, ''],
  ])('keeps the inviter of the link %j', (query, kept) => {
    scriptServer(m, homeScript());
    openModel('pages/index/index', createIndex, query);
    expect(m.storage.get('invite')).toBe(kept);
  });

  // Nothing is awaited here, so this is the state before any answer can have arrived.
  it('starts with the placeholder banners and no middle section', () => {
    const { model } = openModel('pages/index/index', createIndex);
    expect(model.state.bannerList.map((b) => b.bgC)).toEqual(['#F74C72', '#8597FF', '#000000']);
    expect(model.state.indexInfo).toEqual({});
  });

  it('on show keeps the home data, persists its values, colours the title and loads the first recommendations', async () => {
    scriptServer(m, homeScript());
    const { model, screen } = openModel('pages/index/index', createIndex);
    await settle();
    expect(model.state.indexInfo).toMatchObject({ phone: '4001' });
    expect(m.storage.get('PHPSESSID')).toBe('sid-from-home');
    expect(m.storage.get('isAudit')).toBe(1);
    expect(m.storage.get('phone')).toBe('4001');
    expect(screen.view).toMatchObject({ frontColor: '#ffffff', backgroundColor: '#111111' });
    expect(model.state.newsList).toEqual([{ article_id: 1, title: '新闻' }]);
    // Id 100 proves that the first page was asked for: p = 1 times 100.
    expect(model.state.recommandList.map((g) => g.goods_id)[0]).toBe(100);
    expect(model.state.countTime).toBe(false);
  });

  it('takes the answers asked for at launch once, behind the loading indicator; a later visit asks again', async () => {
    m.storage.set('globalAgree', 1);
    scriptServer(m, homeScript());
    // Has to run before the model is opened, because the screen picks up the answers this call has
    // already requested.
    prefetchHome('/pages/index/index');
    const { model } = openModel('pages/index/index', createIndex);
    await settle();
    expect(model.state.indexInfo).toMatchObject({ phone: '4001' });
    expect(model.state.newsList).toEqual([{ article_id: 1, title: '新闻' }]);
    expect(model.state.recommandList).toHaveLength(10);
    // One call for each path shows that the screen used the launch requests and did not send its
    // own beside them. The `onShow` further down finds nothing left to take, which brings the home
    // calls to two.
    expect(['Index/index', 'Index/news', 'Index/favourite'].map((p) => calls(m, p).length)).toEqual([1, 1, 1]);
    expect(m.callsOf('ui', 'showLoading').length).toBeGreaterThan(0);
    expect(m.loading).toBe(false);
    model.onShow();
    await settle();
    expect(calls(m, 'Index/index')).toHaveLength(2);
    expect(m.loading).toBe(false);
  });

  // the built page asks for the home data itself (links in its head); a GET of the same address takes
  // that answer, and the answer reports the session it was asked with, which the screen keeps
  it.each([
    ['no early request in the page', false, '', undefined, 'POST'],
    ['a first visit', true, '', undefined, 'GET'],
    ['the page carried the kept session', true, 'sid-a', 'sid-a', 'GET'],
    ['the browser lost its cookie (restarted) while the app keeps a session', true, '', 'sid-a', 'POST'],
    ['the cookie is of an earlier session', true, 'sid-old', 'sid-new', 'POST'],
  ])('asks for the home data at launch as the page did only where the page could: %s', (_what, link, cookie, kept, method) => {
    m.storage.set('globalAgree', 1);
    if (kept) m.storage.set('PHPSESSID', kept);
    scriptServer(m, homeScript());
    const tag = document.createElement('link');
    // without `as`, the test's DOM does not fetch it itself
    Object.assign(tag, { rel: 'preload', href: HOME_PAGE_CALLS[0] });
    if (link) document.head.append(tag);
    if (cookie) document.cookie = `PHPSESSID=${cookie}; path=/`;
    try {
      prefetchHome('/pages/index/index');
      // Read right after the prefetch with no await, so all three requests must go out
      // synchronously. The paths are listed in the order of `HOME_PAGE_CALLS`, because the
      // comparison below depends on order. This `sent` hides the helper of the same name inside
      // the test.
      const sent = ['Index/index', 'Index/favourite', 'Index/news'].map((p) => calls(m, p)[0].args[0] as HttpRequest);
      expect(sent[0].method).toBe(method);
      // the GETs are the very addresses the page asked for
      expect(
        sent
          .filter((r) => r.method === 'GET')
          .map((r) => new URL(withQuery(r.url, r.data as Body)).pathname + new URL(withQuery(r.url, r.data as Body)).search),
      ).toEqual(method === 'GET' ? [...HOME_PAGE_CALLS] : HOME_PAGE_CALLS.slice(1));
    } finally {
      // The tag and the cookie belong to the document, not to the fresh platform, so they would
      // reach the next row if a failed assertion skipped this. A `max-age` of 0 makes the browser
      // delete the cookie.
      tag.remove();
      document.cookie = 'PHPSESSID=; path=/; max-age=0';
    }
  });

  // the server puts the guests' home answer (without a session) into the page that opens the home
  describe('with the home data in the page', () => {
    const { session_id: _none, ...guestHome } = HOME;
    let block: HTMLScriptElement;
    // Runs after the outer set-up, so `m` is already the new platform when the agreement is
    // stored.
    beforeEach(() => {
      block = Object.assign(document.createElement('script'), { type: 'application/json', id: 'page-home' });
      // The phone differs from the server's '4001', which lets the tests tell which source the
      // screen was drawn from.
      block.textContent = JSON.stringify({ status: 1, msg: '操作成功', result: { ...guestHome, phone: 'from-page' } });
      document.head.append(block);
      m.storage.set('globalAgree', 1);
    });
    afterEach(() => block.remove());

    it.each([
      ['a logged-in shopper', 'sid-shopper', 0, 'sid-shopper'],
      ['a guest with a session', 'sid-guest', 0, 'sid-guest'],
      ['a first visit', '', 1, 'sid-from-home'],
    ])('draws from it without its first call; %s keeps its own session', async (_who, kept, homeCalls, after) => {
      if (kept) m.storage.set('PHPSESSID', kept);
      scriptServer(m, homeScript());
      prefetchHome('/pages/index/index');
      const { model } = openModel('pages/index/index', createIndex);
      await settle();
      expect(model.state.indexInfo).toMatchObject({ phone: 'from-page' });
      expect(model.state.bannerList.map((b) => b.bgC)).toEqual(['#111111', '#222222']);
      expect(model.state.recommandList).toHaveLength(10);
      // a first visit still learns a session of its own, once the window is drawn
      expect(calls(m, 'Index/index')).toHaveLength(homeCalls);
      expect(m.storage.get('PHPSESSID')).toBe(after);
      // the page's data is taken once: coming back asks for fresh data
      expect(model.state.indexInfo.phone).toBe('from-page');
      model.onShow();
      // Polls until the fresh answer replaces the page's data, since `onShow` is not awaited.
      await vi.waitFor(() => expect(model.state.indexInfo.phone).toBe('4001'));
    });

    it('is not taken where the page holds no usable answer', async () => {
      // Cut-off JSON cannot be parsed, so the home data has to come from the server, with exactly
      // one call.
      block.textContent = '{"status":0,';
      m.storage.set('PHPSESSID', 'sid-a');
      scriptServer(m, homeScript());
      prefetchHome('/pages/index/index');
      const { model } = openModel('pages/index/index', createIndex);
      await settle();
      expect(calls(m, 'Index/index')).toHaveLength(1);
      expect(model.state.indexInfo).toMatchObject({ phone: '4001' });
    });
  });

  it('follows the carousel with the title colour only while in front', async () => {
    scriptServer(m, homeScript());
    const { model, screen } = openModel('pages/index/index', createIndex);
    await settle();
    model.bannerChange(1);
    expect(screen.view.backgroundColor).toBe('#222222');
    model.onHide();
    // The change is ignored while the screen is hidden, so the title stays at '#222222' although
    // banner 0 is '#111111'.
    model.bannerChange(0);
    expect(screen.view.backgroundColor).toBe('#222222');
    model.onShow();
    await settle();
    model.bannerChange(1);
    expect(screen.view.backgroundColor).toBe('#222222');
    model.bannerChange(0);
    expect(screen.view.backgroundColor).toBe('#111111');
  });

  it('empties the ticker when the news are refused', async () => {
    scriptServer(m, homeScript({ 'Index/news': env(null, 0, 'x') }));
    const { model } = openModel('pages/index/index', createIndex);
    await settle();
    // A refusal leaves an empty string here, not an empty array, so code reading `newsList` has to
    // cope with both types.
    expect(model.state.newsList).toBe('');
  });

  it('counts the flash sale down each second and clears it at the end', async () => {
    // Only the interval functions and the date are faked; `setTimeout` stays real, so waiting that
    // relies on it still goes on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      // Rounding down to whole seconds puts the end between one and two seconds ahead. Advancing
      // by 3000 ms therefore passes it whatever fraction of a second the test starts at.
      const end = Math.floor(Date.now() / 1000) + 2;
      scriptServer(m, homeScript({ 'Index/index': env({ ...HOME, end_time: end }) }));
      const { model, screen } = openModel('pages/index/index', createIndex);
      await settle();
      expect(model.state.countTime).toMatchObject({ differ_hour: '00', differ_minute: '00' });
      model.onShow();
      await settle();
      // The screen has been shown twice by now, so a count of one proves that the second show did
      // not leave an extra timer running.
      expect(screen.timerCount).toBe(1);
      vi.advanceTimersByTime(3000);
      expect(model.state.countTime).toBe(false);
      expect(screen.timerCount).toBe(0);
    } finally {
      // Must run even when an assertion fails, or the faked clock would carry over into later
      // tests.
      vi.useRealTimers();
    }
  });

  // The meaning of `ad_link` depends on the type: for 1 it is the goods id, packed as JSON into
  // `uParams`, and for 2 it becomes `cat_id`. The comparison is exact, so an extra parameter in
  // the address fails the test.
  it.each([
    [1, '7', 'pages/shopping/product_details', { uParams: JSON.stringify({ goods_id: '7', id: '7', proType: 'normal' }) }],
    [2, '12', 'pages/search/search_result', { cat_id: '12' }],
    [4, '', 'pages/index/gift_agent', { pageType: '1' }],
    [6, '', 'pages/user/invite_friend', {}],
    [7, '', 'pages/shopping/mission_area', {}],
  ])('a template of media_type %i opens its screen', async (media_type, ad_link, path, query) => {
    const { model } = await openHome(m);
    await model.tapTemplate({ media_type, ad_link });
    expect(urlOf()).toEqual({ path, query });
  });

  it.each([
    [3, []],
    [8, ['请前往小程序']],
    [9, ['暂未开放']],
  ])('a template of media_type %i stays on the home screen', async (media_type, toasts) => {
    const { model } = await openHome(m);
    await model.tapTemplate({ media_type, ad_link: '1' });
    expect(urlOf().path).toBe('pages/index/index');
    expect(m.toasts.map((t) => t.title)).toEqual(toasts);
  });

  // Status 1 opens the zone with `pageType` '2', -100 shows the server's message as a toast, and
  // -2 raises the layer without a toast.
  it.each([
    [1, 'pages/index/gift_agent', false, []],
    [-100, 'pages/index/index', false, ['请先登录']],
    [-2, 'pages/index/index', true, []],
  ])('the agent zone answers %i: opens %s, layer %s', async (status, path, layer, toasts) => {
    const { model } = await openHome(m, { 'Goods/replenishment_check': env(null, status, status === -100 ? '请先登录' : '无权限') });
    // Queued ahead of the tap, so that a dialog the tap may open is declined and the path stays as
    // the table says.
    m.modalAnswers.push(false);
    await model.tapTemplate({ media_type: 5, ad_link: '' });
    expect(urlOf().path).toBe(path);
    expect(model.state.authorityStatus).toBe(layer);
    expect(m.toasts.map((t) => t.title)).toEqual(toasts);
    if (status === 1) expect(urlOf().query).toEqual({ pageType: '2' });
    model.closeAuthority();
    expect(model.state.authorityStatus).toBe(false);
  });

  // The stored user may be an object or its JSON text, and both must yield the code. Without a
  // user the `invite` parameter is still there, but empty.
  it.each([
    ['a persisted record', { encipher: 'INV42' }, '/pages/index/index?invite=INV42'],
    ['its JSON text', JSON.stringify({ encipher: 'INV7' }), '/pages/index/index?invite=INV7'],
    ['nothing', '', '/pages/index/index?invite='],
  ])('shares a card with the code of %s', (_name, user, path) => {
    if (user) m.storage.set('userInfo', user);
    const { model } = openModel('pages/index/index', createIndex);
    expect(model.onShareAppMessage()).toEqual({ title: 'Orvane', path });
  });

  it('fetches one page for two quick bottom reaches, stops after the last, and starts over on show', async () => {
    let pages = 0;
    // Pages 1 and 2 are full and later ones are empty, so the end of the list is found by asking
    // for page 3.
    scriptServer(
      m,
      homeScript({ 'Index/favourite': (_r: HttpRequest, body: Body) => env({ favourite_goods: Number(body.p) <= 2 ? goods(Number(body.p) * 100, 10) : [] }) }),
    );
    const { model } = openModel('pages/index/index', createIndex);
    await settle();
    const before = calls(m, 'Index/favourite').length;
    void model.onReachBottom();
    // Called while the first request is still pending, so it must be dropped. Otherwise there
    // would be two requests, where the test allows one and a list of 20 rows.
    void model.onReachBottom();
    await settle();
    expect(calls(m, 'Index/favourite').length - before).toBe(1);
    expect(model.state.recommandList).toHaveLength(20);
    await model.onReachBottom();
    expect(model.state.isLast).toBe(true);
    pages = calls(m, 'Index/favourite').length;
    // After `isLast` is set, reaching the bottom sends nothing, so the count stays the same.
    await model.onReachBottom();
    expect(calls(m, 'Index/favourite').length).toBe(pages);
    model.onShow();
    await settle();
    // `page` is the next page to ask for: showing the screen again has reloaded page 1, hence 2
    // here and `p: 1` in the last request.
    expect(model.state).toMatchObject({ isLast: false, page: 2 });
    expect(model.state.recommandList).toHaveLength(10);
    expect(sent(m, 'Index/favourite').at(-1)).toEqual({ p: 1 });
  });

  it('ends the recommendations on a refused page', async () => {
    scriptServer(m, homeScript());
    const { model } = openModel('pages/index/index', createIndex);
    await settle();
    // Replaces the script after the first page has loaded, so only the next page is refused.
    scriptServer(m, homeScript({ 'Index/favourite': env(null, 0, 'x') }));
    await model.onReachBottom();
    expect(model.state.isLast).toBe(true);
  });

  it('checks for an update only once the agreement is accepted', async () => {
    scriptServer(m, homeScript());
    openModel('pages/index/index', createIndex);
    await settle();
    expect(calls(m, 'Index/app_version')).toHaveLength(0);
    m.storage.set('globalAgree', 1);
    const { model } = openModel('pages/index/index', createIndex);
    await settle();
    // The count covers both models opened in this test, so the one opened before the agreement has
    // still sent nothing.
    expect(calls(m, 'Index/app_version')).toHaveLength(1);
    expect(model.state.updateInfo).toMatchObject({ app_version: '9.9.9' });
    // a browser is neither android nor ios
    expect(m.modals).toHaveLength(0);
  });
});

describe('search', () => {
  let m: MemoryPlatform;
  beforeEach(() => {
    m = freshPlatform();
    runtime.reLaunch('/pages/search/search');
    scriptServer(m, {
      'Goods/ajaxSearch': env({ search: [{ keywords: '口红' }], hot_keywords: ['面霜'] }),
      'Goods/del_search': env(null, 1, '删除成功'),
    });
  });

  it('shows the history and hot words, and opens results for a chip or a typed keyword of blanks', async () => {
    const { model } = openModel('pages/search/search', createSearch);
    await settle();
    expect(model.state).toMatchObject({ historyList: [{ keywords: '口红' }], hotList: ['面霜'] });
    // Blanks count as a keyword: they are neither trimmed nor refused, unlike the empty string in
    // the next test.
    model.state.keyword = '  ';
    model.search();
    expect(urlOf()).toEqual({ path: 'pages/search/search_result', query: { q: '  ' } });
    // The percent sign and the ampersand have meanings of their own in an address, so the text
    // comes back whole only if it is encoded on the way.
    model.openResults('50% & more');
    expect(urlOf().query).toEqual({ q: '50% & more' });
  });

  it('refuses an empty keyword', () => {
    const { model } = openModel('pages/search/search', createSearch);
    model.search();
    expect(m.toasts.map((t) => t.title)).toEqual(['请输入搜索内容']);
    // Still one page on the stack, so the refusal did not navigate.
    expect(runtime.stack).toHaveLength(1);
  });

  it.each([
    [true, 1, []],
    [false, 0, [{ keywords: '口红' }]],
  ])('deleting the history, confirmed %s, makes %i calls', async (confirm, n, left) => {
    const { model } = openModel('pages/search/search', createSearch);
    await settle();
    // The answer must be queued before the deletion asks for it. When declined, no request goes
    // out and the history stays as it was.
    m.modalAnswers.push(confirm);
    model.deleteHistory();
    await settle();
    expect(m.modals.at(-1)).toMatchObject({ title: '提示', content: '确认删除历史记录吗？', confirmText: '确定' });
    expect(calls(m, 'Goods/del_search')).toHaveLength(n);
    expect(model.state.historyList).toEqual(left);
  });
});

describe('search results', () => {
  let m: MemoryPlatform;
  beforeEach(() => {
    // Timers are faked before the platform and the page are set up, so timeouts started by either
    // use the controlled clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    m = freshPlatform();
    runtime.reLaunch('/pages/search/search_result');
    scriptServer(m, { 'Goods/search': (_r: HttpRequest, body: Body) => env({ goods_list: goods(Number(body.page ?? 1) * 100, 10) }) });
  });
  afterEach(() => vi.useRealTimers());

  // Lets pending promises and zero-delay timers run without moving the clock. Several rounds are
  // needed because one step may start the next.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  };

  // A category id of '0' or one that is not a number is sent as an empty string, while '12' is
  // sent as the number 12. Comparing with a list of one form also proves that opening sends a
  // single search.
  it.each([
    [{ q: '面霜' }, { q: '面霜', cat_id: '', sort: 'comment_count', sort_asc: '', is_new: '' }],
    [{ cat_id: '0' }, { q: '', cat_id: '', sort: 'comment_count', sort_asc: '', is_new: '' }],
    [{ cat_id: 'abc' }, { q: '', cat_id: '', sort: 'comment_count', sort_asc: '', is_new: '' }],
    [{ cat_id: '12' }, { q: '', cat_id: 12, sort: 'comment_count', sort_asc: '', is_new: '' }],
  ])('opened with %j sends %j', async (query, form) => {
    openModel('pages/search/search_result', createSearchResult, query);
    await flush();
    expect(sent(m, 'Goods/search')).toEqual([form]);
    expect(calls(m, 'Goods/search')[0].args[0]).toMatchObject({ method: 'POST' });
  });

  it('reverses the price order on every tap and lights the mark that follows', async () => {
    const { model } = openModel('pages/search/search_result', createSearchResult, { q: 'x' });
    // The first tap gives 'desc', and each further tap on the same filter flips the direction. The
    // state must match what was sent, since the lit mark follows it.
    for (const dir of ['desc', 'asc', 'desc']) {
      model.selectFilter(2);
      await flush();
      expect(sent(m, 'Goods/search').at(-1)).toMatchObject({ sort: 'shop_price', sort_asc: dir, is_new: 0 });
      expect(model.state.filterList[2].sort_asc).toBe(dir);
    }
    model.selectFilter(3);
    await flush();
    expect(sent(m, 'Goods/search').at(-1)).toMatchObject({ sort: 'comment_count', sort_asc: '', is_new: 1 });
  });

  it('pages by GET with `page`, and a new order starts again from the first page', async () => {
    const { model } = openModel('pages/search/search_result', createSearchResult, { q: 'x' });
    await flush();
    await model.onReachBottom();
    // The faked clock moves only when told to, so any timeout the screen starts after loading a
    // page has to be run out here before the next reach.
    await vi.advanceTimersByTimeAsync(1000);
    await model.onReachBottom();
    expect(model.state.resList).toHaveLength(30);
    // The first search carries no `page` at all, and paging then goes on from 2. Three answers of
    // ten rows make the 30 above.
    expect(sent(m, 'Goods/search').map((d) => d.page)).toEqual([undefined, 2, 3]);
    expect(calls(m, 'Goods/search')[1].args[0]).toMatchObject({ method: 'GET' });
    model.selectFilter(1);
    await flush();
    expect(sent(m, 'Goods/search').at(-1)).not.toHaveProperty('page');
    expect(model.state.resList).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1000);
    await model.onReachBottom();
    // The numbering starts over with the new order: the next page is 2, not 4, and it keeps the
    // chosen sort.
    expect(sent(m, 'Goods/search').at(-1)).toMatchObject({ page: 2, sort: 'sales_sum' });
  });

  it('keeps the list when the search is refused', async () => {
    const { model } = openModel('pages/search/search_result', createSearchResult, { q: 'x' });
    await flush();
    scriptServer(m, { 'Goods/search': env(null, 0, '关键词不能超过500个字') });
    await model.search();
    // The ten rows of the earlier search stay; a refusal does not empty the list.
    expect(model.state.resList).toHaveLength(10);
  });
});

describe('categories', () => {
  const tree = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `c${i}`, image: '', tmenu: [] }));

  it('switches the right pane only once the new tree has arrived, and keeps it across shows', async () => {
    const m = freshPlatform();
    let answer: Answer<'Goods/categoryList'> = env({ goods_category_tree: tree(3) });
    // The function reads `answer` at each request, so assigning the variable later changes what
    // the next call gets.
    scriptServer(m, { 'Goods/categoryList': () => answer });
    const { model } = openModel('pages/classify/classify', createClassify);
    await settle();
    // Not awaited yet, so that the next line can see the old tab still chosen while the tree is on
    // its way.
    const pending = model.selectLeft(2);
    expect(model.state.leftTab).toBe(0);
    await pending;
    expect(model.state.leftTab).toBe(2);
    model.onShow();
    await settle();
    expect(model.state.leftTab).toBe(2);
    answer = env(null, 0, 'x');
    await model.selectLeft(1);
    expect(model.state.leftTab).toBe(2);
    // One request each for opening, the first selection, the second show and the refused
    // selection: a selection fetches the tree again instead of reusing the one at hand.
    expect(m.callsOf('http', 'request')).toHaveLength(4);
  });
});

describe('zones', () => {
  // A missing `pageType` is treated like '2'.
  it.each([
    [{ pageType: '1' }, '创业礼包区', 'Goods/is_upgrades_list', '7'],
    [{ pageType: '2' }, '代理专区', 'Goods/replenishment', '8'],
    [{}, '代理专区', 'Goods/replenishment', '8'],
  ])('opened with %j shows %s from %s and rules %s', async (query, title, path, p) => {
    const m = freshPlatform();
    runtime.reLaunch('/pages/index/gift_agent');
    // The two paths answer in different shapes: the first is a bare list, the second an object
    // with its rows under `replenishment`. Both must end up in `resList`.
    scriptServer(m, { 'Goods/is_upgrades_list': env(goods(1, 2)), 'Goods/replenishment': env({ goods_list: [], replenishment: goods(5, 3) }) });
    const { model, screen } = openModel('pages/index/gift_agent', createGiftAgent, query);
    await settle();
    expect(screen.view.title).toBe(title);
    expect(calls(m, path)).toHaveLength(1);
    expect(model.state.resList.length).toBeGreaterThan(1);
    model.openRules();
    expect(urlOf()).toEqual({ path: 'pages/rich_text', query: { p } });
  });

  it('the agent list empties the grid on a tab change, and a tap on the chosen tab makes no call', async () => {
    const m = freshPlatform();
    let hold: ((v: Settled<'Goods/replenishment'>) => void) | null = null;
    scriptServer(m, {
      'Goods/replenishment': (req: HttpRequest, body: Body) => {
        if (req.method === 'GET') return env({ goods_list: [{ id: 9, name: '美妆' }], replenishment: [] });
        return body.cat_id === 9 ? new Promise<Settled<'Goods/replenishment'>>((r) => (hold = r)) : env({ goods_list: [], replenishment: goods(1, 10) });
      },
    });
    // The script may return a promise as the answer's data. This wrapper awaits it, so the
    // response itself arrives late instead of carrying an unresolved promise.
    m.respond = ((orig) => async (req) => {
      const a = await orig(req);
      return { ...a, data: await a.data };
    })(m.respond);
    const { model } = openModel('pages/index/class_product', createClassProduct);
    await settle();
    // The server sends one category; the screen puts the tab for all goods in front of it, so
    // category 9 is at index 1.
    expect(model.state.sortList.map((t) => t.name)).toEqual(['全部', '美妆']);
    expect(model.state.resList).toHaveLength(10);
    const before = m.callsOf('http', 'request').length;
    model.selectTab(0);
    expect(m.callsOf('http', 'request')).toHaveLength(before);
    model.selectTab(1);
    // Checked before anything is awaited: the old rows must go at the tap, not when the new ones
    // arrive.
    expect(model.state.resList).toEqual([]);
    await settle();
    expect(sent(m, 'Goods/replenishment').at(-1)).toEqual({ cat_id: 9, p: 1 });
    // `hold` is set only once the request for category 9 has been answered by the script, so the
    // wait above has to come first; before that it is null and the call would throw.
    hold!(env({ goods_list: [], replenishment: goods(50, 2) }));
    await settle();
    expect(model.state.resList).toHaveLength(2);
  });
});
