import { action } from '../action.js';
import { p } from '../params.js';

/**
 * The entry of every list of goods. Group offers (`prom_type` 6) also carry `team_id`,
 * `team_price`, `needer` and `virtual_num`; other goods carry no `virtual_num` at all, which
 * the product grid reads as "counted in pieces sold".
 */
export interface ProductRecord {
  goods_id: number;
  goods_name: string;
  original_img: string;
  shop_price: string;
  market_price: string;
  prom_type: number;
  sales_sum: number;
  team_id?: number;
  team_price?: string;
  needer?: number;
  virtual_num?: number;
}

/** a banner, tile or advert: `media_type` says what a tap does, `ad_link` its target */
export interface Template {
  ad_code: string;
  ad_name: string;
  ad_remark: string;
  media_type: number;
  ad_link: string;
  bgcolor: string;
}

export interface FlashSaleItem {
  goods_id: number;
  goods_name: string;
  original_img: string;
  /** the flash-sale price */
  price: string;
  shop_price: string;
  prom_type: number;
  team_id: number;
}

export interface TeamOffer {
  goods_id: number;
  goods_name: string;
  original_img: string;
  needer: number;
  team_price: string;
  market_price: string;
  sales_sum: number;
  virtual_num: number;
  prom_type: number;
  team_id: number;
}

export interface HomeData {
  banner: Template[];
  cat_list: Template[];
  adv: Template[];
  adv1: Template[];
  adv2: Template[];
  adv3: Template[];
  flash_sale_list: FlashSaleItem[];
  team_list: TeamOffer[];
  /** end of the running flash-sale slot, Unix seconds; 0 when none runs */
  end_time: number;
  is_audit: number;
  phone: string;
  session_id: string;
}

export interface NewsItem {
  article_id: number;
  title: string;
}

export interface UpdateInfo {
  app_version: string;
  ios_version: string;
  app_log: string;
  android_url: string;
  ios_url: string;
  hot_update: string;
  /** SHA-256 of the hot-update package in lower-case hex; the app installs no other file */
  hot_update_sha256: string;
  /** 1: the app must install this version before it goes on */
  force: 0 | 1;
}

export interface CategoryLeaf {
  id: number;
  name: string;
  image: string;
}

export interface CategoryGroup {
  id: number;
  name: string;
  image: string;
  sub_menu: CategoryLeaf[];
}

export interface CategoryNode {
  id: number;
  name: string;
  image: string;
  tmenu: CategoryGroup[];
}

export interface AgentCategory {
  id: number;
  name: string;
}

export const SEARCH_SORTS = ['comment_count', 'sales_sum', 'shop_price'] as const;

export const catalogueActions = {
  /** the shop window: templates, flash sale, group offers, and the session id to keep */
  'Index/index': action({ methods: ['POST', 'GET'] }).returns<HomeData>(),
  'Index/news': action({ methods: ['GET', 'POST'] }).returns<NewsItem[]>(),
  /** recommended goods, page by page */
  'Index/favourite': action({
    methods: ['GET', 'POST'],
    params: { p: p.optInt({ min: 1, max: 100000, label: '页码' }) },
  }).returns<{ favourite_goods: ProductRecord[] }>(),
  /** whether the user may enter the agent zone */
  'Goods/replenishment_check': action({ methods: ['GET', 'POST'], login: true }).returns<null>(),
  'Index/app_version': action({ methods: ['POST', 'GET'] }).returns<{ version: UpdateInfo }>(),
  'Goods/categoryList': action({ methods: ['POST', 'GET'] }).returns<{ goods_category_tree: CategoryNode[] }>(),
  /** the agent zone: its categories (GET) and a page of its goods (POST) */
  'Goods/replenishment': action({
    methods: ['POST', 'GET'],
    login: true,
    params: {
      cat_id: p.optInt({ min: 0, label: '分类' }),
      p: p.optInt({ min: 1, max: 100000, label: '页码' }),
    },
  }).returns<{ goods_list: AgentCategory[]; replenishment: ProductRecord[] }>(),
  /** the member gift packages */
  'Goods/is_upgrades_list': action({ methods: ['POST', 'GET'] }).returns<ProductRecord[]>(),
  'Goods/search': action({
    methods: ['POST', 'GET'],
    params: {
      q: p.optText({ max: 500, label: '关键词' }),
      cat_id: p.optInt({ min: 0, label: '分类' }),
      sort: p.optText({ oneOf: SEARCH_SORTS, label: '排序' }),
      sort_asc: p.optText({ oneOf: ['asc', 'desc'], label: '排序方向' }),
      is_new: p.optInt({ oneOf: [0, 1], label: '新品' }),
      page: p.optInt({ min: 1, max: 100000, label: '页码' }),
    },
  }).returns<{ goods_list: ProductRecord[] }>(),
  /** the searcher's own history and the shop's hot words */
  'Goods/ajaxSearch': action({ methods: ['POST', 'GET'] }).returns<{ search: { keywords: string }[]; hot_keywords: string[] }>(),
  'Goods/del_search': action({ methods: ['POST'] }).returns<null>(),
};
