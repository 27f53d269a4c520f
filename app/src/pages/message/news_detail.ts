/*
 * On load, two independent requests go out for the same notice: one fetches its detail into the
 * state, the other reports it as read. Neither waits for the other, and only the first drives the
 * loading indicator and an error message.
 */
import { reactive } from 'vue';
import type { NoticeDetail } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { defineScreen } from '@/runtime';

/** one notice; opening it marks it read, whether or not the notice itself arrives */
export default defineScreen(() => {
  const state = reactive({
    msg_id: '',
    category: '',
    detail: null as NoticeDetail | null,
  });

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.msg_id = query.msg_id ?? '';
      state.category = query.category ?? '';
      showLoading();
      $ajax.post('User/message_details', { data: { msg_id: state.msg_id } }).then((res) => {
        hideLoading();
        if (res.status === 1) state.detail = res.result;
        else $alert(res.msg);
      });
      // Sent without looking at the answer; the category is passed on as the query gave it, or ''
      // when absent.
      $ajax.post('User/set_message_notice', { data: { msg_id: state.msg_id, category: state.category } });
    },
  };
});
