import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * The settings of the real providers. Each provider is chosen by its own setting (a merchant
 * number, an app id, a provider name); once chosen, every setting it needs must be there, or the
 * service refuses to start and names what is missing. Keys and secrets come from the environment
 * or, with the `_FILE` form of their name, from a file named there.
 */

/** every environment variable the real providers read; Settings keeps these as they came */
export const PROVIDER_ENV = [
  'WECHATPAY_MCHID',
  'WECHATPAY_APP_ID',
  'WECHATPAY_CERT_SERIAL',
  'WECHATPAY_PRIVATE_KEY',
  'WECHATPAY_PRIVATE_KEY_FILE',
  'WECHATPAY_API_V3_KEY',
  'WECHATPAY_API_V3_KEY_FILE',
  'WECHATPAY_PLATFORM_CERT',
  'WECHATPAY_PLATFORM_CERT_FILE',
  'WECHATPAY_PUBLIC_KEY',
  'WECHATPAY_PUBLIC_KEY_FILE',
  'WECHATPAY_PUBLIC_KEY_ID',
  'WECHATPAY_BASE_URL',
  'ALIPAY_APP_ID',
  'ALIPAY_SELLER_ID',
  'ALIPAY_PRIVATE_KEY',
  'ALIPAY_PRIVATE_KEY_FILE',
  'ALIPAY_PUBLIC_KEY',
  'ALIPAY_PUBLIC_KEY_FILE',
  'ALIPAY_GATEWAY',
  'SMS_PROVIDER',
  'TENCENT_SMS_SECRET_ID',
  'TENCENT_SMS_SECRET_KEY',
  'TENCENT_SMS_SECRET_KEY_FILE',
  'TENCENT_SMS_APP_ID',
  'TENCENT_SMS_SIGN',
  'TENCENT_SMS_TEMPLATE_ID',
  'TENCENT_SMS_REGION',
  'TENCENT_SMS_ENDPOINT',
  'TENCENT_SMS_PROTOCOL',
  'WECHAT_APP_ID',
  'WECHAT_APP_SECRET',
  'WECHAT_APP_SECRET_FILE',
  'WECHAT_API_BASE',
  'APPLE_CLIENT_ID',
  'APPLE_KEYS_URL',
  'APPLE_ISSUER',
  'APPLE_TEAM_ID',
  'APPLE_KEY_ID',
  'APPLE_PRIVATE_KEY',
  'APPLE_PRIVATE_KEY_FILE',
  'APPLE_AUTH_URL',
  'TRACKING_PROVIDER',
  'KUAIDI100_CUSTOMER',
  'KUAIDI100_KEY',
  'KUAIDI100_KEY_FILE',
  'KUAIDI100_BASE_URL',
  'FCM_SERVICE_ACCOUNT',
  'FCM_SERVICE_ACCOUNT_FILE',
  'FCM_BASE_URL',
  'APNS_KEY_ID',
  'APNS_TEAM_ID',
  'APNS_KEY',
  'APNS_KEY_FILE',
  'APNS_TOPIC',
  'APNS_BASE_URL',
] as const;

export type ProviderEnv = Partial<Record<(typeof PROVIDER_ENV)[number], string>>;

export function providerEnvFrom(env: NodeJS.ProcessEnv): ProviderEnv {
  const out: ProviderEnv = {};
  for (const name of PROVIDER_ENV) if (env[name]?.trim()) out[name] = env[name]!.trim();
  return out;
}

export interface WechatPayConfig {
  mchid: string;
  appId: string;
  /** serial number of the merchant's API certificate, sent with every signed request */
  certSerial: string;
  privateKey: string;
  apiV3Key: string;
  /**
   * what signs the provider's answers and notices: the platform certificate (PEM), or for
   * merchants set up with one, WeChat Pay's public key (PEM) and its id
   */
  platformCert: string;
  publicKey: string;
  publicKeyId: string;
  baseUrl: string;
  notifyUrl: string;
}

export interface AlipayConfig {
  appId: string;
  /** the merchant's own account (PID, 2088...): a notice for another seller of the app is not ours */
  sellerId: string;
  privateKey: string;
  alipayPublicKey: string;
  gateway: string;
  notifyUrl: string;
}

export interface TencentSmsConfig {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  endpoint: string;
  protocol: string;
}

export interface WechatLoginConfig {
  appId: string;
  appSecret: string;
  apiBase: string;
}

export interface AppleLoginConfig {
  /** the app's bundle ids (or services ids) an identity token may be addressed to */
  clientIds: string[];
  keysUrl: string;
  issuer: string;
  /** the team's Sign in with Apple key, which signs the client secret that revoking a user's tokens needs */
  revocation?: { teamId: string; keyId: string; privateKey: string; authUrl: string };
}

export interface Kuaidi100Config {
  customer: string;
  key: string;
  baseUrl: string;
}

/** Firebase Cloud Messaging (Android), from the project's service-account key file */
export interface FcmConfig {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string;
  tokenUri: string;
  baseUrl: string;
}

/** Apple Push Notification service (iOS), with a token signing key (.p8) */
export interface ApnsConfig {
  keyId: string;
  teamId: string;
  key: string;
  /** the app's bundle id */
  topic: string;
  /** https://api.push.apple.com, or https://api.sandbox.push.apple.com for development builds */
  baseUrl: string;
}

/** the real providers chosen; an absent entry is served by its sandbox */
export interface ProviderConfig {
  wechatpay?: WechatPayConfig;
  alipay?: AlipayConfig;
  sms?: TencentSmsConfig;
  wechatLogin?: WechatLoginConfig;
  appleLogin?: AppleLoginConfig;
  tracking?: Kuaidi100Config;
  fcm?: FcmConfig;
  apns?: ApnsConfig;
}

class ProviderSettingsError extends Error {}

/**
 * Reads the chosen providers' settings. Every missing setting of every chosen provider is named
 * at once, so a deployment is mended in one go.
 */
export function loadProviderConfig(env: ProviderEnv, publicUrl: string): ProviderConfig {
  const missing: string[] = [];
  const problems: string[] = [];
  const need = (name: keyof ProviderEnv): string => {
    const v = env[name];
    if (!v) missing.push(name);
    return v ?? '';
  };
  /** a secret given directly or through NAME_FILE */
  const secret = (name: keyof ProviderEnv, alternative = ''): string => {
    if (env[name]) return env[name]!;
    const file = env[`${name}_FILE` as keyof ProviderEnv];
    if (!file) {
      missing.push(`${name} (or ${name}_FILE${alternative})`);
      return '';
    }
    let text = '';
    try {
      text = readFileSync(file, 'utf8').trim();
    } catch {
      problems.push(`${name}_FILE: cannot read ${file}`);
      return '';
    }
    if (!text) problems.push(`${name}_FILE: ${file} is empty`);
    return text;
  };
  const notifyUrl = (path: string) => {
    if (!publicUrl) missing.push('PUBLIC_URL');
    return `${publicUrl}${path}`;
  };
  const config: ProviderConfig = {};

  if (env.WECHATPAY_MCHID) {
    config.wechatpay = {
      mchid: env.WECHATPAY_MCHID,
      appId: need('WECHATPAY_APP_ID'),
      certSerial: need('WECHATPAY_CERT_SERIAL'),
      privateKey: secret('WECHATPAY_PRIVATE_KEY'),
      apiV3Key: secret('WECHATPAY_API_V3_KEY'),
      // WeChat Pay's public key is what new merchants get and never rotates; certificates (which
      // rotate, and are fetched again) are still taken, alone or beside the key while switching
      ...(env.WECHATPAY_PUBLIC_KEY_ID
        ? {
            publicKey: secret('WECHATPAY_PUBLIC_KEY'),
            publicKeyId: env.WECHATPAY_PUBLIC_KEY_ID,
            platformCert: env.WECHATPAY_PLATFORM_CERT || env.WECHATPAY_PLATFORM_CERT_FILE ? secret('WECHATPAY_PLATFORM_CERT') : '',
          }
        : env.WECHATPAY_PLATFORM_CERT || env.WECHATPAY_PLATFORM_CERT_FILE
          ? { platformCert: secret('WECHATPAY_PLATFORM_CERT'), publicKey: '', publicKeyId: '' }
          : (missing.push(
              'WECHATPAY_PUBLIC_KEY_ID with WECHATPAY_PUBLIC_KEY (or WECHATPAY_PUBLIC_KEY_FILE), or WECHATPAY_PLATFORM_CERT (or WECHATPAY_PLATFORM_CERT_FILE)',
            ),
            { platformCert: '', publicKey: '', publicKeyId: '' })),
      baseUrl: env.WECHATPAY_BASE_URL ?? 'https://api.mch.weixin.qq.com',
      notifyUrl: notifyUrl('/notify/wechatpay'),
    };
    if (config.wechatpay.apiV3Key && Buffer.byteLength(config.wechatpay.apiV3Key) !== 32) problems.push('WECHATPAY_API_V3_KEY: must be 32 characters');
  }
  if (env.ALIPAY_APP_ID) {
    config.alipay = {
      appId: env.ALIPAY_APP_ID,
      sellerId: need('ALIPAY_SELLER_ID'),
      privateKey: secret('ALIPAY_PRIVATE_KEY'),
      alipayPublicKey: secret('ALIPAY_PUBLIC_KEY'),
      gateway: env.ALIPAY_GATEWAY ?? 'https://openapi.alipay.com/gateway.do',
      notifyUrl: notifyUrl('/notify/alipay'),
    };
  }
  const sms = env.SMS_PROVIDER ?? 'sandbox';
  if (sms === 'tencent') {
    config.sms = {
      secretId: need('TENCENT_SMS_SECRET_ID'),
      secretKey: secret('TENCENT_SMS_SECRET_KEY'),
      sdkAppId: need('TENCENT_SMS_APP_ID'),
      signName: need('TENCENT_SMS_SIGN'),
      templateId: need('TENCENT_SMS_TEMPLATE_ID'),
      region: env.TENCENT_SMS_REGION ?? 'ap-guangzhou',
      endpoint: env.TENCENT_SMS_ENDPOINT ?? 'sms.tencentcloudapi.com',
      protocol: env.TENCENT_SMS_PROTOCOL ?? 'https://',
    };
  } else if (sms !== 'sandbox') {
    problems.push(`SMS_PROVIDER: "${sms}" is not known (tencent or sandbox)`);
  }
  if (env.WECHAT_APP_ID) {
    config.wechatLogin = { appId: env.WECHAT_APP_ID, appSecret: secret('WECHAT_APP_SECRET'), apiBase: env.WECHAT_API_BASE ?? 'https://api.weixin.qq.com' };
  }
  if (env.APPLE_CLIENT_ID) {
    config.appleLogin = {
      clientIds: env.APPLE_CLIENT_ID.split(',')
        .map((s) => s.trim())
        .filter(Boolean),
      keysUrl: env.APPLE_KEYS_URL ?? 'https://appleid.apple.com/auth/keys',
      issuer: env.APPLE_ISSUER ?? 'https://appleid.apple.com',
      ...(env.APPLE_TEAM_ID
        ? {
            revocation: {
              teamId: env.APPLE_TEAM_ID,
              keyId: need('APPLE_KEY_ID'),
              privateKey: secret('APPLE_PRIVATE_KEY'),
              authUrl: (env.APPLE_AUTH_URL ?? 'https://appleid.apple.com').replace(/\/+$/, ''),
            },
          }
        : {}),
    };
  }
  const tracking = env.TRACKING_PROVIDER ?? 'sandbox';
  if (tracking === 'kuaidi100') {
    config.tracking = { customer: need('KUAIDI100_CUSTOMER'), key: secret('KUAIDI100_KEY'), baseUrl: env.KUAIDI100_BASE_URL ?? 'https://poll.kuaidi100.com' };
  } else if (tracking !== 'sandbox') {
    problems.push(`TRACKING_PROVIDER: "${tracking}" is not known (kuaidi100 or sandbox)`);
  }

  if (env.FCM_SERVICE_ACCOUNT || env.FCM_SERVICE_ACCOUNT_FILE) {
    const text = secret('FCM_SERVICE_ACCOUNT');
    let account: Record<string, unknown> = {};
    try {
      account = text ? JSON.parse(text) : {};
    } catch {
      problems.push('FCM_SERVICE_ACCOUNT: not the JSON of a service-account key');
    }
    const field = (name: string) => {
      const v = account[name];
      if (text && (typeof v !== 'string' || !v)) problems.push(`FCM_SERVICE_ACCOUNT: "${name}" is missing`);
      return typeof v === 'string' ? v : '';
    };
    config.fcm = {
      projectId: field('project_id'),
      clientEmail: field('client_email'),
      privateKey: field('private_key'),
      privateKeyId: typeof account.private_key_id === 'string' ? account.private_key_id : '',
      tokenUri: typeof account.token_uri === 'string' && account.token_uri ? account.token_uri : 'https://oauth2.googleapis.com/token',
      baseUrl: env.FCM_BASE_URL ?? 'https://fcm.googleapis.com',
    };
  }
  if (env.APNS_KEY_ID) {
    config.apns = {
      keyId: env.APNS_KEY_ID,
      teamId: need('APNS_TEAM_ID'),
      key: secret('APNS_KEY'),
      topic: need('APNS_TOPIC'),
      baseUrl: env.APNS_BASE_URL ?? 'https://api.push.apple.com',
    };
  }

  // a key that does not parse is named here, not in the middle of a shopper's payment
  const parses = (name: string, value: string | undefined, parse: (v: string) => unknown) => {
    if (!value) return;
    try {
      parse(value);
    } catch {
      problems.push(`${name}: not a valid PEM`);
    }
  };
  parses('WECHATPAY_PRIVATE_KEY', config.wechatpay?.privateKey, createPrivateKey);
  parses('WECHATPAY_PLATFORM_CERT', config.wechatpay?.platformCert, (v) => {
    // one or more certificates, each of which must parse
    const blocks = v.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g);
    if (!blocks) throw new Error('no certificate');
    for (const b of blocks) new X509Certificate(b);
  });
  parses('WECHATPAY_PUBLIC_KEY', config.wechatpay?.publicKey, createPublicKey);
  parses('ALIPAY_PRIVATE_KEY', config.alipay?.privateKey, createPrivateKey);
  parses('ALIPAY_PUBLIC_KEY', config.alipay?.alipayPublicKey, createPublicKey);
  parses('APPLE_PRIVATE_KEY', config.appleLogin?.revocation?.privateKey, createPrivateKey);
  parses('FCM_SERVICE_ACCOUNT private_key', config.fcm?.privateKey, createPrivateKey);
  parses('APNS_KEY', config.apns?.key, createPrivateKey);

  const all = [...new Set(missing)].map((m) => `${m} is missing`).concat(problems);
  if (all.length) throw new ProviderSettingsError(`provider settings: ${all.join('; ')}`);
  return config;
}

/** which interfaces a real provider serves, for the start-up log and the checks of a production shop */
export function realProviders(config: ProviderConfig): string[] {
  const names: [keyof ProviderConfig, string][] = [
    ['wechatpay', 'WeChat Pay'],
    ['alipay', 'Alipay'],
    ['sms', 'Tencent Cloud SMS'],
    ['wechatLogin', 'WeChat login'],
    ['appleLogin', 'Apple login'],
    ['tracking', 'Kuaidi100 tracking'],
    ['fcm', 'FCM push'],
    ['apns', 'APNs push'],
  ];
  return names.filter(([k]) => config[k]).map(([, n]) => n);
}
