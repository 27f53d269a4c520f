import { action } from '../action.js';
import { p } from '../params.js';
import type { GroupView } from './promotions.js';

/** an option value as the picker lists it */
export interface SpecValue {
  item_id: number;
  item: string;
  /** relative path of the value's picture, empty when it has none */
  src: string;
}

/** a purchasable combination of option values */
export interface SpecPrice {
  /** value ids in ascending numeric order joined by "_" */
  key: string;
  key_name: string;
  price: string;
  store_count: number;
  item_id: number;
  /** the group offer of this combination (group offers only) */
  team_id?: number;
}

export interface ProductGoods {
  goods_id: number;
  goods_name: string;
  activity_title: string;
  goods_remark: string;
  original_img: string;
  goods_video: string;
  goods_content: string;
  shop_price: string;
  market_price: string;
  distribut_price: string;
  sales_sum: number;
  store_count: number;
  exchange_integral: number;
  prom_type: number;
  prom_id: number;
  is_upgrade: number;
  is_agency: number;
}

export interface ProductTeam {
  team_id: number;
  act_name: string;
  team_price: string;
  needer: number;
  virtual_num: number;
  sales_sum: number;
  time_limit: number;
}

export interface ProductInfo {
  session_id: string;
  goods: ProductGoods;
  goods_images_list: { image_url: string }[];
  goods_attr_list: { attr_name: string; attr_value: string }[] | null;
  /** 0 when the product is not one of the user's favourites */
  collect: number;
  filter_spec: Record<string, SpecValue[]>;
  spec_goods_price: Record<string, SpecPrice>;
  team?: ProductTeam;
}

/**
 * The status of a buy-now refused because the running flash sale cannot take the choice at its
 * price (no units, or the per-user limit, left); the buyer chooses again.
 */
export const FLASH_REFUSED = -4;

/** the activity answer for one choice of combination and quantity */
export interface ActivityGoods {
  goods_id: number;
  item_id: number;
  /** 1 when the choice takes part in the product's activity */
  activity_is_on: number;
  /** the price the choice is charged: the activity's price while the choice takes part, else the normal one */
  shop_price: string;
  start_time: number;
  end_time: number;
  prom_type: number;
  prom_id: number;
  activity_title: string;
  /** flash sales: the sale's own price, also before it starts and once its units are gone */
  flash_price?: string;
  /** flash sales: 1 when every unit put on sale is sold */
  sold_out?: number;
  /** why a running sale does not take the choice ("秒杀库存不足", "每人限购5件"); "" when it does */
  activity_msg?: string;
  /**
   * group offers: the offer that the choice belongs to, and its price. A product that is also in a
   * flash sale or an activity answers that above and its offer here, for the screen in group mode.
   */
  team_id?: number;
  team_price?: string;
}

export interface EvaluationRow {
  comment_id: number;
  /** absolute address; empty when the writer has none or wrote anonymously */
  head_pic: string;
  /** empty for an anonymous evaluation */
  nickname: string;
  is_anonymous: number;
  goods_rank: number;
  add_time: string;
  spec_key_name: string;
  content: string;
  /** absolute addresses */
  img: string[];
}

export interface OpenGroup {
  found_id: number;
  team_id: number;
  nickname: string;
  head_pic: string;
  need: number;
  join: number;
  found_end_time: number;
}

const goodsId = () => p.int({ min: 1, label: '商品ID' });

export const productActions = {
  'Goods/goodsInfo': action({
    methods: ['GET', 'POST'],
    params: { goods_id: goodsId(), id: p.optInt({ min: 0 }), proType: p.optText({ max: 20 }) },
  }).returns<ProductInfo>(),
  'Team/info': action({
    methods: ['GET', 'POST'],
    params: { goods_id: goodsId(), team_id: p.int({ min: 1, label: '拼团活动' }), id: p.optInt({ min: 0 }), proType: p.optText({ max: 20 }) },
  }).returns<ProductInfo & { team: ProductTeam }>(),
  'Goods/activity': action({
    methods: ['POST', 'GET'],
    params: { goods_id: goodsId(), item_id: p.optInt({ min: 0, label: '规格' }), goods_num: p.optInt({ min: 1, max: 99999, label: '数量' }) },
  }).returns<{ goods: ActivityGoods }>(),
  'Goods/ajaxComment': action({
    methods: ['POST', 'GET'],
    params: { goods_id: goodsId(), commentType: p.optInt({ oneOf: [1, 2, 3, 4, 5], label: '评价类型' }) },
  }).returns<{ commentlist: EvaluationRow[]; count: number }>(),
  'Goods/collect_goods': action({ methods: ['POST'], login: true, params: { goods_id: goodsId() } }).returns<null>(),
  'Team/ajaxTeamFound': action({ methods: ['GET', 'POST'], params: { goods_id: goodsId() } }).returns<{ teamFounds: OpenGroup[] }>(),
  'Team/found': action({
    methods: ['POST', 'GET'],
    /** `id`: an open group to join; `order_id`: the caller's own group order, in whatever state */
    params: { id: p.optInt({ min: 1, label: '拼团' }), order_id: p.optInt({ min: 1, label: '订单ID' }) },
  }).returns<OpenGroup & { teamFollow: { follow_user_head_pic: string; nickname: string }[] } & Partial<Pick<GroupView, 'team' | 'teamFound' | 'order'>>>(),
  'Goods/poster_share': action({ methods: ['POST'], login: true, params: { goods_id: goodsId() } }).returns<{ goods_placard: string }>(),
};
