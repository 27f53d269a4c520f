import type { FastifyInstance } from 'fastify';
import { publicKey, type FileStore } from './files.js';

/**
 * Answers /public/... from a shared store: a redirect to the store's own address (or its CDN)
 * when browsers may fetch there, else the file itself, so every address the shop ever answered
 * keeps working whichever instance is asked.
 */
export function servePublicFromStore(app: FastifyInstance, files: FileStore, cacheControl: (key: string) => string): void {
  app.get('/public/*', async (req, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      return reply.code(404).send('Not Found');
    }
    const key = publicKey(path);
    if (!key) return reply.code(404).send('Not Found');
    const direct = files.directUrl(key);
    if (direct) return reply.header('Cache-Control', 'public, max-age=3600').redirect(direct, 302);
    const file = await files.open(key);
    if (!file) return reply.code(404).send('Not Found');
    reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', cacheControl(key)).type(file.contentType);
    if (file.etag) {
      reply.header('ETag', file.etag);
      if (req.headers['if-none-match'] === file.etag) {
        file.body.destroy();
        return reply.code(304).send();
      }
    }
    if (file.size) reply.header('Content-Length', file.size);
    return reply.send(file.body);
  });
}
