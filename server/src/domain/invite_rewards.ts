import { isDeleted } from './commissions.js';
import type { Conn, Trx } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { now } from './clock.js';
import { moveBalance } from './ledger.js';
import { notifyUser } from './notices.js';

/** crystals an inviter earns for each invitee; an operator may change it in `settings` (invite_reward_points) */
export const DEFAULT_INVITE_REWARD_POINTS = 10;
export const INVITE_REWARD = 'invite_reward';

async function inviteRewardPoints(conn: Conn): Promise<number> {
  const setting = await conn.selectFrom('settings').select('value').where('name', '=', 'invite_reward_points').executeTakeFirst();
  const n = setting ? Number(setting.value) : DEFAULT_INVITE_REWARD_POINTS;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * The inviter's reward for an invitee, earned when the invitee first confirms receipt of an
 * order (a purchase that went through, not a sign-up alone). The row in `invite_rewards` is
 * keyed by the invitee, so however many orders are confirmed, and however they race, the
 * reward is paid once. Runs in the caller's transaction.
 */
export async function awardInviteReward(trx: Trx, order: Pick<Row<'orders'>, 'order_id' | 'user_id'>): Promise<void> {
  const inviteeId = order.user_id;
  const invitee = await trx.selectFrom('users').select(['first_leader', 'nickname']).where('user_id', '=', inviteeId).executeTakeFirst();
  const inviterId = Number(invitee?.first_leader ?? 0);
  if (!invitee || !inviterId || inviterId === inviteeId) return;
  if (await isDeleted(trx, inviterId)) return;
  const points = await inviteRewardPoints(trx);
  if (points <= 0) return;
  const claimed = await trx
    .insertInto('invite_rewards')
    .values({ invitee_id: inviteeId, inviter_id: inviterId, order_id: order.order_id, points, created_at: now() })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .returning('invitee_id')
    .executeTakeFirst();
  if (!claimed) return;
  await moveBalance(trx, { userId: inviterId, account: 'points', change: points, reason: INVITE_REWARD, refId: inviteeId, note: invitee.nickname });
  await notifyUser(trx, {
    userId: inviterId,
    kind: INVITE_REWARD,
    refId: inviteeId,
    title: '邀请奖励到账',
    content: `您邀请的好友${invitee.nickname}完成了首笔订单，${points}颗za已到账。`,
  });
}

/** the crystals a user has earned by inviting: the sum of their reward rows in the ledger */
export async function invitePointsEarned(conn: Conn, userId: number): Promise<number> {
  const row = await conn
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('change').as('n'))
    .where('user_id', '=', userId)
    .where('account', '=', 'points')
    .where('reason', '=', INVITE_REWARD)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
