import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Conn, Trx } from '../db/connection.js';
import { refuse } from './refusal.js';
import { currentShop } from './shop_scope.js';
import { checkAttempt, checkAttemptInWrite, minutesText, type AttemptOutcome } from './lockout.js';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer, opts: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret.normalize('NFKC'), salt, length, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** A scrypt hash with its own salt and cost, as one text: "scrypt$N$r$p$salt$key". */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, PARAMS, KEY_LENGTH);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Compares in constant time; an empty or unreadable stored hash never matches. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64url');
  if (expected.length === 0) return false;
  const key = await derive(secret, Buffer.from(saltText, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return timingSafeEqual(key, expected);
}

const PAY_SCHEME = 'hmac-sha256';

function payMac(password: string, salt: Buffer): Buffer {
  return createHmac('sha256', currentShop().payPasswordKey).update(salt).update(String(password).normalize('NFKC')).digest();
}

/**
 * A pay password's hash: "hmac-sha256$salt$mac", keyed with the server's key. Six digits are
 * found from any stored hash in hours whatever its cost, so a slow hash would only slow payments;
 * what protects them is the lockout and the key, which is not kept in the database.
 */
export function hashPayPassword(password: string): string {
  const salt = randomBytes(16);
  return [PAY_SCHEME, salt.toString('base64url'), payMac(password, salt).toString('base64url')].join('$');
}

/** whether a password matches a keyed hash's parts ("hmac-sha256", salt, mac), in constant time */
function keyedMatch(password: string, parts: string[]): boolean {
  const expected = Buffer.from(parts[2], 'base64url');
  const mac = payMac(password, Buffer.from(parts[1], 'base64url'));
  return expected.length === mac.length && timingSafeEqual(mac, expected);
}

/** Checks a pay password against its stored hash; `rehash` is set when it was of the older scrypt form. */
async function verifyPayPassword(password: string, stored: string): Promise<{ ok: boolean; rehash: boolean }> {
  const parts = stored.split('$');
  if (parts[0] === PAY_SCHEME && parts.length === 3) return { ok: keyedMatch(password, parts), rehash: false };
  const ok = await verifySecret(password, stored);
  return { ok, rehash: ok };
}

/**
 * Checks a shopper's pay password and refuses with the reason: none set, locked after too many
 * failures, or wrong (with the attempts left). Failures are counted into the user's row.
 *
 * Pass `db` and call it before the payment's transaction: a refusal thrown inside a transaction
 * would roll the failure count back with everything else.
 */
export async function checkPayPassword(conn: Conn, userId: number, password: string): Promise<void> {
  const user = await conn.selectFrom('users').select(['paypwd_hash']).where('user_id', '=', userId).executeTakeFirst();
  if (!user) refuse('用户不存在');
  if (!user.paypwd_hash) refuse('请先设置支付密码');
  const given = String(password ?? '');
  const outcome = await checkAttempt(conn, userId, 'paypwd', async () => {
    const { ok, rehash } = await verifyPayPassword(given, user.paypwd_hash);
    // a hash of the older scrypt form moves to the keyed form the first time it matches
    if (ok && rehash)
      await conn
        .updateTable('users')
        .set({ paypwd_hash: hashPayPassword(given) })
        .where('user_id', '=', userId)
        .execute();
    return ok;
  });
  const refusal = payPasswordRefusal(outcome);
  if (refusal) refuse(refusal);
}

/**
 * checkPayPassword inside a write transaction that excludes every other writer from its start
 * (see checkAttemptInWrite). Answers null for the right password, the refusal to answer once the
 * transaction has committed the failure, or undefined when the check cannot be made here (then
 * nothing was written and checkPayPassword, before the transaction, is the way).
 */
export async function checkPayPasswordInWrite(trx: Trx, userId: number, password: string): Promise<string | null | undefined> {
  const given = String(password ?? '');
  const outcome = await checkAttemptInWrite(trx, userId, 'paypwd', (stored) => {
    if (!stored) refuse('请先设置支付密码');
    const parts = stored.split('$');
    // a hash of the older form is checked (and rewritten) by checkPayPassword
    if (parts[0] !== PAY_SCHEME || parts.length !== 3) return undefined;
    return keyedMatch(given, parts);
  });
  return outcome && payPasswordRefusal(outcome);
}

function payPasswordRefusal(outcome: AttemptOutcome): string | null {
  if (outcome.ok) return null;
  if (outcome.lockedFor > 0) return `支付密码错误次数过多，请${minutesText(outcome.lockedFor)}后再试`;
  return `支付密码错误，还可尝试${outcome.left}次`;
}
