import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTrackingEvent, shipOrder } from '../server/src/domain/express';
import { findOrderByRef } from '../server/src/domain/orders';
import { openPhone, screen, startShop, toastText, type RunningShop } from './harness';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a10000000049454e44ae426082', 'hex');

describe('after the purchase', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    await shop?.close();
  });

  /** a shopper with a logged-in session and one paid order of a seeded product */
  async function paidOrder() {
    const { db } = shop.shop;
    const t = Math.floor(Date.now() / 1000);
    const goods = await db.selectFrom('goods').select(['goods_id', 'goods_name', 'original_img', 'shop_price_cents']).where('is_on_sale', '=', 1).orderBy('goods_id').executeTakeFirstOrThrow();
    const user = await db
      .insertInto('users')
      .values({ mobile: `1370000${String(t % 10000).padStart(4, '0')}`, nickname: '物流测试', encipher: `E${randomBytes(4).toString('hex')}`, reg_time: t })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    const session = randomBytes(18).toString('base64url');
    await db.insertInto('sessions').values({ id: session, user_id: user.user_id, data: '{}', created_at: t, updated_at: t }).execute();
    const price = Number(goods.shop_price_cents);
    const order = await db
      .insertInto('orders')
      .values({
        order_sn: `E2E${t}`,
        user_id: user.user_id,
        order_type: 'normal',
        order_status_code: 'WAITSEND',
        pay_status: 1,
        consignee: '李四',
        mobile: '13900000000',
        address: '长江路8号',
        goods_price_cents: price,
        total_amount_cents: price,
        user_money_cents: price,
        add_time: t - 120,
        pay_time: t - 60,
      })
      .returning('order_id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('order_goods')
      .values({ order_id: order.order_id, goods_id: goods.goods_id, goods_name: goods.goods_name, goods_num: 1, goods_price_cents: price, original_img: goods.original_img })
      .execute();
    return { session, orderId: Number(order.order_id), goodsId: Number(goods.goods_id), sn: `E2E${t}` };
  }

  it('sees a paid order, follows its shipment, confirms receipt and reviews it with a picture', async () => {
    const { session, orderId, goodsId, sn } = await paidOrder();
    const { page, context, close, pageErrors } = await openPhone(shop.url, { agreed: true });
    // the home screen keeps the session id its own answer carries; this shopper's replaces it on every load
    await context.addInitScript((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);
    await page.goto(`${shop.url}/pages/user/order_list?navTab=2`);

    const list = screen(page, 'pages/user/order_list');
    const card = list.locator(`[data-testid="order-card"][data-order-id="${orderId}"]`);
    await card.waitFor();
    expect(await list.locator('.van-tab--active').innerText()).toBe('待发货');
    expect(await card.getByTestId('order-state').innerText()).toBe('待发货');
    await card.getByTestId('order-btn-remind').click();
    expect(await toastText(page)).toBe('已提醒商家尽快发货');

    // the shop hands it to a carrier, which reports on the way
    const order = (await findOrderByRef(shop.shop.db, sn))!;
    const shipped = await shipOrder(shop.shop.db, shop.shop.services.carrier, order, 'SF', 'SF100200300');
    await addTrackingEvent(shop.shop.db, shipped, '快件已到达【杭州转运中心】');

    await list.locator('.van-tab', { hasText: '待收货' }).click();
    await card.getByTestId('order-btn-logistics').click();
    const logistics = screen(page, 'pages/user/logistics_detail');
    await logistics.getByTestId('track-entry').first().waitFor();
    expect(await logistics.getByTestId('waybill').innerText()).toBe('SF100200300');
    expect(await logistics.getByTestId('track-entry').allInnerTexts()).toEqual([
      expect.stringContaining('快件已到达【杭州转运中心】'),
      expect.stringContaining('【顺丰速运】已揽收'),
    ]);
    await page.goBack();

    // the detail shows the shipment, and receipt is confirmed there
    await card.getByTestId('order-line').first().click();
    const detail = screen(page, 'pages/user/order_detail');
    await detail.getByTestId('od-shipment').waitFor();
    expect(await detail.getByTestId('od-heading').innerText()).toContain('卖家已发货');
    expect(await detail.getByTestId('od-sn').innerText()).toBe(sn);
    await detail.getByTestId('od-btn-confirm').click();
    await page.locator('.van-dialog').getByText('确认收到货物了吗？').waitFor();
    await page.locator('.van-dialog__confirm').click();
    await detail.getByText('待评价').first().waitFor();

    // review it from the detail, with a picture
    await detail.getByTestId('review-btn').first().click();
    const review = screen(page, 'pages/user/post_review');
    await review.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await review.getByTestId('review-add-pic').click();
    await (await chooser).setFiles({ name: 'parcel.png', mimeType: 'image/png', buffer: PNG });
    await review.getByTestId('review-pic').waitFor();
    await review.getByTestId('review-text').fill('包装完好，物流很快');
    await review.locator('.van-rate__item').nth(3).click();
    await review.getByTestId('review-anonymous').click();
    await review.getByTestId('review-submit').click();
    expect(await toastText(page)).toBe('评价成功');
    await detail.getByTestId('od-heading').filter({ hasText: '订单已完成' }).waitFor();

    // and it shows among the product's evaluations
    const res = await fetch(`${shop.url}/api/Goods/ajaxComment?goods_id=${goodsId}&commentType=1`).then((r) => r.json());
    expect(res.status).toBe(1);
    const mine = res.result.commentlist.find((c: { content: string }) => c.content === '包装完好，物流很快');
    expect(mine).toMatchObject({ goods_rank: 4, is_anonymous: 1 });
    expect(mine.img).toHaveLength(1);
    const pic = await fetch(mine.img[0].startsWith('http') ? mine.img[0] : shop.url + mine.img[0]);
    expect(pic.status).toBe(200);
    expect(pageErrors).toEqual([]);
    await close();
  });
});
