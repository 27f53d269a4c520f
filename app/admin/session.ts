import { reactive } from 'vue';
import { call, whenLoggedOut, type Envelope } from './api';

export interface Operator {
  id: number;
  name: string;
  role: string;
  must_change_password: boolean;
  /** what this operator may do, as the service decides it */
  rights: string[];
}

export const session = reactive<{ operator: Operator | null; checked: boolean; expiredMsg: string }>({
  operator: null,
  checked: false,
  expiredMsg: '',
});

/** whether the logged-in operator holds a right; the service checks again on every call */
export function can(right: string): boolean {
  const rights = session.operator?.rights ?? [];
  return rights.includes('*') || rights.includes(right);
}

let askedOnce: Promise<void> | null = null;

/** asks the service once who is logged in (a reload keeps the session in its cookie) */
export function whoAmI(): Promise<void> {
  askedOnce ??= call<Operator>('Auth/me').then((r) => {
    session.operator = r.status === 1 ? r.result : null;
    session.checked = true;
  });
  return askedOnce;
}

export async function logIn(account: string, password: string): Promise<Envelope<Operator>> {
  const r = await call<Operator>('Auth/login', { account, password });
  if (r.status === 1) {
    session.operator = r.result;
    session.expiredMsg = '';
  }
  return r;
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<Envelope<unknown>> {
  const r = await call('Auth/password', { old_password: oldPassword, new_password: newPassword });
  if (r.status === 1 && session.operator) session.operator.must_change_password = false;
  return r;
}

export async function logOut(): Promise<void> {
  await call('Auth/logout');
  session.operator = null;
}

/** the router is handed in so that this module stays free of the pages */
export function followLogouts(toLogin: () => void): void {
  whenLoggedOut((msg) => {
    const wasIn = session.operator !== null;
    session.operator = null;
    if (wasIn) session.expiredMsg = msg || '登录已过期，请重新登录';
    toLogin();
  });
}
