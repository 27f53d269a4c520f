/*
 * Shows the cart chosen by `navTab` and keeps its ticks, selected ids and total in step. A loaded
 * or re-ticked cart is first totalled locally and then sent whole to the back end, whose total
 * replaces the local one. The recommendations below are paged separately from the cart. The main
 * button settles the ticked lines or, in edit mode, deletes them.
 */
import { reactive } from 'vue';
import type { CartLine, ProductRecord } from '@orvane/contract';
import { $ajax, $alert, hideLoading, NO_ANSWER, showLoading, untilAnswered } from '@/api';
import { buildUrl, defineScreen, navigateTo, switchTab, TIMING } from '@/runtime';

/**
 * `isSel` is the screen's boolean copy of the line's `selected`, and is taken off again before the
 * cart is sent.
 */
export type CartRow = CartLine & { isSel: boolean };

/** the two carts, ticks held by the back end, and the way on to order confirmation */
export default defineScreen((screen) => {
  // `totalPrice` starts as the number 0, becomes two-decimal text from the local sum, and then
  // takes the back end's total. `moreLock` reads inverted: true means the next page may be asked
  // for.
  const state = reactive({
    navTab: 0,
    resList: [] as CartRow[],
    isEdit: false,
    allStatus: false,
    selIds: [] as number[],
    totalPrice: 0 as number | string,
    recommandList: [] as ProductRecord[],
    /** the recommendations have answered (until then their grid shows loading) */
    recommandLoaded: false,
    page: 2,
    isLast: false,
    loading: false,
    moreLock: true,
  });

  function getSelIds() {
    state.selIds = state.resList.filter((l) => l.isSel).map((l) => l.id);
  }

  function checkTotalPrice() {
    // Summed in whole cents to keep binary fractions out of the total: 3 units at 19.99 give 1999
    // * 3 = 5997, shown as "59.97".
    const cents = state.resList.filter((l) => l.isSel).reduce((sum, l) => sum + Math.round(Number(l.goods_price) * 100) * Number(l.goods_num), 0);
    state.totalPrice = (cents / 100).toFixed(2);
  }

  // Writes the ticks back into `selected` before sending all lines, ticked or not. If the answer's
  // status is not 1, the local total stays.
  async function updateCart() {
    for (const l of state.resList) l.selected = l.isSel ? 1 : 0;
    showLoading();
    const res = await $ajax.post('Cart/AsyncUpdateCart', { data: { cart: state.resList.map(({ isSel: _isSel, ...line }) => line) } });
    hideLoading();
    if (res.status === 1) state.totalPrice = res.result.total_fee;
  }

  async function getResList() {
    showLoading();
    const res = await $ajax.post('Cart/index', { data: { cart_type: state.navTab } });
    hideLoading();
    console.log('Cart/index', res);
    if (res.status !== 1) return $alert(res.msg);
    state.resList = (res.result.cartList ?? []).map((l) => ({ ...l, isSel: Number(l.selected) === 1 }));
    // `every` is true for an empty array, so without the length check an empty cart would show as
    // fully ticked.
    state.allStatus = state.resList.length > 0 && state.resList.every((l) => l.isSel);
    if (!state.resList.length) state.isEdit = false;
    checkTotalPrice();
    getSelIds();
    await updateCart();
  }

  async function getRecommand() {
    const res = await $ajax.get('Index/favourite', { data: { p: 1 } });
    state.recommandLoaded = true;
    if (res.status) {
      state.recommandList = res.result.favourite_goods ?? [];
      state.page = 2;
      state.isLast = false;
      state.moreLock = true;
    }
  }

  async function moreRecommand() {
    if (state.isLast || !state.moreLock) return;
    state.moreLock = false;
    state.loading = true;
    // The page number moves on only after products have arrived, so a request without an answer is
    // repeated for the same page.
    const res = await untilAnswered(() => $ajax.get('Index/favourite', { data: { p: state.page } }));
    state.loading = false;
    // no answer at all (offline): asked again on a later bottom reach
    if (res === NO_ANSWER) return void screen.setTimeout(() => (state.moreLock = true), TIMING.PAGE_RELEASE);
    const list = res.status ? (res.result?.favourite_goods ?? []) : [];
    if (list.length) {
      state.recommandList.push(...list);
      state.page += 1;
      screen.setTimeout(() => (state.moreLock = true), TIMING.PAGE_RELEASE);
    } else {
      // The lock stays closed here as well; `getRecommand` reopens both when it loads page 1
      // again.
      state.isLast = true;
    }
  }

  function takeSel(index: number) {
    const line = state.resList[index];
    if (!line) return;
    // The tick, ids and local total change at once, without waiting for the back end.
    line.isSel = !line.isSel;
    state.allStatus = state.resList.every((l) => l.isSel);
    getSelIds();
    checkTotalPrice();
    void updateCart();
  }

  function takeAll() {
    state.allStatus = !state.allStatus;
    for (const l of state.resList) l.isSel = state.allStatus;
    getSelIds();
    checkTotalPrice();
    void updateCart();
  }

  async function changeNum(direction: 'minus' | 'plus', index: number, id: number, count: number) {
    const current = Number(count);
    // Minus stops at 1, so a count of 1 is sent again as 1; removing a line goes through
    // `takeHandle`.
    const next = direction === 'minus' ? (current > 1 ? current - 1 : 1) : current + 1;
    const res = await $ajax.post('Cart/changeNum', { data: { id, goods_num: next } });
    if (res.status !== 1) return $alert(res.msg);
    const line = state.resList[index];
    // a flash line's price depends on its count (the buyer's limit, the units left): read again
    if (line?.flash_price !== undefined) return getResList();
    // The list may have been reloaded during the request, so the id confirms that this index still
    // holds the same line.
    if (line && line.id === id) line.goods_num = next;
    checkTotalPrice();
  }

  function takeSettle() {
    if (!state.selIds.length) return $alert('请选中结算商品');
    // Only the cart type travels in the address; the ticks themselves reach the back end through
    // `updateCart`.
    navigateTo(buildUrl('/pages/shopping/confirm_order', { pageParams: { cart_type: state.navTab } }));
  }

  async function takeHandle() {
    if (!state.isEdit) return takeSettle();
    if (!state.selIds.length) return $alert('至少勾选1件商品');
    showLoading();
    const res = await $ajax.post('Cart/delete', { data: { cart_ids: [...state.selIds] } });
    hideLoading();
    $alert(res.msg);
    // The reload rebuilds ids and total without the deleted lines, and leaves edit mode if the
    // cart is now empty.
    if (res.status === 1) await getResList();
  }

  return {
    state,
    onShow() {
      void getResList();
      void getRecommand();
    },
    onReachBottom: moreRecommand,
    getResList,
    updateCart,
    takeSel,
    takeAll,
    changeNum,
    checkTotalPrice,
    getSelIds,
    takeHandle,
    takeSettle,
    getRecommand,
    switchNav(index: number) {
      // Must be set before the reload, which sends it as `cart_type`.
      state.navTab = index;
      void getResList();
    },
    switchEdit() {
      state.isEdit = !state.isEdit;
      getSelIds();
    },
    toDetail(line: CartRow) {
      navigateTo(buildUrl('/pages/shopping/product_details', { uParams: { goods_id: line.goods_id, id: line.goods_id, proType: 'normal' } }));
    },
    goShopping: () => switchTab('/pages/index/index'),
  };
});
