/*
 * Plays through what a new visitor or shopper runs into: refusals, lost connections, slow
 * products, hasty taps, invitations and the picture preview. One shop serves the whole suite, and
 * the tests prepare shoppers and orders through its API before they open a phone. The phone helper
 * gathers console.log output from the pages it opens into one shared list, which the last test
 * checks, so that test has to stay at the end. Several tests hold back requests or plant observers
 * in the page to hit moments that ordinary tapping would miss.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screen, startShop, toastText, type Phone, type RunningShop } from './harness';

/**
 * Typed on the keypad one character at a time, so it must hold nothing but digits that have a key:
 * the loop taps pay-key-9, then pay-key-7, and so on.
 */
const PAYPWD = '975310';

/** what a first-time user meets: every journey also checks that the built client logs nothing */
describe('first use', () => {
  let shop: RunningShop;
  // Shared by the tests and never cleared, so that the last one can judge the whole run.
  const logged: string[] = [];
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    await shop?.close();
  });

  async function phone(opts: { agreed?: boolean; path?: string; session?: string } = {}): Promise<Phone> {
    // A plain picture is opened first: it has the shop's origin but runs no client code. The
    // console listener and the session script are therefore in place before the first real screen
    // loads.
    const p = await openPhone(shop.url, { agreed: opts.agreed, path: '/static/images/logo.png' });
    p.page.on('console', (m) => {
      if (m.type() === 'log') logged.push(m.text());
    });
    // An init script runs ahead of the page's own scripts on each load, so the client finds the
    // session from its first request on, and a later goto within the test puts the same id back.
    if (opts.session) await p.context.addInitScript((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), opts.session);
    await p.page.goto(shop.url + (opts.path ?? '/'));
    return p;
  }

  // Builds the link the product screen reads, with its parameters as one JSON text in uParams. For
  // product 5 the text is {"goods_id":5,"id":5,"proType":"normal"}, percent-encoded. Strings are
  // accepted so that a test can ask for an id that is no number.
  const productLink = (goodsId: number | string) =>
    `/pages/shopping/product_details?uParams=${encodeURIComponent(JSON.stringify({ goods_id: goodsId, id: goodsId, proType: 'normal' }))}`;

  /** a guest's product details offer the login as the user record is refused: not now */
  async function dismissLogin(page: Page) {
    const notNow = page.getByRole('button', { name: '暂不登录' });
    await notNow.click();
    await notNow.waitFor({ state: 'hidden' });
    // While this class sits on the body, Vant lets no tap through to the page. Without the wait,
    // the caller's next tap could be swallowed.
    await page.locator('body.van-toast--unclickable').waitFor({ state: 'detached' });
  }

  /** a shopper with a balance, a pay password, an address and one unpaid order */
  async function shopperWithOrder() {
    // The balance is in cents, so this is 100,000.00 yuan, ample for the balance payments below.
    const { session } = await shop.newShopper({ nickname: '新用户', paypwd: PAYPWD, user_money_cents: 10_000_000 });
    const { province, city, district } = await shop.firstRegion();
    // The order request further down names no address, so a default one is added first, and its
    // success is checked here rather than showing up later as a puzzling order failure.
    expect(
      (await shop.api(session, 'User/add_address', { consignee: '周五', mobile: '13900000001', province, city, district, address: '黄河路1号', is_default: 1 }))
        .status,
    ).toBe(1);
    const goods = await shop.plainGoods();
    const submitted = await shop.api(session, 'Cart/cart3', { goods_id: goods.goods_id, goods_num: 1, item_id: '', action: 'buy_now', act: 'submit_order' });
    expect(submitted.status).toBe(1);
    // For a submitted order the result is the order id itself, converted to a number for use in
    // links.
    return { session, goods, orderId: Number(submitted.result) };
  }

  it('a guest reads the refusal above the login dialog', async () => {
    const goods = await shop.plainGoods();
    const { page, close } = await phone({ agreed: true, path: productLink(goods.goods_id) });
    const details = screen(page, 'pages/shopping/product_details');
    await details.getByTestId('pd-name').waitFor();
    // The screen raises a login dialog by itself. It has to be closed first, so that the dialog
    // examined below is the one caused by the tap on collect.
    await dismissLogin(page);
    await details.getByTestId('pd-bar-collect').click();
    await page.getByRole('button', { name: '去登录' }).waitFor();
    expect(await toastText(page)).toBe('请先登录');
    // the toast is drawn over the dialog and its mask
    const layers = await page.evaluate(() => {
      // A missing element or a z-index of "auto" becomes NaN, and NaN is greater than nothing, so
      // a toast that cannot be measured fails the checks below.
      const z = (el: Element | null) => Number(el ? getComputedStyle(el).zIndex : NaN);
      const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.innerText.includes('请先登录'))!;
      // There may be several masks in the document; the toast has to beat the highest.
      return { toast: z(toast), dialog: z(document.querySelector('.van-dialog')), mask: Math.max(...[...document.querySelectorAll('.van-overlay')].map(z)) };
    });
    expect(layers.toast).toBeGreaterThan(layers.dialog);
    expect(layers.toast).toBeGreaterThan(layers.mask);
    await close();
  });

  it('a failure screen opened first is laid out, and a network failure toasts a picture that fits', async () => {
    const { page, close } = await phone({ agreed: true, path: '/pages/fail?type=1' });
    const fail = screen(page, 'pages/fail');
    await fail.getByText('支付失败').waitFor();
    // Measured sizes and computed styles show whether the style sheet took effect, which the
    // presence of the text alone would not.
    const looks = await fail.evaluate((el) => {
      const icon = el.querySelector<HTMLElement>('.result-page__icon')!;
      const btn = el.querySelector<HTMLElement>('.result-page__btn')!;
      return {
        icon: icon.getBoundingClientRect().width,
        radius: getComputedStyle(btn).borderRadius,
        centred: getComputedStyle(el.querySelector('.result-page')!).textAlign,
      };
    });
    expect(looks).toEqual({ icon: 80, radius: '20px', centred: 'center' });

    // Just this one request is refused, so the page and its pictures still load and the toast
    // comes from the failed API call.
    await page.route('**/api/Index/index', (route) => route.abort('connectionrefused'));
    await fail.getByTestId('back').click();
    await page.goto(shop.url + '/');
    expect(await toastText(page)).toBe('请求失败');
    const picture = await page.locator('.van-toast .van-icon__image').evaluate((img) => img.getBoundingClientRect().width);
    expect(picture).toBeGreaterThan(0);
    // An icon without a size limit would be drawn at the picture's natural width; 0 would mean it
    // was not laid out at all.
    expect(picture).toBeLessThanOrEqual(60);
    await close();
  });

  it('offline, a list ends on its empty state under a network toast whose picture is drawn', async () => {
    const { session } = await shopperWithOrder();
    const { page, context, close } = await phone({ agreed: true, session, path: '/pages/index/user_center' });
    const centre = screen(page, 'pages/index/user_center');
    // The first visit is made online, so that what the screen itself needs has been fetched and
    // the later offline visit fails on its data.
    await centre.getByTestId('uc-service-我的收藏').click();
    const favourites = screen(page, 'pages/user/my_collect');
    await favourites.getByTestId('list-empty').waitFor();
    await page.goBack();
    // The old screen must be gone, or the checks after the second tap could be met by what the
    // first visit left behind.
    await favourites.waitFor({ state: 'detached' });
    await context.setOffline(true);
    await centre.getByTestId('uc-service-我的收藏').click();
    expect(await toastText(page)).toBe('请求失败');
    const picture = page.locator('.van-toast .van-icon__image');
    // A picture that failed to load can be complete too, but its naturalWidth is 0. A positive
    // width therefore means it was really decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await favourites.getByTestId('list-empty').waitFor();
    expect(await favourites.getByTestId('list-first-loading').count()).toBe(0);
    await context.setOffline(false);
    await close();
  });

  it('product details show an outline and offer nothing to buy until the product arrives', async () => {
    const goods = await shop.plainGoods();
    const { page, close } = await openPhone(shop.url, { agreed: true, path: '/static/images/logo.png' });
    // Keeps the intercepted request open: it is neither answered nor passed on, so the screen
    // stays in its loading state until the test lets it go.
    let held: Route | null = null;
    await page.route('**/api/Goods/goodsInfo*', (route) => {
      held = route;
    });
    await page.goto(shop.url + productLink(goods.goods_id));
    const details = screen(page, 'pages/shopping/product_details');
    await details.getByTestId('pd-skeleton').waitFor();
    // Confirms that the product request was caught, so the checks below look at a screen that is
    // truly waiting for its data.
    await expect.poll(() => held !== null).toBe(true);
    expect(await details.locator('video').count()).toBe(0);
    const text = await details.innerText();
    // These are the fixed words around a price, a sales figure and a review count; they must not
    // be drawn before there are values to go with them.
    for (const broken of ['原价', '已售', '用户评价(', '¥']) expect(text).not.toContain(broken);
    await details.getByTestId('pd-bar-buy').click();
    expect(await details.getByTestId('pd-picker').isVisible()).toBe(false);
    // Lets the same request go on to the server, after which the outline must give way to the
    // product.
    await held!.continue();
    await details.getByTestId('pd-name').waitFor();
    expect(await details.getByTestId('pd-skeleton').count()).toBe(0);
    expect(await details.locator('video').count()).toBe(0);
    await close();

    // a refused link: the back end's message, still no player and nothing to buy
    const refused = await phone({ agreed: true, path: productLink('abc') });
    const again = screen(refused.page, 'pages/shopping/product_details');
    expect(await toastText(refused.page)).toBeTruthy();
    // The outline is expected to remain, because a refused product never brings the data that
    // would replace it.
    await again.getByTestId('pd-skeleton').waitFor();
    expect(await again.locator('video').count()).toBe(0);
    await refused.close();
  });

  it('taps landing on the payment sheet as it opens do not abandon the payment', async () => {
    const { session, goods } = await shopperWithOrder();
    const { page, close } = await phone({ agreed: true, session, path: productLink(goods.goods_id) });
    const details = screen(page, 'pages/shopping/product_details');
    await details.getByTestId('pd-name').waitFor();
    await details.getByTestId('pd-bar-buy').click();
    await details.getByTestId('pd-confirm').click();
    const confirm = screen(page, 'pages/shopping/confirm_order');
    await confirm.getByTestId('confirm-pay').waitFor();
    // the next taps of a quick series arrive on the mask the moment it is drawn
    await page.evaluate(() => {
      new MutationObserver((_m, obs) => {
        // An element that is not displayed has no client rects, so this picks a mask that is on
        // screen.
        const mask = [...document.querySelectorAll<HTMLElement>('.van-overlay')].find((o) => o.getClientRects().length > 0);
        // Waiting for the payment sheet as well keeps the taps away from the mask of some other
        // popup.
        if (!mask || !document.querySelector('[data-testid="pay-sheet"]')) return;
        // Disconnecting first makes this a single burst: the clicks may change the document
        // themselves and must not set off more clicks.
        obs.disconnect();
        mask.click();
        mask.click();
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await confirm.getByTestId('confirm-pay').click();
    await page.getByTestId('pay-sheet').waitFor();
    await page.getByTestId('pay-balance').waitFor();
    // Abandoning the payment would have led to the failure screen, so its absence is the point of
    // the test.
    expect(await page.locator('[data-testid="screen-pages-fail"]').count()).toBe(0);
    await page.getByTestId('pay-balance').click();
    const keypad = page.getByTestId('pay-password');
    await keypad.waitFor();
    for (const d of PAYPWD) await keypad.getByTestId(`pay-key-${d}`).click();
    await screen(page, 'pages/success').getByTestId('success').waitFor();
    await close();
  });

  it('a double tap on "余额支付" leaves the keypad open', async () => {
    const { session, orderId } = await shopperWithOrder();
    const { page, close } = await phone({ agreed: true, session, path: `/pages/user/order_detail?order_id=${orderId}` });
    const detail = screen(page, 'pages/user/order_detail');
    await detail.getByTestId('od-btn-pay').click();
    await page.getByTestId('pay-balance').waitFor();
    // the second tap of the pair arrives on the keypad's mask the moment it is drawn
    await page.evaluate(() => {
      (window as any).maskTaps = 0;
      new MutationObserver((_m, obs) => {
        // More than one popup can be open here, so the mask is found from the keypad outwards: the
        // enclosing popup, then the element just before it. Until both exist the callback returns
        // and waits for the next change.
        const popup = document.querySelector('[data-testid="pay-password"]')?.closest('.van-popup');
        const mask = popup?.previousElementSibling as HTMLElement | null | undefined;
        if (!mask?.classList.contains('van-overlay') || mask.getClientRects().length === 0) return;
        obs.disconnect();
        mask.click();
        (window as any).maskTaps++;
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await page.getByTestId('pay-balance').click();
    const keypad = page.getByTestId('pay-password');
    await keypad.waitFor();
    // Without this check the test could pass with no tap ever made. The count cannot pass 1, as
    // the observer is disconnected before it clicks.
    await expect.poll(() => page.evaluate(() => (window as any).maskTaps)).toBe(1);
    expect(await keypad.isVisible()).toBe(true);
    for (const d of PAYPWD) await keypad.getByTestId(`pay-key-${d}`).click();
    await screen(page, 'pages/success').getByTestId('success').waitFor();
    await close();
  });

  it('the message of a cancelled order stays readable while the order reloads', async () => {
    const { session, orderId } = await shopperWithOrder();
    const { page, close } = await phone({ agreed: true, session, path: `/pages/user/order_detail?order_id=${orderId}` });
    const detail = screen(page, 'pages/user/order_detail');
    await detail.getByTestId('od-btn-cancel').click();
    await page.getByRole('button', { name: '确定' }).click();
    // The wording is kept rather than spelled out, because what matters is that the same text is
    // still there after the reload.
    const msg = await toastText(page);
    // the reload has answered: the order shows cancelled, and the message is still there
    await expect.poll(() => detail.getByTestId('od-btn-cancel').count()).toBe(0);
    expect(await toastText(page)).toBe(msg);
    await close();
  });

  // The columns are the name used in the title, the path opened, the code expected and the screen
  // reached after agreeing.
  it.each([
    ['the root', '/?invite=INVROOT1', 'INVROOT1', 'pages/index/index'],
    ['the home screen', '/pages/index/index?invite=INVHOME2', 'INVHOME2', 'pages/index/index'],
  ])('an invitation to %s survives the agreement and reaches registration', async (_name, path, code, lands) => {
    // Without agreed, the phone starts on the agreement, which stands between the link and its
    // target.
    const { page, close } = await phone({ path });
    const agreement = screen(page, 'pages/global_protocol');
    await agreement.getByTestId('agree').click();
    await screen(page, lands).waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('invite'))).toBe(JSON.stringify(code));
    // A full load drops what the client held in memory, so the code in the form has to come from
    // storage.
    await page.goto(shop.url + '/pages/loginReg/register');
    expect(await screen(page, 'pages/loginReg/register').getByTestId('reg-invite').inputValue()).toBe(code);
    await close();
  });

  it('a product link behind the agreement opens its product with its inviter once agreed', async () => {
    const goods = await shop.plainGoods();
    // Here scene carries the product id and the inviter's code with a comma between them: product
    // 12 gives "12,INVSCENE3", sent as 12%2CINVSCENE3.
    const { page, close } = await phone({ path: `/pages/shopping/product_details?scene=${encodeURIComponent(`${goods.goods_id},INVSCENE3`)}` });
    await screen(page, 'pages/global_protocol').getByTestId('agree').click();
    const details = screen(page, 'pages/shopping/product_details');
    expect(await details.getByTestId('pd-name').innerText()).toBe(goods.goods_name);
    expect(await page.evaluate(() => localStorage.getItem('invite'))).toBe(JSON.stringify('INVSCENE3'));
    await close();
  });

  it('the picture preview covers the screen', async () => {
    const goods = await shop.plainGoods();
    const { page, close } = await phone({ agreed: true, path: productLink(goods.goods_id) });
    const details = screen(page, 'pages/shopping/product_details');
    await details.getByTestId('pd-name').waitFor();
    await dismissLogin(page);
    await details.getByTestId('pd-picture').first().click();
    const backdrop = page.locator('.van-image-preview__overlay');
    await backdrop.waitFor();
    // Browsers report a see-through colour as rgba with its alpha, so this exact text also means
    // that the backdrop is opaque.
    expect(await backdrop.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    await close();
  });

  it('the built client printed nothing to the console on any of these screens', () => {
    expect(logged).toEqual([]);
  });
});
