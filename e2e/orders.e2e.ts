/*
 * Follows one order from payment to a published review, through the screens a shopper uses. The
 * shopper, the session and the address are set up directly, and the order is submitted through the
 * API, so the browser part starts at an unpaid order. The operator's commands run as separate
 * processes against the same data directory and move the order on between browser steps. The steps
 * depend on each other: shipping needs the paid order, receipt needs the shipment, and the review
 * follows receipt.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../server/src/domain/credentials';
import { openPhone, screen, startShop, toastText, type RunningShop } from './harness';

// a whole 1x1 picture: the shop decodes every upload and refuses a broken one
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d49444154789c63f86f13d8000005d7020d1b25eafd0000000049454e44ae426082',
  'hex',
);
const PAYPWD = '135790';
/**
 * The promise form rejects when the command exits with an error, so a failed operator step stops
 * the test at that step.
 */
const run = promisify(execFile);

describe('after the purchase', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    await shop?.close();
  });

  /** the operator's command line, against the running shop's database */
  const operator = (...args: string[]) =>
    run('npx', ['tsx', 'server/src/main.ts', ...args], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, DATA_DIR: shop.shop.settings.dataDir, DATABASE_URL: '', SANDBOX: '1' },
    });

  const api = (session: string, path: string, data: Record<string, unknown>) => shop.api(session, path, data);

  /** a logged-in shopper with a balance, a pay password, an address and one unpaid order of a plain product */
  async function unpaidOrder() {
    const { db } = shop.shop;
    // Seconds, not milliseconds. The last four digits also complete the mobile number: 1700000042
    // gives 0042 and so 13700000042, with padStart keeping it at eleven digits.
    const t = Math.floor(Date.now() / 1000);
    const goods = await shop.plainGoods();
    // Only the hash of the pay password is stored; the plain digits are typed on the keypad later.
    // The balance is in cents, so 10_000_000 is 100000.00, meant to cover the order whatever the
    // plain product costs.
    const user = await db
      .insertInto('users')
      .values({
        mobile: `1370000${String(t % 10000).padStart(4, '0')}`,
        nickname: '物流测试',
        encipher: `E${randomBytes(4).toString('hex')}`,
        paypwd_hash: await hashSecret(PAYPWD),
        user_money_cents: 10_000_000,
        reg_time: t,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    // Writing the session row directly skips the login screens. The same id is used for the API
    // calls below and, once returned, by the browser.
    const session = randomBytes(18).toString('base64url');
    await db.insertInto('sessions').values({ id: session, user_id: user.user_id, data: '{}', created_at: t, updated_at: t }).execute();
    const { province, city, district } = await shop.firstRegion();
    // The address comes before the order is submitted; the region ids are taken from the shop's
    // own data instead of being fixed here.
    expect((await api(session, 'User/add_address', { consignee: '李四', mobile: '13900000000', province, city, district, address: '长江路8号' })).status).toBe(
      1,
    );
    const submitted = await api(session, 'Cart/cart3', { goods_id: goods.goods_id, goods_num: 1, item_id: '', action: 'buy_now', act: 'submit_order' });
    expect(submitted.status).toBe(1);
    // A successful submit answers with the order id. The row is read back for its order_sn, which
    // the operator's commands take, while the screens are searched by order_id.
    const order = await db.selectFrom('orders').select(['order_id', 'order_sn']).where('order_id', '=', Number(submitted.result)).executeTakeFirstOrThrow();
    return { session, orderId: Number(order.order_id), goodsId: Number(goods.goods_id), sn: order.order_sn };
  }

  it('pays an order from the list, follows its shipment, confirms receipt and reviews it with a picture', async () => {
    const { session, orderId, goodsId, sn } = await unpaidOrder();
    const { page, context, close, pageErrors } = await openPhone(shop.url, { agreed: true });
    // the home screen keeps the session id its own answer carries; this shopper's replaces it on every load
    await context.addInitScript((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);

    // pay it from the row under "待付款" with the balance
    await page.goto(`${shop.url}/pages/user/order_list?navTab=1`);
    let list = screen(page, 'pages/user/order_list');
    await list.locator(`[data-testid="order-card"][data-order-id="${orderId}"]`).getByTestId('order-btn-pay').click();
    await page.getByTestId('pay-balance').click();
    const keypad = page.getByTestId('pay-password');
    await keypad.waitFor();
    // One key per digit, in order. No confirm button is pressed afterwards: the success screen is
    // expected to follow the last digit by itself.
    for (const d of PAYPWD) await keypad.getByTestId(`pay-key-${d}`).click();
    const success = screen(page, 'pages/success');
    await success.getByTestId('success').waitFor();

    // and find it under "待发货"
    await success.getByTestId('view-orders').click();
    list = screen(page, 'pages/user/order_list');
    await list.getByTestId('order-card').first().waitFor();
    await list.locator('.van-tab', { hasText: '待发货' }).click();
    expect(await list.locator('.van-tab--active').innerText()).toBe('待发货');
    // A locator is looked up again at every use, so this one card serves under 待发货, later under
    // 待收货, and again after coming back from the logistics screen.
    const card = list.locator(`[data-testid="order-card"][data-order-id="${orderId}"]`);
    await card.waitFor();
    expect(await card.getByTestId('order-state').innerText()).toBe('待发货');
    await card.getByTestId('order-btn-remind').click();
    expect(await toastText(page)).toBe('已提醒商家尽快发货');

    // the operator hands it to a carrier, which reports on the way
    expect((await operator('ship', sn, 'SF', 'SF100200300')).stdout).toContain('SF100200300');
    await operator('track', sn, '快件已到达【杭州转运中心】');

    await list.locator('.van-tab', { hasText: '待收货' }).click();
    await card.getByTestId('order-btn-logistics').click();
    const logistics = screen(page, 'pages/user/logistics_detail');
    await logistics.getByTestId('track-entry').first().waitFor();
    expect(await logistics.getByTestId('waybill').innerText()).toBe('SF100200300');
    // The array fixes both the number and the order of entries: the newest comes first, so the
    // operator's report stands above the pick-up entry, which this test never typed in itself.
    expect(await logistics.getByTestId('track-entry').allInnerTexts()).toEqual([
      expect.stringContaining('快件已到达【杭州转运中心】'),
      expect.stringContaining('【顺丰速运】已揽收'),
    ]);
    // Returns to the order list, where the card is still looked up under the 待收货 tab.
    await page.goBack();

    // the detail shows the shipment, and receipt is confirmed there
    await card.getByTestId('order-line').first().click();
    const detail = screen(page, 'pages/user/order_detail');
    await detail.getByTestId('od-shipment').waitFor();
    expect(await detail.getByTestId('od-heading').innerText()).toContain('卖家已发货');
    expect(await detail.getByTestId('od-sn').innerText()).toBe(sn);
    await detail.getByTestId('od-btn-confirm').click();
    // The question is matched before confirming, so that the button pressed belongs to this dialog
    // and not to another one.
    await page.locator('.van-dialog').getByText('确认收到货物了吗？').waitFor();
    await page.locator('.van-dialog__confirm').click();
    await detail.getByText('待评价').first().waitFor();

    // review it from the detail, with a picture
    await detail.getByTestId('review-btn').first().click();
    const review = screen(page, 'pages/user/post_review');
    await review.waitFor();
    // Started without await before the click: the event fires during the click, and a listener
    // added afterwards would miss it.
    const chooser = page.waitForEvent('filechooser');
    await review.getByTestId('review-add-pic').click();
    await (await chooser).setFiles({ name: 'parcel.png', mimeType: 'image/png', buffer: PNG });
    // The submit must wait until the chosen picture is shown in the form, or the review could be
    // sent without it.
    await review.getByTestId('review-pic').waitFor();
    await review.getByTestId('review-text').fill('包装完好，物流很快');
    // Counted from zero, so nth(3) is the fourth star, which the database check at the end expects
    // as goods_rank 4.
    await review.locator('.van-rate__item').nth(3).click();
    await review.getByTestId('review-anonymous').click();
    await review.getByTestId('review-submit').click();
    expect(await toastText(page)).toBe('评价成功');
    // The test does not navigate here: after submitting, the app itself has to return to the
    // detail and show the new state.
    await detail.getByTestId('od-heading').filter({ hasText: '订单已完成' }).waitFor();

    // and it shows among the product's evaluations
    await page.goto(`${shop.url}/pages/shopping/evaluation?goods_id=${goodsId}`);
    const evaluations = screen(page, 'pages/shopping/evaluation');
    const mine = evaluations.getByTestId('evaluation-row').filter({ hasText: '包装完好，物流很快' });
    await mine.waitFor();
    expect(await mine.getByTestId('evaluation-name').innerText()).toBe('匿名评价');
    const pic = mine.getByTestId('evaluation-pic');
    expect(await pic.count()).toBe(1);
    // Gives false until the picture has loaded, then its width. The uploaded picture is one pixel
    // wide, so 1 means that it came back and could be decoded.
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    const row = await shop.shop.db.selectFrom('comments').select(['goods_rank', 'is_anonymous']).where('order_id', '=', orderId).executeTakeFirstOrThrow();
    // The screen shows only the anonymous name, so the stored row is what proves the rating and
    // the flag.
    expect(row).toMatchObject({ goods_rank: 4, is_anonymous: 1 });
    expect(pageErrors).toEqual([]);
    await close();
  });
});
