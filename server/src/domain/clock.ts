import { currentShop, DEFAULT_TIME_ZONE } from './shop_scope.js';

export { DEFAULT_TIME_ZONE };

/** Unix seconds on the shop's clock; one place so that tests can move time */
export function now(): number {
  const shop = currentShop();
  return shop.clockPinned ?? Math.floor(Date.now() / 1000) + shop.clockOffset;
}

/** tests only: hold the clock of the shop under test at one second, so that an edge is not passed while a test looks at it */
export function pinClock(at: number): void {
  currentShop().clockPinned = at;
}

/** tests only: move the clock of the shop under test by some seconds */
export function shiftClock(seconds: number): void {
  currentShop().clockOffset += seconds;
}

export function resetClock(): void {
  const shop = currentShop();
  shop.clockOffset = 0;
  shop.clockPinned = null;
}

// The shop's time zone: every time the back end shows, stamps into an id or groups by day is read
// in it, whatever zone the machine runs in. It is the shop scope's, from the settings.
export const DAY_SECONDS = 86400;

function partsFormatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** one formatter a zone: making one costs far more than a lookup */
const formatters = new Map<string, Intl.DateTimeFormat>();

function zoneParts(): Intl.DateTimeFormat {
  const zone = currentShop().timeZone;
  let parts = formatters.get(zone);
  if (!parts) formatters.set(zone, (parts = partsFormatter(zone)));
  return parts;
}

/** a zone name the runtime does not know is refused at start-up rather than shown as UTC */
export function checkTimeZone(timeZone: string): string {
  try {
    partsFormatter(timeZone);
  } catch {
    throw new Error(`unknown time zone "${timeZone}" (SHOP_TIME_ZONE takes a name such as ${DEFAULT_TIME_ZONE})`);
  }
  return timeZone;
}

/** the current shop (outside every shop, the ambient one: a command's, a test's) reads times in this zone */
export function useTimeZone(timeZone: string): void {
  currentShop().timeZone = checkTimeZone(timeZone);
}

export interface WallTime {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

/** the shop's wall clock at a Unix second, every field but the year with two digits */
export function wallTime(seconds: number): WallTime {
  // the same second is asked for again and again while orders arrive; formatting it is not cheap
  const parts = zoneParts();
  if (last?.seconds === seconds && last.parts === parts) return last.wall;
  const p: Record<string, string> = {};
  for (const { type, value } of parts.formatToParts(new Date(seconds * 1000))) p[type] = value;
  const wall = Object.freeze({ year: p.year!, month: p.month!, day: p.day!, hour: p.hour!, minute: p.minute!, second: p.second! });
  last = { seconds, parts, wall };
  return wall;
}

let last: { seconds: number; parts: Intl.DateTimeFormat; wall: WallTime } | undefined;

/** "YYYY-MM-DD hh:mm:ss" in the shop's zone */
export function formatShopTime(seconds: number): string {
  const w = wallTime(seconds);
  return `${w.year}-${w.month}-${w.day} ${w.hour}:${w.minute}:${w.second}`;
}

/** as formatShopTime, for a time that may be unset: 0 reads as "" */
export function formatTime(seconds: number): string {
  return seconds ? formatShopTime(seconds) : '';
}

/** "YYYY-MM-DD hh:mm" in the shop's zone */
export function formatShopMinute(seconds: number): string {
  return formatShopTime(seconds).slice(0, 16);
}

/** "YYYY-MM-DD" in the shop's zone: the key for grouping by day */
export function shopDate(seconds: number): string {
  return formatShopTime(seconds).slice(0, 10);
}

/** the Unix second at which the shop's day holding `seconds` began */
export function shopDayStart(seconds = now()): number {
  const w = wallTime(seconds);
  const wallAsUtc = Date.UTC(+w.year, +w.month - 1, +w.day, +w.hour, +w.minute, +w.second) / 1000;
  const utcOffset = wallAsUtc - seconds;
  // the zone's offset at that moment; a clock change earlier the same day is not looked for
  return Date.UTC(+w.year, +w.month - 1, +w.day) / 1000 - utcOffset;
}
