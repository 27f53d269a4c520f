/*
 * Checks the shop's content as shoppers receive it: academy articles, notices with their read
 * marks and pushes, and live rooms with replays. Reading goes through `shop.call` with a route
 * name, while publishing, hiding and room changes call the domain functions directly, as there is
 * no shopper route for them in these tests. Tables are queried where an answer alone would not
 * prove the effect. Many expected numbers, such as 15 articles or 12 rooms, come from the demo
 * seed and have to change with it.
 */
import { describe, expect, it } from 'vitest';
import { NOT_LOGGED_IN } from '@orvane/contract';
import { shiftClock, resetClock } from '../src/domain/clock.js';
import { publishNotice } from '../src/domain/notice_board.js';
import { addReplay, addRoom, LIVE_ENDED, LIVE_NOW, setRoomStatus } from '../src/domain/live.js';
import { publishArticle, setArticleShown } from '../src/domain/articles.js';
import { Refusal } from '../src/domain/refusal.js';
import { sandboxPush, readPushOutbox } from '../src/providers/push.js';
import { DEMO_USERS } from '../src/seed/users.js';
import { useShop } from './helpers.js';

const shop = useShop({ seed: true });

async function shopperSession(): Promise<{ sid: string; userId: number }> {
  // The login needs a session to attach to, so an anonymous request fetches one first.
  const sid = (await shop.call('Index/index', { method: 'GET' })).result.session_id as string;
  const res = await shop.call('User/do_login', { data: { mobile: DEMO_USERS.shopper.mobile, password: DEMO_USERS.shopper.password }, session: sid });
  // a login answers the session it is bound to from then on
  return { sid: res.result.session_id, userId: res.result.userInfo.user_id };
}

/**
 * Turns a refusal into its message for a plain comparison. Success gives an empty string, which
 * then fails against the expected text, and an error of another kind is rejected again so that a
 * crash cannot pass for a refusal.
 */
const refusedBy = (p: Promise<unknown>) =>
  p.then(
    () => '',
    (e) => (e instanceof Refusal ? e.message : Promise.reject(e)),
  );

describe('academy articles', () => {
  it('lists banners and categories, and pages a category that holds more than a page', async () => {
    const front = (await shop.call('Article/cat_list')).result;
    expect(front.banner).toHaveLength(3);
    expect(front.banner[0].ad_code).toMatch(/^\/public\/academy\//);
    expect(front.cat_list.map((c: any) => c.cat_name).slice(0, 3)).toEqual(['新手学堂', '营销技巧', '产品知识']);
    const catId = front.cat_list[0].cat_id;
    const pages = await Promise.all([1, 2, 3].map((p) => shop.call('Article/news_list', { data: { cat_id: catId, p } })));
    // Pages hold ten: the 15 articles of this category split into 10 and 5, and a page past the
    // end is an empty list rather than an error.
    expect(pages.map((r) => r.result.news.length)).toEqual([10, 5, 0]);
    const ids = pages.flatMap((r) => r.result.news.map((a: any) => a.article_id));
    // Fifteen distinct ids show that no article appears on two pages.
    expect(new Set(ids).size).toBe(15);
    expect(pages[0].result.news[0]).toMatchObject({
      title: expect.any(String),
      description: expect.any(String),
      thumb: expect.stringMatching(/^\/public\//),
      add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // Checked against the ids of all pages, since a hidden article could slip in on any of them.
    expect(ids).not.toContain(await hiddenArticleId());
  });

  it('refuses a list without a category', async () => {
    expect(await shop.call('Article/news_list', { data: { p: 1 } })).toMatchObject({ status: 0, msg: expect.stringContaining('分类') });
  });

  it('opens a published article and counts each read', async () => {
    const [first] = (await shop.call('Article/news_list', { data: { cat_id: 1, p: 1 } })).result.news;
    // The two reads run one after the other because each answer includes its own read: a listed
    // count of 7 must become 8, then 9.
    const a = await shop.call('Article/news_detail', { data: { article_id: first.article_id } });
    const b = await shop.call('Article/news_detail', { data: { article_id: first.article_id } });
    expect(a).toMatchObject({ status: 1, result: { title: first.title, click: first.click + 1 } });
    expect(a.result.content).toMatch(/<img/i);
    expect(b.result.click).toBe(first.click + 2);
  });

  it.each([
    ['an unknown article', async () => 999999],
    ['a hidden article', hiddenArticleId],
  ])('answers 0 for %s and counts nothing', async (_name, id) => {
    // The cases pass functions, so the hidden article is looked up when the test runs and not
    // while the table of cases is built.
    const articleId = await id();
    const res = await shop.call('Article/news_detail', { data: { article_id: articleId } });
    expect(res).toMatchObject({ status: 0, msg: '文章不存在' });
    // An unknown id has no row, which the fallback counts as 0. The hidden article has a row, and
    // its count must still be 0 after the refused read.
    const row = await shop.db.selectFrom('articles').select('click').where('article_id', '=', articleId).executeTakeFirst();
    expect(Number(row?.click ?? 0)).toBe(0);
  });

  it('answers the ticker from the same store, so every ticker id opens', async () => {
    const ticker = (await shop.call('Index/news', { method: 'GET' })).result;
    // Without this an empty ticker would pass the loop below with nothing checked.
    expect(ticker.length).toBeGreaterThan(0);
    for (const item of ticker) expect((await shop.call('Article/news_detail', { data: { article_id: item.article_id } })).status).toBe(1);
  });

  it('publishes and hides through the operator', async () => {
    const id = await publishArticle(shop.db, { catId: 2, title: '新发布的文章', content: '<p>正文</p>' });
    // Asks the route afresh on each call. It looks at the first page alone, so a new article has
    // to be listed there.
    const listed = async () => (await shop.call('Article/news_list', { data: { cat_id: 2, p: 1 } })).result.news.map((a: any) => a.article_id);
    expect(await listed()).toContain(id);
    expect(await setArticleShown(shop.db, id, false)).toBe(true);
    expect(await listed()).not.toContain(id);
    // Hiding must also close the direct way by id, not just drop the article from the list.
    expect((await shop.call('Article/news_detail', { data: { article_id: id } })).status).toBe(0);
    expect(await refusedBy(publishArticle(shop.db, { catId: 9999, title: 'x', content: '' }))).toBe('分类不存在');
  });
});

/**
 * Has to stay a function declaration: the table of cases above names it before this point is
 * reached, which works through hoisting and would throw with a `const`.
 */
async function hiddenArticleId(): Promise<number> {
  const row = await shop.db.selectFrom('articles').select('article_id').where('is_show', '=', 0).executeTakeFirstOrThrow();
  return Number(row.article_id);
}

describe('notices', () => {
  it('needs a login', async () => {
    for (const path of ['User/ajax_message_notice', 'User/message_details', 'User/set_message_notice']) {
      // Both `p` and `msg_id` are sent to each route, so the refusal is due to the missing session
      // and not to a missing argument.
      expect((await shop.call(path, { data: { p: 1, msg_id: 1 } })).status).toBe(NOT_LOGGED_IN);
    }
  });

  it('lists the own notices and the broadcasts newest first, with unread marks the user centre counts', async () => {
    const { sid, userId } = await shopperSession();
    // the demo shop tells the shopper of what happened to them in every area: more than a page
    const total = (await shop.db.selectFrom('notices').select('id').where('user_id', 'in', [0, userId]).execute()).length;
    expect(total).toBeGreaterThan(10);
    // The bounds keep the page sums below valid: a total of 14 gives 10, 4 and 0, while more than
    // 20 would spill onto the third page.
    expect(total).toBeLessThanOrEqual(20);
    const pages = await Promise.all([1, 2, 3].map((p) => shop.call('User/ajax_message_notice', { data: { p }, session: sid })));
    expect(pages.map((r) => r.result.length)).toEqual([10, total - 10, 0]);
    const all = pages.flatMap((r) => r.result);
    expect(new Set(all.map((n: any) => n.category))).toEqual(new Set([0, 1]));
    // Without a comparer `sort` compares as text, so the expected order relies on times whose text
    // order is their time order.
    expect(all.map((n: any) => n.send_time)).toEqual([...all.map((n: any) => n.send_time)].sort().reverse());
    // Counted over all pages, because the number in the user centre is not limited to the first
    // one.
    const unread = all.filter((n: any) => n.status === 0).length;
    expect(unread).toBeGreaterThan(0);
    expect((await shop.call('User/index', { method: 'GET', session: sid })).result.user_message_count).toBe(unread);
  });

  it('opens and marks a notice once; marking it again changes nothing', async () => {
    const { sid, userId } = await shopperSession();
    const list = (await shop.call('User/ajax_message_notice', { data: { p: 1 }, session: sid })).result;
    const n = list.find((x: any) => x.status === 0);
    // Taken before the notice is opened, so the drop of one checked later covers opening and
    // marking together.
    const before = (await shop.call('User/index', { session: sid })).result.user_message_count;
    const detail = await shop.call('User/message_details', { data: { msg_id: n.message_id }, session: sid });
    expect(detail.result).toMatchObject({ title: n.title, send_data: n.send_time, message: n.message });
    expect((await shop.call('User/set_message_notice', { data: { msg_id: n.message_id, category: n.category }, session: sid })).status).toBe(1);
    const first = await shop.db.selectFrom('notice_reads').selectAll().where('user_id', '=', userId).where('notice_id', '=', n.message_id).execute();
    // Moves the clock on, so that a second marking which rewrote the stored time would show as a
    // difference.
    shiftClock(60);
    // Two markings at once, with the category flipped between 0 and 1. The read row must stay
    // single and unchanged, whichever category is sent along.
    await Promise.all([1, 2].map(() => shop.call('User/set_message_notice', { data: { msg_id: n.message_id, category: 1 - n.category }, session: sid })));
    resetClock();
    const again = await shop.db.selectFrom('notice_reads').selectAll().where('user_id', '=', userId).where('notice_id', '=', n.message_id).execute();
    expect(again).toEqual(first);
    expect((await shop.call('User/index', { session: sid })).result.user_message_count).toBe(before - 1);
    const after = (await shop.call('User/ajax_message_notice', { data: { p: 1 }, session: sid })).result;
    expect(after.find((x: any) => x.message_id === n.message_id).status).toBe(1);
  });

  it("keeps one user's notices and read marks from another", async () => {
    const { sid: shopperSid, userId: shopperId } = await shopperSession();
    // A notice addressed to the shopper personally, which the new user must not reach even with
    // its id.
    const own = await shop.db.selectFrom('notices').select('id').where('user_id', '=', shopperId).executeTakeFirstOrThrow();
    const other = await shop.newUser();
    for (const path of ['User/message_details', 'User/set_message_notice']) {
      // The answer is that the notice does not exist, not that it belongs to somebody else.
      expect(await shop.call(path, { data: { msg_id: Number(own.id), category: 1 }, session: other.session })).toMatchObject({ status: 0, msg: '公告不存在' });
    }
    // The refused marking must not have left a read row behind for the other user.
    expect(
      await shop.db.selectFrom('notice_reads').select('user_id').where('notice_id', '=', Number(own.id)).where('user_id', '=', other.userId).execute(),
    ).toEqual([]);
    const theirs = (await shop.call('User/ajax_message_notice', { data: { p: 1 }, session: other.session })).result;
    // A new user has broadcasts alone (category 0), all unread. An empty list would satisfy
    // `every`, but the next step needs its first entry.
    expect(theirs.every((n: any) => n.category === 0 && n.status === 0)).toBe(true);
    // the shopper's reading of a broadcast is the shopper's alone
    const broadcast = theirs[0];
    await shop.call('User/set_message_notice', { data: { msg_id: broadcast.message_id }, session: shopperSid });
    const still = (await shop.call('User/ajax_message_notice', { data: { p: 1 }, session: other.session })).result;
    expect(still.find((n: any) => n.message_id === broadcast.message_id).status).toBe(0);
  });

  it('publishes to everyone or to one user, pushing each', async () => {
    const a = await shop.newUser();
    const b = await shop.newUser();
    const count = async (s: string) => (await shop.call('User/index', { session: s })).result.user_message_count;
    // A new user already sees earlier broadcasts as unread, so the counts are compared with a
    // starting value instead of zero.
    const [a0, b0] = [await count(a.session), await count(b.session)];
    await publishNotice(shop.db, sandboxPush, { userId: 0, title: '全员通知', content: '大家好' });
    await publishNotice(shop.db, sandboxPush, { userId: a.userId, title: '单独通知', content: '你好' });
    // The same notice again: equal texts are not merged, so it counts and is pushed a second time.
    await publishNotice(shop.db, sandboxPush, { userId: a.userId, title: '单独通知', content: '你好' });
    // User `a` gains three, the broadcast and two personal notices, while `b` gains the broadcast.
    expect([await count(a.session), await count(b.session)]).toEqual([a0 + 3, b0 + 1]);
    const pushed = await readPushOutbox(shop.db, 3);
    // The outbox reads newest first. The broadcast is a single push for user 0, not one for each
    // user.
    expect(pushed.map((p) => Number(p.user_id))).toEqual([a.userId, a.userId, 0]);
    expect(JSON.parse(pushed[0].payload).message_id).toBeGreaterThan(0);
    // A title of spaces is refused like an empty one.
    expect(await refusedBy(publishNotice(shop.db, sandboxPush, { userId: 0, title: ' ', content: 'x' }))).toBe('标题不能为空');
    expect(await refusedBy(publishNotice(shop.db, sandboxPush, { userId: 99999999, title: 'x', content: 'x' }))).toBe('用户不存在');
  });
});

describe('live rooms', () => {
  it('lists live rooms first with their status names and complete cover addresses, page by page', async () => {
    const pages = await Promise.all([1, 2, 3].map((p) => shop.call('User/live_list', { data: { p } })));
    // Twelve rooms in the seed, ten to a page.
    expect(pages.map((r) => r.result.live.length)).toEqual([10, 2, 0]);
    const rooms = pages.flatMap((r) => r.result.live);
    // The seed has rooms in seven statuses, so finding both live ones in front shows that the list
    // puts them there.
    expect(rooms.slice(0, 2).map((r: any) => [r.live_status, r.live_status_name])).toEqual([
      [101, '直播中'],
      [101, '直播中'],
    ]);
    expect(new Set(rooms.map((r: any) => r.live_status))).toEqual(new Set([101, 102, 103, 104, 105, 106, 107]));
    expect(rooms.find((r: any) => r.live_status === 103).live_status_name).toBe('已结束');
    // The table may hold a path alone; the answer puts scheme and host before it.
    expect(rooms[0].share_img).toMatch(/^http:\/\/[^/]+\/public\/live\//);
  });

  it('lists the replays of a room with the room, and refuses an unknown room', async () => {
    // Ordering by id picks the same ended room on each run, one for which the seed has three
    // replays.
    const ended = await shop.db.selectFrom('live_rooms').select(['roomid', 'name']).where('live_status', '=', 103).orderBy('roomid').executeTakeFirstOrThrow();
    const res = await shop.call('User/playback_list', { data: { room_id: Number(ended.roomid), p: 1 } });
    expect(res.result.live).toMatchObject({ roomid: Number(ended.roomid), name: ended.name });
    expect(res.result.playback).toHaveLength(3);
    expect(res.result.playback[0].create_time >= res.result.playback[1].create_time).toBe(true);
    expect(await shop.call('User/playback_list', { data: { room_id: 999999, p: 1 } })).toMatchObject({ status: 0, msg: '直播间不存在' });
  });

  it.each([
    ['without a cover', '', ''],
    ['with a blank cover', '  ', ''],
    ['with a relative cover', '/public/live/room-1.svg', /^http:\/\/[^/]+\/public\/live\/room-1\.svg$/],
    ['with a complete cover', 'https://cdn.example.com/c.jpg', 'https://cdn.example.com/c.jpg'],
  ])('answers a room added %s with a cover that is no bare site address', async (_name, shareImg, expected) => {
    // The length of the cover address goes into the name to tell the cases apart: an empty one
    // gives 0, two spaces give 2.
    const id = await addRoom(shop.db, { name: `封面${shareImg.length}`, anchor: '测试', shareImg, startTime: 0 });
    // Live rooms are listed first, so going live brings the new room onto the first page, where it
    // is looked for.
    await setRoomStatus(shop.db, id, LIVE_NOW);
    const listed = (await shop.call('User/live_list', { data: { p: 1 } })).result.live.find((r: any) => r.roomid === id);
    await setRoomStatus(shop.db, id, LIVE_ENDED);
    const replays = await shop.call('User/playback_list', { data: { room_id: id, p: 1 } });
    // The room is answered by two routes, the list and the playback page, and both must treat its
    // cover alike. Text is compared exactly; a pattern is used where the host is filled in.
    for (const room of [listed, replays.result.live]) {
      if (typeof expected === 'string') expect(room.share_img).toBe(expected);
      else expect(room.share_img).toMatch(expected);
    }
  });

  it('takes a room through its broadcast as the operator runs it', async () => {
    const id = await addRoom(shop.db, { name: '测试直播间', anchor: '测试', shareImg: '/public/live/room-0.svg', startTime: 0 });
    // From here the order of steps is the test: a room that has not been live can neither take a
    // replay nor be ended.
    expect(await refusedBy(addReplay(shop.db, id, 'https://video.example.com/a.mp4'))).toBe('直播结束后才能添加回放');
    expect(await refusedBy(setRoomStatus(shop.db, id, LIVE_ENDED))).toBe('该直播间不在直播中');
    await setRoomStatus(shop.db, id, LIVE_NOW);
    expect((await shop.call('User/live_list', { data: { p: 1 } })).result.live[0]).toMatchObject({ roomid: id, live_status: 101 });
    await setRoomStatus(shop.db, id, LIVE_ENDED);
    // Ending is final: the room cannot go live a second time.
    expect(await refusedBy(setRoomStatus(shop.db, id, LIVE_NOW))).toBe('该直播间不能开播');
    // Tried after the room has ended, so the refusal is about the address and not about the
    // status.
    expect(await refusedBy(addReplay(shop.db, id, 'javascript:alert(1)'))).toBe('回放地址不正确');
    await addReplay(shop.db, id, 'https://video.example.com/a.mp4');
    // One replay in the list means that the two refused attempts stored nothing. The page number
    // is left out and the first page is answered.
    expect((await shop.call('User/playback_list', { data: { room_id: id } })).result.playback).toHaveLength(1);
  });
});
