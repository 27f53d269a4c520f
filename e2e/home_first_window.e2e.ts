/*
 * Compares the first window of the home screen as plain HTML with the same window once the app has
 * mounted. One shop serves both pages: a phone with scripts measures the app's boxes first, then a
 * second context without JavaScript measures the static markup, and the two sets must be equal.
 * Back on the phone, the static markup must be gone and one home must remain.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screen, startShop, type RunningShop } from './harness';

/** the boxes of the home's first window, drawn by the page alone and then by the app */
const BOXES = [
  ['title bar', '.fw-bar', '[data-testid="title-bar"]'],
  ['band', '.fw-band', '.home__band'],
  ['search box', '.fw-search', '.home__search'],
  ['messages', '.fw-msg', '.home__msg'],
  ['banner', '.fw-banner-item img', '.home__banner-item img'],
  ['tiles', '.fw-tiles', '.home__tiles'],
  ['first tile', '.fw-tile', '.home__tile'],
  ['ticker', '.fw-news', '.home__news'],
  ['advert', '.fw-adv img', '.home__adv img'],
] as const;

/**
 * The number picks the column of BOXES: 1 for the static markup's selector, 2 for the app's.
 * Results are keyed by the shared name in column 0, so the two maps can be compared whole.
 */
async function boxes(page: Page, which: 1 | 2) {
  const out: Record<string, unknown> = {};
  for (const box of BOXES) {
    const r = await page.locator(box[which]).first().boundingBox();
    // Whole pixels absorb sub-pixel layout differences: 46.2 and 45.8 both become 46. An element
    // without a box stays null.
    out[box[0]] = r && { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  }
  return out;
}

describe('a first visit to the home screen', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    // If startShop failed, shop is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await shop?.close();
  });

  it('is drawn by the page before any code, where the app then draws it, and once', async () => {
    const phone = await openPhone(shop.url, { agreed: true });
    try {
      const { page, context } = phone;
      await screen(page, 'pages/index/index').locator('[data-testid="home-adv"]').waitFor();
      const drawn = await boxes(page, 2);

      // the same page without its code: the first window alone, its pictures loaded
      const plain = await context
        .browser()!
        .newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, javaScriptEnabled: false });
      try {
        const still = await plain.newPage();
        await still.goto(`${shop.url}/`, { waitUntil: 'load' });
        const window = still.locator('[data-first-window]');
        await expect(window.getAttribute('aria-hidden')).resolves.toBe('true');
        const pictures = await window.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
        // every() is true for an empty list, so the count has to be checked before it.
        expect(pictures.length).toBeGreaterThan(2);
        expect(pictures.every(Boolean)).toBe(true);
        expect(await boxes(still, 1)).toEqual(drawn);
      } finally {
        await plain.close();
      }

      // mounting replaced the page's picture of the screen: one home, none of the markup
      expect(await page.locator('[data-first-window]').count()).toBe(0);
      expect(await page.locator('[data-testid="home"]').count()).toBe(1);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
