/*
 * Drives the console's content pages in a desktop browser and then looks for the outcome where it
 * should surface: in database rows, on a phone page or in an API answer. One shop and one browser
 * serve all four tests, so articles and rooms made by earlier tests are still there when the last
 * one looks at the lists. The tests that write create their data through the console's own forms,
 * then read it back from the shop. Page errors gathered along the way are compared with an empty
 * list before a console or phone is closed.
 */
import sharp from 'sharp';
import { type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screen, sharedBrowser, startShop, type RunningShop } from './harness';
import { logIn, openConsole, operatorOf, phoneOf, shopperOf } from './admin_console';

/** whether an <img> has drawn a picture: a broken one has no natural size */
const drawn = (img: Locator) => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

describe("the console's content", () => {
  let shop: RunningShop;
  let browser: Browser;
  beforeAll(async () => {
    shop = await startShop();
    browser = await sharedBrowser();
  });
  afterAll(async () => {
    // If startShop throws, shop is still undefined when this hook runs; the optional call keeps a
    // second error from hiding the first.
    await shop?.close();
  });

  // Makes a fresh operator on each call, so tests never share a login. The caller gets the
  // console's page, errors and close together with the operator, and has to call close itself.
  async function consoleOf(role: '运营' | '客服') {
    const op = await operatorOf(shop, role);
    const desk = await openConsole(browser, shop);
    await logIn(desk.page, op.name, op.password);
    return { ...desk, op };
  }

  /** picks an option of an Element Plus select by its visible text */
  async function choose(page: Page, select: Locator, text: string | RegExp, typed?: string) {
    // Opens the list first, since the options are looked up among visible dropdowns. They are
    // searched on the whole page because Element Plus renders a dropdown outside its select by
    // default, and `:visible` leaves out closed lists of other selects.
    await select.locator('.el-select__wrapper').click();
    // For selects that need a search before the wanted option is offered; without typed text the
    // list is used as it opens.
    if (typed) await select.locator('input').fill(typed);
    // The text matches as a substring, so several options may fit; first() takes the top one
    // instead of failing on the ambiguity.
    await page.locator('.el-select-dropdown:visible .el-select-dropdown__item').filter({ hasText: text }).first().click();
  }

  it('an operator writes an academy article with a thumbnail and the shopper reads it on the phone', async () => {
    // Takes the shown category that sorts first, with cat_id breaking ties so that the choice is
    // repeatable. The same name is later picked in the form and on the phone's tab. With no shown
    // category the test stops here.
    const cat = await shop.shop.db
      .selectFrom('article_cats')
      .select(['cat_id', 'cat_name'])
      .where('is_show', '=', 1)
      .orderBy('sort')
      .orderBy('cat_id')
      .executeTakeFirstOrThrow();
    const { page, pageErrors, close } = await consoleOf('运营');
    await page.goto(`${shop.url}/admin/#/content/articles`);
    const list = page.getByTestId('admin-articles');
    await list.getByTestId('article-new').click();

    const form = page.getByTestId('admin-article-form');
    await form.locator('input[name=article_title]').fill('新品上架的三个讲法');
    await choose(page, form.getByTestId('article-cat'), cat.cat_name);
    await form.locator('textarea[name=article_description]').fill('讲清用途、讲清不同、讲清价格');
    // A real PNG is built in memory because the later checks ask the browser for the picture's
    // natural width, which arbitrary bytes would not have.
    const picture = await sharp({ create: { width: 220, height: 160, channels: 3, background: '#2f9e77' } })
      .png()
      .toBuffer();
    await form.getByTestId('article-thumb').locator('input[type=file]').setInputFiles({ name: 'thumb.png', mimeType: 'image/png', buffer: picture });
    // Saving straight after choosing the file would race with the form's handling of it, so the
    // image has to appear first.
    await form.getByTestId('article-thumb').locator('img').waitFor();
    await form.getByTestId('rich-editor').fill('先讲它解决什么问题，再讲它和别家的不同。');
    await form.getByTestId('article-save').click();

    // back in the list, the new article with its own picture rather than the placeholder
    const row = list.locator('.el-table__row', { hasText: '新品上架的三个讲法' });
    await row.waitFor();
    // The row can be in the table before its image has loaded, hence polling instead of a single
    // look.
    await expect.poll(() => drawn(row.locator('img.thumb'))).toBe(true);
    expect(await row.getByTestId('thumb-placeholder').count()).toBe(0);
    const saved = await shop.shop.db.selectFrom('articles').selectAll().where('title', '=', '新品上架的三个讲法').executeTakeFirstOrThrow();
    expect(saved).toMatchObject({ cat_id: cat.cat_id, is_show: 1, description: '讲清用途、讲清不同、讲清价格' });
    // One file name directly under the folder is accepted, in any of three formats:
    // `/public/admin/ad/a.webp` passes, `/public/admin/ad/x/a.webp` does not, as the name may hold
    // no slash.
    expect(saved.thumb).toMatch(/^\/public\/admin\/ad\/[^/]+\.(png|jpg|webp)$/);
    expect(saved.content).toContain('先讲它解决什么问题');
    expect(pageErrors).toEqual([]);
    await close();

    // Opened without a session, unlike phoneOf, so the article is read by a visitor who has not
    // logged in.
    const phone = await openPhone(shop.url, { agreed: true });
    await phone.page.goto(`${shop.url}/pages/message/message_list`);
    const academy = screen(phone.page, 'pages/message/message_list');
    await academy.getByTestId('academy-tab').filter({ hasText: cat.cat_name }).click();
    const item = academy.getByTestId('academy-article').filter({ hasText: '新品上架的三个讲法' });
    await item.waitFor();
    expect(await item.innerText()).toContain('讲清用途、讲清不同、讲清价格');
    const thumb = item.getByTestId('academy-thumb');
    // A containing match, because the page may put an origin in front of the stored path.
    expect(await thumb.getAttribute('src')).toContain(saved.thumb);
    await expect.poll(() => drawn(thumb)).toBe(true);
    await item.click();
    const article = screen(phone.page, 'pages/message/message_detail');
    await expect.poll(() => article.getByTestId('article-title').textContent()).toBe('新品上架的三个讲法');
    expect(await article.getByTestId('article-body').innerText()).toContain('先讲它解决什么问题，再讲它和别家的不同。');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('an operator sends a notice to one shopper: it is pushed once, that shopper reads it on the phone and another does not get it', async () => {
    const reader = await shopperOf(shop, '通知收件人', 0);
    // Exists before the notice is sent, so its absence from this shopper's list at the end says
    // something about the addressing.
    const other = await shopperOf(shop, '旁观者', 0);
    const { page, pageErrors, close } = await consoleOf('运营');
    await page.goto(`${shop.url}/admin/#/content/notices`);
    const form = page.getByTestId('admin-notices');
    await form.getByTestId('notice-to').getByText('指定用户').click();
    // The mobile number serves twice: typed to find the shopper, then matched to pick the option.
    await choose(page, form.getByTestId('notice-user'), reader.mobile, reader.mobile);
    await form.locator('input[name=notice_title]').fill('您的专属客服已上线');
    await form.locator('textarea[name=notice_content]').fill('有任何问题，可在“我的-客服”中直接留言。');
    await form.getByTestId('notice-send').click();
    const confirm = page.locator('.el-message-box');
    expect(await confirm.innerText()).toContain(reader.mobile);
    await confirm.getByRole('button', { name: '发送' }).click();
    // Once the sent list shows the title the notice has been handled, so the database reads below
    // do not run ahead of it.
    await expect.poll(() => form.getByTestId('notice-sent').first().innerText()).toContain('您的专属客服已上线');
    expect(pageErrors).toEqual([]);
    await close();

    const { db } = shop.shop;
    const notices = await db.selectFrom('notices').select(['id', 'user_id']).where('title', '=', '您的专属客服已上线').execute();
    // Comparing the whole list catches a missing row, a wrong addressee and a duplicate at once;
    // the push check below works the same way.
    expect(notices.map((n) => Number(n.user_id))).toEqual([reader.userId]);
    const pushed = await db.selectFrom('push_outbox').select(['user_id', 'payload']).where('title', '=', '您的专属客服已上线').execute();
    expect(pushed.map((p) => Number(p.user_id))).toEqual([reader.userId]);
    // toEqual allows no extra keys, so the payload holds the notice's id and nothing else.
    expect(JSON.parse(pushed[0].payload)).toEqual({ message_id: Number(notices[0].id) });

    const phone = await phoneOf(shop, reader.session);
    await phone.page.goto(`${shop.url}/pages/message/system_message`);
    const list = screen(phone.page, 'pages/message/system_message');
    const notice = list.getByTestId('notice').filter({ hasText: '您的专属客服已上线' });
    await notice.waitFor();
    // Checked before the click, while the notice is still unopened.
    expect(await notice.getByTestId('notice-dot').count()).toBe(1);
    await notice.click();
    const detail = screen(phone.page, 'pages/message/news_detail');
    await expect.poll(() => detail.innerText()).toContain('有任何问题，可在“我的-客服”中直接留言。');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();

    const theirs = await shop.api(other.session, 'User/ajax_message_notice', { p: 1 });
    // An error answer would lack the title too, so success is established before the absence is
    // tested.
    expect(theirs.status).toBe(1);
    expect(JSON.stringify(theirs.result)).not.toContain('您的专属客服已上线');
  });

  it('a live room added without a cover shows a placeholder in the console and on the phone, goes live and ends with a replay', async () => {
    const { page, pageErrors, close } = await consoleOf('运营');
    await page.goto(`${shop.url}/admin/#/content/live`);
    const desk = page.getByTestId('admin-live');
    await desk.getByTestId('live-new').click();
    const dialog = page.getByTestId('live-dialog');
    await dialog.locator('input[name=live_name]').fill('冬日暖饮试喝');
    await dialog.locator('input[name=live_anchor]').fill('小雪');
    await dialog.getByTestId('live-save').click();

    // A locator is resolved anew at each use, so it keeps pointing at this room while its state
    // and buttons change.
    const row = desk.locator('.el-table__row', { hasText: '冬日暖饮试喝' });
    await row.waitFor();
    expect(await row.getByTestId('thumb-placeholder').count()).toBe(1);
    // Complements the placeholder count: a room without a cover must not leave an empty or broken
    // image element beside it.
    expect(await row.locator('img').count()).toBe(0);
    expect(await row.getByTestId('live-state').innerText()).toBe('未开始');
    await row.getByTestId('live-open').click();
    await expect.poll(() => row.getByTestId('live-state').innerText()).toBe('直播中');

    // on the phone the room is first, live, with the shop's placeholder instead of a broken picture
    const phone = await openPhone(shop.url, { agreed: true });
    await phone.page.goto(`${shop.url}/pages/live/live_home`);
    const rooms = screen(phone.page, 'pages/live/live_home');
    const room = rooms.getByTestId('live-room').filter({ hasText: '冬日暖饮试喝' });
    await room.waitFor();
    expect(await room.getByTestId('live-badge').innerText()).toBe('直播中');
    const cover = room.getByTestId('live-cover');
    // The start of the address is left open; what counts is a PNG directly under
    // `/static/images/`, the phone's own placeholder.
    expect(await cover.getAttribute('src')).toMatch(/\/static\/images\/[^/]+\.png$/);
    await expect.poll(() => drawn(cover)).toBe(true);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();

    // ending cannot be undone, so it asks first; a refusal of the question leaves the room live
    await row.getByTestId('live-end').click();
    await page.locator('.el-message-box').getByRole('button', { name: '取消' }).click();
    expect(await row.getByTestId('live-state').innerText()).toBe('直播中');
    // The cancelled question changed nothing, so the button is still there and the same question
    // can be answered the other way.
    await row.getByTestId('live-end').click();
    await page.locator('.el-message-box').getByRole('button', { name: '结束直播' }).click();
    await expect.poll(() => row.getByTestId('live-state').innerText()).toBe('已结束');
    // An ended room offers no way to go live again.
    expect(await row.getByTestId('live-open').count()).toBe(0);

    await row.getByTestId('live-replays').click();
    const drawer = page.getByTestId('live-replay-drawer');
    await drawer.locator('input[name=replay_url]').fill('https://video.example.com/replay/warm-drinks.mp4');
    await drawer.getByTestId('live-replay-save').click();
    // allInnerTexts returns at once, even for an empty list, so the poll repeats until the saved
    // address is the sole entry.
    await expect.poll(() => drawer.getByTestId('live-replay').allInnerTexts()).toEqual(['https://video.example.com/replay/warm-drinks.mp4']);
    expect(pageErrors).toEqual([]);
    await close();
  });

  it('a 客服 reads the content pages but has no button that changes them, and no notice page', async () => {
    const { page, pageErrors, close } = await consoleOf('客服');
    const menu = page.getByTestId('admin-menu');
    await menu.getByText('内容', { exact: true }).click();
    // The group has to be open before the next check, or the notice entry could be missing merely
    // because the menu had not unfolded.
    await expect.poll(() => menu.getByText('学院文章', { exact: true }).isVisible()).toBe(true);
    expect(await menu.getByText('发送通知', { exact: true }).count()).toBe(0);

    await page.goto(`${shop.url}/admin/#/content/articles`);
    const list = page.getByTestId('admin-articles');
    // count() does not wait, so a row must have arrived first; on a page still loading, the zero
    // counts below would pass for the wrong reason.
    await list.locator('.el-table__row').first().waitFor();
    expect(await list.getByTestId('article-new').count()).toBe(0);
    // Compares two totals instead of a fixed number, since the amount of articles depends on what
    // the shop holds: with five rows, five switches must be disabled.
    expect(await list.locator('.el-switch.is-disabled').count()).toBe(await list.locator('.el-table__row').count());

    await page.goto(`${shop.url}/admin/#/content/live`);
    await page.getByTestId('admin-live').locator('.el-table__row').first().waitFor();
    expect(await page.getByTestId('live-new').count()).toBe(0);
    expect(await page.getByTestId('live-open').count()).toBe(0);
    expect(await page.getByTestId('live-end').count()).toBe(0);

    // the page itself is closed to the role, not only its menu entry
    await page.goto(`${shop.url}/admin/#/content/notices`);
    await page.getByTestId('admin-dashboard').waitFor();
    expect(pageErrors).toEqual([]);
    await close();
  });
});
