import { ENTRY_PATH } from './routes';
import type { Runtime } from './stack';

/**
 * Keeps the browser's address bar on the top screen and lets the browser's back go back.
 * Only the entries this app pushed are ever popped, so going back never leaves the app by
 * accident; a relaunch or tab switch replaces the current entry instead.
 */
export function bindBrowserHistory(runtime: Runtime): void {
  let pushed = 0;
  let ownPops = 0;
  runtime.history = {
    push(url) {
      history.pushState({ orvane: true }, '', url);
      pushed++;
    },
    replace(url) {
      history.replaceState({ orvane: true }, '', url);
      if (runtime.stack.length <= 1) pushed = 0;
    },
    back(n) {
      const k = Math.min(n, pushed);
      pushed -= k;
      if (k > 0) {
        ownPops++;
        history.go(-k);
      } else if (runtime.top) history.replaceState({ orvane: true }, '', runtime.top.url);
    },
  };
  window.addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops--;
    } else if (runtime.stack.length > 1) {
      pushed = Math.max(0, pushed - 1);
      runtime.navigateBack(1, true);
    }
    if (runtime.top) history.replaceState({ orvane: true }, '', runtime.top.url);
  });
}

/**
 * The screen an entry link names ("/pages/shopping/product_details?uParams=..."), or the entry
 * screen; either way with the link's parameters ("/?invite=CODE" is the home screen's invitation).
 */
export function entryUrl(loc: Pick<Location, 'pathname' | 'search'>): string {
  const path = loc.pathname.replace(/^\/+/, '');
  return path.startsWith('pages/') ? `/${path}${loc.search}` : `/${ENTRY_PATH}${loc.search}`;
}
