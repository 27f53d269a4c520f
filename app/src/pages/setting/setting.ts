/*
 * Shows the account's profile and leads to the screens that change it. The profile is read again
 * on every show, so an edit made on a screen opened from here is visible on return. The avatar is
 * changed without leaving: the picked picture is uploaded, the address the upload answers is saved
 * to the profile, and the profile is loaded again.
 */
import { assetUrl } from '@/api/pictures';
import { reactive } from 'vue';
import type { Envelope, UserRecord } from '@orvane/contract';
import { $ajax, $alert, $confirm, hideLoading, showLoading } from '@/api';
import { httpUrls } from '@/config';
import { avatarAddress, DEFAULT_AVATAR } from '@/pages/index/user_center';
import { platform, type PickedImage } from '@/platform';
import { buildUrl, defineScreen, navigateTo, switchTab, TIMING } from '@/runtime';

/** avatar, nickname, phone, the password forms, feedback, about, version, logout and account deletion */
export default defineScreen((screen) => {
  const state = reactive({
    userInfo: { users: {} } as { users: Partial<UserRecord> },
    pavator: DEFAULT_AVATAR,
    ver: '',
  });

  function load() {
    showLoading();
    $ajax.get('User/index').then((res) => {
      hideLoading();
      if (res.status === 1) {
        state.userInfo = res.result;
        state.pavator = avatarAddress(res.result.users?.head_pic);
      } else {
        // Keeps the nested users object, so reads of its fields give undefined instead of
        // throwing.
        state.userInfo = { users: {} };
      }
    });
  }

  // Each step returns early on failure, so the profile is written only after an upload whose
  // envelope has status 1. The loading indicator is raised separately for the upload and the save,
  // and is not up while the picture is being chosen.
  async function changeAvatar() {
    let picked: PickedImage[];
    try {
      picked = await platform.images.choose({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
    } catch {
      // A rejected choice is treated like an empty one, whatever its cause; both end at the length
      // check below.
      picked = [];
    }
    if (!picked.length) return $alert('调用失败');
    showLoading();
    let answer;
    try {
      // This goes through platform.http and not $ajax, so the error, the HTTP status and the
      // envelope in the body are checked by hand below.
      answer = await platform.http.upload({ url: `${httpUrls}/api/Api/head_pic`, file: picked[0], name: 'head_pic', timeout: TIMING.REQUEST_TIMEOUT });
    } catch {
      answer = null;
    }
    hideLoading();
    if (!answer || answer.errMsg || answer.statusCode !== 200) return $alert('上传失败');
    let env: Envelope<string> | null = null;
    try {
      // The body is text; if it is not JSON, parsing throws, env stays null and the status check
      // below ends the change.
      env = JSON.parse(answer.data);
    } catch {
      console.log('Api/head_pic: not an envelope', answer.data);
    }
    if (!env || env.status !== 1) return;
    showLoading();
    $ajax.post('User/userinfo', { data: { head_pic: assetUrl(env.result) } }).then((res) => {
      hideLoading();
      $alert(res.msg);
      // The new avatar is shown from the stored profile, not from the picked file.
      if (res.status === 1) load();
    });
  }

  return {
    state,
    onLoad() {
      state.ver = platform.app.version().name;
    },
    onShow: load,
    changeAvatar,
    // The current nickname travels in the query to prefill the form; it is '' while no profile is
    // loaded.
    editNickname: () => navigateTo(buildUrl('/pages/setting/modify_nickname', { nickname: state.userInfo.users?.nickname ?? '' })),
    editPassword: (pageType: 1 | 2) => navigateTo(buildUrl('/pages/setting/modify_pwd', { pageType })),
    feedback: () => navigateTo('/pages/setting/feedback'),
    aboutUs: () => navigateTo(buildUrl('/pages/rich_text', { p: 10 })),
    deleteAccount: () => navigateTo('/pages/setting/delete_account'),

    logout() {
      $confirm('提示', '确定要退出登录吗？', '确定', (answer) => {
        if (!answer.confirm) return;
        showLoading();
        $ajax.get('User/logout').then((res) => {
          hideLoading();
          $alert(res.msg);
          // The delay leaves the message on screen before the tab changes; a refused logout stays
          // here.
          if (res.status === 1) screen.setTimeout(() => switchTab('/pages/index/index'), TIMING.TOAST);
        });
      });
    },
  };
});
