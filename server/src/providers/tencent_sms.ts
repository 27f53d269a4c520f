import * as tencentSms from 'tencentcloud-sdk-nodejs-sms';
import type { TencentSmsConfig } from './config.js';
import { ProviderError } from './http.js';
import type { SmsMessage, SmsProvider } from './sms.js';

const SmsClient = tencentSms.sms.v20210111.Client;

/**
 * Tencent Cloud SMS through its official SDK (TC3-HMAC-SHA256 signed requests). The message is
 * the template named in the settings, filled with the message's parameters; the text the sandbox
 * shows is for the outbox only. A number the service did not accept is a failure, never a success.
 */
export function tencentCloudSms(cfg: TencentSmsConfig): SmsProvider {
  const client = new SmsClient({
    credential: { secretId: cfg.secretId, secretKey: cfg.secretKey },
    region: cfg.region,
    profile: { httpProfile: { endpoint: cfg.endpoint, protocol: cfg.protocol, reqTimeout: 10 } },
  });
  return {
    async send(_db, mobile: string, message: SmsMessage) {
      let answer;
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: cfg.sdkAppId,
          SignName: cfg.signName,
          TemplateId: cfg.templateId,
          TemplateParamSet: message.params,
        });
      } catch (err: any) {
        throw new ProviderError(`Tencent Cloud SMS: ${String(err?.code ?? '')} ${String(err?.message ?? 'request failed').slice(0, 200)}`.trim());
      }
      const status = answer.SendStatusSet?.[0];
      if (status?.Code !== 'Ok') throw new ProviderError(`Tencent Cloud SMS: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim());
    },
  };
}
