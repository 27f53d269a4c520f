/** How a shopper is shown to others: a member level's name, a phone number masked. */

const LEVEL_NAMES = ['普通会员', '普通会员', 'VIP会员', '银牌会员', '金牌会员', '钻石会员', '皇冠会员', '区域代理', '城市合伙人', '联合创始人'];

export function levelName(level: number): string {
  return LEVEL_NAMES[Math.max(0, Math.min(level, LEVEL_NAMES.length - 1))];
}

/** another user's phone as lists show it: the first three and the last four digits (138****8000) */
export function maskMobile(mobile: string): string {
  const m = mobile.trim();
  return m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m.replace(/./g, '*');
}
