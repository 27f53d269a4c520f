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

/** the shop keeps China time (UTC+8, no daylight saving): days and dates are told in it */
const SHOP_UTC_OFFSET_SECONDS = 8 * 3600;

/** "YYYY-MM-DD" in the shop's zone: the key for grouping by day */
export function shopDate(seconds: number): string {
  return new Date((seconds + SHOP_UTC_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10);
}
