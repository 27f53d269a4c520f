import { action } from '../action.js';
import { p } from '../params.js';

/** The logged-in shopper's own record, as login answers it and the user centre reads it. */
export interface UserRecord {
  user_id: number;
  mobile: string;
  nickname: string;
  /** a relative path ("public/head/…") or an absolute address from a third-party profile */
  head_pic: string;
  /** the user's own invitation code */
  encipher: string;
  first_leader: number;
  level: number;
  level_name: string;
  /** 1 an AI ambassador, 0 may apply, 2 an application is pending */
  partner: number;
  partner_id: number;
  partner_name: string;
  partner_surplus_num: number;
  user_money: string;
  frozen_money: string;
  pay_points: number;
  is_agent: number;
  /** a non-empty marker when a pay password is set; never the password */
  paypwd: string;
  group_count: number;
  contribution_points: string;
  total_contribution: string;
  waitPay: number;
  waitSend: number;
  waitReceive: number;
  uncomment_count: number;
}

/** the logged-in user's record with the figures around it */
export interface UserIndex {
  users: UserRecord;
  user_message_count: number;
  /** the customer-service phone */
  phone: string;
}

const mobile = p.optText({ max: 20, label: '手机号' });
const code = p.optText({ max: 10, label: '验证码' });
const secret = (label: string) => p.optText({ max: 64, label });
const pushId = p.optText({ max: 200, label: '推送标识' });

export const accountActions = {
  'User/do_login': action({ methods: ['POST'], params: { mobile, password: secret('密码'), push_id: pushId } }).returns<{
    userInfo: UserRecord;
    /** the session the login is bound to; the client keeps it */
    session_id: string;
  }>(),
  'User/reg': action({
    methods: ['POST'],
    params: {
      mobile,
      mobile_code: code,
      password: secret('密码'),
      password2: secret('确认密码'),
      invite: p.optText({ max: 32, label: '邀请码' }),
      push_id: pushId,
    },
    /** the session moves to a new id at registration; the client keeps it */
  }).returns<{ user_id: number; session_id: string }>(),
  'User/logout': action({ methods: ['GET', 'POST'] }).returns<null>(),
  'User/index': action({ methods: ['GET', 'POST'], login: true }).returns<UserIndex>(),
  'User/userinfo': action({
    methods: ['POST'],
    login: true,
    params: { head_pic: p.optText({ max: 500, label: '头像' }), nickname: p.optText({ max: 100, label: '昵称' }) },
  }).returns<null>(),
  'User/password': action({
    methods: ['POST'],
    login: true,
    params: { mobile, mobile_code: code, new_password: secret('新密码'), confirm_password: secret('确认密码') },
  }).returns<null>(),
  'User/set_pwd': action({
    methods: ['POST'],
    login: true,
    params: {
      mobile,
      mobile_code: code,
      new_password: secret('支付密码'),
      confirm_password: secret('确认密码'),
      password: secret('支付密码'),
      password2: secret('确认密码'),
    },
  }).returns<null>(),
  /**
   * Deletes the caller's account, confirmed with the login password or an SMS code sent to its
   * phone; `apple_code` is a fresh Sign in with Apple authorisation, with which its token is revoked.
   */
  'User/delete_account': action({
    methods: ['POST'],
    login: true,
    params: { password: secret('登录密码'), mobile_code: code, apple_code: p.optText({ max: 1000, label: '授权码' }) },
  }).returns<null>(),
  'User/find_pwd': action({
    methods: ['POST'],
    params: { mobile, mobile_code: code, new_password: secret('新密码'), confirm_password: secret('确认密码') },
  }).returns<null>(),
  'User/user_consult': action({
    methods: ['GET', 'POST'],
    login: true,
    params: { consult_type: p.optInt({ min: 0, label: '问题类型' }), content: p.optText({ max: 500, label: '反馈内容' }) },
  }).returns<{ consult_type: string[] }>(),
  'User/apply_partner': action({ methods: ['GET', 'POST'], login: true }).returns<{ desc: string }>(),
  /** multipart, field `head_pic`; answers the stored picture's path */
  'Api/head_pic': action({ methods: ['POST'], login: true }).returns<string>(),
  'Api/issetMobile': action({ methods: ['GET'], params: { mobile } }).returns<null>(),
  'Api/send_validate_code': action({ methods: ['GET', 'POST'], params: { mobile } }).returns<{ sms_time_out: number }>(),
  'User/bind_guide': action({
    methods: ['POST'],
    params: {
      openid: p.optText({ max: 128, label: 'openid' }),
      oauth: p.optText({ max: 20, label: '登录方式' }),
      push_id: pushId,
      oauth_child: p.optText({ max: 20 }),
      nickname: p.optText({ max: 100, label: '昵称' }),
      head_pic: p.optText({ max: 500, label: '头像' }),
      unionid: p.optText({ max: 128, label: 'unionid' }),
      /** the provider's proof of the login, passed on from the platform unchanged */
      access_token: p.optText({ max: 4000, label: '授权凭证' }),
      /** a one-time authorisation code, when the platform hands one instead of a token */
      code: p.optText({ max: 256, label: '授权码' }),
      /** the one-time value whose digest the provider signed into the token (Sign in with Apple) */
      nonce: p.optText({ max: 128, label: 'nonce' }),
    },
  }).returns<{ userInfo?: UserRecord }>(),
};
