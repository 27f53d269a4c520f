import { action } from '../action.js';
import { p } from '../params.js';

export const ORDER_STATES = ['WAITPAY', 'WAITTEAM', 'TEAM', 'WAITSEND', 'WAITRECEIVE', 'WAITCCOMMENT', 'FINISH', 'CANCEL'] as const;
export type OrderStateCode = (typeof ORDER_STATES)[number];

/** a goods line of an order */
export interface OrderGoodsLine {
  goods_id: number;
  order_id: number;
  /** the order line's id, the one a review names */
  rec_id: number;
  goods_name: string;
  /** null when the product has no options */
  spec_key_name: string | null;
  /** relative image path */
  original_img: string;
  member_goods_price: string;
  goods_num: number;
  /** 6 for group goods */
  prom_type: number;
  /** the group offer of a group line, 0 otherwise */
  team_id: number;
  /** 1 once the line has been reviewed */
  is_comment: number;
}

/** an order as the lists answer it */
export interface OrderListItem {
  order_id: number;
  order_sn: string;
  /** 0 the smart-life zone, 1 the agent zone */
  order_type: number;
  order_status_code: OrderStateCode;
  order_status_desc: string;
  goods_list: OrderGoodsLine[];
  count_goods_num: number;
  total_amount: string;
  /** the part paid (or to be paid) in cash */
  order_amount: string;
  /** waybill number, empty while not shipped */
  invoice_no: string;
}

export interface OrderDetail extends OrderListItem {
  /** Unix seconds at which an unpaid order closes */
  auto_cancel_date: number;
  shipping_name: string;
  /** formatted; empty while not shipped */
  shipping_time: string;
  consignee: string;
  mobile: string;
  /** the region: province, city and district */
  address1: string;
  address: string;
  user_money: string;
  shipping_price: string;
  integral_money: string;
  user_note: string;
  add_time: string;
  /** formatted; empty while unpaid */
  pay_time: string;
}

export interface OrderTeamFound {
  found_id: number;
  /** absolute address */
  head_pic: string;
  teamFollow: { follow_user_head_pic: string }[];
  found_end_time: number;
  need: number;
  join: number;
}

export interface TrackingEntry {
  status: string;
  time: string;
}

const orderId = () => p.int({ min: 1, label: '订单ID' });
const listType = () => p.optText({ oneOf: ['', ...ORDER_STATES], label: '订单状态' });
const page = () => p.optInt({ min: 1, max: 100000, label: '页码' });

export const orderActions = {
  /** the caller's ordinary orders, newest first, filtered by state */
  'Order/order_list': action({ methods: ['POST', 'GET'], login: true, params: { type: listType(), p: page() } }).returns<{
    lists: OrderListItem[];
  }>(),
  /** the caller's group orders; the list is the result itself */
  'Order/team_list': action({ methods: ['POST', 'GET'], login: true, params: { type: listType(), p: page() } }).returns<OrderListItem[]>(),
  'Order/order_detail': action({ methods: ['POST', 'GET'], login: true, params: { order_id: orderId() } }).returns<{
    order_info: OrderDetail;
  }>(),
  'Order/team_detail': action({ methods: ['POST', 'GET'], login: true, params: { order_id: orderId() } }).returns<{
    order_info: OrderDetail;
    /** null while the order belongs to no group */
    orderTeamFound: OrderTeamFound | null;
  }>(),
  'Order/cancel_order': action({ methods: ['POST'], login: true, params: { order_id: orderId() } }).returns<null>(),
  'Order/order_confirm': action({ methods: ['POST'], login: true, params: { order_id: orderId() } }).returns<null>(),
  'Order/remind_order': action({ methods: ['POST'], login: true, params: { order_id: orderId() } }).returns<null>(),
  /** the tracking history of a shipped order, newest first */
  'Order/queryExpress': action({
    methods: ['POST', 'GET'],
    login: true,
    params: { order_id: orderId(), invoice_no: p.optText({ max: 64, label: '物流单号' }) },
  }).returns<{ shopping: TrackingEntry[]; invoice_no: string; shipping_name: string }>(),
  'Order/add_comment': action({
    methods: ['POST'],
    login: true,
    params: {
      order_id: orderId(),
      goods_id: p.int({ min: 1, label: '商品ID' }),
      rec_id: p.int({ min: 1, label: '订单商品' }),
      goods_rank: p.int({ min: 1, max: 5, label: '评分' }),
      content: p.optText({ max: 500, label: '评价内容' }),
      /** full addresses of pictures uploaded through Api/add_comment_img */
      img: p.optJson<string[]>({ label: '评价图片' }),
      hide_username: p.optInt({ oneOf: [0, 1], label: '匿名' }),
    },
  }).returns<null>(),
  /** multipart upload, file field `comment_img_file`; the result is the stored picture's relative path */
  'Api/add_comment_img': action({ methods: ['POST'], login: true }).returns<string>(),
};
