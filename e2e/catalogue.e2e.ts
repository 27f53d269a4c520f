/*
 * Browses the shop as a visitor would: the home screen, a category that leads to its goods, and a
 * keyword search with sorting by price. One phone page serves the whole suite and is never reset,
 * so a test begins on the screen where the one before it stopped, and their order matters. Most
 * content arrives after the screen itself, which is why counts and texts are polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screen, startShop, type Phone, type RunningShop } from './harness';

describe('browsing the shop', () => {
  let shop: RunningShop;
  let phone: Phone;

  beforeAll(async () => {
    shop = await startShop();
    phone = await openPhone(shop.url, { agreed: true });
  });
  // The phone goes first, so the page is not left calling a shop that has stopped. The optional
  // calls cover a setup that failed halfway.
  afterAll(async () => {
    await phone?.close();
    await shop?.close();
  });

  it('shows a living home screen whose recommendations keep coming', async () => {
    const { page } = phone;
    const home = screen(page, 'pages/index/index');
    await expect.poll(() => home.locator('[data-testid="home-banner"] img').count()).toBeGreaterThanOrEqual(3);
    await expect.poll(() => home.locator('[data-testid="home-tile"]').count()).toBeGreaterThanOrEqual(8);
    await expect.poll(() => home.locator('[data-testid="home-countdown"]').isVisible()).toBe(true);
    await expect.poll(() => home.locator('[data-testid="home-offer"]').count()).toBeGreaterThan(0);
    // the title bar wears the colour of the banner in front
    const colourOf = (id: string) => home.locator(`[data-testid="${id}"]`).evaluate((el) => (el as HTMLElement).style.background);
    // Both colours are read anew on each try, so a banner that changes between the two reads costs
    // only another round.
    await expect.poll(async () => (await colourOf('title-bar')) === (await colourOf('home-band'))).toBe(true);
    // Rules out a match in which both are merely plain white.
    expect(await colourOf('title-bar')).not.toBe('rgb(255, 255, 255)');

    const cards = home.locator('[data-testid="product-card"]');
    await expect.poll(() => cards.count()).toBe(10);
    // decode rejects when the picture cannot be loaded, so a broken image fails the test even
    // though its element exists.
    await cards
      .first()
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.decode());
    // each reach of the bottom asks for the next page, until two more have come
    await expect
      .poll(async () => {
        // The scroll is repeated on each try because new cards make the body taller and move its
        // bottom further down.
        await home.locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return cards.count();
      })
      .toBeGreaterThanOrEqual(20);
    expect(phone.pageErrors).toEqual([]);
  });

  it('leads from a category to its goods', async () => {
    const { page } = phone;
    await page.getByTestId('tab-tabber2').click();
    const classify = screen(page, 'pages/classify/classify');
    // nth counts from zero, so this is the fourth category on the left.
    await classify.locator('[data-testid="classify-left"]').nth(3).click();
    await expect.poll(() => classify.locator('[data-testid="classify-left"].on').innerText()).toBe('数码家电');
    await classify.locator('[data-testid="classify-tile"]').first().click();
    const results = screen(page, 'pages/search/search_result');
    await expect.poll(() => results.locator('[data-testid="product-card"]').count()).toBeGreaterThan(0);
    await expect.poll(() => page.url()).toContain('cat_id=');
    // Leaves the results, since the next test goes on with this page and starts from the tab bar.
    await page.goBack();
  });

  it('searches by keyword and reorders the results', async () => {
    const { page } = phone;
    await page.getByTestId('tab-tabber1').click();
    await screen(page, 'pages/index/index').getByTestId('home-search').click();
    const search = screen(page, 'pages/search/search');
    await expect.poll(() => search.locator('[data-testid="search-hot"]').count()).toBeGreaterThan(0);
    await search.getByTestId('search-input').fill('精华液');
    await search.getByTestId('search-button').click();

    const results = screen(page, 'pages/search/search_result');
    const names = () => results.locator('.product-card__name').allInnerTexts();
    // The sign is stripped and the rest compared as a number: as text, ¥99 would rank above ¥128.
    const prices = async () => (await results.locator('[data-testid="product-card-price"]').allInnerTexts()).map((t) => Number(t.replace('¥', '')));
    await expect.poll(async () => (await names()).length).toBeGreaterThan(1);
    // every is true for an empty list, so the wait for more than one name has to come first.
    expect((await names()).every((n) => n.includes('精华液'))).toBe(true);

    await results.getByTestId('order-2').click();
    await expect
      .poll(async () => {
        // One reading per try, so the length and the comparisons see the same list.
        const p = await prices();
        // The first price has no predecessor and passes. Equal neighbours are allowed: 300, 200,
        // 200 counts as descending.
        return p.length > 1 && p.every((v, i) => i === 0 || p[i - 1] >= v);
      })
      .toBe(true);
    await expect.poll(() => results.getByTestId('price-down').getAttribute('class')).toContain('lit');
    // A second press on the same button turns the order round, to cheapest first.
    await results.getByTestId('order-2').click();
    await expect
      .poll(async () => {
        const p = await prices();
        return p.length > 1 && p.every((v, i) => i === 0 || p[i - 1] <= v);
      })
      .toBe(true);
    await expect.poll(() => results.getByTestId('price-up').getAttribute('class')).toContain('lit');

    await page.goBack();
    // Back on the search screen, the keyword must have been kept in the history.
    await expect.poll(() => search.locator('[data-testid="search-history"]').allInnerTexts()).toContain('精华液');
    expect(phone.pageErrors).toEqual([]);
  });
});
