import { platform } from './platform';

/** The six values the app keeps on the phone between runs. None is ever removed. */
export type PersistedKey = 'PHPSESSID' | 'phone' | 'userInfo' | 'isAudit' | 'invite' | 'globalAgree';

/** a key that was never written reads as an empty text */
export function getKey(key: PersistedKey): any {
  const v = platform.storage.get(key);
  return v === undefined || v === null ? '' : v;
}

export function setKey(key: PersistedKey, value: unknown): void {
  platform.storage.set(key, value);
}

/** the persisted user record, whether it was kept as a record or as its JSON text */
export function persistedUser(): { encipher?: string } | null {
  const v = getKey('userInfo');
  if (v && typeof v === 'object') return v;
  if (typeof v === 'string' && v) {
    try {
      const parsed = JSON.parse(v);
      return parsed && typeof parsed === 'object' ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** the session id an answer reports (a login, a registration) replaces the one kept */
export function keepReportedSession(result: unknown): void {
  const id = (result as { session_id?: unknown } | null)?.session_id;
  if (typeof id === 'string' && id) setKey('PHPSESSID', id);
}
