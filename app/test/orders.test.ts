/*
 * Covers the order screens from the list through payment, detail and logistics to the review form.
 * Tests create their own in-memory platform, script the order calls on it, open a model or mount a
 * view, and then compare the request bodies, the model state and the screens that were opened.
 * Paging, payment and count-down tests replace the timers, so delays pass only when the test
 * advances them, and a local flush lets promises finish meanwhile. The line and order factories
 * supply the records, and Partly lets a test leave out fields it does not need.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findRoute, runtime, SCREEN_KEY, ScreenInstance } from '../src/runtime';
import OrderListView from '../src/pages/user/order_list.vue';
import OrderDetailView from '../src/pages/user/order_detail.vue';
import createOrderList, { navListFor, tabFromParam } from '../src/pages/user/order_list';
import { DETAIL_BUTTONS, LIST_BUTTONS, reviewParams } from '../src/pages/user/order_actions';
import createOrderDetail, { headingLine, productParams, remainingText } from '../src/pages/user/order_detail';
import createLogistics from '../src/pages/user/logistics_detail';
import createPostReview from '../src/pages/user/post_review';
import type { MemoryPlatform } from '../src/platform/memory';
import type { OrderDetail, OrderGoodsLine, OrderListItem, OrderStateCode } from '@orvane/contract';
import { env, freshPlatform, openModel, scriptServer, settle, type Partly } from './support';

/**
 * Overrides are spread last and therefore win. The defaults describe a plain line: no
 * specification, no group offer and no review yet.
 */
const line = (over: Partly<OrderGoodsLine> = {}): Partly<OrderGoodsLine> => ({
  goods_id: 7,
  order_id: 1,
  rec_id: 11,
  goods_name: '茶',
  spec_key_name: null,
  original_img: '/public/goods/7.svg',
  member_goods_price: '9.90',
  goods_num: 1,
  prom_type: 0,
  team_id: 0,
  is_comment: 0,
  ...over,
});

/**
 * The line inside takes over the order's id, so screens opened from a line can be checked against
 * it. Overrides replace whole fields: passing goods_list drops the default line. The two amounts
 * differ (19.90 and 9.90), which makes it visible which of them a screen uses.
 */
const order = (id: number, code: OrderStateCode = 'WAITPAY', over: Partly<OrderDetail> = {}): Partly<OrderDetail> => ({
  order_id: id,
  order_sn: `SN${id}`,
  order_type: 0,
  order_status_code: code,
  order_status_desc: code,
  goods_list: [line({ order_id: id })],
  count_goods_num: 1,
  total_amount: '19.90',
  order_amount: '9.90',
  invoice_no: '',
  ...over,
});

/**
 * Takes the platform as an argument because these tests keep no shared one. The result is in order
 * of sending, so index 0 is the opening request.
 */
const posts = (m: MemoryPlatform, path: string) =>
  m
    .callsOf('http', 'request')
    .map((c) => c.args[0] as { url: string; data: Record<string, unknown> })
    .filter((r) => r.url.endsWith(`/api/${path}`));
const stackUrls = () => runtime.stack.map((s) => s.url);
const toastTitles = (m: MemoryPlatform) => m.toasts.map((t) => t.title);

describe('order list tabs', () => {
  // A missing, blank, non-numeric or too large navTab falls back to tab 0. The same number can
  // mean different types: 3 is TEAM for group orders, and 5 exists only there, because the
  // ordinary list has five tabs, numbered 0 to 4.
  it.each([
    [{}, 0, ''],
    [{ navTab: '' }, 0, ''],
    [{ navTab: '4' }, 4, 'WAITCCOMMENT'],
    [{ navTab: 'x' }, 0, ''],
    [{ navTab: '9' }, 0, ''],
    [{ navTab: '3', pageType: 'group' }, 3, 'TEAM'],
    [{ navTab: '5', pageType: 'group' }, 5, 'WAITCCOMMENT'],
  ])('opened with %o starts on tab %i and fetches type %j', async (query, tab, type) => {
    const m = freshPlatform();
    // Both list calls are scripted since the query decides which one is used. Their shapes differ:
    // the ordinary answer wraps the orders in lists, the group answer is the array itself.
    scriptServer(m, { 'Order/order_list': env({ lists: [] }), 'Order/team_list': env([]) });
    const { model } = openModel('pages/user/order_list', createOrderList, query as Record<string, string>);
    await settle();
    expect(model.state.navTab).toBe(tab);
    const path = (query as Record<string, string>).pageType === 'group' ? 'Order/team_list' : 'Order/order_list';
    expect(posts(m, path)[0].data).toEqual({ type, p: 1 });
  });

  it('gives group orders six tabs with "拼团中" third and "待发货" shipping from TEAM', () => {
    // The order matters, because navTab is a position in this array. Moving an entry would make
    // existing links open another tab.
    expect(navListFor(true)).toEqual([
      { name: '全部', type: '' },
      { name: '待付款', type: 'WAITPAY' },
      { name: '拼团中', type: 'WAITTEAM' },
      { name: '待发货', type: 'TEAM' },
      { name: '待收货', type: 'WAITRECEIVE' },
      { name: '待评价', type: 'WAITCCOMMENT' },
    ]);
    expect(navListFor(false).map((t) => t.type)).toEqual(['', 'WAITPAY', 'WAITSEND', 'WAITRECEIVE', 'WAITCCOMMENT']);
    // The second argument is the number of tabs; blanks around the digit do not matter.
    expect(tabFromParam(' 2 ', 5)).toBe(2);
  });

  it('reads group orders from the result itself', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'Order/team_list': env([order(5, 'WAITTEAM')]) });
    const { model } = openModel('pages/user/order_list', createOrderList, { pageType: 'group' });
    await settle();
    expect(model.state.resList.map((o) => o.order_id)).toEqual([5]);
  });
});

describe('order buttons by state', () => {
  // The two tables are separate and may differ for one state: TEAM has no button in the list but a
  // reminder in the detail, and WAITTEAM offers customer service in the list only.
  it.each([
    ['WAITPAY', ['取消订单', '立即付款'], ['取消订单', '立即付款']],
    ['WAITTEAM', ['联系客服', '邀请好友'], ['邀请好友']],
    ['TEAM', [], ['提醒发货']],
    ['WAITSEND', ['联系客服', '提醒发货'], ['提醒发货']],
    ['WAITRECEIVE', ['查看物流', '确认收货'], ['查看物流', '确认收货']],
    ['WAITCCOMMENT', [], []],
    ['FINISH', [], []],
    ['CANCEL', [], []],
  ])('%s: list %j, detail %j', (code, list, detail) => {
    // A state without an entry in a table counts as having no buttons, hence the empty fallback.
    expect((LIST_BUTTONS[code] ?? []).map((b) => b.text)).toEqual(list);
    expect((DETAIL_BUTTONS[code] ?? []).map((b) => b.text)).toEqual(detail);
  });
});

describe('order list view', () => {
  it('draws each order with its foot, its state’s buttons and a spec line only where there is one', async () => {
    const m = freshPlatform();
    // Each order stands for one difference: the first has another zone and a specification, the
    // second has its own count and amounts, the third is waiting for a review.
    const orders = [
      order(1, 'WAITPAY', { order_type: 1, goods_list: [line({ spec_key_name: '颜色:红' })] }),
      order(2, 'FINISH', { count_goods_num: 3, total_amount: '30.00', order_amount: '12.00' }),
      order(3, 'WAITCCOMMENT'),
    ];
    scriptServer(m, { 'Order/order_list': env({ lists: orders }) });
    const screen = new ScreenInstance(findRoute('pages/user/order_list')!, {}, '/pages/user/order_list');
    // The screen is made by hand and never put on the stack, so it has to be told that it is the
    // top one before the view is mounted.
    screen.isTop = () => true;
    const w = mount(OrderListView, { global: { provide: { [SCREEN_KEY as symbol]: screen } } });
    await settle();
    const cards = w.findAll('[data-testid="order-card"]');
    expect(cards).toHaveLength(3);
    const [unpaid, finished, toReview] = cards;
    expect(unpaid.find('.order-card__zone').text()).toBe('代理专区');
    expect(unpaid.findAll('.order-btn').map((b) => b.text())).toEqual(['取消订单', '立即付款']);
    expect(unpaid.find('.order-line__spec').text()).toBe('颜色:红');
    expect(finished.find('.order-card__zone').text()).toBe('智慧生活');
    expect(finished.find('.order-line__spec').exists()).toBe(false);
    // FINISH has no list buttons, and then the button row itself must be missing, not merely
    // empty.
    expect(finished.find('.order-card__buttons').exists()).toBe(false);
    // The foot shows both amounts, total_amount first and order_amount second, with two
    // non-breaking spaces after the count. Ordinary spaces in the expected text would not match.
    expect(finished.find('.order-card__foot').text()).toBe('共3件商品\u00a0\u00a0总价：¥30.00应付金额：12.00');
    // The review button belongs to the goods line, which is why it appears although WAITCCOMMENT
    // has no entry among the list buttons.
    expect(toReview.find('[data-testid="review-btn"]').exists()).toBe(true);
    await toReview.find('[data-testid="review-btn"]').trigger('click');
    expect(runtime.stack.map((s) => s.path)).toEqual(['pages/user/post_review']);
    w.unmount();
  });

  it('shows the empty state without orders', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'Order/order_list': env({ lists: [] }) });
    const screen = new ScreenInstance(findRoute('pages/user/order_list')!, {}, '/pages/user/order_list');
    screen.isTop = () => true;
    const w = mount(OrderListView, { global: { provide: { [SCREEN_KEY as symbol]: screen } } });
    await settle();
    expect(w.find('[data-testid="order-empty"]').text()).toBe('暂无数据');
    w.unmount();
  });
});

describe('order list paging and actions', () => {
  // Intervals are faked together with timeouts, so neither the paging delay nor a count-down can
  // move on by itself during a test.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  // Gives promise callbacks eight turns without touching the clock, so a timer such as the 500 ms
  // paging delay stays pending. A longer chain of awaits between request and state would need more
  // turns.
  const flush = async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  };

  it('appends pages, frees the lock 500 ms later and stops at an empty page', async () => {
    const m = freshPlatform();
    // The key is the requested page number. Page 3 is present but empty, and that is the answer
    // which ends the list.
    const pages: Record<number, Partly<OrderListItem>[]> = { 1: [order(1)], 2: [order(2)], 3: [] };
    scriptServer(m, { 'Order/order_list': (_req: unknown, body: { p: number }) => env({ lists: pages[body.p] }) });
    const { model, screen } = openModel('pages/user/order_list', createOrderList);
    await flush();
    screen.call('onReachBottom');
    await flush();
    expect(model.state.resList.map((o) => o.order_id)).toEqual([1, 2]);
    // Two pages have arrived, and page already names the third, the next to fetch.
    expect(model.state.page).toBe(3);
    // This reach falls into the delay after page 2 and must be swallowed: the count of requests
    // stays at 2.
    screen.call('onReachBottom');
    await flush();
    expect(posts(m, 'Order/order_list')).toHaveLength(2);
    // At 499 ms paging is still closed and one more millisecond opens it. The next reach then
    // fetches page 3, whose empty list sets isLast.
    vi.advanceTimersByTime(499);
    expect(model.state.moreLock).toBe(false);
    vi.advanceTimersByTime(1);
    screen.call('onReachBottom');
    await flush();
    expect(model.state.isLast).toBe(true);
    expect(model.state.loading).toBe(false);
  });

  it('keeps paging stopped after a refused page until the list restarts', async () => {
    const m = freshPlatform();
    // Read by the handler at answer time, so flipping it changes the following answers without
    // scripting the server again.
    let refuse = false;
    scriptServer(m, { 'Order/order_list': () => (refuse ? env(null, 0, 'x') : env({ lists: [order(1)] })) });
    const { model, screen } = openModel('pages/user/order_list', createOrderList);
    await flush();
    refuse = true;
    screen.call('onReachBottom');
    await flush();
    // Far longer than the 500 ms after a good page, which shows that a refusal does not start that
    // delay: the two requests are the opening one and the refused one.
    vi.advanceTimersByTime(5000);
    screen.call('onReachBottom');
    await flush();
    expect(posts(m, 'Order/order_list')).toHaveLength(2);
    expect(model.state.resList).toHaveLength(1);
    refuse = false;
    // Showing the screen restarts the list, and the accepted first page is what opens paging
    // again.
    screen.call('onShow');
    await flush();
    expect(model.state.moreLock).toBe(true);
  });

  it('changes tab with an empty list and ignores a tap on the current tab', async () => {
    const m = freshPlatform();
    // The answer depends on the requested type, so the id in the list tells which tab it was
    // loaded for.
    scriptServer(m, { 'Order/order_list': (_r: unknown, b: { type: string }) => env({ lists: [order(b.type === 'WAITSEND' ? 3 : 1)] }) });
    const { model } = openModel('pages/user/order_list', createOrderList);
    await flush();
    model.changeTab(0);
    expect(posts(m, 'Order/order_list')).toHaveLength(1);
    model.changeTab(2);
    // Checked before any promise has run: the old rows must vanish with the tap itself, or orders
    // of the previous tab would stand under the new one until the answer came.
    expect(model.state.resList).toEqual([]);
    await flush();
    expect(model.state.resList.map((o) => o.order_id)).toEqual([3]);
    expect(posts(m, 'Order/order_list')[1].data).toEqual({ type: 'WAITSEND', p: 1 });
  });

  // Both actions follow the same course of asking, sending and removing, so one test covers them;
  // as const keeps the method names exact for the model[action] lookup.
  it.each([
    ['cancelOrder', 'Order/cancel_order', '确定要取消此订单吗？'],
    ['confirmOrder', 'Order/order_confirm', '确认收到货物了吗？'],
  ] as const)('%s asks first and removes the order when the back end agrees', async (action, path, content) => {
    const m = freshPlatform();
    scriptServer(m, { 'Order/order_list': env({ lists: [order(1), order(2)] }), [path]: env(null, 1, '好的') });
    const { model } = openModel('pages/user/order_list', createOrderList);
    await flush();
    // Answers the first dialog with a refusal. Nothing is queued for the second, which therefore
    // takes the platform's default and goes through.
    m.modalAnswers.push(false);
    model[action](model.state.resList[0]);
    await flush();
    expect(posts(m, path)).toHaveLength(0);
    model[action](model.state.resList[0]);
    await flush();
    // Index 1 is the second dialog; the first was turned down and, as checked above, sent nothing.
    expect(m.modals[1]).toMatchObject({ title: '提示', content, confirmText: '确定' });
    expect(posts(m, path)[0].data).toEqual({ order_id: 1 });
    // The row is taken out in place, without fetching the list again, so the other order and the
    // position in the list are kept.
    expect(model.state.resList.map((o) => o.order_id)).toEqual([2]);
    expect(toastTitles(m)).toEqual(['好的']);
  });

  it('keeps a refused order in the list and shows why', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'Order/order_list': env({ lists: [order(1)] }), 'Order/cancel_order': env(null, 0, '订单已支付，不能取消') });
    const { model } = openModel('pages/user/order_list', createOrderList);
    await flush();
    model.cancelOrder(model.state.resList[0]);
    await flush();
    // Removal has to wait for the answer. Taking the row out beforehand would hide an order that
    // still exists.
    expect(model.state.resList).toHaveLength(1);
    expect(toastTitles(m)).toContain('订单已支付，不能取消');
  });

  it('opens the screens of a row', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'Order/team_list': env([order(4, 'WAITRECEIVE', { invoice_no: 'SF1' })]) });
    const { model } = openModel('pages/user/order_list', createOrderList, { pageType: 'group' });
    await flush();
    const o = model.state.resList[0];
    // tapButton receives the action name from the button tables and the order it was tapped on;
    // these two actions open different screens for the same order.
    model.openDetail(o);
    model.tapButton('logistics', o);
    model.tapButton('invite', o);
    model.openReview(o.goods_list[0]);
    // All four screens are stacked in the order of the calls. The review takes its data as one
    // encoded JSON parameter, with the picture under the name cover instead of original_img.
    expect(stackUrls()).toEqual([
      '/pages/user/order_detail?order_id=4&pageType=group',
      '/pages/user/logistics_detail?invoice_no=SF1&order_id=4',
      '/pages/shopping/group/group_success?pageType=grouped&order_id=4',
      `/pages/user/post_review?pageParams=${encodeURIComponent(JSON.stringify({ goods_id: 7, order_id: 4, rec_id: 11, cover: '/public/goods/7.svg' }))}`,
    ]);
  });
});

describe('paying from the list and the detail', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());
  const flush = async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  };
  // One answer serves both payment-method calls; user_money becomes the balance shown in the
  // model.
  const methods = env({ paymentList: [{ code: 'alipay', name: '支付宝', icon: '', is_pay: 'ali' }], user_money: '88.00' });

  // The group list differs in the call that fetches the payment methods and in the screen opened
  // afterwards. Its 77 comes from the payment answer, while the tapped order has id 2, so the two
  // cannot be confused.
  it.each([
    ['an ordinary list', {}, 'Cart/cart4', '/pages/success?type=1'],
    ['the group list', { pageType: 'group' }, 'Team/order4', '/pages/shopping/group/group_success?order_id=77'],
  ])('on %s pays the tapped row by balance and leaves at once', async (_n, query, methodsCall, after) => {
    const m = freshPlatform();
    scriptServer(m, {
      'Order/order_list': env({ lists: [order(1), order(2, 'WAITPAY', { order_amount: '5.00' })] }),
      'Order/team_list': env([order(1), order(2, 'WAITPAY', { order_amount: '5.00' })]),
      [methodsCall]: methods,
      'Order/pay_user_money': env({ order_id: 77 }, 1, '支付成功'),
    });
    const { model } = openModel('pages/user/order_list', createOrderList, query);
    await flush();
    // The second row is tapped so that payIndex 1, amount 5.00 and order 2 have to come from that
    // row and not from the first.
    model.tapButton('pay', model.state.resList[1]);
    await flush();
    expect(posts(m, methodsCall)[0].data).toEqual({ order_id: 2, scene: 3 });
    expect(model.state).toMatchObject({ payIndex: 1, payAmount: '¥5.00', paymentStatus: true, user_balance: '88.00' });
    await model.pay.chooseBalance();
    // The sixth digit sends the payment; there is no separate confirmation. The digits are joined
    // into the string 123456.
    for (const d of [1, 2, 3, 4, 5, 6]) model.pay.keypad.entry(d);
    await flush();
    expect(posts(m, 'Order/pay_user_money')[0].data).toEqual({ order_id: 2, pay_radio: 'user_money', paypwd: '123456' });
    // No time was advanced, so the list leaves as soon as the payment is accepted, unlike the
    // detail screen with its 1500 ms.
    expect(stackUrls()).toEqual([after]);
  });

  it('on the detail shows the total, pays the shown order and leaves 1500 ms later', async () => {
    const m = freshPlatform();
    scriptServer(m, {
      'Order/order_detail': env({ order_info: order(9, 'WAITSEND', { total_amount: '66.00' }) }),
      'Cart/cart4': methods,
      'Order/pay_user_money': env({ order_id: 9 }, 1, '支付成功'),
    });
    const { model } = openModel('pages/user/order_detail', createOrderDetail, { order_id: '9' });
    await flush();
    model.takePay();
    await flush();
    expect(model.state.payAmount).toBe('¥66.00');
    // The id is the string from the query here, while the list sends the number from the order
    // record.
    expect(posts(m, 'Cart/cart4')[0].data).toEqual({ order_id: '9', scene: 3 });
    await model.pay.chooseBalance();
    for (const d of [1, 2, 3, 4, 5, 6]) model.pay.keypad.entry(d);
    await flush();
    // The payment is already accepted at this point; the stack stays empty until the delay has run
    // out.
    expect(stackUrls()).toEqual([]);
    vi.advanceTimersByTime(1500);
    expect(stackUrls()).toEqual(['/pages/success?type=1']);
  });

  it('stays on the list with the keypad open after a refused balance payment', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'Order/order_list': env({ lists: [order(1)] }), 'Cart/cart4': methods, 'Order/pay_user_money': env(null, 0, '支付密码错误') });
    const { model } = openModel('pages/user/order_list', createOrderList);
    await flush();
    // Opens the payment by row position, so 0 means the first order here and not an order id.
    model.takePay(0);
    await flush();
    await model.pay.chooseBalance();
    for (const d of [1, 2, 3, 4, 5, 6]) model.pay.keypad.entry(d);
    await flush();
    expect(stackUrls()).toEqual([]);
    // The keypad must stay usable, so that a mistyped password can be entered again without
    // choosing the method a second time.
    expect(model.pay.keypad.state.show).toBe(true);
    expect(toastTitles(m)).toContain('支付密码错误');
  });
});

describe('order detail', () => {
  // Date is faked as well, since the count-down compares the clock with the order's end time and
  // the two have to move together.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());
  const flush = async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  };

  // Parts that are 00 are left out, so one hour, no minutes and five seconds read 01时05秒. Values
  // may be numbers or padded strings, and an empty string instead of a record gives no text.
  it.each([
    [{ differ_day: 0, differ_hour: '01', differ_minute: '00', differ_second: '05' }, '01时05秒'],
    [{ differ_day: 2, differ_hour: '00', differ_minute: 12, differ_second: '00' }, '12分'],
    ['', ''],
  ] as const)('writes the remaining time %o as %j', (rec, text) => {
    expect(remainingText(rec as never)).toBe(text);
  });

  // For a timed state the remaining time is built into the sentence: nine seconds turn into
  // 还剩09秒后拼团结束. A state without a deadline ignores the second argument.
  it('writes the second line of the heading by state', () => {
    expect(headingLine('WAITPAY', '')).toBe('后自动关闭订单');
    expect(headingLine('WAITTEAM', { differ_day: 0, differ_hour: '00', differ_minute: '00', differ_second: '09' })).toBe('还剩09秒后拼团结束');
    expect(headingLine('TEAM', '')).toBe('请耐心等候商家发货');
    expect(headingLine('FINISH', '')).toBe('');
  });

  it('links a group goods line to its group offer', () => {
    // prom_type 6 makes it a group offer and adds team_id; the ordinary line links by goods id
    // alone, which is given under two names.
    expect(productParams({ goods_id: 3, prom_type: 6, team_id: 8 })).toEqual({ goods_id: 3, id: 3, proType: 'group', team_id: 8 });
    expect(productParams({ goods_id: 3, prom_type: 0, team_id: 0 })).toEqual({ goods_id: 3, id: 3, proType: 'normal' });
  });

  it('cancels an unpaid order by itself when its time has run out, and shows the new state', async () => {
    vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
    // The deadlines of the orders are in whole seconds, whereas Date.now() counts milliseconds.
    const nowS = Math.floor(Date.now() / 1000);
    const m = freshPlatform();
    // Plays the order's state on the server. The detail handler reads it for each answer, and the
    // cancel handler changes it first, so the reload after the cancellation sees CANCEL.
    let code: OrderStateCode = 'WAITPAY';
    scriptServer(m, {
      'Order/order_detail': () => env({ order_info: order(9, code, { auto_cancel_date: nowS - 1 }) }),
      'Order/cancel_order': () => ((code = 'CANCEL'), env(null, 1, '订单已取消')),
    });
    const { model } = openModel('pages/user/order_detail', createOrderDetail, { order_id: '9' });
    await flush();
    expect(posts(m, 'Order/order_detail')[0].data).toEqual({ order_id: 9 });
    // The deadline passed a second ago, but nothing is sent on loading: the check is made by the
    // count-down, whose first tick comes after 1000 ms.
    expect(posts(m, 'Order/cancel_order')).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(posts(m, 'Order/cancel_order')[0].data).toEqual({ order_id: '9' });
    expect(model.state.resList.order_status_code).toBe('CANCEL');
    expect(model.heading()?.title).toBe('订单已取消');
    // A cancelled order has no deadline, so the count-down values must be cleared and not stay at
    // their last reading.
    expect(model.state.countDowns).toBeNull();
  });

  it('runs one count-down however often it is shown, and none once the order left its timed state', async () => {
    vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
    const nowS = Math.floor(Date.now() / 1000);
    const m = freshPlatform();
    let code: OrderStateCode = 'WAITPAY';
    // 3605 seconds are one hour, no minutes and five seconds. One tick leaves 3604, and as the
    // zero minutes are dropped the heading reads 01时04秒.
    scriptServer(m, { 'Order/order_detail': () => env({ order_info: order(9, code, { auto_cancel_date: nowS + 3605 }) }) });
    const { model, screen } = openModel('pages/user/order_detail', createOrderDetail, { order_id: '9' });
    await flush();
    screen.call('onShow');
    screen.call('onShow');
    await flush();
    // The order was loaded three times, once on opening and twice on show. A timer left running
    // from an earlier load would make this 3 and cancel an expired order more than once.
    expect(screen.timerCount).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(model.headingLine()).toBe('01时04秒后自动关闭订单');
    // The server now reports a state without a deadline, so the reload has to stop the timer that
    // is running.
    code = 'WAITSEND';
    screen.call('onShow');
    await flush();
    expect(screen.timerCount).toBe(0);
    screen.unload();
  });

  it('shows a group with its members and copies the order number', async () => {
    const m = freshPlatform();
    const team = { found_id: 3, head_pic: 'http://x/a.png', teamFollow: [{ follow_user_head_pic: 'http://x/b.png' }], found_end_time: 0, need: 2, join: 2 };
    // The group answer carries the order and its team side by side, and the team must reach the
    // state unchanged.
    scriptServer(m, { 'Order/team_detail': env({ order_info: order(9, 'TEAM'), orderTeamFound: team }) });
    const { model } = openModel('pages/user/order_detail', createOrderDetail, { order_id: '9', pageType: 'group' });
    await flush();
    expect(model.state.teamInfo).toEqual(team);
    model.copySn();
    expect(m.callsOf('clipboard', 'write')[0].args).toEqual(['SN9']);
  });

  it('keeps what it showed when a reload is refused', async () => {
    const m = freshPlatform();
    let ok = true;
    // The first load succeeds and the reload is refused; the handler looks at ok each time it
    // answers.
    scriptServer(m, { 'Order/order_detail': () => (ok ? env({ order_info: order(9, 'FINISH') }) : env(null, 0, '订单不存在')) });
    const { model, screen } = openModel('pages/user/order_detail', createOrderDetail, { order_id: '9' });
    await flush();
    ok = false;
    screen.call('onShow');
    await flush();
    // Replacing the state before checking the answer would blank a screen that was already filled.
    expect(model.state.resList.order_id).toBe(9);
    expect(toastTitles(m)).toEqual(['订单不存在']);
  });
});

describe('order detail view', () => {
  it.each([
    ['WAITPAY', '', false, ['取消订单', '立即付款']],
    ['WAITSEND', '', false, ['提醒发货']],
    ['WAITRECEIVE', 'SF100', true, ['查看物流', '确认收货']],
    ['CANCEL', '', false, []],
  ] as const)('draws an order in %s with the record lines and bar of its state', async (code, invoice, shipped, bar) => {
    const m = freshPlatform();
    // The payment time is set in each row, so its absence for WAITPAY and CANCEL comes from the
    // state and not from missing data. Carrier and shipping time exist only together with an
    // invoice number.
    const info = order(9, code, {
      invoice_no: invoice,
      shipping_name: invoice ? '顺丰速运' : '',
      shipping_time: invoice ? '2026-12-23 10:00:00' : '',
      pay_time: '2026-12-23 09:00:00',
      add_time: '2026-12-23 08:00:00',
      auto_cancel_date: 4102444800,
    });
    scriptServer(m, { 'Order/order_detail': env({ order_info: info }) });
    const screen = new ScreenInstance(findRoute('pages/user/order_detail')!, { order_id: '9' }, '/pages/user/order_detail?order_id=9');
    screen.isTop = () => true;
    const w = mount(OrderDetailView, { global: { provide: { [SCREEN_KEY as symbol]: screen } } });
    await settle();
    const record = w.find('.od-record').text();
    expect(record).toContain('订单编号：SN9');
    expect(record.includes('付款时间：')).toBe(code !== 'WAITPAY' && code !== 'CANCEL');
    expect(record.includes('发货时间：')).toBe(shipped);
    expect(w.find('[data-testid="od-shipment"]').exists()).toBe(shipped);
    expect(w.findAll('.od-bar .od-btn').map((b) => b.text())).toEqual(bar);
    w.unmount();
    // The screen was created by hand, so unmounting the view is not enough and the test ends the
    // screen as well.
    screen.unload();
  });
});

describe('logistics', () => {
  it('sends its parameters as received and lists the tracking', async () => {
    const m = freshPlatform();
    const shopping = [
      { status: '已签收', time: '2026-12-23 10:00:00' },
      { status: '已揽收', time: '2026-12-22 10:00:00' },
    ];
    scriptServer(m, { 'Order/queryExpress': env({ shopping }) });
    const { model } = openModel('pages/user/logistics_detail', createLogistics, { invoice_no: 'SF1', order_id: '4' });
    await settle();
    // The order id stays a string, exactly as it came in with the query.
    expect(posts(m, 'Order/queryExpress')[0].data).toEqual({ invoice_no: 'SF1', order_id: '4' });
    expect(model.state.resList).toEqual(shopping);
    model.copyWaybill();
    // The number copied is the invoice_no the screen was opened with; the tracking answer does not
    // contain it.
    expect(m.callsOf('clipboard', 'write')[0].args).toEqual(['SF1']);
  });

  it('shows a refusal with an empty tracking section', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'Order/queryExpress': env(null, 0, '订单还未发货') });
    // An empty invoice_no does not hold the request back; the message shown is the one from the
    // back end.
    const { model } = openModel('pages/user/logistics_detail', createLogistics, { invoice_no: '', order_id: '4' });
    await settle();
    expect(model.state.resList).toEqual([]);
    expect(toastTitles(m)).toEqual(['订单还未发货']);
  });
});

describe('review form', () => {
  // Built with the same function that prepares the link in the order list, so the form receives
  // what it gets in use.
  const pageParams = JSON.stringify(reviewParams({ goods_id: 7, order_id: 4, rec_id: 11, original_img: '/public/goods/7.svg' }));
  const picked = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `blob:pic${i}`, size: 10 }));

  // Opens the form with uploads that succeed. The counter gives each upload its own address,
  // 1.png, 2.png and so on, which lets a test tell which picture was removed. The upload answer is
  // JSON text inside data, not an object, so the screen has to parse it.
  function open(m: MemoryPlatform) {
    let n = 0;
    m.respondUpload = async () => ({ statusCode: 200, data: JSON.stringify({ status: 1, msg: '', result: `/public/comment/${++n}.png` }) });
    scriptServer(m, { 'Order/add_comment': env(null, 1, '评价成功') });
    return openModel('pages/user/post_review', createPostReview, { pageParams });
  }

  // Takes the newest review, so a test that submits several times looks at the latest body.
  const sent = (m: MemoryPlatform) => posts(m, 'Order/add_comment').at(-1)!.data;

  it('sends five stars, not anonymous, without pictures when nothing was touched', async () => {
    const m = freshPlatform();
    const { model } = open(m);
    expect(model.state.cover).toMatch(/\/public\/goods\/7\.svg$/);
    await model.takeConfirm();
    // An untouched form is complete: the rank starts at 5 and the pictures are an empty array, not
    // a missing field.
    expect(sent(m)).toEqual({ goods_id: 7, order_id: 4, rec_id: 11, goods_rank: 5, content: '', img: [], hide_username: 0 });
  });

  it('sends the first star as 1 and the anonymous flag only while marked', async () => {
    const m = freshPlatform();
    const { model } = open(m);
    // Stars are counted from 0 on the screen, while the rank that is sent starts at 1.
    model.setStar(0);
    model.toggleHide();
    await model.takeConfirm();
    expect(sent(m)).toMatchObject({ goods_rank: 1, hide_username: 1 });
    model.toggleHide();
    // The second submission shows that the flag is read at sending time and goes back to 0 when
    // the mark is taken off.
    await model.takeConfirm();
    expect(sent(m)).toMatchObject({ hide_username: 0 });
  });

  it('uploads each picked picture, toasts each, and deletes the right one', async () => {
    const m = freshPlatform();
    const { model } = open(m);
    m.pickedImages = picked(3);
    await model.uploadImg();
    await settle();
    expect(toastTitles(m)).toEqual(['上传成功', '上传成功', '上传成功']);
    const upload = m.callsOf('http', 'upload')[0].args[0] as { url: string; name: string };
    expect(upload.url).toMatch(/\/api\/Api\/add_comment_img$/);
    expect(upload.name).toBe('comment_img_file');
    // Removes the middle picture. The local previews and the uploaded addresses are matched by
    // position, so the same index has to leave both; otherwise the review would contain a picture
    // the user had deleted.
    model.delImg(1);
    expect(model.state.imgList).toEqual(['blob:pic0', 'blob:pic2']);
    await model.takeConfirm();
    const img = sent(m).img as string[];
    // The host in front is cut off before comparing. 1.png and 3.png belong to the previews pic0
    // and pic2.
    expect(img.map((u) => u.replace(/^.*\/public/, '/public'))).toEqual(['/public/comment/1.png', '/public/comment/3.png']);
  });

  it('offers only the pictures left to nine and hides the add tile at nine', async () => {
    const m = freshPlatform();
    const { model } = open(m);
    m.pickedImages = picked(7);
    await model.uploadImg();
    await settle();
    m.pickedImages = picked(2);
    await model.uploadImg();
    await settle();
    // The first choice may take nine; with seven pictures present the second may take 9 - 7 = 2,
    // so the limit cannot be passed.
    expect(m.callsOf('images', 'choose').map((c) => (c.args[0] as { count: number }).count)).toEqual([9, 2]);
    expect(model.state.imgList).toHaveLength(9);
  });

  // The three answers fail in different ways: no connection, a proper refusal with status 0, and
  // text that cannot be parsed as JSON.
  it.each([
    ['a failed upload', async () => ({ statusCode: 0, data: '', errMsg: 'uploadFile:fail' }), ['上传失败']],
    ['a refused upload', async () => ({ statusCode: 200, data: JSON.stringify({ status: 0, msg: '只能上传图片', result: null }) }), []],
    ['an answer that is not an envelope', async () => ({ statusCode: 502, data: '<html>' }), ['上传失败']],
  ])('adds no picture after %s', async (_n, answer, toasts) => {
    const m = freshPlatform();
    const { model } = open(m);
    // Set after open(), which installs its own successful upload answer and would overwrite this
    // one.
    m.respondUpload = answer;
    m.pickedImages = picked(1);
    await model.uploadImg();
    await settle();
    expect(model.state.imgList).toEqual([]);
    // The loading indicator has to close on each failure path too, or the form would stay covered.
    expect(m.loading).toBe(false);
    expect(toastTitles(m)).toEqual(toasts);
  });

  // A picker that rejects and one that returns no files are handled alike: the same toast and no
  // upload.
  it.each([
    ['fails', async () => Promise.reject(new Error('chooseImage:fail'))],
    ['is cancelled', async () => []],
  ])('says so when the picker %s', async (_n, choose) => {
    const m = freshPlatform();
    const { model } = open(m);
    m.images.choose = choose;
    await model.uploadImg();
    expect(toastTitles(m)).toEqual(['调用失败']);
    expect(m.callsOf('http', 'upload')).toHaveLength(0);
    expect(m.loading).toBe(false);
  });

  it('goes back 1500 ms after an accepted review and stays, keeping everything, after a refused one', async () => {
    // The timers are faked inside the test and restored in finally, because this group has no
    // afterEach to do it when an expectation fails.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const m = freshPlatform();
      const { model, screen } = open(m);
      const back = vi.spyOn(runtime, 'navigateBack');
      scriptServer(m, { 'Order/add_comment': env(null, 0, '该商品已评价') });
      model.state.formData.content = '好';
      await model.takeConfirm();
      // More than the 1500 ms that an accepted review waits, so a return planned by mistake would
      // have happened by now.
      vi.advanceTimersByTime(2000);
      expect(back).not.toHaveBeenCalled();
      expect(model.state.formData.content).toBe('好');
      // Replaces the refusal with an acceptance for the same open form, as if the user had tried
      // again.
      scriptServer(m, { 'Order/add_comment': env(null, 1, '评价成功') });
      await model.takeConfirm();
      expect(toastTitles(m)).toEqual(['该商品已评价', '评价成功']);
      // One millisecond short of the delay nothing has happened; the next one triggers the return,
      // exactly once.
      vi.advanceTimersByTime(1499);
      expect(back).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(back).toHaveBeenCalledTimes(1);
      screen.unload();
    } finally {
      vi.useRealTimers();
    }
  });
});
