import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './domain/clock.js';
import { PAY_WINDOW_SECONDS } from './domain/order_states.js';
import { providerEnvFrom, type ProviderEnv } from './providers/config.js';
import { s3SettingsFromEnv, type S3StoreConfig } from './storage/index.js';
import { appLinksFrom, type AppLinks } from './http/well_known.js';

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
  /**
   * the sandbox providers (payment, SMS, third-party login, carrier) stand in for the real ones;
   * a deployment turns them on explicitly (the demo shop and the tests do)
   */
  sandbox: boolean;
  /** the service runs a real shop: it refuses to start with a sandbox signing with the demo secret */
  production: boolean;
  /**
   * the service sits behind proxies whose X-Forwarded-* name the caller: how many (TRUST_PROXY=1:
   * the one in front), or the proxies' addresses; the caller is the last address they did not add
   */
  trustProxy: boolean | number | string;
  /** SMS codes the whole shop sends per minute at most, whoever asks */
  smsPerMinute: number;
  /** the server's own key (pay-password hashes, guest session ids); empty: a key file in dataDir/secrets */
  serverKey: string;
  /** fill an empty database with the demo shop */
  seedDemo: boolean;
  /** how long a submitted order waits for its payment before it is cancelled, in seconds */
  unpaidOrderSeconds: number;
  /** the shop's time zone (an IANA name): every time shown, stamped into an id or grouped by day */
  timeZone: string;
  logLevel: string;
  /** connections each instance keeps to PostgreSQL at most */
  dbPoolSize: number;
  /** how often the periodic jobs (order expiry, idle sessions) run, in seconds */
  housekeepingSeconds: number;
  /** the real providers' settings as the environment gave them; none chosen means every sandbox */
  providerEnv: ProviderEnv;
  /** the withdrawal fee in percent of the amount (up to two decimals) */
  withdrawFeePercent: number;
  /** the smallest withdrawal, in cents */
  withdrawMinCents: number;
  /** encrypts the ID and card numbers of bank cards; a real deployment sets its own */
  cardKey: string;
  /** the share of each received order's goods amount that goes into the ambassadors' pool, in percent */
  poolPercent: number;
  /** the lowest member level that may transfer crystal points */
  pointsTransferLevel: number;
  /** how long what every guest sees alike is answered from memory, in seconds (0: not kept) */
  sharedReadSeconds: number;
  /** how long a stop (SIGTERM, SIGINT) waits for requests in flight before it exits anyway, in seconds */
  shutdownSeconds: number;
  /** the addresses (and CIDR ranges) that may read /metrics */
  metricsAllow: string[];
  /** an S3-compatible object store for the public files (S3_BUCKET and its keys); null: DATA_DIR/public */
  s3: S3StoreConfig | null;
  /** the app's ids that the site's association files name, so that phones open its links in the app */
  appLinks: AppLinks;
  /**
   * how long a session's record is answered from memory, in seconds (0: read every time). A log-out
   * or a password change on this instance counts at once; on another instance within this time.
   */
  sessionCacheSeconds: number;
}

/** the sandbox secret everyone can read in this repository */
export const DEMO_SANDBOX_SECRET = 'orvane-sandbox-secret';
/** encrypts the demo shop's bank cards; anyone can read cards stored under it */
const DEMO_CARD_KEY = 'orvane-demo-card-key';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  // npm runs a workspace's scripts inside the workspace; a relative folder means the one the command was typed in
  const dataDir = env.DATA_DIR ? resolve(env.INIT_CWD ?? process.cwd(), env.DATA_DIR) : resolve(repoRoot, 'data');
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    sqliteFile: resolve(dataDir, 'shop.sqlite'),
    clientDir: env.CLIENT_DIR ?? resolve(repoRoot, 'app/dist'),
    // the sandbox providers are for demonstration; a real deployment sets its own secret
    sandboxSecret: env.SANDBOX_SECRET ?? DEMO_SANDBOX_SECRET,
    sandbox: env.SANDBOX === '1',
    production: env.SHOP_ENV === 'production',
    trustProxy: proxySetting(env.TRUST_PROXY),
    smsPerMinute: positive(env.SMS_PER_MINUTE, 60),
    serverKey: env.SERVER_KEY ?? '',
    seedDemo: env.SEED_DEMO !== '0',
    unpaidOrderSeconds: positive(env.UNPAID_ORDER_SECONDS, PAY_WINDOW_SECONDS),
    timeZone: checkTimeZone(env.SHOP_TIME_ZONE || DEFAULT_TIME_ZONE),
    logLevel: env.LOG_LEVEL ?? 'warn',
    dbPoolSize: positive(env.DB_POOL_SIZE, 10),
    housekeepingSeconds: positive(env.HOUSEKEEPING_SECONDS, 60),
    providerEnv: providerEnvFrom(env),
    withdrawFeePercent: percent(env.WITHDRAW_FEE_PERCENT, 1),
    withdrawMinCents:
      Number.isInteger(Number(env.WITHDRAW_MIN_CENTS)) && Number(env.WITHDRAW_MIN_CENTS) >= 0 && env.WITHDRAW_MIN_CENTS
        ? Number(env.WITHDRAW_MIN_CENTS)
        : 10000,
    // like the sandbox secret, the default is a demo value for the demo shop only
    cardKey: env.CARD_KEY ?? DEMO_CARD_KEY,
    poolPercent: percent(env.POOL_PERCENT, 2),
    pointsTransferLevel: Number.isInteger(Number(env.POINTS_TRANSFER_LEVEL)) && env.POINTS_TRANSFER_LEVEL ? Number(env.POINTS_TRANSFER_LEVEL) : 1,
    sharedReadSeconds: env.SHARED_READ_SECONDS === undefined ? 5 : Math.max(0, Number(env.SHARED_READ_SECONDS) || 0),
    shutdownSeconds: positive(env.SHUTDOWN_SECONDS, 10),
    metricsAllow: (env.METRICS_ALLOW ?? '127.0.0.1,::1')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    s3: s3SettingsFromEnv(env),
    appLinks: appLinksFrom(env),
    sessionCacheSeconds: env.SESSION_CACHE_SECONDS === undefined ? 2 : Math.max(0, Number(env.SESSION_CACHE_SECONDS) || 0),
    ...overrides,
  };
}

/** a number above zero, else the default */
function positive(text: string | undefined, fallback: number): number {
  return Number(text) > 0 ? Number(text) : fallback;
}

/** a percentage from 0 to 100 with at most two decimals, else the default */
function percent(text: string | undefined, fallback: number): number {
  if (!text || !/^\d{1,3}(\.\d{1,2})?$/.test(text.trim()) || Number(text) > 100) return fallback;
  return Number(text);
}

/**
 * Trusting every proxy would take the first address of X-Forwarded-For, which the caller writes
 * themselves: anyone could name a new address for every SMS code. So `1` (or `true`) trusts the
 * one proxy in front, a number that many, and anything else is the proxies' own addresses.
 */
function proxySetting(value: string | undefined): number | string | false {
  if (!value || value === '0' || value === 'false') return false;
  if (value === 'true') return 1;
  return /^\d+$/.test(value) ? Number(value) : value;
}

/**
 * Settings the service must not start with, as messages that name the setting to change. A
 * sandbox signing with the public demo secret would let anyone sign a payment notice.
 */
export function settingsRefusals(s: Settings): string[] {
  const out: string[] = [];
  if (s.production && s.sandbox && s.sandboxSecret === DEMO_SANDBOX_SECRET) {
    out.push('SHOP_ENV=production with SANDBOX=1 and the demo SANDBOX_SECRET: turn SANDBOX off or set SANDBOX_SECRET to a secret of your own');
  }
  if (s.production && s.cardKey === DEMO_CARD_KEY) out.push('SHOP_ENV=production with the demo CARD_KEY: set CARD_KEY to a key of your own');
  return out;
}

/** what the service warns about at every start */
export function settingsWarnings(s: Settings): string[] {
  return s.sandbox ? ['SANDBOX=1: payments, SMS, third-party logins and parcel tracking are simulated; no real money moves and no message is sent'] : [];
}

/** settings for a test: a fresh in-memory database, no client, a temporary data folder, the sandboxes on */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return settingsFromEnv({}, { sqliteFile: ':memory:', clientDir: '', logLevel: 'silent', seedDemo: false, sandbox: true, sharedReadSeconds: 0, ...overrides });
}
