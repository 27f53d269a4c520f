import { reactive } from 'vue';
import type { BankCardRecord } from '@orvane/contract';
import { $ajax, $alert, hideLoading, regulation, showLoading } from '@/api';
import { createKeypad, newRequestKey, PAY_PASSWORD_LENGTH, payPasswordReady } from '@/components/payPassword';
import { defineScreen, navigateBack, navigateTo, TIMING } from '@/runtime';

/** the withdrawal notes among the rule texts */
const WITHDRAW_NOTES_ID = 11;

/** the checks made before the keypad opens, in order; the first failing one's message, or null */
export function withdrawRefusal(bankInfo: unknown, money: string, min: number): string | null {
  if (!bankInfo) return '请选择银行卡';
  if (money === '') return '请输入提现金额';
  if (Number(money) < min) return `最小提现金额${min}`;
  return null;
}

/** a withdrawal to one of the user's cards, confirmed with the pay password */
export default defineScreen((screen) => {
  const state = reactive({
    pageInfo: { charge: 0, distribut_min: 0, user_money: 0 as number | string },
    formData: { bank_id: '' as number | string, money: '', paypwd: '' },
    bankInfo: '' as '' | BankCardRecord,
    bankList: [] as BankCardRecord[],
    selTab: 0,
    addStatus: false,
    payPwd: '',
    richText: '',
  });

  const keypad = createKeypad((digits) => void submit(digits));
  /** the key of the keypad's current confirmation: every six digits sent while it is open carry it */
  let requestKey = '';

  async function submit(digits: number[]) {
    state.payPwd = digits.join('');
    if (state.payPwd.length !== PAY_PASSWORD_LENGTH) return;
    state.formData.paypwd = state.payPwd;
    showLoading();
    const res = await $ajax.post('User/withdrawals', { data: { ...state.formData, request_key: requestKey } });
    hideLoading();
    $alert(res.msg);
    // a refusal leaves the form, the card and the keypad as they were
    if (res.status === 1) screen.setTimeout(() => navigateBack(), TIMING.TOAST);
  }

  async function getNotes() {
    const text = await regulation(WITHDRAW_NOTES_ID);
    if (text !== null) state.richText = text ?? '';
  }

  return {
    state,
    keypad,
    async onLoad() {
      showLoading();
      const res = await $ajax.get('User/withdrawals');
      hideLoading();
      console.log('User/withdrawals', res);
      if (res.status !== 1) return $alert(res.msg);
      const r = res.result as { charge: number; distribut_min: string; user_money: string };
      state.pageInfo = { ...r, charge: Number(r.charge), distribut_min: Number(r.distribut_min) };
      await getNotes();
    },
    /** the card box: the cards are fetched each time, so one added meanwhile shows */
    async openCards() {
      showLoading();
      const res = await $ajax.post('User/bankcard_list');
      hideLoading();
      if (Number(res.status) !== 1) return;
      state.bankList = res.result.bankcard_list ?? [];
      state.addStatus = true;
    },
    markCard(index: number) {
      state.selTab = index;
    },
    confirmCard() {
      const card = state.bankList[state.selTab];
      // without any card nothing is chosen
      if (card) {
        state.bankInfo = card;
        state.formData.bank_id = card.bank_id;
      }
      state.addStatus = false;
    },
    closeCards() {
      state.addStatus = false;
    },
    addCard() {
      state.addStatus = false;
      navigateTo('/pages/user/bankCard_add');
    },
    async withdraw() {
      const refusal = withdrawRefusal(state.bankInfo, state.formData.money, state.pageInfo.distribut_min);
      if (refusal) return $alert(refusal);
      if (!(await payPasswordReady())) return;
      requestKey = newRequestKey();
      keypad.showPay();
    },
  };
});
