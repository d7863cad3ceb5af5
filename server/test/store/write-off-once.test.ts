// A write-off confirmation repeated with its key: one write-off, the first answer to
// every repeat (at once or later), and the key refused for another code.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FAILED_LOOKUPS, TOO_MANY_LOOKUPS } from '../../src/features/store/orders/code-lookups.ts';
import { WRITE_OFF_CODES, WRITE_OFF_TEXTS } from '../../src/features/store/orders/write-off-texts.ts';
import { makeTestServer } from '../helpers.ts';
import { newCustomer, placeOrder, seedOffer } from '../orders/fixtures.ts';

let server: Awaited<ReturnType<typeof makeTestServer>>;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

const KEY = 'k1-0123456789abcdef';

async function paidOrder(offer?: Awaited<ReturnType<typeof seedOffer>>) {
  const shop = offer ?? (await seedOffer(server));
  const orderId = await placeOrder(server, await newCustomer(server), shop);
  const { o_hexiao_code } = await server.db
    .selectFrom('orders')
    .select('o_hexiao_code')
    .where('o_id', '=', orderId)
    .executeTakeFirstOrThrow();
  return { offer: shop, orderId, code: o_hexiao_code };
}

it('writes off once and gives 100 identical answers to 100 repeats of one key at once', async () => {
  const { offer, orderId, code } = await paidOrder();
  const token = { token: offer.store.token };
  const answers = await Promise.all(
    Array.from({ length: 100 }, () => server.call('confirmHexiao', { o_hexiao_code: code, idem_key: KEY }, token)),
  );
  expect(answers[0]).toMatchObject({ status: 0 });
  expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
  const ledger = await server.db
    .selectFrom('store_ledger')
    .select('amount_fen')
    .where('order_id', '=', orderId)
    .execute();
  expect(ledger).toHaveLength(1);
  // Later repeats still get the first answer; without the key the order is plainly verified.
  expect(await server.call('confirmHexiao', { o_hexiao_code: code, idem_key: KEY }, token)).toEqual(answers[0]);
  expect(await server.call('confirmHexiao', { o_hexiao_code: code }, token)).toMatchObject({
    status: 1,
    info: '该订单已核销',
  });
});

it('repeats a final refusal, refuses the key for another code and checks its form', async () => {
  const { offer, orderId, code } = await paidOrder();
  const token = { token: offer.store.token };
  await server.db
    .updateTable('orders')
    .set({ o_tui_status: '1', o_tui_time: server.clock.now() })
    .where('o_id', '=', orderId)
    .execute();
  const refused = await server.call('confirmHexiao', { o_hexiao_code: code, idem_key: 'refused-key-000001' }, token);
  expect(refused).toMatchObject({ status: 1, info: '该订单已退款' });
  expect(await server.call('confirmHexiao', { o_hexiao_code: code, idem_key: 'refused-key-000001' }, token)).toEqual(
    refused,
  );

  const other = await paidOrder(offer);
  expect(
    await server.call('confirmHexiao', { o_hexiao_code: other.code, idem_key: 'refused-key-000001' }, token),
  ).toMatchObject({
    status: 1,
    info: '该核销请求已用于其他订单，请重新核销',
  });
  for (const bad of ['short', 'x'.repeat(65), 'has space in it 123', '密钥密钥密钥密钥密钥密钥密钥密钥']) {
    expect(await server.call('confirmHexiao', { o_hexiao_code: other.code, idem_key: bad }, token)).toMatchObject({
      status: 1,
      info: '核销请求格式不正确，请重新核销',
    });
  }
  const open = await server.db
    .selectFrom('orders')
    .select('o_hexiao_status')
    .where('o_id', '=', other.orderId)
    .executeTakeFirstOrThrow();
  expect(open.o_hexiao_status).toBe('0');
  // The same key of another store is that store's own.
  const elsewhere = await paidOrder();
  expect(
    await server.call(
      'confirmHexiao',
      { o_hexiao_code: elsewhere.code, idem_key: 'refused-key-000001' },
      { token: elsewhere.offer.store.token },
    ),
  ).toMatchObject({ status: 0 });
});

it('writes one of two codes off when one key comes with both at once, and refuses the other', async () => {
  const first = await paidOrder();
  const second = await paidOrder(first.offer);
  const token = { token: first.offer.store.token };
  const answers = await Promise.all(
    [first, second].map(({ code }) =>
      server.call('confirmHexiao', { o_hexiao_code: code, idem_key: 'shared-key-0000001' }, token),
    ),
  );
  expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
  expect(answers.find((a) => a.status === 1)).toMatchObject({ info: '该核销请求已用于其他订单，请重新核销' });
  const states = await server.db
    .selectFrom('orders')
    .select('o_hexiao_status')
    .where('o_id', 'in', [first.orderId, second.orderId])
    .execute();
  expect(states.map((s) => s.o_hexiao_status).sort()).toEqual(['0', '1']);
  const ledger = await server.db
    .selectFrom('store_ledger')
    .select('order_id')
    .where('mendian_id', '=', first.offer.store.id)
    .execute();
  expect(ledger).toHaveLength(1);
});

it("keeps a refusal's code: a repeated unknown code counts as a failed look-up each time, a repeated refund refusal never", async () => {
  const missing = await paidOrder();
  const refunded = await paidOrder();
  await server.db
    .updateTable('orders')
    .set({ o_tui_status: '1', o_tui_time: server.clock.now() })
    .where('o_id', '=', refunded.orderId)
    .execute();
  const repeat = (shop: typeof missing, code: string, key: string) =>
    server.call('confirmHexiao', { o_hexiao_code: code, idem_key: key }, { token: shop.offer.store.token });
  for (let i = 0; i < FAILED_LOOKUPS.limit; i += 1) {
    expect(await repeat(missing, 'no-such-code-0001', 'missing-key-000001')).toMatchObject({
      status: 1,
      info: WRITE_OFF_TEXTS.notFound,
    });
    expect(await repeat(refunded, refunded.code, 'refunded-key-00001')).toMatchObject({
      status: 1,
      info: WRITE_OFF_TEXTS.refunded,
    });
  }
  const kept = await server.db
    .selectFrom('write_off_answers')
    .select(['idempotency_key', 'refusal_code'])
    .where('idempotency_key', 'in', ['missing-key-000001', 'refunded-key-00001'])
    .orderBy('idempotency_key')
    .execute();
  expect(kept).toEqual([
    { idempotency_key: 'missing-key-000001', refusal_code: WRITE_OFF_CODES.notFound },
    { idempotency_key: 'refunded-key-00001', refusal_code: WRITE_OFF_CODES.refunded },
  ]);
  const lookUp = (shop: typeof missing) =>
    server.call('hexiao', { o_hexiao_code: shop.code }, { token: shop.offer.store.token });
  expect(await lookUp(missing)).toMatchObject({ status: 1, info: TOO_MANY_LOOKUPS });
  // The refunded order's store is not limited: its own look-up still answers why.
  expect(await lookUp(refunded)).toMatchObject({ status: 1, info: WRITE_OFF_TEXTS.refunded });
});
