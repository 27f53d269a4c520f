import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { now } from '../domain/clock.js';

/** What a login provider vouches for once its proof has been checked. */
export interface OAuthIdentity {
  oauth: string;
  openid: string;
  unionid: string;
  /** the profile as the provider tells it, when it does */
  nickname?: string;
  head_pic?: string;
  /** a proof that may be taken once only (the nonce of a Sign in with Apple token) */
  once?: string;
}

export interface OAuthClaim {
  oauth: string;
  openid: string;
  unionid: string;
  /** the provider's proof, as the phone received it */
  access_token: string;
  /** a one-time authorisation code, when the phone's SDK hands one instead of a token */
  code?: string;
  /** the one-time value whose SHA-256 the provider signed into the token */
  nonce?: string;
}

/** a binding whose grant is taken back when its account is deleted */
export interface OAuthRevocation {
  oauth: string;
  openid: string;
  /** a fresh authorisation code from the phone, where the provider needs one to name the grant */
  code?: string;
}

/** Checks a third-party login; a real provider asks its own service whether the token is good. */
export interface OAuthProvider {
  verify(claim: OAuthClaim): Promise<OAuthIdentity | null>;
  /**
   * Takes back what the user granted the shop at the provider (Sign in with Apple's tokens); a
   * provider with nothing to take back does nothing. Throws a ProviderError when it could not.
   */
  revoke(binding: OAuthRevocation): Promise<void>;
}

/** what the sandbox took back, newest last: the demo shop's stand-in for the provider's records */
export const sandboxRevocations: { oauth: string; openid: string; at: number }[] = [];

export const OAUTH_PROVIDERS = ['weixin', 'apple'] as const;
const TOKEN_SECONDS = 10 * 60;

function mac(secret: string, oauth: string, openid: string, unionid: string, expires: number): string {
  return createHmac('sha256', secret).update(`${oauth}\n${openid}\n${unionid}\n${expires}`).digest('base64url');
}

/** the union id the sandbox gives an open id: stable, so repeated logins find the same binding */
export function sandboxUnionId(oauth: string, openid: string): string {
  return oauth === 'weixin' ? `sbu_${createHash('sha256').update(openid).digest('base64url').slice(0, 24)}` : '';
}

/** the token the sandbox login page hands to the phone: "<expires>.<hmac>" */
export function signSandboxToken(secret: string, oauth: string, openid: string, unionid: string, ttl = TOKEN_SECONDS): string {
  const expires = now() + ttl;
  return `${expires}.${mac(secret, oauth, openid, unionid, expires)}`;
}

/** no login provider configured: no third-party login is vouched for */
export const noOAuth: OAuthProvider = { verify: async () => null, revoke: async () => undefined };

export function sandboxOAuth(secret: string): OAuthProvider {
  return {
    async verify(claim) {
      if (!(OAUTH_PROVIDERS as readonly string[]).includes(claim.oauth) || !claim.openid) return null;
      const [expiresText, given = ''] = claim.access_token.split('.');
      const expires = Number(expiresText);
      if (!Number.isInteger(expires) || expires < now()) return null;
      const expected = Buffer.from(mac(secret, claim.oauth, claim.openid, claim.unionid, expires));
      const actual = Buffer.from(given);
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null;
      return { oauth: claim.oauth, openid: claim.openid, unionid: claim.unionid };
    },
    async revoke(b) {
      sandboxRevocations.push({ oauth: b.oauth, openid: b.openid, at: now() });
    },
  };
}

/**
 * The login service: each provider checked by its real service when one is set up, else by the
 * sandbox. The provider's name comes from the phone, so it is looked up in a map: on a plain
 * object "constructor" or "__proto__" would find the object's own machinery.
 */
export function oauthByProvider(sandbox: OAuthProvider, real: Partial<Record<(typeof OAUTH_PROVIDERS)[number], OAuthProvider>>): OAuthProvider {
  const configured = new Map<string, OAuthProvider>();
  for (const name of OAUTH_PROVIDERS) {
    const provider = real[name];
    if (provider) configured.set(name, provider);
  }
  return {
    verify(claim) {
      return (configured.get(String(claim.oauth)) ?? sandbox).verify(claim);
    },
    revoke(b) {
      const provider = real[b.oauth as (typeof OAUTH_PROVIDERS)[number]];
      return provider ? provider.revoke(b) : sandbox.revoke(b);
    },
  };
}
