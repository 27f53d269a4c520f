import { action } from '../action.js';
import { p } from '../params.js';

/** a row of the money records: the change is signed text with two places ("+12.50", "-100.00") */
export interface MoneyRecord {
  id: number;
  desc: string;
  change_data: string;
  user_money: string;
}

/** a row of the crystal records: the change is signed whole points ("+20", "-5") */
export interface PointsRecord {
  id: number;
  desc: string;
  change_data: string;
  pay_points: string;
}

/** a bank card as the shopper sees it: only the last four digits of its number */
export interface BankCardRecord {
  bank_id: number;
  bankname: string;
  bank_card: string;
  /** the bank's picture, a full address */
  logo: string;
}

export interface BankTypeRecord {
  id: number;
  bankname: string;
}

/** 0 applied, 1 approved, 2 paid, -1 refused */
export type WithdrawalStatus = 0 | 1 | 2 | -1;

export interface WithdrawalRecord {
  id: number;
  bank_name: string;
  status: WithdrawalStatus;
  create_time: string;
  check_time: string;
  pay_time: string;
  refuse_time: string;
  money: string;
  charge: string;
  status_deac: string;
}

/** the receiver a phone number names: never more than a name and an id */
export interface TransferReceiver {
  nickname: string;
  user_id: number;
}

/** what the success screen shows of a transfer */
export interface TransferDone {
  nickname: string;
  money?: string;
  points?: number;
  create_time: string;
}

export interface BonusPool {
  /** the month's pool in yuan */
  bonus: string;
  partner_num: number;
  /** the expected share per ambassador in yuan */
  equally_rate: string;
  ai_points: number;
  total_ai: number;
}

const page = () => p.optInt({ min: 1, max: 100000, label: '页码' });
/** one per confirmation on the keypad: the same request sent again answers the first result */
const requestKey = () => p.optText({ max: 64, label: '请求标识' });
const transfer = {
  user_id: p.optInt({ min: 0, label: '到账账号' }),
  number: p.optText({ max: 20, label: '转账数量' }),
  pay_password: p.optText({ max: 64, label: '支付密码' }),
  remarks: p.optText({ max: 50, label: '备注' }),
  request_key: requestKey(),
};
const lookup = { mobile: p.optText({ max: 20, label: '到账账号' }) };

export const walletActions = {
  /** GET: the balance and the record kinds; POST: a page of one kind's records */
  'User/account_list': action({
    methods: ['GET', 'POST'],
    login: true,
    params: { status: p.optInt({ min: 0, max: 20, label: '记录类型' }), p: page() },
  }).returns<{ money: string; is_pay: string; status: string[] } | { account_log: MoneyRecord[] }>(),
  'User/points_list': action({
    methods: ['GET', 'POST'],
    login: true,
    params: { status: p.optInt({ min: 0, max: 20, label: '记录类型' }), p: page() },
  }).returns<{ points: number; is_transfer: number; status: string[] } | { account_log: PointsRecord[] }>(),

  /** GET: the fee in percent, the minimum and the balance; POST: request a withdrawal */
  'User/withdrawals': action({
    methods: ['GET', 'POST'],
    login: true,
    params: {
      bank_id: p.optInt({ min: 0, label: '银行卡' }),
      money: p.optText({ max: 20, label: '提现金额' }),
      paypwd: p.optText({ max: 64, label: '支付密码' }),
      request_key: requestKey(),
    },
  }).returns<{ charge: number; distribut_min: string; user_money: string } | { id: number }>(),
  'User/withdrawals_list': action({ methods: ['POST', 'GET'], login: true }).returns<WithdrawalRecord[]>(),

  'User/transfer_account': action({ methods: ['POST'], login: true, params: lookup }).returns<TransferReceiver>(),
  'User/transfer_points': action({ methods: ['POST'], login: true, params: lookup }).returns<TransferReceiver>(),
  'User/transfer_info': action({ methods: ['POST'], login: true, params: transfer }).returns<TransferDone>(),
  'User/transfer_points_info': action({ methods: ['POST'], login: true, params: transfer }).returns<TransferDone>(),

  'User/bankcard_list': action({ methods: ['POST', 'GET'], login: true }).returns<{ bankcard_list: BankCardRecord[] }>(),
  /** GET: the bank types; POST: register a card */
  'User/add_bankcard': action({
    methods: ['GET', 'POST'],
    login: true,
    params: {
      realname: p.optText({ max: 30, label: '持卡人' }),
      idcard: p.optText({ max: 30, label: '身份证号码' }),
      bank_card: p.optText({ max: 30, label: '卡号' }),
      mobile: p.optText({ max: 20, label: '手机号' }),
      bank_name: p.optText({ max: 20, label: '银行类型' }),
      bank_branch: p.optText({ max: 60, label: '银行支行' }),
    },
  }).returns<{ bank_type: BankTypeRecord[] } | { bank_id: number }>(),
  'User/del_bankcard': action({ methods: ['POST', 'GET'], login: true, params: { id: p.int({ min: 1, label: '银行卡' }) } }).returns<null>(),

  /** an ambassador's view of this month's pool; others are answered status 0 */
  'User/partner': action({ methods: ['POST', 'GET'], login: true }).returns<BonusPool>(),
};
