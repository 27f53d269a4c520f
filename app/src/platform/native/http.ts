import type { AnswerRecord, HttpPort, StoragePort } from '../types';
import { withQuery } from '../web/http';
import type { NativePlugins } from './plugins';
import { decode } from './storage';

/**
 * The API client's exchanges through the phone's own HTTP stack (CapacitorHttp): the shell's
 * pages are served from a local origin, so the shop is another site to the web view, whose
 * fetch could neither reach it without CORS nor send the `Cookie` header the request hook sets.
 * Here the header goes out as it is given.
 */
export function nativeHttp(p: NativePlugins, storage: StoragePort): HttpPort {
  return {
    async request(req): Promise<AnswerRecord> {
      const headers = { ...req.headers };
      const get = req.method === 'GET';
      if (!get) headers['Content-Type'] = 'application/json';
      try {
        const res = await p.CapacitorHttp.request({
          url: get ? withQuery(req.url, req.data) : req.url,
          method: req.method,
          headers,
          data: get ? undefined : (req.data ?? {}),
          connectTimeout: req.timeout,
          readTimeout: req.timeout,
          responseType: 'text',
        });
        return { statusCode: res.status, data: typeof res.data === 'string' ? decode(res.data) : res.data };
      } catch (err) {
        return { statusCode: 0, errMsg: timedOut(err) ? 'request:fail timeout' : 'request:fail ' };
      }
    },

    async upload(req) {
      // the picked picture's file on the phone; the session goes with it as on every call
      const path = req.file.nativePath ?? req.file.path;
      const sid = storage.get('PHPSESSID');
      try {
        const res = await p.FileTransfer.uploadFile({
          url: req.url,
          path,
          fileKey: req.name,
          params: req.formData ?? {},
          headers: typeof sid === 'string' && sid ? { Cookie: `PHPSESSID=${sid}` } : {},
          connectTimeout: req.timeout,
          readTimeout: req.timeout,
          chunkedMode: false,
        } as Parameters<NativePlugins['FileTransfer']['uploadFile']>[0]);
        return { statusCode: Number(res.responseCode) || 0, data: res.response ?? '' };
      } catch (err) {
        const failed = (err as { data?: { httpStatus?: number; body?: string } }).data;
        if (failed?.httpStatus) return { statusCode: failed.httpStatus, data: failed.body ?? '' };
        return { statusCode: 0, data: '', errMsg: timedOut(err) ? 'uploadFile:fail timeout' : 'uploadFile:fail ' };
      }
    },
  };
}

function timedOut(err: unknown): boolean {
  return /time(d)? ?out/i.test(String((err as Error)?.message ?? err));
}
