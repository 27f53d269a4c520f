import { platform } from '../platform';
import type { ModalAnswer } from '../platform';
import { TIMING } from '../runtime/timing';
import { getKey } from '../storage';

/** a masked toast: title, icon ("none"), duration (1500 ms), success and failure callbacks */
export function $alert(title: string, icon = 'none', duration: number = TIMING.TOAST, success?: () => void, fail?: () => void): void {
  platform.ui.showToast({ title, icon, duration, mask: true, success, fail });
}

/**
 * A modal dialog. Callers pass title, content, confirm text and the result callback, and leave
 * the rest to the defaults; only a confirm answer should act.
 */
export function $confirm(
  title: string,
  content: string,
  confirmText = '确定',
  callback?: (res: ModalAnswer) => void | Promise<void>,
  confirmColor = '#FF3733',
  fail?: (err: unknown) => void,
  cancelText = '取消',
  cancelColor = '#000000',
): void {
  platform.ui.showModal({ title, content, confirmText, confirmColor, cancelText, cancelColor }).then(
    (res) => callback?.(res),
    (err) => fail?.(err),
  );
}

/** dials customer service; bound as a tap handler it receives the tap event and dials the persisted number */
export function $callPhone(number?: unknown): void {
  const given = typeof number === 'string' ? number : typeof number === 'number' ? String(number) : '';
  const phone: string = given !== '' ? given : String(getKey('phone') ?? '');
  // Number() reads "" and " 123 " as numbers but not "400-800" or "400 800"
  if (Number.isNaN(Number(phone))) {
    platform.ui.showLoading({ title: '', mask: true });
    setTimeout(() => {
      platform.ui.hideLoading();
      platform.ui.showToast({ title: '当前客服较忙', icon: 'none', duration: TIMING.TOAST, mask: true });
    }, TIMING.BUSY_LOADING);
    return;
  }
  platform.dialler.call(phone);
}

const two = (n: number) => String(n).padStart(2, '0');

/** formats a 10-digit (seconds) or 13-digit (milliseconds) stamp; format 2: YYYY年MM月DD日 hh:mm */
export function $timeStampToTime(stamp: unknown, format = 1): string | undefined {
  const text = String(stamp);
  let ms: number;
  if (/^\d{10}$/.test(text)) ms = Number(text) * 1000;
  else if (/^\d{13}$/.test(text)) ms = Number(text);
  else {
    console.log(Number.isNaN(Number(stamp)) ? '时间戳类型错误' : '时间戳长度错误');
    return undefined;
  }
  const d = new Date(ms);
  const [Y, M, D, h, m, s] = [d.getFullYear(), two(d.getMonth() + 1), two(d.getDate()), two(d.getHours()), two(d.getMinutes()), two(d.getSeconds())];
  return format === 2 ? `${Y}年${M}月${D}日 ${h}:${m}` : `${Y}-${M}-${D} ${h}:${m}:${s}`;
}
