// The notifications the fake sends: the last event of each order and refund (what a
// redelivery sends again), encrypted under the API v3 key and signed by the platform key
// at each delivery, optionally spoilt as a forger or a fault would.
import { type KeyObject, randomBytes } from 'node:crypto';
import { encryptResource } from './protocol.ts';
import { type Delivery, rfc3339, type SignedNotification, type Tamper } from './records.ts';

export interface NotificationEvent {
  eventId: string;
  eventType: string;
  summary: string;
  originalType: 'transaction' | 'refund';
  record: Record<string, unknown>;
  url: string;
}

export interface NotifierContext {
  apiV3Key: string;
  /** Signs with the right serial but the wrong key. */
  stranger: KeyObject;
  platformKey: () => KeyObject;
  /** The headers the platform signs a body with at `at`. */
  signed: (body: string, key: KeyObject, at: Date) => Record<string, string>;
  now: () => Date;
  withheld: () => boolean;
}

export type Notifier = ReturnType<typeof createNotifier>;

export function createNotifier(context: NotifierContext) {
  const events = new Map<string, NotificationEvent>();
  const deliveries: Delivery[] = [];

  function notificationFor(key: string, tamper: Tamper = {}): SignedNotification {
    const event = events.get(key);
    if (!event) throw new Error(`the fake has no notification for ${key}`);
    const record = { ...event.record, ...tamper.record };
    const associatedData = event.originalType;
    const resourceNonce = randomBytes(6).toString('hex');
    let ciphertext = encryptResource(
      JSON.stringify(record),
      tamper.apiV3Key === 'wrong' ? 'X'.repeat(32) : context.apiV3Key,
      resourceNonce,
      associatedData,
    );
    if (tamper.ciphertext === 'altered') {
      const bytes = Buffer.from(ciphertext, 'base64');
      bytes[0] ^= 0x01;
      ciphertext = bytes.toString('base64');
    }
    const body = JSON.stringify({
      id: event.eventId,
      create_time: rfc3339(context.now()),
      resource_type: 'encrypt-resource',
      event_type: event.eventType,
      summary: event.summary,
      resource: {
        original_type: event.originalType,
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext,
        associated_data: associatedData,
        nonce: resourceNonce,
      },
    });
    const at = new Date(context.now().getTime() - (tamper.ageSeconds ?? 0) * 1000);
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      ...context.signed(body, tamper.signature === 'wrong-key' ? context.stranger : context.platformKey(), at),
    };
    if (tamper.signature === 'forged') headers['wechatpay-signature'] = randomBytes(256).toString('base64');
    const sent = tamper.body === 'altered' ? body.replace('"summary":"', '"summary":"!') : body;
    return { eventId: event.eventId, url: event.url, headers, body: Buffer.from(sent, 'utf8') };
  }

  async function deliver(notification: SignedNotification): Promise<Delivery> {
    let status = 0;
    try {
      const response = await fetch(notification.url, {
        method: 'POST',
        headers: notification.headers,
        body: new Uint8Array(notification.body),
        signal: AbortSignal.timeout(5000),
      });
      status = response.status;
      await response.arrayBuffer();
    } catch {
      // Unreachable or too slow: the real service would try again later; tests redeliver.
    }
    const delivery = { eventId: notification.eventId, url: notification.url, status };
    deliveries.push(delivery);
    return delivery;
  }

  return {
    deliveries,
    notificationFor,
    deliver,
    /** Keeps `event` as the last of `key` and delivers it, unless notifications are withheld. */
    async raise(key: string, event: NotificationEvent): Promise<Delivery | null> {
      events.set(key, event);
      return context.withheld() ? null : deliver(notificationFor(key));
    },
  };
}
