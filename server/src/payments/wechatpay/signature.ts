// The signatures of API v3 (WECHATPAY2-SHA256-RSA2048): ours on every request and on the
// payment sheet's parameters, the platform's on every answer and notification.
import { createSign, createVerify, type KeyObject, randomBytes } from 'node:crypto';
import { type JsapiParams, NOTIFICATION_WINDOW_MS, type WechatpayConfig } from '../provider.ts';
import type { PlatformKey } from './keys.ts';

const SIGNATURE_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

/** Lines joined, each ended by a line feed: the form every signed message takes. */
function message(...lines: string[]): string {
  return lines.map((line) => `${line}\n`).join('');
}

function sign(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text).sign(key, 'base64');
}

function nonce(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

function unixSeconds(date: Date): string {
  return String(Math.floor(date.getTime() / 1000));
}

/** The `Authorization` header of a request: method, path with query, timestamp, nonce, body. */
export function authorization(
  config: Pick<WechatpayConfig, 'merchantId' | 'merchantSerial' | 'merchantPrivateKey'>,
  request: { method: string; pathWithQuery: string; body: string },
  at: Date,
  nonceStr: string = nonce(),
): string {
  const timestamp = unixSeconds(at);
  const signature = sign(
    message(request.method, request.pathWithQuery, timestamp, nonceStr, request.body),
    config.merchantPrivateKey,
  );
  return `${SIGNATURE_SCHEME} mchid="${config.merchantId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${config.merchantSerial}"`;
}

export function jsapiParams(
  config: Pick<WechatpayConfig, 'appId' | 'merchantPrivateKey'>,
  prepayId: string,
  at: Date,
): JsapiParams {
  const timeStamp = unixSeconds(at);
  const nonceStr = nonce();
  const pkg = `prepay_id=${prepayId}`;
  return {
    appId: config.appId,
    timeStamp,
    nonceStr,
    package: pkg,
    signType: 'RSA',
    paySign: sign(message(config.appId, timeStamp, nonceStr, pkg), config.merchantPrivateKey),
  };
}

export type VerificationFailure = 'unsigned' | 'unknown-serial' | 'bad-signature' | 'stale';

export class SignatureRejected extends Error {
  override name = 'SignatureRejected';
  constructor(readonly reason: VerificationFailure) {
    super(`platform signature refused: ${reason}`);
  }
}

/** The four headers the platform signs an answer or a notification with. */
export interface SignedHeaders {
  timestamp?: string | undefined;
  nonce?: string | undefined;
  signature?: string | undefined;
  serial?: string | undefined;
}

/** The signed headers of a Fetch answer or of Node's request headers. */
export function signedHeadersOf(get: (name: string) => string | undefined): SignedHeaders {
  return {
    timestamp: get('wechatpay-timestamp'),
    nonce: get('wechatpay-nonce'),
    signature: get('wechatpay-signature'),
    serial: get('wechatpay-serial'),
  };
}

/**
 * Checks the platform's signature over `timestamp\nnonce\nbody\n` with the key its serial
 * names, and that the timestamp is within the window of `now`; throws SignatureRejected.
 */
export function verifyPlatformSignature(
  keys: readonly PlatformKey[],
  headers: SignedHeaders,
  body: string,
  now: Date,
): void {
  const { timestamp, nonce: nonceStr, signature, serial } = headers;
  if (!timestamp || !nonceStr || !signature || !serial) throw new SignatureRejected('unsigned');
  const key = keys.find((candidate) => candidate.serial.toUpperCase() === serial.toUpperCase())?.key;
  if (!key) throw new SignatureRejected('unknown-serial');
  let signed = false;
  try {
    signed = createVerify('RSA-SHA256')
      .update(message(timestamp, nonceStr, body))
      .verify(key, signature, 'base64');
  } catch {
    // A signature that is not even of the key's form is as false as a wrong one.
  }
  if (!signed) throw new SignatureRejected('bad-signature');
  // Checked after the signature, so a forged timestamp is reported as the forgery it is.
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now.getTime() - Number(timestamp) * 1000) > NOTIFICATION_WINDOW_MS) {
    throw new SignatureRejected('stale');
  }
}
