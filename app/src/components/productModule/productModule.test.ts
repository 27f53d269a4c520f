/*
 * Mounts the product grid with at most one record at a time and checks what it prints and where a
 * tap leads. The records build on one plain base by spreading, so each case differs from its
 * neighbour in just the fields under test. Every test starts on a fresh platform; the tap test
 * then reads the opened link back from the runtime's page stack.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProductRecord } from '@orvane/contract';
import { freshPlatform } from '../../../test/support';
import { parseUrl, runtime } from '@/runtime';
import ProductModule from './ProductModule.vue';

/**
 * Carries no `virtual_num` key at all, which the sales cases depend on: a missing field and a 0
 * give different wording.
 */
const plain: ProductRecord = {
  goods_id: 7,
  goods_name: '森屿 面霜',
  original_img: '/public/goods/g7.svg',
  shop_price: '99.00',
  market_price: '159.00',
  prom_type: 0,
  sales_sum: 12,
};
/**
 * Keeps the shop price 99.00 and the market price 159.00 of `plain`, so a card showing the wrong
 * one of the three prices fails.
 */
const group: ProductRecord = { ...plain, goods_id: 8, prom_type: 6, team_id: 3, team_price: '66.00', needer: 3, virtual_num: 30 };

/**
 * `get` throws when nothing matches, so a grid that draws no card fails here and not in a later
 * expectation.
 */
const card = (record: ProductRecord) => mount(ProductModule, { props: { pageData: [record] } }).get('[data-testid="product-card"]');

describe('product grid', () => {
  beforeEach(() => {
    freshPlatform();
  });

  it('shows a group offer with its group size, group price and the start-a-group label', () => {
    const c = card(group);
    expect(c.get('[data-testid="product-card-needer"]').text()).toBe('3人团');
    expect(c.get('[data-testid="product-card-price"]').text()).toBe('¥66.00');
    expect(c.find('[data-testid="product-card-group"]').text()).toBe('去开团');
    expect(c.text()).toContain('原价:159.00元');
  });

  it('shows the same record without the group kind as ordinary goods', () => {
    // The team id, team price and group size are still present; `prom_type` alone has to switch
    // the card back to ordinary goods.
    const c = card({ ...group, prom_type: 1 });
    expect(c.get('[data-testid="product-card-price"]').text()).toBe('¥99.00');
    expect(c.find('[data-testid="product-card-needer"]').exists()).toBe(false);
    expect(c.find('[data-testid="product-card-group"]').exists()).toBe(false);
  });

  // The presence of the field picks the wording, not its value: without it 12 sales read as sold
  // pieces, with 0 they read as 12 group orders, and with 30 the two numbers add up to 42.
  it.each([
    ['no virtual_num field', plain, '已售12件'],
    ['virtual_num 0', { ...plain, virtual_num: 0 }, '已团12单'],
    ['virtual_num 30', { ...plain, virtual_num: 30 }, '已团42单'],
  ])('counts sales for a record with %s', (_name, record, text) => {
    expect(card(record).get('[data-testid="product-card-sales"]').text()).toBe(text);
  });

  it('shows the empty state without goods', () => {
    const w = mount(ProductModule, { props: { pageData: [] } });
    expect(w.get('[data-testid="product-grid-empty"]').text()).toBe('暂无数据');
    expect(w.get('img').attributes('src')).toBe('/static/images/empty_icon.png');
  });

  it('shows loading, not the empty state, while its list has not answered; goods show either way', async () => {
    const w = mount(ProductModule, { props: { pageData: [], loading: true } });
    expect(w.find('[data-testid="product-grid-empty"]').exists()).toBe(false);
    expect(w.get('[data-testid="product-grid-loading"]').text()).toBe('加载中...');
    // `loading` is still true here, since `setProps` leaves the props it isn't given unchanged.
    await w.setProps({ pageData: [plain] });
    expect(w.findAll('[data-testid="product-card"]')).toHaveLength(1);
    await w.setProps({ pageData: [], loading: false });
    expect(w.get('[data-testid="product-grid-empty"]').text()).toBe('暂无数据');
  });

  it.each([
    ['ordinary goods', plain, { goods_id: 7, id: 7, proType: 'normal' }],
    ['a group offer', group, { goods_id: 8, id: 8, proType: 'group', team_id: 3 }],
  ])('opens the product link of %s', async (_name, record, uParams) => {
    runtime.reLaunch('/pages/index/index');
    await card(record).trigger('click');
    const { path, query } = parseUrl(runtime.top!.url);
    expect(path).toBe('pages/shopping/product_details');
    // The parameters travel as JSON text in one query value, so they are parsed first and key
    // order doesn't matter. The ordinary case also fails if a `team_id` slips in.
    expect(JSON.parse(query.uParams)).toEqual(uParams);
  });
});
