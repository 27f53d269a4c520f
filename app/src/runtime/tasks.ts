/**
 * Ways to let the browser in between two pieces of work. Work done in one go is one long task:
 * nothing is drawn and no tap is answered until it ends. Splitting it lets the browser paint and
 * answer input in between.
 */

/** resolves in a task of its own (before timers where the browser can put it first) */
export function nextTask(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** resolves once the browser has drawn what is on the page now (in a task after that frame) */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return nextTask();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
