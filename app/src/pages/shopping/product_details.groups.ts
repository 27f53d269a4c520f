import { $ajax, hideLoading, showLoading } from '@/api';
import { countDown } from '@/components/countDown';
import { TIMING, type ScreenContext } from '@/runtime';
import { link, type GroupRow, type ProductState, type TimerId } from './product_details.state';

/** the open groups of a group offer, each with its own count-down, and the join flow */
export function createGroups(state: ProductState, screen: ScreenContext, hideVideo: () => void) {
  const rowTimers = new Map<GroupRow, TimerId>();

  function stopRowTimers() {
    rowTimers.forEach((id) => screen.clearTimer(id));
    rowTimers.clear();
  }

  function takeCountDown() {
    stopRowTimers();
    for (const row of state.groupList) {
      if (!(Number(row.found_end_time) > 0)) continue;
      row.diffText = '';
      const id = screen.setInterval(() => {
        const left = countDown(Number(row.found_end_time) * 1000);
        if (left) {
          row.diffText = `${left.differ_hour}:${left.differ_minute}:${left.differ_second}`;
          return;
        }
        row.diffText = '';
        screen.clearTimer(id);
        rowTimers.delete(row);
      }, TIMING.TICK);
      rowTimers.set(row, id);
    }
  }

  async function getGroupList() {
    const res = await $ajax.get('Team/ajaxTeamFound', { data: { goods_id: link(state).goods_id } });
    console.log('Team/ajaxTeamFound', res);
    if (res.status === 0) return;
    state.groupList = (res.result?.teamFounds ?? []).map((g) => ({ ...g, remainNums: Number(g.need) - Number(g.join), diffText: '' }));
    takeCountDown();
  }

  function showGroupLayer() {
    hideVideo();
    state.groupLayerStatus = true;
  }

  async function showPartLayer(index: number, foundId: number) {
    showLoading();
    const res = await $ajax.post('Team/found', { data: { id: foundId } });
    hideLoading();
    console.log('Team/found', res);
    hideVideo();
    if (res.status !== 1) return;
    state.buyType = 5;
    state.groupLayerStatus = false;
    // the row itself, so that the layer's time keeps counting with the row's timer
    const row = state.groupList[index];
    if (!row) return;
    row.teamFollow = res.result.teamFollow ?? [];
    state.selGroup = row;
    state.partStatus = true;
  }

  return { getGroupList, stopRowTimers, showGroupLayer, showPartLayer };
}
