import { reactive } from 'vue';
import type { FlashSaleGoods, FlashSlot } from '@orvane/contract';
import { $ajax, hideLoading, showLoading } from '@/api';
import { countDownTimer, type CountDownRecord } from '@/components/countDown';
import { buildUrl, defineScreen, navigateTo } from '@/runtime';

/** 0 not started, 1 on sale, 2 over */
export type SlotStatus = 0 | 1 | 2;

/** a slot as the screen keeps it: its times in milliseconds once received */
export interface Slot extends FlashSlot {
  timeStatus: SlotStatus;
}

export interface SaleGoods extends FlashSaleGoods {
  /** the share sold, a whole percentage */
  schedule: number;
}

export const SLOT_TEXT: Record<SlotStatus, string> = { 0: '未开始', 1: '秒杀中', 2: '已结束' };
const BUTTON_TEXT: Record<SlotStatus, string> = { 0: '未开始', 1: '马上抢', 2: '已结束' };

/** every unit put on sale is sold (a sale of no stated number never sells out) */
export const isSoldOut = (g: Pick<FlashSaleGoods, 'buy_num' | 'goods_num'>) => Number(g.goods_num) > 0 && Number(g.buy_num) >= Number(g.goods_num);

export const SOLD_OUT = '已抢光';

/** a row's button: the marked slot's state, but a sold-out product of a slot not yet over says so */
export function rowButton(g: Pick<FlashSaleGoods, 'buy_num' | 'goods_num'>, status: SlotStatus): string {
  return status !== 2 && isSoldOut(g) ? SOLD_OUT : BUTTON_TEXT[status];
}

/** the state of a slot at `nowMs`: it runs from its start up to, not including, its end */
export function slotStatus(startMs: number, endMs: number, nowMs: number): SlotStatus {
  if (startMs > nowMs) return 0;
  return nowMs < endMs ? 1 : 2;
}

/** the share of the sale sold, in whole percent; 0 when nothing was put on sale */
export function schedule(buyNum: number, goodsNum: number): number {
  return Number(goodsNum) > 0 ? Math.round((100 * Number(buyNum)) / Number(goodsNum)) : 0;
}

/** the day's flash-sale slots and the goods of one, counting down the running slot */
export default defineScreen((screen) => {
  const state = reactive({
    timeList: [] as Slot[],
    sortTab: 0,
    resList: [] as SaleGoods[],
    countDowns: null as number | null,
    countTime: '' as CountDownRecord | '',
  });
  const timer = countDownTimer(screen);
  // the answer that arrives last for a slot that is no longer marked is not shown
  let asked = 0;

  function stopCountDown() {
    timer.stop();
    state.countDowns = null;
    state.countTime = '';
  }

  function takeCountDown(endMs: number) {
    const started = timer.start(
      endMs,
      (rec) => (state.countTime = rec),
      () => {
        state.countDowns = null;
        state.countTime = '';
        // the running slot is over: the next one takes over
        void getTime();
      },
    );
    state.countDowns = started ? 1 : null;
  }

  async function getResList(startMs: number, endMs: number) {
    const mine = ++asked;
    showLoading();
    const res = await $ajax.post('Activity/ajax_flash_sale', { data: { start_time: startMs / 1000, end_time: endMs / 1000 } });
    hideLoading();
    console.log('Activity/ajax_flash_sale', res.status);
    if (res.status !== 1 || mine !== asked) return;
    state.resList = (res.result.flash_sale_goods ?? []).map((g) => ({ ...g, schedule: schedule(g.buy_num, g.goods_num) }));
  }

  async function getTime() {
    showLoading();
    const res = await $ajax.post('Activity/flash_sale_list');
    hideLoading();
    console.log('Activity/flash_sale_list', res.status);
    if (res.status !== 1) return;
    const t = Date.now();
    state.timeList = (res.result ?? []).map((s) => {
      const start = Number(s.start_time) * 1000;
      const end = Number(s.end_time) * 1000;
      return { ...s, start_time: start, end_time: end, timeStatus: slotStatus(start, end, t) };
    });
    const running = state.timeList.findIndex((s) => s.timeStatus === 1);
    if (running >= 0) {
      // the running slot is marked, so that the row buttons follow the goods shown
      state.sortTab = running;
      const slot = state.timeList[running];
      takeCountDown(slot.end_time);
      await getResList(slot.start_time, slot.end_time);
      return;
    }
    // no slot runs: the marked one still shows its goods
    stopCountDown();
    const marked = state.timeList[state.sortTab] ?? state.timeList[0];
    if (marked) await getResList(marked.start_time, marked.end_time);
    else state.resList = [];
  }

  /** the marked slot's state decides the row buttons */
  const markedStatus = (): SlotStatus => state.timeList[state.sortTab]?.timeStatus ?? 0;

  return {
    state,
    markedStatus,
    onShow() {
      void getTime();
    },
    onUnload() {
      stopCountDown();
    },
    switchSort(index: number) {
      if (index === state.sortTab) return;
      const slot = state.timeList[index];
      if (!slot) return;
      state.sortTab = index;
      void getResList(slot.start_time, slot.end_time).then(() => {
        if (index !== state.sortTab) return;
        if (slot.timeStatus === 1) takeCountDown(slot.end_time);
        else stopCountDown();
      });
    },
    openProduct(g: SaleGoods) {
      navigateTo(buildUrl('/pages/shopping/product_details', { uParams: { goods_id: g.goods_id, id: g.goods_id, proType: 'normal' } }));
    },
  };
});
