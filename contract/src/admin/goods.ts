import { p } from '../params.js';
import { adminAction } from './rights.js';

/** where a product is sold: the ordinary shop, the agent zone, or among the member gift packages */
export const GOODS_ZONES = ['normal', 'agent', 'gift'] as const;
export type GoodsZone = (typeof GOODS_ZONES)[number];
export const GOODS_SORTS = ['sales', 'price', 'stock', 'time'] as const;

export interface AdminGoodsRow {
  goods_id: number;
  goods_name: string;
  original_img: string;
  cat_id: number;
  cat_name: string;
  shop_price: string;
  store_count: number;
  sales_sum: number;
  is_on_sale: number;
  zone: GoodsZone;
  add_time: number;
}

/** an option group (颜色) and its values (红, 蓝), in the order shown */
export interface AdminSpecGroup {
  name: string;
  values: { id?: number; name: string }[];
}

/** a combination of one value per group, with its own price, stock and picture */
export interface AdminGoodsItem {
  /** absent for a combination the form adds */
  item_id?: number;
  /** the value names, one per group in the groups' order */
  values: string[];
  price: string;
  store_count: number;
  /** the stock when the form was read; a save that changes the stock sends it back */
  store_count_read?: number;
  img: string;
  /** 1: no longer sold, kept because orders name it */
  retired?: 0 | 1;
}

/** the product form, as read and as saved (goods_id 0: a new product) */
export interface AdminGoodsForm {
  goods_id: number;
  goods_name: string;
  goods_remark: string;
  cat_id: number;
  shop_price: string;
  market_price: string;
  store_count: number;
  store_count_read?: number;
  /** grams */
  weight: number;
  /** freight per order, two places; '0.00' ships free */
  shipping: string;
  /** picture paths in their order; the first is the main picture */
  images: string[];
  /** rich text; cleaned by the server when saved */
  goods_content: string;
  keywords: string;
  is_recommend: 0 | 1;
  is_new: 0 | 1;
  is_hot: 0 | 1;
  is_on_sale: 0 | 1;
  zone: GoodsZone;
  specs: AdminSpecGroup[];
  items: AdminGoodsItem[];
}

export const adminGoodsActions = {
  'Goods/list': adminAction({
    methods: ['GET'],
    right: 'catalogue.read',
    params: {
      keyword: p.optText({ max: 50, label: '商品名称' }),
      cat_id: p.optInt({ min: 1, label: '分类' }),
      on_sale: p.optInt({ oneOf: [0, 1], label: '状态' }),
      zone: p.optText({ oneOf: GOODS_ZONES, label: '专区' }),
      sort: p.optText({ oneOf: GOODS_SORTS, label: '排序' }),
      order: p.optText({ oneOf: ['asc', 'desc'], label: '排序方向' }),
      p: p.optInt({ min: 1, max: 100000, label: '页码' }),
      size: p.optInt({ min: 1, max: 100, label: '每页条数' }),
    },
  }).returns<{ total: number; list: AdminGoodsRow[] }>(),
  'Goods/setOnSale': adminAction({
    methods: ['POST'],
    right: 'catalogue.write',
    params: { ids: p.json<number[]>({ max: 200, label: '商品' }), on: p.int({ oneOf: [0, 1], label: '上下架' }) },
  }).returns<{ changed: number }>(),
  'Goods/detail': adminAction({
    methods: ['GET'],
    right: 'catalogue.read',
    params: { goods_id: p.int({ min: 1, label: '商品ID' }) },
  }).returns<AdminGoodsForm>(),
  'Goods/save': adminAction({
    methods: ['POST'],
    right: 'catalogue.write',
    params: { goods: p.json<AdminGoodsForm>({ label: '商品' }) },
  }).returns<{ goods_id: number }>(),
  /** a picture for goods, categories or the home screen: multipart field `file`; result is its path */
  'Upload/image': adminAction({
    methods: ['POST'],
    right: 'catalogue.write',
    params: { kind: p.optText({ oneOf: ['goods', 'category', 'ad'], label: '图片用途' }) },
  }).returns<string>(),
};
