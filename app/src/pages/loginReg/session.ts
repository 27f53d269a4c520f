import { setKey } from '@/storage';

/** a login opened before any screen reported a session gets one with its answer, which the client keeps */
export function keepSession(result: unknown): void {
  const id = (result as { session_id?: unknown } | null)?.session_id;
  if (typeof id === 'string' && id) setKey('PHPSESSID', id);
}
