import { createHash, createPrivateKey } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, SignJWT } from 'jose';
import type { AppleLoginConfig } from './config.js';
import { parseJson, ProviderError, providerFetch, providerLog } from './http.js';
import type { OAuthIdentity, OAuthProvider, OAuthRevocation } from './oauth.js';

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

  /** the client secret of Apple's token endpoints: a short-lived JWT signed with the team's key */
  async function clientSecret(r: NonNullable<AppleLoginConfig['revocation']>): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: r.keyId })
      .setIssuer(r.teamId)
      .setSubject(cfg.clientIds[0]!)
      .setAudience('https://appleid.apple.com')
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(createPrivateKey(r.privateKey));
  }

  async function post(r: NonNullable<AppleLoginConfig['revocation']>, path: string, fields: Record<string, string>) {
    const body = new URLSearchParams({ client_id: cfg.clientIds[0]!, client_secret: await clientSecret(r), ...fields });
    return providerFetch(`${r.authUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body.toString() });
  }

  /**
   * Apple names a user's grant only by a token of it, which the shop does not keep: the phone's
   * fresh authorisation code is exchanged for one, checked to be this user's, and revoked.
   */
  async function revoke(b: OAuthRevocation): Promise<void> {
    const r = cfg.revocation;
    if (!r) throw new ProviderError('Apple: revoking needs APPLE_TEAM_ID, APPLE_KEY_ID and APPLE_PRIVATE_KEY');
    if (!b.code) throw new ProviderError('Apple: no authorisation code to revoke with');
    const exchanged = await post(r, '/auth/token', { code: b.code, grant_type: 'authorization_code' });
    const tokens = parseJson(exchanged.text, 'Apple');
    if (exchanged.status !== 200 || typeof tokens?.refresh_token !== 'string')
      throw new ProviderError(`Apple token: HTTP ${exchanged.status} ${String(tokens?.error ?? '').slice(0, 60)}`);
    try {
      const { payload } = await jwtVerify(String(tokens.id_token ?? ''), keys, { issuer: cfg.issuer, audience: cfg.clientIds, algorithms: ['RS256'] });
      if (payload.sub !== b.openid) throw new ProviderError("Apple: the authorisation is another user's");
    } catch (err) {
      if (err instanceof ProviderError) throw err;
      throw new ProviderError('Apple: the identity token of the exchange does not verify');
    }
    const revoked = await post(r, '/auth/revoke', { token: tokens.refresh_token, token_type_hint: 'refresh_token' });
    if (revoked.status !== 200) throw new ProviderError(`Apple revoke: HTTP ${revoked.status}`);
  }

  return {
    revoke,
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
