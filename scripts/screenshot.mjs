// Takes a screenshot of a running shop, phone-sized unless told otherwise:
//   node scripts/screenshot.mjs <url> <out.png> [--agreed] [--size=1280x800]
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';

/**
 * Flags are read from the third argument on, so the output name must be given whenever a flag is.
 */
const [url, out = 'screenshot.png', ...flags] = process.argv.slice(2);
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
/**
 * `--size=1280x800` becomes [1280, 800]; without the flag this is undefined and the phone settings
 * apply.
 */
const size = flags
  .find((f) => f.startsWith('--size='))
  ?.slice(7)
  .split('x')
  .map(Number);
const phone = !size;
/**
 * At scale 2 the phone picture comes out 780 x 1688 pixels; a given size is drawn one to one.
 */
const context = await browser.newContext({
  viewport: phone ? { width: 390, height: 844 } : { width: size[0], height: size[1] },
  deviceScaleFactor: phone ? 2 : 1,
  isMobile: phone,
  hasTouch: phone,
  locale: 'zh-CN',
});
// Must be registered before goto, since it runs only on later page loads.
if (flags.includes('--agreed')) await context.addInitScript(() => localStorage.setItem('globalAgree', '1'));
const page = await context.newPage();
await page.goto(url, { waitUntil: 'networkidle' });
await page.waitForTimeout(800);
await page.screenshot({ path: out });
await browser.close();
console.log(`saved ${out}`);
