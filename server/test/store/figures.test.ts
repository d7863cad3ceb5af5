import { afterAll, beforeAll, expect, it } from 'vitest';
import { storeShareFen } from '../../src/features/store/orders/write-off.ts';
import { fenToYuan } from '../../src/core/money.ts';
import { makeTestServer } from '../helpers.ts';
import { newCustomer, placeOrder, seedOffer } from '../orders/fixtures.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;
let server: Server;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

it('counts orders, write-offs and earnings by day on the TZ_DISPLAY clock, 30 days to today', async () => {
  // 23:30 on 21 December in Shanghai (15:30 UTC).
  server.clock.set(new Date('2026-12-21T15:30:00Z'));
  const offer = await seedOffer(server, {}, 5800);
  const owner = { token: offer.store.token };
  const writeOff = async () => {
    const orderId = await placeOrder(server, await newCustomer(server), offer);
    const { o_hexiao_code } = await server.db
      .selectFrom('orders')
      .select('o_hexiao_code')
      .where('o_id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect((await server.call('confirmHexiao', { o_hexiao_code }, owner)).status).toBe(0);
  };
  await writeOff();
  await placeOrder(server, await newCustomer(server), offer); // paid, still waiting
  server.clock.advance(3_600_000); // 00:30 on the 22nd there, still the 21st in UTC
  await writeOff();

  const answer = await server.call('mendianFigures', {}, owner);
  expect(answer.status).toBe(0);
  const { today, days } = answer.data;
  const share = fenToYuan(storeShareFen(5800, server.settings.commissionBp));
  expect(days).toHaveLength(30);
  expect(days[0].day).toBe('2026-11-23');
  expect(today).toEqual({ day: '2026-12-22', orders: 1, hexiao: 1, earnings: share });
  expect(days.at(-2)).toEqual({ day: '2026-12-21', orders: 2, hexiao: 1, earnings: share });
  expect(days.slice(0, -2).every((day) => day.orders === 0 && day.hexiao === 0 && day.earnings === '0.00')).toBe(true);
});
