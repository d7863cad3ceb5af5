// Web Push of new orders through a local fake push service that speaks HTTPS as the real
// ones do: the notice is encrypted for the subscription (decrypted here with its private
// key, RFC 8291), signed with the service's VAPID key, sent once across two processes,
// only to live sessions, and a gone subscription is dropped.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, Agent, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decrypt } from 'http_ece';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sendNewOrderPushes, vapidKeys } from '../../src/features/events/push.ts';
import { makeTestCertificate, makeTestServer } from '../helpers.ts';
import { newCustomer, placeOrder, seedOffer } from '../orders/fixtures.ts';

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let certDir: string;
let pushService: Server;
let pushOrigin: string;
let agent: Agent;
const received: Received[] = [];
/** Paths the fake answers 410 Gone for (an unsubscribed browser). */
const gone = new Set<string>();
let server: Awaited<ReturnType<typeof makeTestServer>>;

beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'quorvant-push-'));
  const { cert, key } = makeTestCertificate(certDir);
  const [certPem, keyPem] = await Promise.all([readFile(cert), readFile(key)]);
  pushService = createServer({ cert: certPem, key: keyPem }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(gone.has(request.url ?? '') ? 410 : 201).end();
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  const address = pushService.address();
  pushOrigin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  agent = new Agent({ ca: certPem });
  server = await makeTestServer({ settings: { pushServices: [pushOrigin] } });
});

afterAll(async () => {
  await server.close();
  agent.destroy();
  await new Promise((resolve) => pushService.close(resolve));
  await rm(certDir, { recursive: true, force: true });
});

/** A browser's subscription: its key pair and secret, as PushManager makes them. */
function browserSubscription(path: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  return {
    ecdh,
    auth,
    fields: { endpoint: `${pushOrigin}${path}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth },
  };
}

it('pushes a new order once, encrypted for the subscription and signed with the VAPID key', async () => {
  const offer = await seedOffer(server);
  const customer = await newCustomer(server);
  const browser = browserSubscription('/push/store-1');
  expect(await server.call('mendianPushKey', {}, { token: offer.store.token })).toMatchObject({
    status: 0,
    data: { public_key: vapidKeys(server.settings).publicKey },
  });
  expect(await server.call('mendianPushSubscribe', browser.fields, { token: offer.store.token })).toMatchObject({
    status: 0,
  });
  await sendNewOrderPushes(server.deps, agent);

  const orderId = await placeOrder(server, customer, offer);
  // A second process of the same service: the same DATA_DIR, so the same VAPID keys.
  const other = await makeTestServer({
    sameDatabaseAs: server,
    settings: { pushServices: [pushOrigin], dataDir: server.settings.dataDir },
  });
  try {
    // Two processes send side by side: the notice goes out once.
    const sent = await Promise.all([sendNewOrderPushes(server.deps, agent), sendNewOrderPushes(other.deps, agent)]);
    expect(sent.reduce((a, b) => a + b, 0)).toBe(1);
  } finally {
    await other.close();
  }
  expect(received).toHaveLength(1);
  const [notice] = received;
  expect(notice!.path).toBe('/push/store-1');
  expect(notice!.headers['content-encoding']).toBe('aes128gcm');
  expect(String(notice!.headers.authorization)).toMatch(
    new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${vapidKeys(server.settings).publicKey}$`),
  );
  const payload = JSON.parse(
    decrypt(notice!.body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth }).toString(
      'utf8',
    ),
  );
  expect(payload).toEqual({ title: '您有新的订单', body: '小保养 ￥58.00 · 张三', o_id: orderId });

  // The session logged out: its browser hears no more orders.
  expect(await server.call('mendianLogout', {}, { token: offer.store.token })).toMatchObject({ status: 0 });
  await placeOrder(server, customer, offer);
  expect(await sendNewOrderPushes(server.deps, agent)).toBe(0);
  expect(received).toHaveLength(1);
});

it('refuses a push service not configured, and drops a subscription the push service says is gone', async () => {
  const offer = await seedOffer(server);
  const customer = await newCustomer(server);
  const elsewhere = browserSubscription('/x');
  for (const endpoint of ['https://evil.example/push', 'http://127.0.0.1:1/push', 'not a url']) {
    expect(
      await server.call('mendianPushSubscribe', { ...elsewhere.fields, endpoint }, { token: offer.store.token }),
    ).toMatchObject({
      status: 1,
      info: '该浏览器的推送服务不受支持',
    });
  }
  expect(
    await server.call('mendianPushSubscribe', { ...elsewhere.fields, p256dh: 'short' }, { token: offer.store.token }),
  ).toMatchObject({ status: 1, info: '推送订阅格式不正确' });
  const browser = browserSubscription('/push/gone');
  gone.add('/push/gone');
  await server.call('mendianPushSubscribe', browser.fields, { token: offer.store.token });
  await placeOrder(server, customer, offer);
  expect(await sendNewOrderPushes(server.deps, agent)).toBe(0);
  const left = await server.db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .where('store_id', '=', offer.store.id)
    .execute();
  expect(left).toEqual([]);
});
