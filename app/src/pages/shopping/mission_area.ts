/*
 * Loads a campaign's goods and period, and opens the rules, ranking and product screens. Each time
 * the screen shows, page 1 is fetched again and replaces the list; reaching the bottom asks the
 * endless list for more, and its items are appended. Both paths share one request, but only the
 * page 1 answer sets the start and end times.
 */
import { reactive } from 'vue';
import type { MissionGoods } from '@orvane/contract';
import { $ajax, hideLoading, showLoading } from '@/api';
import { createEndless, endlessFields } from '@/lists/endless';
import { buildUrl, defineScreen, navigateTo } from '@/runtime';

/** the mission zone: the campaign's period and goods, page by page, and the way to its ranking */
export default defineScreen((screen) => {
  // `resList` stays '' until goods are first taken, so "not loaded yet" can be told from an empty
  // list.
  const state = reactive({
    resList: '' as MissionGoods[] | '',
    start_time: '',
    end_time: '',
    ...endlessFields(),
  });
  const fetchPage = (p: number) => $ajax.post('Activity/group_list', { data: { p } });

  const list = createEndless<MissionGoods>(screen, state, {
    load: async (p) => {
      const res = await fetchPage(p);
      // null marks a failed answer; a success without a list counts as an empty page.
      return res.status === 1 ? (res.result.list ?? []) : null;
    },
    append: (items) => (state.resList = [...(state.resList || []), ...items]),
  });

  return {
    state,
    async onShow() {
      list.restart();
      showLoading();
      const res = await fetchPage(1);
      hideLoading();
      console.log('Activity/group_list', res.status);
      // on a failure the goods and period already in the state stay as they were
      if (res.status !== 1) return;
      state.resList = res.result.list ?? [];
      state.start_time = res.result.start_time;
      state.end_time = res.result.end_time;
    },
    onReachBottom: () => list.more(),
    openRules: () => navigateTo(buildUrl('/pages/rich_text', { p: 15 })),
    openRank: () => navigateTo('/pages/shopping/mission_rank'),
    openProduct: (g: MissionGoods) =>
      navigateTo(buildUrl('/pages/shopping/product_details', { uParams: { goods_id: g.goods_id, id: g.goods_id, proType: 'normal', canShopCart: 2 } })),
  };
});
