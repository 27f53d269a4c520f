import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

/**
 * Whether a browser says the request was made by a page of another site: its Sec-Fetch-Site
 * says "cross-site", or it names an Origin that is not the shop's own (the PUBLIC_URL setting,
 * or the host name the request was sent to; ports do not make another site). Phones' native
 * requests and providers' servers send neither header and pass.
 */
export function fromAnotherSite(req: FastifyRequest, settings: Settings): boolean {
  if (req.headers['sec-fetch-site'] === 'cross-site') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  if (settings.publicUrl && origin === originOf(settings.publicUrl)) return false;
  try {
    return new URL(origin).hostname !== new URL(`http://${req.host}`).hostname;
  } catch {
    // "null" (a sandboxed frame, a redirect across sites) or anything unreadable
    return true;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
