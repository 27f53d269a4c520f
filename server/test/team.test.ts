/*
 * Exercises the member pages around invitations: the team below a user, its paging, the invitation
 * code and the inviter's reward, followed by favourites and footprints. One shop serves the whole
 * file, so tests create their own users and compare only those users' rows. Most steps prepare
 * rows in the database, call an API path with a session and check the answer; member() builds the
 * invitation tree by setting first_leader. The id parser for visits is also tested directly.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { inviteLink } from '../src/domain/invite_code.js';
import { INVITE_REWARD } from '../src/domain/invite_rewards.js';
import { parseVisitIds } from '../src/domain/footprints.js';
import { TEAM_PAGE_SIZE } from '../src/domain/team.js';
import { useShop } from './helpers.js';
import { newGoods, newOrder } from './order-fixtures.js';

const shop = useShop();
/**
 * The origin the invitation link is expected to carry when the shop is called by the tests.
 */
const SITE = 'http://localhost:80';

/**
 * Shared by the whole file, so each invited member gets a distinct phone and a registration time
 * one second after the last.
 */
let phoneSeq = 0;
/** a member with a phone of our choosing, invited by `leader`, registered at `reg_time` */
async function member(leader: number, fields: Record<string, unknown> = {}) {
  phoneSeq++;
  // Rising reg_time makes newest first the reverse of the order of creation, even when rows are
  // made within one second. The first member gets 13500000001; the caller's fields come last and
  // may replace any of these.
  return shop.newUser({ first_leader: leader, mobile: `1350000${String(phoneSeq).padStart(4, '0')}`, reg_time: 1_700_000_000 + phoneSeq, ...fields });
}

const ids = (list: { user_id: number }[]) => list.map((m) => m.user_id);

describe('the team below a user', () => {
  // A invites B and C; B invites D; D invites E: three levels below A
  let a: { userId: number; session: string };
  // Kept outside beforeAll because the tests name the members by these ids.
  let b: number, c: number, d: number, e: number;
  beforeAll(async () => {
    a = await shop.newUser();
    b = (await member(a.userId, { level: 3 })).userId;
    c = (await member(a.userId)).userId;
    d = (await member(b)).userId;
    e = (await member(d, { level: 2 })).userId;
  });

  it('lists the direct invitees on the invitation list and everyone below on the team, newest first', async () => {
    const direct = await shop.call('User/referrer_list', { data: { p: 1 }, session: a.session });
    expect(direct.status).toBe(1);
    // Only B and C were invited by A directly; C registered later and so comes first.
    expect(ids(direct.result.group)).toEqual([c, b]);

    const team = await shop.call('User/group', { data: { type: 0, p: 1 }, session: a.session });
    // All four members below A count in group_num, while directly_num counts B and C alone.
    expect(team.result).toMatchObject({ group_num: 4, directly_num: 2 });
    expect(ids(team.result.group)).toEqual([e, d, c, b]);
    expect(team.result.group.find((m: any) => m.user_id === b)).toMatchObject({ level_name: '银牌会员' });

    const centre = await shop.call('User/index', { method: 'GET', session: a.session });
    // The member centre must show the same team size as the team page.
    expect(centre.result.users.group_count).toBe(4);
  });

  it('shows only the cultivated members with the filter, keeping the whole team in the counts', async () => {
    const team = await shop.call('User/group', { data: { type: 1, p: 1 }, session: a.session });
    // B has level 3 and E level 2; C and D keep the level a new user gets and drop out of the
    // list, though not out of the counts.
    expect(ids(team.result.group)).toEqual([e, b]);
    expect(team.result).toMatchObject({ group_num: 4, directly_num: 2 });
  });

  it("answers each member's paid total without cancelled or unpaid orders", async () => {
    // Only the first two orders count: 50.00 and 12.34 make 62.34. The unpaid 99.00 and the
    // cancelled 70.00 stay out.
    await newOrder(shop, d, { state: 'WAITSEND', fields: { order_amount_cents: 5000 } });
    await newOrder(shop, d, { state: 'FINISH', fields: { order_amount_cents: 1234 } });
    await newOrder(shop, d, { state: 'WAITPAY', fields: { order_amount_cents: 9900 } });
    await newOrder(shop, d, { state: 'CANCEL', fields: { order_amount_cents: 7000 } });
    const team = await shop.call('User/group', { data: { p: 1 }, session: a.session });
    const totals = Object.fromEntries(team.result.group.map((m: any) => [m.user_id, m.total_amount]));
    // Members without paid orders answer 0.00, not a missing value.
    expect(totals).toEqual({ [b]: '0.00', [c]: '0.00', [d]: '62.34', [e]: '0.00' });
  });

  it("masks the members' phone numbers", async () => {
    const team = await shop.call('User/group', { data: { p: 1 }, session: a.session });
    const phones = await shop.db.selectFrom('users').select('mobile').where('user_id', 'in', [b, c, d, e]).execute();
    // The first three and last four digits stay readable, as in 135****0001.
    for (const m of team.result.group) expect(m.mobile).toMatch(/^135\*{4}\d{4}$/);
    // Searching the whole answer catches a full number in any other field too.
    for (const { mobile } of phones) expect(JSON.stringify(team)).not.toContain(mobile);
  });

  it('ends at the bottom of a loop of invitations instead of walking it for ever', async () => {
    // a row edited by hand: A now counts as E's invitee
    await shop.db.updateTable('users').set({ first_leader: e }).where('user_id', '=', a.userId).execute();
    const team = await shop.call('User/group', { data: { p: 1 }, session: a.session });
    // The chain now runs A, B, D, E and back to A. The walk must stop there and count neither A
    // itself nor anyone twice.
    expect(team.result.group_num).toBe(4);
    expect(ids(team.result.group)).not.toContain(a.userId);
    // Puts the tree back as beforeAll built it.
    await shop.db.updateTable('users').set({ first_leader: 0 }).where('user_id', '=', a.userId).execute();
  });

  it('sees nobody in the team of someone else', async () => {
    const { session } = await shop.newUser();
    const team = await shop.call('User/group', { data: { p: 1 }, session });
    expect(team.result).toEqual({ group: [], group_num: 0, directly_num: 0 });
    expect((await shop.call('User/referrer_list', { data: { p: 1 }, session })).result.group).toEqual([]);
  });
});

describe('paging the lists of people', () => {
  it('pages the invitees and the filtered team, then answers an empty page', async () => {
    const lead = await shop.newUser();
    const made: { id: number; level: number }[] = [];
    // Three more than two full pages, so the third page holds three people and the fourth is
    // empty.
    for (let i = 0; i < 2 * TEAM_PAGE_SIZE + 3; i++) {
      // Odd positions get level 2. With a page size of N that makes N + 1 cultivated members, just
      // enough to spill one onto the second page.
      const level = i % 2 ? 2 : 1;
      made.push({ id: (await member(lead.userId, { level })).userId, level });
    }
    const pages = async (path: string, data: Record<string, unknown>) => {
      const out: number[][] = [];
      // The fourth page lies past the end of both lists and must be empty rather than an error.
      for (let p = 1; p <= 4; p++) out.push(ids((await shop.call(path, { data: { ...data, p }, session: lead.session })).result.group));
      return out;
    };
    // Cuts the expected ids into the same four pages; a slice past the end gives an empty list,
    // which suits the shorter filtered list.
    const by = (list: number[]) => [
      list.slice(0, TEAM_PAGE_SIZE),
      list.slice(TEAM_PAGE_SIZE, 2 * TEAM_PAGE_SIZE),
      list.slice(2 * TEAM_PAGE_SIZE, 3 * TEAM_PAGE_SIZE),
      [],
    ];
    // Members were made oldest first, so the expected order is the reverse.
    expect(await pages('User/referrer_list', {})).toEqual(by(made.map((m) => m.id).reverse()));
    const cultivated = made
      .filter((m) => m.level >= 2)
      .map((m) => m.id)
      .reverse();
    // Guards the test itself: if the filtered list fitted on one page, its paging would go
    // untested.
    expect(cultivated.length).toBeGreaterThan(TEAM_PAGE_SIZE);
    expect(await pages('User/group', { type: 1 })).toEqual(by(cultivated));
  });

  // An unknown filter type, a page below 1 and a page that is no number are each refused with a
  // message instead of falling back to a default.
  it.each([
    ['User/group', { type: 2 }],
    ['User/group', { p: 0 }],
    ['User/referrer_list', { p: 'x' }],
  ])('refuses %s with %j', async (path, data) => {
    const { session } = await shop.newUser();
    const res = await shop.call(path, { data, session });
    expect(res.status).toBe(0);
    expect(res.msg).toMatch(/筛选类型|页码/);
  });
});

describe('the invitation code', () => {
  it("draws the home link with the caller's code, and draws it again when the picture is gone", async () => {
    const { userId, session } = await shop.newUser({ encipher: 'CODE42' });
    await member(userId);
    await member(userId);
    const res = await shop.call('User/getappcode', { session });
    // The two invitees have received no order yet, so they count in directly_num but have earned
    // no points.
    expect(res).toMatchObject({ status: 1, result: { invite: 'CODE42', directly_num: 2, pay_points: 0 } });
    // The answer gives a path below the data folder, so joining the two finds the picture on disk.
    const file = join(shop.settings.dataDir, res.result.app_code);
    expect(res.result.app_code).toMatch(/^\/public\/appcode\/\d+-[0-9a-f]+\.png$/);

    const link = inviteLink(SITE, 'CODE42');
    expect(link).toBe(`${SITE}/pages/index/index?invite=CODE42`);
    // Draws the expected code with the same library and options, then compares grey pixels: two
    // PNG files may differ in their bytes and still show the same picture.
    const expected = await sharp(await QRCode.toBuffer(link, { width: 360, margin: 2, errorCorrectionLevel: 'M' }))
      .greyscale()
      .raw()
      .toBuffer();
    const drawn = await sharp(file).greyscale().raw().toBuffer();
    expect(drawn.equals(expected)).toBe(true);

    // The path must stay the same after the file is lost, and the call must put the picture back
    // there.
    rmSync(file);
    const again = await shop.call('User/getappcode', { session });
    expect(again.result.app_code).toBe(res.result.app_code);
    expect(existsSync(file)).toBe(true);
  });

  it.each(['User/getappcode', 'User/referrer_list', 'User/group', 'User/collect_list', 'User/visit_log', 'User/del_visit_log'])(
    'asks a guest of %s to log in',
    async (path) => {
      // No session is sent. visit_ids is well formed, so a refusal cannot be put down to the ids.
      expect((await shop.call(path, { data: { visit_ids: '1' } })).status).toBe(-100);
    },
  );
});

describe('the reward for inviting', () => {
  async function receivedOrders(buyer: { userId: number; session: string }, count: number) {
    const orders = [];
    // The orders are all created first, one after another, so that the confirmations below can
    // start together.
    for (let i = 0; i < count; i++) orders.push((await newOrder(shop, buyer.userId, { state: 'WAITRECEIVE' })).orderId);
    // The confirmations run at the same time, which is what could pay a reward twice if the check
    // and the payment were not tied together.
    return Promise.all(orders.map((order_id) => shop.call('Order/order_confirm', { data: { order_id }, session: buyer.session })));
  }

  it('pays the inviter once per invitee, at the first received order, however the receipts race', async () => {
    const inviter = await shop.newUser({ pay_points: 5 });
    const first = await member(inviter.userId, { nickname: '小满' });
    const second = await member(inviter.userId);
    // The three receipts of the first invitee race each other; the second invitee's follows after
    // they are done, which fixes the order of the ledger rows checked below.
    const answers = [...(await receivedOrders(first, 3)), ...(await receivedOrders(second, 1))];
    expect(answers.map((r) => r.status)).toEqual([1, 1, 1, 1]);

    const rows = await shop.db
      .selectFrom('ledger')
      .selectAll()
      .where('user_id', '=', inviter.userId)
      .where('reason', '=', INVITE_REWARD)
      .orderBy('id')
      .execute();
    // Four received orders give two rows: the reward is tied to the invitee through ref_id, not to
    // the order.
    expect(rows.map((r) => [r.ref_id, r.change])).toEqual([
      [first.userId, 10],
      [second.userId, 10],
    ]);
    const user = await shop.db.selectFrom('users').select('pay_points').where('user_id', '=', inviter.userId).executeTakeFirstOrThrow();
    // The 5 points held before plus two rewards of 10.
    expect(user.pay_points).toBe(25);
    // This page shows only the points earned by inviting, so the 5 held at the start are left out.
    expect((await shop.call('User/getappcode', { session: inviter.session })).result).toMatchObject({ directly_num: 2, pay_points: 20 });
    const notices = await shop.db.selectFrom('notices').select(['kind', 'ref_id', 'content']).where('user_id', '=', inviter.userId).execute();
    // One notice for each reward; the first names the invitee by nickname.
    expect(notices).toEqual([
      expect.objectContaining({ kind: INVITE_REWARD, ref_id: first.userId, content: expect.stringContaining('小满') }),
      expect.objectContaining({ kind: INVITE_REWARD, ref_id: second.userId }),
    ]);
  });

  it('pays nothing for a shopper nobody invited, nor for a paid order not yet received', async () => {
    const alone = await shop.newUser();
    expect((await receivedOrders(alone, 1))[0].status).toBe(1);
    const inviter = await shop.newUser();
    const invitee = await member(inviter.userId);
    // Paid but not yet received, so the reward is not due.
    await newOrder(shop, invitee.userId, { state: 'WAITSEND' });
    // Looks for the invitees in ref_id, so a reward paid to any user on their account would be
    // found.
    const rows = await shop.db
      .selectFrom('ledger')
      .select('id')
      .where('reason', '=', INVITE_REWARD)
      .where('ref_id', 'in', [alone.userId, invitee.userId])
      .execute();
    expect(rows).toEqual([]);
  });
});

describe('favourites', () => {
  it('pages the favourites, latest first, as the goods are now, leaving out goods taken off sale', async () => {
    const { userId, session } = await shop.newUser();
    const goods: number[] = [];
    // Twelve products, of which one is taken off sale below, leave eleven: a full page of ten and
    // a second page with one.
    for (let i = 0; i < 12; i++) goods.push(await newGoods(shop, { shop_price_cents: 1000 + i }));
    const running = await shop.db
      .insertInto('team_activities')
      .values({ goods_id: goods[10], team_price_cents: 500, needer: 3, status: 1 })
      .returning('team_id')
      .executeTakeFirstOrThrow();
    // The activity has status 0, yet the product below still points to it with prom_type 6.
    const ended = await shop.db
      .insertInto('team_activities')
      .values({ goods_id: goods[11], team_price_cents: 500, needer: 3, status: 0 })
      .returning('team_id')
      .executeTakeFirstOrThrow();
    await shop.db.updateTable('goods').set({ prom_type: 6, prom_id: running.team_id }).where('goods_id', '=', goods[10]).execute();
    await shop.db.updateTable('goods').set({ prom_type: 6, prom_id: ended.team_id }).where('goods_id', '=', goods[11]).execute();
    await shop.db
      .insertInto('collects')
      .values(goods.map((goods_id, i) => ({ user_id: userId, goods_id, add_time: 1_700_000_000 + i })))
      .execute();
    // after marking: the price changes and one product leaves the shop
    await shop.db.updateTable('goods').set({ shop_price_cents: 8800 }).where('goods_id', '=', goods[9]).execute();
    await shop.db.updateTable('goods').set({ is_on_sale: 0 }).where('goods_id', '=', goods[0]).execute();

    const one = (await shop.call('User/collect_list', { data: { p: 1 }, session })).result;
    const two = (await shop.call('User/collect_list', { data: { p: 2 }, session })).result;
    // From goods[11] down to goods[1]; the product off sale leaves no gap in the first page.
    expect([...one, ...two].map((g: any) => g.goods_id)).toEqual(goods.slice(1).reverse());
    expect(one).toHaveLength(10);
    // The ended activity must not show: the product answers as an ordinary one, without a team_id,
    // whatever its own row says.
    expect(one[0]).toMatchObject({ goods_id: goods[11], prom_type: 0 });
    expect(one[0].team_id).toBeUndefined();
    expect(one[1]).toMatchObject({ goods_id: goods[10], prom_type: 6, team_id: running.team_id });
    // The price comes from the product as it is now, 8800 cents, not from the time it was marked.
    expect(one[2]).toMatchObject({ goods_id: goods[9], shop_price: '88.00' });
    expect((await shop.call('User/collect_list', { data: { p: 3 }, session })).result).toEqual([]);
  });
});

describe('footprints', () => {
  // 2026-12-23 23:30 and 2026-12-24 00:30 in the shop's time zone (UTC+8)
  const lateOn23rd = Date.UTC(2026, 11, 23, 15, 30) / 1000;

  it("answers the latest visit of each product, newest first, grouped by the shop's days", async () => {
    const { userId, session } = await shop.newUser();
    // The fourth product is off sale, so its visit must not appear although it is the newest of
    // all.
    const [g1, g2, g3, off] = [await newGoods(shop), await newGoods(shop), await newGoods(shop), await newGoods(shop, { is_on_sale: 0 })];
    await shop.db
      .insertInto('footprints')
      .values([
        { user_id: userId, goods_id: g1, visit_time: lateOn23rd - 86400 },
        { user_id: userId, goods_id: g2, visit_time: lateOn23rd },
        { user_id: userId, goods_id: g3, visit_time: lateOn23rd + 3600 },
        { user_id: userId, goods_id: off, visit_time: lateOn23rd + 7200 },
        // a second row for the same product, later: only this one counts
        { user_id: userId, goods_id: g1, visit_time: lateOn23rd + 1800 },
      ])
      .execute();
    const res = await shop.call('User/visit_log', { data: { p: 1 }, session });
    expect(res.status).toBe(1);
    const days = res.result.visit_list.map((d: any) => [d.date, d.list.map((v: any) => v.goods_id)]);
    // The later visit to g1 falls at exactly 00:00 on the 24th, half an hour before g3, so both
    // belong to that day with g3 first. Its earlier visit on the 22nd is dropped, and so no group
    // for that day appears.
    expect(days).toEqual([
      ['2026-12-24', [g3, g1]],
      ['2026-12-23', [g2]],
    ]);
    expect(res.result.visit_list[0].list[0]).toMatchObject({ goods_name: expect.any(String), shop_price: '50.00', prom_type: 0, visit_id: expect.any(Number) });
  });

  it('pages the visits by ten', async () => {
    const { userId, session } = await shop.newUser();
    const rows = [];
    // One minute apart from 23:30 back to 23:19, so all twelve visits lie on the same shop day.
    for (let i = 0; i < 12; i++) rows.push({ user_id: userId, goods_id: await newGoods(shop), visit_time: lateOn23rd - i * 60 });
    await shop.db.insertInto('footprints').values(rows).execute();
    // Counts visits over all the day groups, since a page is measured in visits and not in days.
    const count = async (p: number) => (await shop.call('User/visit_log', { data: { p }, session })).result.visit_list.flatMap((d: any) => d.list).length;
    expect([await count(1), await count(2), await count(3)]).toEqual([10, 2, 0]);
  });

  it("removes the caller's own visits and refuses another user's ids without touching anything", async () => {
    const me = await shop.newUser();
    const other = await shop.newUser();
    const g = [await newGoods(shop), await newGoods(shop), await newGoods(shop)];
    const visit = async (userId: number, goods_id: number) =>
      Number(
        (await shop.db.insertInto('footprints').values({ user_id: userId, goods_id, visit_time: lateOn23rd }).returning('id').executeTakeFirstOrThrow()).id,
      );
    // Three visits are needed: one is removed alone and two together, after the refused attempts.
    const mine = [await visit(me.userId, g[0]), await visit(me.userId, g[1]), await visit(me.userId, g[2])];
    const theirs = await visit(other.userId, g[0]);
    const left = async (userId: number) =>
      (await shop.db.selectFrom('footprints').select('id').where('user_id', '=', userId).orderBy('id').execute()).map((r) => Number(r.id));

    // Another user's id gets the answer that no such record exists, which does not tell that it
    // belongs to somebody.
    expect(await shop.call('User/del_visit_log', { data: { visit_ids: String(theirs) }, session: me.session })).toMatchObject({
      status: 0,
      msg: '浏览记录不存在',
    });
    expect(await shop.call('User/del_visit_log', { data: { visit_ids: `${mine[0]},${theirs}` }, session: me.session })).toMatchObject({ status: 0 });
    // The mixed list named one visit of the caller's own. It must still be there: a list is
    // removed whole or not at all.
    expect([await left(me.userId), await left(other.userId)]).toEqual([mine, [theirs]]);

    // A bare number in a JSON body is accepted as well as text.
    expect(await shop.call('User/del_visit_log', { data: { visit_ids: mine[0] }, session: me.session })).toMatchObject({ status: 1, msg: '删除成功' });
    // The same field sent as a form, with a space after the comma.
    expect(await shop.call('User/del_visit_log', { data: { visit_ids: `${mine[1]}, ${mine[2]}` }, form: true, session: me.session })).toMatchObject({
      status: 1,
    });
    expect([await left(me.userId), await left(other.userId)]).toEqual([[], [theirs]]);
  });

  // Only plain positive whole numbers between commas pass. The last case, sixteen nines, is above
  // 9007199254740991, the largest integer a JavaScript number holds exactly.
  it.each(['', ' ', 'abc', '1,,2', '-1', '0', '1.5', '1e3', '1 OR 1=1', '1;2', '0x10', `${'9'.repeat(16)}`])('refuses the ids %j', (text) => {
    expect(() => parseVisitIds(text)).toThrow(/浏览记录ID格式不正确/);
  });

  it('takes one id or several, each once', () => {
    expect(parseVisitIds('7')).toEqual([7]);
    // Spaces around an id are dropped and the repeated 7 keeps its first place.
    expect(parseVisitIds(' 7 , 8,7')).toEqual([7, 8]);
    // 101 different ids, so that dropping repeats cannot bring the list back under the limit.
    expect(() => parseVisitIds(Array.from({ length: 101 }, (_, i) => i + 1).join(','))).toThrow(/最多/);
  });
});
