import { toRaw } from 'vue';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import type { ScreenContext } from '@/runtime';
import { TIMING } from '@/runtime';

/** The code button's fields, held in the state of every screen that sends codes. */
export interface SmsCodeFields {
  /** a count-down runs; no further code can be asked for */
  isPost: boolean;
  countdown: ReturnType<typeof setInterval> | null;
  /** seconds left, shown on the button */
  timelimit: number;
  /** the full length of a count-down */
  timeNums: number;
}

export function smsCodeFields(): SmsCodeFields {
  return { isPost: false, countdown: null, timelimit: 60, timeNums: 60 };
}

/** the code button's label */
export function smsButtonText(s: Pick<SmsCodeFields, 'isPost' | 'timelimit'>): string {
  return s.isPost ? `已发送(${s.timelimit}s)` : '获取验证码';
}

/**
 * The SMS-code flow on one screen: the count-down length from the back end, sending a code
 * with its count-down, and the check whether a phone number is registered. `state` is the
 * screen's reactive state, which carries the four fields of `smsCodeFields()`.
 */
export function useSmsCode(screen: ScreenContext, state: SmsCodeFields) {
  function stop() {
    // outside a browser the handle is an object, which the reactive state hands out wrapped
    screen.clearTimer(toRaw(state.countdown));
    state.countdown = null;
  }

  function tick() {
    if (state.timelimit > 0) {
      state.timelimit -= 1;
      return;
    }
    stop();
    state.timelimit = state.timeNums;
    state.isPost = false;
  }

  /** after every change of the phone field: exactly 11 characters asks whether it is registered */
  function monitorMobile(mobile: string) {
    if (String(mobile ?? '').length !== 11) return;
    $ajax.get('Api/issetMobile', { data: { mobile } }).then((res) => {
      if (!res.status) $alert(res.msg);
    });
  }

  function takeCode(mobile: string) {
    if (!mobile) return $alert('请输入手机号码');
    if (state.isPost) return;
    showLoading('发送中...');
    $ajax.post('Api/send_validate_code', { data: { mobile } }).then((res) => {
      hideLoading();
      if (res.status === 1) {
        $alert('短信发送成功');
        state.isPost = true;
        stop();
        state.countdown = screen.setInterval(tick, TIMING.TICK);
      } else {
        $alert(res.msg);
      }
    });
  }

  return {
    /** on load: the count-down length, whatever the status */
    start() {
      $ajax.get('Api/send_validate_code').then((res) => {
        console.log('Api/send_validate_code', res);
        const seconds = Number(res.result?.sms_time_out);
        if (!Number.isFinite(seconds) || seconds < 0) return;
        state.timelimit = seconds;
        state.timeNums = seconds;
      });
    },

    takeCode,
    monitorMobile,

    /** a form's own `monitorMobile()` and `takeCode()`, both for the number its phone field holds */
    forMobile(mobile: () => string) {
      return {
        /** every change of the phone field */
        monitorMobile() {
          monitorMobile(mobile());
        },
        takeCode() {
          takeCode(mobile());
        },
      };
    },

    stop,
  };
}
