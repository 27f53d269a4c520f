import { reactive } from 'vue';
import type { AddressRecord, ConfirmLine, OrderCalculation } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { calculateWithPoints, chooseOrderAddress, followChosenAddress, readPageParams, takeConfirmation } from '@/components/orderConfirm/confirmation';
import { createPaymentFlow, paymentState } from '@/payment';
import { defineScreen, navigateBack, TIMING } from '@/runtime';

/** what product details hands over, growing as the screen calculates */
export interface GroupParams {
  team_id?: number | string;
  goods_num?: number | string;
  found_id?: number | string;
  item_id?: number | string;
  address_id?: number | string;
  act?: string;
  addrId?: number | string;
  pay_points?: string;
  action?: string;
  user_note?: string;
}

/** the points row shows when the order admits any points */
export const admitsPoints = (order: OrderCalculation | '') => !!order && (Number(order.order_integral) > 0 || Number(order.order_integral_money) > 0);

/** confirms a group order (starting a group or joining one), submits it and pays it */
export default defineScreen((screen) => {
  const state = reactive({
    pageParams: {} as GroupParams,
    selAddress: '' as AddressRecord | '',
    order_goods: [] as ConfirmLine[],
    order: '' as OrderCalculation | '',
    pay_points: '',
    order_id: '' as number | '',
    ...paymentState(),
  });

  const pay = createPaymentFlow(screen, state, { kind: 'group_confirm', orderId: () => state.order_id });

  /** the calculation runs without a loading indicator of its own */
  async function calculate(): Promise<boolean> {
    const res = await $ajax.post('Team/order3', { data: { ...state.pageParams } });
    console.log('Team/order3', res.status);
    if (res.status === 1) {
      state.order = res.result as OrderCalculation;
      return true;
    }
    $alert(res.msg);
    return false;
  }

  async function getConfirmInfo() {
    showLoading();
    const res = await $ajax.post('Team/order2', { data: { ...state.pageParams } });
    hideLoading();
    console.log('Team/order2', res.status);
    await takeConfirmation(
      screen,
      state,
      res,
      (r) => r.order_goods as ConfirmLine[] | undefined,
      calculate,
      () => screen.setTimeout(() => navigateBack(), TIMING.TOAST),
    );
  }

  async function getPayPoint(value: string) {
    await calculateWithPoints(screen, state, value, calculate, { action: 'buy_now' });
  }

  async function submitOrder() {
    showLoading();
    state.pageParams.act = 'submit_order';
    state.pageParams.pay_points = state.pay_points;
    // submitting again after the payment was left (the pay-password dialog cancelled): the back
    // end answers the order made before instead of a second one
    const again = state.order_id ? { order_id: state.order_id } : {};
    const res = await $ajax.post('Team/order3', { data: { ...state.pageParams, ...again } });
    hideLoading();
    console.log('Team/order3 submit', res.status, res.msg);
    if (res.status === 1 && 'order_id' in res.result) {
      state.order_id = Number(res.result.order_id);
      await pay.openSheet();
    } else {
      $alert(res.msg);
    }
  }

  return {
    state,
    pay,
    onLoad(query: Record<string, string>) {
      state.pageParams = readPageParams<GroupParams>(query, 'group_confirm');
      followChosenAddress(screen, state, () => void getConfirmInfo());
    },
    onShow() {
      void getConfirmInfo();
    },
    getConfirmInfo,
    chooseAddress: chooseOrderAddress,
    getPayPoint,
    setNote: (text: string) => (state.pageParams.user_note = text),
    submitOrder,
  };
});
