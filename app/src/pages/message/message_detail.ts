import { reactive } from 'vue';
import type { Article } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { defineScreen } from '@/runtime';

const FIT_WIDTH = '<img style="max-width:100%;display:block;height:auto"';

/** every picture of a body fits the screen width on a line of its own, however its tag is written */
export function fitPictures(html: string): string {
  return html.replace(/<img/gi, FIT_WIDTH);
}

/** one article, opened from the academy or the home screen's ticker */
export default defineScreen((screen) => {
  const state = reactive({
    article_id: '',
    article: null as Article | null,
  });

  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.article_id = query.article_id ?? '';
      showLoading();
      const res = await $ajax.post('Article/news_detail', { data: { article_id: state.article_id } });
      hideLoading();
      if (res.status === 1) state.article = { ...res.result, content: fitPictures(res.result.content ?? '') };
      else $alert(res.msg);
    },
    backToTop() {
      screen.pageScrollTo(0);
    },
  };
});
