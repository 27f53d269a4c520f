import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

/**
 * The site's own address, for links and pictures that leave the answer (poster codes, evaluation
 * pictures): the PUBLIC_URL setting when the shop runs behind a proxy, else the address asked.
 */
export function siteBase(req: FastifyRequest, settings: Settings): string {
  return settings.publicUrl || `${req.protocol}://${req.host}`;
}

/**
 * The address the shop was configured with, never one a request named: PUBLIC_URL, else the
 * address it listens on. What is kept between requests (posters and their codes) carries this
 * one, so a forged Host header can neither plant a link nor make the shop store another copy.
 */
export function configuredBase(req: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const port = req.socket?.localPort || settings.port;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
