import { reactive } from 'vue';
import type { OrderGoodsLine, OrderListItem } from '@orvane/contract';
import { $ajax, $alert, $callPhone, $confirm, hideLoading, showLoading } from '@/api';
import { createEndless, endlessFields } from '@/lists/endless';
import { createPaymentFlow, paymentState } from '@/payment';
import { buildUrl, defineScreen, navigateTo, TIMING } from '@/runtime';

export type OrderButtonKey = 'cancel' | 'pay' | 'service' | 'invite' | 'remind' | 'logistics' | 'confirm';
export interface OrderButton {
  key: OrderButtonKey;
  text: string;
  /** the coloured, primary button of the pair */
  primary?: boolean;
}

const B = {
  cancel: { key: 'cancel', text: '取消订单' },
  pay: { key: 'pay', text: '立即付款', primary: true },
  service: { key: 'service', text: '联系客服' },
  invite: { key: 'invite', text: '邀请好友', primary: true },
  remind: { key: 'remind', text: '提醒发货', primary: true },
  logistics: { key: 'logistics', text: '查看物流' },
  confirm: { key: 'confirm', text: '确认收货', primary: true },
} satisfies Record<OrderButtonKey, OrderButton>;

/** the buttons under an order of the list, by its state; other states show none */
export const LIST_BUTTONS: Record<string, OrderButton[]> = {
  WAITPAY: [B.cancel, B.pay],
  WAITTEAM: [B.service, B.invite],
  WAITSEND: [B.service, B.remind],
  WAITRECEIVE: [B.logistics, B.confirm],
};

/** the bottom bar of the order detail, by the order's state */
export const DETAIL_BUTTONS: Record<string, OrderButton[]> = {
  WAITPAY: [B.cancel, B.pay],
  WAITSEND: [B.remind],
  TEAM: [B.remind],
  WAITTEAM: [B.invite],
  WAITRECEIVE: [B.logistics, B.confirm],
};

export const buttonsOf = (table: Record<string, OrderButton[]>, code: string): OrderButton[] => table[code] ?? [];

/** goods lines carry a "评价" button only while the order waits for its review */
export const canReview = (code: string) => code === 'WAITCCOMMENT';

export const zoneText = (orderType: unknown) => (Number(orderType) === 0 ? '智慧生活' : '代理专区');

/** what the review screen is opened with for one goods line */
export function reviewParams(line: Pick<OrderGoodsLine, 'goods_id' | 'order_id' | 'rec_id' | 'original_img'>) {
  return { goods_id: line.goods_id, order_id: line.order_id, rec_id: line.rec_id, cover: line.original_img };
}

export const openReview = (line: OrderGoodsLine) => navigateTo(buildUrl('/pages/user/post_review', { pageParams: reviewParams(line) }));
export const openLogistics = (o: { invoice_no: string; order_id: number }) =>
  navigateTo(buildUrl('/pages/user/logistics_detail', { invoice_no: o.invoice_no, order_id: o.order_id }));
export const openGroup = (orderId: number) => navigateTo(buildUrl('/pages/shopping/group/group_success', { pageType: 'grouped', order_id: orderId }));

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
    tabs.splice(2, 0, { name: '拼团中', type: 'WAITTEAM' });
    tabs[3].type = 'TEAM';
  }
  return tabs;
}

/** a tab index from the screen parameter; anything that is not one of the tabs is the first */
export function tabFromParam(text: string | undefined, count: number): number {
  const s = (text ?? '').trim();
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
    orderId: () => (state.payIndex === '' ? '' : (state.resList[state.payIndex]?.order_id ?? '')),
    pageType: () => state.pageType,
  });
  // a first page that arrives after the list restarted again belongs to the old list
  let generation = 0;

  function fetchPage(p: number) {
    const data = { type: state.navList[state.navTab]?.type ?? '', p };
    return isGroup() ? $ajax.post('Order/team_list', { data }) : $ajax.post('Order/order_list', { data });
  }

  const ordersOf = (res: { result: unknown }): OrderListItem[] => {
    const r = res.result as { lists?: OrderListItem[] } | OrderListItem[] | null;
    const list = isGroup() ? r : (r as { lists?: OrderListItem[] } | null)?.lists;
    return Array.isArray(list) ? list : [];
  };

  const paging = createEndless<OrderListItem>(screen, state, {
    release: TIMING.ORDER_PAGE_RELEASE,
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
    if (mine !== generation) return;
    state.listLoaded = true;
    if (res.status === 1) state.resList = ordersOf(res);
  }

  function dropOrder(orderId: number) {
    const i = state.resList.findIndex((o) => o.order_id === orderId);
    if (i >= 0) state.resList.splice(i, 1);
  }

  function askAndPost(content: string, path: 'Order/cancel_order' | 'Order/order_confirm', order: OrderListItem) {
    $confirm('提示', content, '确定', async (answer) => {
      if (!answer.confirm) return;
      showLoading();
      const res = await $ajax.post(path, { data: { order_id: order.order_id } });
      hideLoading();
      $alert(res.msg);
      if (res.status === 1) dropOrder(order.order_id);
      else $alert(res.msg);
    });
  }

  const cancelOrder = (order: OrderListItem) => askAndPost('确定要取消此订单吗？', 'Order/cancel_order', order);
  const confirmOrder = (order: OrderListItem) => askAndPost('确认收到货物了吗？', 'Order/order_confirm', order);

  async function takeRemind(order: OrderListItem) {
    showLoading();
    const res = await $ajax.post('Order/remind_order', { data: { order_id: order.order_id } });
    hideLoading();
    $alert(res.msg);
  }

  function takePay(index: number) {
    const order = state.resList[index];
    if (!order) return;
    state.payIndex = index;
    state.payAmount = `¥${order.order_amount}`;
    pay.openSheet();
  }

  function tapButton(key: OrderButtonKey, order: OrderListItem) {
    const index = state.resList.indexOf(order);
    switch (key) {
      case 'cancel':
        return cancelOrder(order);
      case 'pay':
        return takePay(index);
      case 'service':
        return $callPhone();
      case 'invite':
        return openGroup(order.order_id);
      case 'remind':
        return takeRemind(order);
      case 'logistics':
        return openLogistics(order);
      case 'confirm':
        return confirmOrder(order);
    }
  }

  return {
    state,
    pay,
    buttonsOf: (order: OrderListItem) => buttonsOf(LIST_BUTTONS, order.order_status_code),
    canReview,
    zoneText,
    onLoad(query: Record<string, string>) {
      state.pageType = query.pageType ?? '';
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
