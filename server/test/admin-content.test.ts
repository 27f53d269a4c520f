/*
 * Exercises the back-office content actions end to end: an operator writes through `adminCall`,
 * and the test then reads the result through the shopper-side `shop.call` or straight from the
 * database. All tests use the one `shop` handle, so they create their own records and look them up
 * by the returned id or category. Within a test the order matters, because later calls use ids,
 * paths and states left by earlier ones. The last block checks permissions alone, running a table
 * of actions against a session for each of four roles.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_STATUS } from '@orvane/contract';
import { useShop } from './helpers.js';
import { createHash } from 'node:crypto';
import { adminCall, operatorSession } from './admin-helpers.js';

const shop = useShop();

describe('articles and texts', () => {
  it("should clean an article's HTML on the server and show it on the phone until hidden", async () => {
    const { cookie } = await operatorSession(shop, '运营');
    const cat = await adminCall(shop, 'ArticleCat/save', { cookie, data: { cat_id: 0, cat_name: '新手学堂', is_show: 1 } });
    expect(cat.status, cat.msg).toBe(1);
    // `thumb` is left out so that each save below supplies its own. The same base is accepted once
    // the thumb is good, which pins the earlier refusals on the thumb and not on the script-laden
    // content: bad HTML is cleaned, a bad thumb is refused.
    const base = {
      article_id: 0,
      cat_id: cat.result.cat_id,
      title: '如何下单',
      content: '<p onclick="steal()">先选商品<script>alert(1)</script></p><img src="javascript:alert(1)">',
      is_show: 1,
      on_ticker: 0,
    };
    // The third path starts with the accepted `/public/` prefix but climbs out of it, so a bare
    // prefix check would let it through. The second argument of `expect` names the thumb that
    // failed.
    for (const thumb of ['javascript:alert(1)', 'https://elsewhere.example/x.png', '/public/../secret.png']) {
      expect((await adminCall(shop, 'Article/save', { cookie, data: { ...base, thumb } })).status, thumb).toBe(0);
    }
    const saved = await adminCall(shop, 'Article/save', { cookie, data: { ...base, thumb: '/public/admin/ad/a.png' } });
    expect(saved.status, saved.msg).toBe(1);
    const id = saved.result.article_id;
    const read = (await shop.call('Article/news_detail', { method: 'GET', data: { article_id: id } })).result;
    // The harmless text has to survive; without this check, a cleaner that dropped the whole
    // content would pass the next one.
    expect(read.content).toContain('先选商品');
    expect(read.content).not.toMatch(/script|onclick|javascript/);
    // The category was created in this test, so an exact match on one id also shows that the three
    // refused saves left no visible article behind.
    expect(
      (await shop.call('Article/news_list', { method: 'GET', data: { cat_id: cat.result.cat_id, p: 1 } })).result.news.map((a: any) => a.article_id),
    ).toEqual([id]);
    expect((await adminCall(shop, 'Article/show', { cookie, data: { article_id: id, is_show: 0 } })).status).toBe(1);
    expect((await shop.call('Article/news_list', { method: 'GET', data: { cat_id: cat.result.cat_id, p: 1 } })).result.news).toEqual([]);
    // Hiding must not delete: the phone's list is now empty, while the operator still finds the
    // row with `is_show` 0 and its thumb unchanged.
    const listed = (await adminCall(shop, 'Article/list', { method: 'GET', cookie, data: { cat_id: cat.result.cat_id } })).result;
    expect(listed.list).toEqual([expect.objectContaining({ article_id: id, cat_name: '新手学堂', is_show: 0, thumb: '/public/admin/ad/a.png' })]);
  });

  it('should change a rule text the phone reads, its HTML cleaned', async () => {
    const { cookie } = await operatorSession(shop, '管理员');
    expect(
      (
        await adminCall(shop, 'Text/save', {
          cookie,
          data: { id: 901, title: '用户协议', content: '<h3>第一条</h3><iframe src="https://x.example"></iframe>' },
        })
      ).status,
    ).toBe(1);
    const phone = await shop.call('Article/regulation', { method: 'GET', data: { id: 901 } });
    // The result is searched as serialized JSON, so the check does not depend on which field
    // carries the text.
    expect(JSON.stringify(phone.result)).toContain('第一条');
    expect(JSON.stringify(phone.result)).not.toContain('iframe');
    // `toContainEqual` compares the whole row, so the stored content must be exactly the heading:
    // the iframe goes, the `h3` stays.
    expect((await adminCall(shop, 'Text/list', { method: 'GET', cookie })).result).toContainEqual({ id: 901, title: '用户协议', content: '<h3>第一条</h3>' });
  });
});

describe('notices and live rooms', () => {
  it('should send a notice to one shopper, pushed and audited', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    const u = await shop.newUser();
    const other = await shop.newUser();
    const sent = await adminCall(shop, 'Notice/send', { cookie, data: { user_id: u.userId, title: '订单提醒', content: '您有一个包裹待签收' } });
    expect(sent.status, sent.msg).toBe(1);
    const mine = (await shop.call('User/ajax_message_notice', { data: { p: 1 }, session: u.session })).result;
    expect(mine.map((n: any) => n.title)).toContain('订单提醒');
    // The second shopper exists only for this check, which would fail if the notice went to
    // everyone.
    expect((await shop.call('User/ajax_message_notice', { data: { p: 1 }, session: other.session })).result.map((n: any) => n.title)).not.toContain('订单提醒');
    const pushed = await shop.db.selectFrom('push_outbox').select(['user_id', 'title']).where('user_id', '=', u.userId).execute();
    expect(pushed).toEqual([{ user_id: u.userId, title: '订单提醒' }]);
    // The audit target is built from the notice id in the answer, and the exact match allows a
    // single row for one send.
    expect(await shop.db.selectFrom('audit_log').select('action').where('target', '=', `notice:${sent.result.id}`).execute()).toEqual([
      { action: 'Notice/send' },
    ]);
    expect((await adminCall(shop, 'Notice/send', { cookie, data: { user_id: 99999999, title: 'x', content: 'y' } })).msg).toBe('用户不存在');
  });

  it('should add a room with a cover, open it once, end it and add a replay', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    const added = await adminCall(shop, 'Live/add', { cookie, data: { name: '年货直播', anchor: '小李', cover: '/public/admin/ad/live.png' } });
    expect(added.status, added.msg).toBe(1);
    const roomid = added.result.roomid;
    // Refused because the room has not ended yet. The same URL is accepted further down, so the
    // room's state is what decides here.
    expect((await adminCall(shop, 'Live/replay', { cookie, data: { roomid, media_url: 'https://video.example/r.mp4' } })).status).toBe(0);
    // Both opens are sent together, and exactly one may win. Two successes would mean the state
    // check and the write can interleave.
    const opens = await Promise.all([1, 2].map(() => adminCall(shop, 'Live/open', { cookie, data: { roomid } })));
    expect(opens.filter((o) => o.status === 1)).toHaveLength(1);
    expect((await adminCall(shop, 'Live/end', { cookie, data: { roomid } })).status).toBe(1);
    // The room has ended by now and would take a replay, so this refusal comes from the URL.
    expect((await adminCall(shop, 'Live/replay', { cookie, data: { roomid, media_url: 'javascript:alert(1)' } })).status).toBe(0);
    expect((await adminCall(shop, 'Live/replay', { cookie, data: { roomid, media_url: 'https://video.example/r.mp4' } })).status).toBe(1);
    // The room is picked by id, since the list may hold others. `toMatchObject` still compares
    // array lengths, so the single replay shows that the two refused ones stored nothing.
    const room = (await adminCall(shop, 'Live/list', { method: 'GET', cookie })).result.find((r: any) => r.roomid === roomid);
    expect(room).toMatchObject({
      name: '年货直播',
      anchor_name: '小李',
      share_img: '/public/admin/ad/live.png',
      live_status: 103,
      replays: [{ media_url: 'https://video.example/r.mp4' }],
    });
    // Seven calls touched this room but only four succeeded, and only those leave rows: the losing
    // open and both refused replays are absent. Sorting by `id` makes the sequence comparable.
    const audit = await shop.db.selectFrom('audit_log').select('action').where('target', '=', `live:${roomid}`).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['Live/add', 'Live/open', 'Live/end', 'Live/replay']);
  });
});

describe('update packages', () => {
  // Builds the multipart body by hand because `adminCall` sends only JSON or a query. Unlike that
  // helper it does not check the HTTP status, it just parses the answer.
  async function uploadPackage(cookie: string, file: Buffer) {
    const boundary = 'pkgboundary42';
    // Joined as buffers, since passing the file through a string could alter its bytes and so its
    // digest. The line break before the closing boundary belongs to the delimiter, not to the
    // file.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="app.wgt"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await shop.app.inject({
      method: 'POST',
      url: '/admin/api/Version/upload',
      headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    return res.json();
  }

  it('should announce an uploaded package to the update check with its digest, forced or not', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    expect((await uploadPackage(cookie, Buffer.from('<html>not a package</html>'))).status).toBe(0);
    // Size and digest must cover the whole buffer, leading bytes included: 4 + 20 = 24 bytes.
    const pkg = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from('a small package body')]);
    const up = await uploadPackage(cookie, pkg);
    expect(up.status, up.msg).toBe(1);
    const sha256 = createHash('sha256').update(pkg).digest('hex');
    expect(up.result).toMatchObject({ sha256, size: pkg.length });
    const base = { id: 0, app_version: '1.3.0', ios_version: '', app_log: '修复问题', android_url: '', ios_url: '', hot_update: up.result.path, force: 1 };
    // Each entry overrides one field of a base that is accepted right after the loop, so every
    // refusal is down to that field.
    for (const bad of [{ app_version: 'v1' }, { android_url: 'javascript:alert(1)' }, { hot_update: '/public/../../etc/passwd' }]) {
      expect((await adminCall(shop, 'Version/save', { cookie, data: { ...base, ...bad } })).status, JSON.stringify(bad)).toBe(0);
    }
    expect((await adminCall(shop, 'Version/save', { cookie, data: base })).status).toBe(1);
    // The save never sent a digest, so `hot_update_sha256` has to be the one the server worked out
    // for the uploaded file.
    const check = (await shop.call('Index/app_version', { method: 'GET' })).result.version;
    expect(check).toMatchObject({
      app_version: '1.3.0',
      ios_version: '1.3.0',
      app_log: '修复问题',
      hot_update: up.result.path,
      hot_update_sha256: sha256,
      force: 1,
    });
    expect((await adminCall(shop, 'Version/list', { method: 'GET', cookie })).result[0]).toMatchObject({ app_version: '1.3.0', force: 1 });
  });
});

describe('roles of content', () => {
  it('should let 财务 neither read nor write content, and 客服 read only', async () => {
    // Each row holds an action, its method, its data and the roles let through. 财务 is in no row,
    // so it must be refused all 17 times. Many rows use ids or blank names meant to change nothing
    // when the role is allowed.
    const cases: [string, 'GET' | 'POST', Record<string, unknown>, string[]][] = [
      ['Article/list', 'GET', {}, ['管理员', '运营', '客服']],
      ['Article/detail', 'GET', { article_id: 999999 }, ['管理员', '运营', '客服']],
      ['ArticleCat/list', 'GET', {}, ['管理员', '运营', '客服']],
      ['Live/list', 'GET', {}, ['管理员', '运营', '客服']],
      ['Text/list', 'GET', {}, ['管理员', '运营', '客服']],
      ['Article/save', 'POST', { article_id: 0, cat_id: 0, title: '', content: '', is_show: 1, on_ticker: 0 }, ['管理员', '运营']],
      ['Article/show', 'POST', { article_id: 999999, is_show: 1 }, ['管理员', '运营']],
      ['ArticleCat/save', 'POST', { cat_id: 0, cat_name: '', is_show: 1 }, ['管理员', '运营']],
      ['Notice/send', 'POST', { user_id: 99999999, title: 'x', content: 'y' }, ['管理员', '运营']],
      ['Live/add', 'POST', { name: '' }, ['管理员', '运营']],
      ['Live/open', 'POST', { roomid: 999999 }, ['管理员', '运营']],
      ['Live/end', 'POST', { roomid: 999999 }, ['管理员', '运营']],
      ['Live/replay', 'POST', { roomid: 999999, media_url: 'x' }, ['管理员', '运营']],
      ['Text/save', 'POST', { id: 999999, title: '', content: '' }, ['管理员', '运营']],
      ['Version/list', 'GET', {}, ['管理员', '运营', '客服']],
      ['Version/save', 'POST', { id: 0, app_version: 'x', force: 0 }, ['管理员', '运营']],
      ['Version/upload', 'POST', {}, ['管理员', '运营']],
    ];
    // One login per role is reused for all rows. The logins can run in parallel because
    // `operatorSession` raises its counter before its first await, so names do not collide.
    const by: Record<string, string> = Object.fromEntries(
      await Promise.all(['管理员', '运营', '财务', '客服'].map(async (r) => [r, (await operatorSession(shop, r)).cookie])),
    );
    for (const [path, method, data, roles] of cases) {
      for (const [role, cookie] of Object.entries(by)) {
        const answer = await adminCall(shop, path, { method, data, cookie });
        // An allowed role only has to get past the permission check; a refusal for bad data also
        // passes. A disallowed role must get exactly `FORBIDDEN`, so a data error reported ahead
        // of the role check would fail. `adminCall` throws on anything but HTTP 200, so even the
        // upload without a file must answer normally.
        if (roles.includes(role)) expect(answer.status, `${path} as ${role}: ${answer.msg}`).not.toBe(ADMIN_STATUS.FORBIDDEN);
        else expect(answer.status, `${path} as ${role}`).toBe(ADMIN_STATUS.FORBIDDEN);
      }
    }
  });
});
