import { reactive } from 'vue';
import type { PointsRecord } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { endlessFields } from '@/lists/endless';
import { createLedgerList } from '@/lists/ledger';
import { defineScreen, navigateTo } from '@/runtime';

/** the crystal rules among the rule texts */
const CRYSTAL_RULES_ID = 9;

/** 1 as number or text allows transfers */
export const transferAllowed = (flag: unknown) => Number(flag) === 1;

/** the crystal balance and its records by kind */
export default defineScreen((screen) => {
  const state = reactive({
    mPoint: 0 as number | string,
    // hidden until the back end says the user may transfer
    is_transfer: '0' as number | string,
    navList: [] as string[],
    navTab: '0' as number | string,
    resList: [] as PointsRecord[],
    ...endlessFields(),
  });
  const records = createLedgerList<PointsRecord>(screen, state, 'User/points_list');

  async function getSummary() {
    showLoading();
    const res = await $ajax.get('User/points_list');
    hideLoading();
    console.log('User/points_list', res);
    if (res.status !== 1) return $alert(res.msg);
    const r = res.result as { points: number; is_transfer: number; status: string[] };
    state.mPoint = r.points;
    state.is_transfer = r.is_transfer;
    state.navList = Array.isArray(r.status) ? r.status : [];
    await records.first();
  }

  return {
    state,
    transferAllowed,
    // the chosen tab survives a return; the balance and page 1 are fetched again
    onShow() {
      void getSummary();
    },
    onReachBottom: () => records.more(),
    selNav: (key: number | string) => records.selNav(key),
    openRules: () => navigateTo(`/pages/rich_text?p=${CRYSTAL_RULES_ID}`),
    openTransfer: () => navigateTo('/pages/wallet/transfer?pageType=magic'),
  };
});
