// A notification the service posts to our notify URL: the platform's signature over the
// raw body is checked first (with the key its serial names, within the timestamp window),
// then the resource is decrypted. Nothing of an unverified body is read.
import type { PlatformKey } from './keys.ts';
import { decryptResource, ResourceUndecryptable } from './resource.ts';
import {
  SignatureRejected,
  type SignedHeaders,
  type VerificationFailure,
  verifyPlatformSignature,
} from './signature.ts';
import type { WireNotification, WireRefundNotice, WireTransaction } from './wire.ts';

export type NotificationFailure = VerificationFailure | 'undecryptable' | 'malformed';

export class WechatpayNotificationRejected extends Error {
  override name = 'WechatpayNotificationRejected';
  constructor(readonly reason: NotificationFailure) {
    super(`notification refused: ${reason}`);
  }
}

export type WechatpayNotice =
  | { kind: 'payment'; eventId: string; eventType: string; transaction: WireTransaction }
  | { kind: 'refund'; eventId: string; eventType: string; refund: WireRefundNotice };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new WechatpayNotificationRejected('malformed');
  }
}

export function parseWechatpayNotification(
  keys: readonly PlatformKey[],
  apiV3Key: Buffer,
  headers: SignedHeaders,
  body: Buffer,
  now: Date,
): WechatpayNotice {
  const text = body.toString('utf8');
  try {
    verifyPlatformSignature(keys, headers, text, now);
  } catch (error) {
    if (error instanceof SignatureRejected) throw new WechatpayNotificationRejected(error.reason);
    throw error;
  }
  const notification = parseJson(text);
  if (
    !isObject(notification) ||
    typeof notification.id !== 'string' ||
    typeof notification.event_type !== 'string' ||
    !isObject(notification.resource)
  ) {
    throw new WechatpayNotificationRejected('malformed');
  }
  const { id, event_type: eventType, resource } = notification as unknown as WireNotification;
  if (
    typeof resource.ciphertext !== 'string' ||
    typeof resource.nonce !== 'string' ||
    typeof resource.algorithm !== 'string'
  ) {
    throw new WechatpayNotificationRejected('malformed');
  }
  let plain: string;
  try {
    plain = decryptResource(resource, apiV3Key);
  } catch (error) {
    if (error instanceof ResourceUndecryptable) throw new WechatpayNotificationRejected('undecryptable');
    throw error;
  }
  const record = parseJson(plain);
  if (!isObject(record) || typeof record.out_trade_no !== 'string' || typeof record.mchid !== 'string') {
    throw new WechatpayNotificationRejected('malformed');
  }
  if (eventType.startsWith('TRANSACTION.')) {
    if (typeof record.appid !== 'string' || typeof record.trade_state !== 'string')
      throw new WechatpayNotificationRejected('malformed');
    return { kind: 'payment', eventId: id, eventType, transaction: record as unknown as WireTransaction };
  }
  if (eventType.startsWith('REFUND.')) {
    if (
      typeof record.out_refund_no !== 'string' ||
      typeof record.refund_status !== 'string' ||
      !isObject(record.amount)
    ) {
      throw new WechatpayNotificationRejected('malformed');
    }
    return { kind: 'refund', eventId: id, eventType, refund: record as unknown as WireRefundNotice };
  }
  throw new WechatpayNotificationRejected('malformed');
}
