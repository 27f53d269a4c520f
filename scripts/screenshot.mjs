// Takes a phone-sized screenshot of a running shop: node scripts/screenshot.mjs <url> <out.png> [--agreed]
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';

const [url, out = 'screenshot.png', ...flags] = process.argv.slice(2);
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
if (flags.includes('--agreed')) await context.addInitScript(() => localStorage.setItem('globalAgree', '1'));
const page = await context.newPage();
await page.goto(url, { waitUntil: 'networkidle' });
await page.waitForTimeout(800);
await page.screenshot({ path: out });
await browser.close();
console.log(`saved ${out}`);
