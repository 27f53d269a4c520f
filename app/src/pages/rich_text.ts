/*
 * Turns the query's p into a numeric id, fetches the text with that id and holds its content for
 * display.
 */
import { reactive } from 'vue';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { defineScreen } from '@/runtime';

/** one of the shop's rule texts, by the number in `p` */
export default defineScreen(() => {
  const state = reactive({
    id: '' as number | '',
    richText: '',
  });

  async function load() {
    showLoading();
    const res = await $ajax.post('Article/regulation', { data: { id: state.id } });
    hideLoading();
    console.log('Article/regulation', res);
    if (res.status === 1) state.richText = res.result.topic_content;
    else $alert(res.msg);
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      const n = Number(query.p);
      // '10' gives 10. '0' and blanks convert to 0, 'abc' and a missing p to NaN, and all of these
      // send ''.
      state.id = Number.isFinite(n) && n !== 0 && query.p?.trim() ? n : '';
      load();
    },
  };
});
