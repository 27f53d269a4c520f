/*
 * Lists the user's orders under state tabs, page by page. Showing the screen or changing the tab
 * starts again at page 1, and reaching the bottom asks for more. The pageType set in onLoad
 * separates group orders from the others and decides the tabs, the request and the shape of the
 * answer that is read. An accepted cancel or confirm takes the order out of the shown list without
 * fetching it again.
 */
import { reactive } from 'vue';
import type { OrderListItem } from '@orvane/contract';
import { $ajax, hideLoading, showLoading } from '@/api';
import { createEndless, endlessFields } from '@/lists/endless';
import { createPaymentFlow, paymentState } from '@/payment';
import { buildUrl, defineScreen, navigateTo, TIMING } from '@/runtime';
import {
  buttonsOf,
  cancelOrder as askCancel,
  canReview,
  confirmOrder as askConfirm,
  LIST_BUTTONS,
  openReview,
  orderButtons,
  type OrderButtonKey,
  remindOrder,
  zoneText,
} from './order_actions';

export interface NavItem {
  name: string;
  type: string;
}

/** the state tabs; group orders have "拼团中" and ship from "TEAM" */
export function navListFor(group: boolean): NavItem[] {
  const tabs: NavItem[] = [
    { name: '全部', type: '' },
    { name: '待付款', type: 'WAITPAY' },
    { name: '待发货', type: 'WAITSEND' },
    { name: '待收货', type: 'WAITRECEIVE' },
    { name: '待评价', type: 'WAITCCOMMENT' },
  ];
  if (group) {
    // The insertion moves the later tabs up by one: "待发货" goes from index 2 to 3, which is why the
    // next line changes tabs[3]. Swapping the two lines would change "待收货" instead.
    tabs.splice(2, 0, { name: '拼团中', type: 'WAITTEAM' });
    tabs[3].type = 'TEAM';
  }
  return tabs;
}

/** a tab index from the screen parameter; anything that is not one of the tabs is the first */
export function tabFromParam(text: string | undefined, count: number): number {
  const s = (text ?? '').trim();
  // Only plain digits pass, so "-1", "1.5" and a missing parameter give 0. With five tabs " 4 "
  // gives 4, while "5" is out of range and gives 0.
  if (!/^\d+$/.test(s)) return 0;
  const n = Number(s);
  return n < count ? n : 0;
}

/** the caller's orders by state, page by page, with each state's actions */
export default defineScreen((screen) => {
  const state = reactive({
    navList: navListFor(false),
    navTab: 0,
    pageType: '',
    resList: [] as OrderListItem[],
    /** the first page has answered (until then the list shows loading, not "暂无数据") */
    listLoaded: false,
    ...endlessFields(),
    ...paymentState(),
    payIndex: '' as number | '',
    payAmount: '',
  });

  const isGroup = () => state.pageType === 'group';
  const pay = createPaymentFlow(screen, state, {
    kind: 'order_list',
    // Looked up when asked for: payIndex is empty until an order is chosen, and its row may have
    // left the list since.
    orderId: () => (state.payIndex === '' ? '' : (state.resList[state.payIndex]?.order_id ?? '')),
    pageType: () => state.pageType,
  });
  // a first page that arrives after the list restarted again belongs to the old list
  let generation = 0;

  function fetchPage(p: number) {
    const data = { type: state.navList[state.navTab]?.type ?? '', p };
    return isGroup() ? $ajax.post('Order/team_list', { data }) : $ajax.post('Order/order_list', { data });
  }

  // Group orders come as the result itself, the others under its lists field. Anything that is not
  // an array becomes an empty list.
  const ordersOf = (res: { result: unknown }): OrderListItem[] => {
    const r = res.result as { lists?: OrderListItem[] } | OrderListItem[] | null;
    const list = isGroup() ? r : (r as { lists?: OrderListItem[] } | null)?.lists;
    return Array.isArray(list) ? list : [];
  };

  const paging = createEndless<OrderListItem>(screen, state, {
    release: TIMING.ORDER_PAGE_RELEASE,
    // null marks a refused page and stays distinct from an empty list, which is a valid answer.
    async load(p) {
      const res = await fetchPage(p);
      return res.status === 1 ? ordersOf(res) : null;
    },
    append: (items) => state.resList.push(...items),
  });

  async function restart() {
    const mine = ++generation;
    paging.restart();
    showLoading();
    const res = await fetchPage(1);
    hideLoading();
    console.log('order list', res);
    // Two quick tab changes may make generations 1 and 2. When the answer to 1 arrives, generation
    // is already 2, so it is dropped and cannot fill the new tab with the old tab's orders.
    if (mine !== generation) return;
    // Set for a refused answer too, so the list does not stay on loading.
    state.listLoaded = true;
    if (res.status === 1) state.resList = ordersOf(res);
  }

  // Finds the row by id when the answer arrives, because positions may have shifted since the
  // question was asked. An order no longer in the list is ignored.
  function dropOrder(orderId: number) {
    const i = state.resList.findIndex((o) => o.order_id === orderId);
    if (i >= 0) state.resList.splice(i, 1);
  }

  const cancelOrder = (order: OrderListItem) => askCancel(order.order_id, () => dropOrder(order.order_id));
  const confirmOrder = (order: OrderListItem) => askConfirm(order.order_id, () => dropOrder(order.order_id));
  const takeRemind = (order: OrderListItem) => remindOrder(order.order_id);

  function takePay(index: number) {
    const order = state.resList[index];
    if (!order) return;
    state.payIndex = index;
    state.payAmount = `¥${order.order_amount}`;
    pay.openSheet();
  }

  function tapButton(key: OrderButtonKey, order: OrderListItem) {
    return orderButtons(
      {
        cancel: () => cancelOrder(order),
        // indexOf gives -1 for an order that has left the list; takePay finds no row there and
        // opens nothing.
        pay: () => takePay(state.resList.indexOf(order)),
        remind: () => takeRemind(order),
        confirm: () => confirmOrder(order),
      },
      () => order,
    )(key);
  }

  return {
    state,
    pay,
    buttonsOf: (order: OrderListItem) => buttonsOf(LIST_BUTTONS, order.order_status_code),
    canReview,
    zoneText,
    onLoad(query: Record<string, string>) {
      state.pageType = query.pageType ?? '';
      // The tabs must be set before the index is checked: "5" is the last of the six group tabs
      // but out of range for the other five.
      state.navList = navListFor(isGroup());
      state.navTab = tabFromParam(query.navTab, state.navList.length);
    },
    onShow() {
      restart();
    },
    onReachBottom() {
      paging.more();
    },
    changeTab(index: number) {
      if (index === state.navTab) return;
      // Emptied at once so that the old tab's orders do not show under the new one. navTab must
      // change before restart, which reads it for the request.
      state.resList = [];
      state.listLoaded = false;
      state.navTab = index;
      restart();
    },
    openDetail(order: OrderListItem) {
      navigateTo(buildUrl('/pages/user/order_detail', { order_id: order.order_id, pageType: state.pageType }));
    },
    openReview,
    tapButton,
    cancelOrder,
    confirmOrder,
    takeRemind,
    takePay,
  };
});
