/*
 * Drives the keypad through its mounted view with real click events, then checks the state, the
 * reported digits and the navigation stack. Each test opens the keypad with `showPay` and waits a
 * tick so that the view is drawn before anything is clicked.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { freshPlatform } from '../../../test/support';
import { runtime, TIMING } from '@/runtime';
import { createKeypad } from './keypad';
import PayPassword from './PayPassword.vue';

/**
 * Searches the whole body rather than the wrapper, so leftovers of an earlier test would be found
 * too; hence the clearing after each one.
 */
const inBody = (id: string) => document.body.querySelectorAll(`[data-testid="${id}"]`);
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('PayPassword', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('should fill one cell per digit, report six digits and hide an empty amount line', async () => {
    freshPlatform();
    const reports: number[][] = [];
    const keypad = createKeypad((d) => reports.push(d));
    const wrapper = mount(PayPassword, { props: { keypad, payMoney: '' }, attachTo: document.body });
    keypad.showPay();
    await nextTick();
    expect(inBody('pay-password-money')).toHaveLength(0);
    // Seven taps for six places: the final 2 is not stored, yet `onChange` runs again with the six
    // digits held.
    for (const d of [3, 1, 4, 1, 5, 9, 2]) click(inBody(`pay-key-${d}`)[0]);
    await nextTick();
    expect([...inBody('pay-password-cell')].map((c) => c.textContent?.trim())).toEqual(['●', '●', '●', '●', '●', '●']);
    expect(reports.at(-1)).toEqual([3, 1, 4, 1, 5, 9]);
    await wrapper.setProps({ payMoney: '¥12.00' });
    expect(inBody('pay-password-money')[0].textContent).toBe('¥12.00');
    click(inBody('pay-password-close')[0]);
    expect(keypad.state).toEqual({ payword: [], show: false });
    wrapper.unmount();
  });

  it('should open the pay-password screen on "忘记密码？"', async () => {
    freshPlatform();
    const keypad = createKeypad();
    const wrapper = mount(PayPassword, { props: { keypad }, attachTo: document.body });
    keypad.showPay();
    await nextTick();
    click(inBody('pay-password-forget')[0]);
    expect(runtime.stack.map((s) => s.url)).toEqual(['/pages/setting/modify_pwd?pageType=2']);
    wrapper.unmount();
  });

  it('should ignore mask taps that follow the opening tap, and close on a later one', async () => {
    // The keypad compares `Date.now()` readings, so the clock must be faked before `showPay`
    // records the opening time.
    vi.useFakeTimers();
    try {
      freshPlatform();
      const keypad = createKeypad();
      const wrapper = mount(PayPassword, { props: { keypad }, attachTo: document.body });
      keypad.showPay();
      await nextTick();
      click(inBody('pay-key-7')[0]);
      const mask = () => document.body.querySelector('.van-overlay')!;
      click(mask());
      vi.advanceTimersByTime(TIMING.SHEET_SETTLE - 1);
      click(mask());
      // Neither tap counts, at 0 ms or at one below `SHEET_SETTLE`, and the digit entered
      // survives.
      expect(keypad.state).toEqual({ payword: [7], show: true });
      // Now the elapsed time equals `SHEET_SETTLE`, which is no longer below the limit, so the
      // next tap closes.
      vi.advanceTimersByTime(1);
      click(mask());
      expect(keypad.state).toEqual({ payword: [], show: false });
      // opened again: the settling starts anew
      keypad.showPay();
      // `showPay` records a new opening time only when the keypad was closed, as it is here.
      await nextTick();
      click(mask());
      expect(keypad.state.show).toBe(true);
      wrapper.unmount();
    } finally {
      // Runs even when an expectation throws, so the fake clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});
