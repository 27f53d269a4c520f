import { reactive } from 'vue';
import { navigateTo } from '@/runtime';

export const PAY_PASSWORD_LENGTH = 6;

/**
 * The pay-password keypad's state and operations. A screen model owns one and opens it with
 * `showPay`; the `PayPassword` view draws it. Every digit key reports the digits held through
 * `onChange`, also when six are already held, so a refused payment can be retried by one more key.
 */
export interface Keypad {
  readonly state: { payword: number[]; show: boolean };
  showPay(): void;
  closeTap(): void;
  entry(digit: number): void;
  delTap(): void;
  /** "忘记密码？": the pay password is set on the password screen */
  forgetPwd(): void;
}

export function createKeypad(onChange: (payword: number[]) => void = () => {}): Keypad {
  const state = reactive({ payword: [] as number[], show: false });
  return {
    state,
    showPay() {
      state.show = true;
    },
    closeTap() {
      state.show = false;
      state.payword = [];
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
