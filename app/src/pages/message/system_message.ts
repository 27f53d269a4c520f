/*
 * Lists notices page by page and opens one on a tap. Each show restarts the paging helper and asks
 * for page 1 directly, while reaching the bottom asks the helper for more; both paths fill the
 * same resList.
 */
import { reactive } from 'vue';
import type { NoticeItem } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { createEndless, endlessFields } from '@/lists/endless';
import { buildUrl, defineScreen, navigateTo } from '@/runtime';

/** the notices for the user, fetched anew on every show so that a notice just read loses its dot */
export default defineScreen((screen) => {
  const state = reactive({
    resList: [] as NoticeItem[],
    ...endlessFields(),
  });

  const list = createEndless<NoticeItem>(screen, state, {
    async load(p) {
      const res = await $ajax.post('User/ajax_message_notice', { data: { p } });
      // An empty page is an empty array; a refused one shows its message and gives null, so the
      // two stay distinct.
      if (res.status === 1) return res.result;
      $alert(res.msg);
      return null;
    },
    append: (items) => state.resList.push(...items),
  });

  return {
    state,
    async onShow() {
      list.restart();
      showLoading();
      const res = await $ajax.post('User/ajax_message_notice', { data: { p: 1 } });
      hideLoading();
      // Assigned, not pushed, so rows from the previous show do not appear twice. A refusal leaves
      // the old rows.
      if (res.status === 1) state.resList = res.result;
      else $alert(res.msg);
    },
    onReachBottom: () => list.more(),

    open(n: NoticeItem) {
      navigateTo(buildUrl('/pages/message/news_detail', { msg_id: n.message_id, category: n.category }));
    },
  };
});
