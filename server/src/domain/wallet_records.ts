import type { MoneyRecord, PointsRecord } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import { formatCents } from './money.js';
import { formatTime } from './clock.js';

const RECORD_PAGE_SIZE = 15;

/** what each ledger reason reads as in the records; a reason not listed reads generically */
const MONEY_LABELS: Record<string, string> = {
  opening: '账户初始余额',
  commission: '推广佣金',
  bonus_pool: 'AI大使奖金池分红',
  withdraw: '提现',
  withdraw_refund: '提现退回',
  transfer_in: '转账收入',
  transfer_out: '转账支出',
  order_pay: '订单支付',
  order_cancel: '订单取消退款',
  group_refund: '拼团失败退款',
  invite_reward: '邀请奖励',
};
const POINTS_LABELS: Record<string, string> = {
  opening: '账户初始za',
  order_pay: '购物抵扣',
  order_cancel: '取消订单退回',
  transfer_in: 'za转入',
  transfer_out: 'za转出',
  invite_reward: '邀请好友奖励',
};

/** the money record tabs, in order: a tab's position is the kind asked for; 0 is every row */
export const MONEY_KINDS: { label: string; reasons: string[] | null }[] = [
  { label: '全部', reasons: null },
  { label: '收益', reasons: ['commission', 'bonus_pool', 'invite_reward'] },
  { label: '提现', reasons: ['withdraw', 'withdraw_refund'] },
  { label: '转账', reasons: ['transfer_in', 'transfer_out'] },
  { label: '消费', reasons: ['order_pay', 'order_cancel', 'group_refund'] },
];

/** the crystal record tabs: every row, what came in, what went out */
export const POINTS_KINDS: { label: string; sign: 0 | 1 | -1 }[] = [
  { label: '全部', sign: 0 },
  { label: '获得', sign: 1 },
  { label: '使用', sign: -1 },
];

function reasonLabel(account: 'money' | 'points', reason: string): string {
  const labels = account === 'money' ? MONEY_LABELS : POINTS_LABELS;
  return labels[reason] ?? (account === 'money' ? '余额变动' : 'za变动');
}

/** the label, followed by the note (the other party, the card, the order) except on opening balances */
const describe = (account: 'money' | 'points', reason: string, note: string) => {
  const label = reasonLabel(account, reason);
  return note && reason !== 'opening' ? `${label} ${note}` : label;
};

function pageOf(conn: Conn, userId: number, account: 'money' | 'points', page: number) {
  return conn
    .selectFrom('ledger')
    .select(['id', 'change', 'reason', 'note', 'created_at'])
    .where('user_id', '=', userId)
    .where('account', '=', account)
    .orderBy('id', 'desc')
    .limit(RECORD_PAGE_SIZE)
    .offset((Math.max(1, page) - 1) * RECORD_PAGE_SIZE);
}

/** one page of the caller's money records of a kind, newest first; an unknown kind has none */
export async function moneyRecords(conn: Conn, userId: number, kind: number, page: number): Promise<MoneyRecord[]> {
  const k = MONEY_KINDS[kind];
  if (!k) return [];
  let q = pageOf(conn, userId, 'money', page);
  if (k.reasons) q = q.where('reason', 'in', k.reasons);
  return (await q.execute()).map((r) => {
    const change = r.change;
    return {
      id: r.id,
      desc: describe('money', r.reason, r.note),
      change_data: formatTime(r.created_at),
      user_money: `${change > 0 ? '+' : ''}${formatCents(change)}`,
    };
  });
}

export async function pointsRecords(conn: Conn, userId: number, kind: number, page: number): Promise<PointsRecord[]> {
  const k = POINTS_KINDS[kind];
  if (!k) return [];
  let q = pageOf(conn, userId, 'points', page);
  if (k.sign > 0) q = q.where('change', '>', 0);
  if (k.sign < 0) q = q.where('change', '<', 0);
  return (await q.execute()).map((r) => {
    const change = r.change;
    return {
      id: r.id,
      desc: describe('points', r.reason, r.note),
      change_data: formatTime(r.created_at),
      pay_points: `${change > 0 ? '+' : ''}${change}`,
    };
  });
}

export async function balances(conn: Conn, userId: number) {
  const u = await conn.selectFrom('users').select(['user_money_cents', 'pay_points', 'level']).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return { moneyCents: u.user_money_cents, points: u.pay_points, level: u.level };
}
