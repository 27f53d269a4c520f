import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAY_WINDOW_SECONDS } from './domain/order_states.js';

export interface Settings {
  port: number;
  host: string;
  /** where the SQLite file, uploads and generated pictures live between runs */
  dataDir: string;
  /** PostgreSQL instead of the embedded SQLite file when set */
  databaseUrl: string;
  /** the address phones reach the shop at ("https://shop.example.com"); empty: the address of each request */
  publicUrl: string;
  /** ":memory:" in tests; otherwise <dataDir>/shop.sqlite */
  sqliteFile: string;
  /** the built phone client, served at the root; empty to serve none */
  clientDir: string;
  /** signs the sandbox providers' notices and tokens */
  sandboxSecret: string;
  /** the server's own key (pay-password hashes, guest session ids); empty: a key file in dataDir/secrets */
  serverKey: string;
  /** fill an empty database with the demo shop */
  seedDemo: boolean;
  /** how long a submitted order waits for its payment before it is cancelled, in seconds */
  unpaidOrderSeconds: number;
  logLevel: string;
  /** how long what every guest sees alike is answered from memory, in seconds (0: not kept) */
  sharedReadSeconds: number;
}

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = resolve(env.DATA_DIR ?? resolve(repoRoot, 'data'));
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    sqliteFile: resolve(dataDir, 'shop.sqlite'),
    clientDir: env.CLIENT_DIR ?? resolve(repoRoot, 'app/dist'),
    // the sandbox providers are for demonstration; a real deployment sets its own secret
    sandboxSecret: env.SANDBOX_SECRET ?? 'orvane-sandbox-secret',
    serverKey: env.SERVER_KEY ?? '',
    seedDemo: env.SEED_DEMO !== '0',
    unpaidOrderSeconds: Number(env.UNPAID_ORDER_SECONDS) > 0 ? Number(env.UNPAID_ORDER_SECONDS) : PAY_WINDOW_SECONDS,
    logLevel: env.LOG_LEVEL ?? 'warn',
    sharedReadSeconds: env.SHARED_READ_SECONDS === undefined ? 5 : Math.max(0, Number(env.SHARED_READ_SECONDS) || 0),
    ...overrides,
  };
}

/** settings for a test: a fresh in-memory database, no client, a temporary data folder */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return settingsFromEnv({}, { sqliteFile: ':memory:', clientDir: '', logLevel: 'silent', seedDemo: false, sharedReadSeconds: 0, ...overrides });
}
