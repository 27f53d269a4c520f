import { reactive } from 'vue';
import type { ResultOf, UserIndex, UserRecord } from '@orvane/contract';
import { $ajax, $alert, $callPhone, hideLoading, showLoading } from '@/api';
import { assetUrl } from '@/api/pictures';
import { buildUrl, defineScreen, navigateTo } from '@/runtime';
import { setKey } from '@/storage';

export const DEFAULT_AVATAR = '/static/images/avator.png';

/**
 * The user's own avatar: an address with "http" in it as it comes, a relative path behind the
 * site address. A user without one gets the built-in picture rather than a broken address.
 */
export function avatarAddress(headPic: unknown): string {
  const pic = headPic === undefined || headPic === null ? '' : String(headPic);
  if (!pic) return DEFAULT_AVATAR;
  return pic.includes('http') ? pic : assetUrl(`/${pic}`);
}

/** a guest's centre has no user fields and no figures */
type CentreRecord = Partial<Omit<UserIndex, 'users'>> & { users: Partial<UserRecord> };

/** the application's answer as its layer shows it: the rules text with the answer's status and message */
type AuthorityInfo = Partial<ResultOf<'User/apply_partner'>> & { status?: number | string; msg?: string };

/** the "mine" tab: who is logged in, their figures, order badges and every personal entry */
export default defineScreen(() => {
  const state = reactive({
    userInfo: { users: {} } as CentreRecord,
    pavator: DEFAULT_AVATAR,
    authorityStatus: false,
    authorityInfo: {} as AuthorityInfo,
  });

  function load() {
    showLoading();
    $ajax.get('User/index').then((res) => {
      hideLoading();
      console.log('User/index', res.status);
      if (res.status === 1) {
        state.userInfo = res.result;
        state.pavator = avatarAddress(res.result.users?.head_pic);
        setKey('userInfo', res.result.users);
        setKey('phone', res.result.phone);
      } else {
        state.userInfo = { users: {} };
        state.pavator = DEFAULT_AVATAR;
      }
    });
  }

  const open = (path: string, params?: Record<string, unknown>) => navigateTo(buildUrl(path, params));

  return {
    state,
    onShow: load,

    /** the header shows the logged-out face when the record has no fields */
    loggedIn(): boolean {
      return Object.keys(state.userInfo.users ?? {}).length > 0;
    },
    isPartner: () => Number(state.userInfo.users?.partner) === 1,
    mayApply: () => state.userInfo.users?.partner !== undefined && Number(state.userInfo.users.partner) === 0,
    showsContribution: () => Number(state.userInfo.users?.level) >= 8,
    showsPartnerLabel: () => Number(state.userInfo.users?.partner_id) > 1,
    /** a guest has no figure here, and "剩余名额: 人" would read as a fault */
    showsPlacesLeft: () => {
      const n = state.userInfo.users?.partner_surplus_num as unknown;
      return n !== undefined && n !== null && n !== '';
    },

    toLogin: () => open('/pages/loginReg/login'),
    open,
    openOrders: (navTab: '' | 1 | 2 | 3 | 4) => open('/pages/user/order_list', { navTab }),
    callService: () => $callPhone(),

    showApply() {
      showLoading();
      $ajax.get('User/apply_partner').then((res) => {
        hideLoading();
        state.authorityInfo = { ...((res.result as object | null) ?? {}), status: res.status, msg: res.msg };
        state.authorityStatus = true;
      });
    },

    takeApply() {
      if (Number(state.authorityInfo.status) !== 1) {
        state.authorityStatus = false;
        return;
      }
      showLoading();
      $ajax.post('User/apply_partner').then((res) => {
        hideLoading();
        if (Number(res.status) === 2) state.authorityInfo = { ...((res.result as object | null) ?? {}), status: 2, msg: res.msg };
        else $alert(res.msg);
      });
    },

    hideApply() {
      state.authorityStatus = false;
    },

    /** the layer's picture and button follow the answer's status */
    layerFace(): { image: string; button: string } {
      const st = Number(state.authorityInfo.status);
      if (st === 3) return { image: '/static/images/AI_icon3.png', button: '我知道了' };
      if (st === 1) return { image: '/static/images/AI_icon4.png', button: '立即申请' };
      return { image: '/static/images/suc_icon.png', button: '好的' };
    },
  };
});
