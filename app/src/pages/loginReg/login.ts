import { reactive } from 'vue';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { platform } from '@/platform';
import { buildUrl, defineScreen, navigateBack, navigateTo, redirectTo, TIMING } from '@/runtime';
import { getKey, keepReportedSession, setKey } from '@/storage';
import { providerSignIn } from './provider_sign';

/** shown on the login screen a registration opens */
export const REGISTERED_LINE = '账号注册成功，请登录';

/** phone-and-password login, and the third-party login through WeChat or Apple */
export default defineScreen((screen) => {
  const state = reactive({
    formData: { mobile: '', password: '', push_id: '' },
    eyeStatus: false,
    isAppleOauth: false,
    isAudit: 1 as number | string,
    /** opened by a registration that went through: the account exists, it is not logged in yet */
    registered: false,
  });

  return {
    state,
    onLoad(query: Record<string, string> = {}) {
      if (query.mobile) state.formData.mobile = query.mobile;
      state.registered = query.registered === '1';
      state.isAudit = getKey('isAudit');
      platform.push.clientId().then((id) => (state.formData.push_id = id ?? ''));
      platform.wechat.oauthProviders().then(
        (ids) => (state.isAppleOauth = ids.some((id) => id === 'apple')),
        () => $alert('services 失败'),
      );
    },

    /** the store-review flag hides the third-party login unless it reads as 0 or was never stored */
    showOauth(): boolean {
      return state.isAudit === 0 || state.isAudit === '0' || state.isAudit === '';
    },

    clearMobile() {
      state.formData.mobile = '';
    },
    toggleEye() {
      state.eyeStatus = !state.eyeStatus;
    },
    forgotPassword() {
      navigateTo(buildUrl('/pages/setting/modify_pwd', { pageType: 3 }));
    },
    toRegister() {
      redirectTo('/pages/loginReg/register');
    },

    takeLogin() {
      showLoading();
      $ajax.post('User/do_login', { data: { ...state.formData } }).then((res) => {
        hideLoading();
        console.log('User/do_login', res.status);
        $alert(res.msg);
        if (res.status !== 1) return;
        keepReportedSession(res.result);
        setKey('userInfo', res.result.userInfo);
        screen.setTimeout(() => navigateBack(), TIMING.TOAST);
      });
    },

    async takeSign(provider: 'weixin' | 'apple') {
      if ((await providerSignIn(provider, state.formData.push_id)) === 1) screen.setTimeout(() => navigateBack(), TIMING.TOAST);
    },
  };
});
