import { reactive } from 'vue';
import { $ajax, $alert, hideLoading, regulation, showLoading } from '@/api';
import { assetUrl } from '@/api/pictures';
import { platform } from '@/platform';
import { defineScreen, navigateBack, navigateTo, TIMING } from '@/runtime';

/** the rule text of the invitation rewards */
const INVITE_RULES_ID = 12;

/** the user's invitation code as a picture and as text, what inviting brought, and the rules */
export default defineScreen((screen) => {
  const state = reactive({
    imgCode: '',
    invite: '',
    directly_num: 0,
    pay_points: 0,
    richText: '',
  });

  async function loadRules() {
    // rules that do not load leave their area empty, without a message
    const text = await regulation(INVITE_RULES_ID, { quiet: true });
    if (text !== null) state.richText = text;
  }

  async function load() {
    showLoading();
    const res = await $ajax.post('User/getappcode');
    hideLoading();
    console.log('User/getappcode', res.status);
    if (res.status === 1) {
      state.imgCode = assetUrl(res.result.app_code);
      state.invite = res.result.invite;
      state.directly_num = res.result.directly_num;
      state.pay_points = res.result.pay_points;
      await loadRules();
    } else if (res.status === -1) {
      $alert(res.msg);
      screen.setTimeout(() => navigateBack(), TIMING.TOAST);
    }
  }

  return {
    state,
    onLoad: load,
    copy: () => platform.clipboard.write(state.invite),
    openInvited: () => navigateTo('/pages/user/invited_list'),
  };
});
