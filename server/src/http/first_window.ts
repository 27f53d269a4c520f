import { readableOnWhite } from '@orvane/contract';

/** the band's colour when the first banner names none (the client's own default) */
const DEFAULT_BAND = '#F74C72';

interface Template {
  ad_code?: unknown;
  ad_name?: unknown;
  bgcolor?: unknown;
}

/**
 * The home screen's first window as plain markup, drawn by the browser with the page itself: the
 * title bar, the search box, the first banner, the category tiles, the ticker's box and the advert
 * under it, at the boxes and sizes the home screen gives them (the style below copies its rules),
 * from the same answer the screen then draws from. It is a picture of the screen and nothing more:
 * hidden from assistive technology, without links or anything to run, and the app's mount replaces
 * it with the real screen in the same place.
 */
export function firstWindow(title: string, home: Record<string, unknown>): { style: string; markup: string } {
  const banners = templates(home.banner);
  const front = readableOnWhite(colour(banners[0]?.bgcolor) ?? DEFAULT_BAND);
  const banner = banners[0];
  const bannerPicture = banner ? picture(banner.ad_code, 'width="750" height="320" fetchpriority="high"') : '';
  const dots = banners.map((_, i) => `<i style="background:${i === 0 ? '#FFFFFF' : front}"></i>`).join('');
  const tiles = templates(home.cat_list)
    .map(
      (t) => `<div class="fw-tile">${picture(t.ad_code, 'width="42" height="42" fetchpriority="low"')}<span>${escapeAttribute(text(t.ad_name))}</span></div>`,
    )
    .join('');
  const adv = templates(home.adv)[0];
  const markup =
    `<div class="fw" aria-hidden="true" data-first-window>` +
    `<div class="fw-screen">` +
    `<div class="fw-bar" style="background:${front}"><b>${title}</b></div>` +
    `<div class="fw-body"><div class="fw-home">` +
    `<div class="fw-band" style="background:${front}"></div>` +
    `<div class="fw-head"><div class="fw-search">${SEARCH_ICON}<span>搜索商品名称</span></div><div class="fw-msg">${MESSAGE_ICON}<span>消息</span></div></div>` +
    `<div class="fw-banner">` +
    (banner ? `<div class="fw-banner-item"${background(banner.bgcolor)}>${bannerPicture}</div>` : '') +
    `<div class="fw-dots">${dots}</div></div>` +
    `<div class="fw-tiles">${tiles}</div>` +
    `<div class="fw-news"><span class="fw-news-icon">快报</span><span class="fw-ticker"></span><span class="fw-news-more">›</span></div>` +
    (adv ? `<div class="fw-adv">${picture(adv.ad_code, 'width="750" height="320" fetchpriority="high"')}</div>` : '') +
    `</div></div></div></div>`;
  return { style: `<style>${STYLE}</style>`, markup };
}

function templates(list: unknown): Template[] {
  return Array.isArray(list) ? list.filter((t): t is Template => typeof t === 'object' && t !== null) : [];
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** a picture that is a path on this site, as the client draws it; anything else is left out */
export function sitePath(code: unknown): string | null {
  return typeof code === 'string' && code.startsWith('/') && !code.startsWith('//') ? code : null;
}

function picture(code: unknown, attributes: string): string {
  const path = sitePath(code);
  return path ? `<img src="${escapeAttribute(path)}" alt="" ${attributes}>` : '';
}

/**
 * An operator's colour, where it is one: it goes into a style attribute, where anything else
 * (a `;` and another property, a `url(...)`) would be more than a colour.
 */
function colour(value: unknown): string | null {
  return typeof value === 'string' && /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i.test(value) ? value : null;
}

function background(value: unknown): string {
  const c = colour(value);
  return c ? ` style="background:${c}"` : '';
}

export function escapeAttribute(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const SEARCH_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16"><circle cx="11" cy="11" r="7" fill="none" stroke="currentColor" stroke-width="2"/><path d="m16 16 5 5" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';
const MESSAGE_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22"><path d="M4 5h16v11H9l-5 4z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>';

// the app frame (.app, .screen--tab, the title bar) and the home screen's rules for these boxes
const STYLE = [
  '.fw{position:relative;height:100%;max-width:540px;margin:0 auto;overflow:hidden;background:#fff}',
  '.fw-screen{position:absolute;inset:0 0 calc(50px + env(safe-area-inset-bottom,0px));display:flex;flex-direction:column;background:#f5f5f5}',
  '.fw-bar{position:relative;flex:none;height:44px;padding-top:env(safe-area-inset-top,0px);display:flex;align-items:center;justify-content:center;border-bottom:1px solid rgba(0,0,0,.05);color:#fff}',
  '.fw-bar b{font-size:17px;font-weight:600;max-width:70%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}',
  '.fw-body{flex:1;overflow:hidden;position:relative}',
  '.fw-home{position:relative;padding-bottom:12px}',
  '.fw-band{position:absolute;left:0;right:0;top:0;height:170px;border-radius:0 0 40% 40%/0 0 24px 24px}',
  '.fw-head{position:relative;display:flex;align-items:center;gap:10px;padding:8px 12px;color:#fff}',
  '.fw-search{flex:1;display:flex;align-items:center;gap:6px;height:32px;padding:0 12px;border-radius:16px;background:#fff;color:#676e8a;font-size:13px}',
  '.fw-msg{display:flex;flex-direction:column;align-items:center;font-size:10px}',
  '.fw-banner{position:relative;margin:4px 12px 0;border-radius:10px;overflow:hidden}',
  '.fw-banner-item{height:150px}',
  '.fw-banner-item img{width:100%;height:100%;object-fit:cover;display:block}',
  '.fw-dots{position:absolute;bottom:8px;left:50%;transform:translateX(-50%);display:flex;gap:5px}',
  '.fw-dots i{width:6px;height:6px;border-radius:3px;opacity:.9;box-shadow:0 0 0 1px rgba(255,255,255,.5)}',
  '.fw-tiles{min-height:136px;display:grid;grid-template-columns:repeat(5,1fr);gap:10px 0;padding:14px 6px 6px;background:#fff;margin:10px 12px 0;border-radius:10px}',
  '.fw-tile{display:flex;flex-direction:column;align-items:center;font-size:12px;color:#333}',
  '.fw-tile img{width:42px;height:42px;margin-bottom:4px}',
  '.fw-news{display:flex;align-items:center;margin:10px 12px 0;padding:0 10px;height:44px;border-radius:10px;background:#fff}',
  '.fw-news-icon{flex:none;font-weight:700;font-style:italic;color:#ee001a;font-size:14px;margin-right:8px}',
  '.fw-ticker{flex:1;height:40px}',
  '.fw-news-more{flex:none;font-size:22px;color:#767676;padding-left:8px}',
  '.fw-adv{margin:10px 12px 0;aspect-ratio:750/320;border-radius:10px;overflow:hidden}',
  '.fw-adv img{display:block;width:100%;height:100%}',
].join('');
