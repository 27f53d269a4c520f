import { reactive } from 'vue';
import type { LiveReplay, LiveRoom } from '@orvane/contract';
import { $ajax } from '@/api';
import { defineScreen } from '@/runtime';

/** the replays of one live room */
export default defineScreen(() => {
  const state = reactive({
    roomid: '',
    playbackList: [] as LiveReplay[],
    /** the room record */
    userInfo: {} as Partial<LiveRoom>,
    /** the list has answered (until then it shows loading, not its empty state) */
    listLoaded: false,
  });

  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.roomid = query.roomid ?? '';
      const res = await $ajax.post('User/playback_list', { data: { p: 1, room_id: state.roomid } });
      state.listLoaded = true;
      if (res.status !== 1) return;
      state.playbackList = res.result.playback;
      state.userInfo = res.result.live;
    },
  };
});
