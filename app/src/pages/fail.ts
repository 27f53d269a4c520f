/*
 * Reads the payment type and an order-list page type from the query on load, and passes the page
 * type on when the user moves to the orders.
 */
import { reactive } from 'vue';
import { buildUrl, defineScreen, navigateBack, redirectTo } from '@/runtime';

/** the end of a failed or cancelled payment */
export default defineScreen(() => {
  const state = reactive({ type: 1, pageType: '' });
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.type = Number(query.type);
      if (query.pageType) state.pageType = query.pageType;
    },
    back: () => navigateBack(),
    viewOrders: () => redirectTo(buildUrl('/pages/user/order_list', { pageType: state.pageType })),
  };
});
