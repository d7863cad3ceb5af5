import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { closeStoresWithoutMembership } from '../../src/features/store/membership/membership.ts';
import { createStore, makeTestServer, type TestAccount } from '../helpers.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;

const DAY_MS = 86_400_000;

let server: Server;

beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

const as = (account: TestAccount) => ({ token: account.token });

describe('the store record', () => {
  it('computes the membership state from the end date and the clock', async () => {
    const now = server.clock.now().getTime();
    const cases: [Date | null, '0' | '1'][] = [
      [null, '0'],
      [new Date(now - 1000), '0'],
      [new Date(now + DAY_MS), '1'],
    ];
    for (const [end, inForce] of cases) {
      const store = await createStore(server, { m_daoqi_time: end });
      const { data } = await server.call('mendianInfo', { m_id: store.id }, as(store));
      expect(data.mendian.m_daoqi_str).toBe(inForce);
      if (end === null) expect(data.mendian.m_daoqi_time).toBeNull();
      else expect(data.mendian.m_daoqi_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
  });

  it('draws a QR picture that scans as the store id, and holds no password hash', async () => {
    const store = await createStore(server, { m_mentou: '/uploads/a.jpg|/uploads/b.jpg|', m_lng: 120.1, m_lat: 30.2 });
    const { data } = await server.call('mendianInfo', { m_id: store.id }, as(store));
    const record = data.mendian;
    expect(JSON.stringify(record)).not.toMatch(/scrypt|password/);
    expect(record).toMatchObject({
      m_mentou: ['/uploads/a.jpg', '/uploads/b.jpg'],
      m_z_fr_id: [],
      m_point: '120.1,30.2',
    });
    const png = PNG.sync.read(Buffer.from(record.m_qcode.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(String(store.id));
  });
});

describe('a closed store account', () => {
  it.each([
    ['cancelled', { m_is_zhuxiao: '1' }, '账号已注销'],
    ['disabled', { m_is_enabled: '0' }, '账号已被禁用，请联系管理员'],
  ] as const)('learns from its own record that it was %s, and nothing else', async (_state, change, info) => {
    const store = await createStore(server);
    await server.db.updateTable('stores').set(change).where('m_id', '=', store.id).execute();
    const flags = { m_is_zhuxiao: '0', m_is_enabled: '1', ...change };
    expect(await server.call('mendianInfo', { m_id: store.id }, as(store))).toEqual({
      status: 1,
      info,
      data: { mendian: { m_id: store.id, ...flags } },
    });
    expect(await server.call('mendianlOrder', { m_id: store.id, type: 1 }, as(store))).toMatchObject({
      status: 1,
      info: '请先登录',
    });
  });
});

describe('business switches', () => {
  const approved = () => ({
    m_is_check: '1',
    m_is_online: '0',
    m_daoqi_time: new Date(server.clock.now().getTime() + DAY_MS),
  });
  const save = (store: TestAccount, online: '0' | '1', hours = '9:00-18:00') =>
    server.call(
      'getUpdate',
      { m_id: store.id, m_is_online: online, m_is_invoicing: '1', m_yingye_time: hours },
      as(store),
    );
  const stateOf = (store: TestAccount) =>
    server.db
      .selectFrom('stores')
      .select(['m_is_online', 'm_is_invoicing', 'm_yingye_time'])
      .where('m_id', '=', store.id)
      .executeTakeFirstOrThrow();

  it('opens an approved store with a membership in force and saves all three values', async () => {
    const store = await createStore(server, approved());
    expect(await save(store, '1')).toMatchObject({ status: 0 });
    expect(await stateOf(store)).toEqual({ m_is_online: '1', m_is_invoicing: '1', m_yingye_time: '9:00-18:00' });
  });

  it.each([
    ['without a membership', (): object => ({ m_daoqi_time: null }), '请先购买会员后再开启营业'],
    [
      'whose membership ended',
      () => ({ m_daoqi_time: new Date(server.clock.now().getTime() - DAY_MS) }),
      '会员已到期，请续费后再开启营业',
    ],
    ['not approved', () => ({ m_is_check: '0' }), '门店信息未审核通过，暂不能营业'],
  ])('refuses to open a store %s and saves nothing', async (_, columns, info) => {
    const store = await createStore(server, { ...approved(), m_is_invoicing: '0', m_yingye_time: '旧', ...columns() });
    expect(await save(store, '1')).toMatchObject({ status: 1, info });
    expect(await stateOf(store)).toEqual({ m_is_online: '0', m_is_invoicing: '0', m_yingye_time: '旧' });
    // Closed, it may still change its invoicing and hours.
    expect(await save(store, '0', '')).toMatchObject({ status: 0 });
    expect(await stateOf(store)).toEqual({ m_is_online: '0', m_is_invoicing: '1', m_yingye_time: '' });
  });

  it('refuses flags other than "0" and "1"', async () => {
    const store = await createStore(server, approved());
    const answer = await server.call(
      'getUpdate',
      { m_id: store.id, m_is_online: '2', m_is_invoicing: '1', m_yingye_time: '' },
      as(store),
    );
    expect(answer).toMatchObject({ status: 1 });
  });

  it('the sweep closes open stores whose membership ended, and only those', async () => {
    const lapsing = await createStore(server, { ...approved(), m_is_online: '1' });
    const lasting = await createStore(server, {
      ...approved(),
      m_is_online: '1',
      m_daoqi_time: new Date(server.clock.now().getTime() + 3 * DAY_MS),
    });
    const later = new Date(server.clock.now().getTime() + 2 * DAY_MS);
    await closeStoresWithoutMembership({ ...server.deps, now: () => later });
    expect((await stateOf(lapsing)).m_is_online).toBe('0');
    expect((await stateOf(lasting)).m_is_online).toBe('1');
  });
});
