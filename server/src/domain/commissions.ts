import type { Conn, Db, Trx } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { now } from './clock.js';
import { moveBalance } from './ledger.js';

/** the inviter's share of an order: each line's reseller amount times its quantity */
async function commissionCents(db: Conn, orderId: number): Promise<number> {
  const lines = await db
    .selectFrom('order_goods')
    .innerJoin('goods', 'goods.goods_id', 'order_goods.goods_id')
    .select(['order_goods.goods_num', 'goods.distribut_price_cents'])
    .where('order_goods.order_id', '=', orderId)
    .execute();
  return lines.reduce((sum, l) => sum + l.goods_num * l.distribut_price_cents, 0);
}

/**
 * Records the commission of the buyer's inviter once the buyer has received the order, and
 * credits it to the inviter's balance in the same transaction: receipt is the moment it is
 * earned. Nothing is recorded without an inviter or an amount; a receipt confirmed again
 * records and credits nothing more.
 */
export async function recordCommission(trx: Trx, order: Row<'orders'>): Promise<void> {
  const buyer = await trx.selectFrom('users').select('first_leader').where('user_id', '=', order.user_id).executeTakeFirst();
  const leader = Number(buyer?.first_leader ?? 0);
  if (!leader || leader === order.user_id) return;
  // a deleted account's balance can never be withdrawn: nothing is owed to it
  if (await isDeleted(trx, leader)) return;
  const amount = await commissionCents(trx, order.order_id);
  if (amount <= 0) return;
  const row = await trx
    .insertInto('commissions')
    .values({ order_id: order.order_id, user_id: leader, buyer_id: order.user_id, amount_cents: amount, status: 'due', created_at: now() })
    .onConflict((oc) => oc.columns(['order_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (row) await creditCommission(trx, row.id);
}

export async function isDeleted(conn: Conn, userId: number): Promise<boolean> {
  const u = await conn.selectFrom('users').select('deleted_at').where('user_id', '=', userId).executeTakeFirst();
  return !u || u.deleted_at > 0;
}

/**
 * Pays one due commission into its beneficiary's balance. The status test is part of the
 * update, so a commission is credited exactly once however often this runs.
 */
async function creditCommission(trx: Trx, commissionId: number): Promise<boolean> {
  const res = await trx
    .updateTable('commissions')
    .set({ status: 'paid', paid_at: now() })
    .where('id', '=', commissionId)
    .where('status', '=', 'due')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  const c = await trx.selectFrom('commissions').selectAll().where('id', '=', commissionId).executeTakeFirstOrThrow();
  const order = await trx.selectFrom('orders').select('order_sn').where('order_id', '=', c.order_id).executeTakeFirst();
  await moveBalance(trx, {
    userId: c.user_id,
    account: 'money',
    change: c.amount_cents,
    reason: 'commission',
    refId: c.order_id,
    note: order?.order_sn ?? '',
  });
  return true;
}

/** credits every commission still due (ones recorded before receipts credited them); answers how many */
export async function creditDueCommissions(db: Db, alongside?: (trx: Trx, commissionId: number) => Promise<void>): Promise<number> {
  const due = await db.selectFrom('commissions').select('id').where('status', '=', 'due').orderBy('id').execute();
  let n = 0;
  for (const c of due) {
    const credited = await db.transaction().execute(async (trx) => {
      if (!(await creditCommission(trx, c.id))) return false;
      if (alongside) await alongside(trx, c.id);
      return true;
    });
    if (credited) n++;
  }
  return n;
}
