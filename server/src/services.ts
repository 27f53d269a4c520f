import type { Settings } from './settings.js';
import { createSandboxCarrier, noCarrier, type Carrier } from './providers/carrier.js';
import { noSms, sandboxSms, type SmsProvider } from './providers/sms.js';
import { noOAuth, oauthByProvider, sandboxOAuth, type OAuthProvider } from './providers/oauth.js';
import { paymentProvider, sandboxPayment, type PaymentProvider } from './providers/payment.js';
import { loadProviderConfig, realProviders } from './providers/config.js';
import { wechatPay } from './providers/wechatpay.js';
import { alipay } from './providers/alipay.js';
import { tencentCloudSms } from './providers/tencent_sms.js';
import { wechatLogin } from './providers/wechat_login.js';
import { appleLogin } from './providers/apple_login.js';
import { kuaidi100Carrier } from './providers/kuaidi100.js';
import { devicePush, sandboxPush, type PushProvider } from './providers/push.js';
import { fcmChannel } from './providers/push_fcm.js';
import { apnsChannel } from './providers/push_apns.js';
import { noPayout, sandboxPayout, type PayoutProvider } from './providers/payout.js';
import { noWechat, sandboxWechat, type WechatLoginProvider } from './providers/wechat.js';
import { sharedReads, type SharedReads } from './http/shared_reads.js';
import { createFileStore, type FileStore } from './storage/index.js';

/**
 * The outside world the shop talks to (SMS, payment, third-party login, parcel tracking), each
 * behind an interface. Each one is chosen on its own: its real provider when that provider's
 * settings are there, else the sandbox when the deployment turned the sandboxes on (SANDBOX=1),
 * else none, which refuses politely. Providers add themselves here as they arrive.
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
  /** transfers to a shopper's card for a withdrawal (no real provider yet: the sandbox or none) */
  payout: PayoutProvider;
  /** answers every guest sees alike, kept for a short time */
  reads: SharedReads;
  /** the public files: DATA_DIR/public, or the object store every instance shares */
  files: FileStore;
}

export function createServices(settings: Settings): Services {
  const { sandbox, sandboxSecret } = settings;
  // each interface's real provider when its settings are there (a missing one stops the start, named)
  const real = loadProviderConfig(settings.providerEnv, settings.publicUrl);
  const wx = real.wechatpay && wechatPay(real.wechatpay);
  const ali = real.alipay && alipay(real.alipay);
  return {
    settings,
    carrier: real.tracking ? kuaidi100Carrier(real.tracking) : sandbox ? createSandboxCarrier() : noCarrier,
    sms: real.sms ? tencentCloudSms(real.sms) : sandbox ? sandboxSms : noSms,
    oauth: oauthByProvider(sandbox ? sandboxOAuth(sandboxSecret) : noOAuth, {
      weixin: real.wechatLogin && wechatLogin(real.wechatLogin),
      apple: real.appleLogin && appleLogin(real.appleLogin),
    }),
    payment: paymentProvider(sandbox ? sandboxPayment(sandboxSecret) : null, { weixin: wx, alipay: ali }),
    paymentNotices: { wechatpay: wx, alipay: ali },
    realProviders: realProviders(real),
    wechat: sandbox ? sandboxWechat(sandboxSecret) : noWechat,
    // without a push service the notices are only kept in the push outbox
    push: real.fcm || real.apns ? devicePush({ android: real.fcm && fcmChannel(real.fcm), ios: real.apns && apnsChannel(real.apns) }) : sandboxPush,
    payout: sandbox ? sandboxPayout() : noPayout,
    reads: sharedReads(settings.sharedReadSeconds),
    files: createFileStore(settings),
  };
}
