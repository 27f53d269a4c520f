import { p } from '../params.js';
import { ORDER_STATES } from '../actions/orders.js';
import { adminAction } from './rights.js';

/** normal orders, group orders, orders with a flash-sale line */
export const ADMIN_ORDER_KINDS = ['normal', 'group', 'flash'] as const;
export type AdminOrderKind = (typeof ADMIN_ORDER_KINDS)[number];

export interface AdminOrderRow {
  order_id: number;
  order_sn: string;
  kind: AdminOrderKind;
  order_status_code: string;
  /** the state's name as the shopper sees it */
  status_desc: string;
  user_id: number;
  /** the shopper's phone (operators see it whole) */
  user_mobile: string;
  consignee: string;
  mobile: string;
  /** the first line's name, and how many lines there are */
  goods_name: string;
  lines: number;
  total_amount: string;
  /** paid through a provider, paid from the balance */
  order_amount: string;
  user_money: string;
  pay_code: string;
  pay_name: string;
  /** unix seconds, 0 when not yet */
  add_time: number;
  pay_time: number;
  invoice_no: string;
  /** given back by partial refunds so far */
  refunded: string;
}

export interface AdminOrderLine {
  rec_id: number;
  goods_id: number;
  goods_name: string;
  spec_key_name: string;
  goods_num: number;
  price: string;
  original_img: string;
  /** 1 flash sale, 6 group */
  prom_type: number;
  /** given back for this line by partial refunds */
  refunded: string;
}

export interface AdminOrderPayment {
  provider: string;
  out_trade_no: string;
  provider_txn: string;
  amount: string;
  /** 0 waiting, 1 paid, 2 closed (a paid one on the refunds list) */
  status: number;
  paid_at: number;
}

export interface AdminOrderEvent {
  at: number;
  /** what happened, e.g. "下单", "付款", "发货", "退款 10.00：破损" */
  what: string;
  /** the operator, or '' for the shopper and the shop itself */
  by: string;
}

export interface AdminOrderDetail extends AdminOrderRow {
  province: string;
  city: string;
  district: string;
  address: string;
  goods_price: string;
  shipping_price: string;
  /** points spent, and the money they stood for */
  integral: number;
  integral_money: string;
  user_note: string;
  shipping_code: string;
  shipping_name: string;
  shipping_time: number;
  confirm_time: number;
  cancel_time: number;
  cancel_reason: string;
  goods: AdminOrderLine[];
  payments: AdminOrderPayment[];
  /** oldest first */
  tracking: { status: string; time: number }[];
  history: AdminOrderEvent[];
  /** what the operator may do with it now */
  can: { ship: 0 | 1; track: 0 | 1; receive: 0 | 1; cancel: 0 | 1; refund: 0 | 1 };
}

const filters = {
  /** order number, the shopper's or the consignee's phone, the consignee, a product's name */
  keyword: p.optText({ max: 60, label: '关键词' }),
  status: p.optText({ oneOf: ['', ...ORDER_STATES], label: '订单状态' }),
  kind: p.optText({ oneOf: ['', ...ADMIN_ORDER_KINDS], label: '订单类型' }),
  pay_code: p.optText({ oneOf: ['', 'balance', 'weixin', 'alipay', 'points'], label: '支付方式' }),
  /** shop days "YYYY-MM-DD", both included, of the order's submission */
  from: p.optText({ max: 10, label: '开始日期' }),
  to: p.optText({ max: 10, label: '结束日期' }),
};

export const adminOrderActions = {
  'Order/list': adminAction({
    methods: ['GET'],
    right: 'orders.read',
    params: { ...filters, p: p.optInt({ min: 1, max: 100000, label: '页码' }), size: p.optInt({ min: 1, max: 100, label: '每页条数' }) },
  }).returns<{ total: number; list: AdminOrderRow[] }>(),
  /** the filtered orders as CSV text (UTF-8 with a byte-order mark, so spreadsheets read the Chinese) */
  'Order/export': adminAction({ methods: ['GET'], right: 'orders.read', params: filters }).returns<string>(),
  'Order/detail': adminAction({ methods: ['GET'], right: 'orders.read', params: { order_id: p.int({ min: 1, label: '订单ID' }) } }).returns<AdminOrderDetail>(),
  /** the tracking provider's carriers: code -> name */
  'Order/carriers': adminAction({ methods: ['GET'], right: 'orders.read' }).returns<{ code: string; name: string }[]>(),
  'Order/ship': adminAction({
    methods: ['POST'],
    right: 'orders.write',
    params: { order_id: p.int({ min: 1, label: '订单ID' }), carrier: p.text({ max: 10, label: '物流公司' }), waybill: p.text({ max: 40, label: '物流单号' }) },
  }).returns<null>(),
  'Order/track': adminAction({
    methods: ['POST'],
    right: 'orders.write',
    params: { order_id: p.int({ min: 1, label: '订单ID' }), text: p.text({ max: 200, label: '物流信息' }) },
  }).returns<null>(),
  /** marks a shipped order received where the shopper cannot */
  'Order/receive': adminAction({ methods: ['POST'], right: 'orders.write', params: { order_id: p.int({ min: 1, label: '订单ID' }) } }).returns<null>(),
  /** cancels a paid order that has not shipped: money back the way it came, stock and points back */
  'Order/cancel': adminAction({
    methods: ['POST'],
    right: 'refunds.write',
    params: { order_id: p.int({ min: 1, label: '订单ID' }), reason: p.text({ max: 100, label: '取消原因' }) },
  }).returns<null>(),
  /**
   * gives back part of a received order: a line (its price times its units, less what was given
   * back for it) or an amount; balance first, then the provider payment through the refunds list
   */
  'Order/refund': adminAction({
    methods: ['POST'],
    right: 'refunds.write',
    params: {
      order_id: p.int({ min: 1, label: '订单ID' }),
      rec_id: p.optInt({ min: 1, label: '商品行' }),
      amount: p.optText({ max: 12, label: '退款金额' }),
      reason: p.text({ max: 100, label: '退款原因' }),
    },
  }).returns<{ refunded: string; to_balance: string; to_provider: string }>(),
  /** the packing slip: answers a printable HTML page (not an envelope) for the console to open in a window */
  'Order/slip': adminAction({ methods: ['GET'], right: 'orders.read', params: { order_id: p.int({ min: 1, label: '订单ID' }) } }).returns<string>(),
};
