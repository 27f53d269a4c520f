/*
 * Exercises the academy, article, notice, live, account binding and WeChat login screens against
 * an in-memory platform that records calls and answers scripted requests. A typical test scripts
 * the server, then either builds a screen's model through openModel or mounts the real view
 * through mountScreen, lets pending work finish, and compares requests, state, markup, toasts or
 * the runtime's screen stack. The platform sits in the shared `m`, which is replaced before each
 * test, and the small readers look it up when called. Answers have to be scripted before a screen
 * opens, because opening it already sends the first requests.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findRoute, runtime, SCREEN_KEY, ScreenInstance } from '../src/runtime';
import createAcademy from '../src/pages/message/message_list';
import createArticle, { fitPictures } from '../src/pages/message/message_detail';
import ArticleView from '../src/pages/message/message_detail.vue';
import NoticesView from '../src/pages/message/system_message.vue';
import createNoticeDetail from '../src/pages/message/news_detail';
import { badgeColor, playerUrl } from '../src/pages/live/live_home';
import LiveHomeView from '../src/pages/live/live_home.vue';
import createLivePlayback from '../src/pages/live/live_playback';
import LivePlaybackView from '../src/pages/live/live_playback.vue';
import AcademyView from '../src/pages/message/message_list.vue';
import { httpUrls } from '../src/config';
import createBindAccount from '../src/pages/loginReg/bind_account';
import createWxLogin from '../src/pages/loginReg/wx_login';
import { livePlayerPluginId } from '../src/config';
import type { HttpRequest } from '../src/platform';
import type { MemoryPlatform } from '../src/platform/memory';
import { env, freshPlatform, openModel, scriptServer, settle } from './support';

/**
 * Reassigned before each test, so helpers must read it at call time; a copy taken while the file
 * loads would be undefined.
 */
let m: MemoryPlatform;
beforeEach(() => {
  m = freshPlatform();
});
// Restoring here instead of at the end of the notices test also covers a failure halfway, which
// would otherwise leave the later tests with a frozen setTimeout.
afterEach(() => vi.useRealTimers());

/**
 * Matches on the end of the URL, so the host does not matter, and keeps the order of sending:
 * index 0 is the earliest call to that path. The leading /api/ stops a path from matching as the
 * tail of a longer one.
 */
const posts = (path: string) =>
  m
    .callsOf('http', 'request')
    .map((c) => c.args[0] as HttpRequest)
    .filter((r) => r.url.endsWith(`/api/${path}`));
const toasts = () => m.toasts.map((t) => t.title);
const paths = () => runtime.stack.map((s) => s.path);
/**
 * The thumb is a path without a host, which lets the placeholder test see the host being put in
 * front of it.
 */
const article = (id: number) => ({
  article_id: id,
  title: `文章${id}`,
  description: '',
  thumb: `/public/t${id}.svg`,
  add_time: '2026-12-01 10:00:00',
  click: id,
});
/**
 * Builds n articles with consecutive ids, so page(1300) holds 1300 to 1309 and an id tells which
 * category and page it came from.
 */
const page = (from: number, n = 10) => Array.from({ length: n }, (_, i) => article(from + i));

/**
 * Hands the view a ScreenInstance made by hand, provided under SCREEN_KEY. This screen never
 * enters runtime.stack, so isTop is overridden to true, and that happens before mounting because
 * the view may ask at once. The path must be a known route: the non-null assertion would pass an
 * undefined route on to the constructor.
 */
function mountScreen(view: any, path: string, query: Record<string, string> = {}) {
  const screen = new ScreenInstance(findRoute(path)!, query, `/${path}`);
  screen.isTop = () => true;
  const w = mount(view, { global: { provide: { [SCREEN_KEY as symbol]: screen } } });
  return { screen, w };
}

describe('academy tab', () => {
  // tapNav takes a position in this array, not a cat_id: tapNav(2) chooses category 13.
  const cats = [
    { cat_id: 11, cat_name: '新手学堂' },
    { cat_id: 12, cat_name: '营销技巧' },
    { cat_id: 13, cat_name: '产品知识' },
  ];

  it('reloads banners, categories and the chosen category from page 1 on a pull-down', async () => {
    // Page 1 of a category starts at cat_id * 100 and a later page at 10 * p above that, so
    // category 13 yields 1300 to 1309, then 1320 to 1329. As the pages share no ids, rows left
    // over from the earlier paging would show up in the final comparison.
    scriptServer(m, {
      'Article/cat_list': env({ banner: [{ ad_code: '/public/b.svg', ad_name: 'b' }], cat_list: cats }),
      'Article/news_list': (_r: HttpRequest, b: any) => env({ news: b.p === 1 ? page(b.cat_id * 100) : page(b.cat_id * 100 + 10 * b.p) }),
    });
    const { model, screen } = openModel('pages/message/message_list', createAcademy);
    await settle();
    expect(posts('Article/news_list').map((r) => r.data)).toEqual([{ cat_id: 11, p: 1 }]);
    model.tapNav(2);
    await settle();
    await model.onReachBottom();
    expect(model.state.resList).toHaveLength(20);
    // Two pages of category 13 are loaded by now, so the refresh has to drop the second page and
    // still keep the chosen tab.
    screen.startPullDownRefresh();
    await settle();
    expect(posts('Article/cat_list')).toHaveLength(2);
    // The last entry is the refresh: it asks for category 13 rather than falling back to the first
    // tab, and for page 1 rather than page 3.
    expect(posts('Article/news_list').map((r) => r.data)).toEqual([
      { cat_id: 11, p: 1 },
      { cat_id: 13, p: 1 },
      { cat_id: 13, p: 2 },
      { cat_id: 13, p: 1 },
    ]);
    // page is the number to fetch next, so 2 means that one page has arrived; moreLock true means
    // that paging is open.
    expect(model.state).toMatchObject({ navTab: 2, page: 2, isLast: false, moreLock: true });
    expect(model.state.resList.map((a) => a.article_id)).toEqual(page(1300).map((a) => a.article_id));
    expect(screen.view.refreshing).toBe(false);
  });

  it('makes no call for the category already chosen, and restarts the paging on a switch', async () => {
    // Ids of neighbouring pages overlap here (1101 to 1110, then 1102 to 1111), which does not
    // matter because this test compares requests and not the list.
    scriptServer(m, {
      'Article/cat_list': env({ banner: [], cat_list: cats }),
      'Article/news_list': (_r: HttpRequest, b: any) => env({ news: page(b.cat_id * 100 + b.p) }),
    });
    const { model } = openModel('pages/message/message_list', createAcademy);
    await settle();
    model.tapNav(0);
    await settle();
    expect(posts('Article/news_list')).toHaveLength(1);
    // Moves the first category on to page 2, so the p: 1 that follows for category 12 proves that
    // the switch reset the counter.
    await model.onReachBottom();
    model.tapNav(1);
    await settle();
    await model.onReachBottom();
    expect(posts('Article/news_list').map((r) => r.data)).toEqual([
      { cat_id: 11, p: 1 },
      { cat_id: 11, p: 2 },
      { cat_id: 12, p: 1 },
      { cat_id: 12, p: 2 },
    ]);
  });

  it('keeps the newest category when an earlier first page answers late', async () => {
    // Assigned inside the promise executor below, once the request for category 12 is made;
    // calling it earlier would throw.
    let releaseFirst!: () => void;
    scriptServer(m, {
      'Article/cat_list': env({ banner: [], cat_list: cats }),
      'Article/news_list': (_r: HttpRequest, b: any) => env({ news: page(b.cat_id * 100) }),
    });
    const { model } = openModel('pages/message/message_list', createAcademy);
    await settle();
    // The scripted responder is kept before it is replaced, since the wrapper still uses it to
    // build the answers; reading m.respond inside the wrapper would make it call itself without
    // end.
    const respond = m.respond;
    m.respond = (req) => (req.data?.cat_id === 12 ? new Promise((r) => (releaseFirst = () => r(respond(req) as any))) : respond(req));
    // Both taps happen before any answer. Category 13 is answered at once, category 12 only when
    // released.
    model.tapNav(1);
    model.tapNav(2);
    await settle();
    // The late answer carries ids from 1200. The list must still begin at 1300, so a reply has to
    // be dropped when its category is no longer the chosen one.
    releaseFirst();
    await settle();
    expect(model.state.resList[0].article_id).toBe(1300);
  });

  it('stops paging after a refused page until the category changes, and ends the pull-down when the categories are refused', async () => {
    let refuse = false;
    // The handlers decide at answer time, so page 2 is refused whatever the category, while the
    // category call can be switched to a refusal midway.
    scriptServer(m, {
      'Article/cat_list': () => (refuse ? env(null, 0, '系统繁忙') : env({ banner: [], cat_list: cats })),
      'Article/news_list': (_r: HttpRequest, b: any) => (b.p === 2 ? env(null, 0, '加载失败') : env({ news: page(b.cat_id * 100) })),
    });
    const { model, screen } = openModel('pages/message/message_list', createAcademy);
    await settle();
    await model.onReachBottom();
    // This second reach sends nothing, because the refusal left paging closed; otherwise the
    // failing call would be repeated at each scroll to the bottom.
    await model.onReachBottom();
    expect(posts('Article/news_list').filter((r) => r.data?.p === 2)).toHaveLength(1);
    expect(toasts()).toContain('加载失败');
    // The switch loads page 1 of another category, which is accepted, and that reopens paging.
    model.tapNav(1);
    await settle();
    expect(model.state.moreLock).toBe(true);
    refuse = true;
    // The refreshing flag must be cleared on the refusal path as well, or the pull-down would keep
    // spinning after a failed category call.
    screen.startPullDownRefresh();
    await settle();
    expect(screen.view.refreshing).toBe(false);
    expect(toasts()).toContain('系统繁忙');
  });
});

describe('article screen', () => {
  // The match ignores case and the tag name comes out in lower case, with the style placed in
  // front of the attributes already there; the surrounding markup stays untouched.
  it('fits pictures written in any letter case', () => {
    expect(fitPictures('<p>a</p><IMG src="x"><img src="y"><Img src="z">')).toBe(
      '<p>a</p><img style="max-width:100%;display:block;height:auto" src="x"><img style="max-width:100%;display:block;height:auto" src="y"><img style="max-width:100%;display:block;height:auto" src="z">',
    );
  });

  // what the sanitiser removes is seen in a real browser (the academy journey); this DOM only shows the rewrite arriving
  it('shows the body with its pictures rewritten', async () => {
    scriptServer(m, {
      'Article/news_detail': env({ article_id: 5, title: '标题', add_time: '2026-12-01 10:00:00', click: 8, content: '<p>正文</p><IMG SRC="/public/a.svg">' }),
    });
    const { w } = mountScreen(ArticleView, 'pages/message/message_detail', { article_id: '5' });
    await settle();
    // The id travels as the string taken from the query; it is not turned into a number.
    expect(posts('Article/news_detail')[0].data).toEqual({ article_id: '5' });
    expect(w.find('[data-testid="article-click"]').text()).toBe('8人已浏览');
    const img = w.find('[data-testid="article-body"] img');
    expect(img.attributes('style')).toBe('max-width:100%;display:block;height:auto');
    w.unmount();
  });

  it('toasts a refusal', async () => {
    scriptServer(m, { 'Article/news_detail': env(null, 0, '文章不存在') });
    const { model } = openModel('pages/message/message_detail', createArticle, { article_id: '404' });
    await settle();
    expect(toasts()).toEqual(['文章不存在']);
    expect(model.state.article).toBeNull();
  });
});

describe('notices', () => {
  // A status of 0 draws the unread dot. The category is the parity of the id, so notice 1 has
  // category 1, which is what the opened URL further down carries.
  const notice = (id: number, status = 1) => ({
    message_id: id,
    category: id % 2,
    title: `公告${id}`,
    send_time: '2026-12-01 10:00:00',
    message: '内容',
    status,
  });

  it('marks unread notices with a dot and reloads from page 1 on every show', async () => {
    // Holds the server's read marks. Page p has the ids (p - 1) * 10 + 1 to p * 10, and 1 and 2
    // count as unread until marked: two dots at first, one after notice 1 was opened. The msg_id
    // arrives as a string and is converted before it is stored, since a Set holding '1' does not
    // contain the number 1.
    const read = new Set<number>();
    scriptServer(m, {
      'User/ajax_message_notice': (_r: HttpRequest, b: any) =>
        env(Array.from({ length: 10 }, (_, i) => (b.p - 1) * 10 + i + 1).map((id) => notice(id, id <= 2 && !read.has(id) ? 0 : 1))),
      'User/message_details': env({ message_id: 1, title: '公告1', send_data: '2026-12-01 10:00:00', message: '内容' }),
      'User/set_message_notice': (_r: HttpRequest, b: any) => (read.add(Number(b.msg_id)), env(null)),
    });
    // Just the timeout functions are faked; promises run as usual, and advancing by 0 ms
    // asynchronously gives the pending ones a chance to finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tick = () => vi.advanceTimersByTimeAsync(0);
    const { w, screen } = mountScreen(NoticesView, 'pages/message/system_message');
    await tick();
    expect(w.findAll('[data-testid="notice-dot"]')).toHaveLength(2);
    // The view creates its own model, so the test reaches it through the hooks kept on the screen.
    const model = (screen as any).hooks;
    await model.onReachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    await model.onReachBottom();
    expect(posts('User/ajax_message_notice').map((r) => r.data?.p)).toEqual([1, 2, 3]);
    await w.find('[data-testid="notice"]').trigger('click');
    expect(runtime.stack.at(-1)?.url).toBe('/pages/message/news_detail?msg_id=1&category=1');
    // The click is checked through the stack; the detail model is then built by hand, and building
    // it sends the read mark for notice 1.
    openModel('pages/message/news_detail', createNoticeDetail, { msg_id: '1', category: '1' });
    await tick();
    screen.call('onShow');
    await tick();
    expect(w.findAll('[data-testid="notice-dot"]')).toHaveLength(1);
    // Thirty rows were loaded before the screen was shown again. Ten now prove that the reload
    // replaced the list instead of adding to it.
    expect(w.findAll('[data-testid="notice"]')).toHaveLength(10);
    await model.onReachBottom();
    expect(posts('User/ajax_message_notice').map((r) => r.data?.p)).toEqual([1, 2, 3, 1, 2]);
    w.unmount();
  });

  // The read mark must not wait for a successful details answer. The one toast comes from the
  // refused details; the mark itself reports nothing.
  it('sends the read mark even when the notice itself is refused', async () => {
    scriptServer(m, { 'User/message_details': env(null, 0, '公告不存在'), 'User/set_message_notice': env(null) });
    openModel('pages/message/news_detail', createNoticeDetail, { msg_id: '7', category: '0' });
    await settle();
    expect(posts('User/set_message_notice')[0].data).toEqual({ msg_id: '7', category: '0' });
    expect(toasts()).toEqual(['公告不存在']);
  });
});

describe('live rooms', () => {
  // live_status_name merely repeats the number, so the Chinese texts expected on the rooms cannot
  // have come from it.
  const room = (id: number, live_status: number) => ({
    roomid: id,
    name: `直播间${id}`,
    anchor_name: '',
    share_img: `http://x/${id}.svg`,
    live_status,
    live_status_name: String(live_status),
  });

  it('pages on, ends at an empty page and opens a room in the plug-in', async () => {
    // Pages 1 and 2 hold two rooms each (11, 12, 21, 22) and page 3 is empty. The end text must
    // wait for that empty page, and the third reach after it must send nothing.
    scriptServer(m, { 'User/live_list': (_r: HttpRequest, b: any) => env({ live: b.p <= 2 ? [room(b.p * 10 + 1, 101), room(b.p * 10 + 2, 103)] : [] }) });
    const { w, screen } = mountScreen(LiveHomeView, 'pages/live/live_home');
    await settle();
    const model = (screen as any).hooks;
    await model.onReachBottom();
    expect(w.find('[data-testid="list-end"]').exists()).toBe(false);
    await model.onReachBottom();
    await model.onReachBottom();
    expect(posts('User/live_list').map((r) => r.data?.p)).toEqual([1, 2, 3]);
    expect(w.find('[data-testid="list-end"]').text()).toBe('沒有更多了');
    const rooms = w.findAll('[data-testid="live-room"]');
    expect(rooms).toHaveLength(4);
    expect(rooms[0].text()).toContain('主播正在直播中~');
    expect(rooms[0].find('[data-testid="live-badge"]').attributes('style')).toContain('background: #ff3c51');
    expect(rooms[1].text()).toContain('查看回放');
    // Status 103 has no badge colour, so no style attribute is written at all.
    expect(rooms[1].find('[data-testid="live-badge"]').attributes('style')).toBeUndefined();
    // The second room of page 1 is 1 * 10 + 2 = 12, and that number has to arrive as room_id in
    // the plug-in address.
    await rooms[1].trigger('click');
    expect(m.callsOf('livePlayer', 'open')[0].args[0]).toBe(`plugin-private://${livePlayerPluginId}/pages/live-player-plugin?room_id=12`);
    w.unmount();
  });

  // A status without a colour must give undefined rather than some default, because the badge then
  // carries no style.
  it.each([
    [101, '#ff3c51'],
    [102, '#e333ef'],
    [105, '#ff8205'],
    [106, '#ff8205'],
    [103, undefined],
    [107, undefined],
  ])('colours status %i with %s', (status, colour) => {
    expect(badgeColor(status)).toBe(colour);
  });

  it('lists the replays of the room it was opened for', async () => {
    scriptServer(m, { 'User/playback_list': env({ live: room(7, 103), playback: [{ id: 1, create_time: '2026-12-01 10:00:00', media_url: '' }] }) });
    const { model } = openModel('pages/live/live_playback', createLivePlayback, { roomid: '7' });
    await settle();
    // The route calls the parameter roomid while the request calls it room_id; the value stays a
    // string on the way.
    expect(posts('User/playback_list')[0].data).toEqual({ p: 1, room_id: '7' });
    expect([model.state.userInfo.name, model.state.playbackList.length]).toEqual(['直播间7', 1]);
    expect(playerUrl(7)).toContain('room_id=7');
  });
});

describe('operator content without a picture', () => {
  // Has to match the path used by the views letter for letter, spelling included.
  const PLACEHOLDER = '/static/images/defult_img.png';
  const room = (id: number, share_img: string) => ({
    roomid: id,
    name: `直播间${id}`,
    anchor_name: '',
    share_img,
    live_status: 103,
    live_status_name: '已结束',
  });
  // Returns the sources in document order, so a result lines up with the order of the scripted
  // records.
  const srcs = (w: any, id: string) => w.findAll(`[data-testid="${id}"]`).map((i: any) => i.attributes('src'));

  it('draws the placeholder for a live room without a cover, on the rooms and on its replays', async () => {
    // An empty share_img takes the placeholder, while a full URL passes through unchanged. A
    // replay record brings no picture of its own, so its cover depends on the room delivered next
    // to it.
    scriptServer(m, {
      'User/live_list': env({ live: [room(1, ''), room(2, 'http://cdn.test/2.jpg')] }),
      'User/playback_list': env({ live: room(1, ''), playback: [{ id: 1, create_time: '2026-12-01 10:00:00', media_url: '' }] }),
    });
    const rooms = mountScreen(LiveHomeView, 'pages/live/live_home');
    await settle();
    expect(srcs(rooms.w, 'live-cover')).toEqual([PLACEHOLDER, 'http://cdn.test/2.jpg']);
    const replays = mountScreen(LivePlaybackView, 'pages/live/live_playback', { roomid: '1' });
    await settle();
    expect(srcs(replays.w, 'live-replay-cover')).toEqual([PLACEHOLDER]);
    rooms.w.unmount();
    replays.w.unmount();
  });

  it('draws the placeholder for an article without a thumbnail', async () => {
    scriptServer(m, {
      'Article/cat_list': env({ banner: [], cat_list: [{ cat_id: 11, cat_name: '新手学堂' }] }),
      'Article/news_list': env({ news: [{ ...article(1), thumb: '' }, article(2)] }),
    });
    const { w } = mountScreen(AcademyView, 'pages/message/message_list');
    await settle();
    // Article 2 shows the ordinary case, with the host put in front of the thumb. The blank one
    // must be caught before that step, or the image would point at the bare host.
    expect(srcs(w, 'academy-thumb')).toEqual([PLACEHOLDER, `${httpUrls}/public/t2.svg`]);
    w.unmount();
  });

  it('keeps the academy top its space and shows no empty list until the categories and their first page answer', async () => {
    // Requests wait here unanswered, oldest first, and releasing one takes it off the front. The
    // article request needs a category id, so it is made only after the category answer; without
    // the settle between the two releases the second shift would find nothing and throw.
    const held: (() => void)[] = [];
    const script = { 'Article/cat_list': env({ banner: [], cat_list: [{ cat_id: 11, cat_name: '新手学堂' }] }), 'Article/news_list': env({ news: [] }) };
    m.respond = (req) => new Promise((r) => held.push(() => r({ statusCode: 200, data: script[req.url.split('/api/')[1] as keyof typeof script] })));
    const { w } = mountScreen(AcademyView, 'pages/message/message_list');
    await settle();
    // Reads two things as a pair: whether the banner space exists and whether the navigation is
    // still in its waiting look.
    const top = () => [w.find('.academy__banner').exists(), w.find('[data-testid="academy-nav"]').classes('is-waiting')];
    expect(top()).toEqual([true, true]);
    expect(w.find('[data-testid="academy-empty"]').exists()).toBe(false);
    held.shift()!();
    await settle();
    // no banners came: the space kept for them goes with the answer, before any article is drawn
    expect(top()).toEqual([false, false]);
    expect(w.find('[data-testid="academy-empty"]').exists()).toBe(false);
    held.shift()!();
    await settle();
    expect(w.find('[data-testid="academy-empty"]').text()).toBe('暂无数据');
    w.unmount();
  });

  it('shows a room without replays as an empty list, not a blank page', async () => {
    // The list is empty both before and after the answer, so holding the answer back is what
    // separates the loading look from the empty text.
    let answer!: () => void;
    m.respond = () => new Promise((r) => (answer = () => r({ statusCode: 200, data: env({ live: room(3, ''), playback: [] }) })));
    const { w } = mountScreen(LivePlaybackView, 'pages/live/live_playback', { roomid: '3' });
    await settle();
    expect(w.find('[data-testid="list-first-loading"]').exists()).toBe(true);
    answer();
    await settle();
    expect(w.find('[data-testid="list-first-loading"]').exists()).toBe(false);
    expect(w.find('[data-testid="list-empty"]').text()).toBe('暂无数据');
    w.unmount();
  });
});

describe('account binding', () => {
  it('binds with type 0, the provider and "app", and closes two screens at once', async () => {
    m.store.set('invite', 'INVITED');
    scriptServer(m, { 'Api/send_validate_code': env({ sms_time_out: 60 }), 'User/bind_account': env({ session_id: 'sess-after-binding-01' }, 1, '绑定成功') });
    // The stack is built by hand, since openModel does not put its screen there. Home, login and
    // binding are open, and closing two leaves home.
    runtime.reLaunch('/pages/index/index');
    runtime.navigateTo('/pages/loginReg/login');
    runtime.navigateTo('/pages/loginReg/bind_account?type=apple');
    const { model } = openModel('pages/loginReg/bind_account', createBindAccount, { type: 'apple' });
    await settle();
    // An invite is in the store, yet this form starts with a blank one, unlike the WeChat login,
    // which sends the stored value.
    expect(model.state.formData.invite).toBe('');
    Object.assign(model.state.formData, { mobile: '15712340000', code: '123456' });
    model.takeBind();
    await settle();
    // Blank passwords and a blank invite still go out as empty strings, and oauth is the type
    // taken from the query.
    expect(posts('User/bind_account')[0].data).toEqual({
      type: 0,
      mobile: '15712340000',
      code: '123456',
      password: '',
      password2: '',
      invite: '',
      oauth: 'apple',
      oauth_child: 'app',
    });
    expect(toasts()).toEqual(['绑定成功']);
    expect(paths()).toEqual(['pages/index/index']);
    // the session the binding logged in is the one the phone goes on with
    expect(m.store.get('PHPSESSID')).toBe('sess-after-binding-01');
  });

  it('stays on a refusal', async () => {
    scriptServer(m, { 'Api/send_validate_code': env({ sms_time_out: 60 }), 'User/bind_account': env(null, 0, '请先授权登录') });
    runtime.reLaunch('/pages/index/index');
    runtime.navigateTo('/pages/loginReg/bind_account?type=weixin');
    const { model } = openModel('pages/loginReg/bind_account', createBindAccount, { type: 'weixin' });
    // The form is left blank and the request still goes out, so the toast is the back end's own
    // message. Leaving the screen depends on acceptance, hence both screens stay open.
    model.takeBind();
    await settle();
    expect(toasts()).toEqual(['请先授权登录']);
    expect(paths()).toHaveLength(2);
  });
});

describe('WeChat login screen', () => {
  it('shows the phone layer on -3, binds the phone with a fresh code and the persisted invite, and goes back', async () => {
    m.store.set('invite', 'INVITED');
    scriptServer(m, { 'MobileBase/doLogin': env({ session_id: 'sess-from-wechat-001' }, -3, '请先绑定手机号'), 'User/bind_account': env({}, 1, '绑定成功') });
    runtime.reLaunch('/pages/index/index');
    runtime.navigateTo('/pages/loginReg/wx_login');
    const { model } = openModel('pages/loginReg/wx_login', createWxLogin);
    await model.profileLogin();
    await settle();
    expect(posts('MobileBase/doLogin')[0].data).toEqual({ code: 'code-1', encryptedData: 'memory-profile', iv: 'memory-iv', invite: 'INVITED' });
    expect(model.state.bindStatus).toBe(true);
    // Status -3 means the login is not complete, but the session that came with it has to be
    // stored all the same.
    expect(m.store.get('PHPSESSID')).toBe('sess-from-wechat-001');
    model.hideBind();
    expect(model.state.bindStatus).toBe(false);
    // hideBind has just closed the layer, so it is reopened directly in the state before the phone
    // button is used.
    model.state.bindStatus = true;
    await model.phoneBind();
    await settle();
    // code-2 shows that this step asked for a new login code instead of sending code-1 a second
    // time.
    expect(posts('User/bind_account')[0].data).toEqual({ code: 'code-2', encryptedData: 'memory-phone', iv: 'memory-iv', invite: 'INVITED', type: 1 });
    expect(m.callsOf('ui', 'showLoading')).toHaveLength(1);
    expect(model.state.bindStatus).toBe(false);
    expect(paths()).toEqual(['pages/index/index']);
  });

  it('logs a bound user in and keeps the user record', async () => {
    // With status 1 there is no phone step: the user record is stored as an object and the screen
    // closes back to home.
    scriptServer(m, { 'MobileBase/doLogin': env({ userInfo: { user_id: 4 }, session_id: 'sess-from-wechat-002' }, 1, '登录成功') });
    runtime.reLaunch('/pages/index/index');
    runtime.navigateTo('/pages/loginReg/wx_login');
    const { model } = openModel('pages/loginReg/wx_login', createWxLogin);
    await model.profileLogin();
    await settle();
    expect(m.store.get('userInfo')).toEqual({ user_id: 4 });
    expect(paths()).toEqual(['pages/index/index']);
  });

  // Each row breaks one step that comes before the request. In codes, undefined gives a login
  // without a code and null a login that fails. The last column holds the expected toasts: just
  // the failed login during phone binding shows one.
  it.each([
    ['the profile is not granted', (m: MemoryPlatform) => (m.wechatScript.profileGranted = false), 'profile', []],
    ['the login has no code', (m: MemoryPlatform) => (m.wechatScript.codes = [undefined]), 'profile', []],
    ['the phone is not granted', (m: MemoryPlatform) => (m.wechatScript.phone = { errMsg: 'getPhoneNumber:fail user deny' }), 'phone', []],
    ['the login fails during the phone binding', (m: MemoryPlatform) => (m.wechatScript.codes = [null]), 'phone', ['授权失败']],
  ])('sends nothing when %s', async (_name, setup, button, shown) => {
    // Both calls are scripted although neither may happen, so a stray request would be answered
    // normally and show up in the count.
    scriptServer(m, { 'MobileBase/doLogin': env(null, -3, ''), 'User/bind_account': env(null, 1, '') });
    setup(m);
    const { model } = openModel('pages/loginReg/wx_login', createWxLogin);
    await (button === 'profile' ? model.profileLogin() : model.phoneBind());
    await settle();
    expect(posts('MobileBase/doLogin').length + posts('User/bind_account').length).toBe(0);
    expect(toasts()).toEqual(shown);
  });
});
