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
