import { action } from '../action.js';
import { p } from '../params.js';
import type { UserRecord } from './account.js';

const grant = p.optText({ max: 8000, label: '授权数据' });
const loginCode = p.optText({ max: 512, label: '授权码' });
const invite = p.optText({ max: 32, label: '邀请码' });

export const providerLoginActions = {
  /**
   * Binds a provider identity to a phone. Type 0: the identity `User/bind_guide` verified in
   * this session, proven phone by an SMS code. Type 1: the WeChat identity `MobileBase/doLogin`
   * verified in this session, phone from WeChat's encrypted phone-number grant.
   */
  'User/bind_account': action({
    methods: ['POST'],
    params: {
      type: p.optInt({ oneOf: [0, 1], label: '绑定方式' }),
      mobile: p.optText({ max: 20, label: '手机号' }),
      /** type 0: the SMS code; type 1: a fresh WeChat login code */
      code: loginCode,
      password: p.optText({ max: 64 }),
      password2: p.optText({ max: 64 }),
      invite,
      oauth: p.optText({ max: 20, label: '登录方式' }),
      oauth_child: p.optText({ max: 20 }),
      encryptedData: grant,
      iv: p.optText({ max: 64, label: '授权数据' }),
    },
  }).returns<{ userInfo: UserRecord; session_id: string }>(),
  /** WeChat's profile login: a one-time login code and the encrypted profile */
  'MobileBase/doLogin': action({
    methods: ['POST'],
    params: { code: loginCode, encryptedData: grant, iv: p.optText({ max: 64, label: '授权数据' }), invite },
  }).returns<{ userInfo: UserRecord; session_id: string }>(),
};
