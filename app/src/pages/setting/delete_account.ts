import { reactive } from 'vue';
import { $ajax, $alert, $confirm, hideLoading, showLoading } from '@/api';
import { smsCodeFields, useSmsCode } from '@/components/smsCode';
import { defineScreen, switchTab, TIMING } from '@/runtime';
import { setKey } from '@/storage';

/** how the owner proves the account is theirs: 1 the login password, 2 an SMS code to its phone */
export type DeleteProof = 1 | 2;

export const DELETE_NOTICE = [
  '注销后，您的手机号、昵称、头像、收货地址、银行卡及第三方账号绑定将被删除，且无法恢复。',
  '已产生的订单和账户流水将按规定保留，不再与您的个人信息关联。',
  '账户余额须为0，如有余额请先提现；处理中的提现到账后方可注销。',
];

/** deleting one's own account, confirmed with the login password or an SMS code */
export default defineScreen((screen) => {
  const state = reactive({
    proof: 1 as DeleteProof,
    formData: { mobile: '', password: '', mobile_code: '' },
    ...smsCodeFields(),
  });
  const sms = useSmsCode(screen, state);

  function submit() {
    const data = state.proof === 1 ? { password: state.formData.password } : { mobile_code: state.formData.mobile_code };
    showLoading();
    $ajax.post('User/delete_account', { data }).then((res) => {
      hideLoading();
      $alert(res.msg);
      if (res.status !== 1) return;
      // nothing of the deleted account stays on the phone
      setKey('userInfo', '');
      setKey('phone', '');
      setKey('PHPSESSID', '');
      screen.setTimeout(() => switchTab('/pages/index/index'), TIMING.TOAST);
    });
  }

  return {
    state,
    onLoad() {
      sms.start();
      showLoading();
      $ajax.get('User/index').then((res) => {
        hideLoading();
        if (res.status === 1) state.formData.mobile = res.result.users.mobile;
      });
    },
    onUnload: sms.stop,

    chooseProof(proof: DeleteProof) {
      state.proof = proof;
    },

    takeCode() {
      sms.takeCode(state.formData.mobile);
    },

    confirmDelete() {
      if (state.proof === 1 && !state.formData.password) return $alert('请输入登录密码');
      if (state.proof === 2 && !state.formData.mobile_code) return $alert('请输入验证码');
      $confirm('注销账号', '注销后账号将无法恢复，确定要注销吗？', '确定注销', (answer) => {
        if (answer.confirm) submit();
      });
    },
  };
});
