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

  /** one row's timer; a resumed row shows its time at once instead of a stale one for a tick */
  function startRow(row: GroupRow, resumed: boolean) {
    const tick = () => {
      const left = countDown(Number(row.found_end_time) * 1000);
      if (left) {
        row.diffText = `${left.differ_hour}:${left.differ_minute}:${left.differ_second}`;
        return true;
      }
      row.diffText = '';
      screen.clearTimer(rowTimers.get(row));
      rowTimers.delete(row);
      return false;
    };
    if (resumed && !tick()) return;
    const id = screen.setInterval(tick, TIMING.TICK);
    rowTimers.set(row, id);
  }

  function takeCountDown() {
    stopRowTimers();
    for (const row of state.groupList) {
      if (!(Number(row.found_end_time) > 0)) continue;
      row.diffText = '';
      startRow(row, false);
    }
  }

  /** the rows stopped when the screen hid count on when it shows again; ended rows stay ended */
  function resumeRowTimers() {
    if (rowTimers.size) return;
    for (const row of state.groupList) {
      if (Number(row.found_end_time) > 0) startRow(row, true);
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

  return { getGroupList, stopRowTimers, resumeRowTimers, showGroupLayer, showPartLayer };
}
