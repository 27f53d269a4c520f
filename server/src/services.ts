import type { Settings } from './settings.js';

/**
 * The outside world the shop talks to (SMS, payment, third-party login, push), each behind an
 * interface with a sandbox implementation. Providers add themselves here as they arrive.
 */
export interface Services {
  settings: Settings;
}

export function createServices(settings: Settings): Services {
  return { settings };
}
