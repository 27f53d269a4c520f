import { ElMessage } from 'element-plus';

export interface Envelope<T = unknown> {
  status: number;
  msg: string;
  result: T;
}

/** the console's calls go to the service that served it */
export const API_BASE = '/admin/api/';

/** what the service answers when no operator is logged in or the session has expired */
export const NOT_LOGGED_IN = -100;

type LoggedOut = (msg: string) => void;
let onLoggedOut: LoggedOut = () => {};

/** the session module installs what happens when the service says the operator is not logged in */
export function whenLoggedOut(handler: LoggedOut): void {
  onLoggedOut = handler;
}

const TRANSPORT_FAILED: Envelope<null> = { status: 0, msg: '请求失败', result: null };

async function send<T>(init: RequestInit & { url: string }): Promise<Envelope<T>> {
  let answer: Envelope<T>;
  try {
    const res = await fetch(init.url, { ...init, credentials: 'same-origin', headers: { Accept: 'application/json', ...(init.headers ?? {}) } });
    const body = (await res.json()) as Envelope<T>;
    if (typeof body?.status !== 'number') return TRANSPORT_FAILED as Envelope<T>;
    answer = body;
  } catch {
    return TRANSPORT_FAILED as Envelope<T>;
  }
  if (answer.status === NOT_LOGGED_IN) onLoggedOut(answer.msg);
  return answer;
}

/** posts an action with a JSON body and answers its envelope, whatever its status */
export function call<T = any>(path: string, params: Record<string, unknown> = {}): Promise<Envelope<T>> {
  return send<T>({ url: API_BASE + path, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(params) });
}

/**
 * Posts an action and answers its result, or null after showing the service's message: the
 * common case of a page that has nothing to do with a refusal but tell the operator.
 */
export async function ask<T = any>(path: string, params: Record<string, unknown> = {}): Promise<T | null> {
  const r = await call<T>(path, params);
  if (r.status === 1) return r.result;
  if (r.status !== NOT_LOGGED_IN) ElMessage.error(r.msg || '操作失败');
  return null;
}

/** uploads one file as a multipart form; the result is the stored file's relative path */
export function upload(path: string, field: string, file: Blob, name = 'upload'): Promise<Envelope<string>> {
  const form = new FormData();
  form.append(field, file, name);
  return send<string>({ url: API_BASE + path, method: 'POST', body: form });
}

/** a relative path the service answered, as the browser fetches it */
export function fileUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  return path.startsWith('/') ? path : `/${path}`;
}
