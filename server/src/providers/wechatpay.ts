import { createDecipheriv, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import type { WechatPayAppOrder } from '@orvane/contract';
import { now } from '../domain/clock.js';
import type { WechatPayConfig } from './config.js';
import { parseJson, ProviderError, providerFetch } from './http.js';
import { chinaTime, type PaidTrade, type PaymentChannel, type RefundOutcome, type TradeState } from './payment.js';

/** answers and notices older or newer than this are refused, so a recorded one cannot be replayed later */
const CLOCK_SKEW_SECONDS = 5 * 60;
/** platform certificates are fetched again at most this often when a signature names one not known */
const CERT_REFRESH_SECONDS = 60;

/** every certificate in a PEM text (a rotation may hold the old and the new one together) */
function platformCertificates(pem: string): { serial: string; key: KeyObject }[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((b) => {
    const cert = new X509Certificate(b);
    return { serial: cert.serialNumber.toUpperCase(), key: cert.publicKey };
  });
}

export interface SignedMessage {
  headers: Record<string, string | string[] | undefined> | Headers;
  body: string;
}

const header = (h: SignedMessage['headers'], name: string): string => {
  const v = h instanceof Headers ? h.get(name) : h[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
};

/**
 * WeChat Pay API v3 for APP payments. Every request is signed with the merchant's API key
 * (SHA256-RSA over method, path, time, nonce and body); every answer and notice must carry the
 * platform certificate's signature over time, nonce and body before anything in it is believed.
 */
export function wechatPay(cfg: WechatPayConfig): PaymentChannel & {
  readNotice(msg: SignedMessage): Promise<PaidTrade | 'other' | null>;
  verifySignature(msg: SignedMessage): boolean;
  refreshCertificates(): Promise<number>;
} {
  // what may sign WeChat Pay's answers and notices, by the serial (or key id) they name: the
  // platform public key, and the platform certificates, which rotate and are fetched again
  const verifiers = new Map<string, KeyObject>();
  if (cfg.publicKeyId) verifiers.set(cfg.publicKeyId.toUpperCase(), createPublicKey(cfg.publicKey));
  for (const c of platformCertificates(cfg.platformCert)) verifiers.set(c.serial, c.key);
  let refreshedAt = 0;
  const nonce = () => randomBytes(16).toString('hex');
  const rsaSign = (text: string) => createSign('RSA-SHA256').update(text).sign(cfg.privateKey, 'base64');

  function verifySignature(msg: SignedMessage): boolean {
    const timestamp = header(msg.headers, 'Wechatpay-Timestamp');
    const nonceText = header(msg.headers, 'Wechatpay-Nonce');
    const signature = header(msg.headers, 'Wechatpay-Signature');
    const key = verifiers.get(header(msg.headers, 'Wechatpay-Serial').toUpperCase());
    if (!timestamp || !nonceText || !signature || !key) return false;
    if (!/^\d+$/.test(timestamp) || Math.abs(now() - Number(timestamp)) > CLOCK_SKEW_SECONDS) return false;
    return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceText}\n${msg.body}\n`).verify(key, signature, 'base64');
  }

  /** a message signed by a platform certificate not known yet: the certificates are fetched again */
  async function verifyFresh(msg: SignedMessage): Promise<boolean> {
    if (verifySignature(msg)) return true;
    const serial = header(msg.headers, 'Wechatpay-Serial').toUpperCase();
    if (!cfg.platformCert || !serial || verifiers.has(serial) || now() - refreshedAt < CERT_REFRESH_SECONDS) return false;
    await refreshCertificates().catch(() => 0);
    return verifySignature(msg);
  }

  /**
   * Fetches the platform certificates in force. Each comes encrypted with the API v3 key, which
   * only WeChat Pay and the merchant hold, so a certificate that decrypts is WeChat Pay's own.
   */
  async function refreshCertificates(): Promise<number> {
    refreshedAt = now();
    const r = await send('GET', '/v3/certificates');
    if (r.status !== 200) throw new ProviderError(`WeChat Pay certificates: HTTP ${r.status}`);
    const data = parseJson(r.text, 'WeChat Pay').data;
    if (!Array.isArray(data)) throw new ProviderError('WeChat Pay certificates: no list');
    let added = 0;
    for (const item of data) {
      const pem = decryptText(item?.encrypt_certificate);
      for (const c of platformCertificates(pem)) {
        if (!verifiers.has(c.serial)) added++;
        verifiers.set(c.serial, c.key);
      }
    }
    if (!verifySignature({ headers: r.headers, body: r.text })) throw new ProviderError("WeChat Pay certificates: the answer's signature does not verify");
    return added;
  }

  async function send(method: 'GET' | 'POST', path: string, body?: unknown) {
    const text = body === undefined ? '' : JSON.stringify(body);
    const t = String(now());
    const n = nonce();
    const signature = rsaSign(`${method}\n${path}\n${t}\n${n}\n${text}\n`);
    const auth = `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchid}",nonce_str="${n}",signature="${signature}",timestamp="${t}",serial_no="${cfg.certSerial}"`;
    return providerFetch(`${cfg.baseUrl}${path}`, {
      method,
      headers: { Authorization: auth, Accept: 'application/json', 'Content-Type': 'application/json', 'User-Agent': 'orvane-server' },
      body: body === undefined ? undefined : text,
    });
  }

  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; data: any }> {
    const res = await send(method, path, body);
    const what = `WeChat Pay ${method} ${path.split('?')[0]}`;
    // an answer that does not carry the platform's signature may come from anyone on the way
    if (res.status < 500 && !(await verifyFresh({ headers: res.headers, body: res.text }))) {
      if (res.status >= 400) {
        // WeChat Pay does not sign every refusal (a request it could not authenticate): its own
        // code is reported, for the log only, and nothing in it is acted on
        const data = (() => {
          try {
            return JSON.parse(res.text);
          } catch {
            return {};
          }
        })();
        throw new ProviderError(`${what}: HTTP ${res.status} ${String(data?.code ?? '').slice(0, 60)} ${String(data?.message ?? '').slice(0, 120)}`.trim());
      }
      throw new ProviderError(`${what}: the answer's signature does not verify`);
    }
    return { status: res.status, data: res.text ? parseJson(res.text, 'WeChat Pay') : {} };
  }

  const failure = (what: string, r: { status: number; data: any }) =>
    new ProviderError(`WeChat Pay ${what}: HTTP ${r.status} ${r.data?.code ?? ''} ${r.data?.message ?? ''}`.trim());

  /** the resource of a notice: AEAD_AES_256_GCM with the API v3 key, tag at the end of the ciphertext */
  function decrypt(resource: any): any {
    return JSON.parse(decryptText(resource));
  }

  function decryptText(resource: any): string {
    if (resource?.algorithm !== 'AEAD_AES_256_GCM') throw new ProviderError('unknown resource algorithm');
    const data = Buffer.from(String(resource.ciphertext ?? ''), 'base64');
    if (data.length < 17) throw new ProviderError('resource too short');
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(cfg.apiV3Key), Buffer.from(String(resource.nonce ?? '')));
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(String(resource.associated_data ?? '')));
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
    return plain.toString('utf8');
  }

  /** a paid trade of this merchant and app, or null */
  function paidTrade(t: any): PaidTrade | null {
    if (t?.mchid !== cfg.mchid || t?.appid !== cfg.appId || t?.trade_state !== 'SUCCESS') return null;
    const total = t?.amount?.total;
    if (!Number.isInteger(total) || typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string') return null;
    return { outTradeNo: t.out_trade_no, tradeNo: t.transaction_id, amountCents: total };
  }

  function refundOutcome(r: { status: number; data: any }): RefundOutcome {
    if (r.status !== 200 || typeof r.data?.refund_id !== 'string') throw failure('refund', r);
    if (r.data.status === 'SUCCESS') return { state: 'done', refundId: r.data.refund_id };
    if (r.data.status === 'PROCESSING') return { state: 'pending', refundId: r.data.refund_id };
    throw failure(`refund ${r.data.status}`, r);
  }

  return {
    code: 'weixin',
    sandbox: false,
    verifySignature,
    refreshCertificates,

    async createOrder({ outTradeNo, amountCents, subject, expiresAt }): Promise<WechatPayAppOrder> {
      const r = await call('POST', '/v3/pay/transactions/app', {
        appid: cfg.appId,
        mchid: cfg.mchid,
        description: subject.slice(0, 40),
        out_trade_no: outTradeNo,
        // the trade cannot be paid once the order's payment window is over
        time_expire: `${chinaTime(expiresAt).replace(' ', 'T')}+08:00`,
        notify_url: cfg.notifyUrl,
        amount: { total: amountCents, currency: 'CNY' },
      });
      if (r.status !== 200 || typeof r.data?.prepay_id !== 'string') throw failure('prepay', r);
      const timestamp = String(now());
      const noncestr = nonce();
      const prepayid = r.data.prepay_id as string;
      // what the phone's SDK hands to WeChat, signed as the APP payment documents
      const sign = rsaSign(`${cfg.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`);
      return { appid: cfg.appId, partnerid: cfg.mchid, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign };
    },

    async query(outTradeNo): Promise<TradeState> {
      const r = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(cfg.mchid)}`);
      if (r.status === 404 || r.data?.code === 'ORDER_NOT_EXIST') return { state: 'waiting' };
      if (r.status !== 200) throw failure('query', r);
      const paid = paidTrade(r.data);
      if (paid && paid.outTradeNo === outTradeNo) return { state: 'paid', ...paid };
      return ['CLOSED', 'REVOKED', 'PAYERROR'].includes(r.data?.trade_state) ? { state: 'closed' } : { state: 'waiting' };
    },

    async refund(req): Promise<RefundOutcome> {
      if (req.again) {
        const known = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(req.outRefundNo)}`);
        if (known.status === 200) return refundOutcome(known);
        if (known.status !== 404) throw failure('refund query', known);
      }
      return refundOutcome(
        await call('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: req.outTradeNo,
          out_refund_no: req.outRefundNo,
          reason: req.reason.slice(0, 80),
          amount: { refund: req.amountCents, total: req.totalCents, currency: 'CNY' },
        }),
      );
    },

    async close(outTradeNo) {
      const r = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: cfg.mchid });
      if (r.status !== 204 && r.status !== 200) throw failure('close', r);
    },

    /**
     * a payment notice: signature first, then the decrypted transaction; 'other' for a genuine
     * notice of another event (a refund's), null for anything that does not verify
     */
    async readNotice(msg): Promise<PaidTrade | 'other' | null> {
      if (!(await verifyFresh(msg))) return null;
      try {
        const event = JSON.parse(msg.body);
        if (typeof event?.event_type === 'string' && !event.event_type.startsWith('TRANSACTION.')) return 'other';
        if (event?.event_type !== 'TRANSACTION.SUCCESS') return null;
        return paidTrade(decrypt(event.resource));
      } catch {
        return null;
      }
    },
  };
}
