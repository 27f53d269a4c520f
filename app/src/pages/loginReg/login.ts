import { reactive } from 'vue';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { platform } from '@/platform';
import { buildUrl, defineScreen, navigateBack, navigateTo, redirectTo, TIMING } from '@/runtime';
import { getKey, keepReportedSession, setKey } from '@/storage';

/** the platform's error, as the toast shows it */
function errorText(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ errMsg: err.message });
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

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
      let auth;
      try {
        auth = await platform.wechat.login(provider);
      } catch (err) {
        $alert(errorText(err));
        return;
      }
      const proof = (auth.authResult ?? {}) as Record<string, unknown>;
      const profile = (auth.userInfo ?? {}) as Record<string, unknown>;
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
      const data: Record<string, unknown> = {
        openid: text(proof.openid ?? profile.openId),
        oauth: provider,
        push_id: state.formData.push_id,
        oauth_child: 'app',
        // Sign in with Apple answers the token the back end verifies as its identity token
        access_token: text(proof.access_token ?? proof.identity_token),
      };
      // some SDKs hand the server an authorisation code to exchange instead of a token
      if (proof.code) data.code = text(proof.code);
      // the nonce whose digest the provider signed into the token
      if (proof.nonce) data.nonce = text(proof.nonce);
      if (provider === 'weixin') {
        data.nickname = text(profile.nickName);
        data.head_pic = text(profile.avatarUrl);
        data.unionid = text(profile.unionId ?? proof.unionid);
      }
      showLoading();
      $ajax.post('User/bind_guide', { data }).then((res) => {
        hideLoading();
        $alert(res.msg);
        if (res.status === 1 || res.status === -1) keepReportedSession(res.result);
        if (res.status === 1) screen.setTimeout(() => navigateBack(), TIMING.TOAST);
        else if (res.status === -1) navigateTo(`/pages/loginReg/bind_account?type=${provider}`);
      });
    },
  };
});
