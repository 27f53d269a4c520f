/*
 * Runs the toast slot against a hand-moved clock and a drawer that only appends to a log, so each
 * test reads the order of draws as plain text. Time passes only through `advance`, which fires the
 * slot's waiting timer once its moment is reached.
 */
import { describe, expect, it } from 'vitest';
import { createToastSlot } from './toastSlot';

/** a slot drawing into a log, on a clock the test moves by hand */
function slotOnFakeClock() {
  const log: string[] = [];
  let t = 0;
  // One entry is enough: the slot clears its old timer before setting another.
  let due: { at: number; fn: () => void } | null = null;
  const slot = createToastSlot(
    { text: (o) => log.push(`text ${o.title}`), loading: () => log.push('loading'), close: () => log.push('close') },
    { now: () => t, setTimeout: (fn, ms) => (due = { at: t + ms, fn }), clearTimeout: () => (due = null) },
  );
  const advance = (ms: number) => {
    t += ms;
    if (due && due.at <= t) {
      const d = due;
      // Emptied before the callback runs, so a timer set inside it would not be wiped.
      due = null;
      d.fn();
    }
  };
  return { slot, log, advance };
}

describe('the toast slot', () => {
  it('keeps a message up for its time when a reload asks for the loading indicator at once', () => {
    const { slot, log, advance } = slotOnFakeClock();
    slot.showToast({ title: '确认收货成功', duration: 1500 });
    slot.showLoading();
    expect(log).toEqual(['text 确认收货成功']);
    advance(1499);
    expect(log).toEqual(['text 确认收货成功']);
    advance(1);
    expect(log).toEqual(['text 确认收货成功', 'loading']);
    slot.hideLoading();
    expect(log.at(-1)).toBe('close');
  });

  it('drops a waiting indicator whose call answered meanwhile, without cutting the message short', () => {
    const { slot, log, advance } = slotOnFakeClock();
    slot.showToast({ title: '头像上传成功' });
    slot.showLoading();
    slot.hideLoading();
    // No duration was given, so the message ends at 1500; a timer left behind would have drawn
    // "loading" here.
    advance(5000);
    expect(log).toEqual(['text 头像上传成功']);
  });

  it('shows and hides the indicator at once when no message is up; hiding with none shown leaves a message alone', () => {
    const { slot, log, advance } = slotOnFakeClock();
    slot.showLoading();
    slot.hideLoading();
    slot.showToast({ title: '请先登录' });
    slot.hideLoading();
    // The message ran until 1500, so at 2000 the wait is -500 and the indicator is drawn directly.
    advance(2000);
    slot.showLoading();
    expect(log).toEqual(['loading', 'close', 'text 请先登录', 'loading']);
  });
});
