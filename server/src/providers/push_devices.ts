import type { Conn } from '../db/connection.js';
import { now } from '../domain/clock.js';

/**
 * The token the app's push plugin reports: on iOS the APNs device token (hex), on Android the
 * FCM registration token (which is never plain hex), so the token tells which service it is for.
 */
export function pushPlatformOf(token: string): 'android' | 'ios' | null {
  if (/^[0-9a-fA-F]{64,200}$/.test(token)) return 'ios';
  if (/^[A-Za-z0-9_:.-]{20,400}$/.test(token)) return 'android';
  return null;
}

/** the token as it is kept: APNs tokens are hex in either case */
function deviceKey(token: string | undefined): { key: string; platform: 'android' | 'ios' } | null {
  const t = (token ?? '').trim();
  const platform = pushPlatformOf(t);
  return platform ? { key: platform === 'ios' ? t.toLowerCase() : t, platform } : null;
}

/** the phone that logged in with this token gets this user's notices from now on */
export async function rememberPushDevice(conn: Conn, userId: number, token: string | undefined): Promise<void> {
  const device = deviceKey(token);
  if (!device || !userId) return;
  const { key, platform } = device;
  await conn
    .insertInto('push_devices')
    .values({ token: key, user_id: userId, platform, updated_at: now() })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, platform, updated_at: now() }))
    .execute();
}

/** a phone that logged out gets none of that user's notices any more (the next user may share it) */
export async function forgetPushDevice(conn: Conn, userId: number, token: string | undefined): Promise<void> {
  const device = deviceKey(token);
  if (!device || !userId) return;
  await conn.deleteFrom('push_devices').where('token', '=', device.key).where('user_id', '=', userId).execute();
}
