/*
 * Tests what the demo shopper reaches from the user centre: inviting a friend, and the favourites
 * and footprints. The invitation test runs two phones against one shop: the inviter's counts are
 * read first, the friend registers through the link, and the inviter's screens must then show one
 * more. The second test compares a favourite's link with the offer in the database, then deletes
 * the footprints of one day one by one. Both begin with the same login helper and use the locator
 * it returns whenever they come back to the user centre.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inviteLink } from '../server/src/domain/invite_code';
import { codeSentTo, openPhone, screen, startShop, toastText, type Phone, type RunningShop } from './harness';

/** logs the demo shopper in from the user-centre tab and stays there */
async function shopperOnUserCentre(phone: Phone) {
  const { page } = phone;
  await screen(page, 'pages/index/index').waitFor();
  await page.getByTestId('tab-tabber5').click();
  const ask = page.locator('.van-dialog', { hasText: '您还未登录,是否登录?' });
  await ask.waitFor();
  await ask.getByText('去登录').click();
  const login = screen(page, 'pages/loginReg/login');
  await login.getByTestId('login-mobile').fill('13800138000');
  await login.getByTestId('login-password').fill('orvane123');
  await login.getByTestId('login-submit').click();
  const centre = screen(page, 'pages/index/user_center');
  // Waiting for the nickname makes sure that the logged-in data has arrived before a caller reads
  // numbers from this screen.
  await centre.getByTestId('uc-nickname').getByText('演示用户').waitFor();
  return centre;
}

describe('inviting a friend', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    await shop?.close();
  });

  it("brings a friend in through the invitation link, who then shows in the inviter's list and team", async () => {
    const inviter = await openPhone(shop.url, { agreed: true });
    const centre = await shopperOnUserCentre(inviter);
    // Counts are compared with what was there before, not with fixed numbers: a team of 5 must
    // become 6.
    const teamBefore = Number(await centre.getByTestId('uc-team').locator('b').innerText());

    await centre.getByTestId('uc-service-邀请好友').click();
    const invite = screen(inviter.page, 'pages/user/invite_friend');
    await invite.getByTestId('invite-code').getByText('DEMO88').waitFor();
    // The code picture may still be loading, so its width is polled until it is above zero.
    await expect.poll(() => invite.getByTestId('invite-code-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    const invitedBefore = Number(await invite.getByTestId('invite-directly').innerText());
    // the browser confirms the copy as a phone would
    await inviter.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shop.url });
    await invite.getByTestId('invite-copy').click();
    expect(await toastText(inviter.page)).toBe('内容已复制');
    expect(await inviter.page.evaluate(() => navigator.clipboard.readText())).toBe('DEMO88');

    // the friend opens the link the code carries on a fresh phone of their own, agreeing first
    const link = new URL(inviteLink(shop.url, 'DEMO88'));
    const friend = await openPhone(shop.url, { path: link.pathname + link.search });
    const { page } = friend;
    await screen(page, 'pages/global_protocol').getByTestId('agree').click();
    await screen(page, 'pages/index/index').waitFor();
    // The code must survive the agreement screen, because registration comes much later. It is
    // stored as JSON, hence the quotes inside the expected text.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('invite'))).toBe('"DEMO88"');
    await page.getByTestId('tab-tabber5').click();
    const ask = page.locator('.van-dialog', { hasText: '您还未登录,是否登录?' });
    await ask.waitFor();
    await ask.getByText('去登录').click();
    await screen(page, 'pages/loginReg/login').getByTestId('to-register').click();
    const reg = screen(page, 'pages/loginReg/register');
    expect(await reg.getByTestId('reg-invite').inputValue()).toBe('DEMO88');
    // Later checks derive from this number: the default name ends in its last four digits, 用户7788,
    // and the masked form keeps the first three and last four, 157****7788.
    const mobile = '15700007788';
    await reg.getByTestId('reg-mobile').fill(mobile);
    await reg.getByTestId('sms-code-btn').click();
    await reg
      .getByTestId('sms-code-btn')
      .getByText(/已发送/)
      .waitFor();
    // The code is looked up only after the button says 已发送, when the request has been answered.
    await reg.getByTestId('reg-code').fill(await codeSentTo(shop, mobile));
    await reg.getByTestId('reg-password').fill('abc123');
    await reg.getByTestId('reg-password2').fill('abc123');
    await reg.getByTestId('reg-submit').click();
    await screen(page, 'pages/loginReg/login').getByTestId('login-registered').waitFor();
    const shopper = await shop.shop.db.selectFrom('users').select('user_id').where('encipher', '=', 'DEMO88').executeTakeFirstOrThrow();
    // The link between the two accounts is checked by id. Until the new row exists the query gives
    // undefined, and the poll simply tries again.
    await expect
      .poll(async () => (await shop.shop.db.selectFrom('users').select('first_leader').where('mobile', '=', mobile).executeTakeFirst())?.first_leader)
      .toBe(shopper.user_id);
    expect(friend.pageErrors).toEqual([]);
    await friend.close();

    // the inviter's invitation list and team show the newcomer first, with the phone masked
    await invite.getByTestId('invite-invited').click();
    const list = screen(inviter.page, 'pages/user/invited_list');
    const first = list.getByTestId('person-row').first();
    await first.getByTestId('person-name').getByText('用户7788').waitFor();
    expect(await first.getByTestId('person-mobile').innerText()).toBe('157****7788');
    expect(await first.getByTestId('person-amount').innerText()).toBe('0.00元');

    // Two steps back: from the invited list to the invitation screen, then to the user centre,
    // whose team number must have been refreshed.
    await inviter.page.goBack();
    await inviter.page.goBack();
    await centre
      .getByTestId('uc-team')
      .getByText(String(teamBefore + 1))
      .waitFor();
    await centre.getByTestId('uc-team').click();
    const team = screen(inviter.page, 'pages/user/my_team');
    await team
      .getByTestId('team-group-num')
      .getByText(String(teamBefore + 1))
      .waitFor();
    // The direct count on the team screen must agree with the one read earlier on the invitation
    // screen, plus the newcomer.
    expect(await team.getByTestId('team-directly-num').innerText()).toBe(String(invitedBefore + 1));
    await team.getByTestId('person-row').first().getByText('用户7788').waitFor();

    // the newcomer is an ordinary member: the cultivated filter leaves them out
    await team.getByTestId('team-filter').click();
    await expect.poll(() => team.getByTestId('person-name').allInnerTexts()).not.toContain('用户7788');
    // An empty list would also lack the newcomer, so at least one person must remain for the
    // filter check to mean anything.
    expect((await team.getByTestId('person-row').count()) > 0).toBe(true);
    expect(inviter.pageErrors).toEqual([]);
    await inviter.close();
  });

  it("opens a favourite group offer in group mode and removes a footprint, heading and all when it was the day's last", async () => {
    const phone = await openPhone(shop.url, { agreed: true });
    const centre = await shopperOnUserCentre(phone);
    const { page } = phone;

    await centre.getByTestId('uc-service-我的收藏').click();
    const collect = screen(page, 'pages/user/my_collect');
    await collect.getByTestId('goods-row').first().waitFor();
    // The active offer with the lowest team_id is the one expected among the favourites; its row
    // is then found by the product's name.
    const team = await shop.shop.db
      .selectFrom('team_activities')
      .innerJoin('goods', 'goods.goods_id', 'team_activities.goods_id')
      .select(['goods.goods_id', 'goods.goods_name', 'team_activities.team_id'])
      .where('team_activities.status', '=', 1)
      .orderBy('team_activities.team_id')
      .executeTakeFirstOrThrow();
    await collect.getByTestId('goods-row').filter({ hasText: team.goods_name }).first().click();
    await screen(page, 'pages/shopping/product_details').waitFor();
    const uParams = JSON.parse(new URL(page.url()).searchParams.get('uParams') ?? '{}');
    // The whole object is compared, so a missing or additional parameter fails too. goods_id and
    // id both hold the product's id, while team_id names the offer.
    expect(uParams).toEqual({ goods_id: team.goods_id, id: team.goods_id, proType: 'group', team_id: team.team_id });
    await page.goBack();
    await page.goBack();

    await centre.getByTestId('uc-service-我的足迹').click();
    const foot = screen(page, 'pages/user/my_footprint');
    const today = foot.getByTestId('visit-day').first();
    await today.waitFor();
    const headings = await foot.getByTestId('visit-date').allInnerTexts();
    // With only one day there would be no following heading to move up once the first is deleted.
    expect(new Set(headings).size).toBeGreaterThanOrEqual(2);
    const rows = await today.getByTestId('goods-row').count();
    // Stops with one row left: from 3 rows it deletes down to 2, then to 1. The last is deleted
    // separately, because today means the first day on screen and would then point at the next
    // one.
    for (let left = rows; left > 1; left--) {
      await today.getByTestId('goods-row-del').first().click();
      await expect.poll(() => today.getByTestId('goods-row').count()).toBe(left - 1);
    }
    await today.getByTestId('goods-row-del').first().click();
    // the day's heading goes with its last row; the list may then bring in an older day from its
    // next page (the seed's visits are counted back from the hour the shop was built)
    const dates = () => foot.getByTestId('visit-date').allInnerTexts();
    // With headings A, B and C, the first two must become B and C. The slice ignores a further day
    // D that may have been loaded at the end.
    await expect.poll(async () => (await dates()).slice(0, headings.length - 1)).toEqual(headings.slice(1));
    expect(await dates()).not.toContain(headings[0]);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });
});
