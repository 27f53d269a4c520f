import { $ajax } from '@/api';
import { hasAgreed } from '@/launch';

/**
 * When the app opens on the home screen, its first calls start with the main code instead of
 * waiting for the screen's own chunk to arrive; the screen takes their answers (api prefetch).
 */
let waiting = false;

export function prefetchHome(entry: string): void {
  if (!entry.startsWith('/pages/index/index') || !hasAgreed()) return;
  waiting = true;
  $ajax.prefetch('POST', 'Index/index');
  $ajax.prefetch('GET', 'Index/favourite', { data: { p: 1 } });
  $ajax.prefetch('GET', 'Index/news');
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
