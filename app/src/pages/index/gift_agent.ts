/*
 * Shows one of two product zones, fetched whole in a single request. The page type from the query
 * decides the endpoint, the shape in which the answer is read, the title and the rules page.
 */
import { reactive } from 'vue';
import type { ProductRecord } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { buildUrl, defineScreen, navigateTo } from '@/runtime';

export const GIFT_ZONE = 1;

/** the gift-package zone (`pageType` 1) and the agent zone (any other value) */
export default defineScreen((screen) => {
  const state = reactive({
    pageType: 2,
    resList: [] as ProductRecord[],
  });

  async function load() {
    showLoading();
    const res = state.pageType === GIFT_ZONE ? await $ajax.post('Goods/is_upgrades_list') : await $ajax.post('Goods/replenishment');
    hideLoading();
    if (res.status !== 1) return $alert(res.msg);
    // The gift answer is the product array itself, while the other zone wraps it in
    // `replenishment`; a missing list becomes an empty one.
    state.resList = (state.pageType === GIFT_ZONE ? (res.result as ProductRecord[]) : (res.result as { replenishment: ProductRecord[] }).replenishment) ?? [];
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      // The query holds text, so "1" must become 1 for the strict comparisons, and this has to
      // happen before `load` picks its endpoint.
      state.pageType = Number(query.pageType);
      if (state.pageType !== GIFT_ZONE) screen.setTitle('代理专区');
      void load();
    },
    openRules: () => navigateTo(buildUrl('/pages/rich_text', { p: state.pageType === GIFT_ZONE ? 7 : 8 })),
    openAll: () => navigateTo('/pages/index/class_product'),
    openProduct: (item: ProductRecord) =>
      navigateTo(buildUrl('/pages/shopping/product_details', { uParams: { goods_id: item.goods_id, id: item.goods_id, proType: 'normal' } })),
  };
});
