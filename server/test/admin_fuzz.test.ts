/*
 * Calls the back-office actions listed in the contract with plausible, odd and malformed input
 * under two roles, and collects the answers that break the envelope rule. Each action's parameter
 * specs yield a set of variants, which are sent as a query string for GET and as a JSON body
 * otherwise. When all calls are done, the users' stored balances are compared with their ledger
 * sums, so damage done by a call that answered politely still shows.
 */
import { adminActions, type ActionDef, type ParamSpec } from '@orvane/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { useShop } from './helpers.js';
import { operatorSession } from './admin-helpers.js';
import { prng } from '../src/seed/prng.js';

/**
 * A hostile operator's browser against every back-office action: wrong types, huge and hostile
 * values, malformed bodies, with a session of each role. Every answer must be an envelope (or the
 * packing slip's page) that is not a failure of the server, and every balance must still be the
 * sum of its ledger rows afterwards. Values come from a seeded generator, so a failure repeats.
 */

const SERVER_FAILURE = '服务器繁忙，请稍后再试';

/**
 * The numbers are all finite because JSON has no form for NaN or Infinity and would send null in
 * their place; those cases travel as strings such as '1e309'.
 */
const HOSTILE: unknown[] = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e309',
  'NaN',
  '99999999999999999999999',
  '2147483648',
  2147483648,
  1e40,
  'a\u0000b',
  "' OR '1'='1",
  '1; DROP TABLE audit_log; --',
  '../../../../etc/passwd',
  '/public/../../shop.sqlite',
  '/public/admin/goods/../../x.png',
  '<script>alert(1)</script>',
  '=HYPERLINK("http://x")',
  '😀'.repeat(40),
  'a'.repeat(20_000),
  '__proto__',
  'constructor',
  'null',
  '2026-02-30',
  '9999-99-99',
  '0000-00',
  '-1.00',
  '-0.001',
  '1e3',
  '+-1',
  -1,
  0,
  1.5,
  2 ** 53,
  1e308,
  true,
  false,
  null,
  [],
  [1, 2, 3],
  ['1', { id: 1 }],
  {},
  { __proto__: { admin: 1 } },
  { a: { b: { c: { d: { e: {} } } } } },
  Array.from({ length: 600 }, (_, i) => i),
  { goods_id: 0, goods_name: 'x', specs: [{ name: 'a', values: 'b' }], items: 'c', images: ['/public/../x.png'] },
  { goods_id: 1, specs: Array.from({ length: 50 }, (_, i) => ({ name: `g${i}`, values: [{ name: 'v' }] })) },
];

/**
 * These bodies are raw text with their own content type, since JSON.stringify could not produce
 * broken JSON, bad percent escapes or an unfinished multipart form.
 */
const MALFORMED: { type: string; body: string }[] = [
  { type: 'application/json', body: '{"id":' },
  { type: 'application/json', body: '[1,2,3]' },
  { type: 'application/json', body: '{"__proto__":{"admin":1},"constructor":{"prototype":{"x":1}}}' },
  { type: 'application/x-www-form-urlencoded', body: 'a[b][c][d][e][f][g][h]=1&ids[9999]=1&goods[specs][0][values]=' },
  { type: 'application/x-www-form-urlencoded', body: '%E0%A4%A=%ZZ&&==' },
  { type: 'multipart/form-data; boundary=zz', body: '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\u0089PNG' },
  { type: 'text/plain', body: 'hello' },
];

/**
 * Picks a value meant to fit the spec: the first allowed choice if there are any, then by kind. A
 * number is at least 1, so min 5 gives 5, while min 0 or no min gives 1.
 */
function plausible(spec: ParamSpec): unknown {
  if (spec.oneOf?.length) return spec.oneOf[0];
  if (spec.kind === 'int' || spec.kind === 'number') return Math.max(1, spec.min ?? 1);
  if (spec.kind === 'json') return [];
  return 'abc';
}

describe('a hostile operator', () => {
  const shop = useShop({ seed: true });
  const cookies: string[] = [];

  beforeAll(async () => {
    for (const role of ['管理员', '财务']) cookies.push((await operatorSession(shop, role)).cookie);
  });

  it('gets an envelope for every back-office call and leaves every balance equal to its ledger', async () => {
    // The fixed seed and the sorted action list together make a run repeatable, because the order
    // of the actions decides which pick each parameter receives.
    const rand = prng(27);
    const problems: string[] = [];
    let sent = 0;
    const send = async (path: string, method: 'GET' | 'POST', cookie: string, query: string, body?: { type: string; data: string }) => {
      sent++;
      const what = `${method} ${path} ${query.slice(0, 60)}${body ? ` ${body.data.slice(0, 60)}` : ''}`;
      const res = await shop.app.inject({
        method,
        url: `/admin/api/${path}${query}`,
        headers: { cookie, ...(body ? { 'content-type': body.type } : {}) },
        payload: body?.data,
      });
      // The slip is excused only when it answers with HTML; a refusal in JSON still goes through
      // the envelope checks.
      if (path === 'Order/slip' && String(res.headers['content-type']).startsWith('text/html')) return;
      let env: any;
      try {
        env = res.json();
      } catch {
        return void problems.push(`${what}: HTTP ${res.statusCode}, not JSON: ${res.body.slice(0, 80)}`);
      }
      // Problems are collected rather than thrown, so one run reports many. The chain records at
      // most one for each answer, and even a well-formed envelope counts as a problem when its
      // HTTP status is not 200.
      if (!env || typeof env.status !== 'number' || typeof env.msg !== 'string') problems.push(`${what}: not an envelope: ${res.body.slice(0, 80)}`);
      else if (res.statusCode !== 200) problems.push(`${what}: HTTP ${res.statusCode}`);
      else if (env.msg === SERVER_FAILURE) problems.push(`${what}: failed inside the server`);
    };
    const query = (data: Record<string, unknown>) => {
      const q = new URLSearchParams();
      // Objects and arrays go as JSON text, since String() would turn an object into '[object
      // Object]'. A null becomes the word 'null'.
      for (const [k, v] of Object.entries(data)) q.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
      return q.size ? `?${q}` : '';
    };
    // log-out would end the session the rest of the run uses
    const entries = Object.entries(adminActions as Record<string, ActionDef>)
      .filter(([p]) => p !== 'Auth/logout')
      .sort(([a], [b]) => a.localeCompare(b));
    for (const [path, def] of entries) {
      const names = Object.keys(def.params);
      const plain = Object.fromEntries(names.map((n) => [n, plausible(def.params[n])]));
      const variants: Record<string, unknown>[] = [{}, plain];
      // One parameter is spoiled at a time while the others stay plausible, so a check on one does
      // not hide how another is handled. With two parameters this makes 2 + 8 + 3 = 13 variants,
      // or 20 calls per cookie for a POST once the seven malformed bodies are added.
      for (const n of names) for (let i = 0; i < 4; i++) variants.push({ ...plain, [n]: rand.pick(HOSTILE) });
      for (let i = 0; i < 3; i++) variants.push(Object.fromEntries(names.map((n) => [n, rand.pick(HOSTILE)])));
      for (const cookie of cookies) {
        for (const method of def.methods) {
          for (const v of variants) {
            if (method === 'GET') await send(path, method, cookie, query(v));
            else await send(path, method, cookie, '', { type: 'application/json', data: JSON.stringify(v) });
          }
          if (method === 'POST') for (const m of MALFORMED) await send(path, method, cookie, '', { type: m.type, data: m.body });
        }
      }
    }
    // Without this floor, an empty action list would pass with nothing tested.
    expect(sent).toBeGreaterThan(1000);
    expect(problems.slice(0, 20)).toEqual([]);

    const users = await shop.db.selectFrom('users').select(['user_id', 'user_money_cents', 'pay_points']).execute();
    const sums = await shop.db
      .selectFrom('ledger')
      .select(['user_id', 'account', (eb) => eb.fn.sum<number>('change').as('total')])
      .groupBy(['user_id', 'account'])
      .execute();
    // A user with no ledger rows sums to 0 and so must hold a zero balance. Number() on both sides
    // keeps the comparison right if a driver returns sums or ids as text.
    const sum = (id: number, account: string) => Number(sums.find((s) => Number(s.user_id) === id && s.account === account)?.total ?? 0);
    expect(
      users.filter((u) => Number(u.user_money_cents) !== sum(Number(u.user_id), 'money') || Number(u.pay_points) !== sum(Number(u.user_id), 'points')),
    ).toEqual([]);
  }, 240_000);
});
