import type { OrderStateCode } from '@orvane/contract';
import { ORDER_STATES } from '@orvane/contract';

/** what a shopper may do with an order */
export type OrderAction = 'cancel' | 'pay' | 'remind' | 'invite' | 'track' | 'confirm' | 'review';

interface StateDef {
  /** the state's name in the lists */
  desc: string;
  /** the detail screen's heading */
  heading: string;
  actions: readonly OrderAction[];
  /** the goods have reached the buyer */
  received: boolean;
}

/**
 * The order's life: created unpaid (WAITPAY), paid (WAITSEND, or for a group WAITTEAM until the
 * group forms and then TEAM), shipped (WAITRECEIVE), received (WAITCCOMMENT), reviewed (FINISH);
 * only an unpaid order can be cancelled (CANCEL).
 */
const ORDER_STATE: Record<OrderStateCode, StateDef> = {
  WAITPAY: { desc: '待付款', heading: '等待买家付款', actions: ['cancel', 'pay'], received: false },
  WAITTEAM: { desc: '拼团中', heading: '拼团中，差一人', actions: ['invite'], received: false },
  TEAM: { desc: '待发货', heading: '买家已付款', actions: ['remind'], received: false },
  WAITSEND: { desc: '待发货', heading: '买家已付款', actions: ['remind'], received: false },
  WAITRECEIVE: { desc: '待收货', heading: '卖家已发货', actions: ['track', 'confirm'], received: false },
  WAITCCOMMENT: { desc: '待评价', heading: '待评价', actions: ['review', 'track'], received: true },
  FINISH: { desc: '已完成', heading: '订单已完成', actions: ['track'], received: true },
  CANCEL: { desc: '已取消', heading: '订单已取消', actions: [], received: false },
};

/** the states the seller ships from */
export const SHIPPABLE: readonly OrderStateCode[] = ['WAITSEND', 'TEAM'];

/** how long an unpaid order stays open, in seconds */
export const PAY_WINDOW_SECONDS = 30 * 60;

export function isOrderState(code: string): code is OrderStateCode {
  return (ORDER_STATES as readonly string[]).includes(code);
}

export function stateOf(code: string): StateDef {
  return isOrderState(code) ? ORDER_STATE[code] : ORDER_STATE.CANCEL;
}

export function allows(code: string, what: OrderAction): boolean {
  return stateOf(code).actions.includes(what);
}

/** the refusal for an action the order's state does not allow */
export function refusalFor(what: OrderAction, code: string): string {
  switch (what) {
    case 'cancel':
      return code === 'CANCEL' ? '订单已取消' : '订单已支付，不能取消';
    case 'confirm':
      return code === 'WAITSEND' || code === 'TEAM' || code === 'WAITTEAM' ? '订单还未发货，不能确认收货' : '当前订单状态不能确认收货';
    case 'remind':
      return '当前订单状态无需提醒发货';
    case 'review':
      return '确认收货后才能评价';
    case 'track':
      return '订单还未发货';
    default:
      return '当前订单状态不能进行此操作';
  }
}
