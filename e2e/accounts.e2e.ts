/*
 * Takes one new phone number through registration, login, a pay password and logout in a browser
 * page. The suite starts one shop, held in `shop`, and closes it at the end; the single test
 * builds each step on the one before, so an early failure stops the rest. What the screens show is
 * compared with the shop's database and with the page's localStorage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeSentTo, openPhone, screen, startShop, type RunningShop } from './harness';

describe('an account from registration to logout', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    // `shop` is still undefined when startShop failed, and the optional call keeps a second error
    // from joining the first.
    await shop?.close();
  });

  it('registers with an SMS code, logs in, sets a pay password, logs out and is asked to log in again', async () => {
    const { page, close, pageErrors } = await openPhone(shop.url, { agreed: true });
    const mobile = '15700001234';
    // A locator is resolved at each use, so this one serves before registering, right after it and
    // again after logout.
    const loginDialog = page.locator('.van-dialog', { hasText: '您还未登录,是否登录?' });

    await screen(page, 'pages/index/index').waitFor();
    await page.getByTestId('tab-tabber5').click();
    await loginDialog.waitFor();
    await loginDialog.getByText('去登录').click();

    const login = screen(page, 'pages/loginReg/login');
    await login.getByTestId('to-register').click();
    const reg = screen(page, 'pages/loginReg/register');
    await reg.getByTestId('reg-mobile').fill(mobile);
    await reg.getByTestId('sms-code-btn').click();
    await reg
      .getByTestId('sms-code-btn')
      .getByText(/已发送\(\d+s\)/)
      .waitFor();
    // The code is looked up after the button has shown its countdown; asked for sooner, it might
    // not have been sent yet.
    await reg.getByTestId('reg-code').fill(await codeSentTo(shop, mobile));
    await reg.getByTestId('reg-password').fill('abc123');
    await reg.getByTestId('reg-password2').fill('abc123');
    await reg.getByTestId('reg-invite').fill('DEMO88');
    await reg.getByTestId('reg-submit').click();
    // registering does not log in: the login screen takes its place, with the phone and a word that the account was made
    await login.getByTestId('login-registered').getByText('账号注册成功，请登录').waitFor();
    expect(await login.getByTestId('login-mobile').inputValue()).toBe(mobile);
    // A first_leader above 0 shows that the invitation code typed above tied the new user to an
    // inviter.
    await expect
      .poll(async () => (await shop.shop.db.selectFrom('users').select('first_leader').where('mobile', '=', mobile).executeTakeFirst())?.first_leader)
      .toBeGreaterThan(0);
    expect(await loginDialog.isVisible()).toBe(false);
    await login.getByTestId('login-password').fill('abc123');
    await login.getByTestId('login-submit').click();
    await page.locator('.van-toast', { hasText: '登录成功' }).waitFor();

    const centre = screen(page, 'pages/index/user_center');
    // No nickname was entered: the expected one is 用户 plus the last four digits of the phone, 1234
    // of 15700001234.
    await centre.getByTestId('uc-nickname').getByText('用户1234').waitFor();
    expect(await centre.getByTestId('uc-money').innerText()).toContain('0.00');
    // Without the '{}' fallback a missing entry would throw inside the page instead of failing the
    // comparison.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').mobile)).toBe(mobile);

    await centre.getByTestId('uc-service-设置').click();
    const settings = screen(page, 'pages/setting/setting');
    await settings.getByTestId('setting-mobile').getByText(mobile).waitFor();
    await settings.getByTestId('setting-pwd-2').click();
    const pwd = screen(page, 'pages/setting/modify_pwd');
    await expect.poll(() => page.getByTestId('title-bar').last().innerText()).toContain('修改支付密码');
    await expect.poll(() => pwd.getByTestId('pwd-mobile').inputValue()).toBe(mobile);
    // the registration code is less than a minute old; let this phone have another one
    await shop.shop.db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
    await pwd.getByTestId('sms-code-btn').click();
    await pwd
      .getByTestId('sms-code-btn')
      .getByText(/已发送/)
      .waitFor();
    await pwd.getByTestId('pwd-code').fill(await codeSentTo(shop, mobile));
    // Seven digits go in and the field must keep the first six, so 2468101 becomes 246810, the
    // value confirmed below.
    await pwd.getByTestId('pwd-new').fill('2468101');
    expect(await pwd.getByTestId('pwd-new').inputValue()).toBe('246810');
    await pwd.getByTestId('pwd-confirm').fill('246810');
    await pwd.getByTestId('pwd-save').click();
    await page.locator('.van-toast', { hasText: '支付密码设置成功' }).waitFor();
    await settings.getByTestId('logout').waitFor();
    const user = await shop.shop.db.selectFrom('users').select('paypwd_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The stored value must carry the scheme's prefix and must not contain the digits themselves.
    expect(user.paypwd_hash).toMatch(/^hmac-sha256\$/);
    expect(user.paypwd_hash).not.toContain('246810');

    await settings.getByTestId('logout').click();
    const confirm = page.locator('.van-dialog', { hasText: '确定要退出登录吗？' });
    await confirm.locator('.van-dialog__confirm').click();
    await page.locator('.van-toast', { hasText: '退出成功' }).waitFor();
    await screen(page, 'pages/index/index').waitFor();
    // userInfo outlives the logout, so its presence does not mean that somebody is logged in; the
    // login dialog below is the proof of that.
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toContain(mobile);

    await page.getByTestId('tab-tabber5').click();
    await loginDialog.waitFor();
    await centre.getByTestId('uc-login').waitFor();
    expect(pageErrors).toEqual([]);
    await close();
  });
});
