import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type Shop } from '../src/app.js';
import { seedDemoShop } from '../src/seed/index.js';
import { testSettings, type Settings } from '../src/settings.js';

export interface CallOptions {
  method?: 'GET' | 'POST';
  data?: Record<string, unknown>;
  /** send the body as form fields instead of JSON */
  form?: boolean;
  /** the session id to send as the PHPSESSID cookie */
  session?: string;
}

export interface TestShop extends Shop {
  call<R = any>(path: string, opts?: CallOptions): Promise<{ status: number; msg: string; result: R }>;
  /** a logged-in session for a fresh demo user */
  // helpers for accounts arrive with the accounts area
}

/** A fresh in-memory shop for one test file; `seed` fills it with the demo shop. */
export function useShop(opts: { seed?: boolean; settings?: Partial<Settings> } = {}): TestShop {
  const shop = {} as TestShop;
  beforeAll(async () => {
    const settings = testSettings({ dataDir: mkdtempSync(join(tmpdir(), 'orvane-')), ...opts.settings });
    Object.assign(shop, await buildApp(settings));
    if (opts.seed) await seedDemoShop(shop.db, settings);
    shop.call = (path, o = {}) => call(shop, path, o);
  });
  afterAll(async () => {
    await shop.app?.close();
  });
  return shop;
}

export async function call(shop: Shop, path: string, o: CallOptions = {}) {
  const method = o.method ?? 'POST';
  const headers: Record<string, string> = { accept: 'application/json' };
  if (o.session) headers.cookie = `PHPSESSID=${o.session}`;
  let url = `/api/${path}`;
  let payload: string | undefined;
  if (method === 'GET') {
    const q = new URLSearchParams(Object.entries(o.data ?? {}).map(([k, v]) => [k, String(v)])).toString();
    if (q) url += `?${q}`;
  } else if (o.form) {
    const qs = await import('qs');
    payload = qs.stringify(o.data ?? {});
    headers['content-type'] = 'application/x-www-form-urlencoded';
  } else {
    payload = JSON.stringify(o.data ?? {});
    headers['content-type'] = 'application/json';
  }
  const res = await shop.app.inject({ method, url, headers, payload });
  if (res.statusCode !== 200) throw new Error(`${path} answered HTTP ${res.statusCode}: ${res.body}`);
  return res.json();
}
