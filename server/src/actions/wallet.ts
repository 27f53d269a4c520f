/*
 * Answers the wallet screens: balances and their records, withdrawals, transfers, bank cards and
 * the bonus pool. Several actions serve two calls under one name: a GET returns what the screen
 * starts with, such as balances, terms or bank types, and another method reads the records or
 * carries out the request. A transfer takes two calls, one that finds the receiver by mobile and
 * one that moves the amount; money and points share both functions and differ in the kind passed.
 */
import { defineHandlers } from '../http/router.js';
import { ok } from '../http/envelope.js';
import { siteBase } from '../http/site.js';
import { formatCents } from '../domain/money.js';
import { balances, MONEY_KINDS, moneyRecords, POINTS_KINDS, pointsRecords } from '../domain/wallet_records.js';
import { listWithdrawals, requestWithdrawal, withdrawalTerms } from '../domain/withdrawals.js';
import { findReceiver, mayTransferPoints, transfer } from '../domain/transfers.js';
import { addCard, bankTypes, CardVault, deleteCard, listCards } from '../domain/bank_cards.js';
import { poolFor } from '../domain/bonus_pool.js';

const page = (p: number | '') => (p === '' ? 1 : p);

export const userWalletHandlers = defineHandlers({
  'User/account_list': async ({ db, params, method, userId }) => {
    if (method === 'GET') {
      const b = await balances(db, userId);
      // there is no top-up screen, so its entry stays hidden
      return ok({ money: formatCents(b.moneyCents), is_pay: '0', status: MONEY_KINDS.map((k) => k.label) });
    }
    // An empty `status` is read as 0 and an empty `p` as page 1, so a call without filters still
    // gets a list.
    return ok({ account_log: await moneyRecords(db, userId, params.status === '' ? 0 : params.status, page(params.p)) });
  },

  'User/points_list': async ({ db, params, method, userId, settings }) => {
    if (method === 'GET') {
      const b = await balances(db, userId);
      return ok({ points: b.points, is_transfer: mayTransferPoints(b.level, settings) ? 1 : 0, status: POINTS_KINDS.map((k) => k.label) });
    }
    return ok({ account_log: await pointsRecords(db, userId, params.status === '' ? 0 : params.status, page(params.p)) });
  },

  'User/withdrawals': async ({ db, params, method, userId, settings }) => {
    if (method === 'GET') return ok(await withdrawalTerms(db, userId, settings));
    // The GET above has returned by now, so looking at the terms files no request.
    const id = await requestWithdrawal(db, userId, params, settings);
    return ok({ id }, '提现申请已提交');
  },

  'User/withdrawals_list': async ({ db, userId }) => ok(await listWithdrawals(db, userId)),

  'User/transfer_account': async ({ db, params, userId, settings }) => ok(await findReceiver(db, userId, params.mobile, 'money', settings)),
  'User/transfer_points': async ({ db, params, userId, settings }) => ok(await findReceiver(db, userId, params.mobile, 'points', settings)),
  'User/transfer_info': async ({ db, params, userId, settings }) => ok(await transfer(db, userId, params, 'money', settings), '转账成功'),
  'User/transfer_points_info': async ({ db, params, userId, settings }) => ok(await transfer(db, userId, params, 'points', settings), '转账成功'),

  'User/bankcard_list': async ({ db, userId, req, settings }) => ok({ bankcard_list: await listCards(db, userId, siteBase(req, settings)) }),

  'User/add_bankcard': async ({ db, params, method, userId, settings }) => {
    if (method === 'GET') return ok({ bank_type: await bankTypes(db) });
    // The vault is made for this one call from `settings.cardKey`. Listing the bank types on a GET
    // returns earlier and needs no key.
    const bank_id = await addCard(db, new CardVault(settings.cardKey), userId, params);
    return ok({ bank_id }, '添加成功');
  },

  'User/del_bankcard': async ({ db, params, userId }) => {
    await deleteCard(db, userId, params.id);
    return ok(null, '删除成功');
  },

  // an ambassador's view; anyone else is refused with status 0
  'User/partner': async ({ db, userId, settings }) => ok(await poolFor(db, userId, settings.poolPercent)),
});
