import type { ToastOptions } from '../types';

/** what the slot draws with: the toast library's text toast, its loading toast, and closing either */
export interface ToastDrawer {
  text(o: ToastOptions): void;
  loading(o: { title?: string; mask?: boolean }): void;
  close(): void;
}

export interface SlotClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const realClock: SlotClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * One toast shows at a time. A message stays readable for its whole time: a loading indicator
 * asked for meanwhile (a reload after "确认收货", the next screen's first call) waits until the
 * message is over, and is dropped if its call has answered by then. Hiding the indicator never
 * cuts a message short.
 */
export function createToastSlot(draw: ToastDrawer, clock: SlotClock = realClock) {
  let messageUntil = 0;
  let loadingShown = false;
  let pending: { title?: string; mask?: boolean } | null = null;
  let timer: unknown = null;

  function dropPending() {
    pending = null;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  return {
    showToast(o: ToastOptions) {
      dropPending();
      loadingShown = false;
      messageUntil = clock.now() + (o.duration ?? 1500);
      draw.text(o);
    },
    showLoading(o: { title?: string; mask?: boolean } = {}) {
      const wait = messageUntil - clock.now();
      if (wait > 0) {
        dropPending();
        pending = o;
        timer = clock.setTimeout(() => {
          timer = null;
          const later = pending;
          pending = null;
          if (!later) return;
          loadingShown = true;
          draw.loading(later);
        }, wait);
        return;
      }
      loadingShown = true;
      draw.loading(o);
    },
    hideLoading() {
      if (pending) return dropPending();
      if (!loadingShown) return;
      loadingShown = false;
      draw.close();
    },
    hideToast() {
      dropPending();
      loadingShown = false;
      messageUntil = 0;
      draw.close();
    },
  };
}
