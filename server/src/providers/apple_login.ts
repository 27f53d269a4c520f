import { createHash } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { AppleLoginConfig } from './config.js';
import { providerLog } from './http.js';
import type { OAuthIdentity, OAuthProvider } from './oauth.js';

/**
 * Sign in with Apple: the identity token the phone received is a JWT signed by one of Apple's
 * published keys; its issuer, audience (the app's id) and expiry are checked, and its subject is
 * the user's stable id for this app. The app asks Apple to sign the SHA-256 of a fresh nonce into
 * the token and hands the nonce itself beside it; a token without that match was made for some
 * other login (or replayed from one), and the nonce is spent on first use.
 */
export function appleLogin(cfg: AppleLoginConfig): OAuthProvider {
  // the key set is fetched when first needed and again when a token names a key it does not hold
  const keys = createRemoteJWKSet(new URL(cfg.keysUrl), { timeoutDuration: 10_000 });
  return {
    async verify(claim): Promise<OAuthIdentity | null> {
      if (claim.oauth !== 'apple' || !claim.access_token || !claim.nonce) return null;
      try {
        const { payload } = await jwtVerify(claim.access_token, keys, { issuer: cfg.issuer, audience: cfg.clientIds, algorithms: ['RS256'] });
        if (typeof payload.sub !== 'string' || !payload.sub) return null;
        if (claim.openid && claim.openid !== payload.sub) return null;
        if (payload.nonce !== createHash('sha256').update(claim.nonce).digest('hex')) return null;
        return { oauth: 'apple', openid: payload.sub, unionid: '', once: `apple-nonce:${claim.nonce}` };
      } catch (err) {
        // an expired or forged token is an everyday refusal; only a key set that cannot be had is worth a line
        if (!(err instanceof Error) || !('code' in err) || !String((err as any).code).startsWith('ERR_JW')) {
          providerLog.warn({ reason: err instanceof Error ? err.message : String(err) }, 'Apple login not checked');
        }
        return null;
      }
    },
  };
}
