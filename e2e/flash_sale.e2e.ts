/*
 * Follows flash sale prices through list, picker, cart and confirmation to the stored order line,
 * for sales that can no longer serve the buyer. Each test puts a shopper into the database, reads
 * the running sale rows, and works out the expected normal price from the product API instead of
 * fixing amounts. To sell a sale out at a chosen moment, the test raises buy_num in the database
 * while the phone shows the confirmation. The tests share one shop, so sales sold out by the first
 * remain so for the second, which reads the rows again.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screen, startShop, toastText, type RunningShop } from './harness';

/**
 * Amounts are kept in whole cents and turned into the text on screen just for comparing: 1990
 * becomes "19.90".
 */
const yuan = (cents: number) => (cents / 100).toFixed(2);

describe('a flash sale that cannot take the choice', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    await shop?.close();
  });

  /** a logged-in shopper with an address, straight in the database */
  async function shopper() {
    const { db } = shop.shop;
    // The times in these tables are compared in whole seconds, while Date.now() counts
    // milliseconds.
    const t = Math.floor(Date.now() / 1000);
    const user = await db
      .insertInto('users')
      .values({
        mobile: `1370${randomBytes(4).readUInt32BE() % 10000000}`.padEnd(11, '0'),
        nickname: '秒杀测试',
        encipher: `F${randomBytes(4).toString('hex')}`,
        reg_time: t,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    const session = randomBytes(18).toString('base64url');
    // Writing the session row directly logs the shopper in without the login screen or a password;
    // the phone merely has to store the same id.
    await db.insertInto('sessions').values({ id: session, user_id: user.user_id, data: '{}', created_at: t, updated_at: t }).execute();
    await db
      .insertInto('addresses')
      .values({ user_id: user.user_id, consignee: '王五', mobile: '13912345678', ...(await shop.firstRegion()), address: '三号', is_default: 1 })
      .execute();
    return { userId: Number(user.user_id), session };
  }

  /** the demo's running slot (kept running through the test), in the order the list shows it */
  async function runningSlot() {
    const { db } = shop.shop;
    const t = Math.floor(Date.now() / 1000);
    // Takes sales that have started and not yet ended. The order by id matters, because the tests
    // use a row's index here to find its row on the list screen.
    let rows = await db.selectFrom('flash_sales').selectAll().where('start_time', '<=', t).where('end_time', '>', t).orderBy('id').execute();
    // A slot with less than ten minutes left could end in the middle of a test. With 120 seconds
    // left, its rows are moved to end 600 seconds from now. The first row decides for the others,
    // and at least one running sale must exist.
    if (Number(rows[0].end_time) < t + 600) {
      await db
        .updateTable('flash_sales')
        .set({ end_time: t + 600 })
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .execute();
      // The rows are read again by id, so that callers see the new end time in the same order.
      rows = await db
        .selectFrom('flash_sales')
        .selectAll()
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('id')
        .execute();
    }
    return rows;
  }

  /** what checkout charges outside the sale for the combination the picker chooses first */
  async function normalCents(goodsId: number) {
    const info = (await (await fetch(`${shop.url}/api/Goods/goodsInfo?goods_id=${goodsId}`)).json()).result;
    // Each group is one choice, such as a size, with its options; the first option of each stands
    // for what the picker selects on opening.
    const groups = Object.values(info.filter_spec) as { item_id: number }[][];
    const key = groups
      .map((g) => g[0].item_id)
      .sort((a, b) => a - b)
      .join('_');
    // A product without choices has no combination to look up, so its shop price is used.
    const entry = groups.length ? info.spec_goods_price[key] : undefined;
    // Rounding removes floating-point residue: 0.29 * 100 is 28.999999999999996 and has to become
    // 29.
    return Math.round(Number(entry ? entry.price : info.goods.shop_price) * 100);
  }

  async function signedIn(session: string, path: string) {
    // Local storage belongs to an origin, so some page of the shop must be open before the session
    // can be written; the target is loaded afterwards and starts with it.
    const phone = await openPhone(shop.url, { agreed: true, path: '/pages/rich_text?p=10' });
    await phone.page.evaluate((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);
    await phone.page.goto(shop.url + path);
    return phone;
  }

  /** buys now from the product screen in front, `more` presses of "+" first; answers the picker */
  async function openPicker(page: Page, more = 0) {
    const details = screen(page, 'pages/shopping/product_details');
    // The sale band has to be there before the picker opens, so that the picker already knows the
    // sale when it prices the choice.
    await details.getByTestId('pd-seckill').waitFor();
    await details.getByTestId('pd-bar-buy').click();
    const picker = details.getByTestId('pd-picker');
    // The quantity starts at 1, so passing a limit of 2 as more asks for 3 units, one above the
    // limit.
    for (let i = 0; i < more; i++) await picker.getByTestId('pd-num-plus').click();
    return picker;
  }

  async function confirmation(page: Page) {
    const confirm = screen(page, 'pages/shopping/confirm_order');
    // The total appears once the order has been priced; reading the lines before that could catch
    // a half-filled screen.
    await confirm.getByTestId('confirm-total').waitFor();
    return confirm;
  }

  it('prices a sold-out and an over-limit product at the normal price from the list to the confirmation, and a sale sold out behind the buyer is refused', async () => {
    const { userId, session } = await shopper();
    const slot = await runningSlot();
    const soldOut = slot.findIndex((r) => r.goods_num > 0 && r.buy_num >= r.goods_num);
    // More units must be left than the limit allows, so that limit + 1 units fail on the limit and
    // not on the stock. With 20 units, a limit of 2 and 5 sold, 5 < 18 holds. Requiring some sales
    // keeps this row apart from the fresh one.
    const limited = slot.findIndex((r) => r.buy_limit > 0 && r.buy_num > 0 && r.buy_num < r.goods_num - r.buy_limit);
    const fresh = slot.findIndex((r) => r.buy_num === 0 && r.goods_num > 0);
    // findIndex answers -1 when nothing fits; stopping here is clearer than failing later on an
    // undefined row.
    expect([soldOut, limited, fresh].every((i) => i >= 0)).toBe(true);
    const { db } = shop.shop;
    const shippingOf = async (goodsId: number) =>
      Number((await db.selectFrom('goods').select('shipping_cents').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).shipping_cents);

    // the list says which product is sold out, on its bar and its button
    const { page, close, pageErrors } = await signedIn(session, '/pages/shopping/seckill');
    const list = screen(page, 'pages/shopping/seckill');
    // Waiting for the last row means the rows before it can be addressed by index.
    await list
      .getByTestId('seckill-row')
      .nth(slot.length - 1)
      .waitFor();
    expect(await list.getByTestId('seckill-schedule').nth(soldOut).innerText()).toBe('已抢光');
    expect(await list.getByTestId('seckill-btn').nth(soldOut).innerText()).toBe('已抢光');
    expect(await list.getByTestId('seckill-btn').nth(fresh).innerText()).toBe('马上抢');

    // sold out: the band says so; the picker and the confirmation show the normal price, and the order is charged it
    const sold = slot[soldOut];
    const soldNormal = await normalCents(Number(sold.goods_id));
    await list.getByTestId('seckill-row').nth(soldOut).click();
    const details = screen(page, 'pages/shopping/product_details');
    await details.getByTestId('pd-seckill-out').waitFor();
    // The band goes on showing the sale's own price although it is sold out; the normal price
    // belongs to the picker and what follows it.
    expect(await details.getByTestId('pd-seckill').innerText()).toContain(`¥${yuan(Number(sold.price_cents))}`);
    let picker = await openPicker(page);
    await expect.poll(() => picker.getByTestId('pd-picker-price').innerText()).toContain(`¥${yuan(soldNormal)}`);
    expect(await picker.getByTestId('pd-picker-note').innerText()).toBe('秒杀库存不足，按原价购买');
    await picker.getByTestId('pd-confirm').click();
    let confirm = await confirmation(page);
    expect(await confirm.getByTestId('confirm-line').innerText()).toContain(`¥${yuan(soldNormal)}`);
    expect(await confirm.getByTestId('confirm-total').innerText()).toBe(`¥${yuan(soldNormal + (await shippingOf(Number(sold.goods_id))))}`);
    await confirm.getByTestId('confirm-pay').click();
    expect(await toastText(page)).toBe('提交订单成功');
    // The order is polled for because the toast on the phone and this query are not tied together;
    // exactly one order may result.
    await expect
      .poll(() =>
        db
          .selectFrom('orders')
          .select('order_id')
          .where('user_id', '=', userId)
          .execute()
          .then((o) => o.length),
      )
      .toBe(1);
    const [line] = await db
      .selectFrom('order_goods as l')
      .innerJoin('orders as o', 'o.order_id', 'l.order_id')
      .select(['l.goods_price_cents', 'l.prom_type'])
      .where('o.user_id', '=', userId)
      .execute();
    // The price on screen is not enough: the stored line must carry the normal price and no longer
    // be marked as part of a promotion.
    expect(line).toEqual({ goods_price_cents: soldNormal, prom_type: 0 });

    // above the per-person limit: worded as the limit, and priced at the normal price
    const over = slot[limited];
    const overNormal = await normalCents(Number(over.goods_id));
    await page.goto(
      `${shop.url}/pages/shopping/product_details?uParams=${encodeURIComponent(JSON.stringify({ goods_id: over.goods_id, id: over.goods_id, proType: 'normal' }))}`,
    );
    picker = await openPicker(page, over.buy_limit);
    await expect
      .poll(() =>
        picker
          .getByTestId('pd-picker-note')
          .innerText()
          .catch(() => ''),
      )
      .toBe(`每人限购${over.buy_limit}件，按原价购买`);
    expect(await picker.getByTestId('pd-picker-price').innerText()).toContain(`¥${yuan(overNormal)}`);
    await picker.getByTestId('pd-confirm').click();
    confirm = await confirmation(page);
    expect(await confirm.getByTestId('confirm-line').innerText()).toContain(`¥${yuan(overNormal)}`);
    expect(await confirm.getByTestId('confirm-total').innerText()).toBe(
      `¥${yuan(overNormal * (over.buy_limit + 1) + (await shippingOf(Number(over.goods_id))))}`,
    );

    // the flash price shown, then the sale sells out before the buyer pays: refused, and back to choose again
    const open = slot[fresh];
    await page.goto(
      `${shop.url}/pages/shopping/product_details?uParams=${encodeURIComponent(JSON.stringify({ goods_id: open.goods_id, id: open.goods_id, proType: 'normal' }))}`,
    );
    picker = await openPicker(page);
    await expect.poll(() => picker.getByTestId('pd-picker-price').innerText()).toContain(`¥${yuan(Number(open.price_cents))}`);
    await picker.getByTestId('pd-confirm').click();
    confirm = await confirmation(page);
    expect(await confirm.getByTestId('confirm-line').innerText()).toContain(`¥${yuan(Number(open.price_cents))}`);
    // Done after the confirmation has shown the flash price and before paying, so the refusal must
    // come from a check made when the order is submitted.
    await db.updateTable('flash_sales').set({ buy_num: open.goods_num }).where('id', '=', open.id).execute();
    await confirm.getByTestId('confirm-pay').click();
    expect(await toastText(page)).toBe('秒杀库存不足');
    // The outdated amounts must go together with the refusal, so that the buyer is not left
    // looking at a price that no longer holds.
    expect(await confirm.getByTestId('confirm-total').count()).toBe(0);
    expect(await confirm.getByTestId('confirm-amounts').count()).toBe(0);
    // back once the reason has been read
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 5000 }).toBe('/pages/shopping/product_details');
    // The product screen must have learned of the sell-out too. The locators made earlier still
    // serve, since they are looked up again at each use.
    await details.getByTestId('pd-seckill-out').waitFor();
    await details.getByTestId('pd-bar-buy').click();
    await expect
      .poll(() =>
        picker
          .getByTestId('pd-picker-note')
          .innerText()
          .catch(() => ''),
      )
      .toBe('秒杀库存不足，按原价购买');
    expect(await picker.getByTestId('pd-picker-price').innerText()).toContain(`¥${yuan(await normalCents(Number(open.goods_id)))}`);
    // The buyer agreed to the flash price, so no line for this product may have been stored at the
    // normal one behind their back.
    expect(await db.selectFrom('order_goods').select('order_id').where('goods_id', '=', Number(open.goods_id)).where('prom_type', '=', 0).execute()).toEqual(
      [],
    );

    expect(pageErrors).toEqual([]);
    await close();
  });

  it('prices a flash item in the cart as it is charged, and a sale sold out before the cart is paid is refused with the normal price to choose', async () => {
    const { userId, session } = await shopper();
    const { db } = shop.shop;
    const slot = await runningSlot();
    // a product of the running slot that has units left for this buyer
    const sale = slot.find((r) => r.goods_num > 0 && r.buy_num < r.goods_num - 1 && r.item_id === 0);
    expect(sale).toBeDefined();
    const goodsId = Number(sale!.goods_id);
    const flashCents = Number(sale!.price_cents);
    const normal = await normalCents(goodsId);
    const shipping = Number((await db.selectFrom('goods').select('shipping_cents').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).shipping_cents);

    // into the cart from the product's picker, at the flash price it shows
    const { page, close, pageErrors } = await signedIn(
      session,
      `/pages/shopping/product_details?uParams=${encodeURIComponent(JSON.stringify({ goods_id: goodsId, id: goodsId, proType: 'normal' }))}`,
    );
    const details = screen(page, 'pages/shopping/product_details');
    await details.getByTestId('pd-seckill').waitFor();
    // This button opens the same picker as buying now, but confirming then fills the cart instead
    // of going to the confirmation.
    await details.getByTestId('pd-bar-add').click();
    const picker = details.getByTestId('pd-picker');
    await expect.poll(() => picker.getByTestId('pd-picker-price').innerText()).toContain(`¥${yuan(flashCents)}`);
    await picker.getByTestId('pd-confirm').click();
    expect(await toastText(page)).toBe('加入购物车成功');

    // the cart shows the flash price, marked, and totals it
    await page.goto(`${shop.url}/pages/index/shopping_cart`);
    const cart = screen(page, 'pages/index/shopping_cart');
    const line = cart.getByTestId('cart-line');
    await line.waitFor();
    expect(await line.innerText()).toContain(`¥${yuan(flashCents)}`);
    expect(await line.getByTestId('cart-flash').innerText()).toBe('秒杀');
    // The cart's total leaves out shipping, which is first added on the confirmation: 3000 cents
    // with 800 shipping reads ¥30.00 here and ¥38.00 there.
    await expect.poll(() => cart.getByTestId('cart-total').innerText()).toBe(`总计：¥${yuan(flashCents)}`);

    // confirmed at the flash price; the sale sells out before the buyer pays
    await cart.getByTestId('cart-action').click();
    const confirm = await confirmation(page);
    expect(await confirm.getByTestId('confirm-line').innerText()).toContain(`¥${yuan(flashCents)}`);
    expect(await confirm.getByTestId('confirm-total').innerText()).toBe(`¥${yuan(flashCents + shipping)}`);
    // The cart line was added and confirmed while units were left, so this makes the price the
    // buyer has seen go stale at the last step.
    await db.updateTable('flash_sales').set({ buy_num: sale!.goods_num }).where('id', '=', sale!.id).execute();
    await confirm.getByTestId('confirm-pay').click();
    expect(await toastText(page)).toBe('秒杀库存不足');
    expect(await confirm.getByTestId('confirm-flash-msg').innerText()).toBe('秒杀库存不足');
    expect(await confirm.getByTestId('confirm-total').count()).toBe(0);
    expect(await confirm.getByTestId('confirm-amounts').count()).toBe(0);
    expect(await confirm.getByTestId('confirm-line').count()).toBe(0);
    // A refusal must leave nothing half done: no order is stored, and the item is still in the
    // cart for another try.
    expect(await db.selectFrom('orders').select('order_id').where('user_id', '=', userId).execute()).toEqual([]);
    expect(await db.selectFrom('carts').select('goods_id').where('user_id', '=', userId).execute()).toEqual([{ goods_id: goodsId }]);

    // the buyer stays and chooses the normal price: shown, totalled and charged at it
    expect(new URL(page.url()).pathname).toBe('/pages/shopping/confirm_order');
    // The normal price applies only after the buyer picks it; until then the screen shows neither
    // lines nor a total.
    await confirm.getByTestId('confirm-normal-price').click();
    await confirm.getByTestId('confirm-total').waitFor();
    expect(await confirm.getByTestId('confirm-flash').count()).toBe(0);
    expect(await confirm.getByTestId('confirm-line').innerText()).toContain(`¥${yuan(normal)}`);
    expect(await confirm.getByTestId('confirm-total').innerText()).toBe(`¥${yuan(normal + shipping)}`);
    await confirm.getByTestId('confirm-pay').click();
    expect(await toastText(page)).toBe('提交订单成功');
    await expect
      .poll(() =>
        db
          .selectFrom('orders')
          .select('order_id')
          .where('user_id', '=', userId)
          .execute()
          .then((o) => o.length),
      )
      .toBe(1);
    const lines = await db
      .selectFrom('order_goods as l')
      .innerJoin('orders as o', 'o.order_id', 'l.order_id')
      .select(['l.goods_price_cents', 'l.prom_type'])
      .where('o.user_id', '=', userId)
      .execute();
    // One line in all: the refused attempt left none behind, and the accepted one was charged what
    // the screen showed.
    expect(lines).toEqual([{ goods_price_cents: normal, prom_type: 0 }]);

    expect(pageErrors).toEqual([]);
    await close();
  });
});
