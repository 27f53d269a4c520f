/** Unix seconds; one place so that tests can move time */
let offset = 0;

export function now(): number {
  return Math.floor(Date.now() / 1000) + offset;
}

/** tests only: move the clock by some seconds */
export function shiftClock(seconds: number): void {
  offset += seconds;
}

export function resetClock(): void {
  offset = 0;
}

/** the shop's time zone (UTC+8), in seconds east of UTC */
export const SHOP_UTC_OFFSET = 8 * 3600;
export const DAY_SECONDS = 86400;

/** the start of the shop's calendar day that holds `t` (Unix seconds) */
export function shopDayStart(t = now()): number {
  return Math.floor((t + SHOP_UTC_OFFSET) / DAY_SECONDS) * DAY_SECONDS - SHOP_UTC_OFFSET;
}
