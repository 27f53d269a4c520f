import { reactive } from 'vue';
import type { TeamMember } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { createEndless, endlessFields } from '@/lists/endless';
import { defineScreen } from '@/runtime';

/** the people the user invited, page by page */
export default defineScreen((screen) => {
  const state = reactive({
    resList: [] as TeamMember[],
    /** the first page has answered (until then the list shows loading, not its empty state) */
    listLoaded: false,
    ...endlessFields(),
  });

  const fetchPage = (p: number) => $ajax.post('User/referrer_list', { data: { p } });
  const paging = createEndless<TeamMember>(screen, state, {
    async load(p) {
      const res = await fetchPage(p);
      return res.status === 1 ? (res.result.group ?? []) : null;
    },
    append: (people) => state.resList.push(...people),
  });

  async function load() {
    showLoading();
    const res = await fetchPage(1);
    hideLoading();
    console.log('User/referrer_list', res.status);
    state.listLoaded = true;
    if (res.status === 1) state.resList = res.result.group ?? [];
    else $alert(res.msg);
  }

  return {
    state,
    onLoad: load,
    onReachBottom: () => paging.more(),
  };
});
