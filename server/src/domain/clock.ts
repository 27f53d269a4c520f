/** Unix seconds; one place so that tests can move time */
let offset = 0;
let pinned: number | null = null;

export function now(): number {
  return pinned ?? Math.floor(Date.now() / 1000) + offset;
}

/** tests only: hold the clock at one second, so that an edge is not passed while a test looks at it */
export function pinClock(at: number): void {
  pinned = at;
}

/** tests only: move the clock by some seconds */
export function shiftClock(seconds: number): void {
  offset += seconds;
}

export function resetClock(): void {
  offset = 0;
  pinned = null;
}

// The shop's time zone: every time the back end shows, stamps into an id or groups by day is read
// in it, whatever zone the machine runs in. buildApp sets it from the settings.
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';
export const DAY_SECONDS = 86400;

let zone = DEFAULT_TIME_ZONE;
let parts = partsFormatter(zone);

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

/** a zone name the runtime does not know is refused at start-up rather than shown as UTC */
export function checkTimeZone(timeZone: string): string {
  try {
    partsFormatter(timeZone);
  } catch {
    throw new Error(`unknown time zone "${timeZone}" (SHOP_TIME_ZONE takes a name such as ${DEFAULT_TIME_ZONE})`);
  }
  return timeZone;
}

export function useTimeZone(timeZone: string): void {
  zone = checkTimeZone(timeZone);
  parts = partsFormatter(zone);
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
