import { importPKCS8, SignJWT } from 'jose';
import type { FcmConfig } from './config.js';
import { parseJson, ProviderError, providerFetch, providerLog } from './http.js';
import type { PushChannel } from './push.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** a new access token this long before the old one runs out */
const TOKEN_MARGIN_SECONDS = 300;

/**
 * Firebase Cloud Messaging, HTTP v1 API. The service account's key signs a JWT that Google's
 * token service exchanges for an access token (kept until shortly before it runs out); each
 * message goes to one registration token. FCM carries only text values in `data`.
 */
export function fcmChannel(cfg: FcmConfig): PushChannel {
  let access: { token: string; until: number } | null = null;
  let key: Promise<CryptoKey> | null = null;

  async function accessToken(): Promise<string> {
    const t = Math.floor(Date.now() / 1000);
    if (access && access.until > t) return access.token;
    key ??= importPKCS8(cfg.privateKey, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(cfg.privateKeyId ? { kid: cfg.privateKeyId } : {}) })
      .setIssuer(cfg.clientEmail)
      .setSubject(cfg.clientEmail)
      .setAudience(cfg.tokenUri)
      .setIssuedAt(t)
      .setExpirationTime(t + 3600)
      .sign(await key);
    const res = await providerFetch(cfg.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    const body = parseJson(res.text, 'FCM token');
    if (res.status !== 200 || typeof body.access_token !== 'string') throw new ProviderError(`FCM token: HTTP ${res.status} ${body.error ?? ''}`.trim());
    access = { token: body.access_token, until: t + Math.max(60, Number(body.expires_in) || 3600) - TOKEN_MARGIN_SECONDS };
    return access.token;
  }

  return {
    async send(token, m) {
      try {
        const data = Object.fromEntries(Object.entries(m.payload).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
        const res = await providerFetch(`${cfg.baseUrl}/v1/projects/${encodeURIComponent(cfg.projectId)}/messages:send`, {
          method: 'POST',
          headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ message: { token, notification: { title: m.title, body: m.body }, data, android: { priority: 'high' } } }),
        });
        if (res.status === 200) return 'ok';
        // a token of an app removed from its phone, or one never issued for this project
        const status = (() => {
          try {
            return String(JSON.parse(res.text)?.error?.status ?? '');
          } catch {
            return '';
          }
        })();
        if (res.status === 404 || status === 'UNREGISTERED') return 'gone';
        if (res.status === 401) access = null;
        providerLog.warn({ status: res.status, reason: status }, 'FCM refused a message');
        return 'failed';
      } catch (err) {
        providerLog.warn({ reason: err instanceof Error ? err.message : String(err) }, 'FCM not reached');
        return 'failed';
      }
    },
  };
}
