/*
 * Takes a keyword and hands it to the results screen, either from the input through search or
 * directly through openResults. Both suggestion lists are read again on every show, so they are
 * refreshed when the user comes back from the results.
 */
import { reactive } from 'vue';
import { $ajax, $alert, $confirm, hideLoading, showLoading } from '@/api';
import { buildUrl, defineScreen, navigateTo } from '@/runtime';

/** keyword entry with the searcher's history and the shop's hot words, both kept by the back end */
export default defineScreen(() => {
  const state = reactive({
    keyword: '',
    historyList: [] as { keywords: string }[],
    hotList: [] as string[],
  });

  const openResults = (q: string) => navigateTo(buildUrl('/pages/search/search_result', { q }));

  return {
    state,
    async onShow() {
      showLoading();
      const res = await $ajax.post('Goods/ajaxSearch');
      hideLoading();
      // A refused fetch shows no message: the lists of the previous show stay, and a keyword can
      // still be typed.
      if (res.status !== 1) return;
      state.historyList = res.result.search ?? [];
      state.hotList = res.result.hot_keywords ?? [];
    },
    clearKeyword() {
      state.keyword = '';
    },
    search() {
      if (state.keyword === '') return $alert('请输入搜索内容');
      openResults(state.keyword);
    },
    openResults,
    deleteHistory() {
      $confirm('提示', '确认删除历史记录吗？', '确定', async (answer) => {
        if (!answer.confirm) return;
        showLoading();
        const res = await $ajax.post('Goods/del_search');
        hideLoading();
        $alert(res.msg);
        // The local list is emptied only once the back end has confirmed, so a refusal keeps the
        // history on screen.
        if (res.status === 1) state.historyList = [];
      });
    },
  };
});
