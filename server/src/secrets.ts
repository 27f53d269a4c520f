import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { checkTimeZone } from './domain/clock.js';
import { ShopScope } from './domain/shop_scope.js';
import type { Settings } from './settings.js';

/** one random key for a process whose database lives in memory (tests) */
const processKey = randomBytes(32).toString('base64url');

/**
 * The server's own key, kept outside the database: SERVER_KEY when set, otherwise a random key
 * written once beside the data (<dataDir>/secrets/server.key, readable by its owner only). A copy
 * of the database alone is then not enough to test guesses of what is keyed with it.
 */
function serverKey(settings: Pick<Settings, 'serverKey' | 'dataDir' | 'sqliteFile'>): string {
  if (settings.serverKey) return settings.serverKey;
  if (settings.sqliteFile === ':memory:') return processKey;
  const file = resolve(settings.dataDir, 'secrets/server.key');
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    try {
      writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
      chmodSync(file, 0o600);
    } catch (err) {
      // another process of the same shop wrote it first
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  // a process that lost the race may look before the winner's bytes are in the file
  for (let i = 0; i < 100; i++) {
    const key = readFileSync(file, 'utf8').trim();
    if (key) return key;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
  }
  throw new Error(`${file} is empty: remove it, or set SERVER_KEY`);
}

/** a key for one purpose, so that no two uses share the same bytes */
function purposeKey(key: string, purpose: 'session' | 'paypwd'): Buffer {
  return createHmac('sha256', key).update(purpose).digest();
}

/** the scope of the shop these settings describe: its zone, and the keys derived from its server key */
export function shopScope(settings: Pick<Settings, 'serverKey' | 'dataDir' | 'sqliteFile' | 'timeZone'>): ShopScope {
  const key = serverKey(settings);
  return new ShopScope(checkTimeZone(settings.timeZone), purposeKey(key, 'session'), purposeKey(key, 'paypwd'));
}
