import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { FAILED_LOOKUPS, TOO_MANY_LOOKUPS } from '../../src/features/store/orders/code-lookups.ts';
import { storeShareFen, storeShareSql } from '../../src/features/store/orders/write-off.ts';
import { createStore, makeTestServer, type TestAccount } from '../helpers.ts';
import { newCustomer, type Offer, placeOrder, seedOffer } from '../orders/fixtures.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;

const ok = (answer: { status: number | string }) => String(answer.status) === '0';

let server: Server;

beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

async function codeOf(orderId: number): Promise<string> {
  const order = await server.db
    .selectFrom('orders')
    .select('o_hexiao_code')
    .where('o_id', '=', orderId)
    .executeTakeFirstOrThrow();
  return order.o_hexiao_code;
}

async function ledgerOf(storeId: number) {
  return server.db.selectFrom('store_ledger').selectAll().where('mendian_id', '=', storeId).execute();
}

async function balanceOf(storeId: number): Promise<number> {
  const store = await server.db
    .selectFrom('stores')
    .select('m_balance_fen')
    .where('m_id', '=', storeId)
    .executeTakeFirstOrThrow();
  return store.m_balance_fen;
}

/** A store with one service and a waiting order of a new customer; the order's id and code. */
async function storeWithOrder(priceFen = 5800): Promise<{ offer: Offer; orderId: number; code: string }> {
  const offer = await seedOffer(server, {}, priceFen);
  const orderId = await placeOrder(server, await newCustomer(server), offer);
  return { offer, orderId, code: await codeOf(orderId) };
}

const as = (account: TestAccount) => ({ token: account.token });

describe("another store's orders", () => {
  it('cannot be listed, searched, read, looked up or written off', async () => {
    const { offer, orderId, code } = await storeWithOrder();
    const intruder = await createStore(server);
    const owner = offer.store;
    const refusals = await Promise.all([
      server.call('mendianlOrder', { m_id: owner.id, type: 1 }, as(intruder)),
      server.call('mendianlOrder', { m_id: owner.id, o_no: '' }, as(intruder)),
      server.call('mendianInfo', { m_id: owner.id }, as(intruder)),
      server.call('mendianPingjia', { m_id: owner.id }, as(intruder)),
      server.call(
        'getUpdate',
        { m_id: owner.id, m_is_online: '0', m_is_invoicing: '0', m_yingye_time: '' },
        as(intruder),
      ),
      server.call('mendiandOrder', { o_id: orderId }, as(intruder)),
    ]);
    for (const answer of refusals) expect(answer).toMatchObject({ status: 1, info: '无权操作' });

    const own = await server.call('mendianlOrder', { m_id: intruder.id, o_no: '' }, as(intruder));
    expect(own.data.arrOrder).toEqual([]);
    expect(await server.call('hexiao', { o_hexiao_code: code }, as(intruder))).toMatchObject({
      status: 1,
      info: '记录不存在',
    });
    expect(await server.call('confirmHexiao', { o_hexiao_code: code }, as(intruder))).toMatchObject({
      status: 1,
      info: '记录不存在',
    });
    const order = await server.db
      .selectFrom('orders')
      .select('o_hexiao_status')
      .where('o_id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(order.o_hexiao_status).toBe('0');
    expect(await ledgerOf(intruder.id)).toEqual([]);
  });

  it('refuses customers and callers without a session', async () => {
    const { offer, code } = await storeWithOrder();
    const customer = await newCustomer(server);
    for (const token of [customer.token, undefined]) {
      const answer = await server.call('confirmHexiao', { o_hexiao_code: code }, { token });
      expect(answer).toMatchObject({ status: 1, info: '请先登录' });
    }
    expect(await ledgerOf(offer.store.id)).toEqual([]);
  });
});

describe('write-off', () => {
  it('shows the order, writes it off once and credits the store with a ledger row naming it', async () => {
    const { offer, orderId, code } = await storeWithOrder(5800);
    const store = offer.store;
    const look = await server.call('hexiao', { o_hexiao_code: code }, as(store));
    expect(look.status).toBe(0);
    expect(look.data.hexiao).toMatchObject({
      o_money: '58.00',
      o_hexiao_code: code,
      o_real_name: '张三',
      f_name: '小保养',
    });
    expect(look.data.hexiao.cate_name).not.toBe('');

    expect(await server.call('confirmHexiao', { o_hexiao_code: code }, as(store))).toMatchObject({ status: 0 });
    expect(await server.call('confirmHexiao', { o_hexiao_code: code }, as(store))).toMatchObject({
      status: 1,
      info: '该订单已核销',
    });

    const ledger = await ledgerOf(store.id);
    expect(ledger).toMatchObject([{ b_type: 'order', order_id: orderId, amount_fen: 5800, balance_after_fen: 5800 }]);
    expect(await balanceOf(store.id)).toBe(5800);
    const service = await server.db
      .selectFrom('services')
      .select('f_sale_num')
      .where('f_id', '=', offer.serviceId)
      .executeTakeFirstOrThrow();
    expect(service.f_sale_num).toBe(1);

    const detail = await server.call('mendiandOrder', { o_id: orderId }, as(store));
    expect(detail.data.order).toMatchObject({
      o_hexiao_status: '1',
      o_hexiao_status_str: '已完成',
      o_paymode_str: '微信',
    });
  });

  it('credits in its statement exactly the share storeShareFen computes, halves and extremes included', async () => {
    const cases: Array<[fen: number, bp: number]> = [
      [10_005, 60],
      [250, 100],
      [249, 100],
      [5_800, 500],
      [1, 4_999],
      [1, 5_000],
      [0, 10_000],
      [1, 0],
      [12_345, 1_234],
      [99_999, 9_999],
      [2_147_483_647, 10_000],
      [2_147_483_647, 1],
      [2_147_483_647, 5_000],
    ];
    const shares = await Promise.all(
      cases.map(async ([fen, bp]) => {
        const { rows } = await sql<{
          share: number;
        }>`select ${storeShareSql(sql`${fen}::int4`, sql`${bp}::int4`)} as share`.execute(server.db);
        return rows[0]?.share;
      }),
    );
    expect(shares).toEqual(cases.map(([fen, bp]) => storeShareFen(fen, bp)));
    // The table holds the rounding's edges: a half fen rounds up, less than half down.
    expect(storeShareFen(250, 100)).toBe(247);
    expect(storeShareFen(249, 100)).toBe(247);
  });

  it("counts a store's sales on its own detail and on its service there, not the platform's", async () => {
    const { offer, code } = await storeWithOrder();
    const other = await createStore(server, {
      m_is_check: '1',
      m_is_online: '1',
      m_lng: 120.1551,
      m_lat: 30.2741,
      m_daoqi_time: new Date(server.clock.now().getTime() + 365 * 86_400_000),
    });
    await server.db.insertInto('store_services').values({ mendian_id: other.id, fuwu_id: offer.serviceId }).execute();
    // Sales elsewhere on the platform, before this store sold anything.
    await server.db.updateTable('services').set({ f_sale_num: 544 }).where('f_id', '=', offer.serviceId).execute();
    await server.call('confirmHexiao', { o_hexiao_code: code }, as(offer.store));

    const soldAt = async (storeId: number) => {
      const detail = await server.call('fdmendian', { m_id: storeId });
      const service = await server.call('fdFuwu', { mendian_id: storeId, fuwu_id: offer.serviceId });
      return [detail.data.mendian?.cate[0]?.aFuwu[0]?.f_sale_num, service.data.fuwu?.f_sale_num];
    };
    expect(await soldAt(offer.store.id)).toEqual([1, 1]);
    expect(await soldAt(other.id)).toEqual([0, 0]);
  });

  it('counts the sale without moving the catalogue version that every process follows', async () => {
    const { offer, code } = await storeWithOrder();
    const catalogue = async () =>
      (
        await server.db
          .selectFrom('data_versions')
          .select('version')
          .where('name', '=', 'catalogue')
          .executeTakeFirstOrThrow()
      ).version;
    const before = await catalogue();
    expect(await server.call('confirmHexiao', { o_hexiao_code: code }, as(offer.store))).toMatchObject({ status: 0 });
    expect(await catalogue()).toBe(before);
    // Anything else about a service is the catalogue's.
    await server.db.updateTable('services').set({ f_des: '换新' }).where('f_id', '=', offer.serviceId).execute();
    expect(Number(await catalogue())).toBeGreaterThan(Number(before));
  });

  it('refuses verified, refunded and expired orders, saying which', async () => {
    const verified = await storeWithOrder();
    await server.call('confirmHexiao', { o_hexiao_code: verified.code }, as(verified.offer.store));
    const refunded = await storeWithOrder();
    await server.db
      .updateTable('orders')
      .set({ o_tui_status: '1', o_tui_time: server.clock.now() })
      .where('o_id', '=', refunded.orderId)
      .execute();
    const expired = await storeWithOrder();
    await server.db
      .updateTable('orders')
      .set({ o_hx_youxiao_time: new Date(server.clock.now().getTime() - 1000) })
      .where('o_id', '=', expired.orderId)
      .execute();

    for (const [{ offer, code }, info] of [
      [verified, '该订单已核销'],
      [refunded, '该订单已退款'],
      [expired, '该订单已过期'],
    ] as const) {
      for (const action of ['hexiao', 'confirmHexiao'] as const) {
        expect(await server.call(action, { o_hexiao_code: code }, as(offer.store))).toMatchObject({ status: 1, info });
      }
    }
    expect(await ledgerOf(refunded.offer.store.id)).toEqual([]);
    expect(await ledgerOf(expired.offer.store.id)).toEqual([]);
  });

  it('keeps the commission set by COMMISSION_BP', async () => {
    const commissioned = await makeTestServer({
      settings: { commissionBp: 250 },
      sameDatabaseAs: server,
      clock: server.clock,
    });
    try {
      const { offer, orderId, code } = await storeWithOrder(5800);
      await commissioned.call('confirmHexiao', { o_hexiao_code: code }, as(offer.store));
      // 2.5 % of 58.00 is 1.45: the store gets 56.55.
      expect(await ledgerOf(offer.store.id)).toMatchObject([{ order_id: orderId, amount_fen: 5655 }]);
    } finally {
      await commissioned.close();
    }
  });

  it('writes off exactly once when 50 confirmations of one code arrive at once, over two servers', async () => {
    const { offer, orderId, code } = await storeWithOrder(5800);
    const second = await makeTestServer({ sameDatabaseAs: server, clock: server.clock });
    try {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          (i % 2 ? second : server).call('confirmHexiao', { o_hexiao_code: code }, as(offer.store)),
        ),
      );
      expect(answers.filter(ok)).toHaveLength(1);
      expect(
        answers
          .filter((answer) => !ok(answer))
          .map((answer) => answer.info)
          .filter((info) => info !== '该订单已核销'),
      ).toEqual([]);
      expect(await ledgerOf(offer.store.id)).toMatchObject([{ order_id: orderId, amount_fen: 5800 }]);
      expect(await balanceOf(offer.store.id)).toBe(5800);
    } finally {
      await second.close();
    }
  });

  it('keeps every balance equal to the sum of its ledger', async () => {
    const offer = await seedOffer(server, {}, 1999);
    const customer = await newCustomer(server);
    const codes = await Promise.all(
      Array.from({ length: 6 }, async () => codeOf(await placeOrder(server, customer, offer))),
    );
    await Promise.all(codes.map((code) => server.call('confirmHexiao', { o_hexiao_code: code }, as(offer.store))));
    const mismatched = await sql<{ m_id: number }>`
      select s.m_id from stores s
      left join store_ledger l on l.mendian_id = s.m_id
      group by s.m_id, s.m_balance_fen
      having s.m_balance_fen <> coalesce(sum(l.amount_fen), 0)`.execute(server.db);
    expect(mismatched.rows).toEqual([]);
    expect(await balanceOf(offer.store.id)).toBe(6 * 1999);
  });

  it('stops a store that keeps trying unknown codes, and only for unknown codes', async () => {
    const { offer, code } = await storeWithOrder();
    const store = offer.store;
    for (let i = 0; i < FAILED_LOOKUPS.limit; i++) {
      expect(await server.call('hexiao', { o_hexiao_code: `9${i}` }, as(store))).toMatchObject({ info: '记录不存在' });
    }
    expect(await server.call('hexiao', { o_hexiao_code: code }, as(store))).toMatchObject({
      status: 1,
      info: TOO_MANY_LOOKUPS,
    });
    expect(await server.call('confirmHexiao', { o_hexiao_code: code }, as(store))).toMatchObject({
      status: 1,
      info: TOO_MANY_LOOKUPS,
    });
    // Other stores are not affected, and the window passes.
    const other = await storeWithOrder();
    expect(await server.call('hexiao', { o_hexiao_code: other.code }, as(other.offer.store))).toMatchObject({
      status: 0,
    });
    server.clock.advance(FAILED_LOOKUPS.windowMs);
    expect(await server.call('confirmHexiao', { o_hexiao_code: code }, as(store))).toMatchObject({ status: 0 });
  });

  it('answers an empty or oversized code with a clear refusal', async () => {
    const { offer } = await storeWithOrder();
    expect(await server.call('hexiao', { o_hexiao_code: '' }, as(offer.store))).toMatchObject({
      status: 1,
      info: '请填写核销码',
    });
    expect(await server.call('hexiao', { o_hexiao_code: '1'.repeat(65) }, as(offer.store))).toMatchObject({
      status: 1,
    });
  });
});

describe('store order lists', () => {
  it('lists each tab with the counts and searches order numbers with LIKE wildcards taken literally', async () => {
    const offer = await seedOffer(server);
    const customer = await newCustomer(server);
    const [waiting, done, refunded] = [
      await placeOrder(server, customer, offer, { o_remark: '换机油' }),
      await placeOrder(server, customer, offer),
      await placeOrder(server, customer, offer),
    ];
    await server.call('confirmHexiao', { o_hexiao_code: await codeOf(done) }, as(offer.store));
    await server.db
      .updateTable('orders')
      .set({ o_tui_status: '1', o_tui_time: server.clock.now() })
      .where('o_id', '=', refunded)
      .execute();

    const tab = (type: number) => server.call('mendianlOrder', { m_id: offer.store.id, type }, as(offer.store));
    const first = await tab(1);
    expect(first.data).toMatchObject({ hexiao: 1, wancheng: 1, tui: 1 });
    expect(first.data.arrOrder).toMatchObject([
      {
        o_id: waiting,
        o_hexiao_status: '待核销',
        o_money: '58.00',
        o_real_name: '张三',
        o_remark: '换机油',
        m_is_invoicing: '1',
      },
    ]);
    expect((await tab(2)).data.arrOrder).toMatchObject([{ o_id: done, o_hexiao_status: '已完成' }]);
    expect((await tab(3)).data.arrOrder).toMatchObject([{ o_id: refunded, o_hexiao_status: '已退款' }]);

    const search = (o_no: string) => server.call('mendianlOrder', { m_id: offer.store.id, o_no }, as(offer.store));
    const { o_no } = first.data.arrOrder[0];
    expect((await search(o_no.slice(-8))).data.arrOrder.map((row) => row.o_id)).toEqual([waiting]);
    expect((await search('')).data.arrOrder).toHaveLength(3);
    expect((await search('%')).data.arrOrder).toEqual([]);
    expect((await search('_')).data.arrOrder).toEqual([]);
  });

  it('lists the reviews of the store only, with masked names and the pictures', async () => {
    const { offer, orderId, code } = await storeWithOrder();
    await server.call('confirmHexiao', { o_hexiao_code: code }, as(offer.store));
    const order = await server.db
      .selectFrom('orders')
      .select('member_id')
      .where('o_id', '=', orderId)
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('reviews')
      .values({
        order_id: orderId,
        member_id: order.member_id,
        mendian_id: offer.store.id,
        c_fen: '4.5',
        c_content: '很好',
        c_image: '/uploads/r1.jpg||',
      })
      .execute();
    const { data } = await server.call('mendianPingjia', { m_id: offer.store.id }, as(offer.store));
    expect(data.arrComment).toMatchObject([{ c_fen: '4.5', c_content: '很好', image: ['/uploads/r1.jpg'] }]);
    expect(data.arrComment[0].m_login_name).toMatch(/^u\*\*\*\d$/);
    const other = await createStore(server);
    expect((await server.call('mendianPingjia', { m_id: other.id }, as(other))).data.arrComment).toEqual([]);

    const detail = await server.call('mendiandOrder', { o_id: orderId }, as(offer.store));
    expect(detail.data.order.pinglun.content).toBe('很好');
  });
});
