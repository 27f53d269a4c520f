import { sql } from 'kysely';
import type { AdminBonusMonth, AdminCommission, AdminPayoutCard, AdminWithdrawal, WithdrawalStatus } from '@orvane/contract';
import type { Conn, Db } from '../db/connection.js';
import { refuse } from './refusal.js';
import { ProviderError, providerLog } from '../providers/http.js';
import type { PayoutProvider } from '../providers/payout.js';
import { recordAudit, type Actor } from './audit.js';
import type { CardVault } from './bank_cards.js';
import { creditDueCommissions } from './commissions.js';
import { monthFigures, monthOf, payOutMonth, poolCents } from './bonus_pool.js';
import { now } from './clock.js';
import { moveBalance, type Account } from './ledger.js';
import { formatCents, parseCents } from './money.js';
import { likeLiteral } from './search.js';
import { approveWithdrawal, payoutCard, payWithdrawal, refuseWithdrawal, WITHDRAWAL_STATES, type WithdrawalStep } from './withdrawals.js';

const auditStep =
  (actor: Actor, id: number, after: Record<string, unknown>): WithdrawalStep =>
  (trx, before) =>
    recordAudit(trx, actor, `withdrawal:${id}`, { status: before.status }, after);

export async function withdrawalPage(
  db: Conn,
  f: { status?: number; keyword?: string },
  page: number,
  size: number,
): Promise<{ total: number; list: AdminWithdrawal[] }> {
  let q = db.selectFrom('withdrawals as w').leftJoin('users as u', 'u.user_id', 'w.user_id');
  if (f.status !== undefined) q = q.where('w.status', '=', f.status);
  if (f.keyword?.trim()) q = q.where(sql<boolean>`${sql.ref('u.mobile')} like ${`%${likeLiteral(f.keyword.trim())}%`} escape '\\'`);
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .select([
      'w.id',
      'w.user_id',
      'u.mobile',
      'u.nickname',
      'w.status',
      'w.amount_cents',
      'w.fee_cents',
      'w.bank_name',
      'w.card_tail',
      'w.create_time',
      'w.check_time',
      'w.pay_time',
      'w.refuse_time',
      'w.refuse_reason',
      'w.pay_reference',
      'w.payout_channel',
    ])
    // a state's queue is worked oldest first; all states together newest first
    .orderBy('w.id', f.status === undefined ? 'desc' : 'asc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return {
    total: Number(n),
    list: rows.map((w) => ({
      id: w.id,
      user_id: w.user_id,
      user_mobile: w.mobile ?? '',
      nickname: w.nickname ?? '',
      status: w.status,
      status_desc: WITHDRAWAL_STATES[w.status as WithdrawalStatus] ?? '',
      amount: formatCents(w.amount_cents),
      fee: formatCents(w.fee_cents),
      to_pay: formatCents(w.amount_cents - w.fee_cents),
      bank_name: w.bank_name,
      card_tail: w.card_tail,
      create_time: w.create_time,
      check_time: w.check_time,
      pay_time: w.pay_time,
      refuse_time: w.refuse_time,
      refuse_reason: w.refuse_reason,
      pay_reference: w.pay_reference,
      payout_channel: w.payout_channel,
    })),
  };
}

export const approveByOperator = (db: Db, actor: Actor, id: number) => approveWithdrawal(db, id, auditStep(actor, id, { status: 1 }));

export async function refuseByOperator(db: Db, actor: Actor, id: number, reason: string) {
  const why = reason.trim();
  if (!why) refuse('请填写拒绝原因');
  await refuseWithdrawal(db, id, why, auditStep(actor, id, { status: -1, reason: why }));
}

/**
 * The whole card number and holder of an approved withdrawal, for the operator to pay it by hand.
 * Each look is a row of the audit log (without the number), written before the number is answered.
 */
export async function revealPayoutCard(db: Db, vault: CardVault, actor: Actor, id: number): Promise<AdminPayoutCard> {
  const w = await db.selectFrom('withdrawals').select(['status', 'amount_cents', 'fee_cents', 'card_tail']).where('id', '=', id).executeTakeFirst();
  if (!w) refuse(`提现${id}不存在`);
  if (w.status !== 1) refuse('只有审核通过、待打款的提现可以查看完整卡号');
  const card = await payoutCard(db, vault, id);
  if (!card.card) refuse('该提现没有保存卡号，请联系用户重新申请');
  await db.transaction().execute((trx) => recordAudit(trx, actor, `withdrawal:${id}`, null, { viewed: 'card', card_tail: w.card_tail }));
  return {
    bank_name: card.bankname,
    bank_branch: card.branch,
    realname: card.realname,
    card: card.card,
    to_pay: formatCents(w.amount_cents - w.fee_cents),
  };
}

/** records a payment made by hand with the bank's reference */
export async function payByOperator(db: Db, actor: Actor, id: number, reference: string) {
  const ref = reference.trim();
  if (!/^[A-Za-z0-9_-]{4,64}$/.test(ref)) refuse('请填写银行流水号（4至64位字母或数字）');
  const w = await db.selectFrom('withdrawals').select('payout_channel').where('id', '=', id).executeTakeFirst();
  if (w?.payout_channel) refuse('该提现正在通过打款渠道支付');
  await payWithdrawal(db, id, { reference: ref }, auditStep(actor, id, { status: 2, pay_reference: ref }));
}

/** how long an ask of a payout provider may go unanswered before it may be asked again */
export const PAYOUT_ANSWER_SECONDS = 120;

/**
 * Pays an approved withdrawal through a payout provider. The withdrawal is claimed for the
 * channel first (one conditional update), so two clicks or two operators never ask twice; the
 * payout's number is the withdrawal's own, so a provider asked again after a lost answer pays
 * once: an ask left unanswered (the connection broke) may be made again after a while. A refusal by the provider frees the claim; its message is answered to the operator.
 */
export async function payoutByProvider(db: Db, payout: PayoutProvider, vault: CardVault, actor: Actor, id: number, channel: string): Promise<string> {
  if (!payout.channels.includes(channel)) refuse('未配置该打款渠道');
  const t = now();
  const claimed = await db
    .updateTable('withdrawals')
    .set({ payout_channel: channel, payout_claimed_at: t })
    .where('id', '=', id)
    .where('status', '=', 1)
    // unclaimed, or claimed for this channel by an ask whose answer never came
    .where((eb) =>
      eb.or([eb('payout_channel', '=', ''), eb.and([eb('payout_channel', '=', channel), eb('payout_claimed_at', '<=', t - PAYOUT_ANSWER_SECONDS)])]),
    )
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) refuse('只有审核通过、未在打款中的提现可以打款');
  const w = await db.selectFrom('withdrawals').select(['amount_cents', 'fee_cents']).where('id', '=', id).executeTakeFirstOrThrow();
  const card = await payoutCard(db, vault, id);
  let reference: string;
  try {
    ({ reference } = await payout.transfer(channel, {
      outBizNo: `W${id}`,
      amountCents: w.amount_cents - w.fee_cents,
      card: card.card,
      realname: card.realname,
      bankName: card.bankname,
    }));
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err;
    await db.updateTable('withdrawals').set({ payout_channel: '' }).where('id', '=', id).where('status', '=', 1).execute();
    providerLog.warn({ withdrawal: id, channel, reason: err.message }, 'payout refused');
    refuse(`打款失败：${err.message}`);
  }
  await payWithdrawal(db, id, { reference, channel }, auditStep(actor, id, { status: 2, pay_reference: reference, payout_channel: channel }));
  return reference;
}

/** credits the commissions still due at the operator's request, each with its audit row in its own transaction */
export const creditDueByOperator = (db: Db, actor: Actor) =>
  creditDueCommissions(db, (trx, id) => recordAudit(trx, actor, `commission:${id}`, { status: 'due' }, { status: 'paid' }));

export async function commissionPage(db: Conn, f: { status?: string; userId?: number }, page: number, size: number) {
  let q = db.selectFrom('commissions as c').leftJoin('users as u', 'u.user_id', 'c.user_id').leftJoin('orders as o', 'o.order_id', 'c.order_id');
  if (f.status) q = q.where('c.status', '=', f.status);
  if (f.userId) q = q.where('c.user_id', '=', f.userId);
  const sums = await q
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('c.status', '=', 'due').then(eb.ref('c.amount_cents')).else(0).end()), eb.lit(0)).as('due'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('c.status', '=', 'paid').then(eb.ref('c.amount_cents')).else(0).end()), eb.lit(0)).as('paid'),
    ])
    .executeTakeFirstOrThrow();
  const rows = await q
    .select(['c.id', 'c.user_id', 'u.mobile', 'c.order_id', 'o.order_sn', 'c.amount_cents', 'c.status', 'c.created_at'])
    .orderBy('c.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const list: AdminCommission[] = rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    user_mobile: r.mobile ?? '',
    order_id: r.order_id,
    order_sn: r.order_sn ?? '',
    amount: formatCents(r.amount_cents),
    status: r.status === 'paid' ? 'paid' : 'due',
    create_time: r.created_at,
  }));
  return { total: Number(sums.n), due: formatCents(Number(sums.due)), credited: formatCents(Number(sums.paid)), list };
}

export async function bonusMonth(db: Conn, month: string, percent: number): Promise<AdminBonusMonth> {
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) refuse('月份格式应为YYYY-MM');
  const paid = await db.selectFrom('pool_payouts').selectAll().where('month', '=', month).executeTakeFirst();
  const f = await monthFigures(db, month);
  const ambassadors = f.partners.length
    ? await db.selectFrom('users').select(['user_id', 'mobile', 'nickname']).where('user_id', 'in', f.partners).orderBy('user_id').execute()
    : [];
  // once paid, the figures are those of the payout; before, what the month would pay today
  const pool = paid ? paid.pool_cents : poolCents(f.base, percent);
  const partners = paid ? paid.partner_num : f.partners.length;
  const share = paid ? paid.share_cents : partners ? Math.floor(pool / partners) : 0;
  return {
    month,
    pool: formatCents(pool),
    partners,
    share: formatCents(share),
    paid: paid ? 1 : 0,
    ambassadors: ambassadors.map((a) => ({ user_id: a.user_id, mobile: a.mobile, nickname: a.nickname })),
  };
}

export const currentMonth = () => monthOf(now());

export async function bonusPayoutByOperator(db: Db, actor: Actor, month: string, percent: number) {
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) refuse('月份格式应为YYYY-MM');
  if (month >= currentMonth()) refuse(`${month}尚未结束，不能发放`);
  const done = await db.selectFrom('pool_payouts').select('id').where('month', '=', month).executeTakeFirst();
  if (done) refuse(`${month}的奖金池已发放`);
  try {
    await payOutMonth(db, month, percent, (trx) => recordAudit(trx, actor, `bonus:${month}`, null, { month }));
  } catch (err) {
    // a payout racing this one wrote the month first
    if (err instanceof Error && /paid out already/.test(err.message)) refuse(`${month}的奖金池已发放`);
    throw err;
  }
  return bonusMonth(db, month, percent);
}

/**
 * A balance or points changed by hand, as one ledger row of its own kind ('manual_adjust'). A
 * take is the ledger's conditional update, so no adjustment, however many at once, goes below zero.
 */
export async function adjustWallet(db: Db, actor: Actor, userId: number, account: Account, change: string, reason: string): Promise<string> {
  const why = reason.trim();
  if (!why) refuse('请填写调整原因');
  const text = change.trim();
  const negative = text.startsWith('-');
  const magnitude = text.replace(/^[+-]/, '');
  const amount = account === 'money' ? parseCents(magnitude) : /^\d{1,9}$/.test(magnitude) ? Number(magnitude) : null;
  if (amount === null) refuse(account === 'money' ? '调整金额格式不正确，最多保留两位小数' : '积分调整须为整数');
  if (amount === 0) refuse('调整数额不能为0');
  const delta = negative ? -amount : amount;
  return db.transaction().execute(async (trx) => {
    const u = await trx.selectFrom('users').select(['user_id', 'deleted_at']).where('user_id', '=', userId).executeTakeFirst();
    if (!u) refuse('用户不存在');
    // nobody can reach a deleted account's balance
    if (u.deleted_at) refuse('该用户已注销');
    const balance = await moveBalance(
      trx,
      { userId, account, change: delta, reason: 'manual_adjust', refId: actor.id, note: why.slice(0, 40) },
      account === 'money' ? '调整后余额不能小于0' : '调整后积分不能小于0',
    );
    const show = (v: number) => (account === 'money' ? formatCents(v) : String(v));
    await recordAudit(trx, actor, `user:${userId}`, { [account]: show(balance - delta) }, { [account]: show(balance), change: show(delta), reason: why });
    return show(balance);
  });
}
