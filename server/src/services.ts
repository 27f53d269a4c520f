import type { Settings } from './settings.js';
import { createSandboxCarrier, noCarrier, type Carrier } from './providers/carrier.js';
import { noSms, sandboxSms, type SmsProvider } from './providers/sms.js';
import { noOAuth, sandboxOAuth, type OAuthProvider } from './providers/oauth.js';
import { noPayment, sandboxPayment, type PaymentProvider } from './providers/payment.js';

/**
 * The outside world the shop talks to (SMS, payment, third-party login, parcel tracking), each
 * behind an interface. Each one is chosen on its own: the sandbox when the deployment turned the
 * sandboxes on (SANDBOX=1), otherwise none, which refuses politely. Providers add themselves here
 * as they arrive.
 */
export interface Services {
  settings: Settings;
  carrier: Carrier;
  sms: SmsProvider;
  oauth: OAuthProvider;
  payment: PaymentProvider;
}

export function createServices(settings: Settings): Services {
  const { sandbox, sandboxSecret } = settings;
  return {
    settings,
    carrier: sandbox ? createSandboxCarrier() : noCarrier,
    sms: sandbox ? sandboxSms : noSms,
    oauth: sandbox ? sandboxOAuth(sandboxSecret) : noOAuth,
    payment: sandbox ? sandboxPayment(sandboxSecret) : noPayment,
  };
}
