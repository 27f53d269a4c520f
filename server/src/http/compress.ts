import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** answers smaller than this go as they are: compressing them saves less than it costs */
const MIN_BYTES = 1024;

/**
 * Compresses the API's JSON answers for clients that accept it (brotli at a fast level, else
 * gzip). Files are not touched: the client's are precompressed at build time, pictures are
 * compressed already.
 */
export function compressApiAnswers(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    const accepted = req.headers['accept-encoding'];
    if (!accepted || typeof payload !== 'string' || payload.length < MIN_BYTES || !req.url.startsWith('/api/')) return done(null, payload);
    const type = String(reply.getHeader('content-type') ?? '');
    if (reply.hasHeader('content-encoding') || !type.startsWith('application/json')) return done(null, payload);
    reply.header('vary', 'accept-encoding');
    if (/\bbr\b/.test(accepted)) {
      reply.header('content-encoding', 'br');
      return done(null, brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }));
    }
    if (/\bgzip\b/.test(accepted)) {
      reply.header('content-encoding', 'gzip');
      return done(null, gzipSync(payload, { level: 6 }));
    }
    done(null, payload);
  });
}
