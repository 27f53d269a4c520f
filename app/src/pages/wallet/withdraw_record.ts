import { reactive } from 'vue';
import type { WithdrawalRecord } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { defineScreen } from '@/runtime';

/** the time a withdrawal shows, chosen by its state: applied, approved, paid or refused */
export function recordTime(r: Pick<WithdrawalRecord, 'status' | 'create_time' | 'check_time' | 'pay_time' | 'refuse_time'>): string {
  switch (Number(r.status)) {
    case 0:
      return r.create_time;
    case 1:
      return r.check_time;
    case 2:
      return r.pay_time;
    case -1:
      return r.refuse_time;
    default:
      return '';
  }
}

/** every withdrawal of the user, fetched once and whole */
export default defineScreen(() => {
  const state = reactive({ resList: [] as WithdrawalRecord[] });
  return {
    state,
    recordTime,
    async onLoad() {
      showLoading();
      const res = await $ajax.post('User/withdrawals_list');
      hideLoading();
      console.log('User/withdrawals_list', res);
      if (res.status === 1) state.resList = Array.isArray(res.result) ? res.result : [];
      else $alert(res.msg);
    },
  };
});
