import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperator } from '../../src/features/operator/accounts.ts';
import { refuseByOperator } from '../../src/features/operator/withdrawals.ts';
import { storeStatement } from '../../src/features/store/statements/statement.ts';
import { formatDate } from '../../src/core/time.ts';
import { makeTestServer } from '../helpers.ts';
import { newCustomer, placeOrder } from '../orders/fixtures.ts';
import { operatorSession, request } from '../operator/console.ts';
import { moneyFixtures } from './money-fixtures.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;
let server: Server;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

const { earn, storeWithEarnings, withdraw } = moneyFixtures(() => server);

describe('monthly statement', () => {
  it('equals the ledger for a month of write-offs, a refund, a renewal from the balance and a refused withdrawal', async () => {
    // The ledger stamps its rows with the database's clock: this month is the month of now.
    const month = formatDate(new Date(), server.settings.tzDisplay).slice(0, 7);
    const { offer, store, accountId } = await storeWithEarnings(100_000);
    await earn(offer);
    const owner = { token: store.token };
    // A customer's order cancelled and refunded before any write-off.
    const customer = await newCustomer(server);
    const refundedOrder = await placeOrder(server, customer, offer);
    expect((await server.call('moOrderCancel', { o_id: refundedOrder }, { token: customer.token })).status).toBe(0);
    expect(
      (await server.call('confirmXufei', { m_id: store.id, day: '3', money: '598.00', o_pay_mode: '3' }, owner)).status,
    ).toBe(0);
    expect((await withdraw(store, accountId, '500.00')).status).toBe(0);
    const { tx_id } = await server.db
      .selectFrom('withdrawals')
      .select('tx_id')
      .where('mendian_id', '=', store.id)
      .executeTakeFirstOrThrow();
    const finance = await createOperator(server.deps, { login: `finance${process.pid}`, role: 'finance' }, null);
    await refuseByOperator(
      server.deps,
      { id: finance.id, login: finance.login, role: 'finance' },
      tx_id,
      '账户信息有误',
    );
    expect((await withdraw(store, accountId, '100.00')).status).toBe(0);

    const statement = await storeStatement(server.deps, store.id, month);
    const ledger = await server.db
      .selectFrom('store_ledger')
      .selectAll()
      .where('mendian_id', '=', store.id)
      .orderBy('b_id')
      .execute();
    const { m_balance_fen } = await server.db
      .selectFrom('stores')
      .select('m_balance_fen')
      .where('m_id', '=', store.id)
      .executeTakeFirstOrThrow();

    expect(statement.openingFen).toBe(0);
    expect(statement.closingFen).toBe(m_balance_fen);
    expect(statement.lines.map((line) => line.amountFen)).toEqual(ledger.map((row) => row.amount_fen));
    const { writeOffs, renewals, withdrawals, returned } = statement;
    expect(statement.openingFen + writeOffs.fen - renewals.fen - withdrawals.fen + returned.fen).toBe(
      statement.closingFen,
    );
    expect(writeOffs).toMatchObject({ count: 2, grossFen: 200_000 });
    expect(writeOffs.fen + writeOffs.commissionFen).toBe(writeOffs.grossFen);
    expect(renewals).toEqual({ count: 1, fen: 59_800 });
    expect(withdrawals).toEqual({ count: 2, fen: 60_000 });
    expect(returned).toEqual({ count: 1, fen: 50_000 });
    expect(statement.refunds).toEqual({ count: 1, fen: 100_000 });

    // The owner's answer carries the same totals and addresses of both files, which serve them.
    const answer = await server.call('mendianStatement', { month }, owner);
    expect(answer.data.summary).toMatchObject({
      opening: '0.00',
      closing: (m_balance_fen / 100).toFixed(2),
      hexiao_count: 2,
      refund_count: 1,
    });
    const csv = await server.app.inject({ method: 'GET', url: answer.data.csv });
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-disposition']).toContain(`statement-${store.id}-${month}.csv`);
    expect(csv.body).toContain(`"期末余额","${(m_balance_fen / 100).toFixed(2)}"`);
    expect(csv.body).toContain('"会员续费（1笔）","-598.00"');
    const pdf = await server.app.inject({ method: 'GET', url: answer.data.pdf });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('refuses a month that is not one or has not begun, and an address that was altered or expired', async () => {
    const { store } = await storeWithEarnings(5800);
    const owner = { token: store.token };
    for (const month of ['2026-13', '202612', '2999-01']) {
      expect((await server.call('mendianStatement', { month }, owner)).status).toBe(1);
    }
    const month = formatDate(server.clock.now(), server.settings.tzDisplay).slice(0, 7);
    const { csv } = (await server.call('mendianStatement', { month }, owner)).data;
    const other = csv.replace(`/statements/${store.id}/`, `/statements/${store.id + 1}/`);
    expect((await server.app.inject({ method: 'GET', url: other })).statusCode).toBe(403);
    server.clock.advance(11 * 60_000);
    expect((await server.app.inject({ method: 'GET', url: csv })).statusCode).toBe(403);
  });

  it("is the console's finance role's to download for any store, as CSV or PDF", async () => {
    const { store } = await storeWithEarnings(5800);
    const month = formatDate(server.clock.now(), server.settings.tzDisplay).slice(0, 7);
    const finance = await operatorSession(server, 'finance');
    const reviewer = await operatorSession(server, 'reviewer');
    const get = (url: string, session = finance) =>
      server.app.inject({ method: 'GET', url: `/admin/api${url}`, headers: { cookie: `qv_admin=${session.cookie}` } });
    const csv = await get(`/stores/${store.id}/statement?month=${month}&format=csv`);
    expect(csv.statusCode).toBe(200);
    expect(csv.body).toContain('"核销收入","58.00"');
    // No month: this month in the platform's time zone.
    expect((await get(`/stores/${store.id}/statement?format=csv`)).body).toBe(csv.body);
    const pdf = await get(`/stores/${store.id}/statement?month=${month}&format=pdf`);
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    expect((await get(`/stores/${store.id}/statement?month=${month}&format=csv`, reviewer)).statusCode).toBe(403);
    expect(
      (await request(server, 'GET', `/stores/999999/statement?month=${month}&format=csv`, { session: finance })).status,
    ).toBe(404);
    expect(
      (await request(server, 'GET', `/stores/${store.id}/statement?month=2026-1&format=csv`, { session: finance }))
        .status,
    ).toBe(400);
    expect(
      (await request(server, 'GET', `/stores/${store.id}/statement?month=2999-01&format=csv`, { session: finance }))
        .status,
    ).toBe(400);
  });
});
