/*
 * Checks the count-down arithmetic and its screen-bound timer against a frozen clock. Both suites
 * set the time to `NOW`, while end times are offsets from `second`, the same moment floored as
 * `countDown` floors it. Advancing the fake timers moves the clock and the interval together, so
 * ticks are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenInstance, findRoute } from '@/runtime';
import { countDown, countDownTimer } from './index';

/**
 * The extra 640 ms make the flooring count: measured from the raw time, an end at `second` would
 * already have passed.
 */
const NOW = Date.UTC(2026, 11, 23, 4, 0, 0, 640);
const second = Math.floor(NOW / 1000) * 1000;

describe('countDown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      'a day, an hour, a minute and a second',
      86400000 + 3600000 + 60000 + 1000,
      { differ_day: 1, differ_hour: '01', differ_minute: '01', differ_second: '01' },
    ],
    ['exactly ten hours', 10 * 3600000, { differ_day: 0, differ_hour: 10, differ_minute: '00', differ_second: '00' }],
    ['two days and 23:59:59', 2 * 86400000 + 86399000, { differ_day: 2, differ_hour: 23, differ_minute: 59, differ_second: 59 }],
    ['the end itself', 0, { differ_day: 0, differ_hour: '00', differ_minute: '00', differ_second: '00' }],
  ])('counts %s from the current whole second', (_name, ahead, record) => {
    // Padding makes texts only below ten, so ten hours is the number 10 while one hour is '01'.
    expect(countDown(second + ahead)).toEqual(record);
  });

  it('is false one second after the end, and for no end at all', () => {
    expect(countDown(second - 1000)).toBe(false);
    // NaN fails every comparison, so the `!(left >= 0)` test catches it.
    expect(countDown(Number.NaN)).toBe(false);
  });
});

describe('countDownTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  const screen = () => new ScreenInstance(findRoute('pages/index/index')!, {}, '/pages/index/index');

  it('ticks every second, shows zeros once at the end, then stops and reports the end', () => {
    const s = screen();
    const timer = countDownTimer(s);
    const seen: unknown[] = [];
    const onEnd = vi.fn();
    expect(timer.start(second + 2000, (r) => seen.push(r.differ_second), onEnd)).toBe(true);
    vi.advanceTimersByTime(3000);
    // The first value comes from `start` itself, the others from ticks at 1 and 2 s; at 3 s the
    // remainder is -1000, which ends it.
    expect(seen).toEqual(['02', '01', '00']);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(timer.running).toBe(false);
    expect(s.timerCount).toBe(0);
  });

  it('keeps one timer per purpose: a new start replaces the running one, a past end starts none', () => {
    const s = screen();
    const timer = countDownTimer(s);
    timer.start(
      second + 60000,
      () => {},
      () => {},
    );
    timer.start(
      second + 90000,
      () => {},
      () => {},
    );
    expect(s.timerCount).toBe(1);
    expect(
      timer.start(
        second - 5000,
        () => {},
        () => {},
      ),
    ).toBe(false);
    // `start` stops the old timer before it looks at the new end, so the 90-second count-down is
    // gone too.
    expect(s.timerCount).toBe(0);
  });
});
