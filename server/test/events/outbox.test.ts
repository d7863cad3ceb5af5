// The events outbox and the store's event stream: an event exists exactly when its change
// does, a stream carries its own store's events only, and a stream that reconnects to
// another process with its last id gets exactly what it missed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_EVENTS_PATH } from '@quorvant/contract/store/events';
import { claimOrderRefund, REFUND_REASONS } from '../../src/features/orders/index.ts';
import { markOrderPaid } from '../../src/features/orders/paid.ts';
import { refundOrder } from '../../src/features/orders/refund.ts';
import { makeTestServer, type TestAccount } from '../helpers.ts';
import { newCustomer, placeOrder, seedOffer, type Offer } from '../orders/fixtures.ts';
import { openSse, type SseClient } from './sse-client.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;

let server: Server;
let origin: string;
beforeAll(async () => {
  server = await makeTestServer();
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.close());

async function ticketOf(on: Server, store: TestAccount): Promise<string> {
  const answer = await on.call('mendianEventTicket', {}, { token: store.token });
  if (String(answer.status) !== '0' || !answer.data) throw new Error(`no ticket: ${answer.info}`);
  return answer.data.ticket;
}

async function streamOf(
  on: Server,
  at: string,
  store: TestAccount,
  headers: Record<string, string> = {},
): Promise<SseClient> {
  const client = await openSse(
    `${at}${STORE_EVENTS_PATH}?ticket=${encodeURIComponent(await ticketOf(on, store))}`,
    headers,
  );
  expect(client.status).toBe(200);
  await client.ready;
  return client;
}

const eventsOf = (storeId: number) =>
  server.db
    .selectFrom('events')
    .select(['seq', 'kind', 'payload'])
    .where('store_id', '=', storeId)
    .orderBy('seq')
    .execute();

describe('events written with their change', () => {
  let offer: Offer;
  let customer: TestAccount;
  beforeAll(async () => {
    offer = await seedOffer(server);
    customer = await newCustomer(server);
  });

  it('writes one paid-order event per payment, none for a repeated confirmation', async () => {
    const orderId = await placeOrder(server, customer, offer);
    expect(
      await server.db.transaction().execute((trx) => markOrderPaid(trx, orderId, 'again', server.clock.now())),
    ).toBe(false);
    const order = await server.db
      .selectFrom('orders')
      .select(['o_no'])
      .where('o_id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(await eventsOf(offer.store.id)).toEqual([
      {
        seq: expect.any(Number),
        kind: 'order.paid',
        payload: { o_id: orderId, o_no: order.o_no, f_name: '小保养', o_money: '58.00', o_real_name: '张三' },
      },
    ]);
  });

  it('sends nothing for a refund whose transaction rolled back, then the refund that went through', async () => {
    const stream = await streamOf(server, origin, offer.store);
    try {
      const orderId = await placeOrder(server, customer, offer);
      await stream.waitFor(1);
      await expect(
        server.db.transaction().execute(async (trx) => {
          await claimOrderRefund({ ...server.deps, db: trx }, orderId, REFUND_REASONS.cancelled);
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      expect((await eventsOf(offer.store.id)).filter((event) => event.kind === 'order.refunded')).toEqual([]);
      expect(await refundOrder(server.deps, orderId, REFUND_REASONS.cancelled)).toBe(true);
      const received = await stream.waitFor(2);
      expect(received.map((event) => event.event)).toEqual(['order.paid', 'order.refunded']);
      expect(received[1]!.data).toMatchObject({ o_id: orderId, o_tui_money: '58.00' });
    } finally {
      stream.close();
    }
  });

  it('writes a review event with the review', async () => {
    const orderId = await placeOrder(server, customer, offer);
    await server.db
      .updateTable('orders')
      .set({ o_hexiao_status: '1', o_hexiao_time: server.clock.now() })
      .where('o_id', '=', orderId)
      .execute();
    const answer = await server.call(
      'moOrderPingjia',
      {
        order_id: orderId,
        member_id: customer.id,
        mendian_id: offer.store.id,
        c_fen: '4.5',
        c_content: '很好',
        c_image: '',
      },
      { token: customer.token },
    );
    expect(answer.status).toBe(0);
    expect((await eventsOf(offer.store.id)).at(-1)).toMatchObject({
      kind: 'review.added',
      payload: { o_id: orderId, c_fen: '4.5' },
    });
  });
});

describe('the store event stream', () => {
  it("carries only its own store's events", async () => {
    const [mine, theirs] = [await seedOffer(server), await seedOffer(server)];
    const customer = await newCustomer(server);
    const stream = await streamOf(server, origin, mine.store);
    try {
      await placeOrder(server, customer, theirs);
      const ownOrder = await placeOrder(server, customer, mine);
      await placeOrder(server, customer, theirs);
      const second = await placeOrder(server, customer, mine);
      await placeOrder(server, customer, theirs);
      // The last own order is read after every other store's one before it.
      const third = await placeOrder(server, customer, mine);
      const received = await stream.waitFor(3);
      expect(received.map((event) => (event.data as { o_id: number }).o_id)).toEqual([ownOrder, second, third]);
    } finally {
      stream.close();
    }
  });

  it('ends its open streams when the server stops, so that none holds the stop up', async () => {
    const stopping = await makeTestServer({ sameDatabaseAs: server });
    const at = await stopping.app.listen({ port: 0, host: '127.0.0.1' });
    const offer = await seedOffer(stopping);
    const stream = await streamOf(stopping, at, offer.store);
    await stopping.close();
    await stream.ended;
  });

  it("refuses a forged or expired ticket and a customer's session", async () => {
    const offer = await seedOffer(server);
    const ticket = await ticketOf(server, offer.store);
    const forged = ticket.replace(/^\d+/, String(offer.store.id + 1));
    for (const bad of [forged, `${ticket}x`, 'nonsense', '']) {
      const response = await fetch(`${origin}${STORE_EVENTS_PATH}?ticket=${encodeURIComponent(bad)}`);
      expect(response.status).toBe(401);
    }
    server.clock.advance(61_000);
    expect((await fetch(`${origin}${STORE_EVENTS_PATH}?ticket=${encodeURIComponent(ticket)}`)).status).toBe(401);
    const customer = await newCustomer(server);
    expect(await server.call('mendianEventTicket', {}, { token: customer.token })).toMatchObject({
      status: 1,
      info: '请先登录',
    });
  });

  it('replays exactly the missed events to a stream reconnecting to another process with Last-Event-ID', async () => {
    const other = await makeTestServer({ sameDatabaseAs: server });
    const otherOrigin = await other.app.listen({ port: 0, host: '127.0.0.1' });
    const offer = await seedOffer(server);
    const customer = await newCustomer(server);
    try {
      // A phone that went away before its first event says where its stream started.
      const quiet = await streamOf(server, origin, offer.store);
      const startedAt = await quiet.ready;
      quiet.close();
      const whileQuiet = await placeOrder(server, customer, offer);
      const first = await streamOf(server, origin, offer.store, { 'last-event-id': String(startedAt) });
      expect((await first.waitFor(1))[0]!.data).toMatchObject({ o_id: whileQuiet });
      const seen = await placeOrder(server, customer, offer);
      const heard = (await first.waitFor(2))[1];
      first.close();
      // While the phone is away, orders are paid through both processes.
      const missed = [await placeOrder(other, customer, offer), await placeOrder(server, customer, offer)];
      const again = await streamOf(other, otherOrigin, offer.store, { 'last-event-id': String(heard!.id) });
      try {
        const later = await placeOrder(server, customer, offer);
        const received = await again.waitFor(3);
        expect((heard!.data as { o_id: number }).o_id).toBe(seen);
        expect(received.map((event) => (event.data as { o_id: number }).o_id)).toEqual([...missed, later]);
        expect(new Set(received.map((event) => event.id)).size).toBe(3);
        expect(received.every((event) => event.id > heard!.id)).toBe(true);
      } finally {
        again.close();
      }
    } finally {
      await other.close();
    }
  });
});
