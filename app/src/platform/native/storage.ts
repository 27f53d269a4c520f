import type { StoragePort } from '../types';
import type { NativePlugins } from './plugins';

/**
 * The persisted keys in Preferences. Screens read them at once (the port is synchronous), so every
 * key is read into memory before the first screen and each write goes to memory and then to the
 * phone; a value is kept as JSON, as the web adapter keeps it.
 */
export async function nativeStorage(p: NativePlugins): Promise<StoragePort> {
  const cache = new Map<string, unknown>();
  const { keys } = await p.Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await p.Preferences.get({ key });
      if (value !== null) cache.set(key, decode(value));
    }),
  );
  return {
    get: (key) => (cache.has(key) ? cache.get(key) : ''),
    set(key, value) {
      cache.set(key, value);
      void p.Preferences.set({ key, value: JSON.stringify(value) }).catch(() => {});
    },
  };
}

/** a value kept or answered as JSON text, or the text itself when it is not JSON */
export function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}
