import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Trx } from '../db/connection.js';
import { CardVault } from '../domain/bank_cards.js';
import { monthOf } from '../domain/bonus_pool.js';
import { now } from '../domain/clock.js';
import { hashPayPassword, hashSecret } from '../domain/credentials.js';
import { moveBalance, type LedgerEntry } from '../domain/ledger.js';
import { feeCents } from '../domain/withdrawals.js';
import type { SeedContext } from './context.js';
import { DEMO_USERS } from './users.js';

/** the AI ambassador of the demo shop, and the shopper's usual transfer partner */
export const DEMO_AMBASSADOR = { mobile: '13800138002', encipher: 'AMBA01', nickname: '演示大使', password: 'orvane123', paypwd: '123456' } as const;

/** the demo shopper's card; the ID number carries a correct check digit */
export const DEMO_CARD = { realname: '张小演', idcard: '11010519491231002X', bank_card: '6222020200112233445', mobile: '13800138000' } as const;

const BANKS: [name: string, colour: string, mark: string][] = [
  ['中国工商银行', '#c7000b', '工'],
  ['中国建设银行', '#0a4a9e', '建'],
  ['中国农业银行', '#009a61', '农'],
  ['中国银行', '#a71e32', '中'],
  ['招商银行', '#d7000f', '招'],
  ['交通银行', '#1d3f87', '交'],
];

const logo = (colour: string, mark: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="46" fill="${colour}"/><circle cx="48" cy="48" r="34" fill="none" stroke="#fff" stroke-width="4"/><text x="48" y="62" font-size="38" text-anchor="middle" fill="#fff" font-family="sans-serif">${mark}</text></svg>`;

/** eighteen commissions of the shopper's invitees' orders, 1000.00 in all */
const COMMISSIONS = [4200, 6800, 3500, 9900, 5000, 7250, 2600, 8800, 4450, 6100, 3900, 5550, 7700, 2300, 6600, 4800, 5200, 5350];

/**
 * The wallet of the demo shop: bank types with logos, the shopper's card, records of every kind
 * (more than a page of commissions), withdrawals in each state, transfers both ways with the
 * ambassador, and this month's bonus pool. The shopper's money and crystals end where the
 * opening balances put them: every take here is matched by a credit.
 */
export async function seedWallet(ctx: SeedContext): Promise<void> {
  const { db, settings } = ctx;
  mkdirSync(join(ctx.publicDir, 'bank'), { recursive: true });
  const typeIds: number[] = [];
  for (const [i, [name, colour, mark]] of BANKS.entries()) {
    writeFileSync(join(ctx.publicDir, 'bank', `bank${i + 1}.svg`), logo(colour, mark));
    const row = await db
      .insertInto('bank_types')
      .values({ bankname: name, logo: `/public/bank/bank${i + 1}.svg`, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    typeIds.push(row.id);
  }

  const idOf = async (mobile: string) => (await db.selectFrom('users').select('user_id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).user_id;
  const shopper = await idOf(DEMO_USERS.shopper.mobile);
  const shopAccount = await idOf(DEMO_USERS.shop.mobile);
  const start = now() - 20 * 86400;
  const ambassador = (
    await db
      .insertInto('users')
      .values({
        mobile: DEMO_AMBASSADOR.mobile,
        encipher: DEMO_AMBASSADOR.encipher,
        nickname: DEMO_AMBASSADOR.nickname,
        password_hash: await hashSecret(DEMO_AMBASSADOR.password),
        paypwd_hash: hashPayPassword(DEMO_AMBASSADOR.paypwd),
        first_leader: shopper,
        level: 6,
        is_partner: 1,
        reg_time: start,
        last_login: start,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow()
  ).user_id;

  const vault = new CardVault(settings.cardKey);
  const cardEnc = vault.seal(DEMO_CARD.bank_card);
  const card = await db
    .insertInto('bank_cards')
    .values({
      user_id: shopper,
      bank_type_id: typeIds[0],
      realname: DEMO_CARD.realname,
      idcard_enc: vault.seal(DEMO_CARD.idcard),
      card_enc: cardEnc,
      card_tail: DEMO_CARD.bank_card.slice(-4),
      card_digest: vault.digest(DEMO_CARD.bank_card),
      mobile: DEMO_CARD.mobile,
      bank_branch: '北京朝阳支行',
      created_at: start,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const tail = DEMO_CARD.bank_card.slice(-4);

  // the shopper's opening balances come first in time as well as in order
  await db
    .updateTable('ledger')
    .set({ created_at: start - 86400 })
    .where('user_id', '=', shopper)
    .where('reason', '=', 'opening')
    .execute();
  await db.transaction().execute(async (trx) => {
    let t = start;
    // each change is dated as if it had happened over the last weeks
    const move = async (e: LedgerEntry, hours = 9) => {
      t += hours * 3600;
      await moveBalance(trx, e);
      await trx
        .updateTable('ledger')
        .set({ created_at: t })
        .where('id', '=', sql<number>`(select max(id) from ledger)`)
        .execute();
      return t;
    };
    await move({ userId: ambassador, account: 'money', change: 100000, reason: 'opening', note: '演示账户初始余额' }, 0);
    await move({ userId: ambassador, account: 'points', change: 800, reason: 'opening', note: '演示账户初始za' }, 0);

    for (const [i, amount] of COMMISSIONS.entries()) {
      await move({ userId: shopper, account: 'money', change: amount, reason: 'commission', note: `好友订单 DEMO${String(i + 1).padStart(4, '0')}` }, 10);
    }
    await transferBetween(trx, move, ambassador, shopper, 'money', 8800, '演示大使', '演示用户');
    await transferBetween(trx, move, ambassador, shopper, 'points', 300, '演示大使', '演示用户');
    await transferBetween(trx, move, shopper, ambassador, 'points', 300, '演示用户', '演示大使');
    await transferBetween(trx, move, shopper, ambassador, 'money', 8800, '演示用户', '演示大使');

    // withdrawals in every state: applied, approved, paid, and refused with its amount returned
    const steps: [amount: number, status: number, reason?: string][] = [
      [50000, 2],
      [10000, -1, '银行卡信息有误'],
      [30000, 1],
      [20000, 0],
    ];
    for (const [amount, status, reason] of steps) {
      const w = await trx
        .insertInto('withdrawals')
        .values({
          user_id: shopper,
          bank_card_id: card.id,
          bank_name: BANKS[0][0],
          card_tail: tail,
          card_enc: cardEnc,
          realname: DEMO_CARD.realname,
          bank_branch: '北京朝阳支行',
          amount_cents: amount,
          fee_cents: feeCents(amount, settings.withdrawFeePercent),
          status: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = w.id;
      const at = await move({ userId: shopper, account: 'money', change: -amount, reason: 'withdraw', refId: id, note: `${BANKS[0][0]}(${tail})` }, 20);
      const later = at + 86400;
      const times = {
        create_time: at,
        check_time: status === 1 || status === 2 ? later : 0,
        pay_time: status === 2 ? later + 3600 : 0,
        refuse_time: status === -1 ? later : 0,
      };
      await trx
        .updateTable('withdrawals')
        .set({ status, refuse_reason: reason ?? '', ...times })
        .where('id', '=', id)
        .execute();
      if (status === -1) await move({ userId: shopper, account: 'money', change: amount, reason: 'withdraw_refund', refId: id, note: reason }, 24);
    }
  });

  // this month's received orders of the ambassadors' teams, as the pool counts them
  const month = monthOf(now());
  const pool: [partner: number, cents: number][] = [
    [ambassador, 128800],
    [ambassador, 59900],
    [shopAccount, 239900],
    [ambassador, 36600],
    [shopAccount, 88800],
  ];
  for (const [i, [partner, cents]] of pool.entries()) {
    await db
      .insertInto('pool_contributions')
      .values({ month, order_id: 0, amount_cents: cents, partner_id: partner, ai_points: Math.floor(cents / 100), created_at: now() - i * 3600 })
      .execute();
  }
}

async function transferBetween(
  trx: Trx,
  move: (e: LedgerEntry, hours?: number) => Promise<number>,
  from: number,
  to: number,
  account: 'money' | 'points',
  amount: number,
  fromName: string,
  toName: string,
) {
  const row = await trx
    .insertInto('transfers')
    .values({ from_user_id: from, to_user_id: to, account, amount, remarks: '演示转账' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = row.id;
  const at = await move({ userId: from, account, change: -amount, reason: 'transfer_out', refId: id, note: `至 ${toName}` }, 12);
  await move({ userId: to, account, change: amount, reason: 'transfer_in', refId: id, note: `来自 ${fromName}` }, 0);
  await trx.updateTable('transfers').set({ created_at: at }).where('id', '=', id).execute();
}

/**
 * The money side of a demo order paid from the balance, as a real payment leaves it: the payment
 * row and the take from the balance in the ledger, dated when it was paid. The demo accounts
 * keep the balances they are described with, so the amount is credited (dated a day before)
 * just ahead of the take.
 */
export async function seedBalancePayment(trx: Trx, o: { orderId: number; userId: number; orderSn: string; cents: number; paidAt: number }): Promise<void> {
  const dated = (t: number) =>
    trx
      .updateTable('ledger')
      .set({ created_at: t })
      .where('id', '=', sql<number>`(select max(id) from ledger)`)
      .execute();
  await moveBalance(trx, { userId: o.userId, account: 'money', change: o.cents, reason: 'opening', note: '演示账户预存余额' });
  await dated(o.paidAt - 86400);
  await moveBalance(trx, { userId: o.userId, account: 'money', change: -o.cents, reason: 'order_pay', refId: o.orderId, note: o.orderSn });
  await dated(o.paidAt);
  await trx
    .insertInto('payments')
    .values({
      order_id: o.orderId,
      user_id: o.userId,
      provider: 'balance',
      out_trade_no: `${o.orderSn}DEMO`,
      amount_cents: o.cents,
      status: 1,
      created_at: o.paidAt,
      paid_at: o.paidAt,
    })
    .execute();
}
