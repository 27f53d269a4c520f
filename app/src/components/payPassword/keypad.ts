import { reactive } from 'vue';
import { navigateTo, TIMING } from '@/runtime';

export const PAY_PASSWORD_LENGTH = 6;

/**
 * The pay-password keypad's state and operations. A screen model owns one and opens it with
 * `showPay`; the `PayPassword` view draws it. Every digit key reports the digits held through
 * `onChange`, also when six are already held, so a refused payment can be retried by one more key.
 */
export interface Keypad {
  readonly state: { payword: number[]; show: boolean };
  showPay(): void;
  /** the close mark: closes and forgets the digits */
  closeTap(): void;
  /** a tap on the mask closes like the close mark, unless it belongs to the taps that opened the keypad */
  maskTap(): void;
  entry(digit: number): void;
  delTap(): void;
  /** "忘记密码？": the pay password is set on the password screen */
  forgetPwd(): void;
}

export function createKeypad(onChange: (payword: number[]) => void = () => {}): Keypad {
  const state = reactive({ payword: [] as number[], show: false });
  // a quick second tap on the row that opened the keypad lands on its mask as the mask fades in
  let openedAt = Number.NEGATIVE_INFINITY;
  const closeTap = () => {
    state.show = false;
    state.payword = [];
  };
  return {
    state,
    showPay() {
      if (!state.show) openedAt = Date.now();
      state.show = true;
    },
    closeTap,
    maskTap() {
      if (Date.now() - openedAt < TIMING.SHEET_SETTLE) return;
      closeTap();
    },
    entry(digit: number) {
      if (state.payword.length < PAY_PASSWORD_LENGTH) state.payword.push(digit);
      onChange([...state.payword]);
    },
    delTap() {
      state.payword.pop();
    },
    forgetPwd() {
      navigateTo('/pages/setting/modify_pwd?pageType=2');
    },
  };
}
