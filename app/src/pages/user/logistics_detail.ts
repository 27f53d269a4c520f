/*
 * Loads the tracking entries of one order with the parameters the screen was opened with, and lets
 * its waybill number be copied. The query is kept whole in state because both the request and the
 * copy read it.
 */
import { reactive } from 'vue';
import type { TrackingEntry } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { platform } from '@/platform';
import { defineScreen } from '@/runtime';

/** the tracking history of a shipped order */
export default defineScreen(() => {
  const state = reactive({
    pageParams: {} as Record<string, string>,
    resList: [] as TrackingEntry[],
  });

  async function load() {
    showLoading();
    const res = await $ajax.post('Order/queryExpress', { data: { ...state.pageParams } });
    hideLoading();
    console.log('Order/queryExpress', res);
    // Anything but an array counts as no entries, so resList stays an array.
    if (res.status === 1) state.resList = Array.isArray(res.result?.shopping) ? res.result.shopping : [];
    else $alert(res.msg);
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.pageParams = { ...query };
      load();
    },
    copyWaybill() {
      platform.clipboard.write(String(state.pageParams.invoice_no ?? ''));
    },
  };
});
