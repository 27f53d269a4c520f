import { p } from '../params.js';
import { ADMIN_ROLES, adminAction, type AdminRole } from './rights.js';

export interface AdminOperator {
  id: number;
  name: string;
  role: AdminRole;
  /** 1 while the one-time password has not been changed */
  must_change_password: 0 | 1;
  disabled: 0 | 1;
  created_at: number;
  last_login: number;
}

/** a setting of the shop that an operator may change while it runs */
export interface AdminSetting {
  name: string;
  label: string;
  /** int: a whole number; percent: up to two decimals; money: yuan with two places */
  kind: 'int' | 'percent' | 'money';
  value: string;
  /** 1: an operator set it; 0: the service's own value */
  changed: 0 | 1;
}

const operatorId = p.int({ min: 1, label: '管理员ID' });
const role = p.text({ oneOf: [...ADMIN_ROLES], label: '角色' });

export const adminSystemActions = {
  'Operator/list': adminAction({ methods: ['GET'], right: 'operators' }).returns<AdminOperator[]>(),
  /** answers the one-time password once; it must be changed at the first login */
  'Operator/add': adminAction({ methods: ['POST'], right: 'operators', params: { name: p.text({ max: 32, label: '账号' }), role } }).returns<{
    id: number;
    password: string;
  }>(),
  /** the last active 管理员 cannot be given another role */
  'Operator/setRole': adminAction({ methods: ['POST'], right: 'operators', params: { id: operatorId, role } }).returns<null>(),
  /** a disabled operator's sessions end; the last active 管理员 cannot be disabled */
  'Operator/disable': adminAction({
    methods: ['POST'],
    right: 'operators',
    params: { id: operatorId, disabled: p.int({ oneOf: [0, 1], label: '停用' }) },
  }).returns<null>(),
  /** a new one-time password, answered once; the operator's sessions end */
  'Setting/list': adminAction({ methods: ['GET'], right: 'settings' }).returns<AdminSetting[]>(),
  /** the shop reads the new value from its next request on; answers the value as stored */
  'Setting/save': adminAction({
    methods: ['POST'],
    right: 'settings',
    params: { name: p.text({ max: 40, label: '设置项' }), value: p.text({ max: 20, label: '设置值' }) },
  }).returns<{ value: string }>(),
  /** the demo shop's sandbox outboxes: what the SMS and push providers would have sent, newest first */
  'Outbox/sms': adminAction({ methods: ['GET'], right: 'outbox', params: { mobile: p.optText({ max: 20, label: '手机号' }) } }).returns<
    { mobile: string; content: string; sent_at: number }[]
  >(),
  'Outbox/push': adminAction({ methods: ['GET'], right: 'outbox' }).returns<
    { user_id: number; title: string; content: string; payload: string; sent_at: number }[]
  >(),
  'Operator/resetPassword': adminAction({ methods: ['POST'], right: 'operators', params: { id: operatorId } }).returns<{ password: string }>(),
};
