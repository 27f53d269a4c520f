/*
 * Drives the flash-sale, group-buying and mission screen models without rendering them, against an
 * in-memory platform and a scripted back end. A typical test scripts the answers, opens a model
 * (which loads and shows it), advances fake time so that the answers settle, then checks the
 * model's state, the request bodies, the toasts or the screen on top of the stack. The script has
 * to be in place before the model is opened, because opening already sends requests. Small pure
 * helpers such as slot status, percentage sold and member row are checked directly. The platform
 * variable is replaced before each test, so calls and toasts recorded by one test are not seen by
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../src/platform';
import type { MemoryPlatform } from '../src/platform/memory';
import { parseUrl, runtime } from '../src/runtime';
import { setKey } from '../src/storage';
import createSeckill, { schedule, slotStatus } from '../src/pages/shopping/seckill';
import createGroupPage from '../src/pages/shopping/group/group_page';
import createGroupConfirm from '../src/pages/shopping/group/group_confirm';
import createGroupSuccess, { groupPhase, memberRow, twoDigits } from '../src/pages/shopping/group/group_success';
import createMissionArea from '../src/pages/shopping/mission_area';
import { placeOf } from '../src/pages/shopping/mission_rank';
import { env, freshPlatform, notEnvelope, openModel, scriptServer, type Answer, type Script } from './support';

/**
 * Read at call time by the helpers below, so they see the platform of the running test, not the
 * one that existed when they were defined.
 */
let m: MemoryPlatform;
// Fake timers are on before a model is opened, so count-downs and delayed navigation started by a
// model run on the fake clock and move only when a test advances it.
beforeEach(() => {
  m = freshPlatform();
  vi.useFakeTimers();
});
// Also undoes a system time that a test has pinned, since Date is faked together with the timers.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With 0 it moves the clock by nothing but still runs timers that are due and lets promise
 * callbacks continue, which is enough for scripted answers to reach the state.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * Request bodies in the order they were sent. The path is matched as a substring of the URL, so
 * give the full action path: a shorter prefix would also collect its longer namesakes.
 */
const bodies = (path: string) =>
  m
    .callsOf('http', 'request')
    .map((c) => c.args[0] as HttpRequest)
    .filter((r) => r.url.includes(`/api/${path}`))
    .map((r) => r.data as Record<string, any>);
const toasts = () => m.toasts.map((t) => t.title);

describe('flash-sale slots and goods', () => {
  // The interval is half-open: the start second belongs to the slot and the end second does not.
  // For 1000 to 2000, the time 1999 still gives 1 and 2000 gives 2, so of two adjoining slots just
  // one is running at the shared second.
  it.each([
    ['before its start', 0, 1000, 2000, 999],
    ['at its start', 1, 1000, 2000, 1000],
    ['just before its end', 1, 1000, 2000, 1999],
    ['at its end', 2, 1000, 2000, 2000],
  ])('counts a slot %s as state %i', (_what, status, start, end, at) => {
    expect(slotStatus(start, end, at)).toBe(status);
  });

  // The share is rounded to a whole percent: 1 of 3 is 33.3 and shows 33, 2 of 3 is 66.7 and shows
  // 67. A quantity of zero must give 0 instead of the Infinity that the bare division would
  // produce.
  it.each([
    [45, 60, 75],
    [60, 60, 100],
    [1, 3, 33],
    [2, 3, 67],
    [5, 0, 0],
  ])('shows %i of %i sold as %i percent', (buy, num, pct) => {
    expect(schedule(buy, num)).toBe(pct);
  });

  /** two slots of an hour each from `t0` (seconds); the server lists whatever the clock says */
  function slots(t0: number): Script {
    // The times are fixed from `t0` when this is called, so asking again later returns the same
    // list and only the clock changes its meaning. The second slot ends at `t0 + 5`, the very
    // second the third begins. The goods answer uses the requested start time as its goods_id,
    // which lets a test tell which slot was loaded.
    return {
      'Activity/flash_sale_list': () =>
        env([
          { font: '10:00', start_time: t0 - 7200, end_time: t0 - 3600 },
          { font: '11:00', start_time: t0 - 3600, end_time: t0 + 5 },
          { font: '12:00', start_time: t0 + 5, end_time: t0 + 3600 },
        ]),
      'Activity/ajax_flash_sale': (_r: HttpRequest, b: Record<string, any>) =>
        env({
          flash_sale_goods: [
            {
              goods_id: Number(b.start_time),
              goods_name: 'g',
              goods_remark: '',
              original_img: '',
              buy_num: 45,
              goods_num: 60,
              sales_sum: 3,
              price: '1.00',
              shop_price: '2.00',
            },
          ],
        }),
    };
  }

  // At `t0` the slots are over, running and still to come, which gives 2, 1, 0. The running slot
  // has five seconds left, hence '05'. After six seconds its end has passed and the third slot has
  // been running for one second, so the states become 2, 2, 1.
  it('marks the running slot, counts it down and hands over to the next slot when it ends', async () => {
    // Pinned to a whole second, so flooring to `t0` loses nothing and the remaining time is
    // exactly five seconds.
    vi.setSystemTime(new Date('2026-12-24T03:00:00Z'));
    const t0 = Math.floor(Date.now() / 1000);
    scriptServer(m, slots(t0));
    const { model, screen } = openModel('pages/shopping/seckill', createSeckill);
    await tick();
    expect(model.state.timeList.map((s) => s.timeStatus)).toEqual([2, 1, 0]);
    expect(model.state.sortTab).toBe(1);
    expect(model.state.resList[0]).toMatchObject({ goods_id: t0 - 3600, schedule: 75 });
    expect(model.state.countTime).toMatchObject({ differ_second: '05' });

    await tick(6000);
    // The hand-over asks the server for the list again, so two list requests are expected in
    // total.
    expect(bodies('Activity/flash_sale_list')).toHaveLength(2);
    expect(model.state.timeList.map((s) => s.timeStatus)).toEqual([2, 2, 1]);
    expect(model.state.sortTab).toBe(2);
    // The goods_id echoes the start time that was asked for, which proves that the goods of the
    // third slot were fetched and the old ones were not kept.
    expect(model.state.resList[0].goods_id).toBe(t0 + 5);

    // back from a product: still one count-down
    screen.call('onHide');
    screen.call('onShow');
    await tick();
    // A show that started a second timer beside a running one would read 2 here.
    expect(screen.timerCount).toBe(1);
  });

  it('with no running slot loads the marked slot goods without a count-down, and a chosen slot follows its state', async () => {
    vi.setSystemTime(new Date('2026-12-24T03:00:00Z'));
    const t0 = Math.floor(Date.now() / 1000) + 10000;
    // The two offsets combine to 6400 seconds before now. The slots then end 10000, 6395 and 2800
    // seconds ago, so all three are over.
    scriptServer(m, slots(t0 - 20000 + 3600));
    const { model, screen } = openModel('pages/shopping/seckill', createSeckill);
    await tick();
    expect(model.state.timeList.every((s) => s.timeStatus === 2)).toBe(true);
    expect(model.state.resList).toHaveLength(1);
    // An empty string, not a zeroed time object, is the state for having no count-down.
    expect(model.state.countTime).toBe('');
    expect(screen.timerCount).toBe(0);

    // Chooses the third slot by its index. It is over as well, so choosing it must not start a
    // count-down.
    model.switchSort(2);
    await tick();
    expect(model.markedStatus()).toBe(2);
    expect(model.state.countTime).toBe('');
  });
});

describe('the group hall', () => {
  // Builds `n` offers with consecutive ids starting at `from`. Each scripted page uses its own
  // hundred, so an id in the grid tells which answer it came from.
  const offers = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      goods_id: from + i,
      goods_name: 'g',
      original_img: '',
      shop_price: '1.00',
      market_price: '2.00',
      prom_type: 6,
      sales_sum: 0,
      team_id: 1,
      team_price: '0.50',
      needer: 2,
      virtual_num: 1,
    }));
  // Pages are keyed by category and page number, such as '11:2'. A page that is not listed is
  // answered with an empty list, which is how the paging tests reach the end. The empty `team`
  // means there is no featured offer.
  const hall = (lists: Record<string, Answer<'Team/AjaxTeamList'>>): Script => ({
    'Team/index': env({
      banner: [{ ad_code: '/b.svg' }],
      team: '',
      goods_category: [
        { id: 11, mobile_name: '美妆' },
        { id: 12, mobile_name: '食品' },
      ],
    }),
    'Team/AjaxTeamList': (_r: HttpRequest, b: Record<string, any>) => lists[`${b.id}:${b.p}`] ?? env([]),
  });

  it('pages the chosen category, takes only list answers, and restarts cleanly on a tab change', async () => {
    scriptServer(
      m,
      hall({
        '11:1': env(offers(100, 10)),
        '11:2': env(offers(200, 3)),
        '11:3': notEnvelope(env({ unexpected: true })),
        '12:1': env(offers(300, 2)),
      }),
    );
    const { model } = openModel('pages/shopping/group/group_page', createGroupPage);
    // Checked before time moves, while the first answers are still pending.
    expect(model.state.listLoaded).toBe(false);
    await tick();
    expect(model.state.resList).toHaveLength(10);
    expect(model.state.topTeam).toBe('');
    expect(model.state.listLoaded).toBe(true);

    // Two calls in a row without waiting: the second arrives while page 2 is still being fetched
    // and must be dropped, so '11:2' appears once in the requests. The grid then holds 10 + 3 = 13
    // offers.
    void model.onReachBottom();
    void model.onReachBottom();
    await tick();
    expect(bodies('Team/AjaxTeamList').map((b) => `${b.id}:${b.p}`)).toEqual(['11:1', '11:2']);
    expect(model.state.resList).toHaveLength(13);

    await tick(1000);
    void model.onReachBottom();
    await tick(1000);
    // an answer whose result is no list is not a page: the grid keeps what it has and paging stops
    expect(model.state.resList).toHaveLength(13);
    // Paging has stopped, so this sends nothing and the count stays at the three requests for
    // pages 1, 2 and 3 of category 11.
    void model.onReachBottom();
    await tick();
    expect(bodies('Team/AjaxTeamList')).toHaveLength(3);

    // Choosing the category that is already shown must not reload it.
    model.takeSort(0);
    expect(bodies('Team/AjaxTeamList')).toHaveLength(3);
    model.takeSort(1);
    // Read before the answer arrives: a tab change clears the old goods at once, so offers of
    // category 11 never stand under category 12. The page number is already 2 while page 1 is
    // still on its way, and `moreLock` is held for that time.
    expect(model.state.resList).toEqual([]);
    expect(model.state).toMatchObject({ page: 2, isLast: false, moreLock: true, listLoaded: false });
    await tick();
    expect(model.state.resList.map((g) => g.goods_id)).toEqual([300, 301]);
    expect(model.state.listLoaded).toBe(true);
    // Page 2 of category 12 is not scripted, so the empty list comes back and marks the end.
    void model.onReachBottom();
    await tick();
    expect(model.state.isLast).toBe(true);
  });

  it('sends no list request without categories and opens the featured offer in group mode', async () => {
    scriptServer(m, {
      'Team/index': env({
        banner: [],
        team: { goods_id: 5, team_id: 9, goods_name: 'x', original_img: '', needer: 2, team_price: '1', market_price: '2', sales_sum: 1, virtual_num: 2 },
        goods_category: [],
      }),
    });
    const { model } = openModel('pages/shopping/group/group_page', createGroupPage);
    await tick();
    // nothing more will come: the grid shows its empty state, not loading
    expect(model.state.listLoaded).toBe(true);
    void model.onReachBottom();
    await tick();
    expect(bodies('Team/AjaxTeamList')).toHaveLength(0);
    model.openTop();
    // The details screen receives its parameters as JSON inside the single query value `uParams`,
    // with the product id under both `goods_id` and `id`.
    expect(JSON.parse(parseUrl(runtime.top!.url).query.uParams)).toEqual({ goods_id: 5, id: 5, team_id: 9, proType: 'group' });
  });
});

describe('the group confirmation', () => {
  const ADDRESS = {
    address_id: 3,
    consignee: '张三',
    mobile: '139',
    province: 1,
    city: 2,
    district: 3,
    address1: '广东省 深圳市',
    address: '一号',
    is_default: 1,
  };
  // Two pieces at the member price of 60.00 make the 120.00 that `CALC` gives as goodsFee; the
  // normal price would make 200.00.
  const LINE = {
    goods_id: 7,
    item_id: 0,
    goods_name: 'g',
    spec_key_name: '',
    goods: { original_img: '' },
    goods_price: '100.00',
    member_goods_price: '60.00',
    goods_num: 2,
  };
  const CALC = {
    goodsFee: '120.00',
    pointsFee: '0.00',
    postFee: '0.00',
    payables: '120.00',
    order_integral: 0,
    order_integral_money: '0.00',
    pay_points: 0,
    user_points: 0,
  };
  // The record travels as one JSON string in `pageParams`, since query values are strings.
  const open = (record: Record<string, unknown>) => {
    const opened = openModel('pages/shopping/group/group_confirm', createGroupConfirm, { pageParams: JSON.stringify(record) });
    return opened;
  };

  it('loads on every show, submits the record with the group and pays through the group methods', async () => {
    scriptServer(m, {
      'Team/order2': env({ address: ADDRESS, order_goods: [LINE] }),
      'Team/order3': (_r: HttpRequest, b: Record<string, any>) => (b.act === 'submit_order' ? env({ order_id: 77 }, 1, '提交订单成功') : env(CALC)),
      'Team/order4': env({ paymentList: [], user_money: '10.00', order_amount: '120.00' }, 1, '请选择支付方式'),
    });
    const { model, screen } = open({ team_id: 5, goods_num: 2, found_id: 8 });
    await tick();
    expect(bodies('Team/order2')).toHaveLength(1);
    screen.call('onHide');
    screen.call('onShow');
    await tick();
    expect(bodies('Team/order2')).toHaveLength(2);
    expect(model.state.order_goods[0].goods_num).toBe(2);
    // The address id was not in the record; it comes from the order2 answer, so the calculation
    // has to wait for that answer.
    expect(bodies('Team/order3').at(-1)).toMatchObject({ team_id: 5, found_id: 8, address_id: 3, act: '' });

    await model.submitOrder();
    await tick();
    expect(bodies('Team/order3').at(-1)).toMatchObject({ act: 'submit_order', found_id: 8 });
    // The id 77 returned by the submission is what opens the payment. Comparing the whole array
    // also proves that it is requested just once.
    expect(bodies('Team/order4')).toEqual([{ order_id: 77, scene: 3 }]);
    expect(model.state.paymentStatus).toBe(true);
    expect(toasts()).toContain('请选择支付方式');
  });

  it.each([
    [-2, 1000, 'pages/user/address_manage'],
    [0, 1500, 'pages/index/index'],
  ])('after a first answer of %i waits %i ms, then leads to %s', async (status, ms, where) => {
    scriptServer(m, { 'Team/order2': env(null, status, '不行') });
    runtime.reLaunch('/pages/index/index');
    // Puts a known screen on top of the stack. The tested screen is built beside the stack, so
    // this one stays on top until the delayed navigation happens.
    runtime.navigateTo('/pages/shopping/product_details');
    const { screen } = open({ team_id: 5 });
    await tick();
    expect(toasts()).toEqual(['不行']);
    // One millisecond short of the delay nothing may have moved yet, and the next millisecond must
    // navigate. The two steps pin the delay exactly.
    await tick(ms - 1);
    expect(runtime.top!.path).toBe('pages/shopping/product_details');
    await tick(1);
    expect(runtime.top!.path).toBe(where);
    screen.unload();
  });

  it('submitting again after the payment was left sends the order made before', async () => {
    scriptServer(m, {
      'Team/order2': env({ address: ADDRESS, order_goods: [LINE] }),
      'Team/order3': (_r: HttpRequest, b: Record<string, any>) => (b.act === 'submit_order' ? env({ order_id: 77 }, 1, '提交订单成功') : env(CALC)),
      'Team/order4': env({ paymentList: [], user_money: '10.00', order_amount: '120.00' }, 1, '请选择支付方式'),
    });
    const { model } = open({ team_id: 5, goods_num: 1, found_id: '' });
    await tick();
    await model.submitOrder();
    expect(bodies('Team/order3').at(-1)).not.toHaveProperty('order_id');
    // The model has to remember the order id of the first submission; without it the same purchase
    // would be sent as a new order.
    await model.submitOrder();
    expect(bodies('Team/order3').at(-1)).toMatchObject({ act: 'submit_order', order_id: 77 });
  });

  it('retries the calculation once without points after a refused points change', async () => {
    // Counts submissions and calculations alike, so a retry that kept repeating would show up at
    // the end of the test.
    let calls = 0;
    scriptServer(m, {
      'Team/order2': env({ address: ADDRESS, order_goods: [LINE] }),
      'Team/order3': (_r: HttpRequest, b: Record<string, any>) => (
        calls++,
        b.pay_points ? env(null, 0, '本单最多可使用5颗za') : env({ ...CALC, order_integral: 5 })
      ),
    });
    const { model } = open({ team_id: 5 });
    await tick();
    await model.getPayPoint('9');
    expect(bodies('Team/order3').at(-1)).toMatchObject({ pay_points: '9', action: 'buy_now', act: '' });
    // The refused points are cleared after the delay and the calculation runs again with an empty
    // value, which the script accepts.
    await tick(1500);
    expect(model.state.pay_points).toBe('');
    expect(bodies('Team/order3').at(-1)).toMatchObject({ pay_points: '' });
    const after = calls;
    await tick(3000);
    expect(calls).toBe(after);
  });
});

describe('group success', () => {
  // The leader counts towards `join`, so there are `join - 1` followers: a group of three with two
  // joined has the leader and one follower.
  const group = (need: number, join: number) => ({
    team: { goods_id: 7, team_id: 9, share_title: '两人团', share_desc: 'd', share_img: '/s.svg' },
    teamFound: { found_id: 1, head_pic: 'https://x/leader.png', nickname: '团长', need, join, found_end_time: Math.floor(Date.now() / 1000) + 3600, status: 1 },
    teamFollow: Array.from({ length: join - 1 }, (_, i) => ({ follow_user_head_pic: `https://x/m${i}.png`, nickname: '' })),
  });

  it('shows the leader, the members and one placeholder per missing member', () => {
    // `remainNums` is given by hand here because the plain function is called without a model to
    // work it out. One leader and two missing members fill the three places.
    const g = { ...group(3, 1), remainNums: 2 };
    expect(memberRow(g).map((p) => [p.leader, p.empty])).toEqual([
      [true, false],
      [false, true],
      [false, true],
    ]);
    expect(memberRow({ ...group(3, 2), remainNums: 1 }).map((p) => p.src)).toEqual([
      'https://x/leader.png',
      'https://x/m0.png',
      '/static/images/group_icon2.png',
    ]);
    expect(memberRow('')).toEqual([]);
  });

  it.each([
    ['from an order', { pageType: 'grouped', order_id: '5' }, '拼团'],
    ['after a payment', { order_id: '5' }, '支付成功'],
  ])('opened %s, reads its group by order and keeps the right title', async (_what, query, title) => {
    scriptServer(m, {
      'Team/found': env(group(3, 1)),
      'Team/ajaxGetMore': env([
        { goods_id: 8, team_id: 4, needer: 2, goods_name: 'x', team_price: '1', sales_sum: 0, goods: { original_img: '', market_price: '2' } },
      ]),
    });
    setKey('userInfo', { encipher: 'INV7' });
    const { model, screen } = openModel('pages/shopping/group/group_success', createGroupSuccess, query);
    await tick();
    expect(screen.view.title).toBe(title);
    // `pageType` decides the title but is not sent; the group is found by the order alone.
    expect(bodies('Team/found')).toEqual([{ order_id: '5' }]);
    // The scripted answer has no `remainNums`. The model derives it as need minus join, 3 - 1 = 2.
    expect(model.state.resList && model.state.resList.remainNums).toBe(2);

    model.invite();
    expect(model.state.shareData).toEqual({ goods_id: 7, team_id: 9, share_img: '/s.svg', share_title: '两人团' });
    expect(JSON.parse(parseUrl(model.onShareAppMessage().path!).query.uParams)).toEqual({ goods_id: 7, id: 7, proType: 'group', team_id: 9 });
    model.openOffer(model.state.likeList[0]);
    // The invite code comes from the `encipher` of the stored user, so it must be stored before
    // the offer is opened.
    expect(JSON.parse(parseUrl(runtime.top!.url).query.uParams)).toMatchObject({ goods_id: 8, team_id: 4, invite: 'INV7' });
  });

  // The group's status does not decide alone: in the last case it is still 1, but the caller's own
  // order is cancelled, so the caller sees a failure and no count-down.
  it.each([
    ['an open group', 1, undefined, 'open'],
    ['a formed group', 2, { order_status_code: 'TEAM', pay_status: 1, refund: 0 }, 'formed'],
    ['a failed group', 3, { order_status_code: 'CANCEL', pay_status: 1, refund: 1 }, 'failed'],
    ['an open group whose seat the caller missed', 1, { order_status_code: 'CANCEL', pay_status: 0, refund: 1 }, 'failed'],
  ] as const)('shows %s as such, counting down only while it is open', async (_what, status, order, phase) => {
    const g = { ...group(2, 2), teamFound: { ...group(2, 2).teamFound, status }, ...(order ? { order } : {}) };
    scriptServer(m, { 'Team/found': env(g), 'Team/ajaxGetMore': env([]) });
    const { model, screen } = openModel('pages/shopping/group/group_success', createGroupSuccess, { order_id: '5' });
    await tick();
    expect(model.phase()).toBe(phase);
    expect(groupPhase(model.state.resList)).toBe(phase);
    expect(screen.timerCount).toBe(phase === 'open' ? 1 : 0);
    screen.unload();
  });

  it('reads 00:00:00 when the count-down reaches zero', async () => {
    const g = group(3, 1);
    // Ends in two seconds while the test waits five, so a count-down that ran past its end would
    // show up as a wrong time or a timer left running.
    g.teamFound.found_end_time = Math.floor(Date.now() / 1000) + 2;
    scriptServer(m, { 'Team/found': env(g), 'Team/ajaxGetMore': env([]) });
    const { model, screen } = openModel('pages/shopping/group/group_success', createGroupSuccess, { order_id: '5' });
    await tick(5000);
    const shown = (['differ_hour', 'differ_minute', 'differ_second'] as const).map((k) => twoDigits(model.state.countTime[k])).join(':');
    expect(shown).toBe('00:00:00');
    expect(screen.timerCount).toBe(0);
    // and before the first tick
    expect([0, 0, 0].map(twoDigits).join(':')).toBe('00:00:00');
  });

  it('keeps the group parts empty after a refusal', async () => {
    // Both requests are refused, but the second has an empty message, so one toast is expected.
    scriptServer(m, { 'Team/found': env(null, 0, '订单不存在'), 'Team/ajaxGetMore': env(null, 0) });
    const { model } = openModel('pages/shopping/group/group_success', createGroupSuccess, { order_id: '5' });
    await tick();
    expect(toasts()).toEqual(['订单不存在']);
    expect(model.memberRow()).toEqual([]);
    expect(model.state.countTime).toEqual({ differ_hour: 0, differ_minute: 0, differ_second: 0 });
  });
});

describe('the mission zone and ranking', () => {
  it('restarts its list on every show and opens goods without cart controls', async () => {
    const goods = [{ goods_id: 3, goods_name: 'g', original_img: '', goods_price: '9.90' }];
    scriptServer(m, {
      'Activity/group_list': (_r: HttpRequest, b: Record<string, any>) =>
        env({ list: b.p === 1 ? goods : [], start_time: '2026-12-20 00:00:00', end_time: '2027-01-29 00:00:00', title: '' }),
    });
    const { model, screen } = openModel('pages/shopping/mission_area', createMissionArea);
    await tick();
    void model.onReachBottom();
    await tick();
    expect(model.state.isLast).toBe(true);
    screen.call('onHide');
    screen.call('onShow');
    await tick();
    expect(model.state).toMatchObject({ isLast: false, page: 2, start_time: '2026-12-20 00:00:00' });
    expect(bodies('Activity/group_list').map((b) => b.p)).toEqual([1, 2, 1]);
    model.openProduct(goods[0]);
    expect(JSON.parse(parseUrl(runtime.top!.url).query.uParams)).toEqual({ goods_id: 3, id: 3, proType: 'normal', canShopCart: 2 });
  });

  it('shows medals for the first three places and numbers from the fourth', () => {
    // Places are counted from zero: index 2 takes the third medal, and index 3 is the first to
    // show a number, 4.
    expect([0, 1, 2, 3, 9].map(placeOf)).toEqual([
      { medal: '/static/images/rank_icon1.png' },
      { medal: '/static/images/rank_icon2.png' },
      { medal: '/static/images/rank_icon3.png' },
      { number: 4 },
      { number: 10 },
    ]);
  });
});
