/*
 * Checks how secrets are hashed and how pay password entries are counted, locked out and rehashed.
 * The hash tests call the functions alone; the others run `checkPayPassword` against a user row in
 * a test shop and then read that row back. Lock expiry is reached by shifting the domain clock,
 * and the server key is swapped on the shop's scope, so both have to be put back after use.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPayPassword, hashPayPassword, hashSecret, verifySecret } from '../src/domain/credentials.js';
import { resetClock, shiftClock } from '../src/domain/clock.js';
import { LOCKOUT } from '../src/domain/lockout.js';
import { useShop } from './helpers.js';

describe('secret hashes', () => {
  it('verifies the right secret only, with a fresh salt each time', async () => {
    const a = await hashSecret('abc123');
    const b = await hashSecret('abc123');
    expect(a).toMatch(/^scrypt\$/);
    expect(a).not.toContain('abc123');
    // Equal secrets must not give equal stored values, so a comparison of hashes cannot replace
    // `verifySecret`.
    expect(a).not.toBe(b);
    expect(await verifySecret('abc123', a)).toBe(true);
    expect(await verifySecret('abc124', a)).toBe(false);
  });

  // A malformed stored value has to give false and not throw, including one with the scrypt prefix
  // but empty trailing fields.
  it.each(['', 'abc123', 'scrypt$1$2$3$$', 'md5$x'])('never matches a stored value %j that is not a hash', async (stored) => {
    expect(await verifySecret('abc123', stored)).toBe(false);
  });
});

describe('pay password check', () => {
  const shop = useShop();
  // A shifted clock would otherwise carry over into the next test and distort its lock times.
  afterEach(() => resetClock());

  const failures = async (userId: number) =>
    shop.db.selectFrom('users').select(['failed_paypwd', 'paypwd_locked_until']).where('user_id', '=', userId).executeTakeFirstOrThrow();

  it('refuses when no pay password is set', async () => {
    const { userId } = await shop.newUser();
    await expect(checkPayPassword(shop.db, userId, '123456')).rejects.toThrow('请先设置支付密码');
  });

  it('counts failures, locks after the limit, and lets the right password through after the lock', async () => {
    const { userId } = await shop.newUser({ paypwd_hash: await hashSecret('246810') });
    await expect(checkPayPassword(shop.db, userId, '000000')).rejects.toThrow(`支付密码错误，还可尝试${LOCKOUT.maxFailures - 1}次`);
    // Starts at 2 because one failure has already happened, and stops one short of the limit. With
    // a limit of 5 it adds failures 2 to 4, and the next call is the fifth, which locks.
    for (let i = 2; i < LOCKOUT.maxFailures; i++) await expect(checkPayPassword(shop.db, userId, '000000')).rejects.toThrow();
    await expect(checkPayPassword(shop.db, userId, '000000')).rejects.toThrow('支付密码错误次数过多，请15分钟后再试');
    // even the right password is refused while locked
    await expect(checkPayPassword(shop.db, userId, '246810')).rejects.toThrow('支付密码错误次数过多');
    // One second past the lock period, so the result does not hang on how the exact boundary is
    // treated.
    shiftClock(LOCKOUT.lockSeconds + 1);
    await expect(checkPayPassword(shop.db, userId, '246810')).resolves.toBeUndefined();
    expect(await failures(userId)).toMatchObject({ failed_paypwd: 0 });
  });

  it('counts every one of many wrong entries sent at once', async () => {
    const { userId } = await shop.newUser({ paypwd_hash: await hashSecret('975310') });
    // Sent together so that the checks overlap. A counter that was read and later written back
    // could lose failures here and let more guesses through than the limit.
    const answers = await Promise.allSettled(Array.from({ length: LOCKOUT.maxFailures * 3 }, () => checkPayPassword(shop.db, userId, '000000')));
    const wrong = answers.filter((a) => a.status === 'rejected' && String(a.reason.message).startsWith('支付密码错误，还可尝试'));
    // With a limit of 5, 15 entries may yield just 4 answers that still offer another try.
    expect(wrong).toHaveLength(LOCKOUT.maxFailures - 1);
    await expect(checkPayPassword(shop.db, userId, '975310')).rejects.toThrow('支付密码错误次数过多');
  });

  it('clears the count after a success', async () => {
    const { userId } = await shop.newUser({ paypwd_hash: await hashSecret('135790') });
    await expect(checkPayPassword(shop.db, userId, '111111')).rejects.toThrow();
    expect((await failures(userId)).failed_paypwd).toBe(1);
    await checkPayPassword(shop.db, userId, '135790');
    // The lock time is checked along with the count, as success must leave neither behind.
    expect(await failures(userId)).toEqual({ failed_paypwd: 0, paypwd_locked_until: 0 });
  });
});

describe('pay password hashes', () => {
  const shop = useShop();
  const stored = async (userId: number) =>
    (await shop.db.selectFrom('users').select('paypwd_hash').where('user_id', '=', userId).executeTakeFirstOrThrow()).paypwd_hash;

  it('moves an older scrypt hash to the keyed form on the first right entry only', async () => {
    const old = await hashSecret('864200');
    const { userId } = await shop.newUser({ paypwd_hash: old });
    await expect(checkPayPassword(shop.db, userId, '864201')).rejects.toThrow('支付密码错误');
    // A wrong entry must leave the stored hash alone; the rewrite needs the right password, which
    // is known to be right only after it verifies.
    expect(await stored(userId)).toBe(old);
    await checkPayPassword(shop.db, userId, '864200');
    const keyed = await stored(userId);
    expect(keyed).toMatch(/^hmac-sha256\$/);
    expect(keyed).not.toContain('864200');
    // Checks again after the rewrite, since the new hash must accept and refuse the same entries
    // as the old one.
    await expect(checkPayPassword(shop.db, userId, '864200')).resolves.toBeUndefined();
    await expect(checkPayPassword(shop.db, userId, '864201')).rejects.toThrow('支付密码错误');
  });

  it('never matches a keyed hash under another server key', async () => {
    const { userId } = await shop.newUser({ paypwd_hash: hashPayPassword('123789') });
    const own = shop.scope.payPasswordKey;
    // The hash was made under the shop's own key, so replacing the key now makes the right
    // password fail. The `finally` restores it for the last check, which shows that the key alone
    // caused the refusal.
    shop.scope.payPasswordKey = randomBytes(32);
    try {
      await expect(checkPayPassword(shop.db, userId, '123789')).rejects.toThrow('支付密码错误');
    } finally {
      shop.scope.payPasswordKey = own;
    }
    await expect(checkPayPassword(shop.db, userId, '123789')).resolves.toBeUndefined();
  });
});
