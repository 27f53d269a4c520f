/*
 * Shows the wallet balance with its records and opens the screens for charging, withdrawing and
 * transferring. Showing the screen fetches the summary and then the first page of records; tab
 * choices and further pages go through the ledger list, which shares this screen's state.
 */
import { reactive } from 'vue';
import type { MoneyRecord } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { endlessFields } from '@/lists/endless';
import { createLedgerList } from '@/lists/ledger';
import { defineScreen, navigateTo } from '@/runtime';

/** the balance, its operations and its records by kind */
export default defineScreen((screen) => {
  const state = reactive({
    money: 0 as number | string,
    is_pay: '0',
    navLIst: [] as string[],
    navTab: 0,
    resList: [] as MoneyRecord[],
    ...endlessFields(),
  });
  const records = createLedgerList<MoneyRecord>(screen, state, 'User/account_list');

  async function getSummary() {
    showLoading();
    const res = await $ajax.get('User/account_list');
    hideLoading();
    console.log('User/account_list', res);
    // A refused summary ends here, leaving the balance, tabs and records as they were.
    if (res.status !== 1) return $alert(res.msg);
    const r = res.result as { money: string; is_pay: string; status: string[] };
    state.money = r.money;
    // Kept as text whichever way it comes: 1 becomes "1", and a missing value becomes "0".
    state.is_pay = String(r.is_pay ?? '0');
    state.navLIst = Array.isArray(r.status) ? r.status : [];
    // Comes last, so the balance and tabs are already set while the records load.
    await records.first();
  }

  return {
    state,
    // back from a withdrawal or a transfer, the figures and page 1 are fetched again
    onShow() {
      void getSummary();
    },
    onReachBottom: () => records.more(),
    selNav: (key: number) => records.selNav(key),
    openRecords: () => navigateTo('/pages/wallet/withdraw_record'),
    openWithdraw: () => navigateTo('/pages/wallet/withdraw'),
    openCharge: () => navigateTo('/pages/wallet/charge'),
    openTransfer: () => navigateTo('/pages/wallet/transfer'),
  };
});
