/*
 * Drives the shop's phone client in a browser against one running shop, covering articles, notices
 * and two WeChat logins. The shop starts once and its database is shared by the tests, so each
 * login test uses its own mobile number and rows added by one test stay for the next. Each test
 * opens its own phone, acts through the screens, then compares what is drawn with the API or the
 * database. Page errors are collected along the way and checked last, just before the phone
 * closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../server/src/providers/sms';
import { DEMO_USERS } from '../server/src/seed/users';
import { openPhone, screen, startShop, toastText, type RunningShop } from './harness';

/**
 * Polls the SMS outbox for the newest message to this number, up to 50 times with 100 ms between
 * reads, so it gives up after roughly five seconds. An empty outbox or a message without a
 * six-digit code counts as "not yet"; a text containing 验证码是482913 yields "482913".
 */
async function codeSentTo(shop: RunningShop, mobile: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const [msg] = await readOutbox(shop.shop.db, mobile, 1);
    const code = msg && /验证码是(\d{6})/.exec(msg.content)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code sent to ${mobile}`);
}

describe('academy, notices and the WeChat login', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    // If startShop failed, shop is still unset here; the optional call keeps a second error from
    // hiding the first.
    await shop?.close();
  });

  it('reads an article from the academy tab, its pictures fitted and its body sanitised', async () => {
    // an article whose body carries what the sanitiser must take out, first in its category
    const cat = await shop.shop.db.selectFrom('article_cats').select('cat_id').orderBy('sort').executeTakeFirstOrThrow();
    await shop.shop.db
      .insertInto('articles')
      .values({
        cat_id: cat.cat_id,
        title: '带图的文章',
        content: '<p>正文</p><IMG src="/public/academy/banner-0.svg" onerror="window.__hit=1"><script>window.__hit=2</script>',
        sort: -1,
        is_show: 1,
        add_time: 1,
      })
      .execute();
    const { page, close, pageErrors } = await openPhone(shop.url, { agreed: true });
    await screen(page, 'pages/index/index').waitFor();
    await page.getByTestId('tab-tabber3').click();
    const academy = screen(page, 'pages/message/message_list');
    await expect.poll(() => academy.getByTestId('academy-tab').count()).toBeGreaterThan(2);
    const first = academy.getByTestId('academy-article').first();
    await expect.poll(() => first.textContent()).toContain('带图的文章');
    await first.click();
    const article = screen(page, 'pages/message/message_detail');
    await expect.poll(() => article.getByTestId('article-title').textContent()).toBe('带图的文章');
    // The inserted row sets no view count, so the 1 is this very opening being counted.
    await expect.poll(() => article.getByTestId('article-click').textContent()).toBe('1人已浏览');
    const img = article.locator('[data-testid="article-body"] img');
    expect(await img.getAttribute('style')).toBe('max-width:100%;display:block;height:auto');
    expect(await img.getAttribute('onerror')).toBeNull();
    expect(await article.locator('[data-testid="article-body"] script').count()).toBe(0);
    // The two payloads set different values, 1 from the image handler and 2 from the script, so a
    // failure here tells which of them ran.
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
    // back on the tab, the list is as it was
    await page.locator('.title-bar__back').click();
    await expect.poll(() => academy.getByTestId('academy-article').first().textContent()).toContain('带图的文章');
    // Chromium reports the fixture's handler when the sanitiser parses it into an inert document,
    // although nothing runs there (window.__hit stayed unset); every other report still counts
    expect(pageErrors.filter((e) => !e.includes('Executing inline event handler'))).toEqual([]);
    await close();
  });

  it('opens an unread notice and its mark goes', async () => {
    const guest = (await shop.api('', 'Index/index')).result.session_id;
    const login = await shop.api(guest, 'User/do_login', { mobile: DEMO_USERS.shopper.mobile, password: DEMO_USERS.shopper.password });
    expect(login.status).toBe(1);
    // a login is bound to the session id its answer reports
    const sid = login.result.session_id;
    const { page, close, pageErrors } = await openPhone(shop.url, { agreed: true });
    // once the home screen has kept its own session, the phone takes the logged-in one
    await page.waitForFunction(() => localStorage.getItem('PHPSESSID'));
    // The client keeps its session id as JSON, so the id is stored with its quotes. The full page
    // load that follows makes the client start again with it.
    await page.evaluate((id) => localStorage.setItem('PHPSESSID', JSON.stringify(id)), sid);
    await page.goto(`${shop.url}/pages/message/system_message`);
    const list = screen(page, 'pages/message/system_message');
    // The whole list has to be drawn before the marks are counted, because that count is the
    // baseline for the check at the end.
    await expect.poll(() => list.getByTestId('notice').count()).toBe(10);
    const dots = await list.getByTestId('notice-dot').count();
    expect(dots).toBeGreaterThan(0);
    const unread = list
      .getByTestId('notice')
      .filter({ has: page.getByTestId('notice-dot') })
      .first();
    // The title is read before the tap. A locator is looked up anew at each use, so once the mark
    // is gone, unread would point at a different notice.
    const title = (await unread.locator('.notices__title').textContent())!.trim();
    await unread.click();
    const detail = screen(page, 'pages/message/news_detail');
    await expect.poll(() => detail.getByTestId('notice-title').textContent()).toBe(title);
    await page.locator('.title-bar__back').click();
    // Exactly one mark may go: with 4 unread notices before, 3 must remain.
    await expect.poll(() => list.getByTestId('notice-dot').count()).toBe(dots - 1);
    expect(pageErrors).toEqual([]);
    await close();
  });

  it('logs in with the sandbox WeChat as a new shopper, binds a phone by SMS code and lands logged in', async () => {
    const mobile = '15700005678';
    const { page, close, pageErrors } = await openPhone(shop.url, { agreed: true });
    await screen(page, 'pages/index/index').waitFor();
    await page.getByTestId('tab-tabber5').click();
    const loginDialog = page.locator('.van-dialog', { hasText: '您还未登录,是否登录?' });
    await loginDialog.getByText('去登录').click();
    const login = screen(page, 'pages/loginReg/login');
    await login.getByTestId('oauth-weixin').click();
    await page.frameLocator('[data-testid="sandbox-frame"]').getByTestId('sandbox-oauth-ok').click();
    expect(await toastText(page)).toBe('请先绑定手机号');

    const bind = screen(page, 'pages/loginReg/bind_account');
    await bind.getByTestId('bind-mobile').fill(mobile);
    await bind.getByTestId('sms-code-btn').click();
    // The countdown on the button shows that the request for a code went through, so the outbox is
    // worth polling from here on.
    await bind
      .getByTestId('sms-code-btn')
      .getByText(/已发送\(\d+s\)/)
      .waitFor();
    await bind.getByTestId('bind-code').fill(await codeSentTo(shop, mobile));
    // the binding closes at once; the user centre's own loading takes the place of the toast
    await bind.getByTestId('bind-submit').click();

    const centre = screen(page, 'pages/index/user_center');
    await expect.poll(() => centre.getByTestId('uc-nickname').textContent()).toContain('微信用户');
    expect(await page.evaluate(() => location.pathname)).toBe('/pages/index/user_center');
    // The lookup throws when no user has this number, so it also proves that the binding reached
    // the database.
    const user = await shop.shop.db.selectFrom('users').select(['user_id', 'password_hash']).where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(user.password_hash).toBe('');
    // Comparing the full result means one binding and no second one for the same user.
    expect(await shop.shop.db.selectFrom('oauth_bindings').select('oauth').where('user_id', '=', user.user_id).execute()).toEqual([{ oauth: 'weixin' }]);
    expect(pageErrors).toEqual([]);
    await close();
  });

  it("logs in through WeChat's own buttons: the profile first, then the phone-number grant", async () => {
    const mobile = '15700006789';
    const { page, close, pageErrors } = await openPhone(shop.url, { agreed: true, path: '/pages/loginReg/wx_login' });
    const wx = screen(page, 'pages/loginReg/wx_login');
    await wx.getByTestId('wx-profile').click();
    await page.frameLocator('[data-testid="sandbox-frame"]').getByTestId('sandbox-wechat-ok').click();
    // The phone-number step is offered on a layer that opens after the profile is granted, so it
    // must be there before the next tap.
    await wx.getByTestId('wx-bind-layer').waitFor();
    await wx.getByTestId('wx-phone').click();
    const grant = page.frameLocator('[data-testid="sandbox-frame"]');
    await grant.getByTestId('sandbox-phone').fill(mobile);
    await grant.getByTestId('sandbox-wechat-ok').click();
    // The layer going away marks the end of the login; the session id read earlier could still be
    // the guest's.
    await wx.getByTestId('wx-bind-layer').waitFor({ state: 'detached' });
    const sid = await page.evaluate(() => JSON.parse(localStorage.getItem('PHPSESSID') ?? '""'));
    // Asking the API with the phone's own session proves that the back end, too, takes it for the
    // new shopper.
    expect((await shop.api(sid, 'User/index')).result.users).toMatchObject({ mobile, nickname: '微信用户' });
    expect(pageErrors).toEqual([]);
    await close();
  });
});
