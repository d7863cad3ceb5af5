// Web Push for a store whose app is closed: each store session may subscribe its browser,
// and every new paid order goes to the store's live sessions' subscriptions through their
// push services, signed with the service's VAPID key (generated into DATA_DIR like the
// other keys). The server posts to the address the browser gave, so only the push services
// PUSH_SERVICES names are accepted. Senders on several processes claim the outbox's
// order events (`claimEvents`), so each notice goes out once; push is best effort (a
// notice lost in a push service is not sent again).
import { readFileSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import webpush from 'web-push';
import type { Deps } from '../../core/deps.ts';
import { Refusal } from '../../core/refusal.ts';
import type { Settings } from '../../settings.ts';
import { claimEvents, type StoreEventPayloads } from './outbox.ts';

const PUSH_TEXTS = {
  badEndpoint: '该浏览器的推送服务不受支持',
  badKeys: '推送订阅格式不正确',
} as const;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The VAPID key pair: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, else DATA_DIR/vapid-keys.json,
 * made on first use (mode 0600). Every process must sign with the same pair: a browser's
 * subscription is bound to the public key it was made with.
 */
export function vapidKeys(settings: Pick<Settings, 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey'>): VapidKeys {
  if (settings.vapidPublicKey !== undefined && settings.vapidPrivateKey !== undefined) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const file = join(settings.dataDir, 'vapid-keys.json');
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const keys = webpush.generateVAPIDKeys();
  try {
    writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
    return keys;
  } catch (error) {
    // Another process wrote it first: that pair holds.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  }
}

export interface PushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const base64url = (min: number, max: number) => new RegExp(`^[A-Za-z0-9_-]{${min},${max}}$`);

/** Keeps the subscription of the store's session (a browser subscribing again replaces its own). */
export async function subscribePush(
  deps: Deps,
  storeId: number,
  sessionHash: string,
  subscription: PushSubscription,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(subscription.endpoint);
  } catch {
    throw new Refusal(PUSH_TEXTS.badEndpoint);
  }
  if (url.protocol !== 'https:' || !deps.settings.pushServices.includes(url.origin))
    throw new Refusal(PUSH_TEXTS.badEndpoint);
  // An uncompressed P-256 point (65 bytes) and a 16-byte secret, base64url.
  if (!base64url(86, 88).test(subscription.p256dh) || !base64url(22, 24).test(subscription.auth))
    throw new Refusal(PUSH_TEXTS.badKeys);
  const row = {
    store_id: storeId,
    session_hash: sessionHash,
    p256dh: subscription.p256dh,
    auth: subscription.auth,
    created_at: deps.now(),
  };
  await deps.db
    .insertInto('push_subscriptions')
    .values({ endpoint: url.href, ...row })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
    .execute();
}

const CURSOR = 'web-push';
const BATCH = 100;

/** What a pushed notice carries; the service worker shows it and a tap opens the order. */
interface NewOrderNotice {
  title: string;
  body: string;
  o_id: number;
}

function newOrderNotice(order: StoreEventPayloads['order.paid']): NewOrderNotice {
  return { title: '您有新的订单', body: `${order.f_name} ￥${order.o_money} · ${order.o_real_name}`, o_id: order.o_id };
}

/**
 * Sends the new orders since the last run to their stores' subscriptions; how many notices
 * went out. `agent`: the HTTPS agent for the push services (tests trust their own).
 */
export async function sendNewOrderPushes(deps: Deps, agent?: Agent): Promise<number> {
  const { db } = deps;
  const events = await claimEvents(db, CURSOR, BATCH);
  if (events.length === 0) return 0;

  const keys = vapidKeys(deps.settings);
  const now = deps.now();
  let sent = 0;
  for (const event of events) {
    if (event.kind !== 'order.paid' || event.audience === 'console') continue;
    const subscriptions = await db
      .selectFrom('push_subscriptions')
      .innerJoin('sessions', 'sessions.token_hash', 'push_subscriptions.session_hash')
      .select(['push_subscriptions.endpoint', 'push_subscriptions.p256dh', 'push_subscriptions.auth'])
      .where('push_subscriptions.store_id', '=', event.audience.store)
      .where('sessions.closed_at', 'is', null)
      .where('sessions.expires_at', '>', now)
      .execute();
    const notice = JSON.stringify(newOrderNotice(event.payload as StoreEventPayloads['order.paid']));
    for (const subscription of subscriptions) {
      try {
        await webpush.sendNotification(
          { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          notice,
          {
            vapidDetails: { subject: deps.settings.pushContact, ...keys },
            TTL: 3600,
            urgency: 'high',
            timeout: 10_000,
            ...(agent ? { agent } : {}),
          },
        );
        sent++;
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        // Gone for good: the browser unsubscribed or the subscription expired.
        if (status === 404 || status === 410) {
          await db.deleteFrom('push_subscriptions').where('endpoint', '=', subscription.endpoint).execute();
        } else {
          deps.log.warn({ status }, 'web push not delivered');
        }
      }
    }
  }
  return sent;
}
