import { reactive } from 'vue';
import type { RankingRow, ResultOf } from '@orvane/contract';
import { $ajax, hideLoading, showLoading } from '@/api';
import { defineScreen } from '@/runtime';

/** the first three places show medals; the others their number */
export function placeOf(index: number): { medal: string } | { number: number } {
  return index < 3 ? { medal: `/static/images/rank_icon${index + 1}.png` } : { number: index + 1 };
}

/** the campaign's ranking and the user's own place in it */
export default defineScreen(() => {
  const state = reactive({
    users: '' as ResultOf<'User/ranking'>['users'] | '',
    resList: '' as RankingRow[] | '',
  });

  return {
    state,
    async onLoad() {
      showLoading();
      const res = await $ajax.post('User/ranking');
      hideLoading();
      console.log('User/ranking', res.status);
      // a text of 1 counts as success too
      if ((res.status as unknown) != 1) return;
      state.resList = res.result.order_count ?? [];
      state.users = res.result.users;
    },
  };
});
