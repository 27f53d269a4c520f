/*
 * Lists the user's addresses and lets each be edited, deleted, made the default or, in choose
 * mode, handed back. The list is fetched anew each time the screen shows, so an address saved on
 * the form appears on return. Setting a default and deleting change the held list only after the
 * back end answered with status 1, without another fetch.
 */
import { reactive } from 'vue';
import type { AddressRecord } from '@orvane/contract';
import { $ajax, $alert, $confirm, hideLoading, showLoading } from '@/api';
import { buildUrl, defineScreen, navigateBack, navigateTo, SEL_ADDR } from '@/runtime';

/** choose mode: a tap hands the address back to the confirmation screen below */
const CHOOSE_MODE = 2;

export default defineScreen((screen) => {
  const state = reactive({
    resList: [] as AddressRecord[],
    /** the first page has answered (until then the list shows loading, not "暂无数据") */
    listLoaded: false,
    type: 0,
  });

  async function getResList() {
    showLoading();
    const res = await $ajax.get('User/address_list');
    hideLoading();
    console.log('User/address_list', res);
    // Set before the status is looked at, so a refused answer ends the loading display too.
    state.listLoaded = true;
    if (res.status === 1) state.resList = res.result.address_lists ?? [];
    else $alert(res.msg);
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.type = Number(query.type);
    },
    onShow() {
      void getResList();
    },
    getResList,
    chooseAddress(index: number) {
      if (state.type !== CHOOSE_MODE) return;
      const record = state.resList[index];
      if (!record) return;
      // Sent as JSON text, before this screen is left.
      screen.emit(SEL_ADDR, JSON.stringify(record));
      navigateBack();
    },
    async setDefault(index: number) {
      const record = state.resList[index];
      if (!record) return;
      showLoading();
      const res = await $ajax.get('User/set_default', { data: { id: record.address_id } });
      hideLoading();
      if (res.status !== 1) return $alert(res.msg);
      // Clearing every mark first keeps a single default in the held list.
      for (const a of state.resList) a.is_default = 0;
      record.is_default = 1;
      $alert('设置成功');
    },
    editAddress(index: number) {
      const a = state.resList[index];
      if (!a) return;
      // The keys are those of the address form, which takes this object over whole; address_id
      // becomes its id.
      const pageInfo = {
        consignee: a.consignee,
        mobile: a.mobile,
        province: a.province,
        city: a.city,
        district: a.district,
        address: a.address,
        is_default: a.is_default,
        address1: a.address1,
        id: a.address_id,
      };
      navigateTo(buildUrl('/pages/user/address_add', { pageType: 'edit', pageInfo }));
    },
    deleteAddress(index: number) {
      const record = state.resList[index];
      if (!record) return;
      $confirm('提示', '确定要删除此地址吗？', '确定', async (answer) => {
        if (!answer.confirm) return;
        showLoading();
        const res = await $ajax.get('User/del_address', { data: { id: record.address_id } });
        hideLoading();
        $alert(res.msg);
        if (res.status === 1) {
          // Looked up again rather than using index, as the list may have changed during the
          // dialog and the request. A record no longer held gives -1 and nothing is removed.
          const at = state.resList.indexOf(record);
          if (at >= 0) state.resList.splice(at, 1);
        }
      });
    },
    addAddress: () => navigateTo('/pages/user/address_add'),
  };
});
