import { reactive } from 'vue';
import type { BonusPool } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { defineScreen } from '@/runtime';

/** this month's pool of the AI ambassadors and the user's part in it */
export default defineScreen(() => {
  const state = reactive({ pageInfo: '' as '' | BonusPool });
  return {
    state,
    async onLoad() {
      showLoading();
      const res = await $ajax.post('User/partner');
      hideLoading();
      console.log('User/partner', res);
      if (Number(res.status) === 1) state.pageInfo = res.result;
      else $alert(res.msg);
    },
  };
});
