import type { AdminSetting } from '@orvane/contract';
import type { Conn, Db } from '../db/connection.js';
import { refuse } from './refusal.js';
import type { Settings } from '../settings.js';
import { readPushOutbox } from '../providers/push.js';
import { readOutbox } from '../providers/sms.js';
import { DEFAULT_PARTNER_PLACES } from './accounts.js';
import { recordAudit, type Actor } from './audit.js';
import { DEFAULT_INVITE_REWARD_POINTS } from './invite_rewards.js';
import { formatCents, parseCents } from './money.js';

interface Definition {
  label: string;
  kind: AdminSetting['kind'];
  /** the value while no operator has set one: the service's setting or the built-in one */
  fallback: (s: Settings) => string;
  /** the stored text of a value typed in, or a refusal */
  check: (v: string) => string;
}

const wholeNumber = (max: number) => (v: string) => {
  if (!/^\d{1,9}$/.test(v) || Number(v) > max) refuse(`请输入0至${max}之间的整数`);
  return String(Number(v));
};

/** the shop's settings an operator may change while it runs, by their name in `settings` */
const DEFINITIONS: Record<string, Definition> = {
  pay_window_minutes: {
    label: '订单支付时限（分钟）',
    kind: 'int',
    fallback: (s) => String(Math.round(s.unpaidOrderSeconds / 60)),
    check: (v) => {
      if (!/^\d{1,4}$/.test(v) || Number(v) < 5 || Number(v) > 1440) refuse('支付时限须为5至1440分钟');
      return String(Number(v));
    },
  },
  withdraw_fee_percent: {
    label: '提现手续费（%）',
    kind: 'percent',
    fallback: (s) => String(s.withdrawFeePercent),
    check: (v) => {
      if (!/^\d{1,3}(\.\d{1,2})?$/.test(v) || Number(v) > 100) refuse('手续费须为0至100之间的数，最多两位小数');
      return String(Number(v));
    },
  },
  withdraw_min: {
    label: '最低提现金额（元）',
    kind: 'money',
    fallback: (s) => formatCents(s.withdrawMinCents),
    check: (v) => {
      const cents = parseCents(v);
      if (cents === null) refuse('金额格式不正确，最多保留两位小数');
      return formatCents(cents);
    },
  },
  invite_reward_points: { label: '邀请奖励（晶石/人）', kind: 'int', fallback: () => String(DEFAULT_INVITE_REWARD_POINTS), check: wholeNumber(100000) },
  partner_places: { label: 'AI大使名额', kind: 'int', fallback: () => String(DEFAULT_PARTNER_PLACES), check: wholeNumber(1000000) },
};

export async function runtimeSettings(db: Conn, settings: Settings): Promise<AdminSetting[]> {
  const rows = await db.selectFrom('settings').select(['name', 'value']).where('name', 'in', Object.keys(DEFINITIONS)).execute();
  const stored = new Map(rows.map((r) => [r.name, r.value]));
  return Object.entries(DEFINITIONS).map(([name, d]) => ({
    name,
    label: d.label,
    kind: d.kind,
    value: stored.get(name) ?? d.fallback(settings),
    changed: stored.has(name) ? 1 : 0,
  }));
}

/** stores a runtime setting in one transaction with its audit row; the shop reads it from the next request on */
export async function saveRuntimeSetting(db: Db, actor: Actor, settings: Settings, name: string, value: string): Promise<string> {
  const d = DEFINITIONS[name];
  if (!d) refuse('没有这项设置');
  const text = d.check(value.trim());
  await db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst();
    await trx
      .insertInto('settings')
      .values({ name, value: text })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: text }))
      .execute();
    await recordAudit(trx, actor, `setting:${name}`, { value: old?.value ?? d.fallback(settings) }, { value: text });
  });
  return text;
}

/** the withdrawal's fee and smallest amount: an operator's values, else the service's settings */
export async function withdrawalRules(conn: Conn, settings: Settings): Promise<{ feePercent: number; minCents: number }> {
  const rows = await conn.selectFrom('settings').select(['name', 'value']).where('name', 'in', ['withdraw_fee_percent', 'withdraw_min']).execute();
  const v = new Map(rows.map((r) => [r.name, r.value]));
  const fee = v.has('withdraw_fee_percent') ? Number(v.get('withdraw_fee_percent')) : NaN;
  const min = v.has('withdraw_min') ? parseCents(v.get('withdraw_min')!) : null;
  return { feePercent: Number.isFinite(fee) && fee >= 0 && fee <= 100 ? fee : settings.withdrawFeePercent, minCents: min ?? settings.withdrawMinCents };
}

/** how long an order waits for its payment, in seconds: an operator's minutes, else the service's setting */
export async function payWindow(conn: Conn, settings: Settings): Promise<number> {
  const row = await conn.selectFrom('settings').select('value').where('name', '=', 'pay_window_minutes').executeTakeFirst();
  const minutes = row ? Number(row.value) : NaN;
  return Number.isInteger(minutes) && minutes >= 5 ? minutes * 60 : settings.unpaidOrderSeconds;
}

/** the sandbox outboxes exist in the demo shop only; a real shop sends through its providers */
function sandboxOnly(settings: Settings) {
  if (!settings.sandbox) refuse('仅演示商城（沙箱模式）提供发件箱');
}

export async function smsOutbox(db: Conn, settings: Settings, mobile?: string) {
  sandboxOnly(settings);
  return (await readOutbox(db, mobile, 50)).map((r) => ({ mobile: r.mobile, content: r.content, sent_at: r.sent_at }));
}

export async function pushOutbox(db: Conn, settings: Settings) {
  sandboxOnly(settings);
  return (await readPushOutbox(db)).map((r) => ({
    user_id: r.user_id,
    title: r.title,
    content: r.content,
    payload: r.payload,
    sent_at: r.sent_at,
  }));
}
