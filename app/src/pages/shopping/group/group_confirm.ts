import { reactive } from 'vue';
import type { AddressRecord, ConfirmLine, OrderCalculation } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { createPaymentFlow, paymentState } from '@/payment';
import { buildUrl, defineScreen, navigateBack, navigateTo, SEL_ADDR, TIMING } from '@/runtime';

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

/** the pause before the address list opens for a user without an address */
const TO_ADDRESSES_MS = 1000;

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
    if (res.status === 1) {
      if (!state.selAddress) state.selAddress = res.result.address;
      state.order_goods = res.result.order_goods ?? [];
      state.pageParams.act = '';
      state.pageParams.address_id = res.result.address?.address_id;
      await calculate();
    } else if (res.status === -2) {
      $alert(res.msg);
      screen.setTimeout(() => navigateTo(buildUrl('/pages/user/address_manage', { type: 2 })), TO_ADDRESSES_MS);
    } else {
      $alert(res.msg);
      screen.setTimeout(() => navigateBack(), TIMING.TOAST);
    }
  }

  async function getPayPoint(value: string) {
    state.pay_points = value;
    state.pageParams.act = '';
    state.pageParams.action = 'buy_now';
    state.pageParams.pay_points = value;
    if (await calculate()) return;
    // one more calculation without points, and no further retries
    screen.setTimeout(() => {
      state.pay_points = '';
      state.pageParams.pay_points = '';
      void calculate();
    }, TIMING.TOAST);
  }

  async function submitOrder() {
    showLoading();
    state.pageParams.act = 'submit_order';
    state.pageParams.pay_points = state.pay_points;
    const res = await $ajax.post('Team/order3', { data: { ...state.pageParams } });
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
      try {
        state.pageParams = JSON.parse(query.pageParams ?? '{}') ?? {};
      } catch {
        console.log('group_confirm: pageParams is not JSON', query.pageParams);
        state.pageParams = {};
      }
      screen.on(SEL_ADDR, (text: string) => {
        let record: AddressRecord;
        try {
          record = JSON.parse(text);
        } catch {
          return;
        }
        state.pageParams.addrId = record.address_id;
        state.selAddress = record;
        void getConfirmInfo();
      });
    },
    onShow() {
      void getConfirmInfo();
    },
    getConfirmInfo,
    chooseAddress: () => navigateTo(buildUrl('/pages/user/address_manage', { type: 2 })),
    getPayPoint,
    setNote: (text: string) => (state.pageParams.user_note = text),
    submitOrder,
  };
});
