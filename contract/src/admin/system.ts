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

const operatorId = p.int({ min: 1, label: '管理员ID' });
const role = p.text({ oneOf: [...ADMIN_ROLES], label: '角色' });

export const adminSystemActions = {
  'Operator/list': adminAction({ methods: ['GET'], right: 'operators' }).returns<AdminOperator[]>(),
  /** answers the one-time password once; it must be changed at the first login */
  'Operator/add': adminAction({ methods: ['POST'], right: 'operators', params: { name: p.text({ max: 32, label: '账号' }), role } }).returns<{ id: number; password: string }>(),
  /** the last active 管理员 cannot be given another role */
  'Operator/setRole': adminAction({ methods: ['POST'], right: 'operators', params: { id: operatorId, role } }).returns<null>(),
  /** a disabled operator's sessions end; the last active 管理员 cannot be disabled */
  'Operator/disable': adminAction({ methods: ['POST'], right: 'operators', params: { id: operatorId, disabled: p.int({ oneOf: [0, 1], label: '停用' }) } }).returns<null>(),
  /** a new one-time password, answered once; the operator's sessions end */
  'Operator/resetPassword': adminAction({ methods: ['POST'], right: 'operators', params: { id: operatorId } }).returns<{ password: string }>(),
};
