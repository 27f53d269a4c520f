/*
 * One form serves three password changes: the query's pageType picks the wording, where the phone
 * number comes from and the endpoint that save posts to. The SMS helper shares this state; it is
 * started on load, given the form's phone number when a code is asked for, and stopped on unload.
 */
import { reactive } from 'vue';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { smsCodeFields, useSmsCode } from '@/components/smsCode';
import { defineScreen, navigateBack, TIMING } from '@/runtime';

/** 1 the login password, 2 the pay password, 3 a forgotten login password; each proven by an SMS code */
export default defineScreen((screen) => {
  const state = reactive({
    pageType: 1,
    formData: { mobile: '', mobile_code: '', new_password: '', confirm_password: '' } as {
      mobile: string;
      mobile_code: string;
      new_password: string;
      confirm_password: string;
      /**
       * This pair is filled by save just before posting the pay password; the other types leave it
       * unset.
       */
      password?: string;
      password2?: string;
    },
    pagetPla1: '请设置登录密码(6-12位数字+字母)',
    pagetPla2: '请确认登录密码',
    inputType: 'text',
    ...smsCodeFields(),
  });
  const sms = useSmsCode(screen, state);

  return {
    state,
    onLoad(query: Record<string, string>) {
      // The query carries text, and the comparisons here are strict: '2' === 2 would be false
      // without the conversion.
      state.pageType = Number(query.pageType);
      sms.start();
      // Types 1 and 2 take the phone number from the account, as their field cannot be edited;
      // type 3 leaves it empty to be typed.
      if (state.pageType !== 3) {
        showLoading();
        $ajax.get('User/index').then((res) => {
          hideLoading();
          if (res.status === 1) state.formData.mobile = res.result.users.mobile;
        });
      }
      // Stands for types 1 and 3; type 2 replaces it just below, together with the prompts and the
      // input type.
      screen.setTitle('修改登录密码');
      if (state.pageType === 2) {
        state.pagetPla1 = '请输入6位纯数字支付密码';
        state.pagetPla2 = '请确认支付密码';
        screen.setTitle('修改支付密码');
        state.inputType = 'number';
      }
    },
    onUnload: sms.stop,

    /** only the forgotten-password form lets the phone number be typed */
    mobileEditable: () => state.pageType === 3,
    /** the pay password takes six characters at most */
    maxLength: () => (state.pageType === 2 ? 6 : undefined),

    takeCode() {
      sms.takeCode(state.formData.mobile);
    },

    save() {
      const path = state.pageType === 1 ? 'User/password' : state.pageType === 2 ? 'User/set_pwd' : 'User/find_pwd';
      // Has to run before the form is copied into the request. A new_password of '123456' then
      // goes out as password as well, beside the original fields.
      if (state.pageType === 2) {
        state.formData.password = state.formData.new_password;
        state.formData.password2 = state.formData.confirm_password;
      }
      showLoading();
      $ajax.post(path, { data: { ...state.formData } }).then((res) => {
        hideLoading();
        $alert(res.msg);
        if (res.status === 1) screen.setTimeout(() => navigateBack(), TIMING.TOAST);
      });
    },
  };
});
