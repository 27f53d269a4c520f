import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

/** what Sec-Fetch-Site says of a request the shop's own pages made, or one the user typed */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

/**
 * Whether a browser says the request was made by a page of another site: its Sec-Fetch-Site
 * names anything but the shop's own origin or the user ("same-site" is a sibling host, which
 * may be anyone's on a shared domain), or it names an Origin that is not the shop's own (the PUBLIC_URL setting,
 * or the host name the request was sent to; ports do not make another site). Phones' native
 * requests and providers' servers send neither header and pass.
 */
export function fromAnotherSite(req: FastifyRequest, settings: Settings): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && !OWN_FETCH_SITES.has(String(site))) return true;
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
