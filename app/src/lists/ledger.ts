import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import type { ScreenContext } from '@/runtime';
import { createEndless, type EndlessState } from './endless';

/** the two record screens: the wallet (money) and the crystal screen (points) */
export type LedgerPath = 'User/account_list' | 'User/points_list';

export interface LedgerListState<T> extends EndlessState {
  /** the chosen record kind; the crystal screen holds it as text */
  navTab: number | string;
  resList: T[];
}

export interface LedgerList {
  /** page 1 of the chosen kind, with the loading indicator; the list is replaced on success */
  first(): Promise<void>;
  /** a tab tap: a new kind starts at page 1, the chosen one does nothing */
  selNav(key: number | string): void;
  /** reaching the bottom */
  more(): Promise<void>;
}

/**
 * A ledger of one kind at a time, page by page: the first page replaces the list, further pages
 * follow the endless-list rules. A first page that arrives after another one was asked for
 * belongs to a kind no longer shown and is dropped.
 */
export function createLedgerList<T>(screen: ScreenContext, state: LedgerListState<T>, path: LedgerPath): LedgerList {
  const fetchPage = (p: number) => $ajax.post(path, { data: { status: Number(state.navTab), p } });
  const rows = (result: unknown): T[] => {
    const list = (result as { account_log?: T[] } | null)?.account_log;
    return Array.isArray(list) ? list : [];
  };
  const paging = createEndless<T>(screen, state, {
    async load(p) {
      const res = await fetchPage(p);
      return res.status === 1 ? rows(res.result) : null;
    },
    append: (items) => state.resList.push(...items),
  });
  let generation = 0;

  async function first() {
    const mine = ++generation;
    paging.restart();
    showLoading();
    const res = await fetchPage(1);
    hideLoading();
    console.log(path, res);
    if (mine !== generation) return;
    if (res.status === 1) state.resList = rows(res.result);
    else $alert(res.msg);
  }

  return {
    first,
    selNav(key) {
      if (String(key) === String(state.navTab)) return;
      state.navTab = key;
      void first();
    },
    more: () => paging.more(),
  };
}
