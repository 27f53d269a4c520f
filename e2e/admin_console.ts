import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { hashSecret } from '../server/src/domain/credentials';
import { commandLine } from '../server/src/domain/audit';
import { addOperator } from '../server/src/domain/operators';
import { openPhone, type RunningShop } from './harness';

/** what the console journeys share: operators of a role, a desktop browser at the console, shoppers */

export const PAYPWD = '246813';

/** a desktop browser at the console, its page errors collected */
export async function openConsole(browser: Browser, shop: RunningShop) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) pageErrors.push(m.text());
  });
  await page.goto(`${shop.url}/admin/`);
  return { page, pageErrors, close: () => context.close() };
}

export async function logIn(page: Page, name: string, password: string) {
  const login = page.getByTestId('admin-login');
  await login.locator('input[name=account]').fill(name);
  await login.locator('input[name=password]').fill(password);
  await login.getByRole('button', { name: '登录' }).click();
  await page.getByTestId('admin-dashboard').waitFor();
}

/** an operator of a role whose one-time password has been changed already (the first login has a journey of its own) */
export async function operatorOf(shop: RunningShop, role: '管理员' | '运营' | '财务' | '客服') {
  const name = `op${randomBytes(3).toString('hex')}`;
  const { password: once } = await addOperator(shop.shop.db, commandLine('operator-add'), name, role);
  const password = `Desk#${randomBytes(4).toString('hex')}`;
  const login = await fetch(`${shop.url}/admin/api/Auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: once }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  expect((await login.json()).status).toBe(1);
  const change = await fetch(`${shop.url}/admin/api/Auth/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ old_password: once, new_password: password }),
  });
  expect((await change.json()).status).toBe(1);
  // a password change may hand out a new session
  const renewed = (change.headers.get('set-cookie') ?? '').split(';')[0];
  return { name, password, cookie: renewed || cookie };
}

/** calls a console action as a browser with this operator's cookie would */
export async function adminApi(shop: RunningShop, cookie: string, path: string, data: Record<string, unknown> = {}) {
  return fetch(`${shop.url}/admin/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(data) }).then(
    (r) => r.json(),
  );
}

/** a logged-in shopper with a balance, a pay password and a default address */
export async function shopperOf(shop: RunningShop, nickname: string, cents: number) {
  const { db } = shop.shop;
  const t = Math.floor(Date.now() / 1000);
  const user = await db
    .insertInto('users')
    .values({
      mobile: `136${String(randomBytes(4).readUInt32BE() % 1e8).padStart(8, '0')}`,
      nickname,
      encipher: `D${randomBytes(4).toString('hex')}`,
      paypwd_hash: await hashSecret(PAYPWD),
      user_money_cents: cents,
      reg_time: t,
    })
    .returning(['user_id', 'mobile'])
    .executeTakeFirstOrThrow();
  const session = randomBytes(18).toString('base64url');
  await db.insertInto('sessions').values({ id: session, user_id: user.user_id, data: '{}', created_at: t, updated_at: t }).execute();
  const region = await shop.firstRegion();
  const added = await shop.api(session, 'User/add_address', { consignee: '周八', mobile: '13900000088', ...region, address: '解放路 18 号', is_default: 1 });
  expect(added.status).toBe(1);
  return { userId: Number(user.user_id), mobile: user.mobile, session };
}

/** the phone of a logged-in shopper */
export async function phoneOf(shop: RunningShop, session: string) {
  const phone = await openPhone(shop.url, { agreed: true });
  await phone.context.addInitScript((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);
  return phone;
}

/** the balance a shopper holds now, in cents */
export async function balanceOf(shop: RunningShop, userId: number): Promise<number> {
  const u = await shop.shop.db.selectFrom('users').select('user_money_cents').where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(u.user_money_cents);
}
