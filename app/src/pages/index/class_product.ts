/*
 * Loads the category tabs with a GET, then the first page of the selected tab with a POST to the
 * same address. Further pages come through the endless list as the bottom is reached. Both read
 * the category from the selected tab, and a tab change empties the products and restarts the
 * paging.
 */
import { reactive } from 'vue';
import type { ProductRecord } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { createEndless, endlessFields } from '@/lists/endless';
import { defineScreen, navigateTo } from '@/runtime';

export interface SortTab {
  id: number | '';
  name: string;
}

/** the agent zone's whole list, by category, page by page */
export default defineScreen((screen) => {
  const state = reactive({
    sortList: [{ id: '', name: '全部' }] as SortTab[],
    sortTab: 0,
    resList: [] as ProductRecord[],
    /** the first page has answered (until then the list shows loading, not "暂无数据") */
    listLoaded: false,
    ...endlessFields(),
  });
  const catId = () => state.sortList[state.sortTab]?.id ?? '';

  const list = createEndless<ProductRecord>(screen, state, {
    // A refused page is returned as null and a page without products as an empty array, so the two
    // stay distinct.
    async load(p) {
      const res = await $ajax.post('Goods/replenishment', { data: { cat_id: catId(), p } });
      return res.status === 1 ? (res.result.replenishment ?? []) : null;
    },
    append: (items) => state.resList.push(...items),
  });

  async function firstPage() {
    const tab = state.sortTab;
    showLoading();
    const res = await $ajax.post('Goods/replenishment', { data: { cat_id: catId(), p: 1 } });
    hideLoading();
    // If tab 0 was asked for and tab 2 is selected by now, the late answer is dropped.
    if (tab !== state.sortTab) return;
    state.listLoaded = true;
    if (res.status === 1) state.resList = res.result.replenishment ?? [];
    else $alert(res.msg);
  }

  return {
    state,
    async onLoad() {
      showLoading();
      const res = await $ajax.get('Goods/replenishment');
      hideLoading();
      if (res.status !== 1) return;
      // Appended behind the built-in entry, so index 0 keeps meaning no category filter.
      state.sortList.push(...(res.result.goods_list ?? []).map((c) => ({ id: c.id, name: c.name })));
      await firstPage();
    },
    onReachBottom: () => list.more(),
    selectTab(i: number) {
      if (i === state.sortTab) return;
      state.sortTab = i;
      state.resList = [];
      state.listLoaded = false;
      list.restart();
      void firstPage();
    },
    openSearch: () => navigateTo('/pages/search/search'),
  };
});
