import { reactive } from 'vue';
import type { FavouriteRecord } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { openProduct } from '@/components/productModule/card';
import { createEndless, endlessFields } from '@/lists/endless';
import { defineScreen } from '@/runtime';

/** the products the user marked as favourites, latest first */
export default defineScreen((screen) => {
  const state = reactive({
    // an empty list rather than an empty text, so that a page appended first has a list to join
    resList: [] as FavouriteRecord[],
    /** the first page has answered (until then the list shows loading, not its empty state) */
    listLoaded: false,
    ...endlessFields(),
  });

  const fetchPage = (p: number) => $ajax.post('User/collect_list', { data: { p } });
  const listOf = (result: unknown) => (Array.isArray(result) ? (result as FavouriteRecord[]) : []);
  const paging = createEndless<FavouriteRecord>(screen, state, {
    async load(p) {
      const res = await fetchPage(p);
      return res.status === 1 ? listOf(res.result) : null;
    },
    append: (items) => state.resList.push(...items),
  });

  async function load() {
    showLoading();
    const res = await fetchPage(1);
    hideLoading();
    console.log('User/collect_list', res.status);
    state.listLoaded = true;
    if (res.status === 1) state.resList = listOf(res.result);
  }

  async function takeDel(index: number, goodsId: number) {
    showLoading();
    const res = await $ajax.post('User/cancel_collect', { data: { goods_id: goodsId } });
    hideLoading();
    $alert(res.msg);
    if (res.status !== 1) return;
    const at = state.resList[index]?.goods_id === goodsId ? index : state.resList.findIndex((g) => g.goods_id === goodsId);
    if (at >= 0) state.resList.splice(at, 1);
  }

  return {
    state,
    onLoad: load,
    onReachBottom: () => paging.more(),
    openProduct,
    takeDel,
  };
});
