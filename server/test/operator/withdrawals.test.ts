// Finance pays or refuses withdrawals once each, under double submission, with one audit
// row; the store's balance and list follow; the export is a CSV of a date range.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvCell } from '../../src/features/operator/withdrawals.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { moneyFixtures } from '../store/money-fixtures.ts';
import { type ConsoleSession, operatorSession, request } from './console.ts';

let server: TestServer;
let finance: ConsoleSession;
beforeAll(async () => {
  server = await makeTestServer();
  await server.db.updateTable('platform_settings').set({ withdraw_fee_bp: 60, withdraw_min_fen: 10_000 }).execute();
  finance = await operatorSession(server, 'finance');
});
afterAll(() => server.close());

const { storeWithEarnings, withdraw } = moneyFixtures(() => server);

/** A store with 200 yuan earned and one request of `money` yuan; the request's id. */
async function requested(money: string) {
  const { store, accountId } = await storeWithEarnings(20_000);
  expect((await withdraw(store, accountId, money)).status).toBe(0);
  const [row] = (await server.call('mlTixian', { m_id: store.id }, { token: store.token })).data.arrTixian;
  return { store, txId: row.tx_id };
}

const balanceOf = async (storeId: number) =>
  (await server.db.selectFrom('stores').select('m_balance_fen').where('m_id', '=', storeId).executeTakeFirstOrThrow())
    .m_balance_fen;

const auditActions = async (txId: number) =>
  (
    await server.db
      .selectFrom('audit_log')
      .select('action')
      .where('target_type', '=', 'withdrawal')
      .where('target_id', '=', String(txId))
      .execute()
  ).map((row) => row.action);

async function twice(url: string, body: unknown): Promise<number[]> {
  const answers = await Promise.all([1, 2].map(() => request(server, 'POST', url, { session: finance, body })));
  return answers.map((answer) => answer.status).sort();
}

describe('withdrawals', () => {
  it('lists requested withdrawals first and shows the whole account to pay to', async () => {
    const { txId, store } = await requested('150');
    const list = await request(server, 'GET', '/withdrawals?status=0', { session: finance });
    expect(list.body.rows).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          tx_id: txId,
          tx_status_str: '申请中',
          tx_money: '150.00',
          tx_fee: '0.90',
          tx_shifa_money: '149.10',
        }),
      ]),
    );
    const detail = await request(server, 'GET', `/withdrawals/${txId}`, { session: finance });
    expect(detail.body).toMatchObject({
      mendian_id: store.id,
      account: { a_bank_card_no: '6214830571214567', a_name: '王建国' },
    });
  });

  it('pays once with the payout reference; the store sees it paid and its balance stays', async () => {
    const { txId, store } = await requested('100');
    expect(
      await request(server, 'POST', `/withdrawals/${txId}/pay`, { session: finance, body: { payoutRef: ' ' } }),
    ).toMatchObject({ status: 400, body: { message: '请填写打款流水号' } });
    expect(await twice(`/withdrawals/${txId}/pay`, { payoutRef: 'CMB-0001' })).toEqual([200, 409]);
    expect(
      await request(server, 'POST', `/withdrawals/${txId}/refuse`, { session: finance, body: { reason: '晚了' } }),
    ).toMatchObject({ status: 409 });
    const [row] = (await server.call('mlTixian', { m_id: store.id }, { token: store.token })).data.arrTixian;
    expect(row.tx_status_str).toBe('已打款');
    expect(await balanceOf(store.id)).toBe(10_000);
    expect(await auditActions(txId)).toEqual(['withdrawal.pay']);
  });

  it('refuses once with a reason; the held amount returns exactly once', async () => {
    const { txId, store } = await requested('120');
    expect(await balanceOf(store.id)).toBe(8_000);
    expect(
      await request(server, 'POST', `/withdrawals/${txId}/refuse`, { session: finance, body: { reason: '' } }),
    ).toMatchObject({ status: 400, body: { message: '请填写驳回原因' } });
    expect(await twice(`/withdrawals/${txId}/refuse`, { reason: '户名与会员姓名不一致' })).toEqual([200, 409]);
    expect(await balanceOf(store.id)).toBe(20_000);
    const returns = await server.db
      .selectFrom('store_ledger')
      .select('amount_fen')
      .where('withdrawal_id', '=', txId)
      .where('b_type', '=', 'withdrawal_return')
      .execute();
    expect(returns).toEqual([{ amount_fen: 12_000 }]);
    expect(await auditActions(txId)).toEqual(['withdrawal.refuse']);
    expect(
      (await request(server, 'POST', '/withdrawals/999999/pay', { session: finance, body: { payoutRef: 'x' } })).status,
    ).toBe(404);
  });

  it('takes a refusal reason of 200 characters; one more is refused with its limit and the amount stays held', async () => {
    const { txId, store } = await requested('120');
    for (const length of [201, 401]) {
      const long = await request(server, 'POST', `/withdrawals/${txId}/refuse`, {
        session: finance,
        body: { reason: '长'.repeat(length) },
      });
      expect(long, `${length} characters`).toMatchObject({ status: 400, body: { message: '驳回原因不能超过200个字' } });
    }
    expect(await balanceOf(store.id)).toBe(8_000);
    expect(
      (
        await request(server, 'POST', `/withdrawals/${txId}/refuse`, {
          session: finance,
          body: { reason: '长'.repeat(200) },
        })
      ).status,
    ).toBe(200);
    expect(await balanceOf(store.id)).toBe(20_000);
  });

  it('exports a date range as CSV, formulas made plain text, and refuses a bad range', async () => {
    const { txId } = await requested('100');
    await server.db
      .updateTable('withdraw_accounts')
      .set({ a_name: '=HYPERLINK("x")' })
      .where(
        'a_id',
        '=',
        (
          await server.db
            .selectFrom('withdrawals')
            .select('tx_account_id')
            .where('tx_id', '=', txId)
            .executeTakeFirstOrThrow()
        ).tx_account_id,
      )
      .execute();
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: server.settings.tzDisplay }).format(server.clock.now());
    const response = await server.app.inject({
      method: 'GET',
      url: `/admin/api/withdrawals/export?from=${today}&to=${today}`,
      headers: { cookie: `qv_admin=${finance.cookie}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/csv/);
    expect(response.headers['content-disposition']).toBe(`attachment; filename="withdrawals-${today}-${today}.csv"`);
    const lines = response.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toMatch(/^"提现编号","门店ID","门店名称"/);
    expect(lines.find((line) => line.startsWith(`"${txId}",`))).toContain(`"'=HYPERLINK(""x"")"`);
    expect(csvCell('-1+2')).toBe(`"'-1+2"`);
    const bad = await request(server, 'GET', `/withdrawals/export?from=${today}&to=2020-01-01`, { session: finance });
    expect(bad).toMatchObject({ status: 400, body: { message: '请选择不超过一年的日期范围' } });
    expect((await request(server, 'GET', '/withdrawals/export?from=x&to=y', { session: finance })).status).toBe(400);
  });

  it("exports the days of the platform's calendar, by default this month up to today", async () => {
    const { txId } = await requested('100');
    const exported = async (query: string) => {
      const response = await server.app.inject({
        method: 'GET',
        url: `/admin/api/withdrawals/export${query}`,
        headers: { cookie: `qv_admin=${finance.cookie}` },
      });
      expect(response.statusCode).toBe(200);
      return { file: response.headers['content-disposition'], hasIt: response.body.includes(`\r\n"${txId}",`) };
    };
    // 00:30 on 2 March in Shanghai is still 1 March in UTC.
    await server.db
      .updateTable('withdrawals')
      .set({ created_at: new Date('2026-03-01T16:30:00Z') })
      .where('tx_id', '=', txId)
      .execute();
    expect((await exported('?from=2026-03-02&to=2026-03-02')).hasIt).toBe(true);
    expect((await exported('?from=2026-02-01&to=2026-03-01')).hasIt).toBe(false);

    await server.db
      .updateTable('withdrawals')
      .set({ created_at: server.clock.now() })
      .where('tx_id', '=', txId)
      .execute();
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: server.settings.tzDisplay }).format(server.clock.now());
    expect(await exported('')).toEqual({
      file: `attachment; filename="withdrawals-${today.slice(0, 7)}-01-${today}.csv"`,
      hasIt: true,
    });
    const unreal = await request(server, 'GET', '/withdrawals/export?from=2026-02-30&to=2026-03-01', {
      session: finance,
    });
    expect(unreal).toMatchObject({ status: 400, body: { message: '请选择不超过一年的日期范围' } });
  });
});
