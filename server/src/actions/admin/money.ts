/*
 * Gives operators control over withdrawals, commissions, the bonus pool and wallet balances. The
 * handlers carry no money rules of their own: they convert blank filters, pass on the acting
 * operator with each change and leave checks and bookings to the money functions. A withdrawal can
 * be paid in two ways, recorded by hand with a reference or sent through a payout provider that
 * yields one.
 */
import { ok } from '../../http/envelope.js';
import { defineAdminHandlers } from '../../http/router.js';
import { CardVault } from '../../domain/bank_cards.js';
import {
  adjustWallet,
  approveByOperator,
  bonusMonth,
  bonusPayoutByOperator,
  commissionPage,
  currentMonth,
  payByOperator,
  payoutByProvider,
  refuseByOperator,
  revealPayoutCard,
  withdrawalPage,
} from '../../domain/money_desk.js';
import type { Account } from '../../domain/ledger.js';

/**
 * Blank means no filter, but 0 is kept, so a withdrawal status of 0 can still be asked for.
 */
const opt = <T>(v: T | ''): T | undefined => (v === '' ? undefined : v);

/** withdrawals, the bonus pool, commissions and balances changed by hand */
export const adminMoneyHandlers = defineAdminHandlers({
  'Withdrawal/list': async ({ db, params }) =>
    ok(await withdrawalPage(db, { status: opt(params.status), keyword: params.keyword }, opt(params.p) ?? 1, opt(params.size) ?? 20)),
  'Withdrawal/approve': async ({ db, params, operator }) => {
    await approveByOperator(db, operator, params.id);
    return ok(null, '已审核通过');
  },
  'Withdrawal/refuse': async ({ db, params, operator }) => {
    // The reason is passed on with the refusal, and the answer is sent only after the call has
    // succeeded, since it tells the operator that the money went back to the balance.
    await refuseByOperator(db, operator, params.id, params.reason);
    return ok(null, '已拒绝，款项已退回用户余额');
  },
  'Withdrawal/card': async ({ db, params, operator, settings }) => ok(await revealPayoutCard(db, new CardVault(settings.cardKey), operator, params.id)),
  'Withdrawal/pay': async ({ db, params, operator }) => {
    // Here the reference is input: the operator states it, and no payout provider is involved in
    // the call.
    await payByOperator(db, operator, params.id, params.reference);
    return ok(null, '已记录打款');
  },
  'Withdrawal/channels': async ({ services }) => ok([...services.payout.channels]),
  'Withdrawal/payout': async ({ db, params, operator, services, settings }) => {
    // Here the reference is output, returned by the provider route. The vault is built from the
    // same settings.cardKey as for revealing a card, so both read card data with one key.
    const reference = await payoutByProvider(db, services.payout, new CardVault(settings.cardKey), operator, params.id, params.channel);
    return ok({ reference }, '打款成功');
  },
  'Commission/list': async ({ db, params }) =>
    ok(await commissionPage(db, { status: params.status || undefined, userId: opt(params.user_id) }, opt(params.p) ?? 1, opt(params.size) ?? 20)),
  'Bonus/month': async ({ db, params, settings }) => ok(await bonusMonth(db, params.month || currentMonth(), settings.poolPercent)),
  'Bonus/payout': async ({ db, params, operator, settings }) =>
    ok(await bonusPayoutByOperator(db, operator, params.month, settings.poolPercent), '奖金池已发放'),
  'Wallet/adjust': async ({ db, params, operator }) => {
    // The change goes in and the resulting balance comes back, so the screen can show it without
    // another read. The cast does not check the account name at run time.
    const balance = await adjustWallet(db, operator, params.user_id, params.account as Account, params.change, params.reason);
    return ok({ balance }, '已调整');
  },
});
