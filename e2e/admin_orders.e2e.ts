/*
 * Plays out an order's life after checkout from both sides: a shopper's phone page and an
 * operator's console page work against one running shop and its database. The first two tests pay
 * an order on the phone, then ship or cancel it at the desk, and go back to the phone to see what
 * the shopper is shown. The third writes a finished order with a stuck partial refund straight
 * into the tables and retries it from the console. The tests share the shop and the browser, but
 * each makes its own shopper and operator, so rows are looked up by user id, order id or order
 * number.
 */
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, sharedBrowser, startShop, type RunningShop } from './harness';
import { balanceOf, logIn, openConsole, operatorOf, PAYPWD, phoneOf, shopperOf } from './admin_console';

describe("the console's orders", () => {
  let shop: RunningShop;
  let browser: Browser;
  beforeAll(async () => {
    shop = await startShop();
    browser = await sharedBrowser();
  });
  // The optional call keeps teardown from throwing when startShop failed and shop was never set.
  // The browser comes from sharedBrowser and is not closed by this suite.
  afterAll(async () => {
    await shop?.close();
  });

  /** the shopper settles a cart of one plain product on the phone and pays it from the balance */
  async function payOnPhone(page: Page, session: string) {
    // The product is handed back to the caller, which needs its id to compare the stock before and
    // after a cancellation.
    const goods = await shop.plainGoods();
    // The cart is filled through the API, and status 1 is required before the page opens, so a
    // refused product fails here and not as a missing cart line later.
    expect((await shop.api(session, 'Cart/ajaxAddCart', { goods_id: goods.goods_id, goods_num: 1 })).status).toBe(1);
    await page.goto(`${shop.url}/pages/index/shopping_cart`);
    const cart = screen(page, 'pages/index/shopping_cart');
    await cart.getByTestId('cart-line').waitFor();
    await cart.getByTestId('cart-action').click();
    const confirm = screen(page, 'pages/shopping/confirm_order');
    // No address is added on the way, so the shopper passed in must already have one with this
    // text. It is polled because the text may arrive after the screen does.
    await expect.poll(() => confirm.getByTestId('confirm-address').innerText()).toContain('解放路 18 号');
    await confirm.getByTestId('confirm-pay').click();
    await page.getByTestId('pay-balance').click();
    const keypad = page.getByTestId('pay-password');
    await keypad.waitFor();
    // Iterating the string gives one character at a time, and each is pressed as its own key on
    // the keypad.
    for (const d of PAYPWD) await keypad.getByTestId(`pay-key-${d}`).click();
    // Waiting for the success screen means the payment has gone through before the caller reads
    // the order from the database.
    await screen(page, 'pages/success').getByTestId('success').waitFor();
    return goods;
  }

  // Takes the row with the highest order_id, so it finds the order just placed even if the shopper
  // has earlier ones. It throws when the shopper has none.
  async function lastOrderOf(userId: number) {
    return shop.shop.db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('order_id', 'desc').executeTakeFirstOrThrow();
  }

  it('a shopper pays an order, the operator finds it from the dashboard, ships it with a tracking event and prints its slip, and the shopper sees the parcel', async () => {
    // The opening balance is in cents: 500_000 is 5000.00 yuan, to cover the one product bought.
    const buyer = await shopperOf(shop, '发货联调', 500_000);
    const phone = await phoneOf(shop, buyer.session);
    await payOnPhone(phone.page, buyer.session);
    const order = await lastOrderOf(buyer.userId);
    // Paying has to bring the order to WAITSEND, the state the operator's list of orders to ship
    // is expected to hold.
    expect(order.order_status_code).toBe('WAITSEND');

    const op = await operatorOf(shop, '客服');
    const desk = await openConsole(browser, shop);
    const { page } = desk;
    await logIn(page, op.name, op.password);
    // the count of orders to ship opens the list of them
    await page.getByTestId('waiting-orders').click();
    const list = page.getByTestId('admin-orders');
    // allInnerTexts reads whatever is there without waiting, so the first row must be present
    // before the states are collected.
    await list.locator('.el-table__row').first().waitFor();
    const states = await list.getByTestId('order-state').allInnerTexts();
    // The set folds repeated states into one, so the check holds for one row or for twenty, and
    // fails if a single row has another state or if there are no rows.
    expect(new Set(states)).toEqual(new Set(['待发货']));
    await list.locator('input[name=order_keyword]').fill(order.order_sn);
    await list.locator('input[name=order_keyword]').press('Enter');
    // An order number picks out one order, so the list must come down to a single row. It is
    // polled because the table refreshes after Enter.
    await expect.poll(() => list.locator('.el-table__row').count()).toBe(1);
    await list.locator('.el-table__row', { hasText: order.order_sn }).getByTestId('order-open').click();

    const detail = page.getByTestId('admin-order-detail');
    // Polled until the detail shows this order's number, so that the reads below concern the right
    // order.
    await expect.poll(() => detail.getByTestId('order-sn').innerText()).toBe(order.order_sn);
    expect(await detail.getByTestId('order-address').innerText()).toContain('解放路 18 号');
    // a 客服 ships but gives no money back
    expect(await detail.getByTestId('order-cancel').count()).toBe(0);

    await detail.getByTestId('order-ship').click();
    const ship = page.getByTestId('ship-dialog');
    await ship.getByTestId('ship-carrier').locator('.el-select__wrapper').click();
    // The options are looked up on the page and not inside the dialog, and :visible passes over
    // the hidden dropdowns of other selects. The exact match keeps a longer carrier name
    // containing these words from being taken.
    await page.locator('.el-select-dropdown:visible').getByText('中通快递', { exact: true }).click();
    await ship.locator('input[name=waybill]').fill('ZT7788990011');
    await ship.getByTestId('ship-save').click();
    // The change of state shows that the shipment was saved. Only after it is the waybill read,
    // without polling.
    await expect.poll(() => detail.getByTestId('order-detail-state').innerText()).toBe('待收货');
    expect(await detail.getByTestId('order-waybill').innerText()).toBe('ZT7788990011');

    await detail.getByTestId('order-track').click();
    const track = page.getByTestId('track-dialog');
    await track.locator('textarea[name=track_text]').fill('快件已到达【宁波转运中心】');
    await track.getByTestId('track-save').click();
    // The event just typed is expected as the first entry, so the order of the entries is tested
    // along with the text.
    await expect.poll(() => detail.getByTestId('order-track-entry').first().innerText()).toBe('快件已到达【宁波转运中心】');
    expect(await detail.getByTestId('order-history').innerText()).toContain(op.name);

    // the packing slip opens as a page of its own, for the printer
    const [slip] = await Promise.all([page.context().waitForEvent('page'), detail.getByTestId('order-slip').click()]);
    // The page event fires when the new tab opens, before its content is there, so the body may be
    // read only after the load.
    await slip.waitForLoadState();
    const slipText = await slip.locator('body').innerText();
    expect(slipText).toContain(order.order_sn);
    expect(slipText).toContain('周八');
    await slip.close();
    expect(desk.pageErrors).toEqual([]);
    await desk.close();

    // on the phone, the parcel and its way
    await phone.page.goto(`${shop.url}/pages/user/order_list`);
    const orders = screen(phone.page, 'pages/user/order_list');
    await orders.getByTestId('order-card').first().waitFor();
    await orders.locator('.van-tab', { hasText: '待收货' }).click();
    // The card is found by its order id, so other orders under the same tab cannot be opened by
    // mistake.
    const card = orders.locator(`[data-testid="order-card"][data-order-id="${order.order_id}"]`);
    await card.getByTestId('order-btn-logistics').click();
    const logistics = screen(phone.page, 'pages/user/logistics_detail');
    await logistics.getByTestId('track-entry').first().waitFor();
    // The number typed at the desk has to reach the shopper unchanged, which ties the two halves
    // of the test together.
    expect(await logistics.getByTestId('waybill').innerText()).toBe('ZT7788990011');
    expect(await logistics.getByTestId('track-entry').first().innerText()).toContain('快件已到达【宁波转运中心】');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('an operator cancels a paid order with a reason: the balance is back once, the stock too, and the shopper has a notice', async () => {
    const buyer = await shopperOf(shop, '取消联调', 500_000);
    const phone = await phoneOf(shop, buyer.session);
    const goods = await payOnPhone(phone.page, buyer.session);
    const order = await lastOrderOf(buyer.userId);
    // The part of the order paid from the balance, in cents. The balance, the ledger row and the
    // refund below are all measured against it, so it must be above zero or those checks would
    // prove nothing.
    const paid = Number(order.user_money_cents);
    expect(paid).toBeGreaterThan(0);
    expect(await balanceOf(shop, buyer.userId)).toBe(500_000 - paid);
    // Read after the payment and before the cancellation, so the difference later comes from the
    // cancellation alone.
    const stockBefore = Number(
      (await shop.shop.db.selectFrom('goods').select('store_count').where('goods_id', '=', goods.goods_id).executeTakeFirstOrThrow()).store_count,
    );

    const op = await operatorOf(shop, '运营');
    const desk = await openConsole(browser, shop);
    const { page } = desk;
    await logIn(page, op.name, op.password);
    // The console routes by the hash, so the order can be opened by its id without going through
    // the list. The login has to come first.
    await page.goto(`${shop.url}/admin/#/orders/${order.order_id}`);
    const detail = page.getByTestId('admin-order-detail');
    await detail.getByTestId('order-cancel').click();
    const cancel = page.getByTestId('cancel-dialog');
    await cancel.locator('textarea[name=cancel_reason]').fill('仓库缺货');
    await cancel.getByTestId('cancel-save').click();
    // Saving the reason does not cancel yet: a message box asks again, and its button carries the
    // refund out.
    await page.locator('.el-message-box').getByRole('button', { name: '取消订单并退款' }).click();
    await expect.poll(() => detail.getByTestId('order-detail-state').innerText()).toBe('已取消');
    // nothing left to do with it
    expect(await detail.getByTestId('order-cancel').count()).toBe(0);
    expect(await detail.getByTestId('order-ship').count()).toBe(0);
    expect(desk.pageErrors).toEqual([]);
    await desk.close();

    const { db } = shop.shop;
    // The full opening amount must be back. With 3000 cents paid, the balance would go from 500000
    // to 497000 and return to 500000.
    expect(await balanceOf(shop, buyer.userId)).toBe(500_000);
    const back = await db
      .selectFrom('ledger')
      .select('change')
      .where('user_id', '=', buyer.userId)
      .where('account', '=', 'money')
      .where('reason', '=', 'order_refund')
      .where('ref_id', '=', order.order_id)
      .execute();
    // Comparing the whole list asks for exactly one refund row of the paid amount: a missing row,
    // a second one or a different sum each fail.
    expect(back.map((r) => Number(r.change))).toEqual([paid]);
    const stockAfter = Number(
      (await db.selectFrom('goods').select('store_count').where('goods_id', '=', goods.goods_id).executeTakeFirstOrThrow()).store_count,
    );
    // One piece was bought, so one piece returns to the stock: 40 before the cancellation becomes
    // 41.
    expect(stockAfter).toBe(stockBefore + 1);

    // the shopper sees the balance back and is told why
    await phone.page.goto(`${shop.url}/pages/wallet/my_wallet`);
    const wallet = screen(phone.page, 'pages/wallet/my_wallet');
    // The wallet shows yuan with two decimals, so 500_000 cents read as 5000.00.
    await expect.poll(() => wallet.getByTestId('wallet-money').innerText()).toBe('5000.00');
    await phone.page.goto(`${shop.url}/pages/message/system_message`);
    const notices = screen(phone.page, 'pages/message/system_message');
    // Filtered by its title, since the shopper may have other notices.
    const notice = notices.getByTestId('notice').filter({ hasText: '订单已取消' });
    await notice.first().waitFor();
    await notice.first().click();
    const news = screen(phone.page, 'pages/message/news_detail');
    // The reason typed by the operator must reach the shopper word for word. Once it is there the
    // article has loaded, and the order number can be read without polling.
    await expect.poll(() => news.innerText()).toContain('仓库缺货');
    expect(await news.innerText()).toContain(order.order_sn);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('a partial refund the provider kept refusing shows on the refunds list as such, and the finance operator puts it back from there', async () => {
    const { db } = shop.shop;
    const buyer = await shopperOf(shop, '退款联调', 0);
    // The order is written straight into the table as finished and paid, 8800 cents by alipay. The
    // time in order_sn keeps the number distinct, and the payment, the refund and the row filter
    // below build on it.
    const order = await db
      .insertInto('orders')
      .values({
        order_sn: `E${Date.now()}`,
        user_id: buyer.userId,
        order_status_code: 'FINISH',
        pay_status: 1,
        pay_code: 'alipay',
        pay_name: '支付宝',
        consignee: '陈一',
        mobile: '13900000011',
        address: '中山路 8 号',
        goods_price_cents: 8800,
        total_amount_cents: 8800,
        order_amount_cents: 8800,
        add_time: 1,
        pay_time: 1,
      })
      .returning(['order_id', 'order_sn'])
      .executeTakeFirstOrThrow();
    // The refund row refers to this payment by its id, so it must be inserted first.
    const pay = await db
      .insertInto('payments')
      .values({
        order_id: order.order_id,
        user_id: buyer.userId,
        provider: 'alipay',
        out_trade_no: `P${order.order_sn}`,
        amount_cents: 8800,
        status: 1,
        provider_txn: `2026${order.order_id}`,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Gives back 2000 of the 8800 cents, all of it through the provider. Status 2 with eight
    // attempts and an error text is the state the list has to show, and a successful retry turns
    // the status into 1.
    const part = await db
      .insertInto('order_refunds')
      .values({
        order_id: order.order_id,
        amount_cents: 2000,
        provider_cents: 2000,
        payment_id: pay.id,
        out_refund_no: `RP${order.order_sn}`,
        status: 2,
        attempts: 8,
        tried_at: 1,
        last_error: '渠道维护中',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    const op = await operatorOf(shop, '财务');
    const desk = await openConsole(browser, shop);
    const { page } = desk;
    await logIn(page, op.name, op.password);
    // the dashboard's count of refunds to retry opens the list of them
    await page.getByTestId('waiting-refunds').click();
    const list = page.getByTestId('admin-aftersale');
    // A locator is looked up afresh at each use, so the same one finds the row now and later tells
    // that it has gone.
    const row = list.locator('.el-table__row').filter({ hasText: order.order_sn });
    await row.waitFor();
    expect(await row.getByTestId('refund-kind').innerText()).toBe('部分退款');
    // The row must show the refunded part, 2000 cents as ¥20.00, and not the order's 88.00.
    expect(await row.innerText()).toContain('¥20.00');
    expect(await row.innerText()).toContain('渠道维护中');
    await row.getByTestId('refund-retry').click();
    await page.locator('.el-message-box').getByRole('button', { name: '重试' }).click();
    // The success message fades by itself after a short time, so it is awaited before the row's
    // disappearance.
    await page.locator('.el-message--success', { hasText: '已退款' }).waitFor();
    await row.waitFor({ state: 'detached' });
    const after = await db.selectFrom('order_refunds').select('status').where('id', '=', part.id).executeTakeFirstOrThrow();
    expect(Number(after.status)).toBe(1);
    // The audit trail must hold exactly one entry for this refund, under the operator's name. A
    // retry logged twice would fail the comparison.
    const logged = await db.selectFrom('audit_log').select(['operator_name', 'action']).where('target', '=', `order_refund:${part.id}`).execute();
    expect(logged).toEqual([{ operator_name: op.name, action: 'Refund/retryPart' }]);
    expect(desk.pageErrors).toEqual([]);
    await desk.close();
  });
});
