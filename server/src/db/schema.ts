import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * Every table of the shop. Money columns end in `_cents` and hold integer cents; times are
 * whole Unix seconds; flags are 0/1 integers (the same on SQLite and PostgreSQL).
 */
export interface Database {
  sessions: SessionsTable;
  users: UsersTable;
  ledger: LedgerTable;
  regulations: RegulationsTable;
  categories: CategoriesTable;
  goods: GoodsTable;
  goods_images: GoodsImagesTable;
  goods_attrs: GoodsAttrsTable;
  specs: SpecsTable;
  spec_items: SpecItemsTable;
  spec_goods_price: SpecGoodsPriceTable;
  flash_sales: FlashSalesTable;
  team_activities: TeamActivitiesTable;
  team_founds: TeamFoundsTable;
  team_follows: TeamFollowsTable;
  carts: CartsTable;
  addresses: AddressesTable;
  regions: RegionsTable;
  orders: OrdersTable;
  order_goods: OrderGoodsTable;
  payments: PaymentsTable;
  comments: CommentsTable;
  collects: CollectsTable;
  footprints: FootprintsTable;
  settings: SettingsTable;
}

export interface SessionsTable {
  id: string;
  user_id: number | null;
  /** JSON text of small per-session values (search history of a guest, SMS sends) */
  data: string;
  created_at: number;
  updated_at: number;
}

export interface UsersTable {
  user_id: Generated<number>;
  mobile: string;
  password_hash: string;
  /** empty when no pay password is set */
  paypwd_hash: string;
  nickname: string;
  /** relative path or an absolute address (third-party avatars) */
  head_pic: string;
  /** the user's own invitation code */
  encipher: string;
  /** the inviter's user id, 0 when none */
  first_leader: number;
  level: number;
  user_money_cents: number;
  frozen_money_cents: number;
  /** crystal points ("za") */
  pay_points: number;
  /** may enter the agent zone */
  is_agent: number;
  is_partner: number;
  failed_logins: number;
  login_locked_until: number;
  failed_paypwd: number;
  paypwd_locked_until: number;
  reg_time: number;
  last_login: number;
}

/** one row for every change of a balance or of points, written with the change */
export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  /** 'money' (cents) or 'points' */
  account: string;
  change: number;
  balance_after: number;
  /** what moved it: 'order_pay', 'order_cancel', 'commission', 'transfer', ... */
  reason: string;
  ref_id: number;
  note: string;
  created_at: number;
}

export interface RegulationsTable {
  id: number;
  title: string;
  topic_content: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  parent_id: number;
  name: string;
  /** 1 to 3 */
  level: number;
  image: string;
  sort: number;
  is_show: number;
}

export interface GoodsTable {
  goods_id: Generated<number>;
  cat_id: number;
  goods_name: string;
  goods_remark: string;
  keywords: string;
  original_img: string;
  goods_video: string;
  goods_content: string;
  shop_price_cents: number;
  market_price_cents: number;
  /** the reseller's amount shown on the index line */
  distribut_price_cents: number;
  store_count: number;
  sales_sum: number;
  /** crystal points that may be spent on one unit */
  exchange_integral: number;
  /** 0 none, 1 flash sale, 2 activity offer, 6 group offer */
  prom_type: number;
  prom_id: number;
  is_upgrade: number;
  is_agency: number;
  is_on_sale: number;
  is_recommend: number;
  is_new: number;
  is_hot: number;
  sort: number;
  /** freight per order in cents, 0 for free shipping */
  shipping_cents: number;
  add_time: number;
}

export interface GoodsImagesTable {
  id: Generated<number>;
  goods_id: number;
  image_url: string;
  sort: number;
}

export interface GoodsAttrsTable {
  id: Generated<number>;
  goods_id: number;
  attr_name: string;
  attr_value: string;
  sort: number;
}

export interface SpecsTable {
  id: Generated<number>;
  name: string;
}

export interface SpecItemsTable {
  id: Generated<number>;
  spec_id: number;
  item: string;
}

/** a purchasable combination of a product's specification values */
export interface SpecGoodsPriceTable {
  item_id: Generated<number>;
  goods_id: number;
  /** the spec item ids in ascending numeric order joined by "_" */
  key: string;
  key_name: string;
  price_cents: number;
  store_count: number;
  spec_img: string;
}

export interface FlashSalesTable {
  id: Generated<number>;
  goods_id: number;
  /** 0 for every specification */
  item_id: number;
  title: string;
  price_cents: number;
  goods_num: number;
  buy_num: number;
  buy_limit: number;
  start_time: number;
  end_time: number;
}

export interface TeamActivitiesTable {
  team_id: Generated<number>;
  goods_id: number;
  item_id: number;
  act_name: string;
  team_price_cents: number;
  needer: number;
  virtual_num: number;
  sales_sum: number;
  /** seconds a started group stays open */
  time_limit: number;
  status: number;
  sort: number;
}

export interface TeamFoundsTable {
  found_id: Generated<number>;
  team_id: number;
  user_id: number;
  order_id: number;
  found_time: number;
  found_end_time: number;
  need: number;
  join: number;
  /** 0 awaiting payment, 1 open, 2 succeeded, 3 failed */
  status: number;
}

export interface TeamFollowsTable {
  follow_id: Generated<number>;
  found_id: number;
  team_id: number;
  follow_user_id: number;
  order_id: number;
  follow_time: number;
  status: number;
}

export interface CartsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  /** 0 when the product has no specifications */
  item_id: number;
  spec_key: string;
  spec_key_name: string;
  goods_num: number;
  selected: number;
  /** 0 the smart-life cart, 1 the agent-zone cart */
  cart_type: number;
  add_time: number;
}

export interface AddressesTable {
  address_id: Generated<number>;
  user_id: number;
  consignee: string;
  mobile: string;
  province: number;
  city: number;
  district: number;
  address: string;
  is_default: number;
}

export interface RegionsTable {
  id: number;
  parent_id: number;
  name: string;
  level: number;
}

export interface OrdersTable {
  order_id: Generated<number>;
  order_sn: string;
  user_id: number;
  /** 'normal' or 'team' */
  order_type: string;
  /** WAITPAY, WAITTEAM, TEAM, WAITSEND, WAITRECEIVE, WAITCCOMMENT, FINISH, CANCEL */
  order_status_code: string;
  pay_status: number;
  consignee: string;
  mobile: string;
  province: number;
  city: number;
  district: number;
  address: string;
  goods_price_cents: number;
  shipping_price_cents: number;
  /** crystal points spent */
  integral: number;
  integral_money_cents: number;
  /** what is left to pay */
  order_amount_cents: number;
  total_amount_cents: number;
  user_money_cents: number;
  pay_code: string;
  pay_name: string;
  user_note: string;
  cart_type: number;
  is_upgrade: number;
  found_id: number;
  shipping_code: string;
  shipping_name: string;
  invoice_no: string;
  add_time: number;
  pay_time: number;
  shipping_time: number;
  confirm_time: number;
  cancel_time: number;
  remind_time: number;
}

export interface OrderGoodsTable {
  rec_id: Generated<number>;
  order_id: number;
  goods_id: number;
  goods_name: string;
  goods_num: number;
  item_id: number;
  spec_key_name: string;
  goods_price_cents: number;
  original_img: string;
  prom_type: number;
  prom_id: number;
  is_comment: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  /** 'balance', 'weixin', 'alipay' */
  provider: string;
  out_trade_no: string;
  amount_cents: number;
  /** 0 waiting, 1 paid, 2 closed */
  status: number;
  provider_txn: string;
  created_at: number;
  paid_at: number;
}

export interface CommentsTable {
  comment_id: Generated<number>;
  goods_id: number;
  order_id: number;
  rec_id: number;
  user_id: number;
  content: string;
  goods_rank: number;
  /** JSON list of relative picture paths */
  img: string;
  is_anonymous: number;
  spec_key_name: string;
  add_time: number;
  is_show: number;
}

export interface CollectsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  add_time: number;
}

export interface FootprintsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  visit_time: number;
}

/** shop-wide values an operator may change: service phone, hot words, texts */
export interface SettingsTable {
  name: string;
  value: string;
}

export type Row<T extends keyof Database> = Selectable<Database[T]>;
export type NewRow<T extends keyof Database> = Insertable<Database[T]>;
export type RowUpdate<T extends keyof Database> = Updateable<Database[T]>;
