import { NO_ANSWER, untilAnswered } from '@/api/exchanges';
import type { ScreenContext } from '@/runtime';
import { TIMING } from '@/runtime';

/** the paging fields of an endless list, under the names the screens document */
export interface EndlessState {
  /** the next page to fetch; the first page is fetched when the list opens */
  page: number;
  isLast: boolean;
  loading: boolean;
  /** true while paging is allowed */
  moreLock: boolean;
}

export function endlessFields(): EndlessState {
  return { page: 2, isLast: false, loading: false, moreLock: true };
}

export interface EndlessOptions<T> {
  /**
   * Fetches one page and answers its items, or null when the answer was not accepted (which
   * keeps paging stopped until the list restarts). A call it makes before its first `await` that
   * yields no envelope ends the loading row, and the next bottom reach after the release asks again.
   */
  load(page: number): Promise<T[] | null>;
  /** adds a page's items to the screen's list */
  append(items: T[]): void;
  /** how long after a page arrived the lock is freed; 1000 ms unless given */
  release?: number;
}

export interface Endless {
  /** the user reached the bottom: fetch the next page unless the list is exhausted or locked */
  more(): Promise<void>;
  /** tab or filter change, pull-down, a reload of page 1: page 2 next, nothing loading, lock free */
  restart(): void;
}

/**
 * The endless-list convention, once for every screen: take the lock, fetch page `page`; a
 * non-empty page is appended and the lock freed after the release; an empty page ends the list.
 * A page that arrives after the list restarted belongs to the old list and is dropped.
 */
export function createEndless<T>(screen: ScreenContext, state: EndlessState, opts: EndlessOptions<T>): Endless {
  const release = opts.release ?? TIMING.PAGE_RELEASE;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  return {
    async more() {
      if (state.isLast || !state.moreLock) return;
      const mine = generation;
      state.moreLock = false;
      state.loading = true;
      const items = await untilAnswered(() => opts.load(state.page));
      if (mine !== generation) return;
      state.loading = false;
      if (items === null) return;
      const unlockLater = () => {
        timer = screen.setTimeout(() => {
          timer = null;
          if (mine === generation) state.moreLock = true;
        }, release);
      };
      // no answer at all (offline): nothing to append, and the page is asked for again later
      if (items === NO_ANSWER) return unlockLater();
      if (items.length) {
        opts.append(items);
        state.page += 1;
        unlockLater();
      } else {
        state.isLast = true;
      }
    },
    restart() {
      generation++;
      screen.clearTimer(timer);
      timer = null;
      Object.assign(state, endlessFields());
    },
  };
}
