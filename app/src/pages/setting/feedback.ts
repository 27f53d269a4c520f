/*
 * Loads the kinds of feedback on opening and posts the chosen kind with the typed text. Success
 * leaves the screen after the toast's time; a refusal keeps the text for another try.
 */
import { reactive } from 'vue';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { defineScreen, navigateBack, TIMING } from '@/runtime';

export default defineScreen((screen) => {
  const state = reactive({
    typeList: [] as string[],
    typeTab: 0,
    content: '',
  });
  return {
    state,
    onLoad() {
      showLoading();
      $ajax.get('User/user_consult').then((res) => {
        hideLoading();
        if (res.status === 1) state.typeList = res.result.consult_type ?? [];
        else $alert(res.msg);
      });
    },
    chooseType(key: number) {
      state.typeTab = key;
    },
    submit() {
      if (!state.content) return $alert('请输入反馈内容');
      showLoading();
      // consult_type is the position in typeList, not its text: the first entry sends 0.
      $ajax.post('User/user_consult', { data: { consult_type: state.typeTab, content: state.content } }).then((res) => {
        hideLoading();
        $alert(res.msg);
        if (res.status === 1) screen.setTimeout(() => navigateBack(), TIMING.TOAST);
      });
    },
  };
});
