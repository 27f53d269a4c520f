/*
 * Shows the outcome handed over in the query and offers the ways on: home, the order list or one
 * screen back.
 */
import { reactive } from 'vue';
import { buildUrl, defineScreen, navigateBack, redirectTo, switchTab } from '@/runtime';

/** the end of a payment (type 1) or of a money (2) or crystal-point (3) transfer */
export default defineScreen(() => {
  const state = reactive({
    type: 1,
    infos: {} as { nickname?: string; money?: string | number; points?: string | number; create_time?: string },
    pageType: '',
  });
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.type = Number(query.type);
      // Details are optional: missing or unparsable text leaves infos an empty object, and the
      // screen opens all the same.
      if (query.infos) {
        try {
          state.infos = JSON.parse(query.infos);
        } catch {
          console.log('success: infos is not JSON', query.infos);
        }
      }
      if (query.pageType) state.pageType = query.pageType;
    },
    goHome: () => switchTab('/pages/index/index'),
    viewOrders: () => redirectTo(buildUrl('/pages/user/order_list', { pageType: state.pageType })),
    back: () => navigateBack(),
  };
});
