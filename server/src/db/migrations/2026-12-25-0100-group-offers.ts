import type { Kysely } from 'kysely';

/**
 * Group offers name the combination they sell. An offer of item 0 on a product with combinations
 * (it sold whichever combination was asked for) becomes one offer per combination at the same
 * group price: the offer keeps the product's first combination, its groups and its place in the
 * lists, and each other combination gets a copy.
 *
 * A member's row whose order was closed before it took a seat gets a state of its own (4), apart
 * from the seats refunded when a group failed (3), so that the members shown are seat holders.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const offers = await db.selectFrom('team_activities').selectAll().where('item_id', '=', 0).orderBy('team_id').execute();
  for (const offer of offers) {
    const combos = await db.selectFrom('spec_goods_price').select('item_id').where('goods_id', '=', offer.goods_id).orderBy('item_id').execute();
    if (!combos.length) continue;
    const [first, ...others] = combos.map((c) => Number(c.item_id));
    await db.updateTable('team_activities').set({ item_id: first }).where('team_id', '=', offer.team_id).execute();
    const { team_id: _id, item_id: _item, ...fields } = offer;
    for (const item of others) {
      const taken = await db
        .selectFrom('team_activities')
        .select('team_id')
        .where('goods_id', '=', offer.goods_id)
        .where('item_id', '=', item)
        .where('status', '=', 1)
        .executeTakeFirst();
      // a combination with a running offer of its own keeps it
      if (taken && Number(offer.status) === 1) continue;
      await db
        .insertInto('team_activities')
        .values({ ...fields, item_id: item, sales_sum: 0 })
        .execute();
    }
  }

  await db
    .updateTable('team_follows')
    .set({ status: 4 })
    .where('status', '=', 3)
    .where('order_id', '>', 0)
    .where('order_id', 'in', db.selectFrom('orders').select('order_id').where('pay_status', '=', 0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.updateTable('team_follows').set({ status: 3 }).where('status', '=', 4).execute();
}
