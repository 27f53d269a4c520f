import { reactive } from 'vue';
import type { FeaturedTeam, ProductRecord } from '@orvane/contract';
import { $ajax, hideLoading, showLoading } from '@/api';
import { createEndless, endlessFields } from '@/lists/endless';
import { buildUrl, defineScreen, navigateTo } from '@/runtime';

/** a page answer is taken only when it is a success and its result is a list */
function pageOf(res: { status: number; result: unknown }): ProductRecord[] | null {
  return res.status !== 0 && Array.isArray(res.result) ? (res.result as ProductRecord[]) : null;
}

/** the group-buying hall: banners, the featured offer and the offers of each category, page by page */
export default defineScreen((screen) => {
  const state = reactive({
    bannerList: [] as { ad_code: string }[],
    topTeam: '' as FeaturedTeam | '',
    navList: [] as { id: number; mobile_name: string }[],
    sortTab: 0,
    resList: [] as ProductRecord[],
    /** the hall and its first page have answered (until then the top keeps its space and the grid shows loading) */
    listLoaded: false,
    ...endlessFields(),
  });
  const catId = () => state.navList[state.sortTab]?.id;
  const fetchPage = (p: number) => $ajax.get('Team/AjaxTeamList', { data: { p, id: catId() } });

  const list = createEndless<ProductRecord>(screen, state, {
    load: async (p) => pageOf(await fetchPage(p)),
    append: (items) => state.resList.push(...items),
  });

  async function firstPage() {
    if (!state.navList.length) return void (state.listLoaded = true);
    const tab = state.sortTab;
    showLoading();
    const res = await fetchPage(1);
    hideLoading();
    console.log('Team/AjaxTeamList', res.status);
    const items = pageOf(res);
    // a page of a tab left meanwhile is not this tab's
    if (tab !== state.sortTab) return;
    if (items) state.resList = items;
    state.listLoaded = true;
  }

  return {
    state,
    async onLoad() {
      showLoading();
      const res = await $ajax.get('Team/index');
      hideLoading();
      console.log('Team/index', res.status);
      if (res.status === 0) return void (state.listLoaded = true);
      state.navList = res.result.goods_category ?? [];
      state.bannerList = res.result.banner ?? [];
      state.topTeam = res.result.team || '';
      await firstPage();
    },
    onReachBottom: () => (state.navList.length ? list.more() : undefined),
    takeSort(index: number) {
      if (index === state.sortTab) return;
      state.sortTab = index;
      // the grid shows nothing of the tab left while the new one loads
      state.resList = [];
      state.listLoaded = false;
      list.restart();
      void firstPage();
    },
    openTop() {
      const t = state.topTeam;
      if (!t) return;
      navigateTo(buildUrl('/pages/shopping/product_details', { uParams: { goods_id: t.goods_id, id: t.goods_id, team_id: t.team_id, proType: 'group' } }));
    },
  };
});
