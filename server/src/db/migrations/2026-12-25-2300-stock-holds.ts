import type { Kysely } from 'kysely';
import { addId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // units taken for an order being written, before its own transaction; the order removes its
  // holds as it commits, and a hold left behind (an instance that stopped between) is given back
  let t = db.schema.createTable('stock_holds') as any;
  t = addId(db, t, 'id');
  await t
    .addColumn('goods_id', 'bigint', (c: any) => c.notNull())
    .addColumn('units', 'bigint', (c: any) => c.notNull())
    .addColumn('item_id', 'bigint', (c: any) => c.notNull().defaultTo(0))
    .addColumn('goods_taken', 'bigint', (c: any) => c.notNull().defaultTo(0))
    .addColumn('sale_id', 'bigint', (c: any) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('stock_holds_created').on('stock_holds').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('stock_holds').execute();
}
