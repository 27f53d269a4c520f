import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** answers smaller than this go as they are: compressing them saves less than it costs */
const MIN_BYTES = 1024;
/**
 * answers larger than this are compressed on the thread pool: a large list compressed in one go
 * on the event loop would hold every other request of the shop for as long
 */
const ON_LOOP_BYTES = 32 * 1024;
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 6 };

export type Coding = 'br' | 'gzip';

/**
 * The coding to answer with from an Accept-Encoding header, honouring its q-values: a coding with
 * q=0 is refused (also through `*;q=0`), and of those accepted the higher q wins, brotli on a tie.
 */
export function chooseCoding(header: string | undefined): Coding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const item of header.toLowerCase().split(',')) {
    const [name, ...params] = item.trim().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (!Number.isFinite(weight)) continue;
    q.set(name.trim(), Math.max(q.get(name.trim()) ?? 0, Math.min(weight, 1)));
  }
  const br = q.get('br') ?? q.get('*') ?? 0;
  const gz = q.get('gzip') ?? q.get('x-gzip') ?? q.get('*') ?? 0;
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/**
 * Compresses the API's JSON answers for clients that accept it (brotli at a fast level, else
 * gzip). Files are not touched: the client's are precompressed at build time, pictures are
 * compressed already.
 */
export function compressApiAnswers(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' || payload.length < MIN_BYTES || !req.url.startsWith('/api/')) return done(null, payload);
    const type = String(reply.getHeader('content-type') ?? '');
    if (reply.hasHeader('content-encoding') || !type.startsWith('application/json')) return done(null, payload);
    reply.header('vary', 'accept-encoding');
    const coding = chooseCoding(req.headers['accept-encoding']);
    if (!coding) return done(null, payload);
    reply.header('content-encoding', coding);
    const body = Buffer.from(payload);
    if (body.length <= ON_LOOP_BYTES) return done(null, coding === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body, GZIP));
    const finish = (err: Error | null, out: Buffer) => {
      if (err) {
        reply.removeHeader('content-encoding');
        return done(null, payload);
      }
      done(null, out);
    };
    if (coding === 'br') brotliCompress(body, BROTLI, finish);
    else gzip(body, GZIP, finish);
  });
}
