import { reactive } from 'vue';
import type { VisitDay } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { openProduct } from '@/components/productModule/card';
import { createEndless, endlessFields } from '@/lists/endless';
import { defineScreen } from '@/runtime';

/** the products the user looked at, by day, newest first; reloaded whenever the screen shows */
export default defineScreen((screen) => {
  const state = reactive({
    resList: [] as VisitDay[],
    /** the first page has answered (until then the list shows loading, not its empty state) */
    listLoaded: false,
    ...endlessFields(),
  });

  const fetchPage = (p: number) => $ajax.post('User/visit_log', { data: { p } });
  const paging = createEndless<VisitDay>(screen, state, {
    async load(p) {
      const res = await fetchPage(p);
      return res.status === 1 ? (res.result.visit_list ?? []) : null;
    },
    // a page whose first day is the last day shown gets a heading of its own, as it comes
    append: (days) => state.resList.push(...days),
  });
  let generation = 0;

  async function load() {
    const mine = ++generation;
    paging.restart();
    showLoading();
    const res = await fetchPage(1);
    hideLoading();
    console.log('User/visit_log', res.status);
    if (mine !== generation) return;
    state.listLoaded = true;
    if (res.status === 1) state.resList = res.result.visit_list ?? [];
  }

  async function takeDel(dayIndex: number, rowIndex: number, visitId: number) {
    showLoading();
    const res = await $ajax.post('User/del_visit_log', { data: { visit_ids: visitId } });
    hideLoading();
    $alert(res.msg);
    if (res.status !== 1) return;
    const day = state.resList[dayIndex];
    const at = day?.list[rowIndex]?.visit_id === visitId ? rowIndex : (day?.list.findIndex((v) => v.visit_id === visitId) ?? -1);
    if (!day || at < 0) return;
    day.list.splice(at, 1);
    if (!day.list.length) state.resList.splice(dayIndex, 1);
  }

  return {
    state,
    onShow: load,
    onReachBottom: () => paging.more(),
    openProduct,
    takeDel,
  };
});
