import type { Platform } from './types';

export type * from './types';

/**
 * The platform in use. main.ts installs the web (or native) adapters before the first screen;
 * tests install the memory adapters.
 */
export const platform = {} as Platform;

export function installPlatform(p: Platform): void {
  Object.assign(platform, p);
}
