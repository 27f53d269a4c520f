/*
 * Drives the invitation, team, favourites and footprint screens against an in-memory platform, and
 * checks their state, the requests they send and the links they open. Before each test a new
 * platform goes into the shared m; scriptServer then sets its answers by API path, openModel or
 * mount starts a screen, and settle lets the pending answers land. The answers have to be scripted
 * before the screen opens, because opening already sends the first request. The helpers read
 * requests and toasts back from m, and opened products from runtime.stack. Two tests replace
 * m.respond to hold answers back.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../src/platform';
import type { MemoryPlatform } from '../src/platform/memory';
import { findRoute, runtime, SCREEN_KEY, ScreenInstance } from '../src/runtime';
import { httpUrls } from '../src/config';
import createInviteFriend from '../src/pages/user/invite_friend';
import createInvitedList from '../src/pages/user/invited_list';
import createMyTeam from '../src/pages/user/my_team';
import createMyCollect from '../src/pages/user/my_collect';
import createMyFootprint from '../src/pages/user/my_footprint';
import MyFootprintView from '../src/pages/user/my_footprint.vue';
import MyCollectView from '../src/pages/user/my_collect.vue';
import { env, freshPlatform, openModel, scriptServer, settle } from './support';

let m: MemoryPlatform;
beforeEach(() => {
  m = freshPlatform();
});

/**
 * Returns the bodies sent to one API path, in sending order, so a toEqual on the result checks the
 * number and order of the requests along with their contents. The leading /api/ in the suffix
 * keeps a path from matching the tail of a longer name.
 */
const posts = (path: string) =>
  m
    .callsOf('http', 'request')
    .map((c) => c.args[0] as HttpRequest)
    .filter((r) => r.url.endsWith(`/api/${path}`))
    .map((r) => r.data as Record<string, unknown>);
const toasts = () => m.toasts.map((t) => t.title);
const person = (n: number) => ({ user_id: n, nickname: `会员${n}`, mobile: '138****0000', level_name: '普通会员', total_amount: '0.00' });
const people = (from: number, count: number) => Array.from({ length: count }, (_, i) => person(from + i));
const goods = (id: number, over: Record<string, unknown> = {}) => ({
  goods_id: id,
  goods_name: `商品${id}`,
  original_img: `/public/goods/${id}.svg`,
  shop_price: '9.90',
  market_price: '19.90',
  prom_type: 0,
  sales_sum: 0,
  ...over,
});
const visit = (id: number, goodsId = id, over: Record<string, unknown> = {}) => ({ ...goods(goodsId, over), visit_id: id, visit_time: 0 });
const productLinks = () => runtime.stack.map((s) => (s.path === 'pages/shopping/product_details' ? JSON.parse(s.query.uParams) : s.path));

describe('the invitation screen', () => {
  it('shows the code picture behind the site address, then loads the rules; copying takes the code as it is', async () => {
    scriptServer(m, {
      'User/getappcode': env({ app_code: '/public/appcode/1-ab.png', invite: 'DEMO88', directly_num: 14, pay_points: 30 }),
      'Article/regulation': env({ topic_content: '<p>规则</p>' }),
    });
    const { model } = openModel('pages/user/invite_friend', createInviteFriend);
    await settle();
    expect(model.state).toEqual({
      imgCode: `${httpUrls}/public/appcode/1-ab.png`,
      invite: 'DEMO88',
      directly_num: 14,
      pay_points: 30,
      richText: '<p>规则</p>',
    });
    expect(posts('Article/regulation')).toEqual([{ id: 12 }]);
    await model.copy();
    // An empty code is still written to the clipboard: the second copy adds '' to the list of
    // writes instead of being skipped.
    model.state.invite = '';
    await model.copy();
    expect(m.callsOf('clipboard', 'write').map((c) => c.args[0])).toEqual(['DEMO88', '']);
  });

  it('goes back 1500 ms after a refusal with status -1, and stays quietly on any other', async () => {
    // The fake clock has to be in place before the screen opens, since the delay before going back
    // is started while its first answer is handled.
    vi.useFakeTimers();
    try {
      runtime.reLaunch('/pages/index/index');
      runtime.navigateTo('/pages/user/invite_friend');
      scriptServer(m, { 'User/getappcode': env(null, -1, '用户不存在') });
      openModel('pages/user/invite_friend', createInviteFriend);
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts()).toEqual(['用户不存在']);
      expect(runtime.stack).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1500);
      expect(runtime.stack.map((s) => s.path)).toEqual(['pages/index/index']);

      // Status 0 adds no toast, so the list still holds just the message from the first round. The
      // rules are requested in neither round, as they are loaded only after the code was fetched.
      scriptServer(m, { 'User/getappcode': env(null, 0, '稍后再试') });
      openModel('pages/user/invite_friend', createInviteFriend);
      await vi.advanceTimersByTimeAsync(2000);
      expect(toasts()).toEqual(['用户不存在']);
      expect(posts('Article/regulation')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the lists of people', () => {
  it('toasts a refused first page and keeps the invitation list as it was', async () => {
    scriptServer(m, { 'User/referrer_list': env(null, 0, '请稍后再试') });
    const { model } = openModel('pages/user/invited_list', createInvitedList);
    await settle();
    expect(toasts()).toEqual(['请稍后再试']);
    expect(model.state.resList).toEqual([]);
  });

  it('switching the filter after two pages shows page 1 of the filtered team, and the bottom then fetches its page 2', async () => {
    // The ids encode the request: type * 100 + p * 10 is the first id of a page, so type 1, page 2
    // gives 120 to 129. Pages above 3 are empty.
    scriptServer(m, {
      'User/group': (_req: HttpRequest, body: Record<string, unknown>) =>
        env({ group: Number(body.p) > 3 ? [] : people(Number(body.type) * 100 + Number(body.p) * 10, 10), group_num: 30, directly_num: 12 }),
    });
    const { model, screen } = openModel('pages/user/my_team', createMyTeam);
    await settle();
    await model.onReachBottom?.();
    expect(model.state.resList).toHaveLength(20);
    // page holds the next page to ask for, not the last one shown: after pages 1 and 2 it is 3,
    // and after a restart it is 2.
    expect(model.state.page).toBe(3);

    // The scroll request carries a counter, so comparing it with the earlier value proves that the
    // toggle issued exactly one new request, even if top was 0 before.
    const scrolls = screen.view.scrollRequest.seq;
    await model.toggleSaw();
    expect(model.state).toMatchObject({ isSaw: true, page: 2, isLast: false, loading: false, moreLock: true, group_num: 30, directly_num: 12 });
    // the filtered list is shown from its top, not at the offset the longer list was scrolled to
    expect(screen.view.scrollRequest).toEqual({ top: 0, seq: scrolls + 1 });
    expect(model.state.resList.map((p) => p.user_id)).toEqual(people(110, 10).map((p) => p.user_id));
    await model.onReachBottom?.();
    expect(model.state.resList.map((p) => p.user_id).slice(10)).toEqual(people(120, 10).map((p) => p.user_id));

    await model.toggleSaw();
    expect(model.state.isSaw).toBe(false);
    expect(model.state.resList.map((p) => p.user_id)).toEqual(people(10, 10).map((p) => p.user_id));
    expect(posts('User/group')).toEqual([
      { type: 0, p: 1 },
      { type: 0, p: 2 },
      { type: 1, p: 1 },
      { type: 1, p: 2 },
      { type: 0, p: 1 },
    ]);
  });

  it('keeps the first page of the latest filter when the answers of two quick taps arrive out of order', async () => {
    scriptServer(m, {
      'User/group': (_req: HttpRequest, body: Record<string, unknown>) => env({ group: [person(Number(body.type))], group_num: 1, directly_num: 1 }),
    });
    const { model } = openModel('pages/user/my_team', createMyTeam);
    await settle();
    // From here on each request waits in held until its entry is called. The scripted responder is
    // kept in answer and still works out the reply, so the hold changes the timing alone.
    const answer = m.respond;
    const held: (() => void)[] = [];
    m.respond = (req) => new Promise((resolve) => held.push(() => resolve(answer(req) as never)));
    const first = model.toggleSaw();
    const second = model.toggleSaw();
    await settle();
    // The second tap's answer (type 0) lands first and the first tap's (type 1) last. If the last
    // arrival won, the list would show user 1 while isSaw is false; the expected list holds user
    // 0.
    held[1]();
    held[0]();
    await Promise.all([first, second]);
    expect(posts('User/group').slice(1)).toEqual([
      { type: 1, p: 1 },
      { type: 0, p: 1 },
    ]);
    expect(model.state.isSaw).toBe(false);
    expect(model.state.resList.map((p) => p.user_id)).toEqual([0]);
  });

  it('stops extending after a refused page until the list restarts', async () => {
    let refuse = false;
    scriptServer(m, {
      'User/group': (_req: HttpRequest, body: Record<string, unknown>) =>
        refuse && Number(body.p) === 2 ? env(null, 0, '忙') : env({ group: people(Number(body.p) * 10, 10), group_num: 30, directly_num: 3 }),
    });
    const { model } = openModel('pages/user/my_team', createMyTeam);
    await settle();
    // Refusal is switched on after page 1 has loaded, so it hits page 2. The second scroll to the
    // bottom then sends nothing: moreLock false blocks it, while isLast stays false because the
    // end of the list was not reached.
    refuse = true;
    await model.onReachBottom?.();
    await model.onReachBottom?.();
    expect(posts('User/group').map((d) => d.p)).toEqual([1, 2]);
    expect(model.state).toMatchObject({ moreLock: false, loading: false, isLast: false });
    expect(model.state.resList).toHaveLength(10);
  });
});

describe('favourites', () => {
  it('removes only the deleted row, keeping the others in order, and keeps it when the removal is refused', async () => {
    let ok = true;
    scriptServer(m, {
      'User/collect_list': env([goods(1), goods(2), goods(3)]),
      'User/cancel_collect': () => (ok ? env(null, 1, '已取消收藏') : env(null, 0, '操作失败')),
    });
    const { model } = openModel('pages/user/my_collect', createMyCollect);
    await settle();
    // takeDel gets the row's index for the local list and the product id for the request: index 1
    // is product 2, which leaves 1 and 3. After that, index 0 is product 1.
    await model.takeDel(1, 2);
    expect(model.state.resList.map((g) => g.goods_id)).toEqual([1, 3]);
    ok = false;
    await model.takeDel(0, 1);
    expect(model.state.resList.map((g) => g.goods_id)).toEqual([1, 3]);
    expect(toasts()).toEqual(['已取消收藏', '操作失败']);
    expect(posts('User/cancel_collect')).toEqual([{ goods_id: 2 }, { goods_id: 1 }]);
  });

  it('leaves the list empty without a message when the first page is refused', async () => {
    scriptServer(m, { 'User/collect_list': env(null, 0, '忙') });
    const { model } = openModel('pages/user/my_collect', createMyCollect);
    await settle();
    expect(model.state.resList).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('footprints', () => {
  const days = () => [
    { date: '2026-12-24', list: [visit(5), visit(4)] },
    { date: '2026-12-23', list: [visit(3)] },
  ];

  it("removes a day's heading with its last visit", async () => {
    scriptServer(m, { 'User/visit_log': env({ visit_list: days() }), 'User/del_visit_log': env(null, 1, '删除成功') });
    const { model } = openModel('pages/user/my_footprint', createMyFootprint);
    await settle();
    // Visit 3 is alone in the second day, so the whole day goes; the first day still has visit 4
    // after visit 5 is removed and keeps its heading.
    await model.takeDel(1, 0, 3);
    expect(model.state.resList.map((d) => d.date)).toEqual(['2026-12-24']);
    await model.takeDel(0, 0, 5);
    expect(model.state.resList).toEqual([{ date: '2026-12-24', list: [expect.objectContaining({ visit_id: 4 })] }]);
    expect(posts('User/del_visit_log')).toEqual([{ visit_ids: 3 }, { visit_ids: 5 }]);
  });

  it('reloads page 1 on every show, after which the bottom fetches page 2; a day split by pages keeps two headings', async () => {
    scriptServer(m, {
      'User/visit_log': (_req: HttpRequest, body: Record<string, unknown>) =>
        env({ visit_list: Number(body.p) === 1 ? days() : [{ date: '2026-12-23', list: [visit(Number(body.p) * 10)] }] }),
    });
    const { model } = openModel('pages/user/my_footprint', createMyFootprint);
    await settle();
    await model.onReachBottom?.();
    // Page 2 brings another group with the date that ended page 1. Groups are appended without
    // merging, hence three headings for two dates.
    expect(model.state.resList.map((d) => d.date)).toEqual(['2026-12-24', '2026-12-23', '2026-12-23']);
    // Showing the screen again replaces all three groups with page 1 and puts page back to 2, so
    // the next bottom asks for page 2 rather than 3.
    await model.onShow?.();
    expect(model.state.resList).toEqual(days());
    expect(model.state.page).toBe(2);
    await model.onReachBottom?.();
    expect(posts('User/visit_log').map((d) => d.p)).toEqual([1, 2, 1, 2]);
  });
});

describe('opening a product from the personal lists', () => {
  async function draw(path: string, component: any, answers: Record<string, unknown>) {
    scriptServer(m, answers);
    runtime.reLaunch('/pages/index/index');
    // The screen is built by hand and provided under SCREEN_KEY, without being pushed on the
    // stack; isTop is therefore overridden to report it as the top one. The stack holds just the
    // index page until a row is tapped.
    const screen = new ScreenInstance(findRoute(path)!, {}, `/${path}`);
    screen.isTop = () => true;
    const wrapper = mount(component, { global: { provide: { [SCREEN_KEY as symbol]: screen } } });
    await settle();
    await flushPromises();
    return wrapper;
  }

  it.each([
    ['favourites', 'pages/user/my_collect', MyCollectView, { 'User/collect_list': env([goods(1), goods(2, { prom_type: 6, team_id: 9 })]) }],
    [
      'footprints',
      'pages/user/my_footprint',
      MyFootprintView,
      { 'User/visit_log': env({ visit_list: [{ date: '2026-12-24', list: [visit(11, 1), visit(12, 2, { prom_type: 6, team_id: 9 })] }] }) },
    ],
  ])('opens a group offer in group mode from the %s, and the bin does not open it', async (_name, path, view, answers) => {
    // Both removals are refused, so a tap on the bin leaves the two rows in place, and its only
    // possible trace in the stack would be a wrongly opened product.
    const w = await draw(path, view, { ...answers, 'User/cancel_collect': env(null, 0, '不行'), 'User/del_visit_log': env(null, 0, '不行') });
    const rows = w.findAll('[data-testid="goods-row"]');
    expect(rows).toHaveLength(2);
    await rows[0].trigger('click');
    await rows[1].trigger('click');
    await rows[1].find('[data-testid="goods-row-del"]').trigger('click');
    await settle();
    // slice(1) drops the index page from the relaunch. A third link would mean that the tap on the
    // bin also reached its row. The footprint rows use visit ids 11 and 12, so goods_id 1 and 2
    // show that the product id goes into the link.
    expect(productLinks().slice(1)).toEqual([
      { goods_id: 1, id: 1, proType: 'normal' },
      { goods_id: 2, id: 2, proType: 'group', team_id: 9 },
    ]);
    expect(w.findAll('[data-testid="goods-row"]')).toHaveLength(2);
  });

  it('shows loading, not the empty text, until the first page answers', async () => {
    let release = () => {};
    scriptServer(m, { 'User/collect_list': env([]) });
    const answer = m.respond;
    m.respond = (req) => new Promise((resolve) => (release = () => resolve(answer(req) as never)));
    const screen = new ScreenInstance(findRoute('pages/user/my_collect')!, {}, '/pages/user/my_collect');
    screen.isTop = () => true;
    const w = mount(MyCollectView, { global: { provide: { [SCREEN_KEY as symbol]: screen } } });
    await settle();
    // The pair is loading, then empty text. The two swap once release lets the empty list through.
    expect([w.find('[data-testid="list-first-loading"]').exists(), w.find('[data-testid="list-empty"]').exists()]).toEqual([true, false]);
    release();
    await settle();
    await flushPromises();
    expect([w.find('[data-testid="list-first-loading"]').exists(), w.find('[data-testid="list-empty"]').exists()]).toEqual([false, true]);
  });

  it('shows the empty texts of each list', async () => {
    const collect = await draw('pages/user/my_collect', MyCollectView, { 'User/collect_list': env([]) });
    expect(collect.find('[data-testid="list-empty"]').text()).toBe('暂无收藏');
    const foot = await draw('pages/user/my_footprint', MyFootprintView, { 'User/visit_log': env({ visit_list: [] }) });
    expect(foot.find('[data-testid="list-empty"]').text()).toBe('暂无浏览记录');
  });
});
