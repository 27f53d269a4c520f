import { action } from '../action.js';
import { p } from '../params.js';
import type { ProductRecord } from './catalogue.js';
import type { AddressRecord, ConfirmLine, OrderCalculation, PaymentMethod } from './checkout.js';

/** a flash-sale time slot of the day */
export interface FlashSlot {
  /** the slot's label: its start time of day, "10:00" */
  font: string;
  /** Unix seconds */
  start_time: number;
  end_time: number;
}

/** a product on sale in a slot */
export interface FlashSaleGoods {
  goods_id: number;
  goods_name: string;
  goods_remark: string;
  original_img: string;
  /** units sold in the sale */
  buy_num: number;
  /** units put on sale */
  goods_num: number;
  sales_sum: number;
  /** the flash price */
  price: string;
  shop_price: string;
}

/** the group hall's featured offer */
export interface FeaturedTeam {
  goods_id: number;
  team_id: number;
  goods_name: string;
  original_img: string;
  needer: number;
  team_price: string;
  market_price: string;
  sales_sum: number;
  virtual_num: number;
}

/** an offer of "猜你喜欢" on the group-success screen */
export interface MoreTeam {
  goods_id: number;
  team_id: number;
  needer: number;
  goods_name: string;
  team_price: string;
  sales_sum: number;
  goods: { original_img: string; market_price: string };
}

/** a group as the group-success screen shows it */
export interface GroupView {
  team: { goods_id: number; team_id: number; share_title: string; share_desc: string; share_img: string };
  teamFound: {
    found_id: number;
    /** the leader's picture, a full address */
    head_pic: string;
    nickname: string;
    need: number;
    join: number;
    found_end_time: number;
    /** 0 awaiting the leader's payment, 1 open, 2 formed, 3 failed */
    status: number;
  };
  /** the members who took a seat */
  teamFollow: { follow_user_head_pic: string; nickname: string }[];
  /** the caller's own order in the group */
  order?: {
    order_status_code: string;
    pay_status: number;
    /** 1: the order is closed and its money goes back */
    refund: number;
  };
}

export interface MissionGoods {
  goods_id: number;
  goods_name: string;
  original_img: string;
  goods_price: string;
}

export interface RankingRow {
  head_pic: string;
  nickname: string;
  /** masked: 138****8000 */
  mobile: string;
  total_amount: string;
}

/** the group order being confirmed, growing as the user chooses */
const groupChoice = {
  team_id: p.int({ min: 1, label: '拼团活动' }),
  goods_num: p.optInt({ min: 1, max: 9999, label: '购买数量' }),
  /** "" or 0 starts a new group; a group's id joins it */
  found_id: p.optInt({ min: 0, label: '拼团' }),
  /** the offer names its combination; an item id sent beside it must be that one */
  item_id: p.optInt({ min: 0, label: '商品规格' }),
  address_id: p.optInt({ min: 0, label: '收货地址' }),
  addrId: p.optInt({ min: 0, label: '收货地址' }),
  act: p.optText({ oneOf: ['', 'submit_order'], label: '操作' }),
  action: p.optText({ oneOf: ['', 'buy_now'], label: '购买方式' }),
  pay_points: p.optInt({ min: 0, max: 1_000_000_000, label: 'za数量' }),
  user_note: p.optText({ max: 200, label: '备注信息' }),
  /** a submission again from the same screen: the order it made before */
  order_id: p.optInt({ min: 0, label: '订单ID' }),
};

export const promotionActions = {
  'Activity/flash_sale_list': action({ methods: ['POST', 'GET'] }).returns<FlashSlot[]>(),
  'Activity/ajax_flash_sale': action({
    methods: ['POST', 'GET'],
    params: { start_time: p.int({ min: 0, label: '开始时间' }), end_time: p.int({ min: 0, label: '结束时间' }) },
  }).returns<{ flash_sale_goods: FlashSaleGoods[] }>(),

  'Team/index': action({ methods: ['GET', 'POST'] }).returns<{
    banner: { ad_code: string; ad_name: string }[];
    /** "" when no offer is featured */
    team: FeaturedTeam | '';
    goods_category: { id: number; mobile_name: string }[];
  }>(),
  'Team/AjaxTeamList': action({
    methods: ['GET', 'POST'],
    params: { p: p.optInt({ min: 1, max: 10000, label: '页码' }), id: p.optInt({ min: 0, label: '分类' }) },
  }).returns<ProductRecord[]>(),
  'Team/ajaxGetMore': action({
    methods: ['POST', 'GET'],
    params: { p: p.optInt({ min: 1, max: 10000, label: '页码' }) },
  }).returns<MoreTeam[]>(),
  /** the address and the goods of a group order; -2 when the user has no address */
  'Team/order2': action({ methods: ['POST'], login: true, params: groupChoice }).returns<{
    address: AddressRecord;
    order_goods: ConfirmLine[];
  }>(),
  /** `act` "" calculates; "submit_order" records the group order and answers its id */
  'Team/order3': action({ methods: ['POST'], login: true, params: groupChoice }).returns<OrderCalculation | { order_id: number }>(),
  'Team/order4': action({
    methods: ['POST'],
    login: true,
    params: { order_id: p.int({ min: 1, label: '订单ID' }), scene: p.optInt({ label: '场景' }) },
  }).returns<{ paymentList: PaymentMethod[]; user_money: string; order_amount: string }>(),

  'Activity/group_list': action({
    methods: ['POST', 'GET'],
    params: { p: p.optInt({ min: 1, max: 10000, label: '页码' }) },
  }).returns<{ list: MissionGoods[]; start_time: string; end_time: string; title: string }>(),
  'User/ranking': action({ methods: ['POST', 'GET'], login: true }).returns<{
    order_count: RankingRow[];
    users: { total_amount: string; head_pic: string; nickname: string; sort: number | string };
  }>(),
};
