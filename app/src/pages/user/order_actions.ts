import type { OrderGoodsLine } from '@orvane/contract';
import { $ajax, $alert, $callPhone, $confirm, hideLoading, showLoading } from '@/api';
import { buildUrl, navigateTo } from '@/runtime';

export type OrderButtonKey = 'cancel' | 'pay' | 'service' | 'invite' | 'remind' | 'logistics' | 'confirm';
export interface OrderButton {
  key: OrderButtonKey;
  text: string;
  /** the coloured, primary button of the pair */
  primary?: boolean;
}

const B = {
  cancel: { key: 'cancel', text: '取消订单' },
  pay: { key: 'pay', text: '立即付款', primary: true },
  service: { key: 'service', text: '联系客服' },
  invite: { key: 'invite', text: '邀请好友', primary: true },
  remind: { key: 'remind', text: '提醒发货', primary: true },
  logistics: { key: 'logistics', text: '查看物流' },
  confirm: { key: 'confirm', text: '确认收货', primary: true },
} satisfies Record<OrderButtonKey, OrderButton>;

/** the buttons under an order of the list, by its state; other states show none */
export const LIST_BUTTONS: Record<string, OrderButton[]> = {
  WAITPAY: [B.cancel, B.pay],
  WAITTEAM: [B.service, B.invite],
  WAITSEND: [B.service, B.remind],
  WAITRECEIVE: [B.logistics, B.confirm],
};

/** the bottom bar of the order detail, by the order's state */
export const DETAIL_BUTTONS: Record<string, OrderButton[]> = {
  WAITPAY: [B.cancel, B.pay],
  WAITSEND: [B.remind],
  TEAM: [B.remind],
  WAITTEAM: [B.invite],
  WAITRECEIVE: [B.logistics, B.confirm],
};

export const buttonsOf = (table: Record<string, OrderButton[]>, code: string): OrderButton[] => table[code] ?? [];

/** goods lines carry a "评价" button only while the order waits for its review */
export const canReview = (code: string) => code === 'WAITCCOMMENT';

export const zoneText = (orderType: unknown) => (Number(orderType) === 0 ? '智慧生活' : '代理专区');

/** what the review screen is opened with for one goods line */
export function reviewParams(line: Pick<OrderGoodsLine, 'goods_id' | 'order_id' | 'rec_id' | 'original_img'>) {
  return { goods_id: line.goods_id, order_id: line.order_id, rec_id: line.rec_id, cover: line.original_img };
}

export const openReview = (line: OrderGoodsLine) => navigateTo(buildUrl('/pages/user/post_review', { pageParams: reviewParams(line) }));
export const openLogistics = (o: { invoice_no: string; order_id: number }) =>
  navigateTo(buildUrl('/pages/user/logistics_detail', { invoice_no: o.invoice_no, order_id: o.order_id }));
const openGroup = (orderId: number) => navigateTo(buildUrl('/pages/shopping/group/group_success', { pageType: 'grouped', order_id: orderId }));

type OrderId = number | string;

/** asks, then posts a change of the order's state; `done` runs once the shop took it */
function askAndPost(content: string, path: 'Order/cancel_order' | 'Order/order_confirm', orderId: OrderId, done: () => void) {
  $confirm('提示', content, '确定', async (answer) => {
    if (!answer.confirm) return;
    showLoading();
    const res = await $ajax.post(path, { data: { order_id: orderId } });
    hideLoading();
    $alert(res.msg);
    if (res.status === 1) done();
    else $alert(res.msg);
  });
}

export const cancelOrder = (orderId: OrderId, done: () => void) => askAndPost('确定要取消此订单吗？', 'Order/cancel_order', orderId, done);
export const confirmOrder = (orderId: OrderId, done: () => void) => askAndPost('确认收到货物了吗？', 'Order/order_confirm', orderId, done);

export async function remindOrder(orderId: OrderId) {
  showLoading();
  const res = await $ajax.post('Order/remind_order', { data: { order_id: orderId } });
  hideLoading();
  $alert(res.msg);
}

/**
 * What an order's button does. The steps that change the screen's own state come from the screen;
 * the others only open another screen or the phone.
 */
export function orderButtons(
  own: Pick<Record<OrderButtonKey, () => unknown>, 'cancel' | 'pay' | 'remind' | 'confirm'>,
  order: () => { invoice_no: string; order_id: number },
) {
  return (key: OrderButtonKey) => {
    switch (key) {
      case 'service':
        return $callPhone();
      case 'invite':
        return openGroup(order().order_id);
      case 'logistics':
        return openLogistics(order());
      default:
        return own[key]();
    }
  };
}
