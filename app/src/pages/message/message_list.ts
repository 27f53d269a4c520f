import { reactive } from 'vue';
import type { ArticleCategory, ArticleSummary } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { createEndless, endlessFields } from '@/lists/endless';
import { buildUrl, defineScreen, navigateTo } from '@/runtime';

/**
 * The academy tab: banners, article categories and the chosen category's articles. It loads
 * once and refreshes only by pull-down; coming back to the tab keeps what it shows.
 */
export default defineScreen((screen) => {
  const state = reactive({
    bannerList: [] as { ad_code: string; ad_name: string }[],
    navList: [] as ArticleCategory[],
    navTab: 0,
    resList: [] as ArticleSummary[],
    /** the first page has answered (until then the top keeps its space and the list shows no empty state) */
    listLoaded: false,
    ...endlessFields(),
    /** a page is being fetched (the list helper's `loading`) */
    get isLoading(): boolean {
      return this.loading;
    },
  });

  const catId = () => state.navList[state.navTab]?.cat_id;
  const list = createEndless<ArticleSummary>(screen, state, {
    async load(p) {
      const res = await $ajax.post('Article/news_list', { data: { cat_id: catId() ?? '', p } });
      if (res.status === 1) return res.result.news;
      $alert(res.msg);
      return null;
    },
    append: (items) => state.resList.push(...items),
  });

  // a first page asked for an earlier category (or before a pull-down) must not replace a newer one
  let firstPageSeq = 0;
  async function fetchFirst() {
    const id = catId();
    if (id === undefined) {
      state.listLoaded = true;
      return screen.stopPullDownRefresh();
    }
    const mine = ++firstPageSeq;
    showLoading();
    const res = await $ajax.post('Article/news_list', { data: { cat_id: id, p: 1 } });
    hideLoading();
    if (mine !== firstPageSeq) return;
    state.listLoaded = true;
    screen.stopPullDownRefresh();
    if (res.status === 1) state.resList = res.result.news;
    else $alert(res.msg);
  }

  async function refresh() {
    list.restart();
    showLoading();
    const res = await $ajax.post('Article/cat_list');
    hideLoading();
    console.log('Article/cat_list', res.status);
    if (res.status !== 1) {
      state.listLoaded = true;
      screen.stopPullDownRefresh();
      $alert(res.msg);
      return;
    }
    state.bannerList = res.result.banner;
    state.navList = res.result.cat_list;
    await fetchFirst();
  }

  return {
    state,
    onLoad: refresh,
    onPullDownRefresh: refresh,
    onReachBottom: () => list.more(),

    tapNav(i: number) {
      if (i === state.navTab) return;
      state.navTab = i;
      list.restart();
      fetchFirst();
    },
    openArticle(a: ArticleSummary) {
      navigateTo(buildUrl('/pages/message/message_detail', { article_id: a.article_id }));
    },
  };
});
