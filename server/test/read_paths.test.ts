/*
 * Checks what the shop holds in memory between requests: visits and searches waiting to be
 * written, product pages shared between shoppers, and session records. The tests make a change
 * through a request, a domain call or the database, then read back at once to see that no stale
 * answer comes out. They share one seeded shop, except for two that build their own app: one has
 * to stop and start it again, the other needs session keeping turned off.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { laterWrites, settleLaterWrites } from '../src/db/later_writes.js';
import { DEMO_USERS } from '../src/seed/users.js';
import { testSettings } from '../src/settings.js';
import { call, newUser, useShop } from './helpers.js';
import { commandLine } from '../src/domain/audit.js';
import { hashSecret } from '../src/domain/credentials.js';
import { lockMember } from '../src/domain/user_desk.js';

// answers shared and sessions kept in memory, as the shop runs
const shop = useShop({ seed: true, settings: { sharedReadSeconds: 5, sessionCacheSeconds: 5 } });

/**
 * Ordered by id, so repeated calls pick the same products. It may return fewer than `n`.
 */
async function someGoods(n = 2): Promise<number[]> {
  const rows = await shop.db
    .selectFrom('goods')
    .select('goods_id')
    .where('is_on_sale', '=', 1)
    .where('is_agency', '=', 0)
    .orderBy('goods_id')
    .limit(n)
    .execute();
  return rows.map((r) => Number(r.goods_id));
}

/**
 * The log comes in groups, each with its own list. They are joined in the order given and repeats
 * are kept, so a product listed twice would show.
 */
const visited = async (session: string) =>
  ((await shop.call('User/visit_log', { data: { p: 1 }, session })).result.visit_list as { list: { goods_id: number }[] }[]).flatMap((d) =>
    d.list.map((v) => v.goods_id),
  );

describe('facts a read leaves behind', () => {
  it('shows a footprint just made, once per product, newest first', async () => {
    const [a, b] = await someGoods();
    const { session } = await shop.newUser();
    // The visits run one after another, as their order is what counts: a, b, a must give [a, b],
    // with the second visit to a moving it to the front instead of adding an entry.
    for (const id of [a, b, a]) expect((await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: id }, session })).status).toBe(1);
    expect(await visited(session)).toEqual([a, b]);
  });

  it('removes a footprint whose visit was still waiting to be written', async () => {
    const [a] = await someGoods(1);
    const { session } = await shop.newUser();
    await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: a }, session });
    // Reading the log is how the test learns the `visit_id` that the removal needs.
    const [day] = (await shop.call('User/visit_log', { data: { p: 1 }, session })).result.visit_list;
    // This second visit may still be in the queue when the removal arrives. The removal has to
    // cover it too, or the later write would bring the footprint back.
    await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: a }, session });
    expect((await shop.call('User/del_visit_log', { data: { visit_ids: String(day.list[0].visit_id) }, session })).status).toBe(1);
    expect(await visited(session)).toEqual([]);
  });

  it("keeps a guest's searches in order and clears the ones not yet written", async () => {
    const sid = (await shop.call('Index/index')).result.session_id as string;
    for (const q of ['面膜', '精华', '面膜']) await shop.call('Goods/search', { data: { q, page: 1 }, session: sid });
    // Of the three searches the repeated word appears once, at the place of its latest use, so it
    // comes before 精华.
    expect((await shop.call('Goods/ajaxSearch', { session: sid })).result.search).toEqual([{ keywords: '面膜' }, { keywords: '精华' }]);
    // Searched right before the clearing, so it can still be unwritten when the list is emptied.
    await shop.call('Goods/search', { data: { q: '口红', page: 1 }, session: sid });
    await shop.call('Goods/del_search', { session: sid });
    expect((await shop.call('Goods/ajaxSearch', { session: sid })).result.search).toEqual([]);
  });

  it('writes the other facts of a batch when one of them fails', async () => {
    const { userId } = await shop.newUser();
    const errors: unknown[] = [];
    const queue = laterWrites(shop.db);
    const logged = queue.onError;
    // Collects the expected failure instead of passing it to the usual handler. The queue belongs
    // to the shared database, so the `finally` below puts that handler back for the other tests.
    queue.onError = (err) => errors.push(err);
    try {
      // Inserts before it throws, so the test also shows that a failed write leaves nothing
      // behind: product 1 must be missing from the result.
      queue.add('bad', async (trx) => {
        await trx.insertInto('footprints').values({ user_id: userId, goods_id: 1, visit_time: 1 }).execute();
        throw new Error('refused');
      });
      queue.add('good', async (trx) => {
        await trx.insertInto('footprints').values({ user_id: userId, goods_id: 2, visit_time: 2 }).execute();
      });
      // Has to resolve even though one write fails; the error goes to `onError`.
      await settleLaterWrites(shop.db);
    } finally {
      queue.onError = logged;
    }
    const rows = await shop.db.selectFrom('footprints').select('goods_id').where('user_id', '=', userId).execute();
    expect(rows.map((r) => Number(r.goods_id))).toEqual([2]);
    expect(errors).toHaveLength(1);
  });

  it('writes what is pending before the service stops', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-later-'));
    // Both apps below open this one file, which is how the visit can outlive the first of them.
    const settings = testSettings({ dataDir: dir, sqliteFile: join(dir, 'shop.sqlite'), seedDemo: true });
    const first = await buildApp(settings);
    const { userId, session } = await newUser(first);
    const goods = await first.db.selectFrom('goods').select('goods_id').where('is_on_sale', '=', 1).limit(1).executeTakeFirstOrThrow();
    await call(first, 'Goods/goodsInfo', { method: 'GET', data: { goods_id: goods.goods_id }, session });
    // Nothing settles the queue by hand here, so closing the app must write the visit itself.
    await first.app.close();
    // Started without seeding, so it works with the data the first app left in the file.
    const again = await buildApp({ ...settings, seedDemo: false });
    try {
      const rows = await again.db.selectFrom('footprints').select('goods_id').where('user_id', '=', userId).execute();
      expect(rows.map((r) => Number(r.goods_id))).toEqual([Number(goods.goods_id)]);
    } finally {
      await again.app.close();
    }
    // seeds a whole demo shop into a file: seconds on a loaded machine
  }, 30_000);
});

describe('a shared product page and the shopper', () => {
  it("answers each shopper's own favourite mark on the page every guest shares", async () => {
    const [a] = await someGoods(1);
    const fan = await shop.newUser();
    const other = await shop.newUser();
    const mark = async (session?: string) => (await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: a }, session })).result;
    // The guest's page is fetched before the favourite is set, so a shared copy can already exist
    // when the fan asks for the same product.
    const guestPage = await mark();
    expect((await shop.call('Goods/collect_goods', { data: { goods_id: a }, session: fan.session })).status).toBe(1);
    const fanPage = await mark(fan.session);
    // Only the fan sees 1. The other shopper and the guest ask after the fan and still get 0, so
    // the fan's mark has not leaked into the shared page.
    expect([guestPage.collect, fanPage.collect, (await mark(other.session)).collect, (await mark()).collect]).toEqual([0, 1, 0, 0]);
    // the rest of the page is the same for all
    const { session_id: _g, collect: _gc, ...guestRest } = guestPage;
    // The session id and the mark belong to the caller, so both are taken out before the pages are
    // compared.
    const { session_id: _f, collect: _fc, ...fanRest } = fanPage;
    expect(fanRest).toEqual(guestRest);
  });
});

describe('sessions kept in memory', () => {
  // `User/index` needs a login: status 1 means the session was accepted, -100 that it was refused.
  const loggedIn = async (session: string) => (await shop.call('User/index', { method: 'GET', session })).status;

  it('refuses a session logged out on this instance at once', async () => {
    const { session } = await shop.newUser();
    // This first request puts the session in memory. Without it, the refusal below could come from
    // a fresh read of the row and say nothing about the kept record.
    expect(await loggedIn(session)).toBe(1);
    expect((await shop.call('User/logout', { method: 'GET', session })).status).toBe(1);
    expect(await loggedIn(session)).toBe(-100);
  });

  it('refuses at once the sessions of a shopper an operator locked or who deleted the account', async () => {
    const locked = await shop.newUser();
    const deleted = await shop.newUser({ password_hash: await hashSecret('abc12345') });
    expect([await loggedIn(locked.session), await loggedIn(deleted.session)]).toEqual([1, 1]);
    // Called directly on the database and not through a request, so dropping the kept sessions
    // cannot depend on a route handler.
    await lockMember(shop.db, commandLine('test'), locked.userId, 1);
    expect((await shop.call('User/delete_account', { data: { password: 'abc12345' }, session: deleted.session })).status).toBe(1);
    expect([await loggedIn(locked.session), await loggedIn(deleted.session)]).toEqual([-100, -100]);
  });

  it('refuses the id a session had before a login moved it', async () => {
    const guest = (await shop.call('Index/index')).result.session_id as string;
    const res = await shop.call('User/do_login', { data: { mobile: DEMO_USERS.shopper.mobile, password: DEMO_USERS.shopper.password }, session: guest });
    expect(res.status).toBe(1);
    const moved = res.result.session_id as string;
    expect(moved).not.toBe(guest);
    // The login was sent with the guest's session but answered with a new id. Only the new one is
    // logged in; the old id must not open the account.
    expect([await loggedIn(moved), await loggedIn(guest)]).toEqual([1, -100]);
  });

  it('reads the row again once nothing is kept: a log-out written elsewhere counts', async () => {
    // another instance's change reaches this one when its kept record runs out; with none kept, at once
    const dir = mkdtempSync(join(tmpdir(), 'orvane-sessions-'));
    const other = await buildApp(testSettings({ dataDir: dir, sessionCacheSeconds: 0 }));
    try {
      const { session } = await newUser(other);
      expect((await call(other, 'User/index', { method: 'GET', session })).status).toBe(1);
      // Changes the row behind the app's back, so no log-out code runs that could drop a kept
      // record. The next request can notice only by reading the table.
      await other.db.updateTable('sessions').set({ user_id: null }).where('id', '=', session).execute();
      expect((await call(other, 'User/index', { method: 'GET', session })).status).toBe(-100);
    } finally {
      await other.app.close();
    }
  });
});
