import type { Conn, Db } from '../db/connection.js';
import { refuse } from './refusal.js';
import { ProviderError } from '../providers/http.js';
import type { OAuthProvider } from '../providers/oauth.js';
import type { FileStore } from '../storage/index.js';
import { login } from './accounts.js';
import { removeReplacedAvatars } from './avatars.js';
import { now } from './clock.js';
import { useCode } from './sms.js';
import { userSessionsEnded } from './session_ends.js';

/** what a deleted account is shown as where its orders, reviews and team still name it */
export const DELETED_NICKNAME = '已注销用户';

export interface DeletionProof {
  /** the login password, or */
  password: string;
  /** an SMS code sent to the account's phone */
  mobile_code: string;
  /** a fresh Sign in with Apple authorisation, with which its grant is revoked */
  apple_code: string;
}

export interface DeletionDeps {
  files: FileStore;
  oauth: OAuthProvider;
  log: (fields: Record<string, unknown>, msg: string) => void;
}

/**
 * Deletes an account at its owner's request. The owner proves it again (login password or an
 * SMS code to the phone); money still in the balance or on its way to a card must be settled
 * first. The person is erased (phone, password, nickname, avatar, addresses, cards, provider
 * bindings, cart, footprints and favourites, every session) while the row stays, so the orders,
 * ledger rows and team links that the books keep still point at it. The provider grants are taken
 * back once the account is gone; a provider that cannot be reached is logged for the operator.
 */
export async function deleteAccount(db: Db, deps: DeletionDeps, userId: number, proof: DeletionProof): Promise<void> {
  const user = await db.selectFrom('users').select(['user_id', 'mobile', 'user_money_cents', 'deleted_at']).where('user_id', '=', userId).executeTakeFirst();
  if (!user || user.deleted_at) refuse('账号不存在');
  // what must be settled first is said before a code is spent on the proof
  await refuseWhileMoneyIsOpen(db, userId, user.user_money_cents);
  if (proof.password) {
    if ((await login(db, user.mobile, proof.password)) !== userId) refuse('账号或密码错误');
  } else if (proof.mobile_code) {
    await useCode(db, user.mobile, proof.mobile_code);
  } else {
    refuse('请输入登录密码或短信验证码');
  }

  const bindings = await db.transaction().execute(async (trx) => {
    // the state of the balance is part of the update: money credited meanwhile stops the deletion
    const erased = await trx
      .updateTable('users')
      .set({
        mobile: `deleted:${userId}`,
        encipher: `deleted:${userId}`,
        password_hash: '',
        paypwd_hash: '',
        nickname: DELETED_NICKNAME,
        head_pic: '',
        is_agent: 0,
        is_partner: 0,
        deleted_at: now(),
      })
      .where('user_id', '=', userId)
      .where('deleted_at', '=', 0)
      .where('user_money_cents', '=', 0)
      .executeTakeFirst();
    if (Number(erased.numUpdatedRows) !== 1) refuse('账户余额已变化，请先提现后再注销');
    const open = await trx.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('status', 'in', [0, 1]).executeTakeFirst();
    if (open) refuse('您有处理中的提现，请到账后再注销');
    if (await balanceMayComeBack(trx, userId)) refuse(OPEN_ORDER);
    const bound = await trx.selectFrom('oauth_bindings').select(['oauth', 'openid']).where('user_id', '=', userId).execute();
    for (const table of ['oauth_bindings', 'addresses', 'bank_cards', 'carts', 'footprints', 'collects', 'search_history', 'sessions'] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    return bound;
  });

  userSessionsEnded(db, userId);
  await removeReplacedAvatars(db, deps.files, userId, '', true).catch((err) =>
    deps.log({ user_id: userId, reason: String(err) }, 'avatar files of a deleted account not removed'),
  );
  for (const b of bindings) {
    try {
      await deps.oauth.revoke({ oauth: b.oauth, openid: b.openid, code: b.oauth === 'apple' ? proof.apple_code : undefined });
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err;
      deps.log({ user_id: userId, oauth: b.oauth, reason: err.message }, 'provider grant of a deleted account not revoked');
    }
  }
}

async function refuseWhileMoneyIsOpen(db: Db, userId: number, balanceCents: number): Promise<void> {
  if (balanceCents > 0) refuse('账户余额大于0，请先提现后再注销');
  const open = await db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('status', 'in', [0, 1]).executeTakeFirst();
  if (open) refuse('您有处理中的提现，请到账后再注销');
  if (await balanceMayComeBack(db, userId)) refuse(OPEN_ORDER);
}

const OPEN_ORDER = '您有使用余额支付、尚未发货的订单，请收货后再注销';

/**
 * A paid order that may still be cancelled or whose group may still fail gives its balance part
 * back to the balance, which nobody could reach once the account is gone.
 */
async function balanceMayComeBack(conn: Conn, userId: number): Promise<boolean> {
  const order = await conn
    .selectFrom('orders')
    .select('order_id')
    .where('user_id', '=', userId)
    .where('pay_status', '=', 1)
    .where('order_status_code', 'in', ['WAITSEND', 'TEAM', 'WAITTEAM'])
    .where('user_money_cents', '>', 0)
    .executeTakeFirst();
  return !!order;
}

/** refused where money would go back to the balance of a deleted account; the operator settles it another way */
export async function refuseBalanceOfDeleted(conn: Conn, userId: number): Promise<void> {
  const u = await conn.selectFrom('users').select('deleted_at').where('user_id', '=', userId).executeTakeFirst();
  if (u && u.deleted_at) refuse('该用户已注销，余额部分无法退回，请与用户另行结算');
}
