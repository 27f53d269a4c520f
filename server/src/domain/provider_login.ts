import { createHash } from 'node:crypto';
import type { Conn, Db } from '../db/connection.js';
import { refuse } from './refusal.js';
import { decryptGrant, type WechatLoginProvider } from '../providers/wechat.js';
import { boundUser, createUser, findByEncipher, findByMobile } from './accounts.js';
import { now } from './clock.js';
import { checkMobile, useCode } from './sms.js';

/**
 * Logins through a provider (WeChat, Apple). Only what the server checked itself counts: the
 * app login's token (User/bind_guide), WeChat's login code and the grants encrypted with the
 * key WeChat gives for that code. A checked identity that is not bound yet waits in the session
 * for a short while; binding it to a phone spends it, and an identity belongs to one account.
 */

/** the session keys under which a checked identity waits: the app login's and WeChat's own */
export const PENDING_KEYS = { app: 'oauth_pending', wechat: 'wechat_pending' } as const;
/** a checked identity must be bound this soon */
const PENDING_SECONDS = 10 * 60;
/** an encrypted grant older than this is not taken */
const GRANT_SECONDS = 10 * 60;

export interface PendingIdentity {
  oauth: string;
  openid: string;
  unionid: string;
  nickname: string;
  head_pic: string;
  at: number;
}

/** what these rules keep in the caller's session: the http session satisfies it */
export interface SessionData {
  get<T>(key: string): T | undefined;
  set(key: string, value: unknown): Promise<void>;
}

const PROVIDER_NAMES: Record<string, string> = { weixin: '微信', apple: 'Apple' };

/** the identity waiting in this session, while it is fresh; the caller removes it once the binding's proof is spent */
async function takePending(session: SessionData, key: string, oauth?: string): Promise<PendingIdentity> {
  const p = session.get<PendingIdentity>(key);
  if (!p || typeof p !== 'object' || !p.openid) refuse('请先授权登录');
  if (oauth !== undefined && p.oauth !== oauth) refuse('登录方式不一致，请重新授权');
  if (!(Number(p.at) >= now() - PENDING_SECONDS)) {
    await session.set(key, undefined);
    refuse('授权已过期，请重新授权');
  }
  return p;
}

/** records a one-time proof as spent; false when it was spent before */
export async function spend(db: Conn, kind: string, proof: string): Promise<boolean> {
  const digest = createHash('sha256').update(`${kind}\n${proof}`).digest('base64url');
  const row = await db
    .insertInto('provider_grants_used')
    .values({ digest, used_at: now() })
    .onConflict((oc) => oc.column('digest').doNothing())
    .returning('digest')
    .executeTakeFirst();
  return !!row;
}

async function inviterOf(db: Conn, invite: string): Promise<number> {
  const code = invite.trim().toUpperCase();
  if (!code) return 0;
  const inviter = await findByEncipher(db, code);
  if (!inviter) refuse('邀请码不存在');
  return inviter.user_id;
}

const profileName = (nickname: string) => [...nickname.trim()].slice(0, 20).join('');
const profilePicture = (url: string) => (/^https?:\/\/[^\s"'<>]+$/.test(url) && url.length <= 500 ? url : '');

/**
 * Binds a checked identity to the account of a phone, making the account when the phone is new
 * (with the inviter, and no password: it logs in through the provider or an SMS reset).
 */
async function bindToPhone(db: Db, id: PendingIdentity, mobile: string, inviterId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const already = await boundUser(trx, id.oauth, id.openid, id.unionid);
    const existing = await findByMobile(trx, mobile);
    if (already !== null) {
      if (existing && existing.user_id === already) return already;
      refuse(`该${PROVIDER_NAMES[id.oauth] ?? ''}账号已绑定其他手机号`);
    }
    let userId: number;
    if (existing) {
      userId = existing.user_id;
      const other = await trx.selectFrom('oauth_bindings').select('id').where('user_id', '=', userId).where('oauth', '=', id.oauth).executeTakeFirst();
      if (other) refuse(`该手机号已绑定其他${PROVIDER_NAMES[id.oauth] ?? ''}账号`);
    } else {
      userId = await createUser(trx, { mobile, password: '', inviterId, nickname: profileName(id.nickname), head_pic: profilePicture(id.head_pic) });
    }
    // unique by provider and open id: of two bindings racing, the second fails here and rolls back
    await trx.insertInto('oauth_bindings').values({ user_id: userId, oauth: id.oauth, openid: id.openid, unionid: id.unionid, add_time: now() }).execute();
    await trx.updateTable('users').set({ last_login: now() }).where('user_id', '=', userId).execute();
    return userId;
  });
}

/** binding by SMS code: the identity that User/bind_guide checked in this session, and a phone the user proves */
export async function bindBySms(db: Db, session: SessionData, f: { mobile: string; code: string; invite: string; oauth: string }): Promise<number> {
  const mobile = checkMobile(f.mobile);
  const pending = await takePending(session, PENDING_KEYS.app, f.oauth || undefined);
  const inviterId = await inviterOf(db, f.invite);
  await useCode(db, mobile, f.code);
  await session.set(PENDING_KEYS.app, undefined);
  return bindToPhone(db, pending, mobile, inviterId);
}

/** a login code, spent once and exchanged with WeChat */
async function exchange(db: Db, wechat: WechatLoginProvider, code: string) {
  if (!code) refuse('授权失败，请重试');
  const ws = await wechat.code2Session(code);
  if (!ws) refuse('授权失败，请重试');
  if (!(await spend(db, 'code', code))) refuse('授权已失效，请重新授权');
  return ws;
}

function openGrant(wechat: WechatLoginProvider, sessionKey: string, encryptedData: string, iv: string) {
  const data = encryptedData && iv ? decryptGrant(wechat.appId, sessionKey, encryptedData, iv) : null;
  if (!data || !(Number(data.watermark?.timestamp) >= now() - GRANT_SECONDS)) refuse('授权数据无效，请重新授权');
  return data;
}

export type WechatLogin = { userId: number } | { userId: null };

/**
 * WeChat's profile login. A bound identity logs in; an unbound one waits in the session for
 * its phone-number grant.
 */
export async function wechatProfileLogin(
  db: Db,
  wechat: WechatLoginProvider,
  session: SessionData,
  f: { code: string; encryptedData: string; iv: string },
): Promise<WechatLogin> {
  const ws = await exchange(db, wechat, f.code);
  const profile = openGrant(wechat, ws.session_key, f.encryptedData, f.iv);
  if (profile.openId !== ws.openid) refuse('授权数据无效，请重新授权');
  const userId = await boundUser(db, 'weixin', ws.openid, ws.unionid);
  if (userId !== null) return { userId };
  const pending: PendingIdentity = {
    oauth: 'weixin',
    openid: ws.openid,
    unionid: ws.unionid,
    nickname: String(profile.nickName ?? ''),
    head_pic: String(profile.avatarUrl ?? ''),
    at: now(),
  };
  await session.set(PENDING_KEYS.wechat, pending);
  return { userId: null };
}

/** binding by WeChat's phone-number grant, for the WeChat user whose profile login is pending here */
export async function bindByPhoneGrant(
  db: Db,
  wechat: WechatLoginProvider,
  session: SessionData,
  f: { code: string; encryptedData: string; iv: string; invite: string },
): Promise<number> {
  const pending = await takePending(session, PENDING_KEYS.wechat);
  const inviterId = await inviterOf(db, f.invite);
  const ws = await exchange(db, wechat, f.code);
  if (ws.openid !== pending.openid) refuse('授权数据无效，请重新授权');
  const grant = openGrant(wechat, ws.session_key, f.encryptedData, f.iv);
  if (String(grant.countryCode ?? '86') !== '86') refuse('暂不支持该地区手机号');
  const mobile = checkMobile(String(grant.purePhoneNumber ?? grant.phoneNumber ?? ''));
  if (!(await spend(db, 'grant', f.encryptedData))) refuse('授权已失效，请重新授权');
  await session.set(PENDING_KEYS.wechat, undefined);
  return bindToPhone(db, pending, mobile, inviterId);
}
