import type { Settings } from './settings.js';
import { createSandboxCarrier, type Carrier } from './providers/carrier.js';
import { sandboxSms, type SmsProvider } from './providers/sms.js';
import { oauthByProvider, sandboxOAuth, type OAuthProvider } from './providers/oauth.js';
import { paymentProvider, sandboxPayment, type PaymentProvider } from './providers/payment.js';
import { loadProviderConfig, realProviders, type ProviderConfig } from './providers/config.js';
import { wechatPay } from './providers/wechatpay.js';
import { alipay } from './providers/alipay.js';
import { tencentCloudSms } from './providers/tencent_sms.js';
import { wechatLogin } from './providers/wechat_login.js';
import { appleLogin } from './providers/apple_login.js';
import { kuaidi100Carrier } from './providers/kuaidi100.js';
import { sandboxPush, type PushProvider } from './providers/push.js';
import { sandboxWechat, type WechatLoginProvider } from './providers/wechat.js';

/**
 * The outside world the shop talks to (SMS, payment, third-party login, tracking), each behind an
 * interface with a sandbox implementation. Providers add themselves here as they arrive.
 */
export interface Services {
  settings: Settings;
  carrier: Carrier;
  sms: SmsProvider;
  oauth: OAuthProvider;
  payment: PaymentProvider;
  /** the names of the real providers in use; every other interface is its sandbox */
  realProviders: string[];
  /** the real providers' own notice readers, for the notice routes */
  paymentNotices: { wechatpay?: ReturnType<typeof wechatPay>; alipay?: ReturnType<typeof alipay> };
  /** WeChat's own login buttons (code and encrypted grants) */
  wechat: WechatLoginProvider;
  push: PushProvider;
}

/**
 * The providers chosen by the settings: each interface is served by its real provider when that
 * provider's settings are there (a missing one stops the start, named), else by its sandbox.
 */
export function chooseProviders(settings: Settings): ProviderConfig {
  return loadProviderConfig(settings.providerEnv, settings.publicUrl);
}

export function createServices(settings: Settings): Services {
  const real = chooseProviders(settings);
  const pay = sandboxPayment(settings.sandboxSecret);
  const wx = real.wechatpay && wechatPay(real.wechatpay);
  const ali = real.alipay && alipay(real.alipay);
  return {
    settings,
    carrier: real.tracking ? kuaidi100Carrier(real.tracking) : createSandboxCarrier(),
    sms: real.sms ? tencentCloudSms(real.sms) : sandboxSms,
    oauth: oauthByProvider(sandboxOAuth(settings.sandboxSecret), {
      weixin: real.wechatLogin && wechatLogin(real.wechatLogin),
      apple: real.appleLogin && appleLogin(real.appleLogin),
    }),
    payment: paymentProvider(pay, { weixin: wx, alipay: ali }),
    paymentNotices: { wechatpay: wx, alipay: ali },
    realProviders: realProviders(real),
    wechat: sandboxWechat(settings.sandboxSecret),
    push: sandboxPush,
  };
}
