import { p } from '../params.js';
import { adminAction } from './rights.js';

export interface AdminWithdrawal {
  id: number;
  user_id: number;
  user_mobile: string;
  nickname: string;
  /** 0 applied, 1 approved, 2 paid, -1 refused */
  status: number;
  status_desc: string;
  amount: string;
  fee: string;
  /** what the card receives: the amount less the fee */
  to_pay: string;
  bank_name: string;
  /** the card's last four digits; the whole number only through Withdrawal/card */
  card_tail: string;
  create_time: number;
  check_time: number;
  pay_time: number;
  refuse_time: number;
  refuse_reason: string;
  pay_reference: string;
  /** '' paid by hand, 'weixin' / 'alipay' paid through the provider's payout */
  payout_channel: string;
}

export interface AdminPayoutCard {
  bank_name: string;
  bank_branch: string;
  realname: string;
  /** the whole card number */
  card: string;
  to_pay: string;
}

export interface AdminCommission {
  id: number;
  user_id: number;
  user_mobile: string;
  order_id: number;
  order_sn: string;
  amount: string;
  /** 'due' once the buyer received, 'paid' once credited to the balance */
  status: 'due' | 'paid';
  create_time: number;
}

export interface AdminBonusMonth {
  month: string;
  /** what the month's receipts put into the pool */
  pool: string;
  partners: number;
  /** each ambassador's share (equal shares) */
  share: string;
  /** 1 once paid out */
  paid: 0 | 1;
  ambassadors: { user_id: number; mobile: string; nickname: string }[];
}

export const adminMoneyActions = {
  'Withdrawal/list': adminAction({
    methods: ['GET'],
    right: 'money.read',
    params: {
      status: p.optInt({ oneOf: [0, 1, 2, -1], label: '状态' }),
      keyword: p.optText({ max: 30, label: '手机号' }),
      p: p.optInt({ min: 1, max: 100000, label: '页码' }),
      size: p.optInt({ min: 1, max: 100, label: '每页条数' }),
    },
  }).returns<{ total: number; list: AdminWithdrawal[] }>(),
  'Withdrawal/approve': adminAction({ methods: ['POST'], right: 'money.write', params: { id: p.int({ min: 1, label: '提现ID' }) } }).returns<null>(),
  /** refused with a reason: the amount goes back to the balance once */
  'Withdrawal/refuse': adminAction({
    methods: ['POST'],
    right: 'money.write',
    params: { id: p.int({ min: 1, label: '提现ID' }), reason: p.text({ max: 100, label: '拒绝原因' }) },
  }).returns<null>(),
  /** the whole card number and its holder, to pay an approved withdrawal; every look is in the audit log */
  'Withdrawal/card': adminAction({ methods: ['POST'], right: 'money.card', params: { id: p.int({ min: 1, label: '提现ID' }) } }).returns<AdminPayoutCard>(),
  /** records the payment made by hand, with the bank's reference */
  'Withdrawal/pay': adminAction({
    methods: ['POST'],
    right: 'money.write',
    params: { id: p.int({ min: 1, label: '提现ID' }), reference: p.text({ max: 64, label: '银行流水号' }) },
  }).returns<null>(),
  /** the payout providers configured ('weixin', 'alipay'); empty: withdrawals are paid by hand */
  'Withdrawal/channels': adminAction({ methods: ['GET'], right: 'money.read' }).returns<string[]>(),
  /** pays an approved withdrawal through a payout provider and records its answer */
  'Withdrawal/payout': adminAction({
    methods: ['POST'],
    right: 'money.write',
    params: { id: p.int({ min: 1, label: '提现ID' }), channel: p.text({ oneOf: ['weixin', 'alipay'], label: '打款渠道' }) },
  }).returns<{ reference: string }>(),
  'Commission/list': adminAction({
    methods: ['GET'],
    right: 'money.read',
    params: {
      status: p.optText({ oneOf: ['', 'due', 'paid'], label: '状态' }),
      user_id: p.optInt({ min: 1, label: '用户' }),
      p: p.optInt({ min: 1, max: 100000, label: '页码' }),
      size: p.optInt({ min: 1, max: 100, label: '每页条数' }),
    },
  }).returns<{ total: number; due: string; credited: string; list: AdminCommission[] }>(),
  'Bonus/month': adminAction({ methods: ['GET'], right: 'money.read', params: { month: p.optText({ max: 7, label: '月份' }) } }).returns<AdminBonusMonth>(),
  /** pays an ended month's pool to its ambassadors, once */
  'Bonus/payout': adminAction({ methods: ['POST'], right: 'money.write', params: { month: p.text({ max: 7, label: '月份' }) } }).returns<AdminBonusMonth>(),
  /** a shopper's balance (yuan, "-1.50") or points (whole, "-20") changed by hand; never below zero */
  'Wallet/adjust': adminAction({
    methods: ['POST'],
    right: 'money.adjust',
    params: {
      user_id: p.int({ min: 1, label: '用户' }),
      account: p.text({ oneOf: ['money', 'points'], label: '账户' }),
      change: p.text({ max: 14, label: '调整数额' }),
      reason: p.text({ max: 100, label: '调整原因' }),
    },
  }).returns<{ balance: string }>(),
};
