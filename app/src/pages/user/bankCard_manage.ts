import { reactive } from 'vue';
import type { BankCardRecord } from '@orvane/contract';
import { $ajax, $alert, $confirm, hideLoading, showLoading } from '@/api';
import { defineScreen, navigateTo } from '@/runtime';

/** the user's cards: shown and deleted here, chosen on the withdrawal form */
export default defineScreen(() => {
  const state = reactive({ resList: [] as BankCardRecord[] });

  async function getResList() {
    showLoading();
    const res = await $ajax.post('User/bankcard_list');
    hideLoading();
    // a failed load leaves the list as it was, silently
    if (Number(res.status) === 1) state.resList = res.result.bankcard_list ?? [];
  }

  return {
    state,
    // a card added on the form shows on return
    onShow() {
      void getResList();
    },
    deleteCard(card: BankCardRecord) {
      $confirm('提示', '确定要删除此银行卡吗？', '确定', async (answer) => {
        if (!answer.confirm) return;
        showLoading();
        const res = await $ajax.post('User/del_bankcard', { data: { id: card.bank_id } });
        hideLoading();
        $alert(res.msg);
        if (res.status !== 1) return;
        const at = state.resList.indexOf(card);
        if (at >= 0) state.resList.splice(at, 1);
      });
    },
    addCard: () => navigateTo('/pages/user/bankCard_add'),
  };
});
