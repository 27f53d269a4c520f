import type { Settings } from './settings.js';
import { sharedReads, type SharedReads } from './http/shared_reads.js';
import { createSandboxCarrier, type Carrier } from './providers/carrier.js';
import { sandboxSms, type SmsProvider } from './providers/sms.js';
import { sandboxOAuth, type OAuthProvider } from './providers/oauth.js';
import { sandboxPayment, type PaymentProvider } from './providers/payment.js';

/**
 * The outside world the shop talks to (SMS, payment, third-party login, push), each behind an
 * interface with a sandbox implementation. Providers add themselves here as they arrive.
 */
export interface Services {
  settings: Settings;
  carrier: Carrier;
  sms: SmsProvider;
  oauth: OAuthProvider;
  payment: PaymentProvider;
  /** answers every guest sees alike, kept for a short time */
  reads: SharedReads;
}

export function createServices(settings: Settings): Services {
  return { settings, carrier: createSandboxCarrier(), sms: sandboxSms, oauth: sandboxOAuth(settings.sandboxSecret), payment: sandboxPayment(settings.sandboxSecret), reads: sharedReads(settings.sharedReadSeconds) };
}
