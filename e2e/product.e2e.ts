/*
 * Walks one product from its card on the home grid through preview, choice of combination, cart,
 * favourite, evaluations and both ways of sharing. The product is whichever suitable card comes
 * first, so expected names, prices and counts are read from the shop's API instead of being
 * written here. What the screens cannot prove, the cart line and the favourite, is read from the
 * database by the new shopper's id. Steps share one page, so each overlay or toast is cleared
 * before the next step relies on the screen.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screen, startShop, toastText, type RunningShop } from './harness';

describe('a product, from the home grid to the share sheet', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    await shop?.close();
  });

  // A new user has no cart lines or favourites yet, which lets the test expect exactly one of each
  // after its own clicks.
  async function shopper() {
    const { db } = shop.shop;
    const t = Math.floor(Date.now() / 1000);
    const user = await db
      .insertInto('users')
      .values({
        mobile: `1360000${String(t % 10000).padStart(4, '0')}`,
        nickname: '逛逛',
        encipher: `P${randomBytes(4).toString('hex')}`,
        level: 2,
        reg_time: t,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    const session = randomBytes(18).toString('base64url');
    await db.insertInto('sessions').values({ id: session, user_id: user.user_id, data: '{}', created_at: t, updated_at: t }).execute();
    return { userId: Number(user.user_id), session };
  }

  it('opens a product, sees its pictures, picks a combination, adds it to the cart, reads its evaluations, favourites and shares it as a card and a poster', async () => {
    const { userId, session } = await shopper();
    // a screen that keeps no session of its own, so that the shopper's session is the one kept
    const { page, close, pageErrors } = await openPhone(shop.url, { agreed: true, path: '/pages/rich_text?p=10' });
    // Storage belongs to the page's origin, so a page of the shop must be open already. The value
    // is written as JSON, quotes included, and the next load starts with it.
    await page.evaluate((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);
    await page.goto(shop.url);

    // Cards that contain the product-card-needer element are left out; the first of the others is
    // opened.
    const card = page
      .getByTestId('product-card')
      .filter({ hasNot: page.getByTestId('product-card-needer') })
      .first();
    await card.waitFor();
    await card.click();
    const details = screen(page, 'pages/shopping/product_details');
    await details.getByTestId('pd-name').waitFor();
    // The detail page's address carries its parameters as JSON in uParams. Its goods_id tells
    // which product was opened and drives the later requests and queries.
    const link = JSON.parse(new URL(page.url()).searchParams.get('uParams')!);
    const info = await (await fetch(`${shop.url}/api/Goods/goodsInfo?goods_id=${link.goods_id}`)).json();
    expect(await details.getByTestId('pd-name').innerText()).toBe(info.result.goods.goods_name);

    // the pictures advance by themselves, and a tap opens the full-screen preview
    const count = info.result.goods_images_list.length;
    const index = details.getByTestId('pd-picture-index');
    expect(await index.innerText()).toBe(`1/${count}`);
    // A single picture has nothing to advance to, so the wait is skipped. The longer timeout
    // leaves room for the carousel's own pause, which poll's default of one second might not.
    if (count > 1) {
      await expect.poll(() => index.innerText(), { timeout: 8000 }).toBe(`2/${count}`);
      // a tap lands between two moves of the carousel: right after one has come to rest
      await details
        .getByTestId('pd-media')
        .locator('.van-swipe__track')
        .evaluate((track) => new Promise((done) => track.addEventListener('transitionend', done, { once: true })));
    }
    // The click goes to a point on the screen, the middle of the media area, and not to one slide,
    // because the slides move under it.
    const box = (await details.getByTestId('pd-media').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    await preview.tap();
    await preview.waitFor({ state: 'hidden' });

    // choosing another value shows that combination's price and stock
    await details.getByTestId('pd-spec-row').click();
    const picker = details.getByTestId('pd-picker');
    const chips = picker.getByTestId('pd-chip');
    await chips.first().waitFor();
    // One inner array per specification, holding its values. The chips are laid out in the same
    // order, so chip 1 is the second value of the first group, provided that group has more than
    // one.
    const groups = Object.values(info.result.filter_spec) as { item_id: number }[][];
    if (groups.length && groups[0].length > 1) {
      await chips.nth(1).click();
      // Combinations are keyed by their value ids in ascending order, joined with underscores:
      // second value 15 in the first group and first value 7 in the next give 7_15. The comparison
      // function matters, as a plain sort works on text and would put 10 before 9.
      const ids = groups.map((g, i) => (i === 0 ? g[1].item_id : g[0].item_id)).sort((a, b) => a - b);
      const combo = info.result.spec_goods_price[ids.join('_')];
      await expect.poll(() => picker.getByTestId('pd-picker-price').innerText()).toContain(`¥${combo.price}`);
      expect(await picker.getByTestId('pd-picker-stock').innerText()).toContain(`库存：${combo.store_count}`);
      expect(await chips.nth(1).getAttribute('class')).toContain('is-on');
    }
    // the chosen combination goes into the cart of the product's kind; the picker stays open
    await picker.getByTestId('pd-browse-add').click();
    expect(await toastText(page)).toBe('加入购物车成功');
    const lines = await shop.shop.db.selectFrom('carts').selectAll().where('user_id', '=', userId).execute();
    // One chip must be on in each group. For a product without specifications both sides are zero.
    const chosen = await picker.getByTestId('pd-chip').evaluateAll((els) => els.filter((e) => e.classList.contains('is-on')).length);
    expect(chosen).toBe(groups.length);
    expect(lines).toHaveLength(1);
    // cart_type follows the product: 1 when is_agency is 1, otherwise 0.
    expect(lines[0]).toMatchObject({ goods_id: Number(link.goods_id), goods_num: 1, cart_type: Number(info.result.goods.is_agency) === 1 ? 1 : 0 });
    if (groups.length) {
      // The same key as above, but it must also hold when the first group has a single value. No
      // chip was clicked then, so the first value counts.
      const ids = groups.map((g, i) => (i === 0 && g.length > 1 ? g[1].item_id : g[0].item_id)).sort((a, b) => a - b);
      expect(lines[0].item_id).toBe(info.result.spec_goods_price[ids.join('_')].item_id);
    }
    expect(await picker.isVisible()).toBe(true);
    // The old message has to go first, or the next toast check could read 加入购物车成功 again.
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    // The picker is closed by its backdrop. The last visible overlay is taken, and the click lands
    // near its top left corner, away from the panel.
    await page
      .locator('.van-overlay:visible')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await picker.waitFor({ state: 'hidden' });

    await details.getByTestId('pd-bar-collect').click();
    expect(await toastText(page)).toBe('收藏成功');
    const mark = await shop.shop.db.selectFrom('collects').selectAll().where('user_id', '=', userId).where('goods_id', '=', Number(link.goods_id)).execute();
    expect(mark).toHaveLength(1);
    await page.locator('.van-toast').waitFor({ state: 'hidden' });

    // the evaluations: all of them, then those with pictures
    const comments = await (await fetch(`${shop.url}/api/Goods/ajaxComment?goods_id=${link.goods_id}&commentType=1`)).json();
    expect(await details.getByTestId('pd-comments-head').innerText()).toContain(`用户评价(${comments.result.count})`);
    await details.getByTestId('pd-comments-head').click();
    const evaluation = screen(page, 'pages/shopping/evaluation');
    await evaluation.getByTestId('evaluation').waitFor();
    const rows = evaluation.getByTestId('evaluation-row');
    // count is the total while commentlist is what one answer brings: with 23 evaluations and 10
    // in the list, 10 rows are expected. With none, the empty notice must appear instead.
    if (comments.result.count) await expect.poll(() => rows.count()).toBe(Math.min(comments.result.count, comments.result.commentlist.length));
    else await evaluation.getByTestId('evaluation-empty').waitFor();
    await evaluation.getByTestId('evaluation-tab-5').click();
    // The expected number for the picture tab comes from the answer already fetched, by counting
    // the entries whose img list is not empty.
    const withPictures = comments.result.commentlist.filter((c: { img: string[] }) => c.img.length).length;
    if (withPictures) {
      await expect.poll(() => rows.count()).toBe(withPictures);
      for (const row of await rows.all()) expect(await row.getByTestId('evaluation-pic').count()).toBeGreaterThan(0);
    } else await evaluation.getByTestId('evaluation-empty').waitFor();
    await page.goBack();
    await details.getByTestId('pd-share').waitFor();

    await details.getByTestId('pd-share').click();
    const sheet = page.locator('.van-share-sheet');
    await sheet.waitFor();
    // Without exact, the text would match any label that contains 微信.
    await sheet.getByText('微信', { exact: true }).click();
    const shared = page.locator('.van-dialog', { hasText: '分享给微信好友' });
    await shared.waitFor();
    expect(await shared.innerText()).toContain(info.result.goods.goods_name);
    await shared.getByText('完成').click();
    // Finishing the dialog leaves the share sheet open, and the poster step below uses it without
    // opening it again.
    expect(await toastText(page)).toBe('分享成功');
    await page.locator('.van-toast').waitFor({ state: 'hidden' });

    // the poster: made by the server, shown to share, its code carrying the shopper's invitation code
    await sheet.getByText('分享图片', { exact: true }).click();
    const poster = page.locator('.van-dialog', { hasText: '分享给微信好友（图片）' });
    await poster.waitFor();
    const src = await poster.locator('img').getAttribute('src');
    expect(src).toMatch(/\/public\/poster\/.+\.png$/);
    // src may be a path without a host, so it is resolved against the shop. Fetching it separately
    // checks the status and content type, which the img element does not reveal.
    const picture = await fetch(new URL(src!, shop.url));
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(await poster.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await poster.getByText('完成').click();
    expect(await toastText(page)).toBe('分享成功');

    expect(pageErrors).toEqual([]);
    await close();
  });
});
