import { p } from '../params.js';
import { adminAction } from './rights.js';

export interface AdminFlashSale {
  id: number;
  goods_id: number;
  goods_name: string;
  /** 0: every combination of the product */
  item_id: number;
  price: string;
  /** units on sale, units sold so far, units one shopper may buy */
  goods_num: number;
  buy_num: number;
  buy_limit: number;
  start_time: number;
  end_time: number;
  /** 1: the slot comes back every day */
  daily: number;
  /** 1: on sale now; its price cannot change */
  running: 0 | 1;
}

export interface AdminOpenGroup {
  found_id: number;
  act_name: string;
  /** the leader's phone, masked */
  leader: string;
  /** 0 awaiting the leader's payment, 1 open, 2 formed, 3 failed */
  status: number;
  need: number;
  join: number;
  found_end_time: number;
}

/** a group offer: one combination of a product sold in groups */
export interface AdminGroupOffer {
  team_id: number;
  goods_id: number;
  goods_name: string;
  /** 0: a product without combinations */
  item_id: number;
  spec_key_name: string;
  act_name: string;
  /** the combination's own price, and the group's */
  price: string;
  group_price: string;
  /** members a group needs */
  needer: number;
  /** hours a started group stays open */
  time_limit: number;
  /** sales shown on top of the real ones */
  virtual_num: number;
  sales_sum: number;
  /** 1 on offer, 0 withdrawn */
  status: 0 | 1;
}

/** a mission-zone campaign: its goods, and the ranking of what shoppers paid for them in its window */
export interface AdminMission {
  id: number;
  title: string;
  start_time: number;
  end_time: number;
  /** 1 shown in its window, 0 withdrawn */
  status: 0 | 1;
  /** how shoppers rank: by the amount paid for the campaign's goods (the only rule the shop has) */
  rule: 'amount';
  goods: { goods_id: number; goods_name: string }[];
}

export interface AdminMissionRank {
  rank: number;
  user_id: number;
  nickname: string;
  mobile: string;
  /** paid for the campaign's goods in its window */
  amount: string;
}

export const adminPromotionActions = {
  'Flash/list': adminAction({
    methods: ['GET'],
    right: 'promo.read',
    params: { day: p.optText({ max: 10, label: '日期' }) },
  }).returns<AdminFlashSale[]>(),
  'Flash/save': adminAction({
    methods: ['POST'],
    right: 'promo.write',
    params: {
      id: p.int({ min: 0, label: '秒杀ID' }),
      goods_id: p.int({ min: 1, label: '商品' }),
      item_id: p.optInt({ min: 0, label: '商品规格' }),
      price: p.text({ max: 12, label: '秒杀价' }),
      goods_num: p.int({ min: 1, max: 1000000, label: '秒杀数量' }),
      buy_limit: p.int({ min: 1, max: 10000, label: '每人限购' }),
      start_time: p.int({ min: 1, max: 4102444800, label: '开始时间' }),
      end_time: p.int({ min: 1, max: 4102444800, label: '结束时间' }),
      daily: p.optInt({ oneOf: [0, 1], label: '每日重复' }),
    },
  }).returns<{ id: number }>(),
  'Group/founds': adminAction({
    methods: ['GET'],
    right: 'promo.read',
    params: { status: p.optInt({ oneOf: [0, 1, 2, 3], label: '状态' }) },
  }).returns<AdminOpenGroup[]>(),
  'Group/offers': adminAction({ methods: ['GET'], right: 'promo.read', params: { goods_id: p.optInt({ min: 1, label: '商品' }) } }).returns<
    AdminGroupOffer[]
  >(),
  /** adds (team_id 0) or changes an offer; a combination has one offer on sale at a time */
  'Group/saveOffer': adminAction({
    methods: ['POST'],
    right: 'promo.write',
    params: {
      team_id: p.int({ min: 0, label: '拼团ID' }),
      goods_id: p.int({ min: 1, label: '商品' }),
      item_id: p.optInt({ min: 0, label: '商品规格' }),
      act_name: p.optText({ max: 60, label: '活动名称' }),
      group_price: p.text({ max: 12, label: '拼团价' }),
      needer: p.int({ min: 2, max: 100, label: '成团人数' }),
      time_limit: p.int({ min: 1, max: 720, label: '成团时限（小时）' }),
      virtual_num: p.optInt({ min: 0, max: 1000000, label: '虚拟销量' }),
      status: p.int({ oneOf: [0, 1], label: '状态' }),
    },
  }).returns<{ team_id: number }>(),
  'Mission/list': adminAction({ methods: ['GET'], right: 'promo.read' }).returns<AdminMission[]>(),
  /** adds (id 0) or changes a campaign; goods_ids in the order the zone lists them */
  'Mission/save': adminAction({
    methods: ['POST'],
    right: 'promo.write',
    params: {
      id: p.int({ min: 0, label: '活动ID' }),
      title: p.text({ max: 60, label: '活动名称' }),
      start_time: p.int({ min: 1, max: 4102444800, label: '开始时间' }),
      end_time: p.int({ min: 1, max: 4102444800, label: '结束时间' }),
      status: p.int({ oneOf: [0, 1], label: '状态' }),
      goods_ids: p.json<number[]>({ max: 200, label: '活动商品' }),
    },
  }).returns<{ id: number }>(),
  /** the campaign's ranking so far, best first */
  'Mission/ranking': adminAction({ methods: ['GET'], right: 'promo.read', params: { campaign_id: p.int({ min: 1, label: '活动ID' }) } }).returns<
    AdminMissionRank[]
  >(),
  /** closes a group that has not formed; its paid members are refunded */
  'Group/close': adminAction({
    methods: ['POST'],
    right: 'promo.write',
    params: { found_id: p.int({ min: 1, label: '团ID' }) },
  }).returns<null>(),
};
