import type { ShareRequest } from '../types';

/**
 * The plugins of ours that the shells carry for what no Capacitor plugin offers: WeChat, the two
 * payment providers' SDKs and installing an update. The web side is written here;
 * each native side implements the methods below under the plugin's name (docs/native-plugins.md).
 * A shell built without one of them answers every call with Capacitor's "UNIMPLEMENTED" error,
 * which the adapters turn into a "not installed" failure.
 */

export interface OrvaneWechatPlugin {
  /** whether the WeChat app is on the phone and the SDK is registered with the shop's app id */
  isInstalled(): Promise<{ installed: boolean }>;
  /** a chat or Moments share: a mini-program card (type 5) or a picture (type 2) */
  share(options: ShareRequest): Promise<void>;
  /** WeChat's app login: the one-time `code` the back end exchanges for the user's identity */
  login(): Promise<{ code: string; state?: string }>;
  /** asks the user for their WeChat profile; resolves once they agree */
  getUserProfile(): Promise<{ userInfo: Record<string, unknown> }>;
  /** the agreed profile as WeChat encrypts it for the back end, with its plain part */
  getUserInfo(): Promise<{ encryptedData: string; iv: string; userInfo: Record<string, unknown> }>;
  /** asks the user to grant their phone number; the grant is encrypted for the back end */
  getPhoneNumber(): Promise<{ encryptedData: string; iv: string }>;
  /** opens a WeChat plug-in page ("plugin-private://<app id>/pages/live-player-plugin?room_id=...") */
  openPlugin(options: { url: string }): Promise<void>;
}

export interface OrvanePayPlugin {
  /**
   * Hands the back end's prepared order to the provider's SDK: for "wxpay" the signed APP-payment
   * parameters, for "alipay" the signed order string. Resolves when the provider's screen returns;
   * `ok` is what the provider said, and the order's state is always read back from the shop.
   */
  requestPayment(options: { provider: 'wxpay' | 'alipay'; orderInfo: unknown }): Promise<{ ok: boolean; errMsg?: string }>;
}

export interface OrvaneUpdaterPlugin {
  /** installs a downloaded package: an APK through the system installer, or a hot update unpacked over the web assets */
  install(options: { path: string }): Promise<{ ok: boolean; errMsg?: string }>;
}

export interface OrvanePushPlugin {
  /** Android: whether the build carries a Firebase configuration; registering without one stops the app */
  isConfigured(): Promise<{ configured: boolean }>;
}

/** Capacitor's answer for a plugin whose native side the shell was built without */
export function isNotInstalled(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE' || /not implemented|not available/i.test(String((err as Error)?.message ?? ''));
}

/** the failure text a port reports for `action` ("share", "login", "requestPayment") */
export function failure(action: string, err: unknown): string {
  if (isNotInstalled(err)) return `${action}:fail not installed`;
  const msg = String((err as Error)?.message ?? err ?? '');
  // AuthenticationServices reports a closed Apple sheet only as its error number 1001
  return /cancel|AuthorizationError error 1001/i.test(msg) ? `${action}:fail cancel` : `${action}:fail ${msg}`.trimEnd();
}
