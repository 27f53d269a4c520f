/*
 * Follows one product between the operator's console and the shopper's phone: it is created with
 * four priced combinations, bought, repriced, put in a flash sale and offered to groups. The four
 * tests share one shop, one browser and `goodsId`, which the first test sets, so they must run in
 * the order written. The later tests also log in with the password chosen in the first, and the
 * last one still expects the flash sale made in the third. Results are read back from the database
 * as well as from the screens of the other side.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandLine } from '../server/src/domain/audit';
import { addOperator } from '../server/src/domain/operators';
import { openConsole } from './admin_console';
import { openPhone, screen, sharedBrowser, startShop, type RunningShop } from './harness';

/**
 * Digits only, because the tests enter it by clicking the key `pay-key-<digit>` for each
 * character.
 */
const PAYPWD = '135790';

describe("the operator's console", () => {
  let shop: RunningShop;
  let browser: Browser;
  beforeAll(async () => {
    shop = await startShop();
    browser = await sharedBrowser();
  });
  afterAll(async () => {
    await shop?.close();
  });

  // Returns right after the click, without waiting for an answer. The caller waits for the screen
  // it expects: the password form after a one-time password, the dashboard otherwise.
  async function logIn(page: Page, name: string, password: string) {
    const login = page.getByTestId('admin-login');
    await login.locator('input[name=account]').fill(name);
    await login.locator('input[name=password]').fill(password);
    await login.getByRole('button', { name: '登录' }).click();
  }

  /** the form item of a label, as an operator finds a field */
  const field = (scope: Locator, label: string) =>
    scope.locator('.el-form-item').filter({ has: scope.page().locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) });

  /** picks an entry of the open drop-down of a select or tree select */
  async function pick(page: Page, text: string) {
    // Needs the drop-down to be open already. The match is on the whole text, so an entry that
    // merely contains it is passed over, and first() keeps the click from failing when the text is
    // found more than once.
    await page.locator('.el-select-dropdown:visible, .el-popper:visible').getByText(text, { exact: true }).first().click();
  }

  // A flat 400 by 400 PNG built in memory, so the uploads need no image file on disk.
  const picture = (colour: string) =>
    sharp({ create: { width: 400, height: 400, channels: 3, background: colour } })
      .png()
      .toBuffer();

  /** a logged-in shopper with a balance, a pay password and a default address */
  async function shopper() {
    // 1,000,000 cents is ¥10,000.00, enough for the ¥149.00 and ¥59.00 purchases paid from the
    // balance. Each call makes a separate shopper, which lets a test find its order by user id
    // alone.
    const { userId, session } = await shop.newShopper({ nickname: '后台联调', paypwd: PAYPWD, user_money_cents: 1_000_000 });
    const region = await shop.firstRegion();
    // The address is the default one because the confirm screens are paid from without choosing an
    // address.
    const added = await shop.api(session, 'User/add_address', { consignee: '陈一', mobile: '13900000011', ...region, address: '中山路 8 号', is_default: 1 });
    expect(added.status).toBe(1);
    return { userId, session };
  }

  // Two random bytes add four hex characters, so a search for the full name can expect a single
  // result. The fixed part is five characters long, which is why the tests type `NAME.slice(0, 5)`
  // to filter a product list.
  const NAME = `联调精华水${randomBytes(2).toString('hex')}`;
  // Keys are colour/size, the form in which the table cells are joined below. The order counts
  // too: the purchase loop ends on the last key, so 蓝/50ml at 149.00 is the one bought.
  const PRICES: Record<string, string> = { '红/30ml': '99.00', '红/50ml': '139.00', '蓝/30ml': '109.00', '蓝/50ml': '149.00' };
  // Stays 0 until the first test has saved the product; the later tests check it first, so they
  // stop there with a plain failure instead of timing out on a product that does not exist.
  let goodsId = 0;

  it('a new operator logs in with a one-time password, sets a password of its own and adds a product with two option groups and a picture, in a new category and on the home screen', async () => {
    // The account is created directly on the database, and the password that comes back is the
    // one-time one.
    const { password } = await addOperator(shop.shop.db, commandLine('operator-add'), 'yunying01', '运营');
    const { page, pageErrors, close } = await openConsole(browser, shop);
    await logIn(page, 'yunying01', password);
    const change = page.getByTestId('admin-password');
    // With a one-time password the server answers little besides the password change
    // (MUST_CHANGE_PASSWORD), so this form comes before the dashboard.
    await change.waitFor();
    await change.locator('input[name=old_password]').fill(password);
    // The later tests log in with this same text; a change here has to be made there too.
    await change.locator('input[name=new_password]').fill('Yunying#2026');
    await change.locator('input[name=new_password_again]').fill('Yunying#2026');
    await change.getByRole('button', { name: '保存' }).click();
    await page.getByTestId('admin-dashboard').waitFor();
    // the role's menu: no audit log for 运营
    const menu = page.getByTestId('admin-menu');
    // The wait for an entry that 运营 does have comes first: on a menu not yet filled, the check
    // below that 操作日志 is absent would pass without proving anything.
    await expect.poll(() => menu.innerText()).toContain('首页装修');
    expect(await menu.innerText()).not.toContain('操作日志');

    // a category of two levels
    await menu.getByText('分类', { exact: true }).click();
    const categories = page.getByTestId('admin-categories');
    await categories.getByTestId('category-new').click();
    let dialog = page.getByTestId('category-dialog');
    await dialog.locator('input[name=category_name]').fill('联调美妆');
    await dialog.getByTestId('category-save').click();
    await categories.locator('.el-table__row', { hasText: '联调美妆' }).waitFor();
    // The button is taken from the parent's own row, which is what makes the next category its
    // child.
    await categories.locator('.el-table__row', { hasText: '联调美妆' }).getByRole('button', { name: '添加子分类' }).click();
    dialog = page.getByTestId('category-dialog');
    await dialog.locator('input[name=category_name]').fill('联调面部护理');
    await dialog.getByTestId('category-save').click();
    await categories.locator('.el-table__row', { hasText: '联调面部护理' }).waitFor();

    // the product
    await menu.getByText('商品', { exact: true }).click();
    await page.getByTestId('goods-new').click();
    const form = page.getByTestId('admin-goods-form');
    await form.locator('input[name=goods_name]').fill(NAME);
    await form.locator('input[name=goods_remark]').fill('补水保湿，一瓶两用');
    await field(form, '分类').locator('.el-select__wrapper').click();
    // Two picks from one open tree: the parent first, then the child under it. The product must
    // end up in the child, as the check of cat_id below confirms.
    await pick(page, '联调美妆');
    await pick(page, '联调面部护理');
    await form.locator('input[name=keywords]').fill('补水 精华水');
    await form.locator('input[name=shop_price]').fill('99.00');
    await form.locator('input[name=market_price]').fill('199.00');
    await field(form, '推荐').getByText('首页推荐').click();
    await form
      .getByTestId('goods-images')
      .locator('input[type=file]')
      .setInputFiles({ name: 'main.png', mimeType: 'image/png', buffer: await picture('#d9485f') });
    // The thumbnail marks the end of the upload; saving before it appears could store the product
    // without its picture.
    await form.getByTestId('goods-images').locator('img').first().waitFor();

    const specs = form.getByTestId('spec-editor');
    // The index i doubles as the number in the test id, so 颜色 fills spec-group-0 and 容量 fills
    // spec-group-1.
    for (const [i, [group, values]] of (
      [
        ['颜色', '红 蓝'],
        ['容量', '30ml 50ml'],
      ] as const
    ).entries()) {
      await specs.getByTestId('spec-add-group').click();
      const g = specs.getByTestId(`spec-group-${i}`);
      await g.getByTestId('spec-name').fill(group);
      // One entry holds several values parted by spaces: '红 蓝' followed by Enter gives two.
      await g.getByTestId('spec-value-input').fill(values);
      await g.getByTestId('spec-value-input').press('Enter');
    }
    const rows = specs.getByTestId('spec-items').locator('.el-table__body tr');
    // Two colours times two sizes make four rows. rows.all() does not wait, so the loop may start
    // only when the table is complete.
    await expect.poll(() => rows.count()).toBe(4);
    for (const row of await rows.all()) {
      const cells = await row.locator('td').allInnerTexts();
      // The price is looked up by what the row says, not by its position, so the order of the rows
      // does not matter. Cells 红 and 30ml give '红/30ml' and with it 99.00.
      const key = `${cells[0].trim()}/${cells[1].trim()}`;
      await row.getByTestId('item-price').fill(PRICES[key]);
      await row.getByTestId('item-stock').locator('input').fill('20');
    }
    await form.getByTestId('goods-save').click();
    // The address gains the new id once the product is saved, and that is where goodsId is read
    // from.
    await expect.poll(() => page.url()).toMatch(/#\/goods\/\d+$/);
    goodsId = Number(/#\/goods\/(\d+)$/.exec(page.url())![1]);
    const saved = await shop.shop.db.selectFrom('goods').selectAll().where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
    // Prices are kept in cents, so 99.00 becomes 9900, and the product's stock is the sum of its
    // combinations: 4 times 20 is 80.
    expect(saved).toMatchObject({ goods_name: NAME, shop_price_cents: 9900, is_on_sale: 1, store_count: 80 });
    const child = await shop.shop.db.selectFrom('categories').select('id').where('name', '=', '联调面部护理').executeTakeFirstOrThrow();
    expect(saved.cat_id).toBe(child.id);
    expect(saved.original_img).toMatch(/^\/?public\/.+\.(png|jpe?g|webp)$/);
    const items = await shop.shop.db
      .selectFrom('spec_goods_price')
      .select(['price_cents', 'store_count'])
      .where('goods_id', '=', goodsId)
      .orderBy('price_cents')
      .execute();
    // Sorted by price, not by entry: 109.00 for 蓝/30ml comes before 139.00 for 红/50ml.
    expect(items.map((it) => it.price_cents)).toEqual([9900, 10900, 13900, 14900]);

    // and a banner for it on the home screen, seen at phone size before it is saved
    await menu.getByText('首页装修', { exact: true }).click();
    const layout = page.getByTestId('admin-home-layout');
    await layout.getByTestId('home-entry-new').click();
    const entry = page.getByTestId('home-entry-dialog');
    await entry.locator('input[name=entry_title]').fill(`${NAME}上新`);
    await entry
      .getByTestId('entry-image')
      .locator('input[type=file]')
      .setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: await picture('#3d7bd9') });
    const preview = entry.getByTestId('home-preview');
    // Waits until the preview shows the uploaded picture, so that the entry is not saved ahead of
    // it.
    await preview.locator('.lit img').waitFor();
    await entry.getByTestId('entry-goods').locator('.el-select__wrapper').click();
    // The keys go to whatever has the focus, here the select just clicked, and narrow its list to
    // the product.
    await page.keyboard.type(NAME.slice(0, 5));
    await pick(page, `${NAME}（ID ${goodsId}）`);
    await entry.getByTestId('home-entry-save').click();
    await layout.locator('.el-table__row', { hasText: `${NAME}上新` }).waitFor();

    expect(pageErrors).toEqual([]);
    await close();
  });

  it('a shopper finds the new product by search, sees its combinations with their prices and buys one; a price the operator edits shows at once', async () => {
    expect(goodsId).toBeGreaterThan(0);
    const { userId, session } = await shopper();
    // localStorage belongs to an origin, so a page of the shop has to be open before the session
    // can be written. The goto that follows loads the shop anew with the session in place.
    const phone = await openPhone(shop.url, { agreed: true, path: '/pages/rich_text?p=10' });
    const { page } = phone;
    await page.evaluate((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);
    await page.goto(shop.url);

    // the banner is on the home screen
    const home = screen(page, 'pages/index/index');
    await home.getByTestId('home-banners').waitFor();
    const ours = await shop.shop.db.selectFrom('ads').select('ad_code').where('ad_name', '=', `${NAME}上新`).executeTakeFirstOrThrow();
    // Matched by the end of the address, since the page may put a host in front of the stored
    // path. More than one copy of the picture is accepted.
    await expect.poll(() => home.locator(`img[src$="${ours.ad_code}"]`).count(), { timeout: 10000 }).toBeGreaterThan(0);

    await home.getByTestId('home-search').click();
    const search = screen(page, 'pages/search/search');
    await search.getByTestId('search-input').fill(NAME);
    await search.getByTestId('search-button').click();
    const results = screen(page, 'pages/search/search_result');
    const card = results.getByTestId('product-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toContain(NAME);
    await card.click();

    const details = screen(page, 'pages/shopping/product_details');
    await expect.poll(() => details.getByTestId('pd-name').innerText()).toBe(NAME);
    await details.getByTestId('pd-bar-buy').click();
    const picker = details.getByTestId('pd-picker');
    // Both chips are clicked for every combination, even one already chosen: 红 is clicked again on
    // the way from 30ml to 50ml and has to stay selected for ¥139.00 to appear.
    for (const [combo, price] of Object.entries(PRICES)) {
      for (const value of combo.split('/')) await picker.getByTestId('pd-chip').getByText(value, { exact: true }).click();
      await expect.poll(() => picker.getByTestId('pd-picker-price').innerText()).toContain(`¥${price}`);
    }
    // the last one chosen, 蓝 / 50ml, is bought
    await picker.getByTestId('pd-confirm').click();
    const confirm = screen(page, 'pages/shopping/confirm_order');
    await expect.poll(() => confirm.getByTestId('confirm-address').innerText()).toContain('中山路 8 号');
    await confirm.getByTestId('confirm-pay').click();
    await page.getByTestId('pay-balance').click();
    const keypad = page.getByTestId('pay-password');
    await keypad.waitFor();
    for (const d of PAYPWD) await keypad.getByTestId(`pay-key-${d}`).click();
    await screen(page, 'pages/success').getByTestId('success').waitFor();
    // This shopper is new and has bought once, so the first order found is the one just paid.
    const order = await shop.shop.db.selectFrom('orders').select('order_id').where('user_id', '=', userId).executeTakeFirstOrThrow();
    const line = await shop.shop.db.selectFrom('order_goods').selectAll().where('order_id', '=', order.order_id).executeTakeFirstOrThrow();
    expect(line).toMatchObject({ goods_id: goodsId, goods_num: 1, goods_price_cents: 14900 });

    // the operator lowers that combination's price; the phone shows it on its next visit at once
    const desk = await openConsole(browser, shop);
    await logIn(desk.page, 'yunying01', 'Yunying#2026');
    await desk.page.getByTestId('admin-dashboard').waitFor();
    await desk.page.goto(`${shop.url}/admin/#/goods/${goodsId}`);
    const form = desk.page.getByTestId('admin-goods-form');
    const row = form.getByTestId('spec-items').locator('.el-table__body tr', { hasText: '蓝' }).filter({ hasText: '50ml' });
    // 20 less the one just sold. The wait also makes sure the form has loaded its data before the
    // price is typed over.
    await expect.poll(() => row.getByTestId('item-stock').locator('input').inputValue()).toBe('19');
    await row.getByTestId('item-price').fill('129.00');
    await form.getByTestId('goods-save').click();
    await desk.page.locator('.el-message--success').waitFor();
    expect(desk.pageErrors).toEqual([]);
    await desk.close();

    const uParams = encodeURIComponent(JSON.stringify({ goods_id: goodsId, id: goodsId, proType: 'normal' }));
    // A full load of the page, after which `details` and `picker` find the new elements, being
    // locators and not fixed nodes.
    await page.goto(`${shop.url}/pages/shopping/product_details?uParams=${uParams}`);
    await details.getByTestId('pd-name').waitFor();
    await details.getByTestId('pd-bar-buy').click();
    for (const value of ['蓝', '50ml']) await picker.getByTestId('pd-chip').getByText(value, { exact: true }).click();
    await expect.poll(() => picker.getByTestId('pd-picker-price').innerText()).toContain('¥129.00');

    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });
  it('the operator sets up a flash sale of the product that the shopper sees, and closes a group that has not formed, refunding it', async () => {
    expect(goodsId).toBeGreaterThan(0);
    const { page, pageErrors, close } = await openConsole(browser, shop);
    await logIn(page, 'yunying01', 'Yunying#2026');
    await page.getByTestId('admin-dashboard').waitFor();
    const menu = page.getByTestId('admin-menu');
    await menu.getByText('秒杀', { exact: true }).click();
    const flash = page.getByTestId('admin-flash');
    await flash.getByTestId('flash-new').click();
    const dialog = page.getByTestId('flash-dialog');
    await dialog.getByTestId('flash-goods').locator('.el-select__wrapper').click();
    await page.keyboard.type(NAME.slice(0, 5));
    await pick(page, `${NAME}（ID ${goodsId}）`);
    await dialog.locator('input[name=flash_price]').fill('89.00');
    await dialog.getByTestId('flash-save').click();
    const row = flash.locator('.el-table__row', { hasText: NAME });
    await row.waitFor();
    // No times were entered, so the dialog's own defaults must give a sale that is already
    // running.
    expect(await row.innerText()).toContain('进行中');
    expect(await row.innerText()).toContain('¥89.00');

    // the demo shop's open group, one member short: closed, its paid members refunded
    const { db } = shop.shop;
    // Takes the group with the lowest found_id among those with status 1.
    const open = await db
      .selectFrom('team_founds')
      .select(['found_id', 'user_id', 'order_id'])
      .where('status', '=', 1)
      .orderBy('found_id')
      .executeTakeFirstOrThrow();
    // Read before the group is closed: closing takes the followers out of status 1, and this query
    // would then come back empty.
    const followers = await db
      .selectFrom('team_follows')
      .select(['follow_user_id', 'order_id'])
      .where('found_id', '=', open.found_id)
      .where('status', '=', 1)
      .execute();
    // the leader's order and each paid member's
    const paid = [{ follow_user_id: open.user_id, order_id: open.order_id }, ...followers];
    await menu.getByText('拼团', { exact: true }).click();
    const groups = page.getByTestId('admin-groups');
    // The id is compared with the whole text of the first cell; a loose match on the row could
    // take group 11 for group 1, or a number in another column.
    const group = groups.locator('.el-table__row').filter({ has: page.locator('td').first().getByText(String(open.found_id), { exact: true }) });
    await group.getByTestId('group-close').click();
    await page.locator('.el-message-box').getByRole('button', { name: '关闭并退款' }).click();
    // The row leaves the list when the group is closed, so the database is read only after that.
    await group.waitFor({ state: 'detached' });
    const after = await db.selectFrom('team_founds').select('status').where('found_id', '=', open.found_id).executeTakeFirstOrThrow();
    expect(after.status).toBe(3);
    expect(await db.selectFrom('team_follows').select('status').where('found_id', '=', open.found_id).where('status', '=', 1).execute()).toEqual([]);
    // what was paid from a balance is back on it at once (provider payments go through the refunds list)
    for (const m of paid) {
      const order = await db.selectFrom('orders').select('user_money_cents').where('order_id', '=', m.order_id).executeTakeFirst();
      // Orders with nothing paid from the balance have no ledger entry to look for here and are
      // passed over.
      if (!order || !Number(order.user_money_cents)) continue;
      const back = await db
        .selectFrom('ledger')
        .select('change')
        .where('user_id', '=', m.follow_user_id)
        .where('reason', '=', 'group_refund')
        .where('ref_id', '=', m.order_id)
        .execute();
      // The list must hold exactly one entry with the full amount, so a refund booked twice fails
      // just as a missing one does.
      expect(back.map((r) => Number(r.change))).toEqual([Number(order.user_money_cents)]);
    }
    expect(pageErrors).toEqual([]);
    await close();

    const phone = await openPhone(shop.url, { agreed: true });
    const uParams = encodeURIComponent(JSON.stringify({ goods_id: goodsId, id: goodsId, proType: 'normal' }));
    await phone.page.goto(`${shop.url}/pages/shopping/product_details?uParams=${uParams}`);
    const details = screen(phone.page, 'pages/shopping/product_details');
    // The page was opened with proType 'normal': the flash price shows without the link asking for
    // it.
    await expect.poll(() => details.getByTestId('pd-seckill').innerText()).toContain('¥89.00');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('the operator offers one combination of the product in groups, with its group price and time limit, and the shopper sees the product in group mode', async () => {
    expect(goodsId).toBeGreaterThan(0);
    const { page, pageErrors, close } = await openConsole(browser, shop);
    await logIn(page, 'yunying01', 'Yunying#2026');
    await page.getByTestId('admin-dashboard').waitFor();
    await page.getByTestId('admin-menu').getByText('拼团', { exact: true }).click();
    await page.getByTestId('admin-groups').getByRole('tab', { name: '拼团活动' }).click();
    const offers = page.getByTestId('group-offers');
    await offers.getByTestId('offer-new').click();
    const dialog = page.getByTestId('offer-dialog');
    await dialog.getByTestId('offer-goods').locator('.el-select__wrapper').click();
    await page.keyboard.type(NAME.slice(0, 5));
    await pick(page, `${NAME}（ID ${goodsId}）`);
    // the combinations come with the product: 红 / 30ml is offered
    await dialog.getByTestId('offer-item').locator('.el-select__wrapper').click();
    // The entry's text is the combination with its ordinary price, and has spaces around the
    // slash, unlike the keys of PRICES.
    await pick(page, '红 / 30ml（¥99.00）');
    await dialog.locator('input[name=group_price]').fill('59.00');
    // Found by its label, which `field` matches from start to end.
    const limit = field(dialog, '成团时限').locator('input');
    await limit.fill('12');
    // Leaving the field makes the number input take over the typed value before the save.
    await limit.press('Tab');
    await dialog.getByTestId('offer-save').click();
    const row = offers.locator('.el-table__row', { hasText: NAME });
    await row.waitFor();
    for (const text of ['¥59.00', '12 小时', '在售']) expect(await row.innerText()).toContain(text);

    const { db } = shop.shop;
    // 9900 still identifies 红/30ml: the other prices are 10900, 13900 and, since the edit in the
    // second test, 12900.
    const combo = await db
      .selectFrom('spec_goods_price')
      .select('item_id')
      .where('goods_id', '=', goodsId)
      .where('price_cents', '=', 9900)
      .executeTakeFirstOrThrow();
    const offer = await db.selectFrom('team_activities').selectAll().where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
    // The limit is stored in seconds, 12 hours being 43200. The group size was not entered, so
    // needer 2 comes from the dialog's default.
    expect(offer).toMatchObject({ item_id: combo.item_id, team_price_cents: 5900, needer: 2, time_limit: 12 * 3600, status: 1 });
    expect(pageErrors).toEqual([]);
    await close();

    // the product keeps the flash sale set up before: the shop shows both, each at its own price
    const { userId, session } = await shopper();
    const phone = await openPhone(shop.url, { agreed: true });
    const mobile = phone.page;
    await mobile.evaluate((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);
    // proType 'group' together with the team_id opens the product on this offer; the link without
    // them, used at the end, opens it as a plain product.
    const uParams = encodeURIComponent(JSON.stringify({ goods_id: goodsId, id: goodsId, team_id: offer.team_id, proType: 'group' }));
    await mobile.goto(`${shop.url}/pages/shopping/product_details?uParams=${uParams}`);
    const details = screen(mobile, 'pages/shopping/product_details');
    const band = details.getByTestId('pd-group-band');
    await expect.poll(() => band.innerText(), { timeout: 10000 }).toContain('¥59.00');
    expect(await band.innerText()).toContain('2人团');
    expect(await details.getByTestId('pd-name').innerText()).toBe(NAME);
    await expect.poll(() => details.getByTestId('pd-bar-group').innerText()).toContain('¥59.00');
    await details.getByTestId('pd-bar-group').click();
    const picker = details.getByTestId('pd-picker');
    // No chip is clicked before confirming: the picker must come up with the offered combination
    // already chosen and at the group price.
    await expect.poll(() => picker.getByTestId('pd-picker-price').innerText()).toContain('拼团价¥59.00');
    // The product is in its flash sale at the same time, and that price must not slip into the
    // group band.
    expect(await band.innerText()).not.toContain('89.00');
    await picker.getByTestId('pd-confirm').click();

    const confirm = screen(mobile, 'pages/shopping/group/group_confirm');
    // An exact match, so anything added to the group price would fail it.
    await expect.poll(() => confirm.getByTestId('group-confirm-total').innerText(), { timeout: 10000 }).toBe('¥59.00');
    await confirm.getByTestId('group-confirm-pay').click();
    await mobile.getByTestId('pay-balance').click();
    const keypad = mobile.getByTestId('pay-password');
    await keypad.waitFor();
    for (const d of PAYPWD) await keypad.getByTestId(`pay-key-${d}`).click();
    await screen(mobile, 'pages/shopping/group/group_success').getByTestId('group-success').waitFor({ timeout: 10000 });
    const order = await db.selectFrom('orders').select(['order_id', 'order_amount_cents']).where('user_id', '=', userId).executeTakeFirstOrThrow();
    const line = await db.selectFrom('order_goods').selectAll().where('order_id', '=', order.order_id).executeTakeFirstOrThrow();
    // The item_id proves that the offered combination was bought, and prom_id ties the order line
    // to this very offer.
    expect(line).toMatchObject({ goods_id: goodsId, item_id: combo.item_id, goods_price_cents: 5900, prom_type: 6, prom_id: offer.team_id });
    expect(Number(order.order_amount_cents)).toBe(5900);

    // opened as a plain product, it is in its flash sale still
    const alone = encodeURIComponent(JSON.stringify({ goods_id: goodsId, id: goodsId, proType: 'normal' }));
    await mobile.goto(`${shop.url}/pages/shopping/product_details?uParams=${alone}`);
    // The group purchase has left the flash sale as it was, and the plain link still shows its
    // ¥89.00.
    await expect.poll(() => details.getByTestId('pd-seckill').innerText(), { timeout: 10000 }).toContain('¥89.00');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });
});
