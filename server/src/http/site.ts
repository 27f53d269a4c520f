import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

/**
 * The site's own address, for links and pictures that leave the answer (poster codes, evaluation
 * pictures): the PUBLIC_URL setting when the shop runs behind a proxy, else the address asked.
 */
export function siteBase(req: FastifyRequest, settings: Settings): string {
  return settings.publicUrl || `${req.protocol}://${req.host}`;
}
