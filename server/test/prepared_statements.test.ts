import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { isPostgres } from '../src/db/columns.js';
import { cartLines } from '../src/domain/cart.js';
import { useShop } from './helpers.js';

const shop = useShop({ seed: true });

const users = new Map<string, number>();

async function cartOf(goods: number[]) {
  const { userId, session } = await shop.newUser();
  users.set(session, userId);
  const t = Math.floor(Date.now() / 1000);
  for (const goods_id of goods)
    await shop.db
      .insertInto('carts')
      .values({ user_id: userId, goods_id, item_id: 0, spec_key: '', spec_key_name: '', goods_num: 1, selected: 1, cart_type: 0, add_time: t })
      .execute();
  return session;
}

const lines = async (session: string) => ((await shop.call('Cart/index', { session })).result.cartList as { goods_id: number }[]).map((l) => l.goods_id);

describe('statements kept prepared', () => {
  it("answer each run with its own values, and PostgreSQL prepares the cart's once", async () => {
    const goods = (
      await shop.db.selectFrom('goods').select('goods_id').where('is_on_sale', '=', 1).where('is_agency', '=', 0).orderBy('goods_id').limit(3).execute()
    ).map((g) => Number(g.goods_id));
    const a = await cartOf([goods[0]]);
    const b = await cartOf([goods[1], goods[2]]);
    for (let i = 0; i < 3; i++) {
      expect(await lines(a)).toEqual([goods[0]]);
      expect(await lines(b)).toEqual([goods[1], goods[2]]);
    }
    if (!isPostgres(shop.db)) return;
    // what a connection keeps prepared is read back on the same connection
    await shop.db.connection().execute(async (conn) => {
      for (const session of [a, b, a]) await cartLines(conn, users.get(session)!, 0);
      const kept = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(conn);
      const cart = kept.rows.filter((r) => r.statement.includes('from "carts" as "c"'));
      expect(cart.map((r) => r.name)).toEqual([expect.stringMatching(/^kept_\d+$/)]);
    });
  });
});
