/*
 * Mounts the product details and evaluation pages against scripted server replies and checks which
 * blocks, texts and classes get drawn. A test builds a reply with info, which wraps goods, and
 * hands it to details; that turns the link into page parameters and calls draw, which scripts the
 * server, mounts the page and waits for it to settle. The evaluation test calls draw directly. The
 * tests share the platform variable m, renewed before each test, so a page has to be drawn inside
 * a test body.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index';
import { beforeEach, describe, expect, it } from 'vitest';
import ProductDetails from '../src/pages/shopping/product_details.vue';
import Evaluation from '../src/pages/shopping/evaluation.vue';
import { findRoute, SCREEN_KEY, ScreenInstance } from '../src/runtime';
import type { MemoryPlatform } from '../src/platform/memory';
import type { ProductInfo, ProductTeam } from '@orvane/contract';
import { env, freshPlatform, scriptServer, settle, type Partly, type Script } from './support';

let m: MemoryPlatform;
beforeEach(() => {
  m = freshPlatform();
});

/**
 * Overrides are spread last, so goods({ is_upgrade: 1 }) changes that one field and keeps the
 * other defaults. The name and the activity title differ on purpose, which lets a test tell which
 * of them was drawn.
 */
const goods = (over: Record<string, unknown> = {}) => ({
  goods_id: 7,
  goods_name: '保温杯',
  activity_title: '活动名',
  goods_remark: '',
  original_img: '/g.svg',
  goods_video: '',
  goods_content: '',
  shop_price: '99.00',
  market_price: '199.00',
  distribut_price: '9.00',
  sales_sum: 3,
  store_count: 40,
  exchange_integral: 0,
  prom_type: 0,
  is_upgrade: 0,
  is_agency: 0,
  ...over,
});
/**
 * The first argument changes fields inside goods, the second replaces whole top-level keys:
 * emptying the picture list therefore belongs in extra. The team block is present by default, even
 * for cases that are not group offers.
 */
const info = (g: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  session_id: 's',
  goods: goods(g),
  goods_images_list: [{ image_url: '/a.svg' }],
  goods_attr_list: null,
  collect: 0,
  filter_spec: {},
  spec_goods_price: {},
  team: { team_id: 3, team_price: '59.00', needer: 2, virtual_num: 1, sales_sum: 2 },
  ...extra,
});

/**
 * The server must be scripted before mounting, because the page may send its requests as soon as
 * it is set up. Entries in script replace the default reply of the same name as a whole; they are
 * not merged field by field.
 */
async function draw(path: string, component: any, query: Record<string, string>, script: Script) {
  scriptServer(m, {
    'Goods/ajaxComment': env({ commentlist: [], count: 0 }),
    'Goods/activity': env({ goods: { activity_is_on: 1, shop_price: '59.00' } }),
    'User/index': env({ users: { level: 2, encipher: 'E' } }),
    'Team/ajaxTeamFound': env({ teamFounds: [] }),
    ...script,
  });
  const screen = new ScreenInstance(findRoute(path)!, query, `/${path}`);
  // The screen is built by hand here, so this override makes it report itself as the top one
  // whatever the real check would say.
  screen.isTop = () => true;
  const wrapper = mount(component, { global: { provide: { [SCREEN_KEY as symbol]: screen } } });
  await settle();
  await flushPromises();
  return wrapper;
}

/**
 * Both endpoints give the same answer, so a case need not care which one its link leads to. The
 * link travels as JSON in uParams, with goods_id 7 unless the link overrides it.
 */
const details = (link: Record<string, unknown>, answer: Partly<ProductInfo & { team: ProductTeam }>, more: Script = {}) =>
  draw(
    'pages/shopping/product_details',
    ProductDetails,
    { uParams: JSON.stringify({ goods_id: 7, ...link }) },
    {
      'Goods/goodsInfo': env(answer),
      'Team/info': env(answer),
      ...more,
    },
  );

const has = (w: Awaited<ReturnType<typeof details>>, id: string) => w.find(`[data-testid="${id}"]`).exists();

describe('product details view', () => {
  // Only the ids listed in a row are checked. Rows one and two get the same reply and differ only
  // in the link's team_id, so the group blocks must follow from the link and not from the team
  // data in the reply.
  it.each([
    [
      'a plain product',
      {},
      info(),
      {
        'pd-price': true,
        'pd-index': true,
        'pd-group-band': false,
        'pd-groups': false,
        'pd-rules': false,
        'pd-bar-add': true,
        'pd-bar-buy': true,
        'pd-bar-cart': true,
        'pd-bar-group': false,
        'pd-switch': false,
      },
    ],
    [
      'a group offer',
      { team_id: 3 },
      info(),
      {
        'pd-price': false,
        'pd-group-band': true,
        'pd-groups': true,
        'pd-rules': true,
        'pd-bar-group': true,
        'pd-bar-normal': true,
        'pd-bar-add': false,
        'pd-bar-buy': false,
      },
    ],
    [
      'a link from the mission zone',
      { canShopCart: 2 },
      info(),
      { 'pd-bar-cart': false, 'pd-bar-add': false, 'pd-bar-buy': true, 'pd-bar-service': true, 'pd-bar-collect': true },
    ],
    ['a gift package', {}, info({ is_upgrade: 1 }), { 'pd-bar-cart': false, 'pd-bar-add': false, 'pd-bar-buy': true }],
  ])('draws %s with its own blocks and buttons', async (_name, link, answer, expected) => {
    const w = await details(link, answer);
    // Comparing pairs rather than bare booleans puts the id of the wrong block into the failure
    // message.
    for (const [id, shown] of Object.entries(expected)) expect([id, has(w, id)]).toEqual([id, shown]);
  });

  it('a user of level 1 sees no index line', async () => {
    // The default user has level 2, for which the first table row expects pd-index to be shown;
    // this override changes just the level.
    const w = await details({}, info(), { 'User/index': env({ users: { level: 1, encipher: 'E' } }) });
    expect(has(w, 'pd-index')).toBe(false);
  });

  it('a video opens first with a switch bar that lacks "图片" when there are no pictures', async () => {
    const w = await details({}, info({ goods_video: '/v.mp4' }, { goods_images_list: [] }));
    expect(has(w, 'pd-video')).toBe(true);
    // The exact match matters: a second label in the bar would change the text and fail the test.
    expect(w.get('[data-testid="pd-switch"]').text()).toBe('视频');
  });

  it('a product without pictures in picture mode shows only the position 1/0', async () => {
    const w = await details({}, info({}, { goods_images_list: [] }));
    expect(has(w, 'pd-picture')).toBe(false);
    // The position counts from 1 even when the list is empty, hence 1 of 0.
    expect(w.get('[data-testid="pd-picture-index"]').text()).toBe('1/0');
  });

  it('an empty name shows the activity title, and an anonymous evaluation never its writer', async () => {
    const w = await details({}, info({ goods_name: '' }), {
      'Goods/ajaxComment': env({
        commentlist: [
          {
            comment_id: 1,
            head_pic: '',
            nickname: '真名',
            is_anonymous: 1,
            goods_rank: 3,
            add_time: '2026-01-01 10:00',
            spec_key_name: '红',
            content: '好',
            img: [],
          },
        ],
        count: 1,
      }),
    });
    expect(w.get('[data-testid="pd-name"]').text()).toBe('活动名');
    expect(w.get('[data-testid="evaluation-name"]').text()).toBe('匿名评价');
    // Searches the text of the whole page, so the nickname may not turn up outside the
    // evaluation's name element either.
    expect(w.text()).not.toContain('真名');
    expect(w.get('[data-testid="pd-comments-head"]').text()).toContain('用户评价(1)');
    expect(w.findAll('[data-testid="evaluation-pic"]')).toHaveLength(0);
  });
});

describe('the buying sheet', () => {
  // The price table is keyed by item_id: value 35 has an entry, 36 has none. Its 109.00 differs
  // from the shop price of 99.00, so the price shown in the sheet reveals its source.
  const withValues = info(
    {},
    {
      filter_spec: {
        颜色: [
          { item_id: 35, item: '红', src: '' },
          { item_id: 36, item: '蓝', src: '' },
        ],
      },
      spec_goods_price: { '35': { key: '35', price: '109.00', store_count: 5, item_id: 501 } },
    },
  );
  // Vant marks a locked page with this class on the body, which lies outside the mounted wrapper
  // and is shared by the tests in this file.
  const locked = () => document.body.classList.contains('van-overflow-hidden');

  it('is drawn before it opens, opens above earlier layers with the page locked, and its mask closes it', async () => {
    const w = await details({}, withValues);
    const sheet = () => w.get('[data-testid="pd-picker"]');
    // the other layers of the screen are built on their first opening: this is the sheet's mask
    const mask = () => w.get('.van-overlay').element as HTMLElement;
    // closed: the values are there already, the mask is not
    expect(w.findAll('[data-testid="pd-chip"]').map((c) => c.text())).toEqual(['红', '蓝']);
    expect(sheet().classes()).not.toContain('is-open');
    // The mask element exists while closed and is hidden by an inline style; once shown, that
    // style is an empty string.
    expect(mask().style.display).toBe('none');
    expect(locked()).toBe(false);

    // Each call raises Vant's shared counter and returns the new number. Taking one before the
    // click stands in for a layer opened earlier, which the sheet has to exceed.
    const earlier = useGlobalZIndex();
    await w.get('[data-testid="pd-bar-buy"]').trigger('click');
    await flushPromises();
    expect(sheet().classes()).toContain('is-open');
    expect(mask().style.display).toBe('');
    const z = Number((sheet().element as HTMLElement).style.zIndex);
    expect(z).toBeGreaterThan(earlier);
    // Sheet and mask share one z-index, so their order in the document decides which lies on top.
    expect(Number(mask().style.zIndex)).toBe(z);
    expect(locked()).toBe(true);
    // No chip has been clicked, yet the price of value 35 is expected, not the shop price.
    expect(w.get('[data-testid="pd-picker-price"]').text()).toContain('¥109.00');

    // An Event made this way does not bubble, so the closing handler has to sit on the mask
    // itself.
    mask().dispatchEvent(new Event('click'));
    await flushPromises();
    expect(sheet().classes()).not.toContain('is-open');
    expect(mask().style.display).toBe('none');
    expect(locked()).toBe(false);
    w.unmount();
  });
});

describe('evaluation view', () => {
  it('shows the empty state while there is nothing to list', async () => {
    // This page takes goods_id as a plain query string, not wrapped in uParams.
    const w = await draw('pages/shopping/evaluation', Evaluation, { goods_id: '7' }, { 'Goods/ajaxComment': env({ commentlist: [], count: 0 }) });
    expect(w.get('[data-testid="evaluation-empty"]').text()).toContain('暂无数据');
    // No tab is clicked, so this pins down the tab that is active at the start.
    expect(w.get('[data-testid="evaluation-tab-1"]').classes()).toContain('is-active');
  });
});
