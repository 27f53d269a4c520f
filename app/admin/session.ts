import { reactive } from 'vue';
import { adminActions, type AdminActionPath, type AdminMe } from '@orvane/contract';
import { call, whenLoggedOut, type Envelope } from './api';

export const session = reactive<{ operator: AdminMe | null; expiredMsg: string }>({
  operator: null,
  expiredMsg: '',
});

/** whether the logged-in operator holds a right; the service checks again on every call */
export function can(right: string): boolean {
  return (session.operator?.rights as string[] | undefined)?.includes(right) ?? false;
}

/** whether the operator's role may call an action: the right its description names */
export function may(path: AdminActionPath): boolean {
  return can(adminActions[path].right ?? '');
}

let asked: Promise<void> | null = null;

/** asks the service once who is logged in (a reload keeps the session in its cookie) */
export function whoAmI(): Promise<void> {
  asked ??= call('Auth/me').then((r) => {
    session.operator = r.status === 1 ? r.result : null;
  });
  return asked;
}

export async function logIn(name: string, password: string): Promise<Envelope<AdminMe>> {
  const r = await call('Auth/login', { name, password });
  if (r.status === 1) {
    session.operator = r.result;
    session.expiredMsg = '';
  }
  return r;
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<Envelope<AdminMe>> {
  const r = await call('Auth/password', { old_password: oldPassword, new_password: newPassword });
  if (r.status === 1) session.operator = r.result;
  return r;
}

export async function logOut(): Promise<void> {
  await call('Auth/logout');
  session.operator = null;
}

/** the router is handed in so that this module stays free of the pages */
export function followLogouts(toLogin: () => void): void {
  whenLoggedOut((msg) => {
    if (session.operator) session.expiredMsg = msg || '登录已过期，请重新登录';
    session.operator = null;
    toLogin();
  });
}
