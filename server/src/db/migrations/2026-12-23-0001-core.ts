/*
 * Creates the shop's first tables and the indexes on them, from sessions and users to orders,
 * payments and settings. All but `sessions` go through `table`, which turns a map of column names
 * and kinds, put together by `ints` and `texts`, into one CREATE TABLE. The statements run one
 * after another because an index can only be made once its table exists; no foreign keys are
 * declared, so the tables themselves could come in another order. The migrator skips a migration
 * it has already applied, so a later change of schema needs a migration of its own.
 */
import type { Kysely } from 'kysely';
import { addId } from '../columns.js';

type Col = 'int' | 'text';

/** a table whose columns are all NOT NULL with a default of 0 or "" */
async function table(db: Kysely<any>, name: string, id: string | null, cols: Record<string, Col>, key?: string) {
  // Kysely builders are immutable: `addColumn` returns a new builder, so its result must be
  // assigned back to `t` or the column is lost.
  let t = db.schema.createTable(name) as any;
  // A table gets its primary key in one of two ways: from `addId` when `id` is given, or from the
  // column of `cols` that `key` names. With `id` null and no `key` it would have none.
  if (id) t = addId(db, t, id);
  for (const [col, kind] of Object.entries(cols)) {
    // The key column gets no default, unlike its neighbours, so an insert has to bring its value.
    // For settings, `name` becomes the primary key and `value` is NOT NULL with a default of "".
    t =
      kind === 'int'
        ? t.addColumn(col, 'bigint', (c: any) => (col === key ? c.primaryKey() : c.notNull().defaultTo(0)))
        : t.addColumn(col, 'text', (c: any) => (col === key ? c.primaryKey() : c.notNull().defaultTo('')));
  }
  await t.execute();
}

/**
 * `ints('a', 'b')` gives { a: 'int', b: 'int' }. The maps are spread together in the calls below,
 * so a name in both an `ints` and a `texts` map would become one column, of the kind spread last.
 */
const ints = (...names: string[]) => Object.fromEntries(names.map((n) => [n, 'int' as Col]));
const texts = (...names: string[]) => Object.fromEntries(names.map((n) => [n, 'text' as Col]));

export async function up(db: Kysely<any>): Promise<void> {
  // Written out because `table` can't express it: `user_id` may be NULL here, and the two times
  // have no default, so an insert without them fails.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint')
    .addColumn('data', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_updated').on('sessions').column('updated_at').execute();

  // Amounts are whole cents in integer columns, which keeps fractions and their rounding out of
  // the database: 12.50 is stored as 1250.
  await table(db, 'users', 'user_id', {
    ...texts('mobile', 'password_hash', 'paypwd_hash', 'nickname', 'head_pic', 'encipher'),
    ...ints(
      'first_leader',
      'level',
      'user_money_cents',
      'frozen_money_cents',
      'pay_points',
      'is_agent',
      'is_partner',
      'failed_logins',
      'login_locked_until',
      'failed_paypwd',
      'paypwd_locked_until',
      'reg_time',
      'last_login',
    ),
  });
  // An unset mobile is "" and not NULL, and a unique index treats "" as a value like any other: a
  // second user without a mobile is refused. The same goes for `encipher` below.
  await db.schema.createIndex('users_mobile').unique().on('users').column('mobile').execute();
  await db.schema.createIndex('users_encipher').unique().on('users').column('encipher').execute();
  await db.schema.createIndex('users_leader').on('users').column('first_leader').execute();

  await table(db, 'ledger', 'id', {
    ...ints('user_id', 'change', 'balance_after', 'ref_id', 'created_at'),
    ...texts('account', 'reason', 'note'),
  });
  // Finds one user's rows of one account already in id order, so a page of them needs no sort.
  await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'account', 'id']).execute();

  // Here `id` is an ordinary entry of `ints` made the primary key by the last argument, so the
  // rows carry ids chosen by whoever inserts them.
  await table(db, 'regulations', null, { ...ints('id'), ...texts('title', 'topic_content') }, 'id');

  await table(db, 'categories', 'id', { ...ints('parent_id', 'level', 'sort', 'is_show'), ...texts('name', 'image') });
  await db.schema.createIndex('categories_parent').on('categories').column('parent_id').execute();

  await table(db, 'goods', 'goods_id', {
    ...ints(
      'cat_id',
      'shop_price_cents',
      'market_price_cents',
      'distribut_price_cents',
      'store_count',
      'sales_sum',
      'exchange_integral',
      'prom_type',
      'prom_id',
      'is_upgrade',
      'is_agency',
      'is_on_sale',
      'is_recommend',
      'is_new',
      'is_hot',
      'sort',
      'shipping_cents',
      'add_time',
    ),
    ...texts('goods_name', 'goods_remark', 'keywords', 'original_img', 'goods_video', 'goods_content'),
  });
  // Serves a search by `cat_id` alone or with `is_on_sale`, but not one by `is_on_sale` alone, as
  // an index is used from its first column on.
  await db.schema.createIndex('goods_cat').on('goods').columns(['cat_id', 'is_on_sale']).execute();

  await table(db, 'goods_images', 'id', { ...ints('goods_id', 'sort'), ...texts('image_url') });
  await db.schema.createIndex('goods_images_goods').on('goods_images').column('goods_id').execute();
  await table(db, 'goods_attrs', 'id', { ...ints('goods_id', 'sort'), ...texts('attr_name', 'attr_value') });
  await db.schema.createIndex('goods_attrs_goods').on('goods_attrs').column('goods_id').execute();
  await table(db, 'specs', 'id', texts('name'));
  await table(db, 'spec_items', 'id', { ...ints('spec_id'), ...texts('item') });
  await table(db, 'spec_goods_price', 'item_id', {
    ...ints('goods_id', 'price_cents', 'store_count'),
    ...texts('key', 'key_name', 'spec_img'),
  });
  // The same `key` may appear under different goods, but only once within one.
  await db.schema.createIndex('sgp_goods_key').unique().on('spec_goods_price').columns(['goods_id', 'key']).execute();

  await table(db, 'flash_sales', 'id', {
    ...ints('goods_id', 'item_id', 'price_cents', 'goods_num', 'buy_num', 'buy_limit', 'start_time', 'end_time'),
    ...texts('title'),
  });
  await table(db, 'team_activities', 'team_id', {
    ...ints('goods_id', 'item_id', 'team_price_cents', 'needer', 'virtual_num', 'sales_sum', 'time_limit', 'status', 'sort'),
    ...texts('act_name'),
  });
  // `join` is a reserved word in SQL. Kysely quotes the names it writes; a raw statement has to
  // quote this one itself.
  await table(db, 'team_founds', 'found_id', ints('team_id', 'user_id', 'order_id', 'found_time', 'found_end_time', 'need', 'join', 'status'));
  await table(db, 'team_follows', 'follow_id', ints('found_id', 'team_id', 'follow_user_id', 'order_id', 'follow_time', 'status'));

  await table(db, 'carts', 'id', {
    ...ints('user_id', 'goods_id', 'item_id', 'goods_num', 'selected', 'cart_type', 'add_time'),
    ...texts('spec_key', 'spec_key_name'),
  });
  // One row per user, cart type, goods and item. The 0 default matters here: two rows for user 7,
  // cart type 0, goods 12 and item 0 collide, while with NULL as the item both would be let in,
  // since a unique index takes NULLs as different from each other.
  await db.schema.createIndex('carts_line').unique().on('carts').columns(['user_id', 'cart_type', 'goods_id', 'item_id']).execute();

  await table(db, 'addresses', 'address_id', {
    ...ints('user_id', 'province', 'city', 'district', 'is_default'),
    ...texts('consignee', 'mobile', 'address'),
  });
  await db.schema.createIndex('addresses_user').on('addresses').column('user_id').execute();
  // The ids come with the data, which lets `parent_id` name a region by a number known beforehand.
  await table(db, 'regions', null, { ...ints('id', 'parent_id', 'level'), ...texts('name') }, 'id');
  await db.schema.createIndex('regions_parent').on('regions').column('parent_id').execute();

  await table(db, 'orders', 'order_id', {
    ...texts(
      'order_sn',
      'order_type',
      'order_status_code',
      'consignee',
      'mobile',
      'address',
      'pay_code',
      'pay_name',
      'user_note',
      'shipping_code',
      'shipping_name',
      'invoice_no',
    ),
    ...ints(
      'user_id',
      'pay_status',
      'province',
      'city',
      'district',
      'goods_price_cents',
      'shipping_price_cents',
      'integral',
      'integral_money_cents',
      'order_amount_cents',
      'total_amount_cents',
      'user_money_cents',
      'cart_type',
      'is_upgrade',
      'found_id',
      'add_time',
      'pay_time',
      'shipping_time',
      'confirm_time',
      'cancel_time',
      'remind_time',
    ),
  });
  // Every order needs its own `order_sn` in the insert itself: left out, it becomes "", which only
  // one row can hold.
  await db.schema.createIndex('orders_sn').unique().on('orders').column('order_sn').execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'order_type', 'order_id']).execute();
  // A line has its own name, price and picture columns, so it can be shown without reading the
  // goods row, whatever becomes of that row later.
  await table(db, 'order_goods', 'rec_id', {
    ...ints('order_id', 'goods_id', 'goods_num', 'item_id', 'goods_price_cents', 'prom_type', 'prom_id', 'is_comment'),
    ...texts('goods_name', 'spec_key_name', 'original_img'),
  });
  await db.schema.createIndex('order_goods_order').on('order_goods').column('order_id').execute();

  await table(db, 'payments', 'id', {
    ...ints('order_id', 'user_id', 'amount_cents', 'status', 'created_at', 'paid_at'),
    ...texts('provider', 'out_trade_no', 'provider_txn'),
  });
  // A trade number can be recorded once only, while the plain index on `order_id` below lets one
  // order have several payments.
  await db.schema.createIndex('payments_trade').unique().on('payments').column('out_trade_no').execute();
  await db.schema.createIndex('payments_order').on('payments').column('order_id').execute();

  await table(db, 'comments', 'comment_id', {
    ...ints('goods_id', 'order_id', 'rec_id', 'user_id', 'goods_rank', 'is_anonymous', 'add_time', 'is_show'),
    ...texts('content', 'img', 'spec_key_name'),
  });
  await db.schema.createIndex('comments_goods').on('comments').columns(['goods_id', 'comment_id']).execute();
  // At most one comment per `rec_id`, enforced by the database even when two inserts arrive
  // together. Rows that leave it at 0 count as equal too.
  await db.schema.createIndex('comments_rec').unique().on('comments').column('rec_id').execute();

  await table(db, 'collects', 'id', ints('user_id', 'goods_id', 'add_time'));
  // A second insert of the same user and goods fails, so the code that adds one must expect the
  // conflict. `footprints` below has no such rule in this migration.
  await db.schema.createIndex('collects_user_goods').unique().on('collects').columns(['user_id', 'goods_id']).execute();
  await table(db, 'footprints', 'id', ints('user_id', 'goods_id', 'visit_time'));
  await db.schema.createIndex('footprints_user').on('footprints').columns(['user_id', 'visit_time']).execute();

  // The name is the primary key, so a setting has one row and is found without a further index.
  await table(db, 'settings', null, texts('name', 'value'), 'name');
}
