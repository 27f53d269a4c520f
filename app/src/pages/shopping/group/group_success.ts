import { reactive } from 'vue';
import type { GroupView, MoreTeam } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { countDownTimer } from '@/components/countDown';
import { createShareSheet, type SharePageData } from '@/components/shareModule/share';
import { assetUrl } from '@/api/pictures';
import { buildUrl, defineScreen, navigateTo, type ShareCard } from '@/runtime';
import { persistedUser } from '@/storage';

export type GroupResult = GroupView & { remainNums: number };

/** open: still taking members; formed: full, the orders wait for shipment; failed: closed without forming, or the caller's order closed */
export type GroupPhase = '' | 'open' | 'formed' | 'failed';

const FORMED = 2;
const FAILED = 3;

export function groupPhase(res: GroupResult | ''): GroupPhase {
  if (!res) return '';
  if (Number(res.teamFound.status) === FAILED || res.order?.order_status_code === 'CANCEL') return 'failed';
  if (Number(res.teamFound.status) === FORMED) return 'formed';
  return 'open';
}

/** a count-down figure as the line shows it: always two digits, so zero reads 00 */
export const twoDigits = (v: number | string) => String(v).padStart(2, '0');

/** the pictures of the members row: the leader, each member, then one placeholder per missing member */
export function memberRow(res: GroupResult | ''): { src: string; leader: boolean; empty: boolean }[] {
  if (!res) return [];
  const members = res.teamFollow.map((f) => ({ src: f.follow_user_head_pic, leader: false, empty: false }));
  const missing = Array.from({ length: Math.max(0, res.remainNums) }, () => ({ src: '/static/images/group_icon2.png', leader: false, empty: true }));
  return [{ src: res.teamFound.head_pic, leader: true, empty: false }, ...members, ...missing];
}

/** a group after its payment or from an order: members, what is missing, the time left, more offers */
export default defineScreen((screen) => {
  const state = reactive({
    resList: '' as GroupResult | '',
    pageType: '',
    order_id: '',
    likeList: [] as MoreTeam[],
    shareData: {} as SharePageData,
    countTime: { differ_hour: 0, differ_minute: 0, differ_second: 0 } as {
      differ_hour: number | string;
      differ_minute: number | string;
      differ_second: number | string;
    },
    countDowns: null as number | null,
  });
  const shares = createShareSheet(() => state.shareData);
  const timer = countDownTimer(screen);

  function takeCountDown(endMs: number) {
    const started = timer.start(
      endMs,
      (rec) => (state.countTime = { differ_hour: rec.differ_hour, differ_minute: rec.differ_minute, differ_second: rec.differ_second }),
      () => {
        state.countDowns = null;
        // at the end the line reads zero, not two bare colons
        state.countTime = { differ_hour: '00', differ_minute: '00', differ_second: '00' };
      },
    );
    state.countDowns = started ? 1 : null;
  }

  async function loadGroup() {
    showLoading();
    const res = await $ajax.post('Team/found', { data: { order_id: state.order_id } });
    hideLoading();
    console.log('Team/found', res.status);
    if (res.status !== 1 || !res.result.team || !res.result.teamFound) return $alert(res.msg);
    const { team, teamFound, teamFollow } = res.result;
    state.resList = { team, teamFound, teamFollow, order: res.result.order, remainNums: Math.max(0, Number(teamFound.need) - Number(teamFound.join)) };
    // a formed or failed group has no time left to count
    if (groupPhase(state.resList) === 'open') takeCountDown(Number(teamFound.found_end_time) * 1000);
  }

  async function loadMore() {
    const res = await $ajax.post('Team/ajaxGetMore', { data: { p: 1 } });
    if (res.status === 1) state.likeList = res.result ?? [];
  }

  return {
    state,
    shares,
    memberRow: () => memberRow(state.resList),
    phase: () => groupPhase(state.resList),
    /** a failed group's way on: the same offer, to start a group of one's own */
    startAgain() {
      if (!state.resList) return;
      const { goods_id, team_id } = state.resList.team;
      navigateTo(buildUrl('/pages/shopping/product_details', { uParams: { goods_id, id: goods_id, proType: 'group', team_id } }));
    },
    onLoad(query: Record<string, string>) {
      state.pageType = query.pageType ?? '';
      state.order_id = query.order_id ?? '';
      if (state.pageType) screen.setTitle('拼团');
      void loadGroup();
      void loadMore();
    },
    onUnload() {
      timer.stop();
    },
    invite() {
      if (!state.resList) return;
      const { goods_id, team_id, share_img, share_title } = state.resList.team;
      state.shareData = { goods_id, team_id, share_img, share_title };
      shares.changeLayer();
    },
    openOffer(item: MoreTeam) {
      const invite = persistedUser()?.encipher ?? '';
      navigateTo(
        buildUrl('/pages/shopping/product_details', {
          uParams: { goods_id: item.goods_id, id: item.goods_id, proType: 'group', team_id: item.team_id, invite },
        }),
      );
    },
    onShareAppMessage(): ShareCard {
      if (!state.resList) return {};
      const t = state.resList.team;
      return {
        title: t.share_title,
        path: buildUrl('/pages/shopping/product_details', { uParams: { goods_id: t.goods_id, id: t.goods_id, proType: 'group', team_id: t.team_id } }),
        imageUrl: assetUrl(t.share_img),
      };
    },
  };
});
