import { reactive } from 'vue';
import { type AddressRecord, type ConfirmLine, FLASH_REFUSED, isGiftPackage, type OrderCalculation } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { calculateWithPoints, chooseOrderAddress, followChosenAddress, readPageParams, takeConfirmation } from '@/components/orderConfirm/confirmation';
import { createPaymentFlow, paymentState } from '@/payment';
import { buildUrl, defineScreen, navigateBack, navigateTo, TIMING } from '@/runtime';

/** the growing record every call of this screen sends */
export interface ConfirmParams {
  cart_type?: number | string;
  goods_id?: number | string;
  goods_num?: number | string;
  item_id?: number | string;
  action?: string;
  is_upgrade?: number | string;
  address_id?: number | string;
  act?: string;
  addrId?: number | string;
  pay_points?: string;
  user_note?: string;
  /** 1: the flash-sale goods at the normal price, outside their sale (the picker showed it, or the buyer chose it here) */
  normal_price?: number;
}

/** taps on "去支付" are ignored this long after a submission's answer */
const SUBMIT_LOCK_MS = 1000;

/** turns the ticked lines of a cart, or one product bought at once, into an order and pays it */
export default defineScreen((screen) => {
  const state = reactive({
    pageParams: {} as ConfirmParams,
    selAddress: '' as AddressRecord | '',
    order_goods: [] as ConfirmLine[],
    order: '' as OrderCalculation | '',
    pay_points: '',
    user_note: '',
    isUpgrade: false,
    order_id: '' as number | '',
    /** the last calculation was refused: no amounts to show, and nothing to pay */
    refused: false,
    /** why the flash sale no longer takes the cart's goods; the buyer may go on at the normal price */
    flashMsg: '',
    ...paymentState(),
  });
  let submitting = false;

  const boughtAtOnce = () => state.pageParams.action === 'buy_now' || (!!state.pageParams.goods_id && (state.pageParams.cart_type ?? '') === '');

  /**
   * The flash price shown no longer holds (the sale's units or the buyer's limit are gone), and
   * the amounts and lines on screen were its. Bought at once: once the reason has been read, back
   * to the product to choose again. From the cart: the reason stays, with the normal price to
   * choose.
   */
  function chooseAgain(status: number, msg: string) {
    if (status !== FLASH_REFUSED) return;
    state.order = '';
    state.refused = true;
    if (boughtAtOnce()) return void screen.setTimeout(() => navigateBack(), TIMING.TOAST);
    state.order_goods = [];
    state.flashMsg = msg;
  }

  /** the buyer takes the normal price for the flash-sale goods: read and calculated again at it */
  function takeNormalPrice() {
    state.pageParams.normal_price = 1;
    state.flashMsg = '';
    return getConfirmInfo();
  }

  const pay = createPaymentFlow(screen, state, { kind: 'confirm', orderId: () => state.order_id });

  async function calculate(): Promise<boolean> {
    const res = await $ajax.post('Cart/cart3', { data: { ...state.pageParams } });
    hideLoading();
    console.log('Cart/cart3', res);
    if (res.status === 1) {
      state.order = res.result as OrderCalculation;
      state.refused = false;
      return true;
    }
    $alert(res.msg);
    // a calculation held before still stands (refused points are retried without them)
    if (!state.order) state.refused = true;
    chooseAgain(res.status, res.msg);
    return false;
  }

  async function getConfirmInfo() {
    showLoading();
    const res = await $ajax.post('Cart/cart2', { data: { ...state.pageParams } });
    hideLoading();
    console.log('Cart/cart2', res);
    await takeConfirmation(
      screen,
      state,
      res,
      (r) => r.cartList as ConfirmLine[] | undefined,
      () => {
        showLoading();
        return calculate();
      },
      () => {
        state.refused = true;
        chooseAgain(res.status, res.msg);
      },
    );
  }

  async function getPayPoint(value: string) {
    await calculateWithPoints(screen, state, value, () => {
      showLoading();
      return calculate();
    });
  }

  async function takePay() {
    if (submitting) return;
    if (!state.selAddress) return $alert('请先选择地址');
    if (isGiftPackage(state.pageParams) && !state.isUpgrade) return $alert('请先同意会员礼包协议');
    submitting = true;
    showLoading();
    state.pageParams.act = 'submit_order';
    state.pageParams.user_note = state.user_note;
    // submitting again after the payment was left: the back end answers the order made before
    const again = state.order_id ? { order_id: state.order_id } : {};
    const res = await $ajax.post('Cart/cart3', { data: { ...state.pageParams, ...again } });
    hideLoading();
    console.log('Cart/cart3 submit', res.status, res.msg);
    screen.setTimeout(() => (submitting = false), SUBMIT_LOCK_MS);
    $alert(res.msg);
    if (res.status === 1) {
      state.order_id = Number(res.result);
      await pay.openSheet();
    } else {
      chooseAgain(res.status, res.msg);
    }
  }

  return {
    state,
    pay,
    onLoad(query: Record<string, string>) {
      state.pageParams = readPageParams<ConfirmParams>(query, 'confirm_order');
      followChosenAddress(screen, state, () => void getConfirmInfo());
      void getConfirmInfo();
    },
    getConfirmInfo,
    takeNormalPrice,
    chooseAddress: chooseOrderAddress,
    getPayPoint,
    takePay,
    toggleUpgrade: () => (state.isUpgrade = !state.isUpgrade),
    openAgreement: () => navigateTo(buildUrl('/pages/rich_text', { p: 3 })),
  };
});
