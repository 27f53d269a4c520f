import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { buildApp, type Shop } from '../src/app.js';
import { seedDemoShop } from '../src/seed/demo_shop.js';
import { testSettings, type Settings } from '../src/settings.js';
import type { NewRow } from '../src/db/schema.js';
import { randomBytes } from 'node:crypto';
import { freshDatabase } from './postgres.js';
import { hashSecret } from '../src/domain/credentials.js';
import { useAmbientShop } from '../src/domain/shop_scope.js';

export interface CallOptions {
  method?: 'GET' | 'POST';
  data?: Record<string, unknown>;
  /** send the body as form fields instead of JSON */
  form?: boolean;
  /** the session id to send as the PHPSESSID cookie */
  session?: string;
  /** further request headers (Origin, Host, ...) */
  headers?: Record<string, string>;
  /** the network address the request comes from (127.0.0.1 when not given) */
  address?: string;
}

export interface TestShop extends Shop {
  call<R = any>(path: string, opts?: CallOptions): Promise<{ status: number; msg: string; result: R }>;
  /**
   * A user row with sensible defaults and a logged-in session for it, straight in the database,
   * so that a test of any area can act as a shopper without going through registration.
   */
  newUser(fields?: Partial<NewRow<'users'>>): Promise<{ userId: number; session: string }>;
  /** a user who can pay from the balance: see `newShopper` */
  newShopper(fields: ShopperFields): Promise<{ userId: number; session: string }>;
}

/**
 * The database a test file's shop runs on: in-memory SQLite, or in the second pass of the server
 * suites (the `server-pg` project) a new database of its own on the run's PostgreSQL cluster.
 */
export async function testDatabase(): Promise<Partial<Settings>> {
  const cluster = inject('pgUrl');
  return cluster ? { databaseUrl: await freshDatabase(cluster) } : {};
}

/** A fresh shop for one test file; `seed` fills it with the demo shop. */
export function useShop(opts: { seed?: boolean; settings?: Partial<Settings> } = {}): TestShop {
  const shop = {} as TestShop;
  let leave: (() => void) | undefined;
  beforeAll(async () => {
    const settings = testSettings({ dataDir: mkdtempSync(join(tmpdir(), 'orvane-')), ...(await testDatabase()), ...opts.settings });
    Object.assign(shop, await buildApp(settings));
    // the test's own lines (moving the clock, calling the rules) act for this shop
    leave = useAmbientShop(shop.scope);
    if (opts.seed) await seedDemoShop(shop.db, settings);
    shop.call = (path, o = {}) => call(shop, path, o);
    shop.newUser = (fields) => newUser(shop, fields);
    shop.newShopper = (fields) => newShopper(shop, fields);
  });
  afterAll(async () => {
    leave?.();
    await shop.app?.close();
  });
  return shop;
}

export async function call(shop: Shop, path: string, o: CallOptions = {}) {
  const method = o.method ?? 'POST';
  const headers: Record<string, string> = { accept: 'application/json', ...o.headers };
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
  const res = await shop.app.inject({ method, url, headers, payload, ...(o.address ? { remoteAddress: o.address } : {}) });
  if (res.statusCode !== 200) throw new Error(`${path} answered HTTP ${res.statusCode}: ${res.body}`);
  return res.json();
}

let userSeq = 0;

export async function newUser(shop: Shop, fields: Partial<NewRow<'users'>> = {}) {
  userSeq++;
  const t = Math.floor(Date.now() / 1000);
  const row = await shop.db
    .insertInto('users')
    .values({
      mobile: `139${String(Date.now() % 1e4).padStart(4, '0')}${String(userSeq).padStart(4, '0')}`,
      password_hash: '',
      paypwd_hash: '',
      nickname: `测试用户${userSeq}`,
      head_pic: '',
      encipher: `T${randomBytes(4).toString('hex').toUpperCase()}`,
      reg_time: t,
      ...fields,
    })
    .returning('user_id')
    .executeTakeFirstOrThrow();
  const session = randomBytes(18).toString('base64url');
  await shop.db.insertInto('sessions').values({ id: session, user_id: row.user_id, data: '{}', created_at: t, updated_at: t }).execute();
  return { userId: Number(row.user_id), session };
}

export type ShopperFields = { paypwd: string } & Partial<NewRow<'users'>>;

// hashing is slow on purpose; a run uses a handful of pay passwords, each hashed once
const payHashes = new Map<string, Promise<string>>();

/**
 * A user with a pay password, logged in, so a test can pay from the balance. The money and points
 * it starts with are `user_money_cents` and `pay_points` among `fields`, set on the row as they are.
 */
export async function newShopper(shop: Shop, { paypwd, ...fields }: ShopperFields) {
  let hash = payHashes.get(paypwd);
  if (!hash) payHashes.set(paypwd, (hash = hashSecret(paypwd)));
  return newUser(shop, { paypwd_hash: await hash, ...fields });
}
