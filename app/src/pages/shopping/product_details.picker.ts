import { assetUrl } from '@/api/pictures';
import type { ActivityGoods, SpecPrice } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { countDown } from '@/components/countDown';
import { buildUrl, navigateTo, TIMING, type ScreenContext } from '@/runtime';
import { hasProduct, link, type ProductState, type TimerId } from './product_details.state';
import { CART, PROM_TYPES, isAgentGoods, isGiftPackage } from '@orvane/contract';

const DEFAULT_HEAD_IMG = '/static/images/defult_img.png';
const NOT_IN_GROUP = '该规格不参与拼团';

/** the start time of day: hour, colon, minutes; seconds only when the start is not on the minute */
export function startTimeText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getHours()}:${pad(d.getMinutes())}${d.getSeconds() ? `:${pad(d.getSeconds())}` : ''}`;
}

function combinations(state: ProductState): SpecPrice[] {
  const list = state.proInfo.spec_goods_price;
  if (!list || typeof list !== 'string') return list ? Object.values(list) : [];
  return [];
}

/**
 * The options picker, the activity check and the purchases. The activity answers can
 * arrive out of order (a quick series of choices); only the answer to the latest request is
 * applied, so a slow answer for an earlier choice cannot leave its price on screen.
 */
export function createPicker(state: ProductState, screen: ScreenContext, hideVideo: () => void) {
  let activitySeq = 0;

  const goods = () => state.proInfo.goods;

  function setup() {
    state.specLayerPrice = goods().shop_price ?? 0;
    const groups = Object.entries(state.proInfo.filter_spec ?? {});
    state.specList = groups.map(([specName, values]) => ({
      specName,
      specArray: (values ?? []).map((v, i) => ({ ...v, isSel: i === 0 })),
    }));
    if (state.specList.length && state.specList[0].specArray.length) selectSpec(0, 0);
  }

  function headPicture(src: string | null | undefined): string {
    if (src !== '' && src !== null && src !== undefined) return assetUrl(src);
    const first = state.proInfo.goods_images_list?.[0];
    return first ? assetUrl(first.image_url) : DEFAULT_HEAD_IMG;
  }

  function selectSpec(groupIndex: number, valueIndex: number) {
    const group = state.specList[groupIndex];
    const value = group?.specArray[valueIndex];
    if (!value) return;
    group.specArray.forEach((v) => (v.isSel = false));
    value.isSel = true;
    state.sitemId = value.item_id;
    state.spceGoodsImg = headPicture(value.src);
    state.specIdList = state.specList.map((g) => g.specArray.find((v) => v.isSel)?.item_id).filter((id): id is number => id !== undefined);
    const key = [...state.specIdList].sort((a, b) => Number(a) - Number(b)).join('_');
    const entry = combinations(state).find((c) => c.key === key);
    if (entry) {
      state.specLayerPrice = entry.price;
      state.specLayerCount = entry.store_count;
      // a combination outside every group offer keeps the offer the screen was opened with
      if (state.isGroup && entry.team_id !== undefined) link(state).team_id = entry.team_id;
      state.sitemId = entry.item_id;
    }
    checkActivity();
  }

  /** what checkout charges for the chosen combination outside a running flash sale */
  function normalPrice(): number | string {
    const key = [...state.specIdList].sort((a, b) => Number(a) - Number(b)).join('_');
    const entry = state.specList.length ? combinations(state).find((c) => c.key === key) : undefined;
    return entry ? entry.price : (goods().shop_price ?? 0);
  }

  function changeNum(step: -1 | 1) {
    if (step < 0 && state.specNum <= 1) return;
    state.specNum += step;
    checkActivity();
  }

  function applySeckill(record: ActivityGoods) {
    const start = Number(record.start_time) * 1000;
    const end = Number(record.end_time) * 1000;
    const nowMs = Date.now();
    const isStartSeckill: 0 | 1 | 2 = nowMs < start ? 0 : nowMs < end ? 1 : 2;
    state.seckillInfo = { ...record, starTime: startTimeText(start), isStartSeckill };
    if (isStartSeckill === 1) seckillCountDown(end);
  }

  // kept outside the reactive state too: a timer handle read back through the state is a proxy
  let seckillTimer: TimerId | null = null;

  function stopSeckill() {
    screen.clearTimer(seckillTimer);
    seckillTimer = null;
    state.countDowns = null;
  }

  function seckillCountDown(end: number) {
    stopSeckill();
    seckillTimer = state.countDowns = screen.setInterval(() => {
      const left = countDown(end);
      if (left) {
        state.countTime = left;
        return;
      }
      stopSeckill();
      state.countTime = '';
      if (state.seckillInfo) state.seckillInfo.isStartSeckill = 2;
      state.specLayerPrice = normalPrice();
    }, TIMING.TICK);
  }

  /** the running flash sale takes the current choice at its price: buying now is charged it */
  let flashOn = 0;

  async function checkActivity() {
    const seq = ++activitySeq;
    const res = await $ajax.post('Goods/activity', {
      data: { goods_id: link(state).goods_id, item_id: state.sitemId, goods_num: state.specNum },
    });
    console.log('Goods/activity', res);
    if (seq !== activitySeq || res.status !== 1) return;
    const record = res.result.goods;
    const on = Number(record.activity_is_on) || 0;
    state.isActivity = on;
    if (state.isGroup) {
      // a product also in a flash sale or an activity answers that first and its group offer beside it:
      // in group mode the offer decides, so the flash price never passes for the group price
      const besideOther = Number(record.prom_type) === PROM_TYPES.FLASH || Number(record.prom_type) === PROM_TYPES.ACTIVITY;
      state.isActivity = besideOther ? (record.team_id ? 1 : 0) : on;
      const teamPrice = besideOther ? record.team_price : record.shop_price;
      if (state.isActivity === 0 && (state.buyType === 4 || state.buyType === 5)) $alert(NOT_IN_GROUP);
      else if (state.isActivity === 1 && state.proInfo.team && teamPrice !== undefined) state.proInfo.team.team_price = teamPrice;
    }
    if (Number(goods().prom_type) === PROM_TYPES.FLASH) {
      flashOn = on;
      applySeckill(record);
      // the flash price only while the sale runs: before and after it checkout charges the normal one
      const running = state.seckillInfo !== '' && state.seckillInfo.isStartSeckill === 1;
      state.specLayerPrice = running ? record.shop_price : normalPrice();
    } else if (Number(goods().prom_type) === PROM_TYPES.ACTIVITY) {
      Object.assign(goods(), record);
    }
  }

  /** back on the screen (a refused confirmation, say): the flash sale's answer may have changed */
  function recheckFlash() {
    if (hasProduct(state) && Number(goods().prom_type) === PROM_TYPES.FLASH) void checkActivity();
  }

  function showSpec(mode: -1 | 1 | 2 | 3 | 4) {
    if (!hasProduct(state)) return;
    hideVideo();
    state.specStatus = true;
    state.buyType = mode;
  }

  function closeSpec() {
    state.specStatus = false;
  }

  async function addCart() {
    showLoading();
    const res = await $ajax.post('Cart/ajaxAddCart', {
      data: {
        goods_id: link(state).goods_id,
        goods_num: state.specNum,
        item_id: state.sitemId,
        cart_type: isAgentGoods(goods()) ? CART.AGENT : CART.SMART_LIFE,
      },
    });
    hideLoading();
    console.log('Cart/ajaxAddCart', res);
    $alert(res.msg);
  }

  function buyNow() {
    const record: Record<string, unknown> = {
      goods_id: link(state).goods_id,
      goods_num: state.specNum,
      item_id: state.sitemId,
      address_id: '',
      action: 'buy_now',
    };
    if (isGiftPackage(goods())) record.is_upgrade = 1;
    // the picker showed the normal price (the sale had not started, or could not take this
    // choice): the order is priced so; otherwise checkout refuses a sale that no longer can
    if (Number(goods().prom_type) === PROM_TYPES.FLASH && flashOn === 0) record.normal_price = 1;
    state.specStatus = false;
    navigateTo(buildUrl('/pages/shopping/confirm_order', { pageParams: record }));
  }

  function newGroup() {
    if (state.isActivity === 0) return $alert(NOT_IN_GROUP);
    state.specStatus = false;
    state.partStatus = false;
    const joining = state.buyType === 5 && state.selGroup !== '';
    const record = {
      team_id: link(state).team_id,
      goods_num: state.specNum,
      found_id: joining && state.selGroup ? state.selGroup.found_id : '',
      // the chosen combination: the back end checks that the offer is that combination's
      item_id: state.sitemId,
    };
    navigateTo(buildUrl('/pages/shopping/group/group_confirm', { pageParams: record }));
  }

  function takeBuy() {
    if (state.buyType === 1) return addCart();
    if (state.buyType === 2 || state.buyType === 3) return buyNow();
    if (state.buyType === 4 || state.buyType === 5) return newGroup();
  }

  /** the group buttons of the browse mode always start a new group */
  function browseNewGroup() {
    newGroup();
  }

  return { stopSeckill, recheckFlash, setup, selectSpec, changeNum, checkActivity, showSpec, closeSpec, addCart, buyNow, newGroup, browseNewGroup, takeBuy };
}
