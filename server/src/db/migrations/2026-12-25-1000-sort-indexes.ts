import type { Kysely } from 'kysely';

/**
 * An index for every order a list of goods is offered in (overall, sales, price, new), over the
 * whole shop and within a category, so that a page reads its ten rows in order instead of
 * sorting every product of the shop or of the category. Price and sales break ties by the id in
 * their own direction, so one index serves both directions.
 */
const indexes: [name: string, columns: string[]][] = [
  ['goods_sales', ['is_on_sale', 'is_agency', 'sales_sum', 'goods_id']],
  ['goods_price', ['is_on_sale', 'is_agency', 'shop_price_cents', 'goods_id']],
  ['goods_new', ['is_on_sale', 'is_new', 'comment_count desc', 'sort', 'goods_id desc']],
  ['goods_cat_reviewed', ['is_on_sale', 'cat_id', 'comment_count desc', 'sort', 'goods_id desc']],
  ['goods_cat_sales', ['is_on_sale', 'cat_id', 'sales_sum', 'goods_id']],
  ['goods_cat_price', ['is_on_sale', 'cat_id', 'shop_price_cents', 'goods_id']],
  ['goods_cat_new', ['is_on_sale', 'cat_id', 'is_new', 'comment_count desc', 'sort', 'goods_id desc']],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of indexes) await db.schema.createIndex(name).on('goods').columns(columns).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of indexes) await db.schema.dropIndex(name).execute();
}
