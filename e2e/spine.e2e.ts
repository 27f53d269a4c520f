/*
 * Covers the app's entry: the agreement on first start, the tab bar, and opening screens directly
 * by path. The tests share one shop, but each opens a phone of its own, so consent given in one
 * does not carry over to another. The first two start without consent and reload the page to see
 * whether the choice was remembered; the other two start with consent given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screen, startShop, type RunningShop } from './harness';

describe('first run and the tab bar', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    await shop?.close();
  });

  it('shows the agreement first, opens a rule text and comes back, then agree leads home for good', async () => {
    const { page, close, pageErrors } = await openPhone(shop.url);
    const agreement = screen(page, 'pages/global_protocol');
    await agreement.getByText('欢迎来到Orvane').waitFor();
    await agreement.getByText('WELCOME').waitFor();
    await agreement.getByTestId('rule-6').click();
    const rule = screen(page, 'pages/rich_text');
    await rule.getByText('用户协议').first().waitFor();
    expect(await rule.getByTestId('title-bar').innerText()).toContain('详情');
    expect(page.url()).toContain('/pages/rich_text?p=6');
    await page.goBack();
    await agreement.getByTestId('agree').waitFor();
    // Counts visible screens only, so a screen kept hidden in the document does no harm, but a
    // rule text still lying over the agreement would.
    expect(await page.locator('[data-testid^="screen-"]:visible').count()).toBe(1);
    await agreement.getByTestId('agree').click();
    await screen(page, 'pages/index/index').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');
    // the next start goes straight home
    await page.reload();
    await screen(page, 'pages/index/index').waitFor();
    // The home screen is awaited first; a count does not wait, and taken too early it would be
    // zero whatever came next.
    expect(await page.locator('[data-testid="agreement"]').count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await close();
  });

  it('disagreeing closes the app and the agreement shows again next time', async () => {
    const { page, close } = await openPhone(shop.url);
    await page.getByTestId('disagree').click();
    await page.getByTestId('app-closed').waitFor();
    await page.reload();
    await page.getByTestId('agreement').waitFor();
    await close();
  });

  it('switches between the five tabs, each with its title and its selected icon', async () => {
    const { page, close } = await openPhone(shop.url, { agreed: true });
    // Home is the starting screen and therefore comes last, so that each click really changes the
    // tab. A null title means that the screen has no title bar.
    const tabs = [
      ['tabber2', 'pages/classify/classify', '分类'],
      ['tabber3', 'pages/message/message_list', 'Orvane学院'],
      ['tabber4', 'pages/index/shopping_cart', '购物车'],
      ['tabber5', 'pages/index/user_center', null],
      ['tabber1', 'pages/index/index', 'Orvane'],
    ] as const;
    for (const [tab, path, title] of tabs) {
      // Vant puts this class on the body while a toast blocks clicks, and a tab pressed during
      // that time would not react.
      await page.locator('body.van-toast--unclickable').waitFor({ state: 'detached' });
      await page.getByTestId(`tab-${tab}`).click();
      const s = screen(page, path);
      await s.waitFor();
      if (title) expect(await s.getByTestId('title-bar').innerText()).toBe(title);
      else expect(await s.getByTestId('title-bar').count()).toBe(0);
      expect(await page.getByTestId(`tab-${tab}`).locator('img').getAttribute('src')).toBe(`/static/images/${tab}_cur.png`);
      // a guest's cart and user centre offer the login, however late their answer comes; not now
      if (tab === 'tabber4' || tab === 'tabber5') {
        const notNow = page.getByRole('button', { name: '暂不登录' });
        await notNow.click();
        // The dialog must be gone before the next round, or it would cover the tab bar.
        await notNow.waitFor({ state: 'hidden' });
      }
    }
    await close();
  });

  it('opens every screen by its path with its title', async () => {
    const { page, close } = await openPhone(shop.url, { agreed: true });
    // The paths and titles come from the app's own route table, so a route added there is tested
    // without a change here.
    const { ROUTES } = await import('../app/src/pages/routes');
    for (const r of ROUTES) {
      if (r.path === 'pages/global_protocol') continue;
      await page.goto(`${shop.url}/${r.path}`);
      const s = screen(page, r.path);
      // Being in the document is enough, since a screen with nothing to show yet may have no size
      // and would not count as visible.
      await s.waitFor({ state: 'attached' });
      // The path is passed as the message, so a failure names the screen. The two paths excluded
      // below are opened, but their titles are not compared.
      if (r.bare) expect(await s.getByTestId('title-bar').count(), r.path).toBe(0);
      else if (r.path !== 'pages/index/gift_agent' && r.path !== 'pages/setting/modify_pwd') {
        expect((await s.getByTestId('title-bar').innerText()).trim(), r.path).toBe(r.title);
      }
    }
    await close();
  });
});
