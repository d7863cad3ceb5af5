// The fake's side of the protocol, built on wechatpay-axios-plugin's primitives rather than
// on our adapter's code, so that the tests check our signing and decryption against an
// implementation of its own.
import type { KeyObject } from 'node:crypto';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';

const SCHEME = 'WECHATPAY2-SHA256-RSA2048';

export interface AuthorizationParts {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

/** The parts of our `Authorization` header; null when it is not one of this scheme. */
export function parseAuthorization(header: string | undefined): AuthorizationParts | null {
  if (!header?.startsWith(`${SCHEME} `)) return null;
  const parts: Record<string, string> = {};
  for (const match of header.slice(SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) parts[match[1]] = match[2];
  const { mchid, nonce_str, signature, timestamp, serial_no } = parts;
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return null;
  return { mchid, nonce_str, signature, timestamp, serial_no };
}

export function requestSignatureValid(
  parts: AuthorizationParts,
  method: string,
  pathWithQuery: string,
  body: string,
  merchantPublicKey: KeyObject,
): boolean {
  return Rsa.verify(
    Formatter.request(method, pathWithQuery, parts.timestamp, parts.nonce_str, body),
    parts.signature,
    merchantPublicKey,
  );
}

export function platformSignature(timestamp: string, nonce: string, body: string, platformKey: KeyObject): string {
  return Rsa.sign(Formatter.response(timestamp, nonce, body), platformKey);
}

/** What the payment sheet checks before it opens: our paySign over appId, timeStamp, nonceStr and package. */
export function paySignValid(
  params: { appId: string; timeStamp: string; nonceStr: string; package: string; paySign: string },
  merchantPublicKey: KeyObject,
): boolean {
  return Rsa.verify(
    Formatter.joinedByLineFeed(params.appId, params.timeStamp, params.nonceStr, params.package),
    params.paySign,
    merchantPublicKey,
  );
}

export function encryptResource(plaintext: string, apiV3Key: string, nonce: string, associatedData: string): string {
  return Aes.AesGcm.encrypt(plaintext, apiV3Key, nonce, associatedData);
}

export function nonce(): string {
  return Formatter.nonce(32);
}
