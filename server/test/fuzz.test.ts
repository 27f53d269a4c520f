/*
 * Walks the contract's actions in name order over real HTTP against a seeded shop, in two tests
 * that share one shopper and one listening port. The first sends many variants of each action
 * through send, which notes bad answers in problems instead of throwing, so one run can report
 * many of them. It then repeats transfers and withdrawals in simultaneous pairs and compares
 * balances with ledger sums. The second test puts one out-of-range value at a time into an
 * otherwise plausible request and expects a refusal that opens with the parameter's label.
 */
import { randomBytes } from 'node:crypto';
import { actions, type ActionDef, type ParamSpec } from '@orvane/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/domain/credentials.js';
import { moveBalance } from '../src/domain/ledger.js';
import { useShop } from './helpers.js';
import { newGoods, newOrder } from './order-fixtures.js';
import { prng } from '../src/seed/prng.js';

/**
 * A hostile client against the shop listening on 127.0.0.1: every action of the contract, logged
 * in and out, with wrong types, huge and hostile values and malformed bodies. Every answer must be
 * an envelope that is not a failure of the server, and afterwards every balance must still be the
 * sum of its ledger rows. The values are drawn from a seeded generator, so a failure repeats.
 */

const SERVER_FAILURE = '服务器繁忙，请稍后再试';

/**
 * Many values appear both as text and as numbers, because a query string delivers only text while
 * JSON keeps the type. The long strings and arrays test size rather than content. Values are drawn
 * from this list by the seeded generator, so editing it changes what a run sends.
 */
const HOSTILE: unknown[] = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e309',
  'NaN',
  'Infinity',
  '0x1F',
  '99999999999999999999999',
  '-9223372036854775809',
  '2147483648',
  2147483648,
  1e40,
  'a\u0000b',
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '../../../../etc/passwd',
  '/public/../../shop.sqlite',
  '%00',
  '\u0000',
  '\uFFFF\uD800',
  '<script>alert(1)</script>',
  '😀'.repeat(40),
  'a'.repeat(20_000),
  '{"$gt":""}',
  '__proto__',
  'null',
  'true',
  'pay_code=weixin',
  -1,
  0,
  1.5,
  2 ** 53,
  -(2 ** 63),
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
  Array.from({ length: 40_000 }, (_, i) => i + 1),
  Array.from({ length: 3 }, () => ({ id: '1', selected: '1' })),
];

/** bodies no client of ours sends */
const MALFORMED: { type: string; body: string | Buffer }[] = [
  { type: 'application/json', body: '{"order_id":' },
  { type: 'application/json', body: '[1,2,3]' },
  { type: 'application/json', body: '"text"' },
  { type: 'application/json', body: '' },
  { type: 'application/json', body: '{"__proto__":{"admin":1},"constructor":{"prototype":{"x":1}}}' },
  { type: 'application/json; charset=utf-16', body: Buffer.from('{"a":1}', 'utf16le') },
  { type: 'application/x-www-form-urlencoded', body: 'a[b][c][d][e][f][g][h]=1&cart_ids[9999]=1&lines[0][x]=' },
  { type: 'application/x-www-form-urlencoded', body: Array.from({ length: 3000 }, (_, i) => `k${i}=${i}`).join('&') },
  { type: 'application/x-www-form-urlencoded', body: '%E0%A4%A=%ZZ&&==' },
  { type: 'text/plain', body: 'hello' },
  { type: 'multipart/form-data; boundary=zz', body: '--zz\r\nContent-Disposition: form-data; name="x"\r\n\r\nabc' },
  { type: 'application/xml', body: '<a>1</a>' },
];

/** a value the parameter would take from a well-behaved client */
function plausible(spec: ParamSpec): unknown {
  // The order of the checks matters: a fixed set of choices wins over the kind. A number is the
  // minimum but at least 1, so min 0 gives 1 and min 5 gives 5. JSON parameters get an empty list
  // and everything else gets abc.
  if (spec.oneOf?.length) return spec.oneOf[0];
  if (spec.kind === 'int' || spec.kind === 'number') return Math.max(1, spec.min ?? 1);
  if (spec.kind === 'json') return [];
  return 'abc';
}

describe('a hostile client', () => {
  const shop = useShop({ seed: true });
  let base = '';
  let userId = 0;
  // Filled by send and checked once at the end of the first test. An assertion inside send would
  // stop the run at the first bad answer.
  const problems: string[] = [];
  let sent = 0;

  beforeAll(async () => {
    await shop.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = shop.app.server.address();
    // address() may also return a string or null by its type, so the port is read only from an
    // object.
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    // a shopper with money (through the ledger, as always), a pay password, a cart line and an unpaid order
    ({ userId } = await shop.newUser({ paypwd_hash: await hashSecret('147258'), password_hash: await hashSecret('abc123') }));
    // The amount is in cents, so this is 500.00. Writing the balance column directly would leave
    // it without ledger rows and make the final comparison fail.
    await shop.db.transaction().execute((trx) => moveBalance(trx, { userId, account: 'money', change: 50000, reason: 'opening' }));
    await shop.db.transaction().execute((trx) => moveBalance(trx, { userId, account: 'points', change: 300, reason: 'opening' }));
    await shop.db
      .insertInto('carts')
      .values({ user_id: userId, goods_id: await newGoods(shop), goods_num: 1, selected: 1, add_time: 0 })
      .execute();
    await newOrder(shop, userId, { fields: { add_time: Math.floor(Date.now() / 1000) } });
  });

  /** a logged-in session of the shopper; each action gets its own, as some of them log out */
  async function session(): Promise<string> {
    // The row is written straight into the table, so a session needs no login request and does not
    // depend on the login action working.
    const id = randomBytes(18).toString('base64url');
    await shop.db
      .insertInto('sessions')
      .values({ id, user_id: userId, data: '{}', created_at: 0, updated_at: Math.floor(Date.now() / 1000) })
      .execute();
    return id;
  }

  async function send(path: string, method: 'GET' | 'POST', sid: string | null, body: { type: string; data: string | Buffer } | null, query = '') {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (sid) headers.cookie = `PHPSESSID=${sid}`;
    if (body) headers['content-type'] = body.type;
    // Names the call in a problem report. Query and body are cut to 60 characters, since some
    // hostile values run to many thousands.
    const what = `${method} ${path}${sid ? ' (logged in)' : ''} ${query.slice(0, 60)}${body ? ` ${String(body.data).slice(0, 60)}` : ''}`;
    let res: Response;
    // Counted before the request, so a call that gets no answer counts as well.
    sent++;
    try {
      // A GET must go without a body, as fetch refuses one. Text bodies are passed unchanged, so
      // broken JSON arrives just as broken as it was written.
      res = await fetch(`${base}/api/${path}${query}`, {
        method,
        headers,
        body: method === 'POST' && body ? (typeof body.data === 'string' ? body.data : new Uint8Array(body.data)) : undefined,
      });
    } catch (err) {
      problems.push(`${what}: no answer (${String(err)})`);
      return;
    }
    // Read as text first and parsed afterwards, so that an answer that is not JSON can still be
    // quoted in the report.
    const text = await res.text();
    let env: any;
    try {
      env = JSON.parse(text);
    } catch {
      problems.push(`${what}: HTTP ${res.status}, not JSON: ${text.slice(0, 80)}`);
      return;
    }
    // The result key must be present but may hold null. A status of 0 is no problem here: refusing
    // a hostile request is a proper answer, and only the general failure message counts against
    // the server.
    const isEnvelope = env && typeof env === 'object' && typeof env.status === 'number' && typeof env.msg === 'string' && 'result' in env;
    if (!isEnvelope) problems.push(`${what}: HTTP ${res.status}, not an envelope: ${text.slice(0, 80)}`);
    else if (res.status !== 200) problems.push(`${what}: HTTP ${res.status}`);
    else if (env.msg === SERVER_FAILURE) problems.push(`${what}: failed inside the server`);
  }

  const json = (data: Record<string, unknown>) => ({ type: 'application/json', data: JSON.stringify(data) });
  const query = (data: Record<string, unknown>) => {
    const q = new URLSearchParams();
    // Objects and arrays travel as JSON text, so [1,2,3] stays one value; plain String() would
    // turn it into 1,2,3 and an object into [object Object]. Null is sent as the word null.
    for (const [k, v] of Object.entries(data)) q.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
    return q.size ? `?${q}` : '';
  };

  it('gets an envelope for every call and leaves every balance equal to its ledger', async () => {
    const rand = prng(16);
    // Sorting fixes which action meets which draw, so moving an entry in the contract does not
    // change the values a seed produces.
    const entries = Object.entries(actions as Record<string, ActionDef>).sort(([a], [b]) => a.localeCompare(b));
    for (const [path, def] of entries) {
      const names = Object.keys(def.params);
      const plain = Object.fromEntries(names.map((n) => [n, plausible(def.params[n])]));
      const variants: Record<string, unknown>[] = [{}, plain];
      // One hostile value among plausible ones gets past the checks on the other parameters, which
      // a wholly hostile request may never do. An action with two parameters has 1 + 1 + 6 + 3 + 1
      // = 12 variants, each sent per method both without and with a session.
      for (const n of names) for (let i = 0; i < 3; i++) variants.push({ ...plain, [n]: rand.pick(HOSTILE) });
      for (let i = 0; i < 3; i++) variants.push(Object.fromEntries(names.map((n) => [n, rand.pick(HOSTILE)])));
      variants.push({ ...plain, __proto__: { admin: 1 }, constructor: { prototype: { admin: 1 } }, user_id: 1, userId: 1 });
      for (const sid of [null, await session()]) {
        for (const method of def.methods) {
          for (const v of variants) {
            if (method === 'GET') await send(path, method, sid, null, query(v));
            else await send(path, method, sid, json(v));
          }
          if (method === 'POST') for (const m of MALFORMED) await send(path, method, sid, { type: m.type, data: m.body });
        }
      }
    }
    // the money paths with well-formed requests and hostile or repeated keys, sent twice at once
    const receiver = await shop.newUser();
    const bank = await shop.db.selectFrom('bank_types').select('id').executeTakeFirstOrThrow();
    const card = await shop.db
      .insertInto('bank_cards')
      .values({
        user_id: userId,
        bank_type_id: Number(bank.id),
        realname: '模糊测试',
        card_enc: 'sealed',
        card_tail: '0001',
        card_digest: 'fuzz',
        bank_branch: '支行',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The two random keys are well formed, 32 hex digits each, so the money actions also run with
    // keys of an ordinary shape.
    const keys: unknown[] = [...HOSTILE, randomBytes(16).toString('hex'), randomBytes(16).toString('hex')];
    for (const request_key of keys) {
      const sid = await session();
      const moves = [
        ['User/transfer_info', { user_id: receiver.userId, number: '1.01', pay_password: '147258', remarks: '', request_key }],
        ['User/transfer_points_info', { user_id: receiver.userId, number: '1', pay_password: '147258', remarks: '', request_key }],
        ['User/withdrawals', { bank_id: Number(card.id), money: '100', paypwd: '147258', request_key }],
      ] as const;
      // Both copies start together with the same session and key, and the pair finishes before the
      // next action begins. That makes identical requests overlap. Either copy may be refused,
      // since send judges only the shape of the answer.
      for (const [path, data] of moves) await Promise.all([send(path, 'POST', sid, json(data)), send(path, 'POST', sid, json(data))]);
    }

    // Shows that the loops really ran. With an empty contract the list of problems would be empty
    // too and the test would pass for nothing.
    expect(sent).toBeGreaterThan(1000);
    // Only the first twenty are printed to keep the output readable, yet a single problem is
    // enough to fail.
    expect(problems.slice(0, 20)).toEqual([]);

    // Reads every user, not only the shopper, so the receiving side of the transfers is checked
    // too.
    const users = await shop.db.selectFrom('users').select(['user_id', 'user_money_cents', 'pay_points']).execute();
    const sums = await shop.db
      .selectFrom('ledger')
      .select(['user_id', 'account', (eb) => eb.fn.sum<number>('change').as('total')])
      .groupBy(['user_id', 'account'])
      .execute();
    // No ledger rows count as 0, so a user without any must have an empty balance. The Number
    // calls even out drivers that return sums or ids as text.
    const sum = (id: number, account: string) => Number(sums.find((s) => Number(s.user_id) === id && s.account === account)?.total ?? 0);
    const off = users.filter(
      (u) => Number(u.user_money_cents) !== sum(Number(u.user_id), 'money') || Number(u.pay_points) !== sum(Number(u.user_id), 'points'),
    );
    expect(off).toEqual([]);
  }, 240_000);

  /** values past a 32-bit column or holding a NUL, for each kind of parameter */
  const OUT_OF_RANGE: Record<string, unknown[]> = {
    int: [2147483648, '2147483648', -2147483649, 1e40, '1e40'],
    number: [2147483648, 1e40],
    text: ['a\u0000b', '\u0000'],
    json: [[2147483648], ['a\u0000'], [{ id: 1e40, selected: 1 }], { '\u0000': 1 }],
  };

  it('refuses every value a database column cannot hold by naming the parameter, the same on either database', async () => {
    const entries = Object.entries(actions as Record<string, ActionDef>).sort(([a], [b]) => a.localeCompare(b));
    const wrong: string[] = [];
    let tried = 0;
    for (const [path, def] of entries) {
      const names = Object.keys(def.params);
      const plain = Object.fromEntries(names.map((n) => [n, plausible(def.params[n])]));
      // POST is preferred because JSON keeps a number apart from its text form; in a query string
      // 2147483648 and '2147483648' would be the same request.
      const method = def.methods.includes('POST') ? 'POST' : 'GET';
      for (const n of names) {
        const spec = def.params[n];
        // A kind without an entry in the table is skipped, so a new kind of parameter goes
        // untested until values are added for it.
        for (const value of OUT_OF_RANGE[spec.kind] ?? []) {
          const sid = await session();
          const data = { ...plain, [n]: value };
          const res = await fetch(`${base}/api/${path}${method === 'GET' ? query(data) : ''}`, {
            method,
            headers: { cookie: `PHPSESSID=${sid}`, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
            body: method === 'POST' ? JSON.stringify(data) : undefined,
          });
          const env = (await res.json()) as { status: number; msg: string };
          tried++;
          const label = spec.label ?? n;
          // A refusal must begin with the parameter's label, or with its name if it has none. This
          // catches a general error, and also a refusal that blames another parameter, which would
          // mean the bad value itself went unnoticed.
          if (env.status === 1 || !env.msg.startsWith(label)) wrong.push(`${method} ${path} ${n}=${JSON.stringify(value)}: ${env.status} ${env.msg}`);
        }
      }
    }
    expect(tried).toBeGreaterThan(300);
    expect(wrong).toEqual([]);
  }, 120_000);
});
