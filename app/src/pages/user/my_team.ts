import { reactive } from 'vue';
import type { TeamMember } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { createEndless, endlessFields } from '@/lists/endless';
import { defineScreen } from '@/runtime';

/** the user's whole team with its totals, optionally only the cultivated members */
export default defineScreen((screen) => {
  const state = reactive({
    resList: [] as TeamMember[],
    /** the first page has answered (until then the list shows loading, not its empty state) */
    listLoaded: false,
    ...endlessFields(),
    isSaw: false,
    group_num: 0,
    directly_num: 0,
  });

  const fetchPage = (p: number) => $ajax.post('User/group', { data: { type: state.isSaw ? 1 : 0, p } });
  const paging = createEndless<TeamMember>(screen, state, {
    async load(p) {
      const res = await fetchPage(p);
      return res.status === 1 ? (res.result.group ?? []) : null;
    },
    append: (people) => state.resList.push(...people),
  });
  // a first page that arrives after the filter changed again belongs to the other filter
  let generation = 0;

  async function load() {
    const mine = ++generation;
    showLoading();
    const res = await fetchPage(1);
    hideLoading();
    console.log('User/group', res.status);
    if (mine !== generation) return;
    state.listLoaded = true;
    if (res.status === 1) {
      state.resList = res.result.group ?? [];
      // the head with the filter stays in view; the new list starts at its top, not at the old offset
      screen.pageScrollTo(0);
      state.group_num = res.result.group_num;
      state.directly_num = res.result.directly_num;
    } else $alert(res.msg);
  }

  return {
    state,
    onLoad: load,
    onReachBottom: () => paging.more(),
    toggleSaw() {
      state.isSaw = !state.isSaw;
      paging.restart();
      return load();
    },
  };
});
