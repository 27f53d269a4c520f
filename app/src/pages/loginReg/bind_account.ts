import { keepReportedSession } from '@/storage';
import { reactive } from 'vue';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { smsCodeFields, useSmsCode } from '@/components/smsCode';
import { defineScreen, navigateBack } from '@/runtime';

/**
 * Binds the WeChat or Apple login that the login screen just made to a phone proven by an SMS
 * code. The back end takes the provider's identity from that login, in this session.
 */
export default defineScreen((screen) => {
  const state = reactive({
    formData: {
      type: 0,
      mobile: '',
      code: '',
      password: '',
      password2: '',
      invite: '',
      oauth: '',
      oauth_child: '',
    },
    ...smsCodeFields(),
  });
  const sms = useSmsCode(screen, state);

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.formData.oauth = query.type ?? '';
      sms.start();
    },
    onUnload: sms.stop,

    ...sms.forMobile(() => state.formData.mobile),

    takeBind() {
      showLoading();
      state.formData.oauth_child = 'app';
      $ajax.post('User/bind_account', { data: { ...state.formData } }).then((res) => {
        hideLoading();
        $alert(res.msg);
        if (res.status !== 1) return;
        keepReportedSession(res.result);
        // the binding and the login screen beneath it close at once
        navigateBack(2);
      });
    },
  };
});
