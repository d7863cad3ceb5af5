import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extendedEnd } from '../../src/features/store/membership/paid.ts';
import { renewMembership, REPEAT_WINDOW_MS } from '../../src/features/store/membership/renewal.ts';
import { debitStore } from '../../src/features/store/money/ledger.ts';
import type { PaymentProvider } from '../../src/payments/provider.ts';
import { providerRegistry } from '../../src/payments/registry.ts';
import { sandbox } from '../../src/payments/sandbox.ts';
import { createStore, makeTestServer, type TestAccount, type TestServer } from '../helpers.ts';

const DAY_MS = 86_400_000;
const TZ = 'Asia/Shanghai';

let server: TestServer;

beforeAll(async () => {
  server = await makeTestServer();
  server.clock.set(new Date('2026-03-10T04:00:00Z'));
});
afterAll(() => server.close());

const as = (account: TestAccount) => ({ token: account.token });

function approvedStore(columns: Record<string, unknown> = {}): Promise<TestAccount> {
  return createStore(server, { m_is_check: '1', m_is_online: '0', ...columns });
}

const storeRow = (store: TestAccount) =>
  server.db
    .selectFrom('stores')
    .select(['m_daoqi_time', 'm_balance_fen'])
    .where('m_id', '=', store.id)
    .executeTakeFirstOrThrow();

const renew = (store: TestAccount, fields: Record<string, string>) =>
  server.call('confirmXufei', { m_id: store.id, day: '12', money: '1980.00', o_pay_mode: '1', ...fields }, as(store));

const ledgerOf = (store: TestAccount) =>
  server.db
    .selectFrom('store_ledger')
    .select(['amount_fen', 'balance_after_fen', 'b_type'])
    .where('mendian_id', '=', store.id)
    .orderBy('b_id')
    .execute();

const renewalsOf = (store: TestAccount) =>
  server.db.selectFrom('membership_renewals').selectAll().where('mendian_id', '=', store.id).execute();

describe('the membership packages', () => {
  it('are on offer in every installation, with the explanation from the settings', async () => {
    const store = await approvedStore();
    const { status, data } = await server.call('xufei', { m_id: store.id }, as(store));
    expect(status).toBe(0);
    expect(data.feiyong).toEqual([
      { day: 3, money: '598.00' },
      { day: 6, money: '1098.00' },
      { day: 12, money: '1980.00' },
      { day: 24, money: '3600.00' },
    ]);
    expect(data.des).toContain('会员');
    const other = await approvedStore();
    expect(await server.call('xufei', { m_id: other.id }, as(store))).toMatchObject({ status: 1, info: '无权操作' });
  });

  it('leave out a package the operator switched off, and refuse buying it', async () => {
    await server.db.updateTable('membership_plans').set({ is_enabled: '0' }).where('months', '=', 24).execute();
    try {
      const store = await approvedStore();
      const { data } = await server.call('xufei', { m_id: store.id }, as(store));
      expect(data.feiyong.map((plan) => plan.day)).toEqual([3, 6, 12]);
      expect(await renew(store, { day: '24', money: '3600.00' })).toMatchObject({
        status: 1,
        info: '该续费套餐不存在，请重新选择',
      });
    } finally {
      await server.db.updateTable('membership_plans').set({ is_enabled: '1' }).where('months', '=', 24).execute();
    }
  });
});

describe('the new end of a membership', () => {
  it.each([
    ['none yet: from now', null, '2026-03-10T04:00:00Z', 3, '2026-06-10T04:00:00Z'],
    ['ended: from now', '2026-01-01T00:00:00Z', '2026-03-10T04:00:00Z', 12, '2027-03-10T04:00:00Z'],
    ['running: from its end', '2026-05-20T10:00:00Z', '2026-03-10T04:00:00Z', 6, '2026-11-20T10:00:00Z'],
    // 31 January in Shanghai (16:00 UTC the day before) plus one month is the end of February there.
    ['calendar months in the display zone', '2027-01-30T16:30:00Z', '2026-03-10T04:00:00Z', 1, '2027-02-27T16:30:00Z'],
  ])('%s', (_name, current, now, months, expected) => {
    expect(extendedEnd(current === null ? null : new Date(current), new Date(now), months, TZ).toISOString()).toBe(
      new Date(expected).toISOString(),
    );
  });
});

describe('renewing', () => {
  it('online: charges the package price through the provider and extends the membership; then the store may open', async () => {
    const store = await approvedStore();
    const before = { m_id: store.id, m_is_invoicing: '0', m_is_online: '1', m_yingye_time: '9-18' };
    expect(await server.call('getUpdate', before, as(store))).toMatchObject({
      status: 1,
      info: '请先购买会员后再开启营业',
    });

    const charges = sandbox.book.payments.length;
    const answer = await renew(store, { o_pay_mode: '2' });
    expect(answer).toMatchObject({
      status: 0,
      info: '续费成功',
      data: { m_daoqi_time: '2027-03-10 12:00:00', m_daoqi_str: '1' },
    });
    expect(sandbox.book.payments.slice(charges)).toEqual([
      expect.objectContaining({ amountFen: 198_000, channel: 'wechat-h5' }),
    ]);
    expect((await storeRow(store)).m_daoqi_time?.toISOString()).toBe('2027-03-10T04:00:00.000Z');
    expect(await renewalsOf(store)).toEqual([
      expect.objectContaining({ months: 12, money_fen: 198_000, o_pay_mode: '2', pay_state: '1', previous_end: null }),
    ]);
    const record = await server.call('mendianInfo', { m_id: store.id }, as(store));
    expect(record.data.mendian.m_daoqi_str).toBe('1');
    expect(await server.call('getUpdate', before, as(store))).toMatchObject({ status: 0 });
  });

  it('from the balance: debits the package price with its ledger row in the same step as the extension', async () => {
    const end = new Date(server.clock.now().getTime() + 10 * DAY_MS);
    const store = await approvedStore({ m_balance_fen: 70_000, m_daoqi_time: end });
    expect(await renew(store, { day: '3', money: '598', o_pay_mode: '3' })).toMatchObject({ status: 0 });
    const row = await storeRow(store);
    expect(row.m_balance_fen).toBe(10_200);
    expect(row.m_daoqi_time?.toISOString()).toBe(extendedEnd(end, server.clock.now(), 3, TZ).toISOString());
    expect(await ledgerOf(store)).toEqual([{ amount_fen: -59_800, balance_after_fen: 10_200, b_type: 'renewal' }]);
  });

  it('from too small a balance: refused, and nothing changed', async () => {
    const store = await approvedStore({ m_balance_fen: 59_799 });
    expect(await renew(store, { day: '3', money: '598.00', o_pay_mode: '3' })).toMatchObject({
      status: 1,
      info: '余额不足',
    });
    expect(await storeRow(store)).toEqual({ m_daoqi_time: null, m_balance_fen: 59_799 });
    expect(await ledgerOf(store)).toEqual([]);
    expect(await renewalsOf(store)).toEqual([]);
  });

  it.each([
    ['a forged price', { money: '0.01' }, '套餐价格已变更，请重新选择'],
    ['a price with more than two decimals', { money: '1980.001' }, '续费金额格式不正确'],
    ['a length on offer nowhere', { day: '7', money: '1980.00' }, '该续费套餐不存在，请重新选择'],
    ['an unknown payment mode', { o_pay_mode: '4' }, '支付方式格式不正确'],
  ])('refuses %s, charging nothing', async (_name, fields, info) => {
    const store = await approvedStore({ m_balance_fen: 500_000 });
    const charges = sandbox.book.payments.length;
    const answer = await renew(store, fields);
    expect(answer.status).toBe(1);
    expect(answer.info).toContain(info.replace('格式不正确', ''));
    expect(sandbox.book.payments.length).toBe(charges);
    expect(await storeRow(store)).toEqual({ m_daoqi_time: null, m_balance_fen: 500_000 });
  });

  it.each([
    ['waiting for review', { m_is_check: '0' }],
    ['refused at review', { m_is_check: '2' }],
  ])('refuses a store %s', async (_name, columns) => {
    const store = await approvedStore({ ...columns, m_balance_fen: 500_000 });
    expect(await renew(store, { o_pay_mode: '3' })).toMatchObject({ status: 1, info: '门店信息未审核通过' });
    expect(await storeRow(store)).toEqual({ m_daoqi_time: null, m_balance_fen: 500_000 });
  });

  it('refuses another store', async () => {
    const store = await approvedStore();
    const other = await approvedStore();
    expect(
      await server.call('confirmXufei', { m_id: other.id, day: '12', money: '1980', o_pay_mode: '1' }, as(store)),
    ).toMatchObject({
      status: 1,
      info: '无权操作',
    });
  });

  it.each(['1', '3'])('sent twice at once (mode %s): renews once', async (o_pay_mode) => {
    const store = await approvedStore({ m_balance_fen: 500_000 });
    const charges = sandbox.book.payments.length;
    const answers = await Promise.all([renew(store, { o_pay_mode }), renew(store, { o_pay_mode })]);
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.status === 1)?.info).toBe('续费正在处理中，请勿重复提交');
    expect(await renewalsOf(store)).toHaveLength(1);
    expect(sandbox.book.payments.length - charges).toBe(o_pay_mode === '1' ? 1 : 0);
    expect((await storeRow(store)).m_daoqi_time?.toISOString()).toBe('2027-03-10T04:00:00.000Z');
  });

  it('20 at once from the balance: never below zero, one extension per debit; a renewal after a pause extends again', async () => {
    const price = 59_800;
    const start = 2 * price + 100;
    const store = await approvedStore({ m_balance_fen: start });
    const batch = () =>
      Promise.all(Array.from({ length: 20 }, () => renew(store, { day: '3', money: '598.00', o_pay_mode: '3' })));
    const check = async (done: number) => {
      const row = await storeRow(store);
      expect(row.m_balance_fen).toBe(start - done * price);
      const ledger = await ledgerOf(store);
      expect(ledger).toHaveLength(done);
      expect(ledger.every((entry) => entry.balance_after_fen >= 0)).toBe(true);
      expect(await renewalsOf(store)).toHaveLength(done);
      return row.m_daoqi_time;
    };
    const first = await batch();
    expect(first.filter((a) => a.status === 0)).toHaveLength(1);
    const firstEnd = await check(1);
    expect(firstEnd?.toISOString()).toBe(extendedEnd(null, server.clock.now(), 3, TZ).toISOString());

    server.clock.advance(REPEAT_WINDOW_MS + 1);
    expect((await batch()).filter((a) => a.status === 0)).toHaveLength(1);
    expect((await check(2))?.toISOString()).toBe(extendedEnd(firstEnd, server.clock.now(), 3, TZ).toISOString());

    server.clock.advance(REPEAT_WINDOW_MS + 1);
    const broke = await batch();
    expect(broke.filter((a) => a.status === 0)).toHaveLength(0);
    expect(broke.map((a) => a.info)).toContain('余额不足');
    await check(2);
  });
});

describe('debits of a store balance', () => {
  it('20 at once take the balance as far as it goes, never below zero, each with its ledger row', async () => {
    const store = await approvedStore({ m_balance_fen: 1000 });
    const renewals = await Promise.all(
      Array.from({ length: 20 }, () =>
        server.db
          .insertInto('membership_renewals')
          .values({
            mendian_id: store.id,
            plan_id: 1,
            months: 3,
            money_fen: 300,
            o_pay_mode: '3',
            new_end: server.clock.now(),
          })
          .returning('r_id')
          .executeTakeFirstOrThrow(),
      ),
    );
    const results = await Promise.all(
      renewals.map(({ r_id }) =>
        server.db
          .transaction()
          .execute((trx) => debitStore(trx, { storeId: store.id, amountFen: 300, kind: 'renewal', renewalId: r_id })),
      ),
    );
    expect(results.filter((balance) => balance !== null).sort((a, b) => (b ?? 0) - (a ?? 0))).toEqual([700, 400, 100]);
    expect((await storeRow(store)).m_balance_fen).toBe(100);
    expect((await ledgerOf(store)).map((entry) => entry.amount_fen)).toEqual([-300, -300, -300]);
  });
});

describe('an online payment that cannot start', () => {
  const request = (store: TestAccount) => ({
    storeId: store.id,
    months: 12,
    moneyFen: 198_000,
    payMode: '1' as const,
    inChatApp: false,
    clientIp: '127.0.0.1',
  });
  const depsWith = (payments: PaymentProvider) => ({ ...server.deps, payments: providerRegistry([payments]) });

  it('a charge that fails is refused, leaves the membership as it was and blocks no later renewal', async () => {
    const store = await approvedStore();
    const failing: PaymentProvider = {
      ...sandbox,
      create: async () => {
        throw new Error('provider down');
      },
    };
    await expect(renewMembership(depsWith(failing), request(store))).rejects.toThrow('支付失败，请稍后重试');
    expect((await storeRow(store)).m_daoqi_time).toBeNull();
    expect(await renewalsOf(store)).toEqual([expect.objectContaining({ pay_state: '2' })]);
    await expect(renewMembership(depsWith(sandbox), request(store))).resolves.toMatchObject({
      newEnd: expect.any(Date),
    });
  });
});
