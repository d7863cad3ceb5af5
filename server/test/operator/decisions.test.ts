// The operator's decisions take effect once, however often and however concurrently they
// are sent, and each writes exactly one audit row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandbox } from '../../src/payments/sandbox.ts';
import { createCustomer, createStore, makeTestServer, type TestServer } from '../helpers.ts';
import { markVerified, newCustomer, placeOrder, seedOffer } from '../orders/fixtures.ts';
import { type ConsoleSession, operatorSession, request } from './console.ts';

let server: TestServer;
let reviewer: ConsoleSession;
let finance: ConsoleSession;
beforeAll(async () => {
  server = await makeTestServer();
  reviewer = await operatorSession(server, 'reviewer');
  finance = await operatorSession(server, 'finance');
});
afterAll(() => server.close());

async function auditRows(targetType: string, targetId: number) {
  return server.db
    .selectFrom('audit_log')
    .selectAll()
    .where('target_type', '=', targetType)
    .where('target_id', '=', String(targetId))
    .execute();
}

/** Sends the same change twice at once; the two statuses, sorted. */
async function twice(session: ConsoleSession, url: string, body?: unknown): Promise<number[]> {
  const answers = await Promise.all([
    request(server, 'POST', url, { session, body }),
    request(server, 'POST', url, { session, body }),
  ]);
  return answers.map((answer) => answer.status).sort();
}

describe('store review', () => {
  it('approves a waiting store once; the store sees it at once', async () => {
    const store = await createStore(server, { m_is_check: '0' });
    expect(await twice(reviewer, `/stores/${store.id}/approve`)).toEqual([200, 409]);
    const again = await request(server, 'POST', `/stores/${store.id}/approve`, { session: reviewer });
    expect(again).toMatchObject({ status: 409, body: { message: '该门店不在待审核状态，可能已被处理' } });
    const rows = await auditRows('store', store.id);
    expect(rows.map((row) => [row.action, row.operator_login, row.before_json, row.after_json])).toEqual([
      ['store.approve', reviewer.login, '{"m_is_check":"0"}', '{"m_is_check":"1"}'],
    ]);
    const record = await server.call('mendianInfo', { m_id: store.id }, { token: store.token });
    expect(record.data).toMatchObject({ mendian: { m_is_check: '1', m_is_check_str: '审核通过' } });
  });

  it('refuses with a note the store sees, once; an empty note is refused', async () => {
    const store = await createStore(server, { m_is_check: '0' });
    const empty = await request(server, 'POST', `/stores/${store.id}/refuse`, {
      session: reviewer,
      body: { note: '   ' },
    });
    expect(empty).toMatchObject({ status: 400, body: { message: '请填写拒绝原因' } });
    expect(await twice(reviewer, `/stores/${store.id}/refuse`, { note: '营业执照不清晰' })).toEqual([200, 409]);
    const record = await server.call('mendianInfo', { m_id: store.id }, { token: store.token });
    expect(record.data).toMatchObject({ mendian: { m_is_check: '2', m_is_check_str: '审核未通过：营业执照不清晰' } });
    expect((await auditRows('store', store.id)).map((row) => row.action)).toEqual(['store.refuse']);
    const detail = await request(server, 'GET', `/stores/${store.id}`, { session: reviewer });
    expect(detail.body).toMatchObject({ m_is_check: '2', check_note: '营业执照不清晰' });
  });

  it('takes a refusal note of 200 characters, counted as characters; one more is refused with its limit and the store still waits', async () => {
    const kept = await createStore(server, { m_is_check: '0' });
    expect(
      (
        await request(server, 'POST', `/stores/${kept.id}/refuse`, {
          session: reviewer,
          body: { note: '😀'.repeat(200) },
        })
      ).status,
    ).toBe(200);
    const waiting = await createStore(server, { m_is_check: '0' });
    for (const length of [201, 401]) {
      const long = await request(server, 'POST', `/stores/${waiting.id}/refuse`, {
        session: reviewer,
        body: { note: '长'.repeat(length) },
      });
      expect(long, `${length} characters`).toMatchObject({ status: 400, body: { message: '拒绝原因不能超过200个字' } });
    }
    expect((await request(server, 'GET', `/stores/${waiting.id}`, { session: reviewer })).body).toMatchObject({
      m_is_check: '0',
    });
  });

  it('disables a store: its sessions close and it leaves the listings; enabling lets it log in again', async () => {
    const { store } = await seedOffer(server);
    const point = { longitude: '120.1551', latitude: '30.2741' };
    const listed = async () =>
      ((await server.call('mendianLbsAjax', point)).data as { m_id: number }[]).some((row) => row.m_id === store.id);
    expect(await listed()).toBe(true);
    expect(await twice(reviewer, `/stores/${store.id}/enabled`, { enabled: false })).toEqual([200, 409]);
    expect(await listed()).toBe(false);
    const refused = await server.call('mendianInfo', { m_id: store.id }, { token: store.token });
    expect(refused).toMatchObject({ status: 1, data: { mendian: { m_is_enabled: '0' } } });
    expect(
      (await request(server, 'POST', `/stores/${store.id}/enabled`, { session: reviewer, body: { enabled: true } }))
        .status,
    ).toBe(200);
    expect(await listed()).toBe(true);
    expect((await auditRows('store', store.id)).map((row) => row.action)).toEqual(['store.disable', 'store.enable']);
  });

  it('closes a store once and refunds its waiting orders through the provider, once each', async () => {
    const offer = await seedOffer(server);
    const customer = await newCustomer(server);
    const waiting = await placeOrder(server, customer, offer);
    const verified = await placeOrder(server, customer, offer);
    await markVerified(server, verified);
    const answers = await Promise.all(
      [1, 2].map(() => request(server, 'POST', `/stores/${offer.store.id}/close`, { session: reviewer })),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.status === 200)?.body).toEqual({ ok: true, refunded: 1 });
    const orders = await server.db
      .selectFrom('orders')
      .select(['o_id', 'o_no', 'o_tui_status', 'o_tui_reason'])
      .where('mendian_id', '=', offer.store.id)
      .orderBy('o_id')
      .execute();
    expect(orders.map((order) => [order.o_id, order.o_tui_status, order.o_tui_reason])).toEqual([
      [waiting, '1', '门店关闭'],
      [verified, '0', ''],
    ]);
    expect(sandbox.book.refunds.filter((refund) => refund.outTradeNo === orders[0].o_no)).toHaveLength(1);
    expect((await server.call('mendianInfo', { m_id: offer.store.id }, { token: offer.store.token })).status).toBe(1);
    expect((await auditRows('store', offer.store.id)).map((row) => row.action)).toEqual(['store.close']);
  });

  it('does not close a store with money left, and writes no audit row', async () => {
    const store = await createStore(server, { m_balance_fen: 12_000 });
    const answer = await request(server, 'POST', `/stores/${store.id}/close`, { session: reviewer });
    expect(answer).toMatchObject({ status: 409, body: { message: '该门店还有可提现余额，请待其提现后再关闭' } });
    expect(
      (
        await server.db
          .selectFrom('stores')
          .select('m_is_zhuxiao')
          .where('m_id', '=', store.id)
          .executeTakeFirstOrThrow()
      ).m_is_zhuxiao,
    ).toBe('0');
    expect(await auditRows('store', store.id)).toEqual([]);
  });

  it('answers an unknown store 404', async () => {
    expect((await request(server, 'POST', '/stores/999999/approve', { session: reviewer })).status).toBe(404);
    expect((await request(server, 'GET', '/stores/999999', { session: reviewer })).status).toBe(404);
  });
});

describe('order refund', () => {
  it('refunds a paid, unverified order once through the provider, under double submission', async () => {
    const offer = await seedOffer(server);
    const orderId = await placeOrder(server, await newCustomer(server), offer);
    expect(await twice(finance, `/orders/${orderId}/refund`, { reason: ' 门店无法提供服务 ' })).toEqual([200, 409]);
    const order = await server.db
      .selectFrom('orders')
      .select(['o_no', 'o_tui_status', 'o_tui_reason', 'o_tui_ref'])
      .where('o_id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(order).toMatchObject({ o_tui_status: '1', o_tui_reason: '平台退款：门店无法提供服务' });
    expect(order.o_tui_ref).not.toBe('');
    expect(sandbox.book.refunds.filter((refund) => refund.outTradeNo === order.o_no)).toHaveLength(1);
    expect((await auditRows('order', orderId)).map((row) => [row.action, row.operator_login])).toEqual([
      ['order.refund', finance.login],
    ]);
    const detail = await request(server, 'GET', `/orders/${orderId}`, { session: finance });
    expect(detail.body).toMatchObject({
      state: '已退款',
      refundable: false,
      o_tui_reason: '平台退款：门店无法提供服务',
    });
  });

  it('asks for the reason of a refund', async () => {
    const offer = await seedOffer(server);
    const orderId = await placeOrder(server, await newCustomer(server), offer);
    for (const body of [{}, { reason: '   ' }, { reason: '长'.repeat(101) }]) {
      const answer = await request(server, 'POST', `/orders/${orderId}/refund`, { session: finance, body });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(/退款原因/);
    }
    const order = await server.db
      .selectFrom('orders')
      .select('o_tui_status')
      .where('o_id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(order.o_tui_status).toBe('0');
  });

  it('takes a refund reason of 100 characters; one more is refused with its limit', async () => {
    const offer = await seedOffer(server);
    const orderId = await placeOrder(server, await newCustomer(server), offer);
    for (const length of [101, 401]) {
      const long = await request(server, 'POST', `/orders/${orderId}/refund`, {
        session: finance,
        body: { reason: '长'.repeat(length) },
      });
      expect(long, `${length} characters`).toMatchObject({ status: 400, body: { message: '退款原因不能超过100个字' } });
    }
    expect(
      (
        await request(server, 'POST', `/orders/${orderId}/refund`, {
          session: finance,
          body: { reason: '长'.repeat(100) },
        })
      ).status,
    ).toBe(200);
  });

  it('refuses to refund a verified order, and writes no audit row', async () => {
    const offer = await seedOffer(server);
    const orderId = await placeOrder(server, await newCustomer(server), offer);
    await markVerified(server, orderId);
    const answer = await request(server, 'POST', `/orders/${orderId}/refund`, {
      session: finance,
      body: { reason: '重复下单' },
    });
    expect(answer).toMatchObject({ status: 409, body: { message: '该订单不可退款：未支付、已核销或已退款' } });
    expect(await auditRows('order', orderId)).toEqual([]);
  });

  it('finds orders by number, mobile and store, paged', async () => {
    const offer = await seedOffer(server, { m_name: '滨江洗车坊' });
    const customer = await createCustomer(server, { m_real_name: '李四' });
    const ids = [await placeOrder(server, customer, offer), await placeOrder(server, customer, offer)];
    const { o_no } = await server.db
      .selectFrom('orders')
      .select('o_no')
      .where('o_id', '=', ids[0])
      .executeTakeFirstOrThrow();
    const byNumber = await request(server, 'GET', `/orders?by=no&q=${o_no}`, { session: finance });
    expect(byNumber.body).toMatchObject({ total: 1, rows: [{ o_id: ids[0], m_name: '滨江洗车坊', state: '待核销' }] });
    const byMobile = await request(server, 'GET', `/orders?by=mobile&q=${customer.mobile}&pageSize=1`, {
      session: finance,
    });
    expect(byMobile.body).toMatchObject({ total: 2, pageSize: 1, rows: [{ o_id: ids[1] }] });
    const byStore = await request(server, 'GET', `/orders?by=store&q=${encodeURIComponent('滨江洗车')}&order=asc`, {
      session: finance,
    });
    expect((byStore.body.rows as { o_id: number }[]).map((row) => row.o_id)).toEqual(ids);
    const wildcard = await request(server, 'GET', `/orders?by=no&q=${encodeURIComponent('%')}`, { session: finance });
    expect(wildcard.body.total).toBe(0);
  });
});

describe('customers', () => {
  it('disables a customer once: the session closes; the change is logged', async () => {
    const customer = await createCustomer(server);
    expect(await twice(reviewer, `/customers/${customer.id}/enabled`, { enabled: false })).toEqual([200, 409]);
    const answer = await server.call('memberInfo', { member_id: customer.id }, { token: customer.token });
    expect(answer).toMatchObject({ status: 1, data: { member: { m_is_enabled: '0' } } });
    expect((await auditRows('customer', customer.id)).map((row) => row.action)).toEqual(['customer.disable']);
    const found = await request(server, 'GET', `/customers?q=${customer.mobile}`, { session: reviewer });
    expect(found.body).toMatchObject({ total: 1, rows: [{ m_id: customer.id, m_is_enabled: '0' }] });
  });
});
