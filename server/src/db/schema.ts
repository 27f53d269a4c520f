import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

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
  articles: ArticlesTable;
  search_history: SearchHistoryTable;
  hot_keywords: HotKeywordsTable;
  app_versions: AppVersionsTable;
  notices: NoticesTable;
  refunds: RefundsTable;
  bank_types: BankTypesTable;
  bank_cards: BankCardsTable;
  withdrawals: WithdrawalsTable;
  transfers: TransfersTable;
  phone_lookups: PhoneLookupsTable;
  pool_contributions: PoolContributionsTable;
  pool_payouts: PoolPayoutsTable;
  article_cats: ArticleCatsTable;
  notice_reads: NoticeReadsTable;
  live_rooms: LiveRoomsTable;
  live_replays: LiveReplaysTable;
  provider_grants_used: ProviderGrantsUsedTable;
  push_outbox: PushOutboxTable;
  push_devices: PushDevicesTable;
  campaigns: CampaignsTable;
  campaign_goods: CampaignGoodsTable;
  invite_rewards: InviteRewardsTable;
  avatar_uploads: AvatarUploadsTable;
  nickname_changes: NicknameChangesTable;
  attempt_leases: AttemptLeasesTable;
  goods_grams: GoodsGramsTable;
  login_failures: LoginFailuresTable;
  operators: OperatorsTable;
  operator_login_locks: OperatorLoginLocksTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  order_refunds: OrderRefundsTable;
  stock_holds: StockHoldsTable;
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
  /** when the account was deleted (its person erased), 0 while it lives */
  deleted_at: Num;
  /** 1: an operator locked the account; its sessions ended and it cannot log in */
  locked: Num;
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
  weight_grams: Num;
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

/** a purchasable combination of a product's option values */
export interface SpecGoodsPriceTable {
  item_id: Generated<number>;
  goods_id: Num;
  /** the option value ids in ascending numeric order joined by "_" */
  key: Txt;
  key_name: Txt;
  price_cents: Num;
  store_count: Num;
  spec_img: Txt;
  /** 1: no longer sold; kept because orders or carts name it */
  retired: Num;
}

export interface FlashSalesTable {
  id: Generated<number>;
  goods_id: Num;
  /** 0 for every combination */
  item_id: Num;
  title: Txt;
  price_cents: Num;
  goods_num: Num;
  buy_num: Num;
  buy_limit: Num;
  start_time: Num;
  end_time: Num;
  /** 1: the slot comes back every day at the same time (moved to today by housekeeping) */
  daily: Num;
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
  /** the first-level category the group hall lists it under */
  cat_id: Num;
  /** 1: the hall's featured offer */
  is_top: Num;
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
  /** 0 awaiting payment, 1 paid (a seat), 2 the group formed, 3 the group failed and was refunded */
  status: Num;
}

export interface CartsTable {
  id: Generated<number>;
  user_id: Num;
  goods_id: Num;
  /** 0 when the product has no options */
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
  /** given back by partial refunds after delivery */
  refunded_cents: Num;
  /** the operator's reason for cancelling a paid order */
  cancel_reason: Txt;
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
  /** the session that started a provider payment */
  session_id: Txt;
  /** when the trade was closed at its provider because its order can no longer be paid */
  trade_closed_at: Num;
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
  /** shown from / until (unix seconds); 0 leaves that side open */
  start_time: Num;
  end_time: Num;
}

/** the academy's articles; those `on_ticker` also run in the home screen's news ticker */
export interface ArticlesTable {
  article_id: Generated<number>;
  /** 0: in no category (ticker news only) */
  cat_id: Num;
  title: Txt;
  description: Txt;
  /** relative picture path */
  thumb: Txt;
  /** HTML */
  content: Txt;
  sort: Num;
  /** 1 published, 0 hidden */
  is_show: Num;
  on_ticker: Num;
  /** times read */
  click: Num;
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
  /** 1: the app must install this version before it goes on */
  force: Num;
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
  /** the network address that asked for it, for the per-address rate limit */
  address: Txt;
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
  /** 1 once an operator has read it */
  is_read: Num;
  /** the operator's answer, sent to the shopper as a notice */
  reply: Txt;
  reply_time: Num;
}

/** applications to become an AI ambassador */
export interface PartnerApplicationsTable {
  id: Generated<number>;
  user_id: Num;
  /** 0 waiting for review, 1 accepted, 2 refused */
  status: Num;
  add_time: Num;
  reply: Txt;
  reply_time: Num;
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

/** the refund of a provider payment that was closed after its money came in */
export interface RefundsTable {
  id: Generated<number>;
  payment_id: Num;
  /** the shop's refund number: asking the provider again with it never refunds twice */
  out_refund_no: Txt;
  amount_cents: Num;
  /** 0 to be asked for (again), 1 done, 2 given up: the operator settles it by hand */
  status: Num;
  /** the provider's refund number */
  refund_id: Txt;
  attempts: Num;
  tried_at: Num;
  last_error: Txt;
  created_at: Num;
  done_at: Num;
  /** not asked for again before this time: a failed refund waits longer each time */
  next_try_at: Num;
}

export interface BankTypesTable {
  id: Generated<number>;
  bankname: Txt;
  /** relative path of the bank's picture under /public/ */
  logo: Txt;
  sort: Num;
}

/** a shopper's savings card; ID and card numbers are kept encrypted only (domain/bank_cards.ts) */
export interface BankCardsTable {
  id: Generated<number>;
  user_id: Num;
  bank_type_id: Num;
  realname: Txt;
  idcard_enc: Txt;
  card_enc: Txt;
  /** the card number's last four digits, the only part ever answered */
  card_tail: Txt;
  /** keyed digest of the card number, for refusing a duplicate */
  card_digest: Txt;
  mobile: Txt;
  bank_branch: Txt;
  created_at: Num;
}

/** a withdrawal to a card; the amount was taken from the balance when it was requested */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: Num;
  bank_card_id: Num;
  bank_name: Txt;
  card_tail: Txt;
  amount_cents: Num;
  /** part of the amount; the card receives amount minus fee */
  fee_cents: Num;
  /** 0 applied, 1 approved, 2 paid, -1 refused (the amount given back) */
  status: Num;
  refuse_reason: Txt;
  create_time: Num;
  check_time: Num;
  pay_time: Num;
  refuse_time: Num;
  /** the card's number as the card held it (sealed under CARD_KEY), its holder and branch */
  card_enc: Txt;
  realname: Txt;
  bank_branch: Txt;
  /** the client's key of the confirmation that asked for it; null for none */
  request_key: ColumnType<string | null, string | null | undefined, string | null>;
  /** the bank's reference of the payment, or the payout provider's transfer number */
  pay_reference: Txt;
  /** '' paid by hand, or the payout provider that paid it */
  payout_channel: Txt;
  /** when a payout provider was last asked to pay it; 0 when never */
  payout_claimed_at: Num;
}

export interface TransfersTable {
  id: Generated<number>;
  from_user_id: Num;
  to_user_id: Num;
  /** 'money' (cents) or 'points' */
  account: Txt;
  amount: Num;
  remarks: Txt;
  created_at: Num;
  /** the client's key of the confirmation that asked for it; null for none */
  request_key: ColumnType<string | null, string | null | undefined, string | null>;
}

/** one receiver look-up by phone, for the caller's rate limit */
export interface PhoneLookupsTable {
  id: Generated<number>;
  user_id: Num;
  created_at: Num;
}

/** the bonus pool's share of an order received in `month` ("2026-12", shop time) */
export interface PoolContributionsTable {
  id: Generated<number>;
  month: Txt;
  order_id: Num;
  amount_cents: Num;
  /** the ambassador credited with the order's AI value, 0 when none */
  partner_id: Num;
  ai_points: Num;
  created_at: Num;
}

/** a month's pool paid out to the ambassadors, once */
export interface PoolPayoutsTable {
  id: Generated<number>;
  month: Txt;
  pool_cents: Num;
  partner_num: Num;
  share_cents: Num;
  paid_at: Num;
}

export interface ArticleCatsTable {
  cat_id: Generated<number>;
  cat_name: Txt;
  sort: Num;
  is_show: Num;
}

export interface NoticeReadsTable {
  user_id: number;
  notice_id: number;
  read_at: Num;
}

/** a room of the live-broadcast service, kept by the operator; live_status uses the service's codes */
export interface LiveRoomsTable {
  roomid: Generated<number>;
  name: Txt;
  anchor_name: Txt;
  /** relative picture path; answered as a complete address */
  share_img: Txt;
  /** 101 live, 102 not started, 103 ended, 104 banned, 105 paused, 106 failing, 107 expired */
  live_status: Num;
  start_time: Num;
  end_time: Num;
}

export interface LiveReplaysTable {
  id: Generated<number>;
  roomid: number;
  media_url: Txt;
  create_time: Num;
}

export interface ProviderGrantsUsedTable {
  digest: string;
  used_at: Num;
}

export interface PushOutboxTable {
  id: Generated<number>;
  user_id: Num;
  title: Txt;
  content: Txt;
  /** JSON text handed to the app with the notice */
  payload: Txt;
  sent_at: Num;
  /** when a push service took it; the sandbox's rows are taken when written */
  delivered_at: Num;
}

/** a phone's push token, and the user whose notices it receives */
export interface PushDevicesTable {
  token: string;
  user_id: Num;
  /** "android" (an FCM registration token) or "ios" (an APNs device token) */
  platform: Txt;
  updated_at: Num;
}

/** a mission-zone campaign: its goods and the ranking of what users bought of them in the period */
export interface CampaignsTable {
  id: Generated<number>;
  title: Txt;
  start_time: Num;
  end_time: Num;
  status: Num;
}

export interface CampaignGoodsTable {
  id: Generated<number>;
  campaign_id: Num;
  goods_id: Num;
  sort: Num;
}

/** an inviter rewarded for an invitee, once per invitee */
export interface InviteRewardsTable {
  invitee_id: number;
  inviter_id: Num;
  /** the invitee's order whose receipt earned it */
  order_id: Num;
  points: Num;
  created_at: Num;
}

/** an avatar a user uploaded; its file is removed once another one replaces it */
export interface AvatarUploadsTable {
  id: Generated<number>;
  user_id: Num;
  /** relative path under /public/head/ */
  path: Txt;
  created_at: Num;
  /** when its file was removed, 0 while it is kept */
  removed_at: Num;
}

/** the one password check of an account running now (kind 'login' or 'paypwd'), until it ends or expires */
export interface AttemptLeasesTable {
  user_id: number;
  kind: string;
  token: Txt;
  held_until: Num;
}

/** one failed login from a network address, counted for that address's slowing down */
export interface LoginFailuresTable {
  id: Generated<number>;
  address: Txt;
  created_at: Num;
  /** 1 while the try's password is being checked */
  pending: Num;
}

/** every pair of adjacent characters of a product's lower-cased name and keywords; kept by triggers on goods */
export interface GoodsGramsTable {
  gram: string;
  goods_id: number;
}

export type Row<T extends keyof Database> = Selectable<Database[T]>;
export type NewRow<T extends keyof Database> = Insertable<Database[T]>;

export interface NicknameChangesTable {
  id: Generated<number>;
  user_id: Num;
  created_at: Num;
}

/** units of a product taken for an order still being written; each column says what was taken */
export interface StockHoldsTable {
  id: Generated<number>;
  goods_id: number;
  units: number;
  /** the combination whose units were taken, 0 when none */
  item_id: Num;
  /** 1 when the product's own stock was taken */
  goods_taken: Num;
  /** the flash sale whose units were taken, 0 when none */
  sale_id: Num;
  created_at: number;
}

/** an operator's failed logins from one network address, and that address's lock */
export interface OperatorLoginLocksTable {
  operator_id: number;
  address: string;
  failed: Num;
  locked_until: Num;
  updated_at: Num;
}

/** a back-office account; never a shopper */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** 管理员, 运营, 财务 or 客服 */
  role: string;
  password_hash: string;
  /** 1 while the password is a one-time password */
  must_change_password: Num;
  failed_logins: Num;
  locked_until: Num;
  disabled: Num;
  created_at: Num;
  last_login: Num;
}

export interface OperatorSessionsTable {
  /** sha-256 of the cookie's token */
  id: string;
  operator_id: number;
  created_at: number;
  updated_at: number;
}

/** every change an operator made; the database refuses to update or delete a row */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  at: number;
  action: string;
  target: Txt;
  before: Txt;
  after: Txt;
}

/** a partial refund of a received order: its balance part is back at once, its provider part asked for */
export interface OrderRefundsTable {
  id: Generated<number>;
  order_id: number;
  rec_id: Num;
  amount_cents: number;
  balance_cents: Num;
  provider_cents: Num;
  payment_id: Num;
  out_refund_no: string;
  /** provider part: 0 to be asked for, 1 done (or none), 2 given up */
  status: Num;
  refund_id: Txt;
  attempts: Num;
  tried_at: Num;
  last_error: Txt;
  reason: Txt;
  operator_name: Txt;
  created_at: number;
  done_at: Num;
}
