import { reactive } from 'vue';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { platform } from '@/platform';
import { defineScreen, navigateBack } from '@/runtime';
import { getKey, keepReportedSession, setKey } from '@/storage';
import { providerSignIn } from './provider_sign';

const persistedInvite = () => {
  const v = getKey('invite');
  return v === '' || v === null || v === undefined ? '' : String(v);
};

/**
 * The login behind WeChat's own authorisation buttons: the profile grant logs in, and a user
 * the shop does not know yet grants their WeChat phone number to be bound. The grants go to the
 * back end as they come; only it can read them. In the phone app WeChat's SDK has no such grants:
 * the button is its app authorisation, and a new user binds the phone by SMS on the binding screen.
 */
export default defineScreen(() => {
  const auth = platform.wechatAuth;
  const state = reactive({
    canIUse: false,
    /** the phone's push id, sent with an app login */
    pushId: '',
    /** the phone-binding layer shows */
    bindStatus: false,
  });

  return {
    state,
    onLoad() {
      state.canIUse = auth.canIUseProfileButton();
      if (auth.appOnly) platform.push.clientId().then((id) => (state.pushId = id ?? ''));
    },

    /** the answer of the "授权登录" button */
    async profileLogin() {
      if (auth.appOnly) {
        if ((await providerSignIn('weixin', state.pushId)) === 1) navigateBack();
        return;
      }
      await auth.authorizeProfile();
      const login = await auth.login().catch(() => null);
      if (!login?.code) return;
      const setting = await auth.getSetting();
      if (!setting.authSetting['scope.userInfo']) return;
      const profile = await auth.getUserInfo();
      showLoading();
      const res = await $ajax.post('MobileBase/doLogin', {
        data: { code: login.code, encryptedData: profile.encryptedData, iv: profile.iv, invite: persistedInvite() },
      });
      hideLoading();
      $alert(res.msg);
      if (res.status === 1) {
        keepReportedSession(res.result);
        setKey('userInfo', res.result.userInfo);
        navigateBack();
      } else if (res.status === -3) {
        keepReportedSession(res.result);
        state.bindStatus = true;
      }
    },

    /** the answer of the "授权绑定手机号码" button */
    async phoneBind() {
      const grant = await auth.getPhoneNumber();
      if (grant.errMsg !== 'getPhoneNumber:ok') return;
      let login;
      try {
        login = await auth.login();
      } catch {
        $alert('授权失败');
        return;
      }
      if (!login.code) return;
      const res = await $ajax.post('User/bind_account', {
        data: { code: login.code, encryptedData: grant.encryptedData ?? '', iv: grant.iv ?? '', invite: persistedInvite(), type: 1 },
      });
      $alert(res.msg);
      if (res.status !== 1) return;
      keepReportedSession(res.result);
      state.bindStatus = false;
      navigateBack();
    },

    hideBind() {
      state.bindStatus = false;
    },
    cancel() {
      navigateBack();
    },
  };
});
