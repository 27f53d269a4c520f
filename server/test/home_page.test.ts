/*
 * Checks the page that opens the home screen: it carries the home call's answer as JSON inside
 * itself and draws a first picture of the screen from that answer. A small built page is written
 * to a temporary client folder, a shop serves it, and ads with ordinary and hostile fields are
 * inserted before the tests run. The tests then read the served HTML with regular expressions. The
 * last group calls the page function directly, for inputs where it has to hold back.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { readableOnWhite } from '@orvane/contract';
import { jsonForScript, pageWithHome } from '../src/http/home_page.js';
import { useShop } from './helpers.js';

/**
 * This is the hint that names the home call. Its presence marks a page that can carry the answer,
 * and it has to be gone once the answer is inside.
 */
const HOME_LINK = '<link rel="preload" as="fetch" crossorigin href="/api/Index/index">';
/**
 * Hints for what the home screen loads next. They are dropped when the first window is drawn and
 * kept when it cannot be, so both outcomes are compared against this exact text.
 */
const AHEAD =
  '<link rel="preload" as="fetch" crossorigin href="/api/Index/news"><link rel="modulepreload" crossorigin href="/assets/home.js"><link rel="preload" as="style" crossorigin href="/assets/home.css">';
const PAGE = `<!doctype html><html><head><title>shop page</title><script type="module" crossorigin src="/assets/app.js"></script>${HOME_LINK}${AHEAD}</head><body><div id="app"></div></body></html>`;

/**
 * Runs while the tests are being collected, because its result is an argument of useShop, so the
 * folder exists before the shop is built.
 */
function clientDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-client-'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  return dir;
}

/** the home answer a page carries, as the client reads it */
function carried(html: string): any {
  // The lazy match stops at the first closing tag. A text that managed to close the element would
  // cut the JSON short, and JSON.parse would throw here.
  const m = /<script type="application\/json" id="page-home">([^]*?)<\/script>/.exec(html);
  return m ? JSON.parse(m[1]) : null;
}

describe('the page that opens the home screen', () => {
  const shop = useShop({ settings: { clientDir: clientDir() } });
  // Combines a closing tag, a new script, a comment opener, an ampersand and a line separator, so
  // one value exercises both the JSON and the HTML escaping.
  const HOSTILE = '</script><script>alert(1)</script><!-- & \u2028';

  beforeAll(async () => {
    const ad = { ad_remark: '', media_type: 2, ad_link: '1', bgcolor: '#ffffff', sort: 0, is_show: 1, start_time: 0, end_time: 0 };
    // Each row spreads the shared fields first so that its own win, as the first banner's bgcolor
    // does. The set mixes pictures on this site with one on another host and one with a
    // javascript: address, which must not be drawn.
    await shop.db
      .insertInto('ads')
      .values([
        { ...ad, position: 'banner', ad_name: HOSTILE, ad_code: '/public/ads/b"0.svg', bgcolor: 'red;background:url(//other.example/x)' },
        { ...ad, position: 'banner', ad_name: 'second', ad_code: '/public/ads/b1.svg' },
        { ...ad, position: 'adv', ad_name: 'advert', ad_code: '/public/ads/adv.svg' },
        { ...ad, position: 'adv1', ad_name: 'elsewhere', ad_code: '//other.example/x.svg' },
        { ...ad, position: 'cat_list', ad_name: HOSTILE, ad_code: '/public/ads/t0.svg' },
        { ...ad, position: 'cat_list', ad_name: 'tile', ad_code: 'javascript:alert(1)' },
      ])
      .execute();
  });

  it.each(['/', '/index.html', '/pages/index/index?invite=AB12'])('%s carries the guests’ home answer in place of its call', async (url) => {
    const res = await shop.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).not.toContain(HOME_LINK);
    // The call's answer names a session while the page is shared by visitors, so session_id is
    // taken off before comparing. The check after it proves there was one to take off.
    const { session_id, ...guest } = (await shop.call('Index/index', { method: 'GET' })).result;
    expect(session_id).toBeTruthy();
    expect(carried(res.body)).toEqual({ status: 1, msg: '操作成功', result: guest });
    // the first window's large pictures are asked for by the page itself, before the main code
    const preloads = [...res.body.matchAll(/<link rel="preload" as="image" fetchpriority="high" href="([^"]*)">/g)].map((m) => m[1]);
    // One banner and the advert are preloaded. The second banner and the picture on another host
    // are not, nor is the tile picture, although the page draws that one. The quote in the first
    // path must arrive as an entity or it would end the attribute.
    expect(preloads).toEqual(['/public/ads/b&quot;0.svg', '/public/ads/adv.svg']);
    expect(res.body.indexOf('as="image"')).toBeLessThan(res.body.indexOf('</head>'));
  });

  it('keeps operator texts as data: nothing in them ends the element or reads as markup', async () => {
    const res = await shop.app.inject({ url: '/' });
    // The two are the app's module script and the JSON element. An unescaped ad name would add a
    // third.
    expect(res.body.match(/<script/g)).toHaveLength(2);
    expect(res.body).not.toContain('<!--');
    expect(carried(res.body).result.banner[0].ad_name).toBe(HOSTILE);
  });

  it('draws the first window in the mount element, from the answer it carries', async () => {
    const res = await shop.app.inject({ url: '/' });
    const { result } = carried(res.body);
    // The empty fallback turns a missing mount element into a failed expectation instead of an
    // error on undefined.
    const mount = /<div id="app">([^]*)<\/div><\/body>/.exec(res.body)?.[1] ?? '';
    // a picture of the screen only: hidden from assistive technology, nothing to follow or run
    expect(mount).toMatch(/^<div class="fw" aria-hidden="true" data-first-window>/);
    expect(mount).not.toMatch(/<(a|script|button|input|iframe|form)\b|\son\w+=|href=|javascript:/i);
    // the page's title is the title bar's
    expect(mount).toContain('<b>shop page</b>');
    // the first banner, the tiles whose pictures are on this site, the advert: none of the others
    expect([...mount.matchAll(/<img src="([^"]*)"/g)].map((m) => m[1])).toEqual(['/public/ads/b&quot;0.svg', '/public/ads/t0.svg', '/public/ads/adv.svg']);
    // every tile's name, the operator's text as text; one dot per banner
    expect([...mount.matchAll(/<div class="fw-tile">(?:<img [^>]*>)?<span>([^<]*)<\/span>/g)].map((m) => m[1])).toEqual([
      '&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!-- &amp; \u2028',
      'tile',
    ]);
    // Two banners were inserted, so two dots are expected, even though just the first banner's
    // picture is drawn.
    expect(mount.match(/<i style=/g)).toHaveLength(result.banner.length);
    // a colour that is more than a colour is left out of the style attributes: the band takes
    // the default, the banner none
    expect(mount).not.toContain('url(');
    // The expected colour goes through the same contract function as the page's, so the check
    // follows a change in how colours are darkened for white text.
    expect(mount).toContain(`<div class="fw-band" style="background:${readableOnWhite('#F74C72')}">`);
    expect(mount).toContain('<div class="fw-banner-item"><img');
    expect(res.body.match(/<style>/g)?.length).toBe(1);
    expect(res.body.indexOf('<style>')).toBeLessThan(res.body.indexOf('</head>'));
  });

  it('asks for the code after the first window’s pictures, and for nothing of the screen ahead of it', async () => {
    const res = await shop.app.inject({ url: '/' });
    // The built script tag has no fetchpriority; the served page must add the low one, so that the
    // code yields to the pictures.
    expect(res.body).toContain('<script type="module" fetchpriority="low" crossorigin src="/assets/app.js"></script>');
    expect(res.body).not.toMatch(/modulepreload|as="style"|as="fetch"/);
    // the pictures the page draws are still asked for at once
    expect(res.body).toContain('<link rel="preload" as="image" fetchpriority="high" href="/public/ads/adv.svg">');
  });

  it('is the same page for every visitor: no session of the cookie it came with', async () => {
    const shopper = await shop.newShopper({ paypwd: '123456' });
    const [guest, withCookie] = await Promise.all([
      shop.app.inject({ url: '/' }),
      shop.app.inject({ url: '/', headers: { cookie: `PHPSESSID=${shopper.session}` } }),
    ]);
    expect(withCookie.body).toBe(guest.body);
    expect(withCookie.body).not.toContain(shopper.session);
    // An equal etag lets one cached copy serve guests and shoppers alike, and sending it back must
    // give a 304 with no body.
    expect(withCookie.headers.etag).toBe(guest.headers.etag);
    const again = await shop.app.inject({ url: '/', headers: { 'if-none-match': String(guest.headers.etag) } });
    expect([again.statusCode, again.body]).toEqual([304, '']);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('is sent %s-compressed to browsers that take it', async (coding, decode) => {
    const plain = await shop.app.inject({ url: '/' });
    const res = await shop.app.inject({ url: '/', headers: { 'accept-encoding': coding } });
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toContain('accept-encoding');
    // The raw bytes are decoded and compared with the uncompressed page, so a wrong coding or a
    // cut stream fails here.
    expect(decode(res.rawPayload).toString()).toBe(plain.body);
  });

  it('leaves the other screens’ page as it was built', async () => {
    const res = await shop.app.inject({ url: '/pages/classify/classify' });
    // Byte for byte the built file, home call hint included, since no answer is put into it.
    expect(res.body).toBe(PAGE);
  });
});

describe('a page without the home call in it', () => {
  it('is answered as it is (a build for another back end names no call)', () => {
    // Null tells the caller that nothing was put in. Here the page lacks the home call's hint,
    // though the answer itself is good.
    expect(pageWithHome('<title>x</title>', '{"status":1,"msg":"","result":{}}')).toBeNull();
  });
  it('is answered as it is when the home answer is a refusal', () => {
    // The page is complete this time, so the null comes from the answer's status 0.
    expect(pageWithHome(PAGE, '{"status":0,"msg":"服务器繁忙，请稍后再试","result":null}')).toBeNull();
  });
  it('carries the data but draws nothing, and keeps what the page asks for, where it has no mount element as built', () => {
    // The mount element is looked for exactly as built, so a main element with the same id does
    // not count. The JSON still goes in, but with nothing drawn the hints must stay.
    const page = pageWithHome(PAGE.replace('<div id="app"></div>', '<main id="app"></main>'), '{"status":1,"msg":"","result":{"banner":[]}}');
    expect(page).toContain('id="page-home"');
    expect(page).not.toContain('data-first-window');
    expect(page).toContain(AHEAD);
  });
  it('writes JSON that a script element cannot be closed by', () => {
    const text = jsonForScript({ a: '</script><!--&' });
    expect(text).not.toMatch(/[<>&]/);
    // With none of the three characters left in the text, an equal parse means they were written
    // as JSON string escapes, which a reader undoes by itself.
    expect(JSON.parse(text)).toEqual({ a: '</script><!--&' });
  });
});
