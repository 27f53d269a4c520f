/*
 * Runs the product screen's model, its option picker, the share sheet and the evaluations screen
 * against an in-memory platform. A test scripts server answers keyed by action path, opens a model
 * with a query, lets pending work finish, then drives the model's methods. Assertions look at the
 * model's state and at what the platform and runtime recorded: requests, toasts, shares, stored
 * values, the page stack. The script has to be in place before the model opens, because opening
 * already sends requests. The platform lives in one shared variable that is replaced before each
 * test, so no recorded call or stored value carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createProductDetails from '../src/pages/shopping/product_details';
import createEvaluation from '../src/pages/shopping/evaluation';
import { htmlDecode } from '../src/pages/shopping/product_details.entry';
import { startTimeText } from '../src/pages/shopping/product_details.picker';
import { createShareSheet } from '../src/components/shareModule/share';
import { httpUrls } from '../src/config';
import { runtime } from '../src/runtime';
import type { HttpRequest } from '../src/platform';
import type { MemoryPlatform } from '../src/platform/memory';
import type { ActivityGoods, ProductGoods, ProductInfo, ProductTeam } from '@orvane/contract';
import { env, freshPlatform, notEnvelope, openModel, scriptServer, settle, type Answer, type Partly, type Script } from './support';

/**
 * The helpers below read this variable at the time they are called, not when they are defined, so
 * a test may assign a new platform halfway through and `open` and `requests` follow it.
 */
let m: MemoryPlatform;
beforeEach(() => {
  m = freshPlatform();
});
// Tests that switch to fake timers do not switch back themselves. Without this hook the next test
// would start on a clock that moves only when advanced by hand.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Written without a leading slash, as `openModel` and the page stack use it; navigation adds the
 * slash.
 */
const PATH = 'pages/shopping/product_details';

/** a product with two option groups whose value ids are not in group order */
function product(goods: Partly<ProductGoods> = {}, extra: Partly<ProductInfo & { team: ProductTeam }> = {}): Partly<ProductInfo & { team: ProductTeam }> {
  // `goods` is merged field by field into the goods record, while `extra` replaces whole top-level
  // fields, so passing an empty `filter_spec` removes the option groups completely. Combination
  // keys put the smaller value id first: the groups list 35 before 12, yet the key is `12_35`.
  // Only value 12 has combinations; choosing 13 gives a pair with no entry, which the picker tests
  // use as the missing case.
  return {
    session_id: 'sess-from-details',
    goods: {
      goods_id: 7,
      goods_name: '保温杯',
      activity_title: '',
      goods_remark: '简介',
      original_img: '/public/goods/7.svg',
      goods_video: '',
      goods_content: '&amp;lt;p&amp;gt;好&lt;br/&gt;',
      shop_price: '99.00',
      market_price: '199.00',
      distribut_price: '9.00',
      sales_sum: 3,
      store_count: 40,
      exchange_integral: 2,
      prom_type: 0,
      is_upgrade: 0,
      is_agency: 0,
      ...goods,
    },
    goods_images_list: [{ image_url: '/public/goods/7a.svg' }, { image_url: '/public/goods/7b.svg' }],
    goods_attr_list: [{ attr_name: '容量', attr_value: '500ml' }],
    collect: 0,
    filter_spec: {
      颜色: [
        { item_id: 35, item: '红', src: '/public/spec/red.svg' },
        { item_id: 36, item: '蓝', src: '' },
      ],
      尺寸: [
        { item_id: 12, item: '大', src: '' },
        { item_id: 13, item: '小', src: '' },
      ],
    },
    spec_goods_price: {
      '12_35': { key: '12_35', price: '109.00', store_count: 5, item_id: 501, team_id: 90 },
      '12_36': { key: '12_36', price: '119.00', store_count: 6, item_id: 502, team_id: 91 },
    },
    ...extra,
  };
}

/**
 * By default no activity is on and both times are zero. Callers set `activity_is_on` and the time
 * window separately, because the tests treat "the sale is running" and "this choice gets the
 * price" as two different facts.
 */
const activity = (goods: Partly<ActivityGoods>) => env({ goods: { activity_is_on: 0, shop_price: '99.00', start_time: 0, end_time: 0, ...goods } });

/**
 * Entries in `over` win because they are spread last. The defaults describe an ordinary product
 * outside any activity, a user of level 2 who may share, and group offer 90 for links that name a
 * team.
 */
function script(over: Script = {}): Script {
  return {
    'Goods/goodsInfo': env(product()),
    'Team/info': env(product({}, { team: { team_id: 90, team_price: '59.00', needer: 2, virtual_num: 10, sales_sum: 5 } })),
    'Goods/ajaxComment': env({ commentlist: [], count: 0 }),
    'Goods/activity': activity({}),
    'User/index': env({ users: { level: 2, encipher: 'ME123' } }),
    'Team/ajaxTeamFound': env({ teamFounds: [] }),
    ...over,
  };
}

/**
 * Suits tests on the real clock. Those that use fake timers or hold answers back call
 * `scriptServer` and `openModel` themselves, so they can control when time and answers advance.
 */
async function open(query: Record<string, string>, over: Script = {}) {
  scriptServer(m, script(over));
  const opened = openModel(PATH, createProductDetails, query);
  await settle();
  return opened;
}

/**
 * The link carries its fields as one JSON string under a single query key, not as separate
 * parameters.
 */
const uParams = (o: Record<string, unknown>) => ({ uParams: JSON.stringify(o) });
/**
 * Keeps the order in which requests were sent, so `[0]` is the first and `at(-1)` the latest. The
 * match is on the end of the URL, which makes it independent of the host.
 */
const requests = (path: string) =>
  m
    .callsOf('http', 'request')
    .map((c) => c.args[0] as HttpRequest)
    .filter((r) => r.url.endsWith(`/api/${path}`));
/**
 * Reads the record handed to the page that was navigated to last. It needs a page on the stack:
 * `openModel` does not put one there, so calling this before any navigation throws.
 */
const topParams = () => JSON.parse(runtime.top!.query.pageParams);

describe('entry', () => {
  // The columns are the row name, the query, the action expected to be asked and the inviter. A
  // scene is read by position: goods id, inviter, then an optional team id. In `7,INV4,90` the
  // third item is what turns the request into `Team/info`.
  it.each([
    ['raw JSON uParams', uParams({ goods_id: 7, id: 7, proType: 'normal', invite: 'INV1' }), 'Goods/goodsInfo', 'INV1'],
    ['still encoded uParams', { uParams: encodeURIComponent(JSON.stringify({ goods_id: 7, id: 7, invite: 'INV2' })) }, 'Goods/goodsInfo', 'INV2'],
    ['a scene of two items', { scene: '7,INV3' }, 'Goods/goodsInfo', 'INV3'],
    ['an encoded scene of three items', { scene: encodeURIComponent('7,INV4,90') }, 'Team/info', 'INV4'],
  ])('reads %s, persists the inviter and asks the right action', async (_name, query, action, invite) => {
    const { model } = await open(query);
    expect(model.state.uParams).toMatchObject({ goods_id: expect.anything(), invite });
    // The id may be a number from JSON or text cut from a scene; comparing through `String`
    // accepts both forms.
    expect(String((model.state.uParams as any).goods_id)).toBe('7');
    expect(m.store.get('invite')).toBe(invite);
    const [req] = requests(action);
    expect(req.data).toMatchObject({ goods_id: expect.anything(), invite });
    expect(model.state.isGroup).toBe(action === 'Team/info');
  });

  it('a scene of two items names no group offer', async () => {
    const { model } = await open({ scene: '7,INV3' });
    // The key itself must be absent. A split that stored an undefined third item would still fail
    // here.
    expect(model.state.uParams).not.toHaveProperty('team_id');
  });

  it('sends every field of the link as the details query and does not persist a missing inviter', async () => {
    await open(uParams({ goods_id: 7, id: 7, proType: 'normal', canShopCart: 2 }));
    // An exact comparison, so a field the screen itself has no use for may not be dropped, and
    // nothing may be added on the way.
    expect(requests('Goods/goodsInfo')[0].data).toEqual({ goods_id: 7, id: 7, proType: 'normal', canShopCart: 2 });
    expect(m.store.has('invite')).toBe(false);
  });
});

describe('the details answer', () => {
  it('persists the session, shows the pictures, decodes the description and sets up the picker', async () => {
    const { model } = await open(uParams({ goods_id: 7, id: 7 }));
    const s = model.state;
    expect(m.store.get('PHPSESSID')).toBe('sess-from-details');
    // 1 means the pictures are showing and 0 the video. An empty `goods_video` gives 1 and leaves
    // `videoUrl` empty instead of a bare host.
    expect(s.videoImg).toBe(1);
    expect(s.videoUrl).toBe('');
    expect(s.proInfo.vposter).toBe(`${httpUrls}/public/goods/7.svg`);
    // Traced from the fixture: decoding `&amp;` turns `&amp;lt;p&amp;gt;` into `&lt;p&gt;`, the
    // next step gives `<p>`, and `&lt;br/&gt;` becomes `<br/>`. The line break is replaced only
    // after that, so it ends as a newline.
    expect(s.proInfo.goods.goods_content).toBe('<p>好\n');
    expect(s.attributeList).toEqual([{ attr_name: '容量', attr_value: '500ml' }]);
    // first value of every group chosen: 35 and 12 give the key 12_35
    expect(s.specIdList).toEqual([35, 12]);
    // The price comes from combination `12_35`, not from the product's own `shop_price` of 99.00.
    expect(s.specLayerPrice).toBe('109.00');
    expect(s.specLayerCount).toBe(5);
    expect(s.sitemId).toBe(501);
    expect(s.isLogin).toBe(true);
  });

  it('opens a product with a video in video mode', async () => {
    const { model } = await open(uParams({ goods_id: 7 }), { 'Goods/goodsInfo': env(product({ goods_video: '/public/v/7.mp4' })) });
    expect(model.state.videoImg).toBe(0);
    expect(model.state.videoUrl).toBe(`${httpUrls}/public/v/7.mp4`);
  });

  it('parses combinations that arrive as JSON text', async () => {
    // The same combinations are sent as a string, so the first choice must still resolve to 109.00
    // exactly as it does with an object.
    const p = product();
    const { model } = await open(uParams({ goods_id: 7 }), {
      'Goods/goodsInfo': notEnvelope(env({ ...p, spec_goods_price: JSON.stringify(p.spec_goods_price) })),
    });
    expect(model.state.specLayerPrice).toBe('109.00');
  });

  it('toasts a product that cannot be shown and goes back after the toast', async () => {
    vi.useFakeTimers();
    // The stack is built by hand, home page first and the product on top, so that going back has
    // somewhere to land.
    runtime.reLaunch('/pages/index/index');
    runtime.navigateTo(`/${PATH}`);
    scriptServer(m, script({ 'Goods/goodsInfo': env(null, -10, '商品已下架') }));
    openModel(PATH, createProductDetails, uParams({ goods_id: 7 }));
    await vi.advanceTimersByTimeAsync(10);
    expect(m.toasts.map((t) => t.title)).toContain('商品已下架');
    // After 10 ms the refusal has been toasted but the page is still there. The step back follows
    // within the next 1500 ms, which leaves the message time to be read.
    expect(runtime.stack).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(runtime.stack.map((x) => x.path)).toEqual(['pages/index/index']);
  });

  it('decodes the ampersand first so a doubly encoded sign ends as "<"', () => {
    // Handling `&lt;` before `&amp;` would stop one level short and leave `&lt;b&gt;` in the text.
    expect(htmlDecode('&amp;lt;b&amp;gt;&nbsp;&#39;&quot;<br/>')).toBe(`<b> '"\n`);
    expect(htmlDecode('')).toBe('');
  });
});

describe('modes', () => {
  it.each([
    ['a gift package', { is_upgrade: 1 }],
    ['an activity offer', { prom_type: 2 }],
  ])('%s hides every cart control', async (_name, goods) => {
    const { model } = await open(uParams({ goods_id: 7 }), { 'Goods/goodsInfo': env(product(goods)) });
    // The link did not carry `canShopCart`, so the value 2 was written into `uParams` by the model
    // once the details arrived.
    expect((model.state.uParams as any).canShopCart).toBe(2);
  });

  it('an activity offer takes every field of the activity answer', async () => {
    const { model } = await open(uParams({ goods_id: 7 }), {
      'Goods/goodsInfo': env(product({ prom_type: 2, goods_name: '' })),
      'Goods/activity': activity({ activity_is_on: 1, shop_price: '66.00', activity_title: '限时特惠' }),
    });
    // `prom_type` stays 2 because the activity answer does not name it: fields that answer leaves
    // out keep the value from the details.
    expect(model.state.proInfo.goods).toMatchObject({ shop_price: '66.00', activity_title: '限时特惠', prom_type: 2 });
  });

  it('a running flash sale shows its band, counts down and hides the band at the end', async () => {
    vi.useFakeTimers();
    // Activity times are whole seconds, unlike `Date.now()`. The fake clock is installed first, so
    // this value and the model's count-down share the same time.
    const t = Math.floor(Date.now() / 1000);
    scriptServer(
      m,
      script({
        'Goods/goodsInfo': env(product({ prom_type: 1 })),
        'Goods/activity': activity({ activity_is_on: 1, shop_price: '19.90', start_time: t - 60, end_time: t + 2 }),
      }),
    );
    const { model, screen } = openModel(PATH, createProductDetails, uParams({ goods_id: 7 }));
    await vi.advanceTimersByTimeAsync(10);
    const s = model.state;
    expect(s.seckillInfo).toMatchObject({ shop_price: '19.90', isStartSeckill: 1 });
    // While the sale runs its price replaces the combination's 109.00 in the picker.
    expect(s.specLayerPrice).toBe('19.90');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.countTime).toMatchObject({ differ_hour: '00', differ_minute: '00' });
    // About four seconds have now passed since opening, beyond the end at `t + 2`. The tick that
    // notices this clears the text, moves `isStartSeckill` from 1 to 2 and releases the timer,
    // both in the model and on the screen.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.countTime).toBe('');
    expect(s.seckillInfo && s.seckillInfo.isStartSeckill).toBe(2);
    expect(s.countDowns).toBeNull();
    expect(screen.timerCount).toBe(0);
    // once it has ended checkout charges the chosen combination's normal price again
    expect(s.specLayerPrice).toBe('109.00');
  });

  it('a flash sale that has not started is announced without a count-down', async () => {
    const t = Math.floor(Date.now() / 1000);
    const { model } = await open(uParams({ goods_id: 7 }), {
      'Goods/goodsInfo': env(product({ prom_type: 1 })),
      'Goods/activity': activity({ shop_price: '19.90', start_time: t + 3600, end_time: t + 7200 }),
    });
    // `isStartSeckill` is 0 before the start, 1 while running and 2 after the end.
    expect(model.state.seckillInfo).toMatchObject({ isStartSeckill: 0 });
    expect(model.state.countDowns).toBeNull();
    // the picker shows what checkout would charge now: the combination's price, not the flash price
    expect(model.state.specLayerPrice).toBe('109.00');
  });

  // The sale's time window is open in all three rows; only `activity_is_on` differs. `price` and
  // `msg` are what the picker shows, and `extra` is what the purchase record must gain. A choice
  // refused by the sale is bought with `normal_price: 1`, which keeps checkout from charging
  // something other than the 109.00 on display.
  it.each([
    ['takes the choice', { activity_is_on: 1, shop_price: '19.90', activity_msg: '' }, '19.90', '', {}],
    ['is sold out', { activity_is_on: 0, shop_price: '109.00', sold_out: 1, activity_msg: '秒杀库存不足' }, '109.00', '秒杀库存不足', { normal_price: 1 }],
    ['is past the limit', { activity_is_on: 0, shop_price: '109.00', activity_msg: '每人限购3件' }, '109.00', '每人限购3件', { normal_price: 1 }],
  ])('a running flash sale that %s prices the picker and the purchase alike', async (_name, answer, price, msg, extra) => {
    const t = Math.floor(Date.now() / 1000);
    const { model } = await open(uParams({ goods_id: 7 }), {
      'Goods/goodsInfo': env(product({ prom_type: 1 })),
      'Goods/activity': activity({ flash_price: '19.90', start_time: t - 60, end_time: t + 3600, ...answer }),
    });
    const s = model.state;
    expect(s.specLayerPrice).toBe(price);
    // The state follows from the start and end times, not from `activity_is_on`, so it is 1 even
    // for a sold-out choice, and `flash_price` keeps the sale's price apart from the one charged.
    expect(s.seckillInfo).toMatchObject({ flash_price: '19.90', isStartSeckill: 1, activity_msg: msg });
    // The argument decides what `takeBuy` does later: 1 adds to the cart, 2 buys now, 3 buys alone
    // from group mode and 4 buys as a group.
    model.showSpec(2);
    model.takeBuy();
    expect(topParams()).toEqual({ goods_id: 7, goods_num: 1, item_id: 501, address_id: '', action: 'buy_now', ...extra });
  });

  it('checks a flash sale again on coming back, so a refused confirmation finds the picker as checkout sees it', async () => {
    const { model } = await open(uParams({ goods_id: 7 }), { 'Goods/goodsInfo': env(product({ prom_type: 1 })) });
    const before = requests('Goods/activity').length;
    model.onHide();
    model.onShow();
    await settle();
    // Exactly one more request: returning must neither skip the check nor send it twice.
    expect(requests('Goods/activity').length).toBe(before + 1);
    expect(model.state.isActivity).toBe(0);
  });

  it('writes a start on the full hour as the hour and two zeros', () => {
    // The dates are built from local parts, so the expected text does not depend on the machine's
    // time zone. Minutes are padded to two digits, hours are not: 9:05, not 09:05.
    expect(startTimeText(new Date(2026, 0, 1, 10, 0, 0).getTime())).toBe('10:00');
    expect(startTimeText(new Date(2026, 0, 1, 9, 5, 0).getTime())).toBe('9:05');
  });

  it('agency goods go into the agent-zone cart; others into the smart-life cart', async () => {
    for (const [is_agency, cart_type] of [
      [1, 1],
      [0, 0],
    ]) {
      // Each pass gets its own platform; otherwise `requests(...)[0]` in the second pass would
      // still find the cart request of the first.
      m = freshPlatform();
      const { model } = await open(uParams({ goods_id: 7 }), {
        'Goods/goodsInfo': env(product({ is_agency })),
        'Cart/ajaxAddCart': env(null, 0, '库存不足'),
      });
      model.showSpec(1);
      // Adding to the cart waits for the server, so this call is awaited, unlike buying now, which
      // navigates straight away. The scripted refusal must leave the picker open so the buyer can
      // change the choice.
      await model.takeBuy();
      expect(requests('Cart/ajaxAddCart')[0].data).toEqual({ goods_id: 7, goods_num: 1, item_id: 501, cart_type });
      expect(m.toasts.at(-1)!.title).toBe('库存不足');
      expect(model.state.specStatus).toBe(true);
    }
  });
});

describe('the picker', () => {
  it('matches the combination whatever the group order, and a missing one keeps price and stock', async () => {
    const { model } = await open(uParams({ goods_id: 7 }));
    const s = model.state;
    // The arguments are the group index and the value index. Picking 蓝 gives ids 36 and 12, key
    // `12_36`, hence 119.00, stock 6 and item 502.
    model.selectSpec(0, 1);
    expect(s.specIdList).toEqual([36, 12]);
    expect([s.specLayerPrice, s.specLayerCount, s.sitemId]).toEqual(['119.00', 6, 502]);
    model.selectSpec(1, 1);
    expect(s.specIdList).toEqual([36, 13]);
    // Ids 36 and 13 have no combination. Price and stock stay from the previous choice, but
    // `sitemId` does not: it becomes 13, an option value's id and not a combination's `item_id`.
    expect([s.specLayerPrice, s.specLayerCount, s.sitemId]).toEqual(['119.00', 6, 13]);
    expect(s.specList[1].specArray.map((v) => v.isSel)).toEqual([false, true]);
  });

  // The two numbers are group index and value index. A value's own picture comes first, then the
  // first entry of `goods_images_list`, then a local file. Only the first two get the server host
  // in front; the placeholder ships with the app.
  it.each([
    ['its own picture', 0, 0, product(), `${httpUrls}/public/spec/red.svg`],
    ['the first product picture when it has none', 0, 1, product(), `${httpUrls}/public/goods/7a.svg`],
    ['the placeholder when the product has no pictures', 1, 0, product({}, { goods_images_list: [] }), '/static/images/defult_img.png'],
  ])('a chosen value shows %s', async (_name, g, v, answer, img) => {
    const { model } = await open(uParams({ goods_id: 7 }), { 'Goods/goodsInfo': env(answer) });
    model.selectSpec(g, v);
    expect(model.state.spceGoodsImg).toBe(img);
  });

  it('a product without options buys with an empty item id and shows the product stock', async () => {
    const { model } = await open(uParams({ goods_id: 7 }), { 'Goods/goodsInfo': env(product({}, { filter_spec: {}, spec_goods_price: {} })) });
    expect(model.state.specList).toEqual([]);
    expect(model.state.sitemId).toBe('');
    // With no combination to look up, the price falls back to the product's `shop_price`.
    expect(model.state.specLayerPrice).toBe('99.00');
    model.showSpec(2);
    model.takeBuy();
    expect(topParams()).toEqual({ goods_id: 7, goods_num: 1, item_id: '', address_id: '', action: 'buy_now' });
  });

  it('the quantity does not go below 1, has no upper bound, and each press checks the activity', async () => {
    const { model } = await open(uParams({ goods_id: 7 }));
    // Counted before the press on minus. That press at quantity 1 changes nothing and sends
    // nothing, so 51 presses yield 50 requests.
    const before = requests('Goods/activity').length;
    model.changeNum(-1);
    expect(model.state.specNum).toBe(1);
    for (let i = 0; i < 50; i++) model.changeNum(1);
    // 1 + 50 = 51, well past the combination's stock of 5; the picker leaves the limit to the
    // activity answer.
    expect(model.state.specNum).toBe(51);
    expect(requests('Goods/activity').length - before).toBe(50);
    expect(requests('Goods/activity').at(-1)!.data).toEqual({ goods_id: 7, item_id: 501, goods_num: 51 });
  });

  it('applies only the answer to the latest activity request when answers arrive out of order', async () => {
    scriptServer(m, script({ 'Goods/goodsInfo': env(product({ prom_type: 1 })) }));
    const { model } = openModel(PATH, createProductDetails, uParams({ goods_id: 7 }));
    await settle();
    const pending: { item: unknown; answer: (v: unknown) => void }[] = [];
    // The request sent on opening has already been answered, so only the two made below are held
    // back. Other actions still go to the original responder.
    const base = m.respond;
    m.respond = (req) => {
      if (!req.url.endsWith('Goods/activity')) return base(req);
      return new Promise((resolve) => pending.push({ item: req.data!.item_id, answer: (v) => resolve({ statusCode: 200, data: v }) }));
    };
    model.selectSpec(0, 1); // 502, the slow one
    model.selectSpec(0, 0); // 501, the latest
    expect(pending.map((p) => p.item)).toEqual([502, 501]);
    const t = Math.floor(Date.now() / 1000);
    const running = { start_time: t - 60, end_time: t + 3600 };
    // The later request is answered first and applied. `settle` between the two answers matters:
    // it makes the older one arrive after the newer is already in the state, where applying it
    // would set 22.00 and switch the activity off.
    pending[1].answer(activity({ activity_is_on: 1, shop_price: '11.00', ...running }));
    await settle();
    pending[0].answer(activity({ activity_is_on: 0, shop_price: '22.00', ...running }));
    await settle();
    expect(model.state.specLayerPrice).toBe('11.00');
    expect(model.state.isActivity).toBe(1);
    expect(model.state.seckillInfo && model.state.seckillInfo.shop_price).toBe('11.00');
  });
});

describe('buying now and groups', () => {
  it.each([
    ['a member gift package', { is_upgrade: 1 }, { is_upgrade: 1 }],
    ['any other product', {}, {}],
  ])('buying %s now hands the confirm screen its record', async (_name, goods, extra) => {
    const { model } = await open(uParams({ goods_id: 7 }), { 'Goods/goodsInfo': env(product(goods)) });
    model.showSpec(2);
    // Raises the quantity to 2, which shows that the record takes it from the picker and not from
    // a default.
    model.changeNum(1);
    model.takeBuy();
    expect(runtime.top!.path).toBe('pages/shopping/confirm_order');
    expect(topParams()).toEqual({ goods_id: 7, goods_num: 2, item_id: 501, address_id: '', action: 'buy_now', ...extra });
    expect(model.state.specStatus).toBe(false);
  });

  it('refuses a group purchase before the first activity answer, and for a choice outside the offer', async () => {
    // This promise never resolves, which holds the model in the state before its first activity
    // answer. Nothing yet confirms that the choice belongs to the offer, so buying is refused and
    // no page is opened.
    scriptServer(m, script({ 'Goods/activity': () => new Promise(() => {}) }));
    const { model } = openModel(PATH, createProductDetails, uParams({ goods_id: 7, team_id: 90, proType: 'group' }));
    await settle();
    model.showSpec(4);
    model.takeBuy();
    expect(m.toasts.at(-1)!.title).toBe('该规格不参与拼团');
    expect(runtime.top).toBeUndefined();

    // The script can be replaced while the model is open. The next request, sent by `selectSpec`,
    // is answered that the choice is outside the offer, and choosing alone is enough to raise the
    // message.
    scriptServer(m, script({ 'Goods/activity': activity({ activity_is_on: 0 }) }));
    model.selectSpec(0, 1);
    await settle();
    expect(m.toasts.at(-1)!.title).toBe('该规格不参与拼团');
  });

  it('a choice in the offer updates the group price and its combination names the offer for the group record', async () => {
    const { model } = await open(uParams({ goods_id: 7, team_id: 90, proType: 'group' }), {
      'Goods/activity': (_req: HttpRequest, body: Record<string, unknown>) =>
        activity({ activity_is_on: 1, shop_price: body.item_id === 502 ? '49.00' : '59.00' }),
    });
    model.showSpec(4);
    model.selectSpec(0, 1);
    await settle();
    expect(model.state.proInfo.team!.team_price).toBe('49.00');
    // The link named offer 90, but combination `12_36` belongs to offer 91. The model has to move
    // to that id, or the group would be opened under the wrong offer.
    expect((model.state.uParams as any).team_id).toBe(91);
    model.takeBuy();
    expect(runtime.top!.path).toBe('pages/shopping/group/group_confirm');
    // An empty `found_id` starts a new group; joining an existing one sends its id.
    expect(topParams()).toEqual({ team_id: 91, goods_num: 1, found_id: '', item_id: 502 });
  });

  it('a product also in a flash sale shows and sells its offer price in group mode, and the flash price bought alone', async () => {
    const t = Math.floor(Date.now() / 1000);
    // The sale is on for both combinations, so `activity_is_on` alone cannot tell whether a choice
    // is in the group offer. The answer for 501 adds `team_id` and `team_price`; the one for 502
    // has neither and must be refused for a group.
    const flash = { prom_type: 1, activity_is_on: 1, shop_price: '89.00', flash_price: '89.00', start_time: t - 60, end_time: t + 3600 };
    // the offer covers the first combination only
    const combos = {
      '12_35': { key: '12_35', price: '109.00', store_count: 5, item_id: 501, team_id: 90 },
      '12_36': { key: '12_36', price: '119.00', store_count: 6, item_id: 502 },
    };
    const team = { team_id: 90, team_price: '59.00', needer: 2, virtual_num: 10, sales_sum: 5 };
    const answers = {
      'Goods/goodsInfo': env(product({ prom_type: 1 }, { spec_goods_price: combos })),
      'Team/info': env(product({ prom_type: 1 }, { spec_goods_price: combos, team })),
      'Goods/activity': (_req: HttpRequest, body: Record<string, unknown>) =>
        activity(body.item_id === 501 ? { ...flash, team_id: 90, team_price: '59.00' } : flash),
    };
    const { model } = await open(uParams({ goods_id: 7, team_id: 90, proType: 'group' }), answers);
    const s = model.state;
    // The group price is read from `team_price`; taking `shop_price` would show the flash price of
    // 89.00.
    expect(s.proInfo.team!.team_price).toBe('59.00');
    expect(s.isActivity).toBe(1);
    model.showSpec(4);
    model.selectSpec(0, 1);
    await settle();
    expect(m.toasts.at(-1)!.title).toBe('该规格不参与拼团');
    // The refused choice leaves the offer's price as it was and does not overwrite it with 89.00.
    expect(s.proInfo.team!.team_price).toBe('59.00');
    model.selectSpec(0, 0);
    await settle();
    model.takeBuy();
    expect(runtime.top!.path).toBe('pages/shopping/group/group_confirm');
    expect(topParams()).toEqual({ team_id: 90, goods_num: 1, found_id: '', item_id: 501 });

    // bought alone from the same screen, and on the screen outside group mode: the flash sale's price
    expect(s.specLayerPrice).toBe('89.00');
    model.showSpec(3);
    model.takeBuy();
    expect(topParams()).toEqual({ goods_id: 7, goods_num: 1, item_id: 501, address_id: '', action: 'buy_now' });
    // The same answers with a link that names no team, so the details come from `Goods/goodsInfo`.
    const alone = (await open(uParams({ goods_id: 7 }), answers)).model.state;
    expect([alone.isActivity, alone.specLayerPrice, alone.seckillInfo && alone.seckillInfo.shop_price]).toEqual([1, '89.00', '89.00']);
  });

  it('joins an open group: the row counts down, the join layer shows it, and the record names the group', async () => {
    vi.useFakeTimers();
    const t = Math.floor(Date.now() / 1000);
    // Three needed and one joined leaves 2 in `remainNums`. The end lies 25 hours ahead and the
    // text drops whole days, so it starts near 01:00:00 and not 25:00:00.
    const founds = [1, 2, 3, 4].map((i) => ({ found_id: i, team_id: 90, nickname: `团长${i}`, head_pic: '', need: 3, join: 1, found_end_time: t + 25 * 3600 }));
    scriptServer(
      m,
      script({
        'Team/ajaxTeamFound': env({ teamFounds: founds }),
        'Team/found': env({ ...founds[1], teamFollow: [{ follow_user_head_pic: 'https://x/h.png' }] }),
        'Goods/activity': activity({ activity_is_on: 1, shop_price: '59.00' }),
      }),
    );
    const { model, screen } = openModel(PATH, createProductDetails, uParams({ goods_id: 7, team_id: 90 }));
    await vi.advanceTimersByTimeAsync(10);
    const s = model.state;
    expect(s.groupList).toHaveLength(4);
    expect(s.groupList[0].remainNums).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    // 25 hours left: the hours within the last day
    expect(s.groupList[0].diffText).toMatch(/^01:00:00$|^00:59:5\d$/);

    // The arguments are the row index and the group's `found_id`: row 1 holds group 2.
    await model.showPartLayer(1, 2);
    expect(s.buyType).toBe(5);
    expect(s.partStatus).toBe(true);
    // The layer shows the very object in the list, not a copy, so the row's count-down keeps
    // moving inside it. The members fetched from `Team/found` are added to that same object.
    expect(s.selGroup).toBe(s.groupList[1]);
    expect(s.selGroup && s.selGroup.teamFollow).toEqual([{ follow_user_head_pic: 'https://x/h.png' }]);
    model.newGroup();
    expect(topParams()).toEqual({ team_id: 90, goods_num: 1, found_id: 2, item_id: 501 });
    expect(s.partStatus).toBe(false);

    // Leaving the screen stops the timers without touching the rows, so their text freezes.
    model.onHide();
    expect(screen.timerCount).toBe(0);
    // back on the screen after a while: the rows count on from the real time left, not where they froze
    const frozen = s.groupList[0].diffText;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.groupList[0].diffText).toBe(frozen);
    model.onShow();
    expect(s.groupList[0].diffText).not.toBe(frozen);
    // One timer for each of the four rows. Starting them again without having stopped the old ones
    // would show up here as a larger number.
    expect(screen.timerCount).toBe(4);
    await vi.advanceTimersByTimeAsync(1000);
    // About 122 seconds have passed in total, so 01:00:00 has become roughly 00:57:58. The pattern
    // allows some seconds of rounding but rejects a row that resumed from its frozen text.
    expect(s.groupList[0].diffText).toMatch(/^00:5[67]:\d\d$/);
  });
});

describe('before the product arrives', () => {
  it.each<[string, Script['Goods/goodsInfo']]>([
    ['still loading', () => new Promise<never>(() => {})],
    ['refused', env(null, 0, '商品不存在')],
  ])('%s: the bottom bar and the rows do nothing', async (_name, answer) => {
    const { model } = await open(uParams({ goods_id: 'abc' }), { 'Goods/goodsInfo': answer });
    const s = model.state;
    model.showSpec(2);
    model.showSpec(1);
    await model.collectTap();
    await model.takeServer();
    await model.showShare();
    expect([s.specStatus, s.serverStatus, s.authorityStatus, s.isCollect]).toEqual([false, false, false, false]);
    // `User/index` is on the list as well, so even opening the screen must not have asked for the
    // user before a product was there.
    const asked = ['Goods/collect_goods', 'Article/regulation', 'User/index'].filter((p) => requests(p).length);
    expect(asked).toEqual([]);
    // Only the loading row is scripted with a function, which is how the two expected states are
    // told apart.
    expect(s.detailStatus).toBe(answer instanceof Function ? 'loading' : 'refused');
  });
});

describe('sharing', () => {
  it('the on-share card carries the link with the user invitation code', async () => {
    const { model } = await open(uParams({ goods_id: 7, id: 7, proType: 'normal' }));
    const card = model.onShareAppMessage();
    expect(card.title).toBe('保温杯');
    expect(card.imageUrl).toBe(`${httpUrls}/public/goods/7.svg`);
    // The card's path is relative and `URL` needs a base; the one given here is only for parsing.
    // `searchParams` also undoes the encoding.
    const q = new URL(card.path!, 'http://x').searchParams.get('uParams')!;
    expect(JSON.parse(q)).toEqual({ goods_id: 7, id: 7, proType: 'normal', invite: 'ME123' });
  });

  // The level decides only once a user record exists; without one the outcome is a toast. The
  // first three assertions cover all outcomes in each row, so a dialog and a sheet can never both
  // be open.
  it.each([
    ['a user of level 1 gets the no-permission dialog', env({ users: { level: 1, encipher: 'A' } }), 'dialog'],
    ['a guest is told the user record is missing', env(null, -100, '请先登录'), 'toast'],
    ['any other user opens the sheet', env({ users: { level: 3, encipher: 'A' } }), 'sheet'],
  ])('%s', async (_name, userAnswer, outcome) => {
    const { model } = await open(uParams({ goods_id: 7 }), { 'User/index': userAnswer });
    await model.showShare();
    expect(model.state.authorityStatus).toBe(outcome === 'dialog');
    expect(model.shares.state.shareStatus).toBe(outcome === 'sheet');
    expect(m.toasts.some((t) => t.title === '用户信息获取失败')).toBe(outcome === 'toast');
    // `share_img` is handed over without the host, because the share sheet puts it in front
    // itself.
    if (outcome === 'sheet') expect(model.state.shareData).toEqual({ goods_id: 7, share_img: '/public/goods/7.svg', share_title: '保温杯' });
  });

  it('the card opens the plain product, or the group offer when one is given, and carries no invitation code', async () => {
    for (const [data, expected] of [
      [{ goods_id: 7 }, { goods_id: 7, id: 7 }],
      [
        { goods_id: 7, team_id: 90 },
        { goods_id: 7, id: 7, team_id: 90 },
      ],
    ] as const) {
      // The sheet takes a function returning the share data, so it can be tested without opening
      // the product screen.
      const sheet = createShareSheet(() => ({ ...data, share_img: '/p.png', share_title: '标题' }));
      await sheet.takeWechat();
      const req = m.shares.at(-1)!;
      // Type 5 goes with a mini-program path, while the poster shares below use type 2 with a
      // picture.
      expect(req).toMatchObject({ scene: 'WXSceneSession', type: 5, title: '标题', imageUrl: `${httpUrls}/p.png` });
      const path = req.miniProgram!.path;
      expect(path.startsWith('pages/shopping/product_details?uParams=')).toBe(true);
      expect(JSON.parse(decodeURIComponent(path.split('uParams=')[1]))).toEqual(expected);
    }
    expect(m.toasts.at(-1)!.title).toBe('分享成功');
  });

  it('each poster entry asks for the poster afresh and shares it to its scene', async () => {
    scriptServer(m, { 'Goods/poster_share': env({ goods_placard: '/public/poster/7.png' }, 1, '海报生成成功') });
    const sheet = createShareSheet(() => ({ goods_id: 7 }));
    await sheet.takePic('timeline');
    await sheet.takePic('session');
    // Two requests for the same product: the poster from the first share is not reused for the
    // second.
    expect(requests('Goods/poster_share')).toHaveLength(2);
    expect(m.shares.map((x) => [x.scene, x.type, x.imageUrl])).toEqual([
      ['WXSceneTimeline', 2, `${httpUrls}/public/poster/7.png`],
      ['WXSceneSession', 2, `${httpUrls}/public/poster/7.png`],
    ]);
    expect(sheet.state.shareImgUrl).toBe(`${httpUrls}/public/poster/7.png`);
  });

  it('a failed poster request shares nothing; a failed share says so', async () => {
    scriptServer(m, { 'Goods/poster_share': env(null, 0, '请先登录') });
    const sheet = createShareSheet(() => ({ goods_id: 7 }));
    await sheet.takePic('session');
    expect(m.shares).toEqual([]);
    // The only toast is the server's own message, with no second one about sharing, because no
    // share was attempted.
    expect(m.toasts.map((t) => t.title)).toEqual(['请先登录']);
    // The failure arrives as a result with `ok: false`, not as a rejected promise, so the sheet
    // has to look at the result.
    m.wechat.share = async () => ({ ok: false, errMsg: 'share:fail cancel' });
    await sheet.takeWechat();
    expect(m.toasts.at(-1)!.title).toBe('分享失败，请重试');
  });
});

describe('layers and favourites', () => {
  it('fetches the service text once; a failure toasts and keeps the layer closed', async () => {
    let answer: Answer<'Article/regulation'> = env(null, 0, '内容不存在');
    // The function reads `answer` at each request, so assigning a new value below changes the next
    // reply without a new script.
    const { model } = await open(uParams({ goods_id: 7 }), { 'Article/regulation': () => answer });
    await model.takeServer();
    expect(model.state.serverStatus).toBe(false);
    expect(m.toasts.at(-1)!.title).toBe('内容不存在');
    answer = env({ topic_content: '<p>服务</p>' });
    await model.takeServer();
    model.closeLayers();
    await model.takeServer();
    expect(model.state.serverStatus).toBe(true);
    expect(model.state.richServer).toBe('<p>服务</p>');
    // Three openings made two requests. The failed one was not remembered, so the second opening
    // asked again; the third reused the text already fetched.
    expect(requests('Article/regulation').map((r) => r.data)).toEqual([{ id: 13 }, { id: 13 }]);
  });

  it('scrolls the media out of view once a layer has opened, unless the page is already past it', async () => {
    const { model, screen } = await open(uParams({ goods_id: 7 }));
    // `seq` goes up by one with each scroll request, so comparing it tells whether a request was
    // made at all.
    const before = screen.view.scrollRequest.seq;
    model.showSpec(-1);
    // the layer is drawn first; the page scrolls behind it afterwards
    expect([model.state.specStatus, screen.view.scrollRequest.seq]).toEqual([true, before]);
    await settle();
    expect(screen.view.scrollRequest).toEqual({ top: 375, seq: before + 1 });
    // 800 is already below the target of 375, and scrolling would pull the page back up.
    model.onPageScroll({ scrollTop: 800 });
    model.showSpec(1);
    await settle();
    expect(screen.view.scrollRequest.seq).toBe(before + 1);
  });

  it('toggles the favourite only on success and always toasts the answer', async () => {
    const { model } = await open(uParams({ goods_id: 7 }), {
      'Goods/collect_goods': env(null, 1, '收藏成功'),
      'User/cancel_collect': env(null, 0, '操作失败'),
    });
    await model.collectTap();
    expect(model.state.isCollect).toBe(true);
    // The product is now a favourite, so this tap asks `User/cancel_collect`. Its refusal must
    // leave the flag true, matching what the server still holds.
    await model.collectTap();
    expect(model.state.isCollect).toBe(true);
    expect(m.toasts.slice(-2).map((t) => t.title)).toEqual(['收藏成功', '操作失败']);
    expect(requests('User/cancel_collect')[0].data).toEqual({ goods_id: 7 });
  });
});

describe('evaluations screen', () => {
  it('loads all evaluations, empties the list at once on a filter change, and ignores the chosen tab', async () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ comment_id: i, img: [], content: `c${i}` }));
    let answer: Answer<'Goods/ajaxComment'> = env({ commentlist: rows(3), count: 3 });
    scriptServer(m, { 'Goods/ajaxComment': () => answer });
    const { model } = openModel('pages/shopping/evaluation', createEvaluation, { goods_id: '7' });
    await settle();
    expect(model.state.resList).toHaveLength(3);
    // Type 1 is the tab the screen opens with, so the request count stays at the one sent on
    // opening.
    model.switchTab(1);
    expect(requests('Goods/ajaxComment')).toHaveLength(1);
    answer = env(null, 0, 'x');
    model.switchTab(5);
    // Checked before `settle`, while the new answer is still on its way: rows of the old filter
    // must not remain under the new tab.
    expect(model.state.resList).toEqual([]);
    await settle();
    expect(model.state.resList).toEqual([]);
    // A refused list request stays silent here and simply leaves the list empty.
    expect(m.toasts).toEqual([]);
    expect(requests('Goods/ajaxComment').map((r) => r.data)).toEqual([
      { goods_id: '7', commentType: 1 },
      { goods_id: '7', commentType: 5 },
    ]);
  });
});
