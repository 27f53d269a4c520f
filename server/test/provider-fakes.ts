/**
 * Local stand-ins for the providers' HTTP APIs, on 127.0.0.1. Each one checks a request's
 * signature the way its provider does, with keys the test generates, and signs its answers and
 * notices the way the provider does, so the shop's adapters are exercised end to end.
 */
import { createCipheriv, createHash, createHmac, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createHttp2Server } from 'node:http2';
import { exportJWK, jwtVerify, SignJWT } from 'jose';

/**
 * One request as a handler sees it. `url` keeps the query string and `body` is the undecoded text,
 * because the signature checks below are computed over exactly what was sent.
 */
export interface FakeRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * An empty object is a valid answer: status 200, the default JSON content type and no body.
 * Entries in `headers` are spread over that default, so a handler can replace it.
 */
export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * `requests` is the live array the server appends to in order of arrival, so a test can read it at
 * any moment without asking the fake again.
 */
export interface Fake {
  base: string;
  requests: FakeRequest[];
  close(): Promise<void>;
}

/** an HTTP server on 127.0.0.1 answering every request through `handle` */
export async function startFake(handle: (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>): Promise<Fake> {
  const requests: FakeRequest[] = [];
  const server = createServer((req, res) => {
    // The chunks stay buffers until the end and are decoded once. Decoding each one alone would
    // break a multi-byte character, such as a Chinese one, that falls across two chunks.
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // the listener's promise is dropped by the emitter: every failure is answered inside
    req.on(
      'end',
      () =>
        void (async () => {
          const r: FakeRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
          // Recorded before `handle` runs, so a request that is refused, or whose handler throws,
          // is still in the list.
          requests.push(r);
          try {
            const a = await handle(r);
            res.writeHead(a.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...a.headers });
            res.end(a.body ?? '');
          } catch (err) {
            // A handler that throws, for instance from `JSON.parse` on a malformed body, ends up
            // here as HTTP 500 with the error text. Without this the caller would wait for an
            // answer that doesn't come.
            res.writeHead(500);
            res.end(String(err));
          }
        })(),
    );
  });
  // Port 0 lets the system pick a free port, so several fakes can run at once. The wait matters:
  // `address()` has no port to give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The callback's error is dropped, so closing a fake a second time still resolves.
  return { base: `http://127.0.0.1:${port}`, requests, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Private keys are exported as pkcs8 and public ones as spki. The cast is there because `export`
 * is typed to return a string or a buffer, and the PEM format gives a string.
 */
const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }) as string;
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Each call makes a new folder with a unique name, which is why the callers can write under fixed
 * file names without overwriting one another's keys.
 */
export const folder = () => mkdtempSync(join(tmpdir(), 'orvane-keys-'));

/** a self-signed certificate, as WeChat Pay's platform certificate is to the shop */
function selfSigned(dir: string, serialHex: string): { cert: string; key: string } {
  // openssl runs synchronously and writes both files before they are read back. `-nodes` leaves
  // the key without a passphrase, so `createSign` can take the PEM text as it is, and
  // `-set_serial` gives the certificate the same serial that the answers name in their headers.
  const keyFile = join(dir, 'platform_key.pem');
  const certFile = join(dir, 'platform_cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-subj',
      '/CN=Test Platform',
      '-days',
      '2',
      '-set_serial',
      `0x${serialHex}`,
    ],
    { stdio: 'ignore' },
  );
  return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
}

// ---------------------------------------------------------------- WeChat Pay API v3

export interface WechatTrade {
  out_trade_no: string;
  total: number;
  /**
   * Prepay stores NOTPAY and the close call sets CLOSED. No request handler sets SUCCESS: a test
   * marks a trade as paid by changing the entry in `trades`, and a refund needs that first.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transaction_id: string;
  /** as the prepay request set it */
  time_expire?: string;
}

/**
 * The switches here are read from the returned object at each request, so a test has to assign
 * them on that object. Assigning to a spread copy would change nothing in the server.
 */
export interface WechatPayFake extends Fake {
  env: Record<string, string>;
  trades: Map<string, WechatTrade>;
  /**
   * Keyed by the refund's own number, `out_refund_no`, not by the trade. One trade can therefore
   * have several partial refunds, and a repeated number is recognised as a retry.
   */
  refunds: Map<string, { out_trade_no: string; refund: number; total: number }>;
  /** the next refund is taken but answered with a server error, once */
  failNextRefund: boolean;
  /** sign the answers with this key instead of the platform's (a man in the middle) */
  answerKey: string;
  /**
   * The public half of the key whose private half is in the file named by `env`, so a test can
   * verify what the shop signs as the merchant.
   */
  merchantPublicKey: KeyObject;
  /** a key that is not the platform's, for forging */
  otherKey: string;
  /** the next request is refused with this status and code, without a signature, once */
  refuseNextUnsigned: { status: number; code: string; message: string } | null;
  /** a new platform certificate takes over signing; the certificates list carries both */
  rotateCertificate(): { serial: string; key: string };
  /** a payment notice as WeChat Pay posts it; `tweak` changes the transaction or the signing */
  notice(t: Partial<Record<string, unknown>> & { out_trade_no: string; total: number }, tweak?: NoticeTweak): { headers: Record<string, string>; body: string };
}

/**
 * Each field replaces one ingredient of an otherwise genuine notice, so a test can spoil one thing
 * at a time. Giving `key` without `serial`, for example, yields a signature by another key under
 * the platform's serial.
 */
export interface NoticeTweak {
  key?: string;
  serial?: string;
  timestamp?: number;
  /**
   * Must be 32 bytes long like the real one, as AES-256 accepts no other length and
   * `createCipheriv` throws.
   */
  apiV3Key?: string;
  /**
   * Runs after signing, so the signature still belongs to the unaltered body.
   */
  alterBody?: (body: string) => string;
}

const MCHID = '1900000109';
const APPID = 'wxd678efh567hg6787';
/**
 * Used both as the certificate's serial and in the `Wechatpay-Serial` header; the two have to
 * agree for a certificate to be found by its serial.
 */
const PLATFORM_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * 16 + 16 characters make the 32 bytes that AES-256 needs.
 */
const APIV3_KEY = 'a'.repeat(16) + 'b'.repeat(16);

/**
 * The handler refers to `fake`, which is declared after it because `env` needs the port the server
 * got. That works because the handler body runs per request, and the address isn't handed out
 * until `fake` exists.
 */
export async function startWechatPayFake(): Promise<WechatPayFake> {
  const dir = folder();
  const merchant = rsa();
  const platform = selfSigned(dir, PLATFORM_SERIAL);
  const other = pem(rsa().privateKey, 'pkcs8');
  const trades = new Map<string, WechatTrade>();
  const refunds = new Map<string, { out_trade_no: string; refund: number; total: number }>();

  // The signed text is timestamp, nonce and body, each followed by a newline, the last one
  // included: body `{}` at 1700000000 gives `1700000000\n<nonce>\n{}\n`. An undefined `timestamp`
  // falls back to the current second, which lets `notice` pass its tweak straight through.
  const signed = (key: string, serial: string, body: string, timestamp = Math.floor(Date.now() / 1000)) => {
    const nonce = randomBytes(16).toString('hex');
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(key, 'base64');
    return { 'Wechatpay-Timestamp': String(timestamp), 'Wechatpay-Nonce': nonce, 'Wechatpay-Signature': signature, 'Wechatpay-Serial': serial };
  };
  // Derived from the refund number alone, so the first answer, a retry and a later query agree on
  // the id without storing it. It is `50` plus 16 hex digits, 18 characters.
  const refundId = (no: string) => `50${createHash('sha1').update(no).digest('hex').slice(0, 16)}`;
  // The body is serialised once, and that same string is both signed and sent. Undefined data
  // becomes an empty body, which is signed too, as for the 204 of a close. Key and serial are
  // looked up at each call, so a rotation applies from the next answer on.
  const answer = (status: number, data: unknown): FakeAnswer => {
    const body = data === undefined ? '' : JSON.stringify(data);
    return { status, body, headers: signed(fake.answerKey, serialInUse, body) };
  };
  // Belongs together with `fake.answerKey`: `rotateCertificate` changes both. Setting `answerKey`
  // alone leaves the serial naming the platform's certificate, so the signature doesn't verify
  // against it.
  let serialInUse = PLATFORM_SERIAL;
  const certificates: { serial: string; cert: string }[] = [{ serial: PLATFORM_SERIAL, cert: platform.cert }];
  const encrypted = (text: string) => {
    // Six random bytes written as hex are 12 characters, and the text itself, not the bytes it
    // spells, is the 12-byte GCM nonce. That way it can travel in JSON unchanged.
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(APIV3_KEY), Buffer.from(nonce));
    // The additional data must equal the `associated_data` sent along, or decryption fails its
    // authentication. The 16-byte tag goes after the ciphertext within the same base64 text, so a
    // reader splits it off the end.
    cipher.setAAD(Buffer.from('certificate'));
    return {
      algorithm: 'AEAD_AES_256_GCM',
      nonce,
      associated_data: 'certificate',
      ciphertext: Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64'),
    };
  };

  /** the merchant's request signature, checked as the provider does */
  function authorised(r: FakeRequest): boolean {
    const auth = String(r.headers.authorization ?? '');
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    // Collects the `name="value"` pairs into an object, so their order in the header doesn't
    // matter. A missing pair is undefined and fails the comparisons or the signature check below.
    const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (f.mchid !== MCHID || f.serial_no !== 'MERCHANTSERIAL01') return false;
    // Uses `r.url` with its query string and the body as received. A GET has an empty body but
    // keeps its newline: `GET\n/v3/certificates\n<timestamp>\n<nonce>\n\n`.
    const message = `${r.method}\n${r.url}\n${f.timestamp}\n${f.nonce_str}\n${r.body}\n`;
    return createVerify('RSA-SHA256')
      .update(message)
      .verify(merchant.publicKey, f.signature ?? '', 'base64');
  }

  const transaction = (t: WechatTrade) => ({
    appid: APPID,
    mchid: MCHID,
    out_trade_no: t.out_trade_no,
    transaction_id: t.transaction_id,
    trade_state: t.state,
    amount: { total: t.total, payer_total: t.total, currency: 'CNY' },
  });

  const base = await startFake((r) => {
    // Comes before the signature check, so it refuses well-signed requests too. The switch is
    // cleared before answering, so the request after this one is handled normally.
    if (fake.refuseNextUnsigned) {
      const { status, code, message } = fake.refuseNextUnsigned;
      fake.refuseNextUnsigned = null;
      return { status, body: JSON.stringify({ code, message }) };
    }
    // The refusal itself is signed through `answer`, so the shop can tell it from the unsigned
    // kind above.
    if (!authorised(r)) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
    // The query is cut off for routing only; the signature was checked over the full URL.
    const path = r.url.split('?')[0]!;
    if (r.method === 'GET' && path === '/v3/certificates') {
      return answer(200, {
        data: certificates.map((c) => ({
          serial_no: c.serial,
          effective_time: '2026-01-01T00:00:00+08:00',
          expire_time: '2031-01-01T00:00:00+08:00',
          encrypt_certificate: encrypted(c.cert),
        })),
      });
    }
    // The order number is a single path segment, so it is decoded before the lookup. The plain
    // query pattern further down admits no further slash, so it can't match a `/close` path.
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path);
    if (r.method === 'POST' && close) {
      const t = trades.get(decodeURIComponent(close[1]!));
      if (!t) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      // A paid trade refuses to close. Closing one that is already closed is accepted again with
      // 204, so a repeated close does no harm.
      if (t.state === 'SUCCESS') return answer(400, { code: 'ORDERPAID', message: '订单已支付' });
      t.state = 'CLOSED';
      return answer(204, undefined);
    }
    if (r.method === 'POST' && path === '/v3/pay/transactions/app') {
      const b = JSON.parse(r.body);
      if (b.mchid !== MCHID || b.appid !== APPID) return answer(400, { code: 'PARAM_ERROR', message: 'mchid' });
      // A second prepay with the same `out_trade_no` replaces the entry: the amount and expiry are
      // the new ones and the state is NOTPAY again.
      trades.set(b.out_trade_no, { out_trade_no: b.out_trade_no, total: b.amount.total, state: 'NOTPAY', transaction_id: '', time_expire: b.time_expire });
      return answer(200, { prepay_id: `wx${randomBytes(8).toString('hex')}` });
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path);
    if (r.method === 'GET' && q) {
      const t = trades.get(decodeURIComponent(q[1]!));
      return t ? answer(200, transaction(t)) : answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    }
    const rq = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path);
    if (r.method === 'GET' && rq) {
      const no = decodeURIComponent(rq[1]!);
      // A stored refund counts as finished at once, so there is no pending state. This also finds
      // a refund whose own answer was the 500 of `failNextRefund`, which is how a caller can learn
      // that it went through.
      return refunds.has(no)
        ? answer(200, { refund_id: refundId(no), out_refund_no: no, status: 'SUCCESS' })
        : answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
    }
    if (r.method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const b = JSON.parse(r.body);
      const t = trades.get(b.out_trade_no);
      // The total in the request must equal the one set at prepay, in addition to the trade being
      // paid.
      if (!t || t.state !== 'SUCCESS' || b.amount.total !== t.total) return answer(400, { code: 'INVALID_REQUEST', message: 'trade' });
      // a trade refunded in full takes no second refund, whatever its number
      const taken = [...refunds.values()].filter((x) => x.out_trade_no === b.out_trade_no).reduce((n, x) => n + x.refund, 0);
      // With a total of 100 and 60 already taken, a new refund of 50 makes 110 and is refused,
      // while 40 makes exactly 100 and passes. A known refund number skips the test, because its
      // amount is already part of `taken`.
      if (!refunds.has(b.out_refund_no) && taken + b.amount.refund > t.total) return answer(400, { code: 'INVALID_REQUEST', message: '订单已全额退款' });
      // A retry keeps the first entry, so the sum for the trade doesn't grow, and it gets the same
      // success answer as the first call.
      if (!refunds.has(b.out_refund_no)) refunds.set(b.out_refund_no, { out_trade_no: b.out_trade_no, refund: b.amount.refund, total: b.amount.total });
      // Placed after the refund is stored, so the record holds it while the caller sees a failure.
      // Moving this up would turn the case into a refund that was not taken.
      if (fake.failNextRefund) {
        // taken, but the answer is lost on the way
        fake.failNextRefund = false;
        return answer(500, { code: 'SYSTEM_ERROR', message: '系统繁忙' });
      }
      return answer(200, { refund_id: refundId(b.out_refund_no), out_refund_no: b.out_refund_no, status: 'SUCCESS' });
    }
    return answer(404, { code: 'NOT_FOUND', message: path });
  });

  const privateKeyFile = join(dir, 'apiclient_key.pem');
  writeFileSync(privateKeyFile, pem(merchant.privateKey, 'pkcs8'));
  const certFile = join(dir, 'wechatpay_platform.pem');
  // The shop starts out with this first certificate. A rotation doesn't rewrite the file, so the
  // new certificate has to be fetched from `/v3/certificates`.
  writeFileSync(certFile, platform.cert);

  const fake: WechatPayFake = {
    ...base,
    trades,
    refunds,
    failNextRefund: false,
    refuseNextUnsigned: null,
    // Answers switch to the new certificate at once, but `notice` goes on signing with the first
    // key. For a notice after the rotation, pass the returned `serial` and `key` as its tweak.
    rotateCertificate() {
      const serial = randomBytes(20).toString('hex').toUpperCase();
      // Needs a folder of its own, because `selfSigned` writes under fixed names and would
      // overwrite the first certificate's files.
      const next = selfSigned(folder(), serial);
      certificates.push({ serial, cert: next.cert });
      serialInUse = serial;
      fake.answerKey = next.key;
      return { serial, key: next.key };
    },
    answerKey: platform.key,
    merchantPublicKey: merchant.publicKey,
    otherKey: other,
    env: {
      WECHATPAY_MCHID: MCHID,
      WECHATPAY_APP_ID: APPID,
      WECHATPAY_CERT_SERIAL: 'MERCHANTSERIAL01',
      WECHATPAY_PRIVATE_KEY_FILE: privateKeyFile,
      WECHATPAY_API_V3_KEY: APIV3_KEY,
      WECHATPAY_PLATFORM_CERT_FILE: certFile,
      WECHATPAY_BASE_URL: base.base,
    },
    // The values in `t` override the defaults above them, such as `trade_state` or
    // `transaction_id`. `amount` comes after the spread and is built from `t.total`, so an
    // `amount` inside `t` has no effect.
    notice(t, tweak = {}) {
      const plain = JSON.stringify({
        appid: APPID,
        mchid: MCHID,
        trade_state: 'SUCCESS',
        transaction_id: `4200${randomBytes(6).toString('hex')}`,
        ...t,
        amount: { total: t.total, payer_total: t.total, currency: 'CNY' },
      });
      const nonce = randomBytes(6).toString('hex');
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(tweak.apiV3Key ?? APIV3_KEY), Buffer.from(nonce));
      // Must match `associated_data` in the resource below, and differs from the `certificate`
      // used when certificates are encrypted.
      cipher.setAAD(Buffer.from('transaction'));
      const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
      let body = JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
      });
      // Signed over the finished body text. Any later change to it, even in spacing, would
      // invalidate the signature, and that is what `alterBody` on the next line relies on.
      const headers = { ...signed(tweak.key ?? platform.key, tweak.serial ?? PLATFORM_SERIAL, body, tweak.timestamp), 'content-type': 'application/json' };
      if (tweak.alterBody) body = tweak.alterBody(body);
      return { headers, body };
    },
  };
  return fake;
}

// ---------------------------------------------------------------- Alipay open platform gateway

export interface AlipayFake extends Fake {
  env: Record<string, string>;
  appPublicKey: KeyObject;
  /**
   * No gateway method here adds a trade, so a test puts one in before it is queried, refunded or
   * closed. The amount is text, returned character for character.
   */
  trades: Map<string, { total_amount: string; trade_status: string; trade_no: string }>;
  /**
   * Keyed by `out_request_no`, so a repeated refund request is recognised. `done` decides whether
   * the refund query reports success.
   */
  refunds: Map<string, { out_trade_no: string; refund_amount: string; done: boolean }>;
  otherKey: string;
  /** refunds are taken but not done yet: fund_change N, and the refund query shows no success */
  slowRefunds: boolean;
  /** a notice as Alipay posts it, form-encoded, signed with `key` (Alipay's own by default) */
  notice(fields: Record<string, string>, key?: string): string;
}

const ALIPAY_APP_ID = '2021000000000001';
const ALIPAY_SELLER_ID = '2088000000000001';

/** Alipay's content to sign: every field but sign (and, for notices, sign_type), sorted, k=v joined by & */
export function alipaySignContent(fields: Record<string, string>, drop: string[]): string {
  // Empty values are left out and the others stand raw, not URL-encoded. With `sign` dropped, `{b:
  // '2', a: '1', c: '', sign: 'x'}` gives `a=1&b=2`. Both sides must build the same text, so a
  // change here affects request checks and notices alike.
  return Object.keys(fields)
    .filter((k) => !drop.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/**
 * Two key pairs are in play. The shop gets the app's private key and Alipay's public key as files;
 * the fake verifies requests with the app's public key and signs answers and notices with Alipay's
 * private key.
 */
export async function startAlipayFake(): Promise<AlipayFake> {
  const dir = folder();
  const app = rsa();
  const ali = rsa();
  const aliPrivate = pem(ali.privateKey, 'pkcs8');
  const trades = new Map<string, { total_amount: string; trade_status: string; trade_no: string }>();
  const refunds = new Map<string, { out_trade_no: string; refund_amount: string; done: boolean }>();

  // The envelope is joined by hand so that the text that was signed appears in it byte for byte.
  // The method name gives the key: `alipay.trade.query` becomes `alipay_trade_query_response`.
  // Business failures also go out with HTTP 200; the difference is in `code`.
  const respond = (method: string, data: Record<string, unknown>): FakeAnswer => {
    const inner = JSON.stringify(data);
    const sign = createSign('RSA-SHA256').update(inner).sign(aliPrivate, 'base64');
    return { body: `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign}"}` };
  };

  const base = await startFake((r) => {
    const url = new URL(r.url, 'http://x');
    // Parameters may come in the query or the form body and are checked as one set. Where a name
    // occurs in both, the body's value wins.
    const fields: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(r.body)) };
    const method = fields.method ?? '';
    // For requests `sign_type` is part of the signed content and just `sign` is left out, whereas
    // notices leave out both.
    const ok =
      fields.app_id === ALIPAY_APP_ID &&
      fields.sign_type === 'RSA2' &&
      createVerify('RSA-SHA256')
        .update(alipaySignContent(fields, ['sign']))
        .verify(app.publicKey, fields.sign ?? '', 'base64');
    // This refusal carries no `sign`, unlike the answers made by `respond`.
    if (!ok)
      return { body: JSON.stringify({ error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' } }) };
    const biz = JSON.parse(fields.biz_content ?? '{}');
    if (method === 'alipay.trade.query') {
      const t = trades.get(biz.out_trade_no);
      if (!t) return respond(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
      return respond(method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: biz.out_trade_no,
        trade_no: t.trade_no,
        trade_status: t.trade_status,
        total_amount: t.total_amount,
      });
    }
    if (method === 'alipay.trade.refund') {
      const t = trades.get(biz.out_trade_no);
      if (!t || t.trade_status !== 'TRADE_SUCCESS') return respond(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' });
      // Has to be read before the entry is stored on the next line, otherwise the first request
      // would look like a repeat. A repeat succeeds but keeps the recorded amount, and its
      // `fund_change` is N because no money moved this time.
      const again = refunds.has(biz.out_request_no);
      if (!again) refunds.set(biz.out_request_no, { out_trade_no: biz.out_trade_no, refund_amount: biz.refund_amount, done: !fake.slowRefunds });
      return respond(method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: biz.out_trade_no,
        trade_no: t.trade_no,
        refund_fee: biz.refund_amount,
        fund_change: again || fake.slowRefunds ? 'N' : 'Y',
      });
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      const refund = refunds.get(biz.out_request_no);
      // A refund taken while `slowRefunds` was on completes at the first query after a test turns
      // it off. From then on it stays done, even if the switch goes on again.
      if (refund && !fake.slowRefunds) refund.done = true;
      const base = { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, out_request_no: biz.out_request_no };
      // Code 10000 says that the query worked, not that the refund did. An unfinished refund and
      // an unknown request number get the same answer without `refund_status`, so the caller must
      // look for that field.
      return respond(method, refund?.done ? { ...base, refund_amount: refund.refund_amount, refund_status: 'REFUND_SUCCESS' } : base);
    }
    if (method === 'alipay.trade.close') {
      const t = trades.get(biz.out_trade_no);
      if (!t) return respond(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' });
      // Unlike the WeChat fake, a second close is refused, since the trade is no longer waiting
      // for payment.
      if (t.trade_status !== 'WAIT_BUYER_PAY') return respond(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' });
      t.trade_status = 'TRADE_CLOSED';
      return respond(method, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: t.trade_no });
    }
    return respond(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.UNKNOWN_METHOD' });
  });

  const appKeyFile = join(dir, 'app_private_key.pem');
  writeFileSync(appKeyFile, pem(app.privateKey, 'pkcs8'));
  const aliPubFile = join(dir, 'alipay_public_key.pem');
  writeFileSync(aliPubFile, pem(ali.publicKey, 'spki'));
  const fake: AlipayFake = {
    ...base,
    trades,
    refunds,
    slowRefunds: false,
    appPublicKey: app.publicKey,
    otherKey: pem(rsa().privateKey, 'pkcs8'),
    env: {
      ALIPAY_APP_ID,
      ALIPAY_SELLER_ID,
      ALIPAY_PRIVATE_KEY_FILE: appKeyFile,
      ALIPAY_PUBLIC_KEY_FILE: aliPubFile,
      ALIPAY_GATEWAY: `${base.base}/gateway.do`,
    },
    // `fields` override the defaults, so a test can send another status, app or seller that is
    // still correctly signed. `sign_type` and `sign` are set after the spread and can't be
    // overridden; to forge the signature, pass `otherKey` as `key`.
    notice(fields, key = aliPrivate) {
      const all: Record<string, string> = {
        notify_time: '2026-12-24 10:00:00',
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(8).toString('hex'),
        app_id: ALIPAY_APP_ID,
        seller_id: ALIPAY_SELLER_ID,
        charset: 'utf-8',
        version: '1.0',
        trade_status: 'TRADE_SUCCESS',
        trade_no: `2026${randomBytes(6).toString('hex')}`,
        ...fields,
      };
      all.sign_type = 'RSA2';
      all.sign = createSign('RSA-SHA256')
        .update(alipaySignContent(all, ['sign', 'sign_type']))
        .sign(key, 'base64');
      // Encoded after signing: the signature covers the plain values, so a receiver has to decode
      // the form before checking it.
      return new URLSearchParams(all).toString();
    },
  };
  return fake;
}

// ---------------------------------------------------------------- Tencent Cloud SMS (API 3.0)

export interface SmsFake extends Fake {
  env: Record<string, string>;
  /**
   * One entry for each send that passed the signature and action checks, including sends that
   * `answerCode` then reports as refused.
   */
  sent: { phone: string; template: string; sign: string; appId: string; params: string[] }[];
  /** the status code the fake gives the next sends ('Ok' when empty) */
  answerCode: string;
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * Returns raw bytes, not hex, because each digest is the key of the next step when the signing key
 * is derived.
 */
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s).digest();

export async function startSmsFake(): Promise<SmsFake> {
  const secretId = 'AKIDtest000000000001';
  const secretKey = randomBytes(16).toString('hex');
  const sent: SmsFake['sent'] = [];
  // Errors travel with HTTP 200 in `Response.Error`, so a caller can't rely on the status code.
  const error = (code: string, message: string) => ({ body: JSON.stringify({ Response: { Error: { Code: code, Message: message }, RequestId: 'r1' } }) });

  /** TC3-HMAC-SHA256, checked as the service does */
  function authorised(r: FakeRequest): boolean {
    // The groups are the secret id, the date, the service, the signed header names and the
    // signature. The expression covers the whole header, so extra text or upper-case hex in the
    // signature is refused.
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      String(r.headers.authorization ?? ''),
    );
    if (!m || m[1] !== secretId || m[4] !== 'content-type;host') return false;
    const [, , date, service, , signature] = m;
    const timestamp = Number(r.headers['x-tc-timestamp']);
    // The date in the credential must be the UTC day of the timestamp: 1700000000 belongs to
    // 2023-11-14. A local date would fail around midnight. A missing or non-numeric timestamp
    // makes `toISOString` throw, which `startFake` answers with 500.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return false;
    const host = String(r.headers.host ?? '').replace(/:\d+$/, '');
    // Method, path and the empty query are fixed, so a signature made for anything but a POST to
    // `/` doesn't match. The body enters through its hash, the content type exactly as received.
    const canonical = `POST\n/\n\ncontent-type:${r.headers['content-type']}\nhost:${host}\n\ncontent-type;host\n${sha256(r.body)}`;
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`;
    // The key is narrowed step by step: the secret signs the date, that result signs the service,
    // and that one signs `tc3_request`. The order is part of the scheme.
    const key = hmac(hmac(hmac(`TC3${secretKey}`, date!), service!), 'tc3_request');
    return createHmac('sha256', key).update(toSign).digest('hex') === signature;
  }

  const base = await startFake((r) => {
    if (!authorised(r)) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    if (r.headers['x-tc-action'] !== 'SendSms' || r.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction', 'action');
    const b = JSON.parse(r.body);
    // The first number of the set is the one recorded and answered; the fake expects one recipient
    // per request.
    const phone = b.PhoneNumberSet[0];
    sent.push({ phone, template: b.TemplateId, sign: b.SignName, appId: b.SmsSdkAppId, params: b.TemplateParamSet });
    // A refusal set through `answerCode` sits in the send status of an otherwise successful
    // response, separate from `Response.Error`. It applies until a test empties it.
    const code = fake.answerCode || 'Ok';
    return {
      body: JSON.stringify({
        Response: {
          SendStatusSet: [
            {
              SerialNo: '2019:1',
              PhoneNumber: phone,
              Fee: 1,
              SessionContext: '',
              Code: code,
              Message: code === 'Ok' ? 'send success' : 'refused',
              IsoCode: 'CN',
            },
          ],
          RequestId: 'r2',
        },
      }),
    };
  });
  const fake: SmsFake = {
    ...base,
    sent,
    answerCode: '',
    env: {
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: secretId,
      TENCENT_SMS_SECRET_KEY: secretKey,
      TENCENT_SMS_APP_ID: '1400000001',
      TENCENT_SMS_SIGN: 'Orvane',
      TENCENT_SMS_TEMPLATE_ID: '1234567',
      TENCENT_SMS_ENDPOINT: base.base.replace('http://', ''),
      TENCENT_SMS_PROTOCOL: 'http://',
    },
  };
  return fake;
}

// ---------------------------------------------------------------- WeChat open platform login

export interface WechatLoginFake extends Fake {
  env: Record<string, string>;
  /** a one-time code for a WeChat user, as the phone's SDK would receive it */
  codeFor(openid: string, profile?: { nickname?: string; headimgurl?: string; unionid?: string }): string;
}

/**
 * A login passes through two maps: `codeFor` stores a user under a code, the exchange moves that
 * user under an access token, and the other endpoints look the user up by the token.
 */
export async function startWechatLoginFake(): Promise<WechatLoginFake> {
  const appid = 'wx0000000000000001';
  const secret = randomBytes(16).toString('hex');
  const codes = new Map<string, { openid: string; profile: Record<string, string> }>();
  const tokens = new Map<string, { openid: string; profile: Record<string, string> }>();
  const err = (errcode: number, errmsg: string) => ({ body: JSON.stringify({ errcode, errmsg }) });
  const base = await startFake((r) => {
    const url = new URL(r.url, 'http://x');
    const q = Object.fromEntries(url.searchParams);
    if (url.pathname === '/sns/oauth2/access_token') {
      if (q.appid !== appid || q.secret !== secret) return err(40125, 'invalid appsecret');
      const c = codes.get(q.code ?? '');
      if (!c || q.grant_type !== 'authorization_code') return err(40029, 'invalid code');
      // Deleting the code makes it good for one exchange; a second try gets 40029. A wrong secret
      // or grant type returns earlier and leaves the code usable.
      codes.delete(q.code!);
      const token = randomBytes(24).toString('base64url');
      // The token stays valid as long as the fake runs. The `expires_in` in the answer is
      // reported, not enforced.
      tokens.set(token, c);
      return {
        body: JSON.stringify({
          access_token: token,
          expires_in: 7200,
          refresh_token: 'r',
          openid: c.openid,
          scope: 'snsapi_userinfo',
          unionid: c.profile.unionid,
        }),
      };
    }
    // Reached by every path except the exchange, so an unknown path with a bad token gets 40001
    // and not the final -1. The `openid` must be the token's own, which keeps a token from being
    // used for another user.
    const t = tokens.get(q.access_token ?? '');
    if (!t || t.openid !== q.openid) return err(40001, 'invalid credential');
    if (url.pathname === '/sns/auth') return { body: JSON.stringify({ errcode: 0, errmsg: 'ok' }) };
    if (url.pathname === '/sns/userinfo') return { body: JSON.stringify({ openid: t.openid, ...t.profile }) };
    return err(-1, 'unknown');
  });
  return {
    ...base,
    env: { WECHAT_APP_ID: appid, WECHAT_APP_SECRET: secret, WECHAT_API_BASE: base.base },
    codeFor(openid, profile = {}) {
      const code = randomBytes(16).toString('hex');
      // `profile` overrides the defaults; for the openid `o1` the default unionid is `u_o1`.
      // Passing `unionid: undefined` explicitly removes it, since `JSON.stringify` leaves out
      // undefined values.
      codes.set(code, { openid, profile: { nickname: '微信用户', headimgurl: 'https://wx.example/head.png', unionid: `u_${openid}`, ...profile } });
      return code;
    },
  };
}

// ---------------------------------------------------------------- Sign in with Apple keys

export interface AppleFake extends Fake {
  env: Record<string, string>;
  /** an identity token as Apple issues it; `claims` and `key` let a test forge or spoil one */
  token(sub: string, claims?: Record<string, unknown>, opts?: { otherKey?: boolean; expiresIn?: number }): Promise<string>;
}

/**
 * The server answers every path with the same key set, holding one public key. A token is tied to
 * it by the `kid` in its header, so the two literals have to stay equal.
 */
export async function startAppleFake(): Promise<AppleFake> {
  const key = rsa();
  // Not in the published key set. `otherKey` signs with it under the same `kid`, so a verifier
  // finds a key and then fails on the signature itself.
  const other = rsa();
  const jwk = { ...(await exportJWK(key.publicKey)), kid: 'apple-test-key', alg: 'RS256', use: 'sig' };
  const base = await startFake(() => ({ body: JSON.stringify({ keys: [jwk] }) }));
  const clientId = 'com.orvane.shop';
  const issuer = 'https://appleid.apple.com';
  return {
    ...base,
    env: { APPLE_CLIENT_ID: clientId, APPLE_KEYS_URL: `${base.base}/auth/keys`, APPLE_ISSUER: issuer },
    async token(sub, claims = {}, opts = {}) {
      const t = Math.floor(Date.now() / 1000);
      // The setters run after the claims are taken in and overwrite them. That is why `iss` and
      // `aud` are picked out of `claims` again, while `sub`, `iat` or `exp` given there have no
      // effect. An expired token is made with a negative `expiresIn`: -60 puts the expiry a minute
      // in the past.
      return new SignJWT({ email: 'x@privaterelay.appleid.com', ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'apple-test-key' })
        .setIssuer((claims.iss as string) ?? issuer)
        .setAudience((claims.aud as string) ?? clientId)
        .setSubject(sub)
        .setIssuedAt(t - 10)
        .setExpirationTime(t + (opts.expiresIn ?? 600))
        .sign(opts.otherKey ? other.privateKey : key.privateKey);
    },
  };
}

// ---------------------------------------------------------------- Kuaidi100 real-time query

export interface TrackingFake extends Fake {
  env: Record<string, string>;
  /** what the service knows: "com:num" to its entries, newest first */
  parcels: Map<string, { time: string; context: string }[]>;
  /**
   * Any non-empty text fails every correctly signed query with that message until a test sets it
   * back to empty.
   */
  answerError: string;
}

export async function startTrackingFake(): Promise<TrackingFake> {
  const customer = 'CUSTOMER0001';
  const key = randomBytes(8).toString('hex');
  const parcels = new Map<string, { time: string; context: string }[]>();
  const base = await startFake((r) => {
    const f = Object.fromEntries(new URLSearchParams(r.body));
    // The MD5 is over the JSON text of `param` as sent, then the key, then the customer, in
    // upper-case hex. `param` is parsed after this check and not serialised again, because another
    // spacing or key order would change the hash.
    const expected = createHash('md5').update(`${f.param}${key}${f.customer}`).digest('hex').toUpperCase();
    if (f.customer !== customer || f.sign !== expected) return { body: JSON.stringify({ result: false, returnCode: '601', message: '签名错误' }) };
    if (fake.answerError) return { body: JSON.stringify({ result: false, returnCode: '503', message: fake.answerError }) };
    const p = JSON.parse(f.param!);
    // Queries for `shunfeng` need exactly four digits of a phone number; a missing one is treated
    // as empty and refused. This is tested before the lookup, so even an unknown parcel gets 408
    // here.
    if (p.com === 'shunfeng' && !/^\d{4}$/.test(p.phone ?? ''))
      return { body: JSON.stringify({ result: false, returnCode: '408', message: '请提供手机号后四位' }) };
    const data = parcels.get(`${p.com}:${p.num}`);
    // The 500 is a code in the body; the HTTP status stays 200. A parcel stored with an empty list
    // is not caught here and gets a successful answer with no entries.
    if (!data) return { body: JSON.stringify({ result: false, returnCode: '500', message: '查询无结果，请隔段时间再查' }) };
    return {
      body: JSON.stringify({ message: 'ok', nu: p.num, ischeck: '0', com: p.com, status: '200', state: '0', data: data.map((d) => ({ ...d, ftime: d.time })) }),
    };
  });
  const fake: TrackingFake = {
    ...base,
    parcels,
    answerError: '',
    env: { TRACKING_PROVIDER: 'kuaidi100', KUAIDI100_CUSTOMER: customer, KUAIDI100_KEY: key, KUAIDI100_BASE_URL: base.base },
  };
  return fake;
}

// ---------------------------------------------------------------- FCM HTTP v1 and APNs

export interface PushFake extends Fake {
  env: Record<string, string>;
  /** the messages the service took, by the token they were for */
  delivered: { token: string; body: any; headers: Record<string, unknown> }[];
  /** tokens the service answers as no longer registered */
  gone: Set<string>;
}

/** Google's token service and FCM's send endpoint, with a service account the test makes */
export async function startFcmFake(): Promise<PushFake> {
  const { publicKey, privateKey } = rsa();
  const delivered: PushFake['delivered'] = [];
  const gone = new Set<string>();
  // The access tokens given out so far. The send endpoint accepts no others, so a client has to go
  // through `/token` first.
  const issued = new Set<string>();
  const email = 'push@orvane-test.iam.gserviceaccount.com';
  // Filled in once the port is known. The handler reads it at each request, as the audience a JWT
  // must name.
  let tokenUri = '';
  const base = await startFake(async (r) => {
    if (r.url === '/token') {
      const form = new URLSearchParams(r.body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return { status: 400, body: '{"error":"unsupported_grant_type"}' };
      try {
        // Checks the signature, issuer, audience and expiry, and throws if one is wrong. The scope
        // error thrown below lands in the same `catch`, so all these failures look alike to the
        // caller: 400 `invalid_grant`.
        const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, { issuer: email, audience: tokenUri, algorithms: ['RS256'] });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
      } catch {
        return { status: 400, body: '{"error":"invalid_grant"}' };
      }
      const token = `ya29.${randomBytes(12).toString('hex')}`;
      issued.add(token);
      return { body: JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }) };
    }
    const m = /^\/v1\/projects\/orvane-test\/messages:send$/.exec(r.url);
    if (!m || r.method !== 'POST') return { status: 404, body: '{}' };
    // A missing header becomes an empty string, which is not among the issued tokens, so it gets
    // 401 as well.
    if (!issued.has(String(r.headers.authorization ?? '').replace(/^Bearer /, ''))) return { status: 401, body: '{"error":{"status":"UNAUTHENTICATED"}}' };
    const body = JSON.parse(r.body);
    // Tested before the message is recorded, so `delivered` holds nothing for a token that is
    // gone.
    if (gone.has(body.message?.token)) return { status: 404, body: '{"error":{"code":404,"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}' };
    delivered.push({ token: body.message.token, body, headers: r.headers });
    return { body: JSON.stringify({ name: `projects/orvane-test/messages/${delivered.length}` }) };
  });
  // Must be set before the service account file is written, because the file tells the shop where
  // to ask for a token, and the same URL is the expected audience.
  tokenUri = `${base.base}/token`;
  const dir = folder();
  const file = join(dir, 'service-account.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'orvane-test',
      private_key_id: 'k1',
      private_key: pem(privateKey, 'pkcs8'),
      client_email: email,
      token_uri: tokenUri,
    }),
  );
  return { ...base, delivered, gone, env: { FCM_SERVICE_ACCOUNT_FILE: file, FCM_BASE_URL: base.base } };
}

/** APNs over cleartext HTTP/2, checking the provider token the way Apple does */
export async function startApnsFake(): Promise<PushFake> {
  // ES256 signatures are defined for the P-256 curve, so another curve would not verify below.
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const delivered: PushFake['delivered'] = [];
  const gone = new Set<string>();
  const requests: FakeRequest[] = [];
  // `startFake` speaks HTTP/1.1, so this fake has a server of its own and fills `requests` itself,
  // to offer the same `Fake` interface.
  const server = createHttp2Server();
  // the shop keeps its connection open; closing the fake ends it
  const sessions = new Set<import('node:http2').ServerHttp2Session>();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', async () => {
      const path = String(headers[':path']);
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: String(headers[':method']), url: path, headers: headers as IncomingMessage['headers'], body });
      // A success has an empty body; a refusal carries its `reason` as JSON. Each call ends the
      // stream, so the callers return right after a refusal.
      const answer = (status: number, reason?: string) => {
        stream.respond({ ':status': status, 'content-type': 'application/json' });
        stream.end(reason ? JSON.stringify({ reason }) : '');
      };
      try {
        // The prefix is removed in lower case only, so `Bearer` with a capital stays in the text
        // and the token fails to parse. Failures of the signature, issuer or expiry all end in the
        // same 403.
        const { protectedHeader } = await jwtVerify(String(headers.authorization ?? '').replace(/^bearer /, ''), publicKey, {
          issuer: 'TEAM123456',
          algorithms: ['ES256'],
        });
        // The key id stands in the token's header, which `jwtVerify` does not compare with
        // anything here, so it is checked separately.
        if (protectedHeader.kid !== 'KEY1234567') return answer(403, 'InvalidProviderToken');
      } catch {
        return answer(403, 'InvalidProviderToken');
      }
      if (headers['apns-topic'] !== 'com.orvane.shop') return answer(400, 'BadTopic');
      // The device token is the last path segment and must be lower-case hex; otherwise it stays
      // undefined and the answer is `BadDeviceToken`.
      const token = /^\/3\/device\/([0-9a-f]+)$/.exec(path)?.[1];
      if (!token) return answer(400, 'BadDeviceToken');
      // Comes before the push is recorded, so `delivered` lists accepted messages only.
      if (gone.has(token)) return answer(410, 'Unregistered');
      delivered.push({ token, body: JSON.parse(body), headers });
      answer(200);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    requests,
    delivered,
    gone,
    env: { APNS_KEY_ID: 'KEY1234567', APNS_TEAM_ID: 'TEAM123456', APNS_KEY: pem(privateKey, 'pkcs8'), APNS_TOPIC: 'com.orvane.shop', APNS_BASE_URL: base },
    close: () =>
      new Promise((resolve) => {
        // Closing first stops new connections, but its callback waits for the open ones.
        // Destroying the sessions afterwards is what lets the promise resolve while the shop still
        // holds its connection.
        server.close(() => resolve());
        for (const s of sessions) s.destroy();
      }),
  };
}
