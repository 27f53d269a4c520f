import { p } from '../params.js';
import { adminAction } from './rights.js';

export interface AdminMemberRow {
  user_id: number;
  mobile: string;
  nickname: string;
  /** the shopper's own invitation code */
  invite_code: string;
  level: number;
  level_name: string;
  user_money: string;
  pay_points: number;
  is_agent: 0 | 1;
  is_partner: 0 | 1;
  /** 1: locked by an operator */
  locked: 0 | 1;
  reg_time: number;
  /** 0 while the account lives */
  deleted_at: number;
}

export interface AdminMemberDetail extends AdminMemberRow {
  frozen_money: string;
  /** the inviter, or null */
  inviter: { user_id: number; mobile: string; nickname: string } | null;
  team: { group_num: number; directly_num: number };
  orders: { total: number; recent: { order_id: number; order_sn: string; status: string; amount: string; add_time: number }[] };
  addresses: { address_id: number; consignee: string; mobile: string; address: string; is_default: 0 | 1 }[];
  /** the card number only as its last four digits */
  cards: { id: number; bank_name: string; card_tail: string; realname: string }[];
  logins: {
    last_login: number;
    /** the sessions logged in now */
    sessions: number;
    failed_logins: number;
    /** a password lockout in force until then, 0 when none */
    login_locked_until: number;
    paypwd_locked_until: number;
  };
  bindings: { oauth: string; add_time: number }[];
}

export interface AdminPartnerApplication {
  id: number;
  user_id: number;
  mobile: string;
  nickname: string;
  level_name: string;
  /** 0 waiting, 1 accepted, 2 refused */
  status: number;
  add_time: number;
  reply: string;
  reply_time: number;
}

export interface AdminFeedback {
  id: number;
  user_id: number;
  mobile: string;
  consult_type: number;
  content: string;
  add_time: number;
  state: 'unread' | 'read' | 'replied';
  reply: string;
  reply_time: number;
}

const page = { p: p.optInt({ min: 1, max: 100000, label: '页码' }), size: p.optInt({ min: 1, max: 100, label: '每页条数' }) };
const userId = p.int({ min: 1, label: '用户' });

export const adminUserActions = {
  /** by phone, nickname or invitation code */
  'Member/list': adminAction({ methods: ['GET'], right: 'users.read', params: { keyword: p.optText({ max: 30, label: '关键词' }), ...page } }).returns<{
    total: number;
    list: AdminMemberRow[];
  }>(),
  'Member/detail': adminAction({ methods: ['GET'], right: 'users.read', params: { user_id: userId } }).returns<AdminMemberDetail>(),
  'Member/setLevel': adminAction({
    methods: ['POST'],
    right: 'users.write',
    params: { user_id: userId, level: p.int({ min: 0, max: 9, label: '等级' }) },
  }).returns<null>(),
  /** agent: may buy in the agent zone; partner: an AI ambassador, sharing the bonus pool */
  'Member/setAgent': adminAction({
    methods: ['POST'],
    right: 'users.write',
    params: { user_id: userId, is_agent: p.int({ oneOf: [0, 1], label: '代理' }), is_partner: p.int({ oneOf: [0, 1], label: 'AI大使' }) },
  }).returns<null>(),
  /** a locked shopper's sessions end, and its logins and logged-in calls are refused until unlocked */
  'Member/lock': adminAction({
    methods: ['POST'],
    right: 'users.write',
    params: { user_id: userId, locked: p.int({ oneOf: [0, 1], label: '锁定' }) },
  }).returns<null>(),
  /** ends a lockout after too many wrong login or pay passwords */
  'Member/clearLockout': adminAction({ methods: ['POST'], right: 'users.write', params: { user_id: userId } }).returns<null>(),
  'Partner/list': adminAction({ methods: ['GET'], right: 'users.read', params: { status: p.optInt({ oneOf: [0, 1, 2], label: '状态' }), ...page } }).returns<{
    total: number;
    list: AdminPartnerApplication[];
  }>(),
  /** accepts (the shopper becomes an AI ambassador) or refuses an application; the reply reaches the shopper as a notice */
  'Partner/reply': adminAction({
    methods: ['POST'],
    right: 'users.write',
    params: { id: p.int({ min: 1, label: '申请' }), status: p.int({ oneOf: [1, 2], label: '审核结果' }), reply: p.optText({ max: 200, label: '回复' }) },
  }).returns<null>(),
  'Feedback/list': adminAction({
    methods: ['GET'],
    right: 'users.read',
    params: { state: p.optText({ oneOf: ['', 'unread', 'read', 'replied'], label: '状态' }), ...page },
  }).returns<{ total: number; list: AdminFeedback[] }>(),
  'Feedback/read': adminAction({ methods: ['POST'], right: 'users.write', params: { id: p.int({ min: 1, label: '反馈' }) } }).returns<null>(),
  /** the reply reaches the shopper as a notice */
  'Feedback/reply': adminAction({
    methods: ['POST'],
    right: 'users.write',
    params: { id: p.int({ min: 1, label: '反馈' }), reply: p.text({ max: 500, label: '回复' }) },
  }).returns<null>(),
};
