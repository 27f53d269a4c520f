import type { ScreenContext } from '@/runtime';
import { TIMING } from '@/runtime';

/** what is left until an end time; hours, minutes and seconds below 10 are texts with a leading "0" */
export interface CountDownRecord {
  differ_day: number;
  differ_hour: number | string;
  differ_minute: number | string;
  differ_second: number | string;
}

const DAY = 86400000;
const HOUR = 3600000;
const MINUTE = 60000;

const pad = (n: number): number | string => (n < 10 ? `0${n}` : n);

/**
 * The days, hours, minutes and seconds left until `endMs` (milliseconds since the epoch), counted
 * from the current whole second; false once the end has passed. At the end itself the record is
 * all zeros, so a display shows "00" once more before it stops.
 */
export function countDown(endMs: number): CountDownRecord | false {
  const current = Math.floor(Date.now() / 1000) * 1000;
  const left = endMs - current;
  if (!(left >= 0)) return false;
  return {
    differ_day: Math.floor(left / DAY),
    differ_hour: pad(Math.floor((left % DAY) / HOUR)),
    differ_minute: pad(Math.floor((left % HOUR) / MINUTE)),
    differ_second: pad(Math.floor((left % MINUTE) / 1000)),
  };
}

export interface CountDownTimer {
  /**
   * Stops any running count-down and, when `endMs` is still ahead, shows it at once and then
   * every second; at the end `onEnd` runs and the timer stops. Answers whether one started.
   */
  start(endMs: number, onTick: (rec: CountDownRecord) => void, onEnd: () => void): boolean;
  stop(): void;
  readonly running: boolean;
}

/** one count-down per purpose on a screen; the screen's unload stops it too */
export function countDownTimer(screen: ScreenContext): CountDownTimer {
  let id: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    screen.clearTimer(id);
    id = null;
  };
  return {
    start(endMs, onTick, onEnd) {
      stop();
      const first = countDown(endMs);
      if (!first) return false;
      onTick(first);
      id = screen.setInterval(() => {
        const rec = countDown(endMs);
        if (rec) return onTick(rec);
        stop();
        onEnd();
      }, TIMING.TICK);
      return true;
    },
    stop,
    get running() {
      return id !== null;
    },
  };
}
