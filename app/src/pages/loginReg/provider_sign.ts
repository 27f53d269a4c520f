import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { platform } from '@/platform';
import { navigateTo } from '@/runtime';
import { keepReportedSession } from '@/storage';

/** the platform's error, as the toast shows it */
function errorText(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ errMsg: err.message });
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

/**
 * A login through the phone's provider app or sheet (WeChat's app authorisation, Sign in with
 * Apple), whose proof only the back end checks. A provider account not bound to a phone yet
 * goes on to the binding screen, which proves the phone by SMS. Answers the envelope's status
 * (1: logged in), or null when the provider gave no proof.
 */
export async function providerSignIn(provider: 'weixin' | 'apple', pushId: string): Promise<number | null> {
  let auth;
  try {
    auth = await platform.wechat.login(provider);
  } catch (err) {
    $alert(errorText(err));
    return null;
  }
  const proof = (auth.authResult ?? {}) as Record<string, unknown>;
  const profile = (auth.userInfo ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const data: Record<string, unknown> = {
    openid: text(proof.openid ?? profile.openId),
    oauth: provider,
    push_id: pushId,
    oauth_child: 'app',
    // Sign in with Apple answers the token the back end verifies as its identity token
    access_token: text(proof.access_token ?? proof.identity_token),
  };
  // some SDKs hand the server an authorisation code to exchange instead of a token
  if (proof.code) data.code = text(proof.code);
  // the nonce whose digest the provider signed into the token
  if (proof.nonce) data.nonce = text(proof.nonce);
  if (provider === 'weixin') {
    data.nickname = text(profile.nickName);
    data.head_pic = text(profile.avatarUrl);
    data.unionid = text(profile.unionId ?? proof.unionid);
  }
  showLoading();
  const res = await $ajax.post('User/bind_guide', { data });
  hideLoading();
  $alert(res.msg);
  if (res.status === 1 || res.status === -1) keepReportedSession(res.result);
  if (res.status === -1) navigateTo(`/pages/loginReg/bind_account?type=${provider}`);
  return res.status;
}
