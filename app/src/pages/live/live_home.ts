import { reactive } from 'vue';
import type { LiveRoom } from '@orvane/contract';
import { $ajax, NO_ANSWER, untilAnswered } from '@/api';
import { livePlayerPluginId } from '@/config';
import { platform } from '@/platform';
import { defineScreen } from '@/runtime';

export const LIVE_NOW = 101;

/** the status badge's colour; statuses without one keep the badge's plain style */
export function badgeColor(status: number): string | undefined {
  if (status === LIVE_NOW) return '#ff3c51';
  if (status === 102) return '#e333ef';
  if (status === 105 || status === 106) return '#ff8205';
  return undefined;
}

/** the live-player plug-in's page for a room */
export function playerUrl(roomid: number): string {
  return `plugin-private://${livePlayerPluginId}/pages/live-player-plugin?room_id=${encodeURIComponent(roomid)}`;
}

/** the shop's live rooms, page by page; a room plays in the outside live-player plug-in */
export default defineScreen(() => {
  const state = reactive({
    liveList: [] as LiveRoom[],
    /** the page last fetched */
    pageNo: 1,
    isLast: false,
    loading: false,
  });

  return {
    state,
    async onLoad() {
      const res = await $ajax.post('User/live_list', { data: { p: 1 } });
      if (res.status === 1) state.liveList = res.result.live;
    },
    async onReachBottom() {
      if (state.isLast || state.loading) return;
      state.loading = true;
      const res = await untilAnswered(() => $ajax.post('User/live_list', { data: { p: state.pageNo + 1 } }));
      state.loading = false;
      // no answer at all (offline): the next bottom reach asks again
      if (res === NO_ANSWER) return;
      if (res.status === 1 && res.result.live?.length) {
        state.liveList.push(...res.result.live);
        state.pageNo += 1;
      } else {
        state.isLast = true;
      }
    },
    openRoom(room: LiveRoom) {
      platform.livePlayer.open(playerUrl(room.roomid));
    },
  };
});
