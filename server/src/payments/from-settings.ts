// The providers PAYMENT_PROVIDER names, built from the settings at start. Key files were
// checked readable by the settings; here they are parsed, and a key that is not what it
// should be stops the start with one line naming the setting, never the key.
import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { StartupError } from '../lib/startup-error.ts';
import type { Settings } from '../settings.ts';
import type { AlipayConfig, PaymentProvider, WechatpayConfig } from './provider.ts';
import { type PaymentProviders, providerRegistry } from './registry.ts';
import { sandbox } from './sandbox.ts';

/** Paths of our notification endpoints; the providers are told `<origin><path>`. */
export const NOTIFY_PATHS = { alipay: '/pay/notify/alipay', wechatpay: '/pay/notify/wechatpay' } as const;

/** The public origin the providers call back and return payers to. */
export function paymentOrigin(settings: Settings): string | undefined {
  return settings.paymentNotifyOrigin ?? settings.publicOrigin;
}

function read<T>(setting: string, path: string, parse: (content: string) => T): T {
  try {
    return parse(readFileSync(path, 'utf8'));
  } catch {
    throw new StartupError(`${setting}=${path}: not a usable key file`);
  }
}

function required(value: string | undefined, setting: string): string {
  if (value === undefined) throw new StartupError(`${setting} is not set`);
  return value;
}

export function wechatpayConfigFrom(settings: Settings): WechatpayConfig {
  const apiV3Key = read(
    'WECHATPAY_API_V3_KEY_FILE',
    required(settings.wechatpayApiV3KeyFile, 'WECHATPAY_API_V3_KEY_FILE'),
    (content) => {
      const key = content.trim();
      if (Buffer.byteLength(key) !== 32) throw new Error('the API v3 key has 32 characters');
      return key;
    },
  );
  const publicKeyFile = settings.wechatpayPlatformPublicKeyFile;
  const certFile = settings.wechatpayPlatformCertFile;
  return {
    appId: required(settings.wechatpayAppId, 'WECHATPAY_APP_ID'),
    merchantId: required(settings.wechatpayMchId, 'WECHATPAY_MCH_ID'),
    merchantSerial: required(settings.wechatpayMchSerial, 'WECHATPAY_MCH_SERIAL'),
    merchantPrivateKey: read(
      'WECHATPAY_MCH_KEY_FILE',
      required(settings.wechatpayMchKeyFile, 'WECHATPAY_MCH_KEY_FILE'),
      (pem) => createPrivateKey(pem),
    ),
    apiV3Key,
    platformPublicKey:
      publicKeyFile === undefined
        ? undefined
        : {
            id: required(settings.wechatpayPlatformPublicKeyId, 'WECHATPAY_PLATFORM_PUBLIC_KEY_ID'),
            key: read('WECHATPAY_PLATFORM_PUBLIC_KEY_FILE', publicKeyFile, (pem) => createPublicKey(pem)),
          },
    platformCertificate:
      certFile === undefined
        ? undefined
        : read('WECHATPAY_PLATFORM_CERT_FILE', certFile, (pem) => new X509Certificate(pem)),
    appSecret: read(
      'WECHAT_APP_SECRET_FILE',
      required(settings.wechatAppSecretFile, 'WECHAT_APP_SECRET_FILE'),
      (content) => {
        const secret = content.trim();
        if (secret === '') throw new Error('empty');
        return secret;
      },
    ),
    notifyUrl: `${required(paymentOrigin(settings), 'PAYMENT_NOTIFY_ORIGIN')}${NOTIFY_PATHS.wechatpay}`,
    origin: settings.wechatpayOrigin,
    openOrigin: settings.wechatOpenOrigin,
    apiOrigin: settings.wechatApiOrigin,
  };
}

export function alipayConfigFrom(settings: Settings): AlipayConfig {
  const privateKeyFile = required(settings.alipayPrivateKeyFile, 'ALIPAY_PRIVATE_KEY_FILE');
  const publicKeyFile = required(settings.alipayPublicKeyFile, 'ALIPAY_PUBLIC_KEY_FILE');
  return {
    appId: required(settings.alipayAppId, 'ALIPAY_APP_ID'),
    sellerId: required(settings.alipayPid, 'ALIPAY_PID'),
    // Parsed once to prove it is a key; the SDK takes the PEM text (PKCS8).
    privateKey: read('ALIPAY_PRIVATE_KEY_FILE', privateKeyFile, (pem) =>
      createPrivateKey(pem).export({ type: 'pkcs8', format: 'pem' }).toString(),
    ),
    alipayPublicKey: read('ALIPAY_PUBLIC_KEY_FILE', publicKeyFile, (pem) =>
      createPublicKey(pem).export({ type: 'spki', format: 'pem' }).toString(),
    ),
    gateway: settings.alipayGateway,
    notifyUrl: `${required(paymentOrigin(settings), 'PAYMENT_NOTIFY_ORIGIN')}${NOTIFY_PATHS.alipay}`,
  };
}

/** The adapters' factories, by provider; the server passes the real ones. */
export interface AdapterFactories {
  alipay(config: AlipayConfig): PaymentProvider;
  wechatpay(config: WechatpayConfig): PaymentProvider;
}

/** The registry of the providers PAYMENT_PROVIDER names. */
export function paymentProvidersFrom(settings: Settings, factories: AdapterFactories): PaymentProviders {
  return providerRegistry(
    settings.paymentProviders.map((name) => {
      switch (name) {
        case 'sandbox':
          return sandbox;
        case 'alipay':
          return factories.alipay(alipayConfigFrom(settings));
        case 'wechatpay':
          return factories.wechatpay(wechatpayConfigFrom(settings));
      }
    }),
  );
}
