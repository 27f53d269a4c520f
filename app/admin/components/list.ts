import { ref, type Ref } from 'vue';

/** what the pager of a list reads and does */
export interface Paging {
  page: Ref<number>;
  size: Ref<number>;
  total: Ref<number>;
  /** another page of the same filters */
  goTo(page: number): void;
  /** another page size: the list starts again from its first page */
  resize(size: number): void;
}

export interface PagedList<T, R = { list: T[]; total: number }> extends Paging {
  rows: Ref<T[]>;
  loading: Ref<boolean>;
  /** reads the current page again (after a change, say); answers the read's result, null when refused */
  load(): Promise<R | null>;
  /** the filters changed: back to the first page */
  search(): void;
}

/**
 * The rows of a console list, a page at a time. `read` asks for one page; a refused read (null,
 * its message already shown) leaves the rows as they were.
 */
export function usePagedList<R extends { list: unknown[]; total: number }>(
  read: (paging: { p: number; size: number }) => Promise<R | null>,
): PagedList<R['list'][number], R> {
  type T = R['list'][number];
  const list: PagedList<T, R> = {
    page: ref(1),
    size: ref(20),
    total: ref(0),
    rows: ref([]) as Ref<T[]>,
    loading: ref(false),
    async load() {
      list.loading.value = true;
      const r = await read({ p: list.page.value, size: list.size.value });
      list.loading.value = false;
      if (r) {
        list.rows.value = r.list;
        list.total.value = r.total;
      }
      return r;
    },
    search() {
      list.page.value = 1;
      void list.load();
    },
    goTo(page: number) {
      list.page.value = page;
      void list.load();
    },
    resize(size: number) {
      list.size.value = size;
      list.search();
    },
  };
  return list;
}
