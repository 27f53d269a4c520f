import { reactive } from 'vue';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { smsCodeFields, useSmsCode } from '@/components/smsCode';
import { platform } from '@/platform';
import { buildUrl, defineScreen, navigateTo, redirectTo } from '@/runtime';
import { getKey, keepReportedSession } from '@/storage';

/** a new account: phone proven by an SMS code, a login password and the inviter's code */
export default defineScreen((screen) => {
  const invite = getKey('invite');
  const state = reactive({
    formData: {
      mobile: '',
      mobile_code: '',
      password: '',
      password2: '',
      invite: invite === '' ? '' : String(invite),
      push_id: '',
    },
    eyeStatus1: false,
    eyeStatus2: false,
    ...smsCodeFields(),
  });
  const sms = useSmsCode(screen, state);

  return {
    state,
    onLoad() {
      platform.push.clientId().then((id) => (state.formData.push_id = id ?? ''));
      sms.start();
    },
    onUnload: sms.stop,

    ...sms.forMobile(() => state.formData.mobile),
    toggleEye(which: 1 | 2) {
      if (which === 1) state.eyeStatus1 = !state.eyeStatus1;
      else state.eyeStatus2 = !state.eyeStatus2;
    },
    openRule(p: 1 | 2) {
      navigateTo(buildUrl('/pages/rich_text', { p }));
    },
    toLogin() {
      redirectTo('/pages/loginReg/login');
    },

    takeReg() {
      if (state.formData.password !== state.formData.password2) return $alert('两次密码输入不一致');
      showLoading();
      $ajax.post('User/reg', { data: { ...state.formData } }).then((res) => {
        hideLoading();
        $alert(res.msg);
        if (res.status !== 1) return;
        // the session moved to a new id with the registration
        keepReportedSession(res.result);
        // registering does not log in: the login screen takes its place, with the phone filled in
        redirectTo(buildUrl('/pages/loginReg/login', { mobile: state.formData.mobile, registered: 1 }));
      });
    },
  };
});
