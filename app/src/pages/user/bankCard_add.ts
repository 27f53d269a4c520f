import { reactive } from 'vue';
import type { BankTypeRecord } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { defineScreen, navigateBack, TIMING } from '@/runtime';

const NO_BANK = '请选择';

/** registers a savings card; only the bank choice is checked here, the rest by the back end */
export default defineScreen((screen) => {
  const state = reactive({
    typeList: [] as BankTypeRecord[],
    selBank: { bankname: NO_BANK } as { bankname: string; id?: number },
    formData: { realname: '', idcard: '', bank_card: '', mobile: '', bank_name: '' as string | number, bank_branch: '' },
  });

  return {
    state,
    async onLoad() {
      const res = await $ajax.get('User/add_bankcard');
      const types = (res.result as { bank_type?: unknown } | null)?.bank_type;
      // a refused answer has no list: the selector stays empty rather than broken
      state.typeList = Array.isArray(types) ? (types as BankTypeRecord[]) : [];
    },
    chooseBank(index: number) {
      const bank = state.typeList[index];
      if (bank) state.selBank = bank;
    },
    async submit() {
      if (state.selBank.bankname === NO_BANK || state.selBank.id === undefined) return $alert('请选择银行类型');
      state.formData.bank_name = state.selBank.id;
      showLoading();
      const res = await $ajax.post('User/add_bankcard', { data: { ...state.formData } });
      hideLoading();
      $alert(res.msg);
      if (res.status === 1) screen.setTimeout(() => navigateBack(), TIMING.TOAST);
    },
  };
});
