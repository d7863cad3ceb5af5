// The balance screen lists the ledger in the order the balance moved: a transaction that
// began first but waited for the store's row commits later, so its time is no guide; each
// row's balance follows from the one below it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer } from '../helpers.ts';
import { seedOffer } from '../orders/fixtures.ts';
import { moneyFixtures } from './money-fixtures.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;
let server: Server;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

const { earn } = moneyFixtures(() => server);

describe('store ledger order', () => {
  it('lists movements newest first by their sequence, whatever their times say', async () => {
    const offer = await seedOffer(server, {}, 5_000);
    await earn(offer);
    await earn(offer);
    const storeId = offer.store.id;
    const [first, second] = await server.db
      .selectFrom('store_ledger')
      .select(['b_id', 'created_at'])
      .where('mendian_id', '=', storeId)
      .orderBy('b_id')
      .execute();
    // The second credit's transaction had begun before the first's: its time is the earlier one.
    await server.db
      .updateTable('store_ledger')
      .set({ created_at: new Date(first.created_at.getTime() - 1_000) })
      .where('b_id', '=', second.b_id)
      .execute();

    const rows = (await server.call('mlBonus', { m_id: storeId }, { token: offer.store.token })).data.arrBonus;
    expect(rows.map((row) => [row.c_balance, row.c_money])).toEqual([
      ['50.00', '100.00'],
      ['50.00', '50.00'],
    ]);
  });
});
