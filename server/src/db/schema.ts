import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** a column with a database default of 0 or "": optional when inserting */
type Num = ColumnType<number, number | undefined, number>;
type Txt = ColumnType<string, string | undefined, string>;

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
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  feedback: FeedbackTable;
  partner_applications: PartnerApplicationsTable;
  oauth_bindings: OauthBindingsTable;
  tracking_events: TrackingEventsTable;
  commissions: CommissionsTable;
  comment_images: CommentImagesTable;
  prom_goods: PromGoodsTable;
  ads: AdsTable;
  news: NewsTable;
  search_history: SearchHistoryTable;
  hot_keywords: HotKeywordsTable;
  app_versions: AppVersionsTable;
  notices: NoticesTable;
  goods_grams: GoodsGramsTable;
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
  mobile: Txt;
  password_hash: Txt;
  /** empty when no pay password is set */
  paypwd_hash: Txt;
  nickname: Txt;
  /** relative path or an absolute address (third-party avatars) */
  head_pic: Txt;
  /** the user's own invitation code */
  encipher: Txt;
  /** the inviter's user id, 0 when none */
  first_leader: Num;
  level: Num;
  user_money_cents: Num;
  frozen_money_cents: Num;
  /** crystal points ("za") */
  pay_points: Num;
  /** may enter the agent zone */
  is_agent: Num;
  is_partner: Num;
  failed_logins: Num;
  login_locked_until: Num;
  failed_paypwd: Num;
  paypwd_locked_until: Num;
  reg_time: Num;
  last_login: Num;
}

/** one row for every change of a balance or of points, written with the change */
export interface LedgerTable {
  id: Generated<number>;
  user_id: Num;
  /** 'money' (cents) or 'points' */
  account: Txt;
  change: Num;
  balance_after: Num;
  /** what moved it: 'order_pay', 'order_cancel', 'commission', 'transfer', ... */
  reason: Txt;
  ref_id: Num;
  note: Txt;
  created_at: Num;
}

export interface RegulationsTable {
  id: number;
  title: Txt;
  topic_content: Txt;
}

export interface CategoriesTable {
  id: Generated<number>;
  parent_id: Num;
  name: Txt;
  /** 1 to 3 */
  level: Num;
  image: Txt;
  sort: Num;
  is_show: Num;
}

export interface GoodsTable {
  goods_id: Generated<number>;
  cat_id: Num;
  goods_name: Txt;
  goods_remark: Txt;
  keywords: Txt;
  original_img: Txt;
  goods_video: Txt;
  goods_content: Txt;
  shop_price_cents: Num;
  market_price_cents: Num;
  /** the reseller's amount shown on the index line */
  distribut_price_cents: Num;
  store_count: Num;
  sales_sum: Num;
  /** how many reviews the product has; kept by the database's triggers on comments */
  comment_count: ColumnType<number, never, never>;
  /** crystal points that may be spent on one unit */
  exchange_integral: Num;
  /** 0 none, 1 flash sale, 2 activity offer, 6 group offer */
  prom_type: Num;
  prom_id: Num;
  is_upgrade: Num;
  is_agency: Num;
  is_on_sale: Num;
  is_recommend: Num;
  is_new: Num;
  is_hot: Num;
  sort: Num;
  /** freight per order in cents, 0 for free shipping */
  shipping_cents: Num;
  add_time: Num;
}

export interface GoodsImagesTable {
  id: Generated<number>;
  goods_id: Num;
  image_url: Txt;
  sort: Num;
}

export interface GoodsAttrsTable {
  id: Generated<number>;
  goods_id: Num;
  attr_name: Txt;
  attr_value: Txt;
  sort: Num;
}

export interface SpecsTable {
  id: Generated<number>;
  name: Txt;
}

export interface SpecItemsTable {
  id: Generated<number>;
  spec_id: Num;
  item: Txt;
}

/** a purchasable combination of a product's specification values */
export interface SpecGoodsPriceTable {
  item_id: Generated<number>;
  goods_id: Num;
  /** the specification item ids in ascending numeric order joined by "_" */
  key: Txt;
  key_name: Txt;
  price_cents: Num;
  store_count: Num;
  spec_img: Txt;
}

export interface FlashSalesTable {
  id: Generated<number>;
  goods_id: Num;
  /** 0 for every specification */
  item_id: Num;
  title: Txt;
  price_cents: Num;
  goods_num: Num;
  buy_num: Num;
  buy_limit: Num;
  start_time: Num;
  end_time: Num;
}

export interface TeamActivitiesTable {
  team_id: Generated<number>;
  goods_id: Num;
  item_id: Num;
  act_name: Txt;
  team_price_cents: Num;
  needer: Num;
  virtual_num: Num;
  sales_sum: Num;
  /** seconds a started group stays open */
  time_limit: Num;
  status: Num;
  sort: Num;
}

export interface TeamFoundsTable {
  found_id: Generated<number>;
  team_id: Num;
  user_id: Num;
  order_id: Num;
  found_time: Num;
  found_end_time: Num;
  need: Num;
  join: Num;
  /** 0 awaiting payment, 1 open, 2 succeeded, 3 failed */
  status: Num;
}

export interface TeamFollowsTable {
  follow_id: Generated<number>;
  found_id: Num;
  team_id: Num;
  follow_user_id: Num;
  order_id: Num;
  follow_time: Num;
  status: Num;
}

export interface CartsTable {
  id: Generated<number>;
  user_id: Num;
  goods_id: Num;
  /** 0 when the product has no specifications */
  item_id: Num;
  spec_key: Txt;
  spec_key_name: Txt;
  goods_num: Num;
  selected: Num;
  /** 0 the smart-life cart, 1 the agent-zone cart */
  cart_type: Num;
  add_time: Num;
}

export interface AddressesTable {
  address_id: Generated<number>;
  user_id: Num;
  consignee: Txt;
  mobile: Txt;
  province: Num;
  city: Num;
  district: Num;
  address: Txt;
  is_default: Num;
}

export interface RegionsTable {
  id: number;
  parent_id: Num;
  name: Txt;
  level: Num;
}

export interface OrdersTable {
  order_id: Generated<number>;
  order_sn: Txt;
  user_id: Num;
  /** 'normal' or 'team' */
  order_type: Txt;
  /** WAITPAY, WAITTEAM, TEAM, WAITSEND, WAITRECEIVE, WAITCCOMMENT, FINISH, CANCEL */
  order_status_code: Txt;
  pay_status: Num;
  consignee: Txt;
  mobile: Txt;
  province: Num;
  city: Num;
  district: Num;
  address: Txt;
  goods_price_cents: Num;
  shipping_price_cents: Num;
  /** crystal points spent */
  integral: Num;
  integral_money_cents: Num;
  /** what is left to pay */
  order_amount_cents: Num;
  total_amount_cents: Num;
  user_money_cents: Num;
  pay_code: Txt;
  pay_name: Txt;
  user_note: Txt;
  cart_type: Num;
  is_upgrade: Num;
  found_id: Num;
  shipping_code: Txt;
  shipping_name: Txt;
  invoice_no: Txt;
  add_time: Num;
  pay_time: Num;
  shipping_time: Num;
  confirm_time: Num;
  cancel_time: Num;
  remind_time: Num;
}

export interface OrderGoodsTable {
  rec_id: Generated<number>;
  order_id: Num;
  goods_id: Num;
  goods_name: Txt;
  goods_num: Num;
  item_id: Num;
  spec_key_name: Txt;
  goods_price_cents: Num;
  original_img: Txt;
  prom_type: Num;
  prom_id: Num;
  is_comment: Num;
}

export interface PaymentsTable {
  id: Generated<number>;
  order_id: Num;
  user_id: Num;
  /** 'balance', 'weixin', 'alipay' */
  provider: Txt;
  out_trade_no: Txt;
  amount_cents: Num;
  /** 0 waiting, 1 paid, 2 closed */
  status: Num;
  provider_txn: Txt;
  created_at: Num;
  paid_at: Num;
}

export interface CommentsTable {
  comment_id: Generated<number>;
  goods_id: Num;
  order_id: Num;
  rec_id: Num;
  user_id: Num;
  content: Txt;
  goods_rank: Num;
  /** JSON list of relative picture paths */
  img: Txt;
  is_anonymous: Num;
  spec_key_name: Txt;
  add_time: Num;
  is_show: Num;
}

export interface CollectsTable {
  id: Generated<number>;
  user_id: Num;
  goods_id: Num;
  add_time: Num;
}

export interface FootprintsTable {
  id: Generated<number>;
  user_id: Num;
  goods_id: Num;
  visit_time: Num;
}

/** shop-wide values an operator may change: service phone, hot words, texts */
export interface SettingsTable {
  name: string;
  value: Txt;
}

/** a home template: a banner, category tile or advert */
export interface AdsTable {
  id: Generated<number>;
  /** 'banner', 'cat_list', 'adv', 'adv1', 'adv2', 'adv3' */
  position: Txt;
  ad_name: Txt;
  ad_remark: Txt;
  ad_code: Txt;
  /** what a tap does on the home screen */
  media_type: Num;
  ad_link: Txt;
  bgcolor: Txt;
  sort: Num;
  is_show: Num;
}

/** the home screen's news ticker */
export interface NewsTable {
  article_id: Generated<number>;
  title: Txt;
  content: Txt;
  sort: Num;
  is_show: Num;
  add_time: Num;
}

export interface SearchHistoryTable {
  id: Generated<number>;
  /** 0 for a guest, whose history belongs to `session_id` */
  user_id: Num;
  session_id: Txt;
  keywords: Txt;
  add_time: Num;
}

export interface HotKeywordsTable {
  id: Generated<number>;
  word: Txt;
  sort: Num;
}

/** announced versions of the app; the newest row is the one announced */
export interface AppVersionsTable {
  id: Generated<number>;
  app_version: Txt;
  ios_version: Txt;
  app_log: Txt;
  android_url: Txt;
  ios_url: Txt;
  /** relative path of the hot-update package */
  hot_update: Txt;
  add_time: Num;
}

/** an activity offer: the price of a product (or of one item, item_id > 0) between two times */
export interface PromGoodsTable {
  id: Generated<number>;
  goods_id: Num;
  item_id: Num;
  title: Txt;
  price_cents: Num;
  start_time: Num;
  end_time: Num;
  /** 1 once an operator ended it early */
  is_end: Num;
}

/** what the carrier reported for a shipment */
export interface TrackingEventsTable {
  id: Generated<number>;
  order_id: Num;
  invoice_no: Txt;
  status: Txt;
  time: Num;
}

/** a reseller's share of an order their invitee received */
export interface CommissionsTable {
  id: Generated<number>;
  order_id: Num;
  /** the beneficiary (the buyer's inviter) */
  user_id: Num;
  buyer_id: Num;
  amount_cents: Num;
  /** 'due' once the buyer confirmed receipt, then 'paid' */
  status: Txt;
  created_at: Num;
  paid_at: Num;
}

/** an uploaded review picture and its uploader */
export interface CommentImagesTable {
  id: Generated<number>;
  user_id: Num;
  /** relative path under /public/comment/ */
  path: Txt;
  created_at: Num;
}

/** an SMS code sent to a phone; only its hash is kept */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: Txt;
  code_hash: Txt;
  /** the session that asked for it, for the per-session rate limit */
  session_id: Txt;
  /** wrong entries so far; the code is void after a few */
  attempts: Num;
  created_at: Num;
  expires_at: Num;
  /** set once the code has been used */
  used_at: Num;
}

/** messages the sandbox SMS provider would have sent */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: Txt;
  content: Txt;
  sent_at: Num;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: Num;
  /** the position of the type in the list the feedback form shows */
  consult_type: Num;
  content: Txt;
  add_time: Num;
}

/** applications to become an AI ambassador */
export interface PartnerApplicationsTable {
  id: Generated<number>;
  user_id: Num;
  /** 0 waiting for review, 1 accepted, 2 refused */
  status: Num;
  add_time: Num;
}

/** a third-party login account bound to a shop user */
export interface OauthBindingsTable {
  id: Generated<number>;
  user_id: Num;
  /** 'weixin' or 'apple' */
  oauth: Txt;
  openid: Txt;
  unionid: Txt;
  add_time: Num;
}

/** a notice to one user, or to everyone when user_id is 0 */
export interface NoticesTable {
  id: Generated<number>;
  user_id: Num;
  /** what happened: 'order_shipped', 'group_formed', 'group_failed', 'withdrawal', 'transfer_in', 'broadcast', ... */
  kind: Txt;
  /** the order, group, withdrawal or transfer it is about */
  ref_id: Num;
  title: Txt;
  content: Txt;
  created_at: Num;
}

/** every pair of adjacent characters of a product's lower-cased name and keywords; kept by triggers on goods */
export interface GoodsGramsTable {
  gram: string;
  goods_id: number;
}

export type Row<T extends keyof Database> = Selectable<Database[T]>;
export type NewRow<T extends keyof Database> = Insertable<Database[T]>;
export type RowUpdate<T extends keyof Database> = Updateable<Database[T]>;
