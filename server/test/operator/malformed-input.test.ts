// The console refuses malformed input with a 400 and a message naming the field, before it
// reaches the database: NUL characters in texts and searches, numbers that are not whole
// numbers, and amounts past what the columns hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore, makeTestServer, type TestServer } from '../helpers.ts';
import { type ConsoleSession, operatorSession, request } from './console.ts';

let server: TestServer;
let admin: ConsoleSession;
let storeId: number;
let planId: number;
beforeAll(async () => {
  server = await makeTestServer();
  admin = await operatorSession(server, 'admin');
  storeId = (await createStore(server, { m_is_check: '0' })).id;
  const plan = await request(server, 'POST', '/plans', {
    session: admin,
    body: { months: 1, price: '10', sort: 0, is_enabled: '1' },
  });
  planId = Number(plan.body.id);
});
afterAll(() => server.close());

const NUL = '\u0000';

describe('malformed console input', () => {
  it.each([
    ['/stores?q=%00'],
    ['/customers?q=a%00b'],
    ['/services?q=%00'],
    ['/orders?q=%00'],
    ['/withdrawals?q=%00'],
    ['/audit?operator=%00'],
  ])('a NUL character in a search is a 400: GET %s', async (url) => {
    const answer = await request(server, 'GET', url, { session: admin });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/不能包含/);
  });

  it.each([
    ['POST', (): string => `/stores/${storeId}/refuse`, { note: `资料${NUL}不清` }],
    ['POST', (): string => '/categories', { cate_name: `美${NUL}容`, cate_img: '', sort: 0, is_enabled: '1' }],
    ['POST', (): string => '/banners', { b_image: `/webui/a${NUL}.png`, sort: 0, is_enabled: '1' }],
    [
      'PUT',
      (): string => '/settings',
      {
        kefu_phone: '',
        banner_seconds: 3,
        order_valid_days: 30,
        withdraw_fee_rate: '0',
        withdraw_min: '1',
        membership_note: `说明${NUL}`,
      },
    ],
  ] as const)('a NUL character in a body text is a 400: %s %s', async (method, url, body) => {
    const answer = await request(server, method, url(), { session: admin, body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/不能包含/);
  });

  it.each([
    ['PUT', (): string => '/banner-interval', { seconds: 'Infinity' }],
    ['PUT', (): string => '/banner-interval', { seconds: '-Infinity' }],
    ['POST', (): string => '/plans', { months: 'Infinity', price: '10', sort: 0, is_enabled: '1' }],
    ['PUT', (): string => `/plans/${planId}`, { months: 1, price: '10', sort: 'Infinity', is_enabled: '1' }],
    [
      'PUT',
      (): string => '/settings',
      {
        kefu_phone: '',
        banner_seconds: 'Infinity',
        order_valid_days: 30,
        withdraw_fee_rate: '0',
        withdraw_min: '1',
        membership_note: '',
      },
    ],
  ] as const)('"Infinity" as a whole number is a 400: %s %s', async (method, url, body) => {
    const answer = await request(server, method, url(), { session: admin, body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/请求参数不正确/);
  });

  it.each([
    [
      'PUT',
      (): string => '/settings',
      {
        kefu_phone: '',
        banner_seconds: 3,
        order_valid_days: 30,
        withdraw_fee_rate: '0',
        withdraw_min: '9999999999999.99',
        membership_note: '',
      },
    ],
    ['POST', (): string => '/plans', { months: 1, price: '9999999999999.99', sort: 0, is_enabled: '1' }],
    ['PUT', (): string => `/plans/${planId}`, { months: 1, price: '21474836.48', sort: 0, is_enabled: '1' }],
  ] as const)('an amount past the column is a 400: %s %s', async (method, url, body) => {
    const answer = await request(server, method, url(), { session: admin, body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBeTruthy();
  });

  it.each([
    [
      'POST',
      (): string => '/categories',
      { cate_name: '美容', cate_img: '', sort: 0, is_enabled: '1', cate_id: 7 },
      'cate_id',
    ],
    [
      'PUT',
      (): string => '/settings',
      {
        kefu_phone: '',
        banner_seconds: 3,
        order_valid_days: 30,
        withdraw_fee_rate: '0',
        withdraw_min: '1',
        membership_note: '',
        m_balance: '1',
      },
      'm_balance',
    ],
    ['POST', (): string => `/stores/${storeId}/refuse`, { note: '资料不清', m_is_check: '1' }, 'm_is_check'],
    ['GET', (): string => '/stores?state=0&m_is_check=1', undefined, 'm_is_check'],
    ['GET', (): string => '/withdrawals?sort=created_at', undefined, 'sort'],
    ['GET', (): string => '/overview?days=90', undefined, 'days'],
  ] as const)(
    'a field the route does not take is a 400 naming it, and changes nothing: %s %s',
    async (method, url, body, field) => {
      const before = await request(server, 'GET', '/categories', { session: admin });
      const answer = await request(server, method, url(), { session: admin, body });
      expect(answer).toMatchObject({ status: 400, body: { message: `请求参数不正确：未知字段 ${field}` } });
      expect((await request(server, 'GET', '/categories', { session: admin })).body).toEqual(before.body);
      expect((await request(server, 'GET', `/stores/${storeId}`, { session: admin })).body).toMatchObject({
        m_is_check: '0',
      });
    },
  );

  it('the phone actions refuse the same inputs with a message', async () => {
    const store = await createStore(server, { m_is_check: '1' });
    for (const [action, fields] of [
      ['cateFuwu', { cate_id: 'Infinity' }],
      ['cateFuwu', { cate_id: '1e999' }],
      ['moTixianCreate', { m_id: String(store.id), tx_account_id: '1', tx_money: '9999999999999.99' }],
    ] as const) {
      const answer = await server.call(action, fields, { token: store.token });
      expect(answer.status, `${action} ${JSON.stringify(fields)}`).toBe(1);
      expect(answer.info).toBeTruthy();
    }
  });
});
