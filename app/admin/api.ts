import { ElMessage } from 'element-plus';
import { adminActions, ADMIN_STATUS, type AdminActionPath, type AdminActions, type AdminResultOf, type ParamsOf } from '@orvane/contract';

export interface Envelope<T = unknown> {
  status: number;
  msg: string;
  result: T;
}

export type ParamsFor<A extends AdminActionPath> = ParamsOf<AdminActions[A]['params']>;

/** the console's calls go to the service that served it */
export const API_BASE = '/admin/api/';

type LoggedOut = (msg: string) => void;
let onLoggedOut: LoggedOut = () => {};

/** the session module installs what happens when the service says the operator is not logged in */
export function whenLoggedOut(handler: LoggedOut): void {
  onLoggedOut = handler;
}

const TRANSPORT_FAILED: Envelope<null> = { status: 0, msg: '请求失败', result: null };

async function send<T>(url: string, init: RequestInit): Promise<Envelope<T>> {
  let answer: Envelope<T>;
  try {
    const res = await fetch(url, { ...init, credentials: 'same-origin', headers: { Accept: 'application/json', ...(init.headers ?? {}) } });
    const body = (await res.json()) as Envelope<T>;
    if (typeof body?.status !== 'number') return TRANSPORT_FAILED as Envelope<T>;
    answer = body;
  } catch {
    return TRANSPORT_FAILED as Envelope<T>;
  }
  if (answer.status === ADMIN_STATUS.NOT_LOGGED_IN) onLoggedOut(answer.msg);
  return answer;
}

/** the query of a read: empty values are left out, as an unset filter */
export function queryOf(params: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null || v === '') continue;
    q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const text = q.toString();
  return text ? `?${text}` : '';
}

/** calls an action with the method its description names first, and answers its envelope */
export function call<A extends AdminActionPath>(path: A, params?: ParamsFor<A>): Promise<Envelope<AdminResultOf<A>>> {
  const method = adminActions[path].methods[0];
  const values = (params ?? {}) as Record<string, unknown>;
  if (method === 'GET') return send(API_BASE + path + queryOf(values), { method: 'GET' });
  return send(API_BASE + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(values) });
}

/**
 * Calls an action and answers its result, or null after showing the service's message: the
 * common case of a page that has nothing to do with a refusal but tell the operator.
 */
export async function ask<A extends AdminActionPath>(path: A, params?: ParamsFor<A>): Promise<AdminResultOf<A> | null> {
  const r = await call(path, params);
  if (r.status === 1) return r.result;
  if (r.status !== ADMIN_STATUS.NOT_LOGGED_IN) ElMessage.error(r.msg || '操作失败');
  return null;
}

/** uploads a picture; the answer's result is the stored file's relative path */
export function uploadImage(file: Blob, kind: 'goods' | 'category' | 'ad', name = 'image'): Promise<Envelope<string>> {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', file, name);
  return send<string>(API_BASE + 'Upload/image' + queryOf({ kind }), { method: 'POST', body: form });
}

/** uploads a hot-update package; the answer names where it is stored and its digest */
export function uploadPackage(file: Blob, name: string): Promise<Envelope<AdminResultOf<'Version/upload'>>> {
  const form = new FormData();
  form.append('file', file, name);
  return send(API_BASE + 'Version/upload', { method: 'POST', body: form });
}

/** a relative path the service answered, as the browser fetches it */
export function fileUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  return path.startsWith('/') ? path : `/${path}`;
}
