/*
 * Takes a shopper from a product or a cart through the confirmation to a finished or cancelled
 * payment, then compares what the screens showed with the rows in the database. The first test
 * buys at once and pays from the balance; the other two start from a filled cart with no balance
 * and use the sandbox provider, once paying and once cancelling. Each test makes its own shopper
 * and opens its own phone, and puts the session into the browser's storage before the first page
 * loads. Database reads come after the result screen, when the payment has been settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screen, startShop, type RunningShop } from './harness';

/**
 * Used both to create the shopper and to press the keypad, so the two cannot drift apart.
 */
const PAYPWD = '246810';

describe('buying', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    await shop?.close();
  });

  /** a logged-in shopper with a balance and a pay password, straight in the database */
  async function shopper(moneyCents: number) {
    // The amount is in cents. No address is given here, which the first test relies on to be led
    // to the address list.
    return shop.newShopper({ nickname: '结算测试', paypwd: PAYPWD, user_money_cents: moneyCents });
  }

  const api = (session: string, path: string, data: Record<string, unknown>) => shop.api(session, path, data);

  /** an ordinary product in stock with options, and the price of the combination first offered */
  async function specGoods() {
    const { db } = shop.shop;
    // The join gives one row for each combination, and the first row of the lowest goods_id is
    // taken. Both stocks must be above 5, so buying two pieces cannot run out. Only the id and the
    // shipping cost are returned; the unit price is read later, from the combination the page
    // really chose.
    return db
      .selectFrom('goods')
      .innerJoin('spec_goods_price as s', 's.goods_id', 'goods.goods_id')
      .select(['goods.goods_id', 'goods.shipping_cents'])
      .where('goods.is_on_sale', '=', 1)
      .where('goods.is_agency', '=', 0)
      .where('goods.is_upgrade', '=', 0)
      .where('goods.prom_type', '=', 0)
      .where('goods.store_count', '>', 5)
      .where('s.store_count', '>', 5)
      .orderBy('goods.goods_id')
      .executeTakeFirstOrThrow();
  }

  it('buys a product at once with a combination of its options, adds an address on the way and pays from the balance with the keypad', async () => {
    // 10_000_000 cents are 100000.00 yuan, meant to cover two pieces of whatever product is found.
    const { userId, session } = await shopper(10_000_000);
    const goods = await specGoods();

    const { page, context, close, pageErrors } = await openPhone(shop.url, { agreed: true });
    // An init script runs before the page's own scripts on every load, so the client finds the
    // session from the start. The value is stored as JSON, quotes included.
    await context.addInitScript((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);
    const uParams = encodeURIComponent(JSON.stringify({ goods_id: goods.goods_id, id: goods.goods_id, proType: 'normal' }));
    await page.goto(`${shop.url}/pages/shopping/product_details?uParams=${uParams}`);
    const details = screen(page, 'pages/shopping/product_details');
    await details.getByTestId('pd-name').waitFor();
    await details.getByTestId('pd-bar-buy').click();
    const specPicker = details.getByTestId('pd-picker');
    await specPicker.getByTestId('pd-chip').first().waitFor();
    // Raises the quantity from 1 to 2, which the link, the total and the order line below all
    // expect.
    await specPicker.getByTestId('pd-num-plus').click();
    await specPicker.getByTestId('pd-confirm').click();

    // no address yet: the confirmation leads to the address list, where one is added and chosen
    const list = screen(page, 'pages/user/address_manage');
    await list.getByTestId('address-add').click({ timeout: 10000 });
    const form = screen(page, 'pages/user/address_add');
    await form.getByTestId('address-consignee').fill('王小明');
    await form.getByTestId('address-mobile').fill('13912345678');
    await form.getByTestId('address-region').click();
    const picker = page.getByTestId('region-picker');
    // The columns are picked from left to right, since the cities depend on the province and the
    // districts on the city.
    await picker.getByTestId('region-col-0').getByText('浙江省').click();
    await picker.getByTestId('region-col-1').getByText('杭州市').click();
    await picker.getByTestId('region-col-2').getByText('西湖区').click();
    await picker.getByTestId('region-ok').click();
    expect(await form.getByTestId('address-region').innerText()).toContain('浙江省 杭州市 西湖区');
    await form.getByTestId('address-street').fill('文三路 100 号');
    await form.getByTestId('address-save').click();
    const card = list.getByTestId('address-card');
    await card.first().waitFor();
    // Saving only adds the address to the list. Pressing its card is what chooses it and leads on
    // to the confirmation.
    await card.first().click();

    const confirm = screen(page, 'pages/shopping/confirm_order');
    await expect.poll(() => confirm.getByTestId('confirm-address').innerText()).toContain('浙江省 杭州市 西湖区 文三路 100 号');
    // The confirmation carries its purchase in the address as JSON. item_id is read from there
    // because the test pressed no particular option and must learn which combination was offered.
    const link = JSON.parse(new URL(page.url()).searchParams.get('pageParams')!);
    expect(link).toMatchObject({ goods_id: goods.goods_id, goods_num: 2, action: 'buy_now' });
    const item = await shop.shop.db.selectFrom('spec_goods_price').selectAll().where('item_id', '=', Number(link.item_id)).executeTakeFirstOrThrow();
    expect(item.goods_id).toBe(goods.goods_id);
    // Two pieces at the combination's price, and the shipping once. At 12900 cents with 800 for
    // shipping that is 26600, shown as ¥266.00.
    const payable = Number(item.price_cents) * 2 + Number(goods.shipping_cents);
    const yuan = (payable / 100).toFixed(2);
    await expect.poll(() => confirm.getByTestId('confirm-total').innerText()).toBe(`¥${yuan}`);
    await confirm.getByTestId('confirm-pay').click();

    await page.getByTestId('pay-balance').click();
    const keypad = page.getByTestId('pay-password');
    await keypad.waitFor();
    // The keypad must ask for the same sum as the confirmation, before any digit is pressed.
    expect(await keypad.getByTestId('pay-password-money').innerText()).toBe(`¥${yuan}`);
    // Presses the keys 2, 4, 6, 8, 1 and 0 in turn. No confirming key follows the last digit.
    for (const d of PAYPWD) await keypad.getByTestId(`pay-key-${d}`).click();

    await screen(page, 'pages/success').getByTestId('success').waitFor();
    const { db } = shop.shop;
    const order = await db.selectFrom('orders').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    // The stored amount is compared with the sum worked out above, so screen, order and balance
    // must agree to the cent.
    expect(order).toMatchObject({ order_status_code: 'WAITSEND', pay_status: 1, order_amount_cents: payable, consignee: '王小明' });
    const line = await db.selectFrom('order_goods').selectAll().where('order_id', '=', order.order_id).executeTakeFirstOrThrow();
    expect(line).toMatchObject({ goods_id: goods.goods_id, item_id: item.item_id, goods_num: 2 });
    const user = await db.selectFrom('users').select('user_money_cents').where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(user.user_money_cents).toBe(10_000_000 - payable);
    const ledger = await db.selectFrom('ledger').selectAll().where('user_id', '=', userId).where('account', '=', 'money').execute();
    // Matching against an array also compares its length, so exactly one money entry may exist:
    // the payment, with a minus sign and pointing at this order.
    expect(ledger).toMatchObject([{ change: -payable, reason: 'order_pay', ref_id: order.order_id }]);
    // the paid screen replaced the confirmation: going back does not return to it
    expect(await page.locator('[data-testid="screen-pages-shopping-confirm_order"]').count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await close();
  });

  it('settles the cart and pays through the sandbox provider', async () => {
    // With an empty balance the order has to be paid through the provider.
    const { userId, session } = await shopper(0);
    const goods = await shop.plainGoods();
    expect((await api(session, 'Cart/ajaxAddCart', { goods_id: goods.goods_id, goods_num: 1 })).status).toBe(1);
    // Region ids are looked up step by step, from province to city to district, each request
    // needing the id found before. The province is found by name, the other two are simply the
    // first in their lists.
    const region = await fetch(`${shop.url}/api/Api/getProvince`).then((r) => r.json());
    const province = region.result.find((r: { name: string }) => r.name === '上海市').id;
    const cities = (await fetch(`${shop.url}/api/Api/getRegionByParentId?parent_id=${province}`).then((r) => r.json())).result;
    const districts = (await fetch(`${shop.url}/api/Api/getRegionByParentId?parent_id=${cities[0].id}`).then((r) => r.json())).result;
    const added = await api(session, 'User/add_address', {
      consignee: '赵六',
      mobile: '13700000000',
      province,
      city: cities[0].id,
      district: districts[0].id,
      address: '南京路 1 号',
    });
    // Checked here because the confirmation further down needs this address to show its consignee.
    expect(added.status).toBe(1);

    const { page, context, close } = await openPhone(shop.url, { agreed: true });
    await context.addInitScript((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);
    await page.goto(`${shop.url}/pages/index/shopping_cart`);
    const cart = screen(page, 'pages/index/shopping_cart');
    await cart.getByTestId('cart-line').waitFor();
    // The number in brackets stands for the one piece put into the cart.
    expect(await cart.getByTestId('cart-action').innerText()).toBe('结算(1)');
    await cart.getByTestId('cart-action').click();
    const confirm = screen(page, 'pages/shopping/confirm_order');
    await expect.poll(() => confirm.getByTestId('confirm-address').innerText()).toContain('赵六');
    await confirm.getByTestId('confirm-line').waitFor();
    await confirm.getByTestId('confirm-pay').click();
    await page.getByTestId('pay-method-weixin').click();

    // The provider's page sits in an iframe, which locators on the page do not reach into, so its
    // buttons are found through a frame locator.
    const frame = page.frameLocator('[data-testid="sandbox-frame"]');
    // One piece and its shipping, added in cents and divided only at the end: 5900 and 600 give
    // 65.00.
    const amount = ((Number(goods.shop_price_cents) + Number(goods.shipping_cents)) / 100).toFixed(2);
    expect(await frame.getByTestId('sandbox-amount').innerText()).toBe(`¥${amount}`);
    await frame.getByTestId('sandbox-pay').click();

    await screen(page, 'pages/success').getByTestId('success').waitFor();
    const { db } = shop.shop;
    const order = await db.selectFrom('orders').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ order_status_code: 'WAITSEND', pay_status: 1, pay_code: 'weixin' });
    // Only payments with status 1 are counted, and there must be exactly one for the order.
    const paid = await db.selectFrom('payments').selectAll().where('order_id', '=', order.order_id).where('status', '=', 1).execute();
    expect(paid).toHaveLength(1);
    // The line that was bought has to leave the cart. It was the only one, so nothing may remain.
    expect(await db.selectFrom('carts').selectAll().where('user_id', '=', userId).execute()).toHaveLength(0);
    await close();
  });

  it('ends on the failure screen when the sandbox payment is cancelled, leaving the order unpaid', async () => {
    const { userId, session } = await shopper(0);
    const goods = await shop.plainGoods();
    await api(session, 'Cart/ajaxAddCart', { goods_id: goods.goods_id, goods_num: 1 });
    // Any valid region will do, as this test never looks at the address on the screen.
    const { province, city, district } = await shop.firstRegion();
    await api(session, 'User/add_address', { consignee: '钱七', mobile: '13700000001', province, city, district, address: '一号' });

    const { page, context, close } = await openPhone(shop.url, { agreed: true });
    await context.addInitScript((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);
    // Opens the confirmation directly, without passing through the cart screen. The cart was
    // filled through the API beforehand, so there is a line to confirm.
    await page.goto(`${shop.url}/pages/shopping/confirm_order?pageParams=${encodeURIComponent('{"cart_type":0}')}`);
    const confirm = screen(page, 'pages/shopping/confirm_order');
    await confirm.getByTestId('confirm-line').waitFor();
    await confirm.getByTestId('confirm-pay').click();
    await page.getByTestId('pay-method-alipay').click();
    await page.frameLocator('[data-testid="sandbox-frame"]').getByTestId('sandbox-cancel').click();

    await screen(page, 'pages/fail').getByTestId('fail').waitFor();
    // The order exists although nothing was paid, since it is created before the provider is
    // asked. Cancelling must leave it in place, waiting for payment.
    const order = await shop.shop.db.selectFrom('orders').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ order_status_code: 'WAITPAY', pay_status: 0 });
    await close();
  });
});
