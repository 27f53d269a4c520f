/*
 * Logs shoppers in with random push tokens, publishes notices and checks which phones get them,
 * using fake FCM and APNs servers in place of the real services. A login stores the token, a
 * notice goes out to the stored tokens, and the fakes record what arrives in `delivered`. The
 * fakes and the shop's database are shared by the push tests, so each test makes fresh tokens and
 * filters the records by them. The last block checks the provider config loader by itself.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/domain/credentials.js';
import { publishNotice } from '../src/domain/notice_board.js';
import { pushPlatformOf } from '../src/providers/push_devices.js';
import type { Settings } from '../src/settings.js';
import { useShop } from './helpers.js';
import { startApnsFake, startFcmFake, type PushFake } from './provider-fakes.js';

let fcm: PushFake;
let apns: PushFake;
/**
 * `useShop` receives this same object while it is still empty. The hook below fills in
 * `providerEnv` once the fakes have started, so the object has to be changed in place; a new one
 * would not reach the shop.
 */
const settings: Partial<Settings> = {};
beforeAll(async () => {
  [fcm, apns] = await Promise.all([startFcmFake(), startApnsFake()]);
  settings.providerEnv = { ...fcm.env, ...apns.env };
});
const shop = useShop({ settings });
afterAll(async () => {
  // If a fake failed to start, both variables are still undefined. The `?.` keeps the teardown
  // from adding a second error on top of the first.
  await Promise.all([fcm, apns].map((f) => f?.close()));
});

/**
 * The colon and the non-hex letters keep this shape apart from an APNs token, which is plain hex.
 */
const fcmToken = () => `d${randomBytes(8).toString('hex')}:APA91b${randomBytes(60).toString('base64url')}`;
/**
 * 32 bytes give 64 hex characters.
 */
const apnsToken = () => randomBytes(32).toString('hex');

/** a user who logged in from a phone with this push token */
async function loggedInWith(pushId: string) {
  const u = await shop.newUser({ password_hash: await hashSecret('orvane123') });
  const mobile = (await shop.db.selectFrom('users').select('mobile').where('user_id', '=', u.userId).executeTakeFirstOrThrow()).mobile;
  const res = await shop.call('User/do_login', { data: { mobile, password: 'orvane123', push_id: pushId } });
  // Checked here, with the shop's message, so a refused login does not show up later as a push
  // that never came.
  expect(res.status, res.msg).toBe(1);
  return u;
}

describe('push through FCM and APNs', () => {
  it('tells an APNs device token from an FCM registration token', () => {
    // Text that fits neither shape gives null, so no platform is guessed for an empty or malformed
    // token.
    expect([pushPlatformOf(apnsToken()), pushPlatformOf(fcmToken()), pushPlatformOf(''), pushPlatformOf('not a token!')]).toEqual([
      'ios',
      'android',
      null,
      null,
    ]);
  });

  it("sends a user's notice to each phone they logged in from, through that phone's service", async () => {
    const [android, iphone] = [fcmToken(), apnsToken()];
    const u = await loggedInWith(android);
    // The same user logs in again with a second token. It has to be added beside the first, as
    // both phones are expected to get the notice.
    const res = await shop.call('User/do_login', {
      data: {
        mobile: (await shop.db.selectFrom('users').select('mobile').where('user_id', '=', u.userId).executeTakeFirstOrThrow()).mobile,
        password: 'orvane123',
        push_id: iphone,
      },
    });
    expect(res.status).toBe(1);
    const other = await loggedInWith(fcmToken());

    // The fakes are read straight after this call, so the pushes must have gone out by the time it
    // resolves.
    const id = await publishNotice(shop.db, shop.services.push, { userId: u.userId, title: '订单已发货', content: '您的订单已发货' });

    const toAndroid = fcm.delivered.filter((d) => d.token === android);
    expect(toAndroid).toHaveLength(1);
    // FCM accepts only strings as `data` values, so the id is compared as text here and as it
    // stands in the APNs body.
    expect(toAndroid[0]!.body.message).toMatchObject({ notification: { title: '订单已发货', body: '您的订单已发货' }, data: { message_id: String(id) } });
    const toIphone = apns.delivered.filter((d) => d.token === iphone);
    expect(toIphone).toHaveLength(1);
    expect(toIphone[0]!.body).toMatchObject({ aps: { alert: { title: '订单已发货', body: '您的订单已发货' } }, message_id: id });
    expect(toIphone[0]!.headers).toMatchObject({ 'apns-push-type': 'alert', 'apns-topic': 'com.orvane.shop' });
    // The bystander's token was not kept above, so it is read back. Throwing on a missing row
    // matters: an undefined token would let the next check pass without proving anything.
    const otherToken = (await shop.db.selectFrom('push_devices').select('token').where('user_id', '=', other.userId).executeTakeFirstOrThrow()).token;
    expect(fcm.delivered.some((d) => d.token === otherToken)).toBe(false);
    // the notice is sent once, however often delivery runs afterwards
    expect(await shop.services.push.deliver!(shop.db)).toBe(0);
    expect(fcm.delivered.filter((d) => d.token === android)).toHaveLength(1);
  });

  it('sends a notice to everyone to every phone, and forgets tokens the services no longer know', async () => {
    const [live, dead, deadIphone] = [fcmToken(), fcmToken(), apnsToken()];
    for (const t of [live, dead, deadIphone]) await loggedInWith(t);
    // Marked as gone only after the logins, so that there are stored rows to forget.
    fcm.gone.add(dead);
    apns.gone.add(deadIphone);
    // User id 0 addresses the notice to everyone, including phones left by earlier tests, so the
    // check below looks for one token and title.
    await publishNotice(shop.db, shop.services.push, { userId: 0, title: '全员通知', content: '大家好' });
    expect(fcm.delivered.some((d) => d.token === live && d.body.message.notification.title === '全员通知')).toBe(true);
    const left = (await shop.db.selectFrom('push_devices').select('token').execute()).map((r) => r.token);
    expect(left).toContain(live);
    expect(left).not.toContain(dead);
    expect(left).not.toContain(deadIphone);
  });

  it('moves a token to whoever logs in with it last', async () => {
    const token = fcmToken();
    await loggedInWith(token);
    const second = await loggedInWith(token);
    await publishNotice(shop.db, shop.services.push, { userId: second.userId, title: '给第二位', content: 'x' });
    expect(fcm.delivered.filter((d) => d.token === token).map((d) => d.body.message.notification.title)).toEqual(['给第二位']);
  });

  it("stops pushing to a phone once it logs out, while the user's other phones still get the notices", async () => {
    const [shared, own] = [fcmToken(), apnsToken()];
    const u = await shop.newUser({ password_hash: await hashSecret('orvane123') });
    const mobile = (await shop.db.selectFrom('users').select('mobile').where('user_id', '=', u.userId).executeTakeFirstOrThrow()).mobile;
    const onShared = await shop.call('User/do_login', { data: { mobile, password: 'orvane123', push_id: shared } });
    await shop.call('User/do_login', { data: { mobile, password: 'orvane123', push_id: own } });
    // The log-out carries the session of the first login, so it is the shared phone's token that
    // must go while `own` stays.
    expect((await shop.call('User/logout', { session: onShared.result.session_id })).status).toBe(1);

    await publishNotice(shop.db, shop.services.push, { userId: u.userId, title: '退出之后', content: 'x' });
    expect(fcm.delivered.filter((d) => d.token === shared)).toEqual([]);
    expect(apns.delivered.filter((d) => d.token === own).map((d) => d.body.aps.alert.title)).toEqual(['退出之后']);
  });

  it('pushes nothing of a notice whose transaction was rolled back', async () => {
    const token = fcmToken();
    const u = await loggedInWith(token);
    await shop.db
      .transaction()
      .execute(async (trx) => {
        // `send` gets the transaction, so whatever it stores for delivery is undone along with it.
        await shop.services.push.send(trx, { userId: u.userId, title: '撤回', content: 'x', payload: {} });
        throw new Error('rolled back');
      })
      .catch(() => {});
    // Delivery is run by hand after the rollback: a notice still waiting would go out now and fail
    // the next check.
    await shop.services.push.deliver!(shop.db);
    expect(fcm.delivered.filter((d) => d.token === token)).toEqual([]);
  });
});

describe('push settings', () => {
  it('names every missing or broken push setting at once', async () => {
    const { loadProviderConfig } = await import('../src/providers/config.js');
    // Five faults in one error: two settings left out, two fields absent from a service account
    // that is valid JSON, and a key that is not PEM. The pattern also fixes their order.
    expect(() => loadProviderConfig({ APNS_KEY_ID: 'K', APNS_KEY: 'not a key', FCM_SERVICE_ACCOUNT: '{"project_id":"p"}' }, '')).toThrow(
      /APNS_TEAM_ID is missing; APNS_TOPIC is missing; .*"client_email" is missing; .*"private_key" is missing; APNS_KEY: not a valid PEM/,
    );
  });
});
