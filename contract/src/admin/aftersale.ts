import { p } from '../params.js';
import { adminAction } from './rights.js';

/**
 * Money owed back on a provider payment, and how its refund stands: `payment`, the whole payment
 * (its order was settled another way), or `partial`, the provider part of an operator's partial refund.
 */
export interface AdminRefund {
  kind: 'payment' | 'partial';
  /** what a retry names: the payment for `payment` (`Refund/retry`), the partial refund's own number for `partial` (`Refund/retryPart`) */
  id: number;
  payment_id: number;
  order_id: number;
  order_sn: string;
  /** 'weixin' or 'alipay' */
  provider: string;
  out_trade_no: string;
  amount: string;
  attempts: number;
  tried_at: number;
  last_error: string;
  /** waiting: not asked yet or asked without an error; failed: the last call failed, asked again later; given_up: waits for the operator */
  state: 'waiting' | 'failed' | 'given_up';
}

/** a provider trade whose payment notice has not come */
export interface AdminWaitingTrade {
  payment_id: number;
  order_id: number;
  order_sn: string;
  provider: string;
  out_trade_no: string;
  amount: string;
  created_at: number;
}

export const adminAftersaleActions = {
  'Refund/list': adminAction({
    methods: ['GET'],
    right: 'orders.read',
    params: { state: p.optText({ oneOf: ['', 'waiting', 'failed', 'given_up'], label: '状态' }) },
  }).returns<AdminRefund[]>(),
  /** a refund given up after its attempts is put back and asked for at once */
  'Refund/retry': adminAction({ methods: ['POST'], right: 'refunds.write', params: { payment_id: p.int({ min: 1, label: '支付单' }) } }).returns<{
    state: AdminRefund['state'] | 'done';
  }>(),
  /** a partial refund whose provider part was given up is put back and asked for at once */
  'Refund/retryPart': adminAction({ methods: ['POST'], right: 'refunds.write', params: { id: p.int({ min: 1, label: '退款单' }) } }).returns<{
    state: AdminRefund['state'] | 'done';
  }>(),
  'Trade/waiting': adminAction({ methods: ['GET'], right: 'orders.read' }).returns<AdminWaitingTrade[]>(),
  /** asks the providers about the waiting trades now; paid ones are applied as their notice would be */
  'Trade/query': adminAction({ methods: ['POST'], right: 'refunds.write' }).returns<{ paid: number; refunds: number }>(),
};
