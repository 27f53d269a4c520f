import { $ajax, $confirm, hideLoading, showLoading } from '@/api';
import { buildUrl, navigateTo } from '@/runtime';

/**
 * Before the keypad asks for six digits: whether the user has a pay password. Without one the
 * user is asked to set it ("去设置" opens the pay-password form) and the keypad stays closed.
 * An answer other than success shows nothing more (the response hook has dealt with it).
 */
export async function payPasswordReady(): Promise<boolean> {
  showLoading();
  const res = await $ajax.get('User/index');
  hideLoading();
  if (res.status !== 1) return false;
  if (res.result?.users?.paypwd) return true;
  $confirm('提示', '请先设置支付密码', '去设置', (answer) => {
    if (answer.confirm) navigateTo(buildUrl('/pages/setting/modify_pwd', { pageType: 2 }));
  });
  return false;
}

/**
 * The key of one confirmation on the keypad, sent with its request: the back end answers the
 * same request sent again (a second tap, a retry after a lost answer) with the first result.
 * getRandomValues, unlike randomUUID, is there outside secure contexts too (a shop on plain http).
 */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
