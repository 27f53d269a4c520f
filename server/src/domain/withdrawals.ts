import type { WithdrawalRecord, WithdrawalStatus } from '@orvane/contract';
import type { Conn, Db, Trx } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { refuse, Refusal } from './refusal.js';
import { ownCard, type CardVault } from './bank_cards.js';
import { formatTime, now } from './clock.js';
import { checkPayPassword } from './credentials.js';
import { moveBalance } from './ledger.js';
import { formatCents, parseCents } from './money.js';
import { notifyUser } from './notices.js';
import { withdrawalRules } from './runtime_settings.js';

/**
 * The key a client sends with one confirmation of a transfer or a withdrawal: letters, digits,
 * "-" and "_", 16 to 64 of them. Empty means none (the request is not recognised when repeated).
 */
export function requestKey(given: unknown): string {
  const key = String(given ?? '').trim();
  if (key && !/^[A-Za-z0-9_-]{16,64}$/.test(key)) refuse('请求标识格式不正确');
  return key;
}

/** a confirmation's key sent again with another request */
export const REUSED_KEY = '该请求已处理，请重新确认';

export const WITHDRAWAL_STATES: Record<WithdrawalStatus, string> = { 0: '申请中', 1: '审核通过', 2: '已到账', [-1]: '已拒绝' };

/**
 * The fee of a withdrawal in whole cents: the amount times the rate, rounded half up to the
 * cent (1% of 100.50 is 1.01; 1% of 100.49 is 1.00). The rate has at most two decimals, so the
 * sum is worked in integers.
 */
export function feeCents(amountCents: number, percent: number): number {
  const basisPoints = Math.round(percent * 100);
  return Math.floor((amountCents * basisPoints + 5000) / 10000);
}

/**
 * A positive amount of money with at most two decimals, in cents; anything else ("100.005",
 * "0", "-5", "1e3", "0.001", "") is refused with a message for the user.
 */
export function positiveCents(text: string, what: string): number {
  const s = String(text ?? '').trim();
  if (!s) refuse(`请输入${what}`);
  const cents = parseCents(s);
  if (cents === null) refuse(`${what}格式不正确，最多保留两位小数`);
  if (cents <= 0) refuse(`${what}必须大于0`);
  return cents;
}

export async function withdrawalTerms(conn: Conn, userId: number, settings: Settings) {
  const u = await conn.selectFrom('users').select('user_money_cents').where('user_id', '=', userId).executeTakeFirstOrThrow();
  const rules = await withdrawalRules(conn, settings);
  return { charge: rules.feePercent, distribut_min: formatCents(rules.minCents), user_money: formatCents(u.user_money_cents) };
}

export interface WithdrawalRequest {
  bank_id: number | '';
  money: string;
  paypwd: string;
  /** the client's key of this confirmation (see requestKey) */
  request_key?: string;
}

/** the withdrawal a confirmation's key already made, checked to be the same request */
async function withdrawalByKey(conn: Conn, userId: number, key: string, cardId: number, amount: number): Promise<number | undefined> {
  const first = await conn
    .selectFrom('withdrawals')
    .select(['id', 'bank_card_id', 'amount_cents'])
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .executeTakeFirst();
  if (!first) return undefined;
  if (first.bank_card_id !== cardId || first.amount_cents !== amount) refuse(REUSED_KEY);
  return first.id;
}

/**
 * Requests a withdrawal: the card must be the caller's, the amount at least the minimum and
 * more than its fee. The pay password is checked before the transaction (so a wrong one stays
 * counted); then the whole amount is held from the balance by the ledger's conditional take,
 * so racing requests can never hold more than the balance. The card's sealed number, holder and
 * branch are kept with the withdrawal, so it can be paid after the card is deleted.
 *
 * A request sent again with the key of its confirmation (a repeated tap, a retry after a lost
 * answer) answers the withdrawal the first one made; the key is unique per user, so two copies
 * racing on PostgreSQL make one row, and the loser reads the winner's.
 */
export async function requestWithdrawal(db: Db, userId: number, req: WithdrawalRequest, settings: Settings): Promise<number> {
  if (!req.bank_id) refuse('请选择银行卡');
  const amount = positiveCents(req.money, '提现金额');
  const key = requestKey(req.request_key);
  const cardId = Number(req.bank_id);
  if (key) {
    const first = await withdrawalByKey(db, userId, key, cardId, amount);
    if (first !== undefined) return first;
  }
  const rules = await withdrawalRules(db, settings);
  if (amount < rules.minCents) refuse(`最小提现金额${formatCents(rules.minCents)}`);
  const fee = feeCents(amount, rules.feePercent);
  if (fee >= amount) refuse('提现金额不足以支付手续费');
  const card = await ownCard(db, userId, cardId);
  if (!req.paypwd) refuse('请输入支付密码');
  await checkPayPassword(db, userId, req.paypwd);
  try {
    return await db.transaction().execute(async (trx) => {
      if (key) {
        const first = await withdrawalByKey(trx, userId, key, cardId, amount);
        if (first !== undefined) return first;
      }
      const t = now();
      const row = await trx
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          bank_card_id: card.id,
          bank_name: card.bankname,
          card_tail: card.tail,
          card_enc: card.cardEnc,
          realname: card.realname,
          bank_branch: card.branch,
          amount_cents: amount,
          fee_cents: fee,
          status: 0,
          create_time: t,
          request_key: key || null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = row.id;
      await moveBalance(
        trx,
        { userId, account: 'money', change: -amount, reason: 'withdraw', refId: id, note: `${card.bankname}(${card.tail})` },
        '可提现余额不足',
      );
      return id;
    });
  } catch (err) {
    const first = key && !(err instanceof Refusal) ? await withdrawalByKey(db, userId, key, cardId, amount) : undefined;
    if (first !== undefined) return first;
    throw err;
  }
}

/** what the operator pays a withdrawal to: the card as it was when the withdrawal was applied for */
export async function payoutCard(db: Db, vault: CardVault, id: number) {
  const w = await db
    .selectFrom('withdrawals')
    .select(['bank_name', 'card_tail', 'card_enc', 'realname', 'bank_branch'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!w) refuse(`提现${id}不存在`);
  return { bankname: w.bank_name, branch: w.bank_branch, realname: w.realname, card: w.card_enc ? vault.open(w.card_enc) : '', tail: w.card_tail };
}

export async function listWithdrawals(conn: Conn, userId: number): Promise<WithdrawalRecord[]> {
  const rows = await conn.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute();
  return rows.map((w) => {
    const status = w.status as WithdrawalStatus;
    return {
      id: w.id,
      bank_name: w.card_tail ? `${w.bank_name}(${w.card_tail})` : w.bank_name,
      status,
      create_time: formatTime(w.create_time),
      check_time: formatTime(w.check_time),
      pay_time: formatTime(w.pay_time),
      refuse_time: formatTime(w.refuse_time),
      money: formatCents(w.amount_cents),
      charge: formatCents(w.fee_cents),
      status_deac: status === -1 && w.refuse_reason ? `${WITHDRAWAL_STATES[-1]}：${w.refuse_reason}` : (WITHDRAWAL_STATES[status] ?? ''),
    };
  });
}

/** the operator's list, oldest waiting first when filtered by state */
export function withdrawalsFor(db: Db, status?: number, limit = 200) {
  let q = db
    .selectFrom('withdrawals as w')
    .leftJoin('users as u', 'u.user_id', 'w.user_id')
    .select(['w.id', 'w.status', 'w.amount_cents', 'w.fee_cents', 'w.bank_name', 'w.card_tail', 'w.create_time', 'u.mobile'])
    .limit(limit);
  q = status === undefined ? q.orderBy('w.id', 'desc') : q.where('w.status', '=', status).orderBy('w.id');
  return q.execute();
}

/** what the caller records of a step (the audit log), in the step's transaction */
export type WithdrawalStep = (trx: Trx, before: Row<'withdrawals'>) => Promise<void>;

async function settle(
  db: Db,
  id: number,
  from: number[],
  to: WithdrawalStatus,
  extra: Record<string, unknown>,
  then: (trx: Trx, w: { user_id: number; amount: number; fee: number }) => Promise<void>,
  alongside?: WithdrawalStep,
  /** the payout channel that holds the withdrawal: '' for every step but the provider's own payment */
  channel = '',
) {
  return db.transaction().execute(async (trx) => {
    const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    if (!w) refuse(`提现${id}不存在`);
    // the state test is part of the update: a step sent twice, or two steps at once, apply once;
    // and while a payout provider is paying it, no refusal or payment by hand may settle it too
    const res = await trx
      .updateTable('withdrawals')
      .set({ status: to, ...extra })
      .where('id', '=', id)
      .where('status', 'in', from)
      .where('payout_channel', '=', channel)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      // read again: a step that won the race meanwhile has changed the state the first read saw
      const current = await trx.selectFrom('withdrawals').select(['status', 'payout_channel']).where('id', '=', id).executeTakeFirstOrThrow();
      if (from.includes(current.status) && current.payout_channel !== channel) refuse('该提现正在通过打款渠道支付');
      refuse(
        `提现${id}当前为「${WITHDRAWAL_STATES[current.status as WithdrawalStatus] ?? current.status}」，只有「${from.map((s) => WITHDRAWAL_STATES[s as WithdrawalStatus]).join('」或「')}」的提现可以这样处理`,
      );
    }
    await then(trx, { user_id: w.user_id, amount: w.amount_cents, fee: w.fee_cents });
    if (alongside) await alongside(trx, w);
  });
}

export function approveWithdrawal(db: Db, id: number, alongside?: WithdrawalStep) {
  return settle(
    db,
    id,
    [0],
    1,
    { check_time: now() },
    (trx, w) =>
      notifyUser(trx, {
        userId: w.user_id,
        kind: 'withdrawal_approved',
        refId: id,
        title: '提现审核通过',
        content: `您的${formatCents(w.amount)}元提现申请已审核通过，请等待到账。`,
      }),
    alongside,
  );
}

/** how an approved withdrawal was paid: the bank's reference of a payment by hand, or a payout provider's answer */
export interface WithdrawalPayment {
  reference?: string;
  /** '' by hand, or the payout provider */
  channel?: string;
}

export function payWithdrawal(db: Db, id: number, paid: WithdrawalPayment = {}, alongside?: WithdrawalStep) {
  return settle(
    db,
    id,
    [1],
    2,
    { pay_time: now(), pay_reference: (paid.reference ?? '').slice(0, 64), payout_channel: paid.channel ?? '' },
    (trx, w) =>
      notifyUser(trx, {
        userId: w.user_id,
        kind: 'withdrawal_paid',
        refId: id,
        title: '提现已到账',
        content: `您的提现已到账${formatCents(w.amount - w.fee)}元（手续费${formatCents(w.fee)}元）。`,
      }),
    alongside,
    paid.channel ?? '',
  );
}

/** refuses a waiting or approved withdrawal and gives the held amount back, once */
export async function refuseWithdrawal(db: Db, id: number, reason: string, alongside?: WithdrawalStep) {
  const why = reason.trim();
  if (!why) refuse('a refusal needs a reason');
  return settle(
    db,
    id,
    [0, 1],
    -1,
    { refuse_time: now(), refuse_reason: why.slice(0, 100) },
    async (trx, w) => {
      await moveBalance(trx, { userId: w.user_id, account: 'money', change: w.amount, reason: 'withdraw_refund', refId: id, note: why.slice(0, 40) });
      await notifyUser(trx, {
        userId: w.user_id,
        kind: 'withdrawal_refused',
        refId: id,
        title: '提现未通过',
        content: `您的${formatCents(w.amount)}元提现未通过：${why}，款项已退回钱包。`,
      });
    },
    alongside,
  );
}
