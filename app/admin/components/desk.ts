import type { AdminOrderKind, OrderStateCode } from '@orvane/contract';

type TagType = 'primary' | 'success' | 'warning' | 'danger' | 'info';

/** the order states as an operator filters them, in the order an order passes through them */
export const ORDER_STATE_NAMES: Record<OrderStateCode, string> = {
  WAITPAY: '待付款',
  WAITTEAM: '待成团',
  TEAM: '已成团',
  WAITSEND: '待发货',
  WAITRECEIVE: '待收货',
  WAITCCOMMENT: '待评价',
  FINISH: '已完成',
  CANCEL: '已取消',
};

export const ORDER_STATE_TAGS: Partial<Record<string, TagType>> = {
  WAITPAY: 'info',
  WAITTEAM: 'warning',
  TEAM: 'warning',
  WAITSEND: 'danger',
  WAITRECEIVE: 'primary',
  WAITCCOMMENT: 'success',
  FINISH: 'success',
  CANCEL: 'info',
};

export const ORDER_KIND_NAMES: Record<AdminOrderKind, string> = { normal: '普通订单', group: '拼团订单', flash: '秒杀订单' };

export const PAY_CODE_NAMES: Record<string, string> = { balance: '余额支付', weixin: '微信支付', alipay: '支付宝', points: '积分兑换' };

export const PAYMENT_STATES: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已关闭' };

/** withdrawal states, in the order the tabs show them */
export const WITHDRAWAL_STATES: { value: number; label: string; tag: TagType }[] = [
  { value: 0, label: '待审核', tag: 'warning' },
  { value: 1, label: '待打款', tag: 'primary' },
  { value: 2, label: '已打款', tag: 'success' },
  { value: -1, label: '已拒绝', tag: 'info' },
];

export const PAYOUT_CHANNEL_NAMES: Record<string, string> = { weixin: '微信转账', alipay: '支付宝转账' };

/** a yuan amount as the service takes it: positive, at most two decimals */
export function isAmount(text: string): boolean {
  return /^\d{1,8}(\.\d{1,2})?$/.test(text.trim()) && Number(text) > 0;
}

/**
 * A hand adjustment as the service takes it: a sign, then yuan with two places at most for a
 * balance or whole points. Answers the normalised text, or null when it is not one.
 */
export function adjustmentText(account: 'money' | 'points', text: string): string | null {
  const m = /^([+-]?)\s*(\d+(?:\.\d+)?)$/.exec(text.trim());
  if (!m) return null;
  const [, sign, digits] = m;
  if (account === 'points' ? !/^\d{1,9}$/.test(digits) : !/^\d{1,8}(\.\d{1,2})?$/.test(digits)) return null;
  if (Number(digits) === 0) return null;
  return `${sign === '-' ? '-' : '+'}${account === 'money' ? Number(digits).toFixed(2) : String(Number(digits))}`;
}

/** a bank's reference as the service takes it: letters, digits, - and _ */
export function isReference(text: string): boolean {
  return /^[A-Za-z0-9_-]{4,64}$/.test(text.trim());
}

/** a card number in groups of four, as it is read aloud or typed into a bank's form */
export function groupedCard(card: string): string {
  return card.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ');
}

/** hands a text to the browser as a downloaded file */
export function download(text: string, name: string, type = 'text/csv;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the click has started the download by now; the object URL is no longer needed
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** the month before the given one, "YYYY-MM" */
export function previousMonth(now = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}
