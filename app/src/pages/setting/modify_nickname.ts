/*
 * Starts from the nickname handed over in the query, lets it be edited or cleared, and posts it;
 * only a successful save goes back.
 */
import { reactive } from 'vue';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { defineScreen, navigateBack, TIMING } from '@/runtime';

export default defineScreen((screen) => {
  const state = reactive({ nickname: '' });
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.nickname = query.nickname ?? '';
    },
    clear() {
      state.nickname = '';
    },
    save() {
      showLoading();
      $ajax.post('User/userinfo', { data: { nickname: state.nickname } }).then((res) => {
        hideLoading();
        $alert(res.msg);
        // Number() lets a status that comes as the string '1' count as success too.
        if (Number(res.status) === 1) screen.setTimeout(() => navigateBack(), TIMING.TOAST);
      });
    },
  };
});
