// The gateway's asynchronous notification: a form-encoded POST whose fields the provider
// signed (RSA2, every field but `sign` and `sign_type`). It is believed only when the
// signature verifies with the provider's public key, it names our app and seller, and it
// was sent within the window of our clock; the amount is parsed strictly and left for the
// flows to compare with their record.
import {
  NOTIFICATION_WINDOW_MS,
  NotificationRejected,
  type AlipayConfig,
  type IncomingNotification,
  type ProviderEvent,
} from '../provider.ts';
import type { Gateway } from './gateway.ts';
import { amountFen, parseGatewayTime } from './wire.ts';

/** The form's fields; a field given twice is refused (the signature covers one value). */
function formFields(body: Buffer): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(body.toString('utf8'))) {
    if (Object.hasOwn(fields, key)) throw new NotificationRejected(`field ${key} given twice`);
    fields[key] = value;
  }
  return fields;
}

function required(fields: Record<string, string>, name: string): string {
  const value = fields[name];
  if (!value) throw new NotificationRejected(`${name} missing`);
  return value;
}

function amount(fields: Record<string, string>, name: string): number {
  const fen = amountFen(required(fields, name));
  if (fen === null) throw new NotificationRejected(`${name} malformed`);
  return fen;
}

export function parseAlipayNotification(
  gateway: Gateway,
  config: Pick<AlipayConfig, 'appId' | 'sellerId'>,
  notification: IncomingNotification,
  now: Date,
): ProviderEvent {
  const fields = formFields(notification.body);
  required(fields, 'sign');
  if (fields.sign_type !== undefined && fields.sign_type !== 'RSA2')
    throw new NotificationRejected('sign_type is not RSA2');
  if (!gateway.verifyNotification(fields)) throw new NotificationRejected('signature invalid');
  if (required(fields, 'app_id') !== config.appId) throw new NotificationRejected('app_id differs');
  if (required(fields, 'seller_id') !== config.sellerId) throw new NotificationRejected('seller_id differs');
  const sentAt = parseGatewayTime(required(fields, 'notify_time'));
  if (!sentAt) throw new NotificationRejected('notify_time malformed');
  if (Math.abs(now.getTime() - sentAt.getTime()) > NOTIFICATION_WINDOW_MS) {
    throw new NotificationRejected('notify_time outside the window');
  }

  const eventId = required(fields, 'notify_id');
  const outTradeNo = required(fields, 'out_trade_no');
  const reference = required(fields, 'trade_no');
  const status = required(fields, 'trade_status');

  // A refund shows as the trade's own notification with the refunded total and our
  // refund number (`out_biz_no`): the trade stays TRADE_SUCCESS after a part refund and
  // turns TRADE_CLOSED after a full one.
  if (fields.refund_fee !== undefined || fields.gmt_refund !== undefined) {
    return {
      kind: 'refund',
      eventId,
      outTradeNo,
      outRefundNo: fields.out_biz_no || undefined,
      state: 'succeeded',
      reference,
      amountFen: amount(fields, 'refund_fee'),
    };
  }
  const facts = {
    eventId,
    outTradeNo,
    reference,
    amountFen: amount(fields, 'total_amount'),
    currency: fields.trans_currency || 'CNY',
    appId: fields.app_id,
    merchantId: fields.seller_id,
  };
  switch (status) {
    case 'TRADE_SUCCESS':
    case 'TRADE_FINISHED': {
      const paidAt = parseGatewayTime(fields.gmt_payment);
      if (!paidAt) throw new NotificationRejected('gmt_payment malformed');
      return { kind: 'payment', state: 'paid', ...facts, paidAt };
    }
    case 'TRADE_CLOSED':
      return { kind: 'payment', state: 'closed', ...facts };
    default:
      throw new NotificationRejected(`trade_status ${status.slice(0, 32)} not handled`);
  }
}
