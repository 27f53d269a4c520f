import type { Envelope, HomeData } from '@orvane/contract';
import { $ajax } from '@/api';
import { hasAgreed } from '@/launch';
import { getKey } from '@/storage';
import { HOME_PAGE_CALLS } from './index.calls';

/**
 * When the app opens on the home screen, its first calls start with the main code instead of
 * waiting for the screen's own chunk to arrive; the screen takes their answers (api prefetch).
 * Where the page itself already asked for them, the same GETs take the page's answers.
 */
let waiting = false;
let inPage: Envelope<HomeData> | null = null;

/** the element in which the server hands the home data to a first visit (see the server's home page) */
const PAGE_HOME_ID = 'page-home';

export function prefetchHome(entry: string): void {
  if (!entry.startsWith('/pages/index/index') || !hasAgreed()) return;
  waiting = true;
  // the page carries the home data: the screen draws from it without its first call
  inPage = pageHome();
  if (!inPage) $ajax.prefetch('POST', 'Index/index', {}, pageAskedWithOurSession() ? 'GET' : 'POST');
  // the same for every shopper, whichever session the page's request carried
  $ajax.prefetch('GET', 'Index/favourite', { data: { p: 1 } });
  $ajax.prefetch('GET', 'Index/news');
}

/**
 * Whether the page asked for the home data with the session the app keeps. The home data reports
 * the session it was asked with, and the screen keeps that one: an answer for a browser's cookie
 * that was gone (a browser restarted since) would replace a logged-in session with a guest's. A
 * POST is never answered from the page's request.
 */
function pageAskedWithOurSession(): boolean {
  if (typeof document === 'undefined' || !document.querySelector(`link[rel="preload"][href="${HOME_PAGE_CALLS[0]}"]`)) return false;
  const kept = getKey('PHPSESSID');
  const sent = /(?:^|;\s*)PHPSESSID=([^;]*)/.exec(document.cookie)?.[1] ?? '';
  return sent === (typeof kept === 'string' ? kept : '');
}

/** the home answer the served page carries, without a session: the same for every visitor */
function pageHome(): Envelope<HomeData> | null {
  const text = typeof document === 'undefined' ? null : document.getElementById(PAGE_HOME_ID)?.textContent;
  if (!text) return null;
  try {
    const answer = JSON.parse(text) as Envelope<HomeData>;
    return answer?.status === 1 && answer.result && typeof answer.result === 'object' ? answer : null;
  } catch {
    return null;
  }
}

/** the page's home answer, once: later visits to the screen ask for fresh data */
export function takePageHome(): Envelope<HomeData> | null {
  const answer = inPage;
  inPage = null;
  return answer;
}

/**
 * Whether the home screen's first calls were started at launch (answered once). Their answers then
 * arrive close together, and the screen spreads their drawing over several tasks.
 */
export function takeHomePrefetch(): boolean {
  const was = waiting;
  waiting = false;
  return was;
}
