import { p } from '../params.js';
import { adminAction, type AdminRight, type AdminRole } from './rights.js';

/** the operator logged in, with what the role may do */
export interface AdminMe {
  id: number;
  name: string;
  role: AdminRole;
  /** 1: logged in with a one-time password, which must be changed before anything else */
  must_change_password: 0 | 1;
  rights: AdminRight[];
}

export const ADMIN_PASSWORD_MIN = 8;

export const adminAuthActions = {
  'Auth/login': adminAction({
    methods: ['POST'],
    right: 'self',
    params: { name: p.text({ max: 32, label: '账号' }), password: p.text({ max: 128, label: '密码' }) },
  }).returns<AdminMe>(),
  'Auth/me': adminAction({ methods: ['GET', 'POST'], right: 'self' }).returns<AdminMe>(),
  'Auth/password': adminAction({
    methods: ['POST'],
    right: 'self',
    params: {
      old_password: p.text({ max: 128, label: '原密码' }),
      new_password: p.text({ min: ADMIN_PASSWORD_MIN, max: 64, label: '新密码' }),
    },
  }).returns<AdminMe>(),
  'Auth/logout': adminAction({ methods: ['POST'], right: 'self' }).returns<null>(),
};
