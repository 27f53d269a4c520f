import type { FastifyInstance } from 'fastify';

/**
 * The policy for everything the shop serves: scripts only from its own files (the built client
 * has no inline script), no plugins, no framing by any page. Styles may be inline because rich
 * texts from the back end carry style attributes; pictures and videos may come from anywhere
 * (avatars of third-party accounts, media in articles). The component library's icon font is
 * loaded from its own CDN.
 */
function contentSecurityPolicy(frameAncestors: "'none'" | "'self'" = "'none'"): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    "font-src 'self' data: at.alicdn.com",
    "connect-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');
}

/**
 * Pages that the shop's own client opens in a frame (the sandbox providers' pages) call this;
 * everything else may be framed by nothing.
 */
export function allowFramingBySelf(reply: { header(name: string, value: string): unknown }): void {
  reply.header('Content-Security-Policy', contentSecurityPolicy("'self'"));
  reply.header('X-Frame-Options', 'SAMEORIGIN');
}

/** a year; browsers that saw it over TLS will not come back over plain HTTP */
const HSTS = 'max-age=31536000';
/** the shop's pages use none of these; a script that got in could not turn them on */
const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), midi=()';

/** the security headers of every answer; an answer that set its own policy keeps it */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const policy = contentSecurityPolicy();
  // a callback hook, not an async one: it runs on every answer, and a promise a time is not free
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // other sites hear the shop's origin at most, never a screen's address with its parameters
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    // over TLS only (a proxy's X-Forwarded-Proto counts when TRUST_PROXY trusts it): sent over
    // plain HTTP it would be ignored, and a development shop on http must stay reachable
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Frame-Options', 'DENY');
    }
    done(null, payload);
  });
}
