import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { chooseCoding, type Coding } from './compress.js';
import { escapeAttribute, firstWindow, sitePath } from './first_window.js';

/** the link the build puts in the page for the home data; the page served here carries the data instead */
const HOME_DATA_LINK = '<link rel="preload" as="fetch" crossorigin href="/api/Index/index">';
/** the element the app mounts in, as the build writes it */
const MOUNT = '<div id="app"></div>';
/** the id of the element the client reads the home data from */
const PAGE_HOME_ID = 'page-home';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

interface Rendered {
  html: Buffer;
  etag: string;
  coded: Partial<Record<Coding, Promise<Buffer>>>;
}

/**
 * The page a first visit to the home screen gets: the built page with the guests' home answer in
 * it as data (a JSON block, which no browser runs, so the script policy stays as it is) and the
 * first window's largest pictures asked for at once, and that window itself drawn as plain markup
 * in the mount element, so that the browser paints it with the page instead of after the main
 * code has arrived and run. The home screen then draws without waiting for its first call. The answer carries no
 * session: the page is the same for every visitor, so any cache may keep it, and it is as fresh
 * as the shared answer it was made from.
 */
export function homePage(clientDir: string, guestHome: () => Promise<string>) {
  const file = join(clientDir, 'index.html');
  let template: { mtime: number; html: Promise<string> } | null = null;
  let last: { home: string; html: string; page: Rendered } | null = null;

  async function render(): Promise<Rendered | null> {
    // a build while the shop runs writes a new page naming new files
    const { mtimeMs } = await stat(file);
    if (template?.mtime !== mtimeMs) template = { mtime: mtimeMs, html: readFile(file, 'utf8') };
    const [html, home] = await Promise.all([template.html, guestHome()]);
    if (last?.home === home && last.html === html) return last.page;
    const page = pageWithHome(html, home);
    if (page === null) return null;
    const body = Buffer.from(page);
    const rendered: Rendered = { html: body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`, coded: {} };
    last = { home, html, page: rendered };
    return rendered;
  }

  return {
    /** whether it answered: without the page's data the caller answers the plain page */
    async send(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
      let page: Rendered | null;
      try {
        page = await render();
      } catch (err) {
        req.log.warn({ err }, 'home page without its data');
        return false;
      }
      if (!page) return false;
      reply.header('Cache-Control', 'no-cache').header('ETag', page.etag).header('Vary', 'accept-encoding').type('text/html; charset=utf-8');
      const coding = chooseCoding(req.headers['accept-encoding']);
      if (req.headers['if-none-match'] === page.etag) reply.code(304).send();
      else if (!coding) reply.send(page.html);
      else {
        const coded = (page.coded[coding] ??=
          coding === 'br' ? brotli(page.html, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }) : gzipAsync(page.html, { level: 9 }));
        const body = await coded.catch(() => null);
        if (body) reply.header('content-encoding', coding).send(body);
        else {
          delete page.coded[coding];
          reply.send(page.html);
        }
      }
      // (not the reply itself: awaiting it would wait for the answer to be written)
      return true;
    },
  };
}

/**
 * The built page with the home answer `homeJson` (an envelope as the API answers it) in place of
 * the link that asked for it, or null when the page has no such link (a build for another back
 * end) or the answer is not a successful one.
 */
export function pageWithHome(html: string, homeJson: string): string | null {
  if (!html.includes(HOME_DATA_LINK)) return null;
  const answer = JSON.parse(homeJson) as { status?: unknown; result?: Record<string, unknown> };
  if (answer.status !== 1 || !answer.result || typeof answer.result !== 'object') return null;
  // the session is each visitor's own and comes with their own calls
  delete answer.result.session_id;
  const pictures = [firstPicture(answer.result.banner), firstPicture(answer.result.adv)].filter((p): p is string => p !== null);
  const links = [...new Set(pictures)].map((p) => `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttribute(p)}">`).join('');
  const data = `<script type="application/json" id="${PAGE_HOME_ID}">${jsonForScript(answer)}</script>`;
  // the page's own title is the home's title bar (text the build wrote, markup already)
  const title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '';
  const drawn = html.includes(MOUNT) ? firstWindow(title, answer.result) : null;
  const page = html.replace(HOME_DATA_LINK, () => links + data + (drawn?.style ?? ''));
  return drawn ? behindFirstWindow(page.replace(MOUNT, () => `<div id="app">${drawn.markup}</div>`)) : page;
}

/**
 * With the first window drawn by the page, its pictures are what a visitor waits for, and the code
 * comes after them: the main code is asked for at a low priority, and what the page asked for ahead
 * of it for the home screen (its chunks and styles, its other calls) is left to the main code,
 * which asks for the screen's chunk and calls as it starts. On a slow line these otherwise share it
 * with the first pictures.
 */
function behindFirstWindow(html: string): string {
  return html
    .replace('<script type="module"', '<script type="module" fetchpriority="low"')
    .replace(/<link rel="(?:modulepreload|preload" as="(?:style|fetch))"[^>]*>/g, '');
}

/** a template list's first picture, when it is a path on this site (what the client draws it from) */
function firstPicture(list: unknown): string | null {
  return sitePath(Array.isArray(list) ? (list[0] as { ad_code?: unknown } | undefined)?.ad_code : undefined);
}

/**
 * JSON that stays data inside a script element: operator texts may hold `</script>` or `<!--`,
 * which would end the element or change how the browser reads it.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
