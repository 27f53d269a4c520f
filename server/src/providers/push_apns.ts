import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import type { ApnsConfig } from './config.js';
import { PROVIDER_TIMEOUT_MS, providerLog } from './http.js';
import type { PushChannel } from './push.js';

/** Apple takes a provider token for up to an hour and refuses one renewed more often than every 20 minutes */
const JWT_SECONDS = 45 * 60;

/**
 * Apple Push Notification service over HTTP/2 with a token key (.p8): an ES256 JWT naming the
 * key and the team authorises every request; the topic is the app's bundle id. One connection is
 * kept and opened again when it closes.
 */
export function apnsChannel(cfg: ApnsConfig): PushChannel {
  let session: ClientHttp2Session | null = null;
  let jwt: { token: string; at: number } | null = null;
  let key: Promise<CryptoKey> | null = null;

  async function providerToken(): Promise<string> {
    const t = Math.floor(Date.now() / 1000);
    if (jwt && t - jwt.at < JWT_SECONDS) return jwt.token;
    key ??= importPKCS8(cfg.key, 'ES256');
    jwt = {
      token: await new SignJWT({})
        .setProtectedHeader({ alg: 'ES256', kid: cfg.keyId })
        .setIssuer(cfg.teamId)
        .setIssuedAt(t)
        .sign(await key),
      at: t,
    };
    return jwt.token;
  }

  function open(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const s = connect(cfg.baseUrl);
    s.on('error', () => s.destroy());
    s.on('close', () => session === s && (session = null));
    // an idle connection must not keep the process alive (the operator's commands exit after a push)
    s.unref();
    session = s;
    return s;
  }

  function post(path: string, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = open().request({ ':method': 'POST', ':path': path, ...headers });
      req.setTimeout(PROVIDER_TIMEOUT_MS, () => req.close(constants.NGHTTP2_CANCEL));
      let status = 0;
      const chunks: Buffer[] = [];
      req.on('response', (h) => (status = Number(h[':status'])));
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve({ status, text: Buffer.concat(chunks).toString('utf8') }));
      req.on('close', () => status || reject(new Error('APNs: the stream closed without an answer')));
      req.on('error', reject);
      req.end(body);
    });
  }

  return {
    async send(token, m) {
      try {
        const body = JSON.stringify({ ...m.payload, aps: { alert: { title: m.title, body: m.body }, sound: 'default' } });
        const res = await post(
          `/3/device/${encodeURIComponent(token)}`,
          {
            authorization: `bearer ${await providerToken()}`,
            'apns-topic': cfg.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'content-type': 'application/json',
          },
          body,
        );
        if (res.status === 200) return 'ok';
        let reason = '';
        try {
          reason = String(JSON.parse(res.text)?.reason ?? '');
        } catch {
          // no reason given
        }
        if (res.status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered' || reason === 'DeviceTokenNotForTopic') return 'gone';
        if (reason === 'ExpiredProviderToken') jwt = null;
        providerLog.warn({ status: res.status, reason }, 'APNs refused a notification');
        return 'failed';
      } catch (err) {
        providerLog.warn({ reason: err instanceof Error ? err.message : String(err) }, 'APNs not reached');
        return 'failed';
      }
    },
  };
}
