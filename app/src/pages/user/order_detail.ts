/*
 * Shows one order and offers the actions its state allows. A showing of the screen fetches the
 * order, and the status code in the answer picks the heading, the line under it and the buttons. A
 * state with a deadline also starts a count-down, which writes the time left into state and at its
 * end asks the back end to cancel the order. An accepted cancel or confirm fetches the order
 * again, so the new state comes from the back end and is not set here. onLoad has to store the
 * order id and pageType before the first fetch.
 */
import { reactive } from 'vue';
import type { OrderDetail, OrderGoodsLine, OrderTeamFound } from '@orvane/contract';
import { $ajax, $alert, $callPhone, hideLoading, showLoading } from '@/api';
import { platform } from '@/platform';
import { buildUrl, defineScreen, navigateTo, TIMING } from '@/runtime';
import { countDown, type CountDownRecord } from '@/components/countDown';
import { createPaymentFlow, paymentState } from '@/payment';
import {
  buttonsOf,
  cancelOrder as askCancel,
  canReview,
  confirmOrder as askConfirm,
  DETAIL_BUTTONS,
  openLogistics,
  openReview,
  orderButtons,
  remindOrder,
  zoneText,
} from './order_actions';
import { PROM_TYPES } from '@orvane/contract';

interface Heading {
  title: string;
  icon: string;
}

/** the heading of each state, with its picture */
const HEADINGS: Record<string, Heading> = {
  WAITPAY: { title: '等待买家付款', icon: '/static/images/order_icon1.png' },
  WAITTEAM: { title: '拼团中，差一人', icon: '/static/images/order_icon6.png' },
  WAITSEND: { title: '买家已付款', icon: '/static/images/order_icon2.png' },
  TEAM: { title: '买家已付款', icon: '/static/images/order_icon2.png' },
  WAITRECEIVE: { title: '卖家已发货', icon: '/static/images/order_icon3.png' },
  WAITCCOMMENT: { title: '待评价', icon: '/static/images/order_icon4.png' },
  FINISH: { title: '订单已完成', icon: '/static/images/order_icon4.png' },
  CANCEL: { title: '订单已取消', icon: '/static/images/order_icon5.png' },
};

/** "01时05秒": hours, minutes and seconds within the last day, each left out while it is zero */
export function remainingText(t: CountDownRecord | '' | false): string {
  // No time is known before the first tick and after the count-down has stopped; the text is empty
  // then.
  if (!t) return '';
  const parts: [unknown, string][] = [
    [t.differ_hour, '时'],
    [t.differ_minute, '分'],
    [t.differ_second, '秒'],
  ];
  // Number() reads "00" and 0 alike, so a zero part drops out in either form, while a kept part
  // shows its value as it came, leading zero included.
  return parts
    .filter(([v]) => Number(v) !== 0)
    .map(([v, unit]) => `${v}${unit}`)
    .join('');
}

/** the second line under the heading; none for states without one */
export function headingLine(code: string, countTime: CountDownRecord | '' | false): string {
  if (code === 'WAITPAY') return `${remainingText(countTime)}后自动关闭订单`;
  if (code === 'WAITTEAM') return `还剩${remainingText(countTime)}后拼团结束`;
  if (code === 'WAITSEND' || code === 'TEAM') return '请耐心等候商家发货';
  return '';
}

/** the product link of a goods line; group goods open as the group offer */
export function productParams(line: Pick<OrderGoodsLine, 'goods_id' | 'prom_type' | 'team_id'>) {
  const link: Record<string, unknown> = { goods_id: line.goods_id, id: line.goods_id, proType: 'normal' };
  // Number() lets prom_type come as text or number. Group goods overwrite the normal proType and
  // add the team they belong to.
  if (Number(line.prom_type) === PROM_TYPES.GROUP) Object.assign(link, { proType: 'group', team_id: line.team_id });
  return link;
}

/**
 * Until the first answer only invoice_no is present, so code reading any other field needs a
 * fallback.
 */
type Order = Partial<OrderDetail> & { invoice_no: string };

/** one order: its state, shipment, goods, amounts and the actions its state allows */
export default defineScreen((screen) => {
  const state = reactive({
    order_id: '',
    pageType: '',
    resList: { invoice_no: '' } as Order,
    teamInfo: '' as OrderTeamFound | '' | null,
    countTime: '' as CountDownRecord | '',
    countDowns: null as ReturnType<typeof setInterval> | null,
    ...paymentState(),
    payAmount: '',
  });

  const isGroup = () => state.pageType === 'group';
  // The flow gets functions, not values: the order id and pageType are still empty here and are
  // filled in by onLoad.
  const pay = createPaymentFlow(screen, state, { kind: 'order_detail', orderId: () => state.order_id, pageType: () => state.pageType });

  // the id itself, not the reactive copy in state, is what the screen's timer set holds
  let countDownId: ReturnType<typeof setInterval> | null = null;

  // Clears the timer and both copies of its id. It runs before a new count-down starts, when one
  // ends, when the order has no timed state and when the screen unloads, so at most one count-down
  // ticks.
  function stopCountDown() {
    screen.clearTimer(countDownId);
    countDownId = state.countDowns = null;
  }

  async function getOrderInfo() {
    showLoading();
    const data = { order_id: Number(state.order_id) };
    const res = isGroup() ? await $ajax.post('Order/team_detail', { data }) : await $ajax.post('Order/order_detail', { data });
    hideLoading();
    console.log('order detail', res);
    // A refused answer changes nothing: the order shown before stays, and so does a running
    // count-down.
    if (res.status !== 1) return $alert(res.msg);
    const result = res.result as { order_info: OrderDetail; orderTeamFound?: OrderTeamFound | null };
    state.resList = result.order_info;
    if (isGroup()) state.teamInfo = result.orderTeamFound ?? '';
    const code = result.order_info.order_status_code;
    // The deadline comes in seconds and the count-down takes milliseconds: 1700000000 becomes
    // 1700000000000.
    if (code === 'WAITPAY') takeCountDown(Number(result.order_info.auto_cancel_date) * 1000);
    else if (code === 'WAITTEAM' && result.orderTeamFound) takeCountDown(Number(result.orderTeamFound.found_end_time) * 1000);
    else {
      // an order that left its timed state must not be cancelled by a count-down still running
      stopCountDown();
      state.countTime = '';
    }
  }

  async function autoCancel() {
    showLoading();
    const res = await $ajax.post('Order/cancel_order', { data: { order_id: state.order_id } });
    hideLoading();
    $alert(res.msg);
    if (res.status === 1) getOrderInfo();
    else $alert(res.msg);
  }

  // The first tick comes one interval after the start, so countTime keeps its former value until
  // then.
  function takeCountDown(endMs: number) {
    stopCountDown();
    countDownId = state.countDowns = screen.setInterval(() => {
      const left = countDown(endMs);
      if (left) {
        state.countTime = left;
        return;
      }
      // Stopped before the cancel is sent; otherwise the next tick, with no time left either,
      // would send another one.
      stopCountDown();
      state.countTime = '';
      autoCancel();
    }, TIMING.TICK);
  }

  // The callback runs only when the back end accepted the change; after a no or a refusal the
  // order is not fetched again.
  const cancelOrder = () => askCancel(state.order_id, () => void getOrderInfo());
  const confirmOrder = () => askConfirm(state.order_id, () => void getOrderInfo());
  const takeRemind = () => remindOrder(state.order_id);

  function takePay() {
    state.payAmount = `¥${state.resList.total_amount ?? ''}`;
    pay.openSheet();
  }

  // Read at the moment of the tap, so the buttons act on the latest answer. Before the order has
  // loaded, the id the screen was opened with stands in.
  const order = () => ({ invoice_no: state.resList.invoice_no, order_id: Number(state.resList.order_id ?? state.order_id) });

  const tapButton = orderButtons({ cancel: cancelOrder, pay: takePay, remind: takeRemind, confirm: confirmOrder }, order);

  return {
    state,
    pay,
    buttons: () => buttonsOf(DETAIL_BUTTONS, state.resList.order_status_code ?? ''),
    // Undefined while the order has not loaded or its code has no heading, so the caller must
    // allow for that.
    heading: () => HEADINGS[state.resList.order_status_code ?? ''],
    headingLine: () => headingLine(state.resList.order_status_code ?? '', state.countTime),
    canReview,
    zoneText,
    onLoad(query: Record<string, string>) {
      state.order_id = query.order_id ?? '';
      state.pageType = query.pageType ?? '';
    },
    onShow() {
      getOrderInfo();
    },
    onUnload() {
      stopCountDown();
    },
    getOrderInfo,
    tapButton,
    cancelOrder,
    confirmOrder,
    takeRemind,
    takePay,
    openReview,
    openLogistics: () => openLogistics(order()),
    openProduct(line: OrderGoodsLine) {
      navigateTo(buildUrl('/pages/shopping/product_details', { uParams: productParams(line) }));
    },
    copySn() {
      platform.clipboard.write(String(state.resList.order_sn ?? ''));
    },
    callService: () => $callPhone(),
  };
});
