import type { AnswerRecord, HttpPort, HttpRequest, UploadRequest } from '../types';

/**
 * fetch behind the platform's HTTP port. A page may not set a Cookie header, so the session
 * cookie the request hook asks for is handed to the browser, which sends it to the same origin.
 */
function applyCookie(headers: Record<string, string>): Record<string, string> {
  const { Cookie, cookie, ...rest } = headers;
  const value = Cookie ?? cookie;
  if (value && typeof document !== 'undefined') {
    for (const pair of value.split(';')) {
      if (pair.trim()) document.cookie = `${pair.trim()}; path=/; SameSite=Strict`;
    }
  }
  return rest;
}

async function exchange(url: string, init: RequestInit, timeout: number): Promise<{ res?: Response; errMsg?: string }> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeout);
  try {
    return { res: await fetch(url, { ...init, signal: ctrl.signal, credentials: 'same-origin' }) };
  } catch {
    return { errMsg: ctrl.signal.aborted ? 'request:fail timeout' : 'request:fail ' };
  } finally {
    clearTimeout(timer);
  }
}

/** a GET's fields in its address; a record or list field travels as JSON text */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v !== undefined && v !== null) q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const qs = q.toString();
  return qs ? url + (url.includes('?') ? '&' : '?') + qs : url;
}

export const webHttp: HttpPort = {
  async request(req: HttpRequest): Promise<AnswerRecord> {
    const headers = applyCookie(req.headers);
    let url = req.url;
    let body: string | undefined;
    if (req.method === 'GET') {
      url = withQuery(url, req.data);
    } else {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(req.data ?? {});
    }
    const { res, errMsg } = await exchange(url, { method: req.method, headers, body }, req.timeout);
    if (!res) return { statusCode: 0, errMsg };
    const text = await res.text();
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      /* not JSON: the hook sees the text */
    }
    return { statusCode: res.status, data };
  },

  async upload(req: UploadRequest) {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    const blob = req.file.file ?? (await (await fetch(req.file.path)).blob());
    form.append(req.name, blob, (req.file.file as { name?: string } | undefined)?.name ?? 'image.jpg');
    const { res, errMsg } = await exchange(req.url, { method: 'POST', body: form }, req.timeout);
    if (!res) return { statusCode: 0, data: '', errMsg };
    return { statusCode: res.status, data: await res.text() };
  },
};
