/**
 * The payment flow shared by the four screens that pay an existing, unpaid order: order
 * confirmation, group order confirmation, the order list and the order detail.
 *
 * How a screen uses it:
 *
 *   const state = reactive({ ...own fields, ...paymentState() });
 *   const pay = createPaymentFlow(screen, state, {
 *     kind: 'order_list',
 *     orderId: () => state.resList[state.payIndex].order_id,
 *     pageType: () => state.pageType,
 *   });
 *   // "立即付款" (or, on the confirmation screens, a successful submission):
 *   pay.openSheet();
 *   return { state, pay, ... };
 *
 * and in its view:
 *
 *   <PaymentSheet :flow="m.pay" :state="m.state" :pay-money="'¥' + amount" />
 *
 * The flow fetches the methods (`Cart/cart4` or `Team/order4`), shows the sheet, checks the pay
 * password where the screen asks for it, opens the keypad, pays by balance on six digits or hands
 * a provider payment order to the phone, and ends where the screen's kind says: replacing the
 * screen with the success, failure or group-success screen, or staying with the keypad open.
 * Screens never close or clear the keypad themselves.
 */
import type { PaymentMethod } from '@orvane/contract';
import { $ajax, $alert, $confirm, hideLoading, showLoading } from '@/api';
import { createKeypad, PAY_PASSWORD_LENGTH } from '@/components/payPassword';
import { platform } from '@/platform';
import { buildUrl, navigateTo, redirectTo, TIMING, type ScreenContext } from '@/runtime';
import type { PaymentFlow, PaymentFlowOptions, PaymentState } from './types';

/** the initial payment state, to spread into a screen's reactive state */
export function paymentState(): PaymentState {
  return { paymentStatus: false, payList: [], user_balance: 0, payPwd: '' };
}

/** What differs between the paying screens; everything else is the same flow. */
interface Row {
  methodsCall: 'Cart/cart4' | 'Team/order4';
  /** the methods call answered other than 1 */
  methodsRefused(res: { status: number; msg: string }): void;
  /** the methods call answered at all (group confirmation toasts every answer) */
  methodsAnswered?(res: { status: number; msg: string }): void;
  sheetClosed(): void;
  checksPayPassword: boolean;
  balancePaid(resultOrderId: unknown): void;
  balanceRefused(): void;
  providerPaid(): void;
  providerFailed(): void;
}

const SUCCESS = buildUrl('/pages/success', { type: 1 });

function failure(pageType?: string): string {
  return buildUrl('/pages/fail', pageType ? { type: 1, pageType } : { type: 1 });
}

function groupSuccess(orderId: unknown): string {
  return buildUrl('/pages/shopping/group/group_success', { order_id: orderId });
}

function rowFor(screen: ScreenContext, opts: PaymentFlowOptions): Row {
  const later = (fn: () => void) => screen.setTimeout(fn, TIMING.TOAST);
  const isGroup = () => opts.pageType?.() === 'group';
  switch (opts.kind) {
    case 'confirm':
      return {
        methodsCall: 'Cart/cart4',
        methodsRefused: (res) => {
          // nothing is left to pay (points covered it all)
          if (res.status === -3) redirectTo(SUCCESS);
        },
        sheetClosed: () => redirectTo(failure()),
        checksPayPassword: true,
        balancePaid: () => redirectTo(SUCCESS),
        balanceRefused: () => redirectTo(failure()),
        providerPaid: () => redirectTo(SUCCESS),
        providerFailed: () => redirectTo(failure()),
      };
    case 'group_confirm':
      return {
        methodsCall: 'Team/order4',
        methodsRefused: () => {},
        methodsAnswered: (res) => $alert(res.msg),
        sheetClosed: () => redirectTo(failure('group')),
        checksPayPassword: true,
        balancePaid: (resultOrderId) => later(() => redirectTo(groupSuccess(resultOrderId))),
        balanceRefused: () => {},
        providerPaid: () => {
          const id = opts.orderId();
          later(() => redirectTo(groupSuccess(id)));
        },
        providerFailed: () => redirectTo(failure('group')),
      };
    case 'order_list':
    case 'order_detail': {
      const delayed = opts.kind === 'order_detail' ? later : (fn: () => void) => fn();
      return {
        methodsCall: isGroup() ? 'Team/order4' : 'Cart/cart4',
        methodsRefused: () => {},
        sheetClosed: () => {},
        checksPayPassword: false,
        balancePaid: (resultOrderId) => delayed(() => redirectTo(isGroup() ? groupSuccess(resultOrderId) : SUCCESS)),
        balanceRefused: () => {},
        providerPaid: () => {
          const id = opts.orderId();
          redirectTo(isGroup() ? groupSuccess(id) : SUCCESS);
        },
        providerFailed: () => redirectTo(failure(opts.pageType?.() ?? '')),
      };
    }
  }
}

export function createPaymentFlow(screen: ScreenContext, state: PaymentState, opts: PaymentFlowOptions): PaymentFlow {
  const row = () => rowFor(screen, opts);
  // when the sheet last opened: quick repeated taps on "去支付" must not land on its mask and
  // abandon the payment to the failure screen
  let sheetOpenedAt = Number.NEGATIVE_INFINITY;

  async function payByBalance(paypwd: string) {
    showLoading();
    const res = await $ajax.post('Order/pay_user_money', {
      data: { order_id: opts.orderId(), pay_radio: 'user_money', paypwd },
    });
    hideLoading();
    console.log('Order/pay_user_money', res.status, res.msg);
    $alert(res.msg);
    if (res.status === 1) row().balancePaid(res.result?.order_id);
    else row().balanceRefused();
  }

  const keypad = createKeypad((payword) => {
    state.payPwd = payword.join('');
    if (state.payPwd.length === PAY_PASSWORD_LENGTH) void payByBalance(state.payPwd);
  });

  return {
    keypad,

    async openSheet() {
      const r = row();
      showLoading();
      // Team/order4 belongs to the group-buying controller
      const res = await $ajax.post(r.methodsCall as 'Cart/cart4', { data: { order_id: opts.orderId(), scene: 3 } });
      hideLoading();
      console.log(r.methodsCall, res);
      r.methodsAnswered?.(res);
      if (res.status === 1) {
        state.payList = res.result.paymentList ?? [];
        state.user_balance = res.result.user_money;
        state.paymentStatus = true;
        sheetOpenedAt = Date.now();
      } else {
        r.methodsRefused(res);
      }
    },

    closeSheet() {
      if (Date.now() - sheetOpenedAt < TIMING.SHEET_SETTLE) return;
      state.paymentStatus = false;
      row().sheetClosed();
    },

    async chooseBalance() {
      state.paymentStatus = false;
      if (!row().checksPayPassword) return keypad.showPay();
      showLoading();
      const res = await $ajax.get('User/index');
      hideLoading();
      if (res.status !== 1) return;
      if (!res.result?.users?.paypwd) {
        $confirm('提示', '请先设置支付密码', '去设置', (answer) => {
          if (answer.confirm) navigateTo(buildUrl('/pages/setting/modify_pwd', { pageType: 2 }));
        });
        return;
      }
      keypad.showPay();
    },

    async chooseMethod(method: PaymentMethod) {
      state.paymentStatus = false;
      showLoading();
      const res = await $ajax.post('Payment/getCode', { data: { order_id: opts.orderId(), pay_radio: `pay_code=${method.code}` } });
      hideLoading();
      console.log('Payment/getCode', res.status, res.msg);
      if (res.status !== 1) return $alert(res.msg);
      showLoading();
      const outcome = await platform.payment
        .requestPayment(method.is_pay === 'wx' ? 'wxpay' : 'alipay', res.result)
        .catch(() => ({ ok: false, errMsg: 'requestPayment:fail' }));
      hideLoading();
      if (outcome.ok) row().providerPaid();
      else row().providerFailed();
    },
  };
}
