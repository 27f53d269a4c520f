import { reactive } from 'vue';
import type { EvaluationRow } from '@orvane/contract';
import { $ajax, hideLoading, showLoading } from '@/api';
import { platform } from '@/platform';
import { defineScreen } from '@/runtime';

/** the evaluations of one product: all of them (1) or those with pictures (5) */
export default defineScreen(() => {
  const state = reactive({
    goods_id: '',
    navTab: 1 as 1 | 5,
    resList: [] as EvaluationRow[],
    /** the first page has answered (until then the list shows loading, not "暂无数据") */
    listLoaded: false,
  });

  async function load() {
    showLoading();
    const res = await $ajax.post('Goods/ajaxComment', { data: { goods_id: state.goods_id, commentType: state.navTab } });
    hideLoading();
    console.log('Goods/ajaxComment', res);
    state.listLoaded = true;
    if (res.status === 1) state.resList = res.result.commentlist ?? [];
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.goods_id = query.goods_id ?? '';
      load();
    },
    switchTab(tab: 1 | 5) {
      if (tab === state.navTab) return;
      state.resList = [];
      state.listLoaded = false;
      state.navTab = tab;
      load();
    },
    previewImage(row: EvaluationRow, index: number) {
      platform.images.preview(row.img, index);
    },
  };
});
