import { reactive } from 'vue';
import type { CategoryNode } from '@orvane/contract';
import { $ajax, hideLoading, showLoading } from '@/api';
import { buildUrl, defineScreen, navigateTo } from '@/runtime';

/** the category tree: first level on the left, the selected one's groups and tiles on the right */
export default defineScreen(() => {
  const state = reactive({
    leftTab: 0,
    resList: [] as CategoryNode[],
  });

  async function fetchTree(): Promise<boolean> {
    showLoading();
    const res = await $ajax.post('Goods/categoryList');
    hideLoading();
    if (res.status !== 1) return false;
    state.resList = res.result.goods_category_tree ?? [];
    // a tree that shrank below the selection starts again at the first category
    if (state.leftTab >= state.resList.length) state.leftTab = 0;
    return true;
  }

  return {
    state,
    onShow() {
      void fetchTree();
    },
    async selectLeft(index: number) {
      if (await fetchTree()) state.leftTab = index < state.resList.length ? index : 0;
    },
    openSearch: () => navigateTo('/pages/search/search'),
    openCategory: (id: number) => navigateTo(buildUrl('/pages/search/search_result', { cat_id: id })),
  };
});
