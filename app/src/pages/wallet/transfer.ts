import { reactive } from 'vue';
import type { TransferReceiver } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { createKeypad, newRequestKey, PAY_PASSWORD_LENGTH, payPasswordReady } from '@/components/payPassword';
import { buildUrl, defineScreen, redirectTo } from '@/runtime';

const PHONE_LENGTH = 11;

const noReceiver = () => ({ user_money: 0, points: 0 }) as { user_money: number; points: number; nickname?: string; user_id?: number };

/** the checks before the keypad opens, in order; the first failing one's message, or null */
export function transferRefusal(checkPhone: string, amount: string): string | null {
  if (checkPhone === '') return '请输入转账账号';
  if (amount === '') return '请输入转账数量';
  if (Number(amount) === 0) return '转账数量不能为0';
  return null;
}

/**
 * The amount's absolute value, as text: a leading minus is dropped and the rest is sent as typed,
 * so the back end judges exactly what the user wrote (reading it as a number first would turn
 * "1e3" into 1000).
 */
export const absoluteAmount = (amount: string) => amount.trim().replace(/^-+/, '');

/** money (no parameter) or crystal points (`pageType=magic`) to another user, by phone number */
export default defineScreen(() => {
  const state = reactive({
    pageType: '',
    placText: '请输入转账金额',
    userInfo: {} as { users?: { user_money?: string | number; pay_points?: string | number } },
    checkPhone: '',
    accountInfo: noReceiver(),
    formData: { user_id: '' as number | string, number: '', pay_password: '', remarks: '' },
    payPwd: '',
  });
  const magic = () => state.pageType === 'magic';
  const keypad = createKeypad((digits) => void submit(digits));
  /** the key of the keypad's current confirmation: every six digits sent while it is open carry it */
  let requestKey = '';
  let lookupSeq = 0;
  /** the sender's balance of the kind, as the back end sent it */
  const balance = (): string | number => {
    const u = state.userInfo.users;
    return (magic() ? u?.pay_points : u?.user_money) ?? '';
  };

  async function submit(digits: number[]) {
    state.payPwd = digits.join('');
    if (state.payPwd.length !== PAY_PASSWORD_LENGTH) return;
    state.formData.user_id = state.accountInfo.user_id ?? '';
    state.formData.pay_password = state.payPwd;
    showLoading();
    const data = { ...state.formData, request_key: requestKey };
    const res = magic() ? await $ajax.post('User/transfer_points_info', { data }) : await $ajax.post('User/transfer_info', { data });
    hideLoading();
    $alert(res.msg);
    if (res.status === 1) redirectTo(buildUrl('/pages/success', { type: magic() ? 3 : 2, infos: res.result }));
  }

  return {
    state,
    keypad,
    onLoad(query: Record<string, string>) {
      state.pageType = query.pageType ?? '';
      if (magic()) state.placText = '请输入转账za数量';
    },
    async onShow() {
      showLoading();
      const res = await $ajax.get('User/index');
      hideLoading();
      state.userInfo = res.status === 1 ? (res.result as typeof state.userInfo) : {};
    },
    balance,
    /** the keypad's amount line */
    payMoney: () => (magic() ? `${state.formData.number}za` : `￥${state.formData.number}`),
    /** every change of the account field: eleven characters look the receiver up, any other length forgets it */
    async phoneChanged(value: string) {
      state.checkPhone = value;
      const seq = ++lookupSeq;
      if (value.length !== PHONE_LENGTH) {
        state.accountInfo = noReceiver();
        return;
      }
      showLoading();
      const data = { mobile: Number(value) };
      const res = magic() ? await $ajax.post('User/transfer_points', { data }) : await $ajax.post('User/transfer_account', { data });
      hideLoading();
      // an answer for a number the field no longer holds names nobody
      if (seq !== lookupSeq) return;
      if (res.status === 1) state.accountInfo = { ...noReceiver(), ...(res.result as TransferReceiver) };
      else {
        state.accountInfo = noReceiver();
        $alert(res.msg);
      }
    },
    transferAll() {
      state.formData.number = String(balance());
    },
    async confirm() {
      const refusal = transferRefusal(state.checkPhone, state.formData.number);
      if (refusal) return $alert(refusal);
      state.formData.number = absoluteAmount(state.formData.number);
      if (!(await payPasswordReady())) return;
      requestKey = newRequestKey();
      keypad.showPay();
    },
  };
});
