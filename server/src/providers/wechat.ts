import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { now } from '../domain/clock.js';

/** What WeChat tells about a one-time login code: whose it is and the key of their grants. */
export interface WechatSession {
  openid: string;
  unionid: string;
  /** base64 AES-128 key that WeChat encrypts this user's profile and phone grants with */
  session_key: string;
}

/**
 * WeChat's own login (its authorisation buttons). A real provider asks WeChat's code2Session
 * service; the grants it returns are decrypted by `decryptGrant` the same way for every provider.
 */
export interface WechatLoginProvider {
  /** the app id WeChat stamps into every grant it encrypts for this shop */
  appId: string;
  /** null when the code is not one WeChat issued, or has expired */
  code2Session(code: string): Promise<WechatSession | null>;
}

/** no WeChat login configured: no code is ever WeChat's */
export const noWechat: WechatLoginProvider = { appId: '', code2Session: async () => null };

/**
 * Decrypts an encrypted grant (AES-128-CBC, PKCS#7) and checks that WeChat stamped it for this
 * app; null for anything that does not decrypt to such a record.
 */
export function decryptGrant(appId: string, sessionKey: string, encryptedData: string, iv: string): Record<string, any> | null {
  try {
    const key = Buffer.from(sessionKey, 'base64');
    const ivBuf = Buffer.from(iv, 'base64');
    if (key.length !== 16 || ivBuf.length !== 16) return null;
    const d = createDecipheriv('aes-128-cbc', key, ivBuf);
    const text = Buffer.concat([d.update(Buffer.from(encryptedData, 'base64')), d.final()]).toString('utf8');
    const data = JSON.parse(text);
    if (!data || typeof data !== 'object' || data.watermark?.appid !== appId) return null;
    return data;
  } catch {
    return null;
  }
}

export function encryptGrant(sessionKey: string, data: unknown): { encryptedData: string; iv: string } {
  const iv = randomBytes(16);
  const c = createCipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), iv);
  const enc = Buffer.concat([c.update(JSON.stringify(data), 'utf8'), c.final()]);
  return { encryptedData: enc.toString('base64'), iv: iv.toString('base64') };
}

export const SANDBOX_WECHAT_APPID = 'wxsandbox0rvane01';
const CODE_SECONDS = 5 * 60;
export const SANDBOX_MINI_OPENID = /^sbm_[A-Za-z0-9_-]{16,64}$/;

/** the sandbox's key for a user's grants: stable per user, as WeChat's is while its session lasts */
export function sandboxSessionKey(secret: string, openid: string): string {
  return createHmac('sha256', secret).update(`wechat-session-key\n${openid}`).digest().subarray(0, 16).toString('base64');
}

/** the union id the sandbox gives a mini-program user: stable, so repeated logins find the same binding */
export function sandboxMiniUnionId(openid: string): string {
  return `sbu_${createHash('sha256').update(openid).digest('base64url').slice(0, 24)}`;
}

function codeMac(secret: string, body: string): string {
  return createHmac('sha256', secret).update(`wechat-code\n${body}`).digest('base64url');
}

/** a login code as the sandbox's WeChat issues it: "<openid>.<expires>.<nonce>.<mac>" */
export function signSandboxCode(secret: string, openid: string, ttl = CODE_SECONDS): string {
  const body = `${openid}.${now() + ttl}.${randomBytes(8).toString('base64url')}`;
  return `${body}.${codeMac(secret, body)}`;
}

export function sandboxWechat(secret: string): WechatLoginProvider {
  return {
    appId: SANDBOX_WECHAT_APPID,
    async code2Session(code) {
      const parts = code.split('.');
      if (parts.length !== 4) return null;
      const [openid, expiresText, , given] = parts;
      const body = parts.slice(0, 3).join('.');
      const expected = Buffer.from(codeMac(secret, body));
      const actual = Buffer.from(given);
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null;
      if (!SANDBOX_MINI_OPENID.test(openid) || !(Number(expiresText) >= now())) return null;
      return { openid, unionid: sandboxMiniUnionId(openid), session_key: sandboxSessionKey(secret, openid) };
    },
  };
}
