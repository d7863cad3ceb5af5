// The console's overview keeps takings, refunds and what is left apart: an order paid and
// refunded on the same day counts among the takings and among the refunds, never as both
// revenue and nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { newCustomer, placeOrder, seedOffer } from '../orders/fixtures.ts';
import { type ConsoleSession, operatorSession, request } from './console.ts';

let server: TestServer;
let finance: ConsoleSession;
beforeAll(async () => {
  server = await makeTestServer();
  finance = await operatorSession(server, 'finance');
});
afterAll(() => server.close());

describe('console overview', () => {
  it("shows today's takings, refunds and net apart, and each day of the trend the same", async () => {
    const kept = await seedOffer(server, {}, 7_500);
    const refunded = await seedOffer(server, {}, 35_800);
    await placeOrder(server, await newCustomer(server), kept);
    const orderId = await placeOrder(server, await newCustomer(server), refunded);
    expect(
      (await request(server, 'POST', `/orders/${orderId}/refund`, { session: finance, body: { reason: '门店停业' } }))
        .status,
    ).toBe(200);

    const answer = await request(server, 'GET', '/overview', { session: finance });
    expect(answer.status).toBe(200);
    const today = { orders: 2, takings: '433.00', refunds: 1, refunded: '358.00', net: '75.00' };
    expect(answer.body.today).toMatchObject(today);
    const days = answer.body.days as Record<string, unknown>[];
    expect(days).toHaveLength(30);
    expect(days[days.length - 1]).toMatchObject(today);
    expect(days[0]).toMatchObject({ orders: 0, takings: '0.00', refunds: 0, refunded: '0.00', net: '0.00' });
  });
});
