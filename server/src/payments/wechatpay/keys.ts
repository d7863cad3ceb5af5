// The keys of a configuration in the forms the protocol uses them.
import type { KeyObject } from 'node:crypto';
import type { WechatpayConfig } from '../provider.ts';

const PUBLIC_KEY_ID_PREFIX = 'PUB_KEY_ID_';

/** A key the platform signs with, known by the value of `Wechatpay-Serial` it comes with. */
export interface PlatformKey {
  /** "PUB_KEY_ID_…" for the platform public key, the certificate's serial number otherwise. */
  serial: string;
  key: KeyObject;
}

/**
 * The platform public key and/or certificate. While a merchant switches from the
 * certificate to the public key, the service may sign with either, so both are accepted.
 */
export function platformKeysOf(
  config: Pick<WechatpayConfig, 'platformPublicKey' | 'platformCertificate'>,
): PlatformKey[] {
  const keys: PlatformKey[] = [];
  if (config.platformPublicKey) {
    if (!config.platformPublicKey.id.startsWith(PUBLIC_KEY_ID_PREFIX))
      throw new Error(`the platform public key id must start with ${PUBLIC_KEY_ID_PREFIX}`);
    keys.push({ serial: config.platformPublicKey.id, key: config.platformPublicKey.key });
  }
  if (config.platformCertificate) {
    keys.push({
      serial: config.platformCertificate.serialNumber.toUpperCase(),
      key: config.platformCertificate.publicKey,
    });
  }
  if (keys.length === 0) throw new Error('the platform public key or certificate is needed');
  return keys;
}

/** The API v3 key as the merchant platform shows it: 32 characters, used as their bytes. */
export function apiV3KeyBytes(text: string): Buffer {
  const key = Buffer.from(text.trim(), 'utf8');
  if (key.length !== 32) throw new Error('the API v3 key must be 32 characters');
  return key;
}
