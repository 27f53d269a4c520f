import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { buildApp, type Shop } from '../server/src/app';
import { settingsFromEnv } from '../server/src/settings';
import { readOutbox } from '../server/src/providers/sms';
import { hashSecret } from '../server/src/domain/credentials';
import type { NewRow } from '../server/src/db/schema';

export interface RunningShop {
  url: string;
  shop: Shop;
  /** posts an action as a phone with this session would, over the network */
  api(session: string, path: string, data?: Record<string, unknown>): Promise<any>;
  /** an ordinary product in stock without options */
  plainGoods(): Promise<{ goods_id: number; goods_name: string; shop_price_cents: number; shipping_cents: number }>;
  /** the first province, city and district of the region tree, as an address names them */
  firstRegion(): Promise<{ province: number; city: number; district: number }>;
  /**
   * A logged-in shopper straight in the database, with this pay password ('' for none); its money
   * and points are the row's `user_money_cents` and `pay_points` among `fields`.
   */
  newShopper(fields: { nickname: string; paypwd: string } & Partial<NewRow<'users'>>): Promise<{ userId: number; session: string; mobile: string }>;
  close(): Promise<void>;
}

/** The real server on a free port with a fresh, seeded database, serving the built client. */
export async function startShop(): Promise<RunningShop> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-data-'));
  const settings = settingsFromEnv(
    {},
    { dataDir, sqliteFile: join(dataDir, 'shop.sqlite'), clientDir: inject('clientDir'), port: 0, logLevel: 'silent', seedDemo: true, sandbox: true },
  );
  const shop = await buildApp(settings);
  await shop.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = shop.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const api = (session: string, path: string, data: Record<string, unknown> = {}) =>
    fetch(`${url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${session}` },
      body: JSON.stringify(data),
    }).then((r) => r.json());
  const plainGoods = () =>
    shop.db
      .selectFrom('goods')
      .select(['goods_id', 'goods_name', 'shop_price_cents', 'shipping_cents'])
      .where('is_on_sale', '=', 1)
      .where('is_agency', '=', 0)
      .where('is_upgrade', '=', 0)
      .where('prom_type', '=', 0)
      .where('store_count', '>', 5)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('spec_goods_price').select('item_id').whereRef('spec_goods_price.goods_id', '=', 'goods.goods_id'))))
      .orderBy('goods_id')
      .executeTakeFirstOrThrow();
  const firstId = async (path: string) => (await fetch(`${url}/api/${path}`).then((r) => r.json())).result[0].id as number;
  const firstRegion = async () => {
    const province = await firstId('Api/getProvince');
    const city = await firstId(`Api/getRegionByParentId?parent_id=${province}`);
    const district = await firstId(`Api/getRegionByParentId?parent_id=${city}`);
    return { province, city, district };
  };
  const newShopper: RunningShop['newShopper'] = async ({ paypwd, ...fields }) => {
    const t = Math.floor(Date.now() / 1000);
    const user = await shop.db
      .insertInto('users')
      .values({
        mobile: `139${String(randomBytes(4).readUInt32BE() % 1e8).padStart(8, '0')}`,
        encipher: `S${randomBytes(4).toString('hex')}`,
        paypwd_hash: paypwd ? await hashSecret(paypwd) : '',
        reg_time: t,
        ...fields,
      })
      .returning(['user_id', 'mobile'])
      .executeTakeFirstOrThrow();
    const session = randomBytes(18).toString('base64url');
    await shop.db.insertInto('sessions').values({ id: session, user_id: user.user_id, data: '{}', created_at: t, updated_at: t }).execute();
    return { userId: Number(user.user_id), session, mobile: user.mobile };
  };
  return { url, shop, api, plainGoods, firstRegion, newShopper, close: () => shop.app.close() };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('no Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

let browser: Promise<Browser> | null = null;

/** one Chromium for a test file's phones and desks, started at first use */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** toasts and dialogs shown so far, errors the page raised and what its security policy refused */
  pageErrors: string[];
  close(): Promise<void>;
}

/** A phone-sized browser at the shop, optionally past the agreement already. */
export async function openPhone(url: string, opts: { agreed?: boolean; path?: string } = {}): Promise<Phone> {
  const b = await sharedBrowser();
  const context = await b.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (opts.agreed) await context.addInitScript(() => localStorage.setItem('globalAgree', '1'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  // whatever the shop's security policy refused, in the page or in a frame of it, is a fault of the page
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) pageErrors.push(m.text());
  });
  await page.goto(url + (opts.path ?? '/'));
  return {
    page,
    context,
    pageErrors,
    close: async () => {
      await context.close();
    },
  };
}

/** the screen in front, found by its route */
export function screen(page: Page, path: string) {
  return page.locator(`[data-testid="screen-${path.replace(/\//g, '-')}"]`);
}

/** the text of the toast in view; the loading indicator (a toast without text) does not count */
export async function toastText(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    () => {
      const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.offsetParent !== null || getComputedStyle(t).display !== 'none');
      const text = shown
        .map((t) => t.innerText.trim())
        .filter(Boolean)
        .pop();
      return text || null;
    },
    undefined,
    { timeout: 5000 },
  );
  return String(await handle.jsonValue());
}

/** the code the sandbox "sent" to a phone, read from the outbox as a developer would */
export async function codeSentTo(shop: RunningShop, mobile: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const [msg] = await readOutbox(shop.shop.db, mobile, 1);
    const code = msg && /验证码是(\d{6})/.exec(msg.content)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code sent to ${mobile}`);
}
