import type { BonusPool } from '@orvane/contract';
import type { Conn, Db, Trx } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { refuse } from './refusal.js';
import { now, wallTime } from './clock.js';
import { moveBalance } from './ledger.js';
import { formatCents } from './money.js';

/**
 * The AI ambassadors' bonus pool. Every order received adds its goods amount to the month it
 * was received in (shop time); the month's pool is `poolPercent` of that sum, rounded down to
 * the cent. Each received order also raises the AI value of one ambassador (the buyer, or else
 * the buyer's inviter) by its goods amount in whole yuan. After the month ends an operator pays
 * the pool out in equal shares (rounded down; the cents left over stay with the shop), once.
 */

/** "2026-12" for a Unix time, in the shop's time zone */
export function monthOf(seconds: number): string {
  const { year, month } = wallTime(seconds);
  return `${year}-${month}`;
}

export const poolCents = (baseCents: number, percent: number) => Math.floor((baseCents * Math.round(percent * 100)) / 10000);

/** called in the transaction that marks an order received */
export async function addPoolShare(trx: Trx, order: Row<'orders'>): Promise<void> {
  const base = order.goods_price_cents;
  if (base <= 0) return;
  const buyer = await trx.selectFrom('users').select(['is_partner', 'first_leader']).where('user_id', '=', order.user_id).executeTakeFirst();
  let partner = 0;
  if (Number(buyer?.is_partner)) partner = order.user_id;
  else if (Number(buyer?.first_leader)) {
    const leader = await trx.selectFrom('users').select(['user_id', 'is_partner']).where('user_id', '=', buyer!.first_leader).executeTakeFirst();
    if (Number(leader?.is_partner)) partner = leader!.user_id;
  }
  const t = now();
  await trx
    .insertInto('pool_contributions')
    .values({ month: monthOf(t), order_id: order.order_id, amount_cents: base, partner_id: partner, ai_points: Math.floor(base / 100), created_at: t })
    .execute();
}

export async function monthFigures(conn: Conn, month: string) {
  const [sum, partners] = await Promise.all([
    conn
      .selectFrom('pool_contributions')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('base'),
        eb.fn.coalesce(eb.fn.sum<number>('ai_points'), eb.lit(0)).as('ai'),
      ])
      .where('month', '=', month)
      .executeTakeFirst(),
    // a deleted account is no ambassador any more, whatever its row still says
    conn.selectFrom('users').select('user_id').where('is_partner', '=', 1).where('deleted_at', '=', 0).orderBy('user_id').execute(),
  ]);
  return { base: Number(sum?.base ?? 0), totalAi: Number(sum?.ai ?? 0), partners: partners.map((p) => p.user_id) };
}

/** this month's pool as an ambassador sees it; anyone else is refused with status 0 */
export async function poolFor(conn: Conn, userId: number, percent: number): Promise<BonusPool> {
  const u = await conn.selectFrom('users').select('is_partner').where('user_id', '=', userId).executeTakeFirstOrThrow();
  if (!u.is_partner) refuse('您还不是AI大使');
  const month = monthOf(now());
  const f = await monthFigures(conn, month);
  const mine = await conn
    .selectFrom('pool_contributions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('ai_points'), eb.lit(0)).as('ai'))
    .where('month', '=', month)
    .where('partner_id', '=', userId)
    .executeTakeFirst();
  const pool = poolCents(f.base, percent);
  return {
    bonus: formatCents(pool),
    partner_num: f.partners.length,
    equally_rate: formatCents(f.partners.length ? Math.floor(pool / f.partners.length) : 0),
    ai_points: Number(mine?.ai ?? 0),
    total_ai: f.totalAi,
  };
}

/**
 * Pays a month that has ended to the ambassadors of the moment, through the ledger. The
 * payout's row has a unique month and is written in the same transaction as the credits, so a
 * repeated or concurrent command pays nothing more.
 */
export async function payOutMonth(db: Db, month: string, percent: number, alongside?: (trx: Trx) => Promise<void>) {
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) refuse('month must read YYYY-MM');
  if (month >= monthOf(now())) refuse(`${month} has not ended yet`);
  return db.transaction().execute(async (trx) => {
    const f = await monthFigures(trx, month);
    const pool = poolCents(f.base, percent);
    const share = f.partners.length ? Math.floor(pool / f.partners.length) : 0;
    const inserted = await trx
      .insertInto('pool_payouts')
      .values({ month, pool_cents: pool, partner_num: f.partners.length, share_cents: share, paid_at: now() })
      .onConflict((oc) => oc.column('month').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) refuse(`${month} was paid out already`);
    if (share > 0) {
      for (const userId of f.partners) {
        await moveBalance(trx, { userId, account: 'money', change: share, reason: 'bonus_pool', refId: inserted.id, note: month });
      }
    }
    if (alongside) await alongside(trx);
    return { month, pool, partners: f.partners.length, share };
  });
}

/** the month before the current one, the usual one to pay out */
export function lastMonth(): string {
  const [y, m] = monthOf(now()).split('-').map(Number);
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
}
