// The gateway as the official SDK speaks it: every request signed RSA2 with our
// application key, every answer's signature verified with the provider's public key.
// Notifications are verified here as the SDK's `checkNotifySignV2` does, but with the key
// parsed once: the SDK parses the PEM text at every verification, which costs a
// notification five times the time of the signature check itself.
// Nothing here logs: the SDK is given no logger, so neither keys nor payers' accounts
// reach a log line, and errors carry only the method and the gateway's codes.
import { createPublicKey, createVerify } from 'node:crypto';
import { AlipayRequestError, AlipaySdk } from 'alipay-sdk';
import type { AlipayConfig } from '../provider.ts';
import { AlipayError, GATEWAY_OK } from './errors.ts';
import { gatewayTime } from './wire.ts';

/** Fields of every answer beside the method's own. */
interface GatewayFields {
  code: string;
  msg: string;
  sub_code?: string;
  sub_msg?: string;
}

export type GatewayAnswer<T> =
  { ok: true; body: T & GatewayFields } | { ok: false; code: string; subCode: string; message: string };

export interface Gateway {
  /** Calls an API method; a refusal is an answer, a transport fault an `AlipayError`. */
  call<T>(method: string, bizContent: Record<string, unknown>): Promise<GatewayAnswer<T>>;
  /** A signed page address (GET) for the payer's browser. */
  pageUrl(method: string, bizContent: Record<string, unknown>, urls: { returnUrl: string; notifyUrl: string }): string;
  /** True when a notification's fields carry the provider's valid signature. */
  verifyNotification(fields: Record<string, string>): boolean;
}

/** PKCS1 ("RSA PRIVATE KEY", the provider's key tool) or PKCS8 ("PRIVATE KEY", Node). */
function keyTypeOf(pem: string): 'PKCS1' | 'PKCS8' {
  return pem.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8';
}

const REQUEST_TIMEOUT_MS = 10_000;

export function openGateway(config: AlipayConfig): Gateway {
  const sdk = new AlipaySdk({
    appId: config.appId,
    privateKey: config.privateKey,
    keyType: keyTypeOf(config.privateKey),
    alipayPublicKey: config.alipayPublicKey,
    gateway: config.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: REQUEST_TIMEOUT_MS,
  });
  const alipayKey = createPublicKey(config.alipayPublicKey);
  // The SDK stamps requests with the process's local time; the gateway reads China time.
  const stamp = () => gatewayTime(new Date());

  return {
    async call<T>(method: string, bizContent: Record<string, unknown>): Promise<GatewayAnswer<T>> {
      let answer: Record<string, unknown>;
      try {
        answer = await sdk.exec(method, { bizContent, timestamp: stamp() }, { validateSign: true });
      } catch (error) {
        // An unverifiable answer, a malformed one, no answer at all: what happened is unknown.
        const what =
          error instanceof AlipayRequestError && error.message.startsWith('验签失败')
            ? 'answer signature invalid'
            : error instanceof AlipayRequestError
              ? 'no usable answer'
              : 'request failed';
        throw new AlipayError(method, what);
      }
      const body = answer as T & GatewayFields;
      if (body.code === GATEWAY_OK) return { ok: true, body };
      return {
        ok: false,
        code: String(body.code ?? ''),
        subCode: String(body.sub_code ?? ''),
        message: String(body.sub_msg ?? body.msg ?? ''),
      };
    },
    pageUrl(method, bizContent, urls) {
      return sdk.pageExecute(method, 'GET', {
        bizContent,
        returnUrl: urls.returnUrl,
        notifyUrl: urls.notifyUrl,
        timestamp: stamp(),
      });
    },
    verifyNotification(fields) {
      const { sign, ...signed } = fields;
      if (!sign) return false;
      // The gateway signs every field but `sign` and `sign_type`, values as posted; like the
      // SDK, a content with `sign_type` is tried too, for senders that sign it.
      const content = (leaveOut: string[]) =>
        Object.keys(signed)
          .filter((key) => key && !leaveOut.includes(key))
          .sort()
          .map((key) => `${key}=${signed[key]}`)
          .join('&');
      const verifies = (text: string) =>
        createVerify('RSA-SHA256').update(text, 'utf8').verify(alipayKey, sign, 'base64');
      try {
        return verifies(content(['sign_type'])) || verifies(content([]));
      } catch {
        return false;
      }
    },
  };
}
