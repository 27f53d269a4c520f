/*
 * Drives the operator back office through its HTTP actions and checks the answers, the stored rows
 * and what shoppers then see. A typical test opens a session for one role, makes a category with
 * topCategory, saves a product built by form, and follows that product through later edits,
 * listings or the shop's own actions. Tests that depend on time move the clock and put it back in
 * a finally block, because the clock is shared with whatever runs next. The role table is checked
 * against the action list in the contract, and the last group starts shops of its own on a file.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ADMIN_STATUS, adminActions, type AdminGoodsForm } from '@orvane/contract';
import { useShop } from './helpers.js';
import { adminCall, cookieOf, operatorSession } from './admin-helpers.js';
import { addOperator } from '../src/domain/operators.js';
import { commandLine } from '../src/domain/audit.js';
import { resetClock, shiftClock } from '../src/domain/clock.js';
import { takeStock } from '../src/domain/stock.js';
import { LOCKOUT } from '../src/domain/lockout.js';
import { now } from '../src/domain/clock.js';
import { commands } from '../src/commands.js';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/settings.js';
import { seedDemoOperator } from '../src/domain/operators.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Shared reads live for 60 seconds here, far longer than a save and the read after it take. With
 * no caching, the goods test would pass even if a save left old answers behind.
 */
const shop = useShop({ settings: { sharedReadSeconds: 60 } });

/**
 * These codes tell special refusals apart from an ordinary one. In the checks below, 1 is success
 * and 0 is an ordinary refusal with a message.
 */
const { FORBIDDEN, NOT_LOGGED_IN, MUST_CHANGE_PASSWORD, STOCK_CHANGED } = ADMIN_STATUS;

/**
 * Saves a category through the API with id 0, which asks for a new one, and returns the id the
 * server gave it. The cookie must belong to a role that may write the catalogue; the callers use
 * 运营 or 管理员.
 */
async function topCategory(cookie: string, name = '测试分类'): Promise<number> {
  const saved = await adminCall(shop, 'Category/save', { cookie, data: { id: 0, parent_id: 0, name } });
  // The second argument puts the server's own message into the failure, so a refused setup step
  // explains itself.
  expect(saved.status, saved.msg).toBe(1);
  return saved.result.id;
}

/**
 * Builds a complete new product: two colours by two sizes, so four combinations with 10 units
 * each. The overrides replace whole top-level fields and are not merged deeper, so a product
 * without combinations needs both specs and items emptied. Only then do shop_price and store_count
 * at the top describe what is sold.
 */
function form(catId: number, over: Partial<AdminGoodsForm> = {}): AdminGoodsForm {
  return {
    goods_id: 0,
    goods_name: '云朵精华液',
    goods_remark: '水润一整天',
    cat_id: catId,
    shop_price: '99.00',
    market_price: '129.00',
    store_count: 0,
    weight: 120,
    shipping: '0.00',
    images: [],
    goods_content: '<p>好用</p>',
    keywords: '精华',
    is_recommend: 1,
    is_new: 0,
    is_hot: 0,
    is_on_sale: 1,
    zone: 'normal',
    specs: [
      { name: '颜色', values: [{ name: '红' }, { name: '蓝' }] },
      { name: '容量', values: [{ name: '30ml' }, { name: '50ml' }] },
    ],
    items: [
      { values: ['红', '30ml'], price: '99.00', store_count: 10, img: '' },
      { values: ['红', '50ml'], price: '139.00', store_count: 10, img: '' },
      { values: ['蓝', '30ml'], price: '99.00', store_count: 10, img: '' },
      { values: ['蓝', '50ml'], price: '139.00', store_count: 10, img: '' },
    ],
    ...over,
  };
}

/**
 * Encodes a real image, so the upload carries bytes that an image decoder accepts and not just a
 * .png file name.
 */
async function png(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();
}

/**
 * Writes the multipart request by hand and returns the parsed answer without checking it, so the
 * caller has to look at its status.
 */
async function upload(cookie: string, file: Buffer, field = 'file') {
  const boundary = '----orvanetest';
  // The parts are joined as buffers because passing the image through a string would corrupt its
  // bytes. In the body each boundary gets two leading dashes, and the closing one gets two more at
  // its end; the blank line after the part's headers marks where the file starts.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The content-type header must name the same boundary as the body, without the extra dashes, or
  // the server finds no parts.
  const res = await shop.app.inject({
    method: 'POST',
    url: '/admin/api/Upload/image?kind=goods',
    headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  });
  return res.json();
}

describe('operator login', () => {
  it('should make a one-time password be changed before anything else answers', async () => {
    // The account is made through the domain function because that returns the one-time password
    // in plain text, still unchanged, which the rest of the test needs.
    const { password } = await addOperator(shop.db, commandLine('test'), 'newbie', '运营');
    const login = await adminCall(shop, 'Auth/login', { data: { name: 'newbie', password } });
    expect(login.status).toBe(1);
    expect(login.result).toMatchObject({ name: 'newbie', role: '运营', must_change_password: 1 });
    expect(login.result.rights).toContain('catalogue.write');
    const cookie = cookieOf(login.setCookie);
    // The login itself succeeded, yet its session gets this code in place of the list until the
    // password has been changed.
    expect((await adminCall(shop, 'Goods/list', { method: 'GET', cookie })).status).toBe(MUST_CHANGE_PASSWORD);
    // A new password that is turned down must leave the old one in force; the next call relies on
    // that by sending the same old password again.
    expect((await adminCall(shop, 'Auth/password', { cookie, data: { old_password: password, new_password: 'orvane123' } })).status).toBe(0);
    expect((await adminCall(shop, 'Auth/password', { cookie, data: { old_password: password, new_password: 'a-better-one' } })).status).toBe(1);
    // The cookie from before the change still works, so the operator who changed the password
    // needs no new login.
    expect((await adminCall(shop, 'Goods/list', { method: 'GET', cookie })).status).toBe(1);
    // A second login shows that the flag was cleared on the account itself and not just for the
    // session that made the change.
    const again = await adminCall(shop, 'Auth/login', { data: { name: 'newbie', password: 'a-better-one' } });
    expect(again.result.must_change_password).toBe(0);
  });

  it('should set its own cookie only under /admin, closed to scripts and other sites', async () => {
    const { name, password } = await operatorSession(shop, '客服');
    const login = await adminCall(shop, 'Auth/login', { data: { name, password } });
    // The path keeps browsers from sending this cookie to the shop's pages. The pattern is
    // anchored at the start but open at the end, which is why the absence of Secure gets a check
    // of its own.
    expect(login.setCookie).toMatch(/^ORVADMIN=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict/);
    expect(login.setCookie).not.toMatch(/Secure/);
    expect(login.setCookie).not.toMatch(/PHPSESSID/);
  });

  it('should lock the account after the failures allowed, also when they arrive at once', async () => {
    const { name, password } = await operatorSession(shop, '客服');
    // The calls start together, twice as many as the limit. A server that read the failure count,
    // checked the password and only then wrote the count back could let them all through on the
    // same old number.
    const answers = await Promise.all(
      Array.from({ length: LOCKOUT.maxFailures * 2 }, () => adminCall(shop, 'Auth/login', { data: { name, password: 'wrong-one' } })),
    );
    expect(answers.every((a) => a.status === 0)).toBe(true);
    // The phrase looked for tells how many tries remain, and the failure that reaches the limit
    // has none left to offer. With a limit of 5, say, ten calls may give it at most four times.
    expect(answers.filter((a) => a.msg.includes('还可尝试')).length).toBeLessThanOrEqual(LOCKOUT.maxFailures - 1);
    // The right password is refused as well while the lock holds; otherwise guessing could simply
    // go on until it hit.
    const locked = await adminCall(shop, 'Auth/login', { data: { name, password } });
    expect(locked.status).toBe(0);
    expect(locked.msg).toMatch(/次数过多/);
    try {
      // One second past the lock time, the same correct login must work without anyone unlocking
      // the account.
      shiftClock(LOCKOUT.lockSeconds + 1);
      expect((await adminCall(shop, 'Auth/login', { data: { name, password } })).status).toBe(1);
    } finally {
      resetClock();
    }
  });

  it('should lock only the address that guessed, so a stranger cannot lock the operator out', async () => {
    const { name, password } = await operatorSession(shop, '客服');
    const stranger = '203.0.113.9';
    // The failures come one after another, exactly as many as are allowed, so the lock is in place
    // before the next call.
    for (let i = 0; i < LOCKOUT.maxFailures; i++) await adminCall(shop, 'Auth/login', { address: stranger, data: { name, password: 'wrong-one' } });
    // The stranger now sends the correct password and still meets the lock, while the same login
    // from elsewhere succeeds just below. The lock therefore depends on where the guesses came
    // from and not on the account alone.
    const theirs = await adminCall(shop, 'Auth/login', { address: stranger, data: { name, password } });
    expect(theirs.msg).toMatch(/次数过多/);
    const own = await adminCall(shop, 'Auth/login', { address: '198.51.100.7', data: { name, password } });
    expect(own.status, own.msg).toBe(1);
  });

  it('should not tell an unknown account from a wrong password', async () => {
    const unknown = await adminCall(shop, 'Auth/login', { data: { name: 'nobody-here', password: 'x' } });
    // The wording blames the account or the password without saying which, so the answer does not
    // reveal that the name is unknown.
    expect(unknown).toMatchObject({ status: 0, msg: '账号或密码错误' });
  });

  it('should end the session at log-out and after its idle time', async () => {
    // The session is shown to work first, so the refusal after the log-out can only come from the
    // log-out.
    const a = await operatorSession(shop, '运营');
    expect((await adminCall(shop, 'Auth/me', { method: 'GET', cookie: a.cookie })).result.name).toBe(a.name);
    expect((await adminCall(shop, 'Auth/logout', { cookie: a.cookie })).status).toBe(1);
    expect((await adminCall(shop, 'Auth/me', { method: 'GET', cookie: a.cookie })).status).toBe(NOT_LOGGED_IN);

    const b = await operatorSession(shop, '运营');
    try {
      // The two shifts stand on either side of the idle time: after 29 minutes the session still
      // answers, and after the further shift of 31 minutes it has ended.
      shiftClock(29 * 60);
      expect((await adminCall(shop, 'Auth/me', { method: 'GET', cookie: b.cookie })).status).toBe(1);
      shiftClock(31 * 60);
      expect((await adminCall(shop, 'Auth/me', { method: 'GET', cookie: b.cookie })).status).toBe(NOT_LOGGED_IN);
    } finally {
      resetClock();
    }
  });

  it("should open nothing under /admin/api/ with a shopper's session", async () => {
    const { session } = await shop.newUser();
    // Looping over the contract covers an action added later without any change here. The login is
    // skipped because it has to answer without a session.
    for (const [path, def] of Object.entries(adminActions)) {
      if (path === 'Auth/login') continue;
      // No parameters are sent, so the session has to be checked before them; an action that
      // checked its parameters first would answer with another status and fail here.
      const answer = await adminCall(shop, path, { method: def.methods[0], cookie: `PHPSESSID=${session}` });
      expect(answer.status, path).toBe(NOT_LOGGED_IN);
    }
  });
});

// The large ids in the table are meant to match no row, so a permitted call gets past the role
// check and then changes nothing. The roles are not nested: 管理员 is missing from the Wallet/adjust
// row, so that role must be refused there like any other that is not listed.
describe('roles', () => {
  // every right, by one action that needs it and a call that passes its parameters
  const cases: { path: string; method: 'GET' | 'POST'; data?: Record<string, unknown>; roles: string[] }[] = [
    { path: 'Dashboard/overview', method: 'GET', roles: ['管理员', '运营', '财务', '客服'] },
    { path: 'Goods/list', method: 'GET', roles: ['管理员', '运营', '客服'] },
    { path: 'Category/tree', method: 'GET', roles: ['管理员', '运营', '客服'] },
    { path: 'Home/list', method: 'GET', roles: ['管理员', '运营', '客服'] },
    { path: 'Goods/setOnSale', method: 'POST', data: { ids: [999999], on: 0 }, roles: ['管理员', '运营'] },
    { path: 'Category/delete', method: 'POST', data: { id: 999999 }, roles: ['管理员', '运营'] },
    { path: 'Home/delete', method: 'POST', data: { id: 999999 }, roles: ['管理员', '运营'] },
    { path: 'Goods/save', method: 'POST', data: { goods: { goods_id: 0 } }, roles: ['管理员', '运营'] },
    { path: 'Audit/list', method: 'GET', roles: ['管理员'] },
    { path: 'Flash/list', method: 'GET', roles: ['管理员', '运营', '客服'] },
    { path: 'Group/founds', method: 'GET', roles: ['管理员', '运营', '客服'] },
    { path: 'Group/close', method: 'POST', data: { found_id: 999999 }, roles: ['管理员', '运营'] },
    {
      path: 'Flash/save',
      method: 'POST',
      data: { id: 999999, goods_id: 1, price: '1.00', goods_num: 1, buy_limit: 1, start_time: 1, end_time: 2 },
      roles: ['管理员', '运营'],
    },
    { path: 'Order/detail', method: 'GET', data: { order_id: 999999 }, roles: ['管理员', '运营', '财务', '客服'] },
    { path: 'Order/track', method: 'POST', data: { order_id: 999999, text: 'x' }, roles: ['管理员', '运营', '客服'] },
    { path: 'Order/refund', method: 'POST', data: { order_id: 999999, amount: '1.00', reason: 'x' }, roles: ['管理员', '运营', '财务'] },
    { path: 'Commission/list', method: 'GET', roles: ['管理员', '财务', '客服'] },
    { path: 'Withdrawal/refuse', method: 'POST', data: { id: 999999, reason: 'x' }, roles: ['管理员', '财务'] },
    { path: 'Withdrawal/card', method: 'POST', data: { id: 999999 }, roles: ['管理员', '财务'] },
    { path: 'Wallet/adjust', method: 'POST', data: { user_id: 999999, account: 'points', change: '1', reason: 'x' }, roles: ['财务'] },
    { path: 'Member/list', method: 'GET', roles: ['管理员', '运营', '财务', '客服'] },
    { path: 'Member/lock', method: 'POST', data: { user_id: 999999, locked: 1 }, roles: ['管理员', '客服'] },
    { path: 'Article/list', method: 'GET', roles: ['管理员', '运营', '客服'] },
    { path: 'Notice/send', method: 'POST', data: { user_id: 99999999, title: 'x', content: 'y' }, roles: ['管理员', '运营'] },
    { path: 'Setting/list', method: 'GET', roles: ['管理员'] },
    { path: 'Outbox/push', method: 'GET', roles: ['管理员'] },
    { path: 'Operator/list', method: 'GET', roles: ['管理员'] },
  ];

  it('should check every action against the role on the server', async () => {
    // Logs in once per role and reuses the cookies for the whole table; the pairs of role and
    // cookie become a lookup by role.
    const sessions: Record<string, string> = Object.fromEntries(
      await Promise.all(['管理员', '运营', '财务', '客服'].map(async (r) => [r, (await operatorSession(shop, r)).cookie])),
    );
    for (const c of cases) {
      for (const [role, cookie] of Object.entries(sessions)) {
        const answer = await adminCall(shop, c.path, { method: c.method, data: c.data, cookie });
        // A permitted role may still be turned away for another reason, such as an id that does
        // not exist, so any status but FORBIDDEN passes. The roles not listed must get exactly
        // FORBIDDEN with its message.
        if (c.roles.includes(role)) expect(answer.status, `${c.path} as ${role}: ${answer.msg}`).not.toBe(FORBIDDEN);
        else expect(answer, `${c.path} as ${role}`).toMatchObject({ status: FORBIDDEN, msg: '当前角色无权进行此操作' });
      }
    }
    // Collects the rights the table really exercises by looking each path up in the contract, so a
    // row needs no copy of the right's name.
    const listed = new Set<string | undefined>(cases.map((c) => adminActions[c.path as keyof typeof adminActions].right));
    // Collects the rights the contract asks for, leaving out 'self'. An action with no right at
    // all would add undefined to the set and would then need a row as well.
    const declared = new Set(
      Object.values(adminActions)
        .map((d) => (d as { right?: string }).right)
        .filter((r) => r !== 'self'),
    );
    // each right some action needs has a row above
    for (const right of declared) expect(listed.has(right), right).toBe(true);
  });
});

describe('goods', () => {
  it('should show a saved product in the shop at once, found by search, with its combinations', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    const catId = await topCategory(cookie);
    // The picture has to be uploaded before the product is saved, since the path in the answer is
    // what the form's images list carries.
    const pic = await upload(cookie, await png());
    expect(pic.status, pic.msg).toBe(1);
    expect(pic.result).toMatch(/^\/public\/admin\/goods\/[A-Za-z0-9_-]+\.png$/);
    // The description mixes a script and two event handlers with a harmless image, so that the
    // read further down can show both that the first three were taken out and that the image
    // survived.
    const saved = await adminCall(shop, 'Goods/save', {
      cookie,
      data: { goods: form(catId, { images: [pic.result], goods_content: '<p onclick="x()">好<script>alert(1)</script><img src="/a.png" onerror="y()"></p>' }) },
    });
    expect(saved.status, saved.msg).toBe(1);
    const goodsId = saved.result.goods_id;

    // the shop's cached reads are kept a minute in this shop: a save must not wait for them
    const search = await shop.call('Goods/search', { data: { q: '云朵' } });
    expect(search.result.goods_list.map((g: any) => g.goods_id)).toContain(goodsId);
    const info = await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: goodsId } });
    expect(info.status).toBe(1);
    // The combinations come as an object, so their values are turned into pairs and sorted; the
    // check then does not depend on the order in which the server lists them.
    const prices = Object.values(info.result.spec_goods_price as Record<string, any>)
      .map((s) => [s.key_name, s.price])
      .sort();
    expect(prices).toEqual([
      ['颜色:红 容量:30ml', '99.00'],
      ['颜色:红 容量:50ml', '139.00'],
      ['颜色:蓝 容量:30ml', '99.00'],
      ['颜色:蓝 容量:50ml', '139.00'],
    ]);

    // Reads the product back as the edit form, the same shape that a save takes, so it can be
    // changed and sent again below.
    const read = await adminCall<AdminGoodsForm>(shop, 'Goods/detail', { method: 'GET', cookie, data: { goods_id: goodsId } });
    expect(read.result.goods_content).not.toMatch(/script|onclick|onerror/);
    expect(read.result.goods_content).toContain('<img src="/a.png"');
    // The form was sent with a product stock of 0, so the 40 must come from the combinations: 4
    // times 10.
    expect(read.result.store_count).toBe(40);
    // One price is changed in the form as read, and the whole form goes back with its item ids, so
    // the save edits the combinations that already exist.
    read.result.items[0].price = '89.00';
    expect((await adminCall(shop, 'Goods/save', { cookie, data: { goods: read.result } })).status).toBe(1);
    // The same product was read a moment ago and may be held as a shared read. An answer left over
    // from then would still say 99.00, and 89.00 would be missing.
    const after = await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: goodsId } });
    expect(Object.values(after.result.spec_goods_price as Record<string, any>).map((s) => s.price)).toContain('89.00');
  });

  it('should refuse a stock edit over units shoppers bought since the form was read, and keep them otherwise', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    const catId = await topCategory(cookie, '库存分类');
    const goodsId = (await adminCall(shop, 'Goods/save', { cookie, data: { goods: form(catId) } })).result.goods_id;
    // This is the form as the operator opened it, with 10 units in each combination. Both edits
    // below start from this stale copy.
    const read = (await adminCall<AdminGoodsForm>(shop, 'Goods/detail', { method: 'GET', cookie, data: { goods_id: goodsId } })).result;
    const item = read.items[0];
    // a shopper buys two of the first combination meanwhile
    await shop.db.transaction().execute((trx) => takeStock(trx, goodsId, item.item_id!, 2));

    // A deep copy is needed because items is nested: a plain spread would let these changes leak
    // into read, which the second edit uses again.
    const edited = structuredClone(read);
    // Writing 50 over a stock that has moved from 10 to 8 would wipe out the sale, so this edit
    // has to be refused.
    edited.items[0].store_count = 50;
    edited.items[1].price = '1.00';
    const refused = await adminCall(shop, 'Goods/save', { cookie, data: { goods: edited } });
    expect(refused.status).toBe(STOCK_CHANGED);
    expect(refused.msg).toMatch(/刷新/);
    const unchanged = (await adminCall<AdminGoodsForm>(shop, 'Goods/detail', { method: 'GET', cookie, data: { goods_id: goodsId } })).result;
    // The stock is the 10 read at first less the 2 taken.
    expect(unchanged.items[0].store_count).toBe(8);
    // The price changed in the refused form did not get through either, so a refused save leaves
    // nothing half done.
    expect(unchanged.items[1].price).toBe('139.00');

    // the same form with the stock left alone saves, and the units bought stay bought
    const priceOnly = structuredClone(read);
    // The form still carries the old count of 10 for the first combination, but as the operator
    // did not touch it, it must not put the two sold units back.
    priceOnly.items[1].price = '129.00';
    expect((await adminCall(shop, 'Goods/save', { cookie, data: { goods: priceOnly } })).status).toBe(1);
    // This local name hides the imported clock function for the rest of the test.
    const now = (await adminCall<AdminGoodsForm>(shop, 'Goods/detail', { method: 'GET', cookie, data: { goods_id: goodsId } })).result;
    expect(now.items[0].store_count).toBe(8);
    // 8 in the combination that sold, plus 3 times 10 in the others, makes 38.
    expect(now.store_count).toBe(38);
  });

  it('should retire a combination that orders name and delete one nothing names', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    const catId = await topCategory(cookie, '规格分类');
    const goodsId = (await adminCall(shop, 'Goods/save', { cookie, data: { goods: form(catId) } })).result.goods_id;
    const read = (await adminCall<AdminGoodsForm>(shop, 'Goods/detail', { method: 'GET', cookie, data: { goods_id: goodsId } })).result;
    // Filtering keeps the order of the form, so ordered is 蓝 with 30ml and unnamed is 蓝 with 50ml.
    const [ordered, unnamed] = read.items.filter((i) => i.values[0] === '蓝');
    // An order line is written directly, since all the save has to find is a row that names this
    // item id. The second combination gets no such row, and that is the whole difference between
    // the two.
    await shop.db
      .insertInto('order_goods')
      .values({
        order_id: 1,
        goods_id: goodsId,
        goods_name: read.goods_name,
        goods_num: 1,
        item_id: ordered.item_id!,
        spec_key_name: '',
        goods_price_cents: 9900,
        original_img: '',
        prom_type: 0,
        prom_id: 0,
        is_comment: 0,
      })
      .execute();
    // 蓝 is removed both from the colour values and from the items, which leaves the two 红
    // combinations and keeps the specs and items in step.
    const edited = { ...read, specs: [{ name: '颜色', values: [{ name: '红' }] }, read.specs[1]], items: read.items.filter((i) => i.values[0] === '红') };
    expect((await adminCall(shop, 'Goods/save', { cookie, data: { goods: edited } })).status).toBe(1);

    const rows = await shop.db.selectFrom('spec_goods_price').select(['item_id', 'retired', 'store_count']).where('goods_id', '=', goodsId).execute();
    // The row stays, with its stock set to 0, so the item id in the order line still leads to
    // something.
    expect(rows.find((r) => r.item_id === ordered.item_id)).toMatchObject({ retired: 1, store_count: 0 });
    expect(rows.find((r) => r.item_id === unnamed.item_id)).toBeUndefined();
    const info = await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: goodsId } });
    expect(
      Object.values(info.result.spec_goods_price as Record<string, any>)
        .map((s) => s.key_name)
        .sort(),
    ).toEqual(['颜色:红 容量:30ml', '颜色:红 容量:50ml']);
    // A shopper may still send the id of a retired combination, for example from a page opened
    // earlier, so the cart has to refuse it even though the shop no longer shows it.
    const { session } = await shop.newUser();
    const buying = await shop.call('Cart/ajaxAddCart', { session, data: { goods_id: goodsId, item_id: ordered.item_id, goods_num: 1 } });
    expect(buying).toMatchObject({ status: 0, msg: '该规格已下架，请重新选择' });
  });

  it('should list goods by name, category and state, sorted and paged on the server', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    const catId = await topCategory(cookie, '列表分类');
    for (const [name, price] of [
      ['列表甲', '10.00'],
      ['列表乙', '30.00'],
      ['列表丙', '20.00'],
    ]) {
      // These products have no combinations, so the price and stock in the form's top fields
      // count. The prices are out of order on purpose: a list in order of creation would give 甲,
      // 乙, 丙.
      await adminCall(shop, 'Goods/save', {
        cookie,
        data: { goods: form(catId, { goods_name: name, specs: [], items: [], shop_price: price, store_count: 5 }) },
      });
    }
    // Ascending by price the three are 10.00, 20.00 and 30.00, so a page of two holds 甲 and 丙. The
    // total counts every match and not just the page.
    const page = await adminCall(shop, 'Goods/list', { method: 'GET', cookie, data: { keyword: '列表', cat_id: catId, sort: 'price', order: 'asc', size: 2 } });
    expect(page.result.total).toBe(3);
    expect(page.result.list.map((g: any) => g.goods_name)).toEqual(['列表甲', '列表丙']);
    const ids = page.result.list.map((g: any) => g.goods_id);
    // Takes just the two listed products off sale, which leaves 乙 on sale for the state filter to
    // leave out.
    expect((await adminCall(shop, 'Goods/setOnSale', { cookie, data: { ids, on: 0 } })).result.changed).toBe(2);
    const off = await adminCall(shop, 'Goods/list', { method: 'GET', cookie, data: { keyword: '列表', on_sale: 0 } });
    // Both sides are sorted because the order is not what is tested here; ids is copied first
    // since sort changes an array in place.
    expect(off.result.list.map((g: any) => g.goods_id).sort()).toEqual([...ids].sort());
    // An oversized page is refused outright and not quietly cut down to a smaller one.
    expect((await adminCall(shop, 'Goods/list', { method: 'GET', cookie, data: { size: 1000 } })).status).toBe(0);
  });
});

describe('audit log', () => {
  it('should record each change with who, what, before and after, and nothing for a refused one', async () => {
    const admin = await operatorSession(shop, '管理员');
    const catId = await topCategory(admin.cookie, '审计分类');
    // This save is the first of the two entries expected under the product's target.
    const goodsId = (await adminCall(shop, 'Goods/save', { cookie: admin.cookie, data: { goods: form(catId, { specs: [], items: [], store_count: 3 }) } }))
      .result.goods_id;
    const read = (await adminCall<AdminGoodsForm>(shop, 'Goods/detail', { method: 'GET', cookie: admin.cookie, data: { goods_id: goodsId } })).result;
    expect((await adminCall(shop, 'Goods/save', { cookie: admin.cookie, data: { goods: { ...read, shop_price: '77.00' } } })).status).toBe(1);
    // The stock is 3, but the form claims to have been filled in from 2, which is the mark of a
    // stale form. The save is refused and must leave no entry.
    expect((await adminCall(shop, 'Goods/save', { cookie: admin.cookie, data: { goods: { ...read, store_count: 9, store_count_read: 2 } } })).status).toBe(
      STOCK_CHANGED,
    );

    const log = await adminCall(shop, 'Audit/list', { method: 'GET', cookie: admin.cookie, data: { target: `goods:${goodsId}` } });
    // The creation and the price change make two; a third entry would mean the refused save was
    // logged.
    expect(log.result.total).toBe(2);
    // The list runs from the newest entry back, so the edit comes before the creation.
    const [edit, create] = log.result.list;
    expect(edit).toMatchObject({ operator_id: admin.id, operator_name: admin.name, action: 'Goods/save' });
    // The states before and after are stored as JSON text and have to be parsed before a field can
    // be compared.
    expect(JSON.parse(edit.before).shop_price).toBe('99.00');
    expect(JSON.parse(edit.after).shop_price).toBe('77.00');
    expect(create.before).toBe('');
    // Filters by operator and action together; this operator saved one category, so exactly one
    // target may come back.
    const mine = await adminCall(shop, 'Audit/list', { method: 'GET', cookie: admin.cookie, data: { operator_id: admin.id, action: 'Category/save' } });
    expect(mine.result.list.map((r: any) => r.target)).toEqual([`category:${catId}`]);
  });

  it('should not let anyone change or remove a row, not even through the database', async () => {
    const admin = await operatorSession(shop, '管理员');
    // Makes sure that the log holds at least one row to try to change.
    await topCategory(admin.cookie, '不可改');
    const row = await shop.db.selectFrom('audit_log').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The query skips the API and its role checks, so the refusal has to come from the database
    // itself.
    await expect(shop.db.updateTable('audit_log').set({ after: '{}' }).where('id', '=', row.id).execute()).rejects.toThrow(/audit log/);
    await expect(shop.db.deleteFrom('audit_log').where('id', '=', row.id).execute()).rejects.toThrow(/audit log/);
    // The API must offer no other way in either: a new action under Audit/ fails here until
    // someone decides on it.
    expect(Object.keys(adminActions).filter((p) => p.startsWith('Audit/'))).toEqual(['Audit/list']);
  });
});

describe('flash sales', () => {
  it('should keep the price of a running sale and change one that has not started', async () => {
    const { cookie } = await operatorSession(shop, '运营');
    const catId = await topCategory(cookie, '秒杀分类');
    const goodsId = (await adminCall(shop, 'Goods/save', { cookie, data: { goods: form(catId, { specs: [], items: [], store_count: 50 }) } })).result.goods_id;
    // The time is read once, so that every later save of the same sale sends the same start; a
    // fresh reading could differ by a second and count as a move.
    const t = now();
    // Builds a sale one hour long; id 0 asks for a new one and any other id edits that sale.
    // Started at t - 60, it is running now and ends at t + 3540.
    const sale = (start: number, price: string, id = 0) => ({
      id,
      goods_id: goodsId,
      price,
      goods_num: 10,
      buy_limit: 2,
      start_time: start,
      end_time: start + 3600,
    });
    const running = await adminCall(shop, 'Flash/save', { cookie, data: sale(t - 60, '59.00') });
    expect(running.status, running.msg).toBe(1);
    // Only the price differs from the running sale, so the refusal can have no other cause.
    const repriced = await adminCall(shop, 'Flash/save', { cookie, data: sale(t - 60, '49.00', running.result.id) });
    expect(repriced).toMatchObject({ status: 0, msg: '秒杀进行中，不能修改价格' });
    // With the price left alone, the quantity of a running sale may still be raised, here from 10
    // to 20.
    expect((await adminCall(shop, 'Flash/save', { cookie, data: { ...sale(t - 60, '59.00', running.result.id), goods_num: 20 } })).status).toBe(1);

    // This sale starts at t + 7200, well after the running one has ended, so the two do not
    // compete for the product.
    const later = await adminCall(shop, 'Flash/save', { cookie, data: sale(t + 7200, '69.00') });
    expect((await adminCall(shop, 'Flash/save', { cookie, data: sale(t + 7200, '65.00', later.result.id) })).status).toBe(1);
    const day = await adminCall(shop, 'Flash/list', { method: 'GET', cookie });
    const mine = day.result.filter((f: any) => f.goods_id === goodsId).map((f: any) => [f.price, f.goods_num, f.running]);
    // The refused price of 49.00 left no trace, while the new quantity did get through.
    expect(mine).toContainEqual(['59.00', 20, 1]);
    const notStarted = await shop.db.selectFrom('flash_sales').select('price_cents').where('id', '=', later.result.id).executeTakeFirstOrThrow();
    // The table holds cents, so 65.00 is stored as 6500.
    expect(notStarted.price_cents).toBe(6500);
  });
});

describe('operator accounts from the command line', () => {
  it('should print a one-time password that logs in once and must be changed', async () => {
    const printed: string[] = [];
    const log = console.log;
    // The command hands the password over only by printing it, so the printed lines are collected
    // here; the finally block restores the real console even when the command throws.
    console.log = (...a: unknown[]) => void printed.push(a.join(' '));
    try {
      await commands['operator-add'].run(shop.db, ['cli-op', '财务'], shop.settings);
    } finally {
      console.log = log;
    }
    // The password is taken from the last line printed, so whatever the command prints before it
    // does not matter, but nothing may follow it.
    const password = printed.at(-1)!;
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    const login = await adminCall(shop, 'Auth/login', { data: { name: 'cli-op', password } });
    expect(login.result).toMatchObject({ role: '财务', must_change_password: 1 });
    const stored = await shop.db.selectFrom('operators').select('password_hash').where('name', '=', 'cli-op').executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain(password);
    // An unknown role must be rejected by an error that speaks of the role, so that no account
    // ends up with a role that has no meaning.
    await expect(commands['operator-add'].run(shop.db, ['cli-op2', '老板'], shop.settings)).rejects.toThrow(/角色/);
  });
});

describe('a production shop', () => {
  it('should refuse to start while an operator still has the demo password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-prod-'));
    // The database lives in a file of its own because the shop is closed and started again several
    // times and must find the same operators each time.
    const base = { dataDir, sqliteFile: join(dataDir, 'shop.db'), cardKey: 'a-key-of-our-own-for-this-test-only', sandbox: false };
    const first = await buildApp(testSettings(base));
    await seedDemoOperator(first.db);
    // Each shop is closed before the next one starts, so that no two of them hold the same file.
    await first.app.close();
    // The data is the same as a moment ago; only the production setting is added, and the start
    // fails because of the seeded operator.
    await expect(buildApp(testSettings({ ...base, production: true }))).rejects.toThrow(/demo password/);

    // The shop without the production setting still starts on this data, which gives a way in to
    // replace the password.
    const second = await buildApp(testSettings(base));
    // The stored hash is overwritten for every operator, so the demo password matches none of them
    // any more and the production start below goes through.
    await second.db.updateTable('operators').set({ password_hash: 'scrypt$1$1$1$x$y' }).execute();
    await second.app.close();
    const prod = await buildApp(testSettings({ ...base, production: true }));
    await prod.app.close();
    // four starts on a file, each migrating it: more than the default allowance on a busy machine
  }, 30000);
});
