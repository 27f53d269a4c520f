/*
 * Tests the HTTP layer through a handful of actions defined here: parameter coercion and refusals,
 * the envelope around answers and errors, and the life of a session id. The actions are registered
 * on the running shop by the first test that needs them, and requests then go through the app
 * without a network socket. Two further groups use shops of their own, one to move the clock and
 * purge idle sessions, the other to read the seeded rule texts.
 */
import { createHmac } from 'node:crypto';
import { action, p } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { resetClock, shiftClock } from '../src/domain/clock.js';
import { ok } from '../src/http/envelope.js';
import { purgeIdleSessions } from '../src/http/session.js';
import { registerActions, type ActionContext } from '../src/http/router.js';
import { useShop } from './helpers.js';

// a few actions of our own, so that the mechanism is tested apart from any controller
const defs = {
  'Test/echo': action({
    methods: ['GET', 'POST'],
    params: {
      id: p.int({ label: '编号', min: 1 }),
      name: p.optText({ max: 5 }),
      lines: p.optJson<{ goods_id: string }[]>(),
    },
  }),
  'Test/session': action({ methods: ['GET'] }),
  'Test/private': action({ methods: ['POST'], login: true }),
  'Test/login': action({ methods: ['POST'], params: { user_id: p.int() } }),
  'Test/boom': action({ methods: ['POST'] }),
};

describe('the action contract over HTTP', () => {
  const shop = useShop();
  let registered = false;
  // The app exists only once the shop's beforeAll has run, so registration cannot happen while
  // tests are collected. Each test calls this first, which lets any of them run alone; the flag
  // makes repeated calls do nothing.
  const ready = () => {
    if (registered) return;
    registered = true;
    registerActions(
      shop.app,
      {
        'Test/echo': async ({ params }: ActionContext) => ok(params),
        'Test/session': async ({ session }: ActionContext) => ok({ session_id: await session.reportId() }),
        'Test/private': async ({ userId }: ActionContext) => ok({ userId }),
        'Test/login': async ({ session, params }: ActionContext) => (await session.login((params as any).user_id), ok({ session_id: session.id })),
        'Test/boom': async () => {
          // The message holds a word and a path that must not reach the client; the test for this
          // action searches the body for the word.
          throw new Error('secret detail at /srv/app.ts:12');
        },
      } as any,
      shop,
      defs,
    );
  };

  it('answers an envelope with coerced parameters from a query, JSON and nested form fields', async () => {
    ready();
    // A query carries strings, so '7' has to come back as the number 7. An absent optional text
    // becomes an empty string, while absent optional JSON stays undefined.
    expect(await shop.call('Test/echo', { method: 'GET', data: { id: '7', name: 'ab' } })).toEqual({
      status: 1,
      msg: '操作成功',
      result: { id: 7, name: 'ab', lines: undefined },
    });
    // The form body spells the list as nested bracketed keys, and the server has to rebuild an
    // array of objects from them.
    const form = await shop.call('Test/echo', { form: true, data: { id: 3, lines: [{ goods_id: '1' }, { goods_id: '2' }] } });
    expect(form.result).toEqual({ id: 3, name: '', lines: [{ goods_id: '1' }, { goods_id: '2' }] });
    const json = await shop.call('Test/echo', { data: { id: 3, lines: [{ goods_id: '9' }] } });
    expect(json.result.lines).toEqual([{ goods_id: '9' }]);
  });

  // Messages use the label where the parameter has one and its bare name otherwise, as for name
  // and lines. The text that is too long has six characters against a limit of five, and the
  // object stands for an operator smuggled in where a number belongs.
  it.each([
    [{}, '编号不能为空'],
    [{ id: 'abc' }, '编号格式不正确'],
    [{ id: '1.5' }, '编号格式不正确'],
    [{ id: 0 }, '编号不能小于1'],
    [{ id: 1, name: '超过五个字了' }, 'name不能超过5个字'],
    [{ id: 1, lines: '{not json' }, 'lines格式不正确'],
    [{ id: { $gt: 1 } }, '编号格式不正确'],
  ])('refuses bad parameters %j with a clear message', async (data, msg) => {
    ready();
    expect(await shop.call('Test/echo', { data })).toEqual({ status: 0, msg, result: null });
  });

  it('answers HTTP 404 for an unknown action and an envelope for a malformed body', async () => {
    ready();
    // Injected directly because the call helper throws on any HTTP status other than 200.
    const missing = await shop.app.inject({ method: 'POST', url: '/api/Nope/nothing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ status: 404 });
    const bad = await shop.app.inject({
      method: 'POST',
      url: '/api/Test/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"id":',
    });
    // A body cut off in the middle is still answered with HTTP 200; the refusal is in the
    // envelope's status.
    expect(bad.statusCode).toBe(200);
    expect(bad.json()).toMatchObject({ status: 0, msg: '请求格式不正确' });
  });

  it('never leaks an internal error', async () => {
    ready();
    const res = await shop.app.inject({ method: 'POST', url: '/api/Test/boom' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, msg: '服务器繁忙，请稍后再试', result: null });
    expect(res.body).not.toContain('secret');
  });

  it('creates a session when the cookie is missing or unknown and reuses a known one', async () => {
    ready();
    const first = (await shop.call('Test/session', { method: 'GET' })).result.session_id;
    const unknown = (await shop.call('Test/session', { method: 'GET', session: 'nosuchsession123456' })).result.session_id;
    expect(first).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(unknown).not.toBe(first);
    // An id the server did not issue must not be adopted, or a client could choose its own session
    // id.
    expect(unknown).not.toBe('nosuchsession123456');
    const again = (await shop.call('Test/session', { method: 'GET', session: first })).result.session_id;
    expect(again).toBe(first);
  });

  it("leaves no session row for a guest's reads, and takes an id it reported back only with its signature", async () => {
    ready();
    const first = (await shop.call('Test/session', { method: 'GET' })).result.session_id as string;
    // The id was reported but nothing was stored under it, so its acceptance in the next call has
    // to rest on the signature it contains.
    expect(await shop.db.selectFrom('sessions').select('id').where('id', '=', first).execute()).toEqual([]);
    expect((await shop.call('Test/session', { method: 'GET', session: first })).result.session_id).toBe(first);
    // the same length and characters, but not signed by this server
    const forged = `${first.slice(0, 24)}${first.slice(24).split('').reverse().join('')}`;
    // A refused id is not an error: the request is answered under another id.
    expect((await shop.call('Test/session', { method: 'GET', session: forged })).result.session_id).not.toBe(forged);
    // a login writes the row, under the new id the login moves the session to
    const login = await shop.call('Test/login', { session: first, data: { user_id: 42 } });
    // The row is looked up by the id the login answered with, not by the one sent.
    expect(await shop.db.selectFrom('sessions').select('user_id').where('id', '=', login.result.session_id).execute()).toEqual([{ user_id: 42 }]);
  });

  it('takes up an id of the form reported before and refuses another spelling of a new one', async () => {
    ready();
    const key = Buffer.alloc(32, 7);
    // Fixing the key lets the test sign an id itself. It stays in place for the later tests of
    // this group, which obtain their ids afterwards.
    shop.scope.sessionKey = key;
    const random = 'r'.repeat(24);
    // The earlier form is 24 random characters followed by the first 12 bytes of an HMAC over
    // them. Those 12 bytes make 16 base64url characters, 40 in total.
    const earlier = random + createHmac('sha256', key).update(random).digest().subarray(0, 12).toString('base64url');
    const fresh = (await shop.call('Test/session', { method: 'GET' })).result.session_id as string;
    // the last character's low bits are unused: with one of them set it decodes to the same bytes
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Setting the lowest bit of the last character's index picks its neighbour, for example A (0)
    // becomes B (1). The check below confirms that both spellings decode to equal bytes, so a
    // server comparing decoded bytes would take either.
    const respelt = fresh.slice(0, -1) + alphabet[alphabet.indexOf(fresh.at(-1)!) | 1];
    expect(Buffer.from(respelt, 'base64url')).toEqual(Buffer.from(fresh, 'base64url'));
    // The unsigned id pairs a valid signature with random characters it was not made for.
    const sent = { earlier, unsigned: `${'s'.repeat(24)}${earlier.slice(24)}`, fresh, respelt };
    // Each id is reduced to whether the server answered with that same id, so one comparison shows
    // which were taken up.
    const answered = Object.fromEntries(
      await Promise.all(
        Object.entries(sent).map(async ([k, id]) => [k, (await shop.call('Test/session', { method: 'GET', session: id })).result.session_id === id]),
      ),
    );
    expect(answered).toEqual({ earlier: true, unsigned: false, fresh: true, respelt: false });
  });

  it('guards login-only actions with -100 until the session has a user, whose login moves the session to a new id', async () => {
    ready();
    const sid = (await shop.call('Test/session', { method: 'GET' })).result.session_id;
    // The status -100 is kept apart from the ordinary refusal 0, so a caller can tell that a login
    // is needed.
    expect(await shop.call('Test/private', { session: sid })).toEqual({ status: -100, msg: '请先登录', result: null });
    const renewed = (await shop.call('Test/login', { session: sid, data: { user_id: 42 } })).result.session_id;
    expect(renewed).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(await shop.call('Test/private', { session: renewed })).toMatchObject({ status: 1, result: { userId: 42 } });
    // the id known before the login (one planted in the client, say) is not logged in
    expect(renewed).not.toBe(sid);
    // Without this, whoever knew the id before the login would be logged in along with the
    // shopper.
    expect((await shop.call('Test/private', { session: sid })).status).toBe(-100);
    // another session stays logged out
    expect((await shop.call('Test/private')).status).toBe(-100);
  });
});

describe('idle sessions', () => {
  const shop = useShop();
  it('are removed after a month without use, while a session in use stays', async () => {
    const idle = await shop.newUser();
    const used = await shop.newUser();
    try {
      shiftClock(20 * 86400);
      // any call with the cookie counts as use
      expect((await shop.call('Article/regulation', { data: { id: 1 }, session: used.session })).status).toBe(0);
      // The idle session is now 35 days old, while the other was used 15 days ago; a month lies
      // between the two.
      shiftClock(15 * 86400);
      expect(await purgeIdleSessions(shop.db)).toBe(1);
      const left = await shop.db.selectFrom('sessions').select('id').execute();
      expect(left.map((r) => r.id)).toEqual([used.session]);
      expect(left.map((r) => r.id)).not.toContain(idle.session);
    } finally {
      // In a finally block, so the clock goes back even when an expectation fails.
      resetClock();
    }
  });
});

describe('rule texts', () => {
  const shop = useShop({ seed: true });
  it('answers each numbered rule text the screens open', async () => {
    // The ids have a gap: 4 and 5 are not among those asked for.
    for (const id of [1, 2, 3, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]) {
      const res = await shop.call('Article/regulation', { data: { id } });
      // The second argument names the rule in the failure message, which a loop would otherwise
      // hide.
      expect(res.status, `rule ${id}`).toBe(1);
      expect(res.result.topic_content).toContain('<p>');
    }
    expect(await shop.call('Article/regulation', { data: { id: 99 } })).toMatchObject({ status: 0, msg: '内容不存在' });
    expect(await shop.call('Article/regulation', { data: {} })).toMatchObject({ status: 0 });
  });
});
