// Several server processes run the expiry sweep at the same time on one database: each
// expired order is refunded once, whichever process claims it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { providerRegistry } from '../../src/payments/registry.ts';
import { sandboxProvider } from '../../src/payments/sandbox.ts';
import { sweepExpiredOrders } from '../../src/features/orders/sweep.ts';
import { makeTestServer } from '../helpers.ts';
import { insertWaitingOrders } from './bulk-orders.ts';
import { newCustomer, seedOffer } from './fixtures.ts';

const EXPIRED = 250;
let server: Awaited<ReturnType<typeof makeTestServer>>;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

it('refunds each expired order exactly once when sweeps run side by side', async () => {
  const offer = await seedOffer(server);
  const customer = await newCustomer(server);
  await insertWaitingOrders(server.db, {
    memberId: customer.id,
    storeId: offer.store.id,
    serviceId: offer.serviceId,
    count: EXPIRED,
    from: new Date(server.clock.now().getTime() - 400 * 86_400_000),
    prefix: 'S',
  });
  // Servers of their own on the same database: on PostgreSQL each has its own connections.
  const others = await Promise.all([
    makeTestServer({ sameDatabaseAs: server }),
    makeTestServer({ sameDatabaseAs: server }),
  ]);
  const providers = [sandboxProvider(), sandboxProvider(), sandboxProvider()];
  try {
    const swept = await Promise.all(
      [server, ...others].map((each, i) =>
        sweepExpiredOrders({ ...each.deps, payments: providerRegistry([providers[i]]) }),
      ),
    );
    expect(swept.reduce((sum, n) => sum + n, 0)).toBe(EXPIRED);
    const refunds = providers.flatMap((provider) => provider.book.refunds.map((refund) => refund.outTradeNo));
    expect(refunds).toHaveLength(EXPIRED);
    expect(new Set(refunds).size).toBe(EXPIRED);
    const left = await server.db
      .selectFrom('orders')
      .select('o_id')
      .where('o_no', 'like', 'S%')
      .where('o_tui_status', '=', '0')
      .execute();
    expect(left).toEqual([]);
  } finally {
    await Promise.all(others.map((other) => other.close()));
  }
});
