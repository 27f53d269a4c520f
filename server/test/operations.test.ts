/*
 * Tests what running the shop depends on: the probes, the metrics page, the address taken for a
 * caller behind a proxy, and compressed answers. Requests go through Fastify's `inject`, which
 * needs no open port and lets a test choose the remote address and headers. Most groups build a
 * shop with the settings they examine, so counters and limits are shared by the tests of a group;
 * the setting parser and the choice of coding are called directly. Tests that stop something or
 * take the database away do it inside `try`, so that cleaning up runs even when an expectation
 * fails.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { SMS_RULES } from '../src/domain/sms.js';
import { chooseCoding, compressApiAnswers } from '../src/http/compress.js';
import { addressList } from '../src/ops/metrics.js';
import { settingsFromEnv, testSettings } from '../src/settings.js';
import { testDatabase, useShop } from './helpers.js';

let phoneSeq = 0;
/**
 * The counter is padded to four digits, 7 becoming 0007, which gives eleven digits in all up to
 * 9999. No number comes twice in a run, so in the limit test only the sender's address repeats.
 */
const freshPhone = () => `1581234${String(++phoneSeq).padStart(4, '0')}`;

/** a built client of one page, so that what the shop answers with the page can be told apart */
function clientDir(): string {
  // `mkdtempSync` adds a random ending, so runs side by side do not share a directory. The title
  // written below is the text the path tests look for.
  const dir = mkdtempSync(join(tmpdir(), 'orvane-client-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>shop page</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  return dir;
}

describe('probes and paths', () => {
  const shop = useShop({ settings: { clientDir: clientDir() } });

  it('answers /health and /ready as JSON', async () => {
    for (const url of ['/health', '/ready']) {
      const res = await shop.app.inject({ url });
      expect({ url, status: res.statusCode, type: res.headers['content-type'] }).toEqual({
        url,
        status: 200,
        type: expect.stringContaining('application/json'),
      });
      expect(res.json().status).toMatch(/^(ok|ready)$/);
    }
  });

  it('says it is not ready once a stop has begun', async () => {
    // The flag belongs to the shop that all tests of this group use; unless `finally` resets it,
    // later ones would find it stopping. /health stays 200 meanwhile, as the process is alive
    // though it should get no new traffic.
    shop.liveness.stopping = true;
    try {
      const res = await shop.app.inject({ url: '/ready' });
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'stopping' }]);
      expect((await shop.app.inject({ url: '/health' })).statusCode).toBe(200);
    } finally {
      shop.liveness.stopping = false;
    }
  });

  // Paths of the client's own pages get index.html, with or without a query. A near miss such as
  // /healthz and missing files under /assets or /public must get a 404 without the page, or a
  // broken link would look like a success.
  it.each([
    ['/', 200, 'page'],
    ['/pages/index/index?invite=AB12', 200, 'page'],
    ['/pages/shopping/product_details', 200, 'page'],
    ['/healthz', 404, 'none'],
    ['/status', 404, 'none'],
    ['/wp-login.php', 404, 'none'],
    ['/assets/missing.js', 404, 'none'],
    ['/public/nothing.png', 404, 'none'],
  ])('answers GET %s with %i (%s)', async (url, status, body) => {
    const res = await shop.app.inject({ url });
    expect(res.statusCode).toBe(status);
    // Works in both directions: the page has to be there for 'page' and absent for 'none'.
    expect(res.body.includes('shop page')).toBe(body === 'page');
  });

  it('answers an unknown action with a 404 envelope', async () => {
    const res = await shop.app.inject({ url: '/api/Nothing/here' });
    expect(res.statusCode).toBe(404);
    expect(res.json().msg).toBe('接口不存在');
  });
});

describe('readiness without a database', () => {
  it('answers /ready 503 when the database does not answer, /health still 200', async () => {
    // Builds an app of its own, because the test destroys the database connection and no other
    // test could use the shop afterwards.
    const shop = await buildApp(testSettings({ dataDir: mkdtempSync(join(tmpdir(), 'orvane-')), ...(await testDatabase()) }));
    try {
      await shop.db.destroy();
      const ready = await shop.app.inject({ url: '/ready' });
      expect([ready.statusCode, ready.json().status]).toEqual([503, 'unavailable']);
      expect((await shop.app.inject({ url: '/health' })).statusCode).toBe(200);
    } finally {
      // the database is gone already; closing must not need it
      await shop.app.close().catch(() => undefined);
    }
  });
});

describe('metrics', () => {
  const shop = useShop({ settings: { metricsAllow: ['127.0.0.1', '10.20.0.0/16'] } });

  it('answers only the allowed addresses, whatever a caller puts in X-Forwarded-For', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['127.0.0.1', {}, 200],
      ['10.20.3.4', {}, 200],
      ['::ffff:10.20.3.4', {}, 200],
      ['10.21.0.1', {}, 403],
      ['203.0.113.9', { 'x-forwarded-for': '127.0.0.1' }, 403],
    ];
    const seen = [];
    for (const [remoteAddress, headers] of cases) seen.push((await shop.app.inject({ url: '/metrics', remoteAddress, headers })).statusCode);
    expect(seen).toEqual(cases.map((c) => c[2]));
  });

  it('counts requests and their latency by action, the group commit, the connections and the periodic jobs', async () => {
    // The counters below must read exactly 2, so no other test of this group may call this action
    // before.
    await shop.call('Index/index');
    await shop.call('Index/index');
    const { userId } = await shop.newUser();
    expect(userId).toBeGreaterThan(0);
    const res = await shop.app.inject({ url: '/metrics' });
    expect(res.headers['content-type']).toContain('text/plain');
    const text = res.body;
    expect(text).toMatch(/orvane_requests_total\{action="Index\/index",status="200"\} 2/);
    expect(text).toMatch(/orvane_request_seconds_count\{action="Index\/index"\} 2/);
    expect(text).toContain('orvane_db_connections');
    expect(text).toMatch(/orvane_job_runs_total\{job="order expiry",outcome="ok"\} \d/);
    expect(text).toContain('# TYPE orvane_group_commit_members histogram');
  });

  it('refuses an allow list entry that is not an address', () => {
    // A host name is refused when the list is read, not at the first request, and the error names
    // the setting to look at.
    expect(() => addressList(['localhost'])).toThrow(/METRICS_ALLOW/);
    const allowed = addressList(['::1', '192.168.0.0/24']);
    // The function returned takes a missing address as well and answers false for it.
    expect(['::1', '192.168.0.77', '192.168.1.1', undefined].map((a) => allowed(a))).toEqual([true, true, false, false]);
  });
});

describe('behind a proxy', () => {
  const shop = useShop({ settings: { trustProxy: 1 } });
  // The connection comes from the proxy's address, and the header carries what the proxy passes
  // on, as it would in service.
  const viaProxy = (forwardedFor: string) => ({ address: '127.0.0.1', headers: { 'x-forwarded-for': forwardedFor } });

  it('tells shoppers apart by the address the proxy adds, and a forged one does not escape the limit', async () => {
    const send = (forwardedFor: string) => shop.call('Api/send_validate_code', { data: { mobile: freshPhone() }, ...viaProxy(forwardedFor) });
    // Uses up exactly the allowance of one address, so the next request is the first one over it.
    // With one trusted hop the last entry of the header counts: an invented address in front of it
    // changes nothing, while a different last entry starts an allowance of its own.
    for (let i = 0; i < SMS_RULES.perAddressPerHour; i++) expect((await send('10.9.0.1')).status).toBe(1);
    expect((await send('10.9.0.1')).msg).toBe('获取验证码过于频繁，请稍后再试');
    // the shopper writes an address of their own first; the proxy appends the one it saw
    expect((await send('198.51.100.7, 10.9.0.1')).msg).toBe('获取验证码过于频繁，请稍后再试');
    // another shopper behind the same proxy
    expect((await send('10.9.0.2')).status).toBe(1);
  });

  it('sends Strict-Transport-Security over TLS only, and the other security headers always', async () => {
    // The forwarded protocol is believed only because this group trusts a proxy; the connection
    // itself is plain in both requests.
    const tls = await shop.app.inject({ url: '/health', headers: { 'x-forwarded-proto': 'https' } });
    const plain = await shop.app.inject({ url: '/health' });
    // 31536000 seconds are 365 days of 86,400.
    expect(tls.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    for (const res of [tls, plain]) {
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['permissions-policy']).toContain('camera=()');
    }
  });
});

describe('the TRUST_PROXY setting', () => {
  // A number is how many proxies to trust, and 'true' means one, not any number of them. Empty and
  // '0' trust none, and a list of addresses is passed on as text.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1,10.0.0.2', '10.0.0.1,10.0.0.2'],
  ])('reads %j as %j', (value, trust) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });
});

describe('compression', () => {
  // The higher weight wins, and br wins a tie even when gzip is written first. A weight of 0
  // forbids a coding, a `*` speaks only for codings not named, and null means the answer goes out
  // as it is.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0', null],
    ['gzip;q=0.8, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip, *;q=0', 'gzip'],
    ['identity', null],
    ['BR', 'br'],
    ['', null],
  ])('answers Accept-Encoding %j with %j', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });

  it('compresses small and large answers alike, each decoding to the answer itself', async () => {
    const app = Fastify();
    compressApiAnswers(app);
    // Called once by the route and again for the comparison, so it must give the same value each
    // time. The names are not ASCII, so a mistake in the encoding would show too.
    const body = (n: number) => ({ status: 1, msg: '', result: Array.from({ length: n }, (_, i) => ({ id: i, name: `商品${i}` })) });
    app.get('/api/big/:n', async (req) => body(Number((req.params as { n: string }).n)));
    try {
      for (const n of [100, 20000]) {
        for (const [coding, decode] of [
          ['br', brotliDecompressSync],
          ['gzip', gunzipSync],
        ] as const) {
          // The raw bytes have to be decoded: reading a compressed body as text first would damage
          // it.
          const res = await app.inject({ url: `/api/big/${n}`, headers: { 'accept-encoding': coding } });
          expect(res.headers['content-encoding']).toBe(coding);
          expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(body(n));
        }
        // With both codings refused the answer must arrive without the header and still be
        // readable JSON.
        const refused = await app.inject({ url: `/api/big/${n}`, headers: { 'accept-encoding': 'br;q=0, gzip;q=0' } });
        expect(refused.headers['content-encoding']).toBeUndefined();
        expect(refused.json()).toEqual(body(n));
      }
    } finally {
      await app.close();
    }
  });
});
