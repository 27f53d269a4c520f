import { hashPayPassword, hashSecret } from '../domain/credentials.js';
import { moveBalance } from '../domain/ledger.js';
import { now } from '../domain/clock.js';
import { DEFAULT_INVITE_REWARD_POINTS } from '../domain/invite_rewards.js';
import type { SeedContext } from './context.js';

/** The demo accounts a visitor can log in with. */
export const DEMO_USERS = {
  /** the shop's own root account, whose code the others were invited with */
  shop: { mobile: '13800000001', encipher: 'ORVANE', nickname: 'Orvane官方', password: 'orvane123' },
  shopper: { mobile: '13800138000', encipher: 'DEMO88', nickname: '演示用户', password: 'orvane123', paypwd: '123456' },
  agent: { mobile: '13800138001', encipher: 'AGENT1', nickname: '演示代理', password: 'orvane123', paypwd: '123456' },
} as const;

/** the shopper's invitees whose first received order earned the shopper an invite reward (seed/team.ts) */
export const SHOPPER_REWARDED_INVITEES = 3;

export async function seedUsers({ db }: SeedContext): Promise<void> {
  const t = now() - 30 * 86400;
  const password = await hashSecret(DEMO_USERS.shopper.password);
  const paypwd = hashPayPassword(DEMO_USERS.shopper.paypwd);
  const insert = async (u: { mobile: string; encipher: string; nickname: string }, extra: Record<string, number | string>) =>
    (
      await db
        .insertInto('users')
        .values({ mobile: u.mobile, encipher: u.encipher, nickname: u.nickname, password_hash: password, reg_time: t, last_login: t, ...extra })
        .returning('user_id')
        .executeTakeFirstOrThrow()
    ).user_id;
  const shopId = await insert(DEMO_USERS.shop, { level: 9, is_partner: 1, is_agent: 1 });
  const shopperId = await insert(DEMO_USERS.shopper, { level: 8, first_leader: shopId, paypwd_hash: paypwd });
  await insert(DEMO_USERS.agent, { level: 7, first_leader: shopperId, is_agent: 1, paypwd_hash: paypwd });
  // opening balances go through the ledger like every other change
  await db.transaction().execute(async (trx) => {
    await moveBalance(trx, { userId: shopperId, account: 'money', change: 500000, reason: 'opening', note: '演示账户初始余额' });
    // 2000 za in all: this grant and the invite rewards the team's first orders earn later in the seed
    await moveBalance(trx, {
      userId: shopperId,
      account: 'points',
      change: 2000 - SHOPPER_REWARDED_INVITEES * DEFAULT_INVITE_REWARD_POINTS,
      reason: 'opening',
      note: '演示账户初始za',
    });
  });
}
