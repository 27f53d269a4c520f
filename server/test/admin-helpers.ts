import type { Shop } from '../src/app.js';
import { addOperator } from '../src/domain/operators.js';
import { commandLine } from '../src/domain/audit.js';

export interface AdminCallOptions {
  method?: 'GET' | 'POST';
  data?: Record<string, unknown>;
  /** the whole Cookie header */
  cookie?: string;
  headers?: Record<string, string>;
  /** the network address the call comes from (127.0.0.1 when not given) */
  address?: string;
}

export interface AdminAnswer<R = any> {
  status: number;
  msg: string;
  result: R;
  /** the Set-Cookie header the answer carried, if any */
  setCookie?: string;
}

/** one call of a back-office action, JSON in the body (or the query for GET) */
export async function adminCall<R = any>(shop: Shop, path: string, o: AdminCallOptions = {}): Promise<AdminAnswer<R>> {
  const method = o.method ?? 'POST';
  const headers: Record<string, string> = { accept: 'application/json', ...o.headers };
  if (o.cookie) headers.cookie = o.cookie;
  let url = `/admin/api/${path}`;
  let payload: string | undefined;
  if (method === 'GET') {
    const q = new URLSearchParams(Object.entries(o.data ?? {}).map(([k, v]) => [k, String(v)])).toString();
    if (q) url += `?${q}`;
  } else {
    payload = JSON.stringify(o.data ?? {});
    headers['content-type'] = 'application/json';
  }
  const res = await shop.app.inject({ method, url, headers, payload, ...(o.address ? { remoteAddress: o.address } : {}) });
  if (res.statusCode !== 200) throw new Error(`${path} answered HTTP ${res.statusCode}: ${res.body}`);
  const setCookie = res.headers['set-cookie'];
  const answer = res.json<Omit<AdminAnswer<R>, 'setCookie'>>();
  return { ...answer, setCookie: Array.isArray(setCookie) ? setCookie.join('\n') : setCookie };
}

/** the operator cookie of an answer, as a Cookie header */
export function cookieOf(setCookie: string | undefined): string {
  const m = /ORVADMIN=([^;]*)/.exec(setCookie ?? '');
  if (!m) throw new Error(`no operator cookie in ${setCookie}`);
  return `ORVADMIN=${m[1]}`;
}

let seq = 0;

/** a new operator of `role`, logged in with its one-time password changed: its Cookie header */
export async function operatorSession(shop: Shop, role: string): Promise<{ cookie: string; name: string; password: string; id: number }> {
  const name = `op${++seq}${role.charCodeAt(0)}`;
  const { id, password: once } = await addOperator(shop.db, commandLine('test'), name, role);
  const login = await adminCall(shop, 'Auth/login', { data: { name, password: once } });
  if (login.status !== 1) throw new Error(login.msg);
  const cookie = cookieOf(login.setCookie);
  const password = `pw-${name}-long`;
  const changed = await adminCall(shop, 'Auth/password', { cookie, data: { old_password: once, new_password: password } });
  if (changed.status !== 1) throw new Error(changed.msg);
  return { cookie, name, password, id };
}
