/*
 * Keeps one search form and sends it for goods. A fresh search, run on load and on a filter tap,
 * restarts paging and replaces the grid; reaching the bottom fetches further pages through the
 * list helper and appends them. Both send the same formData, so a changed keyword or order also
 * applies to the next page asked for.
 */
import { reactive } from 'vue';
import type { ProductRecord } from '@orvane/contract';
import { $ajax, hideLoading, showLoading } from '@/api';
import { createEndless, endlessFields } from '@/lists/endless';
import { defineScreen } from '@/runtime';

export interface FilterTab {
  name: string;
  sort: string;
  /**
   * '' marks a tab without a direction; selectFilter flips only the other two values.
   */
  sort_asc: '' | 'asc' | 'desc';
}

/**
 * A position in filterList, so it has to move with the 新品 entry when the tabs are reordered.
 */
const NEW_TAB = 3;

export interface SearchForm {
  q: string;
  cat_id: number | '';
  sort: string;
  sort_asc: '' | 'asc' | 'desc';
  is_new: number | '';
  /**
   * Set when the list helper asks for a page and deleted again by a fresh search, which sends
   * none.
   */
  page?: number;
}

/** goods matching a keyword or a category, in one of four orders, page by page */
export default defineScreen((screen) => {
  const state = reactive({
    formData: { q: '', cat_id: '', sort: 'comment_count', sort_asc: '', is_new: '' } as SearchForm,
    filterTab: 0,
    filterList: [
      { name: '综合', sort: 'comment_count', sort_asc: '' },
      { name: '销量', sort: 'sales_sum', sort_asc: '' },
      { name: '价格', sort: 'shop_price', sort_asc: 'asc' },
      { name: '新品', sort: 'comment_count', sort_asc: '' },
    ] as FilterTab[],
    resList: [] as ProductRecord[],
    /** the first page has answered (until then the grid shows loading) */
    listLoaded: false,
    ...endlessFields(),
  });
  // Number of the newest fresh search. Two quick filter taps take 1 and 2; if answer 1 comes last,
  // it finds seq at 2 and leaves the grid alone.
  let seq = 0;

  const list = createEndless<ProductRecord>(screen, state, {
    async load(page) {
      state.formData.page = page;
      const res = await $ajax.get('Goods/search', { data: { ...state.formData } });
      // Only a status that reads as 0 gives null; an answer without goods_list counts as an empty
      // page.
      return Number(res.status) !== 0 ? (res.result.goods_list ?? []) : null;
    },
    append: (items) => state.resList.push(...items),
  });

  async function search() {
    list.restart();
    delete state.formData.page;
    const mine = ++seq;
    showLoading();
    const res = await $ajax.post('Goods/search', { data: { ...state.formData } });
    hideLoading();
    if (mine !== seq) return;
    state.listLoaded = true;
    if (res.status === 1) state.resList = res.result.goods_list ?? [];
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.formData.q = query.q ?? '';
      const cat = Number(query.cat_id);
      // '12' becomes 12, while '0', '-3', '1.5', 'abc' or a missing value become '', which leaves
      // the category out of the search.
      state.formData.cat_id = query.cat_id && Number.isInteger(cat) && cat > 0 ? cat : '';
      void search();
    },
    onReachBottom: () => list.more(),
    search,
    clearKeyword() {
      state.formData.q = '';
    },
    selectFilter(i: number) {
      const tab = state.filterList[i];
      state.filterTab = i;
      // The flip comes before the value is copied into the form: the price tab starts at 'asc', so
      // its first tap sends 'desc' and its second 'asc'.
      if (tab.sort_asc) tab.sort_asc = tab.sort_asc === 'asc' ? 'desc' : 'asc';
      state.formData.sort = tab.sort;
      state.formData.sort_asc = tab.sort_asc;
      state.formData.is_new = i === NEW_TAB ? 1 : 0;
      void search();
    },
  };
});
