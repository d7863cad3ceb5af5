// The console's totals and the overview's sums come from tallies the database keeps: they
// follow every insert, change and delete of the rows, also once the tallies were folded;
// the overview's days hold in zones whose day does not start on the hour; the withdrawal
// queue reads the same rows in the same order across the end of the requested ones.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, TestClock, type TestServer } from '../helpers.ts';
import { insertWaitingOrders } from '../orders/bulk-orders.ts';
import { newCustomer, seedOffer } from '../orders/fixtures.ts';
import { type ConsoleSession, operatorSession, request } from './console.ts';

describe('order and withdrawal totals', () => {
  let server: TestServer;
  let finance: ConsoleSession;
  beforeAll(async () => {
    server = await makeTestServer();
    finance = await operatorSession(server, 'finance');
  });
  afterAll(() => server.close());

  it('follow inserts, write-offs, refunds, unpaid orders and deletes, before and after a fold', async () => {
    const offer = await seedOffer(server);
    const customer = await newCustomer(server);
    await insertWaitingOrders(server.db, {
      memberId: customer.id,
      storeId: offer.store.id,
      serviceId: offer.serviceId,
      count: 40,
      from: new Date(Date.now() - 86_400_000),
      prefix: 'T',
    });
    const ids = (await server.db.selectFrom('orders').select('o_id').orderBy('o_id').execute()).map((row) => row.o_id);
    await server.db.updateTable('orders').set({ o_hexiao_status: '1' }).where('o_id', 'in', ids.slice(0, 10)).execute();
    await server.db
      .updateTable('orders')
      .set({ o_tui_status: '1', o_tui_time: new Date(), o_tui_money_fen: 5800 })
      .where('o_id', 'in', ids.slice(10, 16))
      .execute();
    await server.db.updateTable('orders').set({ o_is_pay: '0' }).where('o_id', 'in', ids.slice(16, 20)).execute();
    await server.db.deleteFrom('orders').where('o_id', 'in', ids.slice(18, 20)).execute();
    const expected = { '': 38, waiting: 20, verified: 10, refunded: 6, unpaid: 2 };
    const totals = async () => {
      const answers = await Promise.all(
        Object.keys(expected).map((state) =>
          request(server, 'GET', state ? `/orders?state=${state}` : '/orders', { session: finance }),
        ),
      );
      return Object.fromEntries(Object.keys(expected).map((state, i) => [state, answers[i].body.total]));
    };
    expect(await totals()).toEqual(expected);

    // Enough single changes that the next read folds the tallies; a write-off undone and redone stays one.
    for (let round = 0; round < 150; round += 1) {
      await server.db.updateTable('orders').set({ o_hexiao_status: '0' }).where('o_id', '=', ids[0]).execute();
      await server.db.updateTable('orders').set({ o_hexiao_status: '1' }).where('o_id', '=', ids[0]).execute();
    }
    expect(await totals()).toEqual(expected);
    const kept = await server.db
      .selectFrom('order_tallies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(kept.n)).toBeLessThanOrEqual(8);
    expect(await totals()).toEqual(expected);
  });

  it('of withdrawals by status follow their changes', async () => {
    const [store] = await sql<{
      m_id: number;
    }>`insert into stores (m_login_name, m_mobile, password_hash, m_name) values ('tally-store', '13900000077', 'x', '计数门店') returning m_id`
      .execute(server.db)
      .then((r) => r.rows);
    const [account] = await sql<{
      a_id: number;
    }>`insert into withdraw_accounts (mendian_id, a_type, a_name) values (${store.m_id}, '银行卡', '王') returning a_id`
      .execute(server.db)
      .then((r) => r.rows);
    await sql`
      insert into withdrawals (mendian_id, tx_account_id, tx_account_info, tx_money_fen, tx_fee_fen, tx_shifa_money_fen, tx_balance_fen)
      select ${store.m_id}, ${account.a_id}, '卡', 100, 0, 100, 0 from generate_series(1, 9)`.execute(server.db);
    await sql`update withdrawals set tx_status = '1' where tx_id in (select tx_id from withdrawals order by tx_id limit 5)`.execute(
      server.db,
    );
    await sql`update withdrawals set tx_status = '2' where tx_id in (select tx_id from withdrawals where tx_status = '0' order by tx_id limit 1)`.execute(
      server.db,
    );
    await sql`delete from withdrawals where tx_id in (select tx_id from withdrawals where tx_status = '1' order by tx_id limit 2)`.execute(
      server.db,
    );
    const total = async (query: string) =>
      (await request(server, 'GET', `/withdrawals${query}`, { session: finance })).body.total;
    expect([await total(''), await total('?status=0'), await total('?status=1'), await total('?status=2')]).toEqual([
      7, 3, 3, 1,
    ]);
    expect((await request(server, 'GET', '/overview', { session: finance })).body.requestedWithdrawals).toBe(3);
  });
});

/** The instant of `local` (YYYY-MM-DDTHH:MM) on the wall clock of `timeZone`. */
function wallClock(local: string, timeZone: string): Date {
  const guess = new Date(`${local}:00Z`);
  const offset =
    new Intl.DateTimeFormat('en', { timeZone, timeZoneName: 'longOffset' })
      .formatToParts(guess)
      .find((part) => part.type === 'timeZoneName')?.value ?? 'GMT';
  const [, sign, hours, minutes] = /GMT([+-])(\d\d):(\d\d)/.exec(offset) ?? ['', '+', '00', '00'];
  const ms = (Number(hours) * 60 + Number(minutes)) * 60_000 * (sign === '-' ? -1 : 1);
  return new Date(guess.getTime() - ms);
}

describe('overview days', () => {
  it.each(['Asia/Shanghai', 'Asia/Kathmandu', 'America/St_Johns'])(
    'put orders and refunds on the day of %s they fell on',
    async (zone) => {
      const clock = new TestClock(wallClock('2026-06-10T12:00', zone));
      const server = await makeTestServer({ clock, settings: { tzDisplay: zone } });
      try {
        const finance = await operatorSession(server, 'finance');
        const offer = await seedOffer(server);
        const customer = await newCustomer(server);
        const order = (no: string, local: string) => ({
          o_no: no,
          member_id: customer.id,
          mendian_id: offer.store.id,
          fuwu_id: offer.serviceId,
          o_price_fen: 1000,
          o_money_fen: 1000,
          o_pay_mode: '1' as const,
          o_is_pay: '1' as const,
          o_hexiao_code: `code-${no}`,
          o_hx_youxiao_time: clock.now(),
          created_at: wallClock(local, zone),
        });
        await server.db
          .insertInto('orders')
          .values([order('late', '2026-06-09T23:50'), order('early', '2026-06-10T00:05')])
          .execute();
        // The late order refunded just after midnight: a refund of today, takings of yesterday.
        await server.db
          .updateTable('orders')
          .set({ o_tui_status: '1', o_tui_time: wallClock('2026-06-10T00:01', zone), o_tui_money_fen: 400 })
          .where('o_no', '=', 'late')
          .execute();
        const { body } = await request(server, 'GET', '/overview', { session: finance });
        const days = body.days as { day: string }[];
        expect(days.find((day) => day.day === '2026-06-09')).toMatchObject({
          orders: 1,
          takings: '10.00',
          refunds: 0,
          net: '10.00',
        });
        expect(body.today).toMatchObject({
          day: '2026-06-10',
          orders: 1,
          takings: '10.00',
          refunds: 1,
          refunded: '4.00',
          net: '6.00',
        });
      } finally {
        await server.close();
      }
    },
  );
});

describe('withdrawal queue', () => {
  let server: TestServer;
  let finance: ConsoleSession;
  beforeAll(async () => {
    server = await makeTestServer();
    finance = await operatorSession(server, 'finance');
  });
  afterAll(() => server.close());

  it('pages the requested ones oldest first, then the rest newest first, across their boundary and in a search', async () => {
    const stores = await sql<{ m_id: number }>`
      insert into stores (m_login_name, m_mobile, password_hash, m_name)
      values ('queue-a', '13900000101', 'x', '甲店'), ('queue-b', '13900000102', 'x', '乙店') returning m_id`
      .execute(server.db)
      .then((r) => r.rows);
    const base = Date.parse('2026-05-01T00:00:00Z');
    // Eight withdrawals an hour apart, alternately of the two stores; statuses as listed.
    const statuses = ['1', '0', '2', '0', '1', '0', '1', '1'] as const;
    const accounts = await sql<{ a_id: number; mendian_id: number }>`
      insert into withdraw_accounts (mendian_id, a_type, a_name) select m_id, '银行卡', '王' from stores where m_id in (${stores[0].m_id}, ${stores[1].m_id})
      returning a_id, mendian_id`
      .execute(server.db)
      .then((r) => r.rows);
    for (const [i, status] of statuses.entries()) {
      const mendianId = stores[i % 2].m_id;
      const account = accounts.find((row) => row.mendian_id === mendianId) ?? accounts[0];
      await sql`
        insert into withdrawals (mendian_id, tx_account_id, tx_account_info, tx_money_fen, tx_fee_fen, tx_shifa_money_fen, tx_balance_fen, tx_status, created_at)
        values (${mendianId}, ${account.a_id}, '卡', ${100 + i}, 0, ${100 + i}, 0, ${status}, ${new Date(base + i * 3_600_000)})`.execute(
        server.db,
      );
    }
    const moneyInQueue = (indexes: number[]) => indexes.map((i) => (1 + i / 100).toFixed(2));
    const pages = async (query: string, pageSize: number, count: number) => {
      const seen: string[] = [];
      for (let page = 1; page <= count; page += 1) {
        const { body } = await request(server, 'GET', `/withdrawals?pageSize=${pageSize}&page=${page}${query}`, {
          session: finance,
        });
        seen.push(...(body.rows as { tx_money: string }[]).map((row) => row.tx_money));
        expect(body.total).toBe(query ? 4 : 8);
      }
      return seen;
    };
    // Requested: 1, 3, 5 oldest first; then 7, 6, 4, 2, 0 newest first.
    expect(await pages('', 3, 4)).toEqual(moneyInQueue([1, 3, 5, 7, 6, 4, 2, 0]));
    expect(await pages('', 2, 4)).toEqual(moneyInQueue([1, 3, 5, 7, 6, 4, 2, 0]));
    // Store B holds 1, 3, 5, 7.
    expect(await pages(`&q=${encodeURIComponent('乙店')}`, 2, 3)).toEqual(moneyInQueue([1, 3, 5, 7]));
  });
});

describe('store search', () => {
  let server: TestServer;
  let reviewer: ConsoleSession;
  beforeAll(async () => {
    server = await makeTestServer();
    reviewer = await operatorSession(server, 'reviewer');
    await sql`
      insert into stores (m_login_name, m_mobile, password_hash, m_name) values
        ('BinJiang01', '13900000201', 'x', '滨江洗车坊'), ('xihu02', '13900000202', 'x', '西湖汽修'), ('wash03', '13900000203', 'x', '车洗车行')`.execute(
      server.db,
    );
  });
  afterAll(() => server.close());

  it.each([
    ['滨江', ['滨江洗车坊']],
    ['洗', ['车洗车行', '滨江洗车坊']],
    ['binjiang', ['滨江洗车坊']],
    ['0202', ['西湖汽修']],
    ['汽修', ['西湖汽修']],
    // Its characters and pairs of them are all in one name, the text is not.
    ['洗车洗', []],
    ['%', []],
    ['_', []],
  ])('finds %s in a login, name or mobile, as the pattern does', async (q, names) => {
    const { body } = await request(server, 'GET', `/stores?q=${encodeURIComponent(q)}`, { session: reviewer });
    expect((body.rows as { m_name: string }[]).map((row) => row.m_name)).toEqual(names);
    expect(body.total).toBe(names.length);
  });
});
