/*
 * Drives group offers through a real browser against a freshly seeded shop and checks the result
 * in its database. One shop serves all the tests here, so each test makes its own shopper, whose
 * orders stay apart from the others. The first test goes from the hall through a product to
 * payment, the second backs out of payment repeatedly, and the third sets how a group ends and
 * reads what the success screen shows. A phone takes its session from localStorage, while direct
 * API calls carry the session as a cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { failGroup } from '../server/src/domain/groups';
import { openPhone, screen, startShop, type RunningShop } from './harness';

/**
 * newShopper stores the hash of this value, and the tests enter it again, tapped on the keypad or
 * sent as paypwd to the API. Each character needs a keypad key of its own, so it has to stay all
 * digits.
 */
const PAYPWD = '246810';

describe('group offers in the demo shop', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    await shop?.close();
  });

  /** a logged-in shopper with a balance and an address, and a pay password unless told otherwise */
  async function shopper(nickname: string, withPayPassword = true) {
    // With an empty paypwd, newShopper stores an empty paypwd_hash, the state the dialog test
    // needs. The balance is in cents: 10_000_000 is ¥100,000.
    const { userId, session } = await shop.newShopper({ nickname, paypwd: withPayPassword ? PAYPWD : '', user_money_cents: 10_000_000 });
    const added = await shop.api(session, 'User/add_address', {
      consignee: nickname,
      mobile: '13912345678',
      ...(await shop.firstRegion()),
      address: '拼团路 8 号',
      is_default: 1,
    });
    // A refused address fails here, at its cause, and not later on some screen.
    expect(added.status).toBe(1);
    return { userId, session };
  }

  async function phoneOf(session: string) {
    const phone = await openPhone(shop.url, { agreed: true });
    // openPhone has already loaded the shop once, and an init script runs only on later page
    // loads, ahead of the page's own scripts. The session therefore counts from the next goto. The
    // value is stored as JSON, quotes included.
    await phone.context.addInitScript((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);
    return phone;
  }

  // The page must already be heading for the group confirmation, and the shopper's pay password
  // must be PAYPWD. Returns the success screen once it is drawn.
  async function payByBalance(page: Page) {
    const confirm = screen(page, 'pages/shopping/group/group_confirm');
    // Paying starts only when the total has become an amount with two decimals, such as ¥29.90.
    // The exact sum is left open because it depends on the offer.
    await expect.poll(() => confirm.getByTestId('group-confirm-total').innerText(), { timeout: 10000 }).toMatch(/^¥\d+\.\d\d$/);
    await confirm.getByTestId('group-confirm-pay').click();
    await page.getByTestId('pay-balance').click();
    const keypad = page.getByTestId('pay-password');
    await keypad.waitFor();
    // Each tap is awaited before the next, so the digits arrive in order. The last digit submits
    // by itself; no confirming tap follows.
    for (const d of PAYPWD) await keypad.getByTestId(`pay-key-${d}`).click();
    const success = screen(page, 'pages/shopping/group/group_success');
    await success.getByTestId('group-success').waitFor({ timeout: 10000 });
    return success;
  }

  it('the hall draws its banners without a button and the group tag clear of the brand chip; a combination of a hall product buys its own offer', async () => {
    const { db } = shop.shop;
    const u = await shopper('组合买家');
    const phone = await phoneOf(u.session);
    const { page } = phone;
    await page.goto(`${shop.url}/pages/shopping/group/group_page`);
    const hall = screen(page, 'pages/shopping/group/group_page');
    await hall.getByTestId('product-card').first().waitFor({ timeout: 10000 });

    // the banners have no tap action, so they draw no "立即抢购" button
    const banners = await hall
      .getByTestId('group-banners')
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // With no banners the loop below would pass without checking anything.
    expect(banners.length).toBeGreaterThan(0);
    // The Set fetches a repeated picture once. The search is in the picture's source text, where
    // an SVG keeps its words readable.
    for (const src of new Set(banners)) expect(await (await fetch(src)).text()).not.toContain('立即抢购');

    // the pictures carry their brand chip along the top, 60 of their 400 units; the tag stays below it
    const card = hall.getByTestId('product-card').first();
    await card.scrollIntoViewIfNeeded();
    // Both boxes are measured after the scroll and without another in between, so their y values
    // share one origin.
    const pic = (await card.locator('.product-card__pic').boundingBox())!;
    const tag = (await card.getByTestId('product-card-needer').boundingBox())!;
    // For a picture at y 200 with height 160, the chip takes 160 * 60 / 400 = 24, so the tag must
    // start at 224 or lower.
    expect(tag.y).toBeGreaterThanOrEqual(pic.y + (pic.height * 60) / 400);
    expect(tag.y + tag.height).toBeLessThanOrEqual(pic.y + pic.height);
    const top = (await hall.getByTestId('group-top').locator('img').boundingBox())!;
    const topTag = (await hall.getByTestId('group-top-needer').boundingBox())!;
    expect(topTag.y).toBeGreaterThanOrEqual(top.y + (top.height * 60) / 400);

    // a product of the hall with several combinations: each names its own offer
    const listed = await hall.getByTestId('product-card').evaluateAll((cards) => cards.length);
    expect(listed).toBeGreaterThan(0);
    // The goods row names one team_activities row as its offer through prom_id. The join on
    // spec_goods_price yields a row per combination, so a count above 1 keeps products with at
    // least two, and item_id above 0 means the offer is tied to one of them.
    const product = await db
      .selectFrom('team_activities as t')
      .innerJoin('goods as g', (j) => j.onRef('g.prom_id', '=', 't.team_id').on('g.prom_type', '=', 6))
      .innerJoin('spec_goods_price as s', 's.goods_id', 'g.goods_id')
      .select(['g.goods_id', 't.team_id'])
      .where('t.status', '=', 1)
      .where('t.item_id', '>', 0)
      .groupBy(['g.goods_id', 't.team_id'])
      .having((eb) => eb.fn.countAll(), '>', 1)
      .orderBy('g.goods_id')
      .executeTakeFirstOrThrow();
    // The link carries the listed offer's team_id; choosing another combination later has to
    // replace it.
    const link = encodeURIComponent(JSON.stringify({ goods_id: product.goods_id, id: product.goods_id, team_id: product.team_id, proType: 'group' }));
    await page.goto(`${shop.url}/pages/shopping/product_details?uParams=${link}`);
    const details = screen(page, 'pages/shopping/product_details');
    await details.getByTestId('pd-group-band').waitFor({ timeout: 10000 });
    await details.getByTestId('pd-bar-group').click();
    // the second value of the first option, a combination with stock
    const chips = details.getByTestId('pd-chip');
    // The product's active offers, used below to look up the item and price belonging to a
    // team_id.
    const offers = await db
      .selectFrom('team_activities')
      .select(['team_id', 'item_id', 'team_price_cents'])
      .where('goods_id', '=', product.goods_id)
      .where('status', '=', 1)
      .execute();
    // Starts at index 1 to leave the first value, then stops at the first chip with stock. The
    // number follows a full-width colon, so a text ending in ：12 gives 12.
    for (let i = 1; i < (await chips.count()); i++) {
      await chips.nth(i).click();
      const stock = Number((await details.getByTestId('pd-picker-stock').innerText()).split('：')[1]);
      if (stock > 0) break;
    }
    await details.getByTestId('pd-confirm').click();
    await screen(page, 'pages/shopping/group/group_confirm').getByTestId('group-confirm-total').waitFor({ timeout: 10000 });
    // The confirmation takes its record as JSON in the pageParams query, so the URL shows which
    // offer the product screen passed on. It is read after the total appears, when the navigation
    // is done.
    const record = JSON.parse(new URL(page.url()).searchParams.get('pageParams')!);
    const chosen = offers.find((o) => o.team_id === record.team_id)!;
    expect(chosen).toBeDefined();
    // Had the screen kept the offer from the link, these would be equal.
    expect(chosen.team_id).not.toBe(product.team_id);
    const success = await payByBalance(page);
    await success.getByTestId('group-remain').waitFor();
    // The highest order_id of this shopper is the order just paid.
    const order = await db.selectFrom('orders').select(['order_id']).where('user_id', '=', u.userId).orderBy('order_id', 'desc').executeTakeFirstOrThrow();
    const line = await db.selectFrom('order_goods').select(['item_id', 'goods_price_cents']).where('order_id', '=', order.order_id).executeTakeFirstOrThrow();
    // Item and price are compared together: the right combination at another offer's price would
    // fail too.
    expect(line).toEqual({ item_id: chosen.item_id, goods_price_cents: chosen.team_price_cents });

    // the group record as the product screen describes it, team_id, goods_num and found_id alone, buys too
    const plain = { team_id: product.team_id, goods_num: 1, found_id: '' };
    await page.goto(`${shop.url}/pages/shopping/group/group_confirm?pageParams=${encodeURIComponent(JSON.stringify(plain))}`);
    await payByBalance(page);
    const second = await db
      .selectFrom('orders')
      .select(['order_id', 'order_status_code'])
      .where('user_id', '=', u.userId)
      .orderBy('order_id', 'desc')
      .executeTakeFirstOrThrow();
    // The order is paid, but its group still lacks members.
    expect(second.order_status_code).toBe('WAITTEAM');
    // With no item in the record, the order line must get the combination of the offer named by
    // team_id.
    const listedOffer = offers.find((o) => o.team_id === product.team_id)!;
    expect(await db.selectFrom('order_goods').select('item_id').where('order_id', '=', second.order_id).executeTakeFirstOrThrow()).toEqual({
      item_id: listedOffer.item_id,
    });
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('leaving the pay-password dialog and tapping 去支付 again leaves one unpaid order', async () => {
    const { db } = shop.shop;
    const u = await shopper('未设密码', false);
    const phone = await phoneOf(u.session);
    const { page } = phone;
    const team = await db
      .selectFrom('team_activities')
      .select('team_id')
      .where('status', '=', 1)
      .where('is_top', '=', 1)
      .orderBy('team_id')
      .executeTakeFirstOrThrow();
    const record = { team_id: team.team_id, goods_num: 1, found_id: '' };
    await page.goto(`${shop.url}/pages/shopping/group/group_confirm?pageParams=${encodeURIComponent(JSON.stringify(record))}`);
    const confirm = screen(page, 'pages/shopping/group/group_confirm');
    await expect.poll(() => confirm.getByTestId('group-confirm-total').innerText(), { timeout: 10000 }).toMatch(/^¥\d+\.\d\d$/);
    // Each round goes as far as the payment step and backs out, so an order made anew per tap
    // would leave three.
    for (let i = 0; i < 3; i++) {
      await confirm.getByTestId('group-confirm-pay').click();
      await page.getByTestId('pay-balance').click();
      const dialog = page.locator('.van-dialog', { hasText: '请先设置支付密码' });
      await dialog.waitFor();
      await dialog.locator('.van-dialog__cancel').click();
      // The next round taps the screen beneath, so the dialog has to be gone first.
      await dialog.waitFor({ state: 'hidden' });
    }
    const unpaid = await db.selectFrom('orders').select('order_id').where('user_id', '=', u.userId).where('order_status_code', '=', 'WAITPAY').execute();
    // Exactly one: the order exists before a pay password is asked for, and later taps reuse it.
    expect(unpaid).toHaveLength(1);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('group success shows a failed group as failed, and an open group at its end as 00:00:00', async () => {
    const { db } = shop.shop;
    const u = await shopper('失败团长');
    const team = await db
      .selectFrom('team_activities')
      .select('team_id')
      .where('status', '=', 1)
      .where('is_top', '=', 1)
      .orderBy('team_id')
      .executeTakeFirstOrThrow();
    // Orders and pays over the API, without the browser. The empty found_id starts a new group,
    // whose id is then read from the order row.
    const submit = async () => {
      const res = await shop.api(u.session, 'Team/order3', { team_id: team.team_id, goods_num: 1, found_id: '', act: 'submit_order' });
      expect(res.status, res.msg).toBe(1);
      const orderId = res.result.order_id as number;
      expect((await shop.api(u.session, 'Order/pay_user_money', { order_id: orderId, pay_radio: 'user_money', paypwd: PAYPWD })).status).toBe(1);
      const { found_id } = await db.selectFrom('orders').select('found_id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
      return { orderId, foundId: Number(found_id) };
    };
    const failed = await submit();
    // Called in the test's own process on the running shop's database, so the group fails at once,
    // without waiting for its time limit.
    expect(await failGroup(db, failed.foundId, true)).toBe(true);
    const phone = await phoneOf(u.session);
    const { page } = phone;
    await page.goto(`${shop.url}/pages/shopping/group/group_success?pageType=grouped&order_id=${failed.orderId}`);
    const success = screen(page, 'pages/shopping/group/group_success');
    // count() does not wait, so the state text is polled first; the zero counts below then
    // describe a drawn screen.
    await expect.poll(() => success.getByTestId('group-state').innerText(), { timeout: 10000 }).toBe('拼团失败');
    expect(await success.innerText()).toContain('订单已取消，款项将原路退回');
    expect(await success.getByTestId('group-invite').count()).toBe(0);
    expect(await success.getByTestId('group-time').count()).toBe(0);

    // an open group two seconds from its end counts down to zero and stays there
    const ending = await submit();
    // Rounding down leaves between two and three seconds: at 100.7 the end is 103, which is 2.3
    // seconds away.
    const end = Math.floor(Date.now() / 1000) + 3;
    await db.updateTable('team_founds').set({ found_end_time: end }).where('found_id', '=', ending.foundId).execute();
    await page.goto(`${shop.url}/pages/shopping/group/group_success?pageType=grouped&order_id=${ending.orderId}`);
    const open = screen(page, 'pages/shopping/group/group_success');
    const time = () => open.getByTestId('group-time').innerText();
    // Any of the last three seconds will do, since loading the page uses up part of them.
    await expect.poll(time, { timeout: 10000 }).toMatch(/^距拼团结束仅剩00:00:0[1-3]$/);
    // read once the end has passed and the count-down has stopped
    await expect.poll(async () => (Date.now() > (end + 2) * 1000 ? time() : 'counting'), { timeout: 15000 }).toBe('距拼团结束仅剩00:00:00');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });
});
