// The audit log shows each change as an operator reads it: labelled fields, states as
// their texts, amounts in yuan; raw values stay beside them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { newCustomer, placeOrder, seedOffer } from '../orders/fixtures.ts';
import { type ConsoleSession, operatorSession, request } from './console.ts';

let server: TestServer;
let admin: ConsoleSession;
beforeAll(async () => {
  server = await makeTestServer();
  admin = await operatorSession(server, 'admin');
});
afterAll(() => server.close());

const latest = async (targetType: string) => {
  const answer = await request(server, 'GET', `/audit?targetType=${targetType}`, { session: admin });
  expect(answer.status).toBe(200);
  return (answer.body.rows as { fields: unknown; before: unknown; after: unknown }[])[0];
};

describe('audit log', () => {
  it('labels the fields of a change and shows their values as texts, amounts in yuan', async () => {
    const settings = (await request(server, 'GET', '/settings', { session: admin })).body;
    const saved = await request(server, 'PUT', '/settings', {
      session: admin,
      body: { ...settings, withdraw_min: '150', withdraw_fee_rate: '0.6' },
    });
    expect(saved.status).toBe(200);
    const change = await latest('settings');
    expect(change.fields).toEqual(
      expect.arrayContaining([
        { field: 'withdraw_min_fen', label: '最低提现金额', before: `${settings.withdraw_min}元`, after: '150.00元' },
        { field: 'withdraw_fee_bp', label: '提现手续费', before: `${settings.withdraw_fee_rate}%`, after: '0.60%' },
      ]),
    );
    expect(change.after).toMatchObject({ withdraw_min_fen: 15_000 });

    const orderId = await placeOrder(server, await newCustomer(server), await seedOffer(server));
    expect(
      (await request(server, 'POST', `/orders/${orderId}/refund`, { session: admin, body: { reason: '重复下单' } }))
        .status,
    ).toBe(200);
    expect((await latest('order')).fields).toEqual([
      { field: 'o_tui_status', label: '退款状态', before: '未退款', after: '已退款' },
      { field: 'o_tui_reason', label: '退款原因', before: null, after: '平台退款：重复下单' },
    ]);

    const created = await request(server, 'POST', '/plans', {
      session: admin,
      body: { months: 7, price: '199.5', sort: 3, is_enabled: '1' },
    });
    expect(created.status).toBe(200);
    expect((await latest('plan')).fields).toEqual([
      { field: 'months', label: '月数', before: null, after: '7' },
      { field: 'sort', label: '排序', before: null, after: '3' },
      { field: 'is_enabled', label: '状态', before: null, after: '启用' },
      { field: 'price_fen', label: '价格', before: null, after: '199.50元' },
    ]);
  });
});
