import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CustomerOrderDetail } from '@quorvant/contract/orders';
import { retryOnClash } from '../../src/features/orders/codes.ts';
import type { PaymentProvider } from '../../src/payments/provider.ts';
import { providerRegistry } from '../../src/payments/registry.ts';
import { sandbox } from '../../src/payments/sandbox.ts';
import { refundOrder } from '../../src/features/orders/refund.ts';
import { retryDelayMs } from '../../src/features/payments/refunds.ts';
import { sweepPayments } from '../../src/features/payments/sweep.ts';
import { startExpirySweep, sweepExpiredOrders } from '../../src/features/orders/sweep.ts';
import { createStore, makeTestServer, type TestAccount } from '../helpers.ts';
import { markVerified, newCustomer, type Offer, placeOrder, renewSession, seedOffer } from './fixtures.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;

const DAY_MS = 86_400_000;
const ok = (answer: { status: number | string }) => String(answer.status) === '0';

let server: Server;
let offer: Offer;
let customer: TestAccount;

beforeAll(async () => {
  server = await makeTestServer();
  offer = await seedOffer(server);
});
afterAll(() => server.close());
beforeEach(async () => {
  customer = await newCustomer(server);
});

async function detail(orderId: number, who: TestAccount = customer): Promise<CustomerOrderDetail> {
  const answer = await server.call('mdOrder', { o_id: orderId }, { token: who.token });
  expect(answer.info).toBe('');
  return answer.data.order;
}

function refundsOf(orderNo: string) {
  return sandbox.book.refunds.filter((refund) => refund.outTradeNo === orderNo);
}

describe('order form and creation', () => {
  it('shows the store and service with the server price and the distance', async () => {
    const answer = await server.call(
      'fpOrderCreate',
      {
        m_id: customer.id,
        f_id: offer.serviceId,
        mendian_id: offer.store.id,
        longitude: '120.1651',
        latitude: '30.2741',
      },
      { token: customer.token },
    );
    expect(answer.status).toBe(0);
    expect(answer.data.mendian_fuwu).toMatchObject({
      m_name: '西湖汽修',
      m_qu: '西湖区',
      m_address: '文三路1号',
      f_name: '小保养',
      f_price: '58.00',
      m_is_invoicing: '1',
    });
    expect(Number(answer.data.mendian_fuwu.distance)).toBeCloseTo(0.96, 1);
    expect(answer.data.kaipiao).toBe('<p>可开发票</p>');
  });

  it('creates a paid order at the price of the server, whatever price fields are sent', async () => {
    const orderId = await placeOrder(server, customer, offer, {
      o_money: '0.01',
      f_price: '0.01',
      o_price: '0.01',
    } as never);
    const order = await detail(orderId);
    expect(order).toMatchObject({
      o_money: '58.00',
      o_price: '58.00',
      o_hexiao_status: '0',
      o_tui_status: '0',
      o_hexiao_status_str: '待核销',
      o_paymode_str: '微信',
      mendian_id: offer.store.id,
      m_name: '西湖汽修',
      m_phone: '0571-88888888',
      m_yingye_time: '08:00-18:00',
      o_tui_time: '',
      o_tui_money: '',
      kaipiao: '<p>可开发票</p>',
    });
    expect(order.o_hexiao_code).toMatch(/^\d{12}$/);
    expect(order.insert_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const stored = await server.db
      .selectFrom('orders')
      .selectAll()
      .where('o_id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ o_money_fen: 5800, o_is_pay: '1', o_real_name: '张三', o_mobile: customer.mobile });
    expect(stored.o_hx_youxiao_time.getTime() - server.clock.now().getTime()).toBe(30 * DAY_MS);
    expect(sandbox.book.payments.filter((c) => c.outTradeNo === stored.o_no)).toEqual([
      expect.objectContaining({ outTradeNo: stored.o_no, amountFen: 5800, channel: 'wechat-h5' }),
    ]);
  });

  it('takes the code validity from the platform setting and keeps the remark as sent', async () => {
    await server.db.updateTable('platform_settings').set({ order_valid_days: 7 }).execute();
    try {
      const remark = 'a&b=c\n第二行 <b>x</b>';
      const orderId = await placeOrder(server, customer, offer, { o_remark: remark, o_pay_mode: '1' });
      const order = await detail(orderId);
      expect(order.o_remark).toBe(remark);
      expect(order.o_paymode_str).toBe('支付宝');
      const stored = await server.db
        .selectFrom('orders')
        .select('o_hx_youxiao_time')
        .where('o_id', '=', orderId)
        .executeTakeFirstOrThrow();
      expect(stored.o_hx_youxiao_time.getTime() - server.clock.now().getTime()).toBe(7 * DAY_MS);
    } finally {
      await server.db.updateTable('platform_settings').set({ order_valid_days: 30 }).execute();
    }
  });

  it.each([
    ['a closed store', { m_is_online: '0' }, '门店休息中，暂不接单'],
    ['a store not approved', { m_is_check: '0' }, '该门店不存在或已下架'],
    ['a disabled store', { m_is_enabled: '0' }, '该门店不存在或已下架'],
    ['a cancelled store', { m_is_zhuxiao: '1' }, '该门店不存在或已下架'],
    ['a store whose membership ran out', { m_daoqi_time: new Date(Date.now() - DAY_MS) }, '该门店不存在或已下架'],
  ])('refuses to order from %s', async (_, columns, info) => {
    const closed = await seedOffer(server, columns);
    for (const action of ['fpOrderCreate', 'foOrderCreate'] as const) {
      const answer = await server.call(
        action,
        {
          m_id: customer.id,
          f_id: closed.serviceId,
          fuwu_id: closed.serviceId,
          mendian_id: closed.store.id,
          o_pay_mode: '2',
          o_remark: '',
        },
        { token: customer.token },
      );
      expect(answer).toMatchObject({ status: 1, info });
    }
    const count = await server.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mendian_id', '=', closed.store.id)
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(0);
  });

  it('refuses a service the store does not offer, a foreign member id, a store session and bad fields', async () => {
    const other = await seedOffer(server);
    const base = {
      m_id: customer.id,
      fuwu_id: offer.serviceId,
      mendian_id: offer.store.id,
      o_pay_mode: '2',
      o_remark: '',
    };
    const store = await createStore(server);
    const cases: [Record<string, unknown>, string | undefined, string][] = [
      [{ fuwu_id: other.serviceId }, customer.token, '该服务不存在或已下架'],
      [{ m_id: customer.id + 1000 }, customer.token, '无权操作'],
      [{}, store.token, '请先登录'],
      [{}, undefined, '请先登录'],
      [{ o_pay_mode: '3' }, customer.token, '支付方式格式不正确'],
      [{ o_remark: '字'.repeat(201) }, customer.token, '订单备注不能超过200个字'],
      [{ mendian_id: '1 or 1=1' }, customer.token, '门店格式不正确'],
    ];
    for (const [change, token, info] of cases) {
      const answer = await server.call('foOrderCreate', { ...base, ...change } as never, { token });
      expect(answer).toMatchObject({ status: 1, info });
    }
  });
});

describe('verification codes', () => {
  it('are unique among paid open orders only, and a clash is retried', async () => {
    const values = (code: string, o_is_pay: '0' | '1') => ({
      o_no: `T${Date.now()}${Math.random()}`,
      member_id: customer.id,
      mendian_id: offer.store.id,
      fuwu_id: offer.serviceId,
      o_price_fen: 100,
      o_money_fen: 100,
      o_pay_mode: '2' as const,
      o_is_pay,
      o_hexiao_code: code,
      o_hx_youxiao_time: server.clock.now(),
    });
    const code = `9${Date.now()}`.slice(0, 12);
    // Orders still waiting for their payment all hold "" and do not clash.
    await server.db
      .insertInto('orders')
      .values([values('', '0'), values('', '0')])
      .execute();
    const first = await server.db
      .insertInto('orders')
      .values(values(code, '1'))
      .returning('o_id')
      .executeTakeFirstOrThrow();
    const clash = server.db.insertInto('orders').values(values(code, '1')).execute();
    await expect(clash).rejects.toMatchObject({ code: '23505' });
    await server.db.updateTable('orders').set({ o_tui_status: '1' }).where('o_id', '=', first.o_id).execute();
    await server.db.insertInto('orders').values(values(code, '1')).execute();

    let tries = 0;
    const clashOnce = () =>
      ++tries === 1 ? Promise.reject(Object.assign(new Error('dup'), { code: '23505' })) : Promise.resolve(tries);
    expect(await retryOnClash(clashOnce)).toBe(2);
    await expect(retryOnClash(() => Promise.reject(new Error('other')))).rejects.toThrow('other');
  });
});

describe('order list and search', () => {
  it('lists the tabs newest first with the three counts and the service number', async () => {
    await server.db.updateTable('platform_settings').set({ kefu_phone: '400-800-1234' }).execute();
    const first = await placeOrder(server, customer, offer);
    const second = await placeOrder(server, customer, offer);
    const third = await placeOrder(server, customer, offer);
    await markVerified(server, second);
    expect(ok(await server.call('moOrderCancel', { o_id: third }, { token: customer.token }))).toBe(true);
    const newer = await placeOrder(server, customer, offer);

    const tabs = await Promise.all(
      ['1', '2', '3'].map((type) =>
        server.call('mlOrder', { member_id: customer.id, type }, { token: customer.token }),
      ),
    );
    expect(tabs.map((tab) => tab.data.arrOrder.map((row) => row.o_id))).toEqual([[newer, first], [second], [third]]);
    expect(tabs.map((tab) => tab.data.arrOrder.map((row) => row.o_hexiao_status))).toEqual([
      ['待核销', '待核销'],
      ['已完成'],
      ['已退款'],
    ]);
    expect(tabs[0].data).toMatchObject({ hexiao: 2, wancheng: 1, tui: 1, kefu: '400-800-1234' });
    expect(tabs[0].data.arrOrder[0]).toMatchObject({
      o_money: '58.00',
      f_name: '小保养',
      mendian_id: offer.store.id,
      m_point: ['120.1551', '30.2741'],
    });
    const row = tabs[0].data.arrOrder[0];
    expect(row.o_hx_youxiao_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(row.m_daoqi_time).toBe(row.o_hx_youxiao_time);
  });

  it('searches order numbers within the tab, with LIKE wildcards taken literally', async () => {
    const orderId = await placeOrder(server, customer, offer);
    const { o_no } = await detail(orderId);
    const search = (o_no_text: string, type = '1') =>
      server
        .call('mlOrder', { member_id: customer.id, type, o_no: o_no_text }, { token: customer.token })
        .then((answer) => answer.data.arrOrder.map((row) => row.o_id));
    expect(await search(o_no.slice(4, 12))).toEqual([orderId]);
    expect(await search('')).toEqual([orderId]);
    expect(await search(o_no.slice(4, 12), '2')).toEqual([]);
    expect(await search('%')).toEqual([]);
    expect(await search('_')).toEqual([]);
  });

  it("never lists another customer's orders, nor for a foreign member id", async () => {
    const other = await newCustomer(server);
    await placeOrder(server, other, offer);
    const mine = await server.call('mlOrder', { member_id: customer.id, type: '1' }, { token: customer.token });
    expect(mine.data).toMatchObject({ arrOrder: [], hexiao: 0 });
    const foreign = await server.call('mlOrder', { member_id: other.id, type: '1' }, { token: customer.token });
    expect(foreign).toMatchObject({ status: 1, info: '无权操作' });
  });
});

describe('foreign orders', () => {
  it('cannot be read, cancelled or reviewed by another customer', async () => {
    const orderId = await placeOrder(server, customer, offer);
    const intruder = await newCustomer(server);
    for (const [action, fields] of [
      ['mdOrder', { o_id: orderId }],
      ['moOrderCancel', { o_id: orderId }],
      [
        'moOrderPingjia',
        {
          order_id: orderId,
          member_id: intruder.id,
          mendian_id: offer.store.id,
          c_content: '',
          c_image: '',
          c_fen: '5',
        },
      ],
    ] as const) {
      const answer = await server.call(action, fields as never, { token: intruder.token });
      expect(answer).toMatchObject({ status: 1, info: '无权操作' });
    }
    expect((await detail(orderId)).o_tui_status).toBe('0');
  });
});

describe('cancellation refunds exactly once', () => {
  it('refunds a waiting order once and refuses every later cancel', async () => {
    const orderId = await placeOrder(server, customer, offer);
    const { o_no } = await detail(orderId);
    expect(await server.call('moOrderCancel', { o_id: orderId }, { token: customer.token })).toMatchObject({
      status: 0,
      info: '取消成功',
    });
    expect(await server.call('moOrderCancel', { o_id: orderId }, { token: customer.token })).toMatchObject({
      status: 1,
      info: '该订单不能取消',
    });
    expect(refundsOf(o_no)).toEqual([expect.objectContaining({ amountFen: 5800, outRefundNo: `${o_no}R` })]);
    const order = await detail(orderId);
    expect(order).toMatchObject({
      o_tui_status: '1',
      o_hexiao_status_str: '已退款',
      o_tui_money: '58.00',
      o_hexiao_code: '',
    });
    expect(order.o_tui_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('shows "退款中" while the provider refuses a refund, and the sweep sends it again under the same number', async () => {
    const orderId = await placeOrder(server, customer, offer);
    const failing: PaymentProvider = { ...sandbox, refund: () => Promise.reject(new Error('provider down')) };
    expect(await refundOrder({ ...server.deps, payments: providerRegistry([failing]) }, orderId, '用户取消')).toBe(
      true,
    );
    expect(await detail(orderId)).toMatchObject({
      o_tui_status: '1',
      o_hexiao_status_str: '退款中',
      o_hexiao_code: '',
    });
    const [failed] = await server.db
      .selectFrom('payment_refunds')
      .selectAll()
      .where('order_id', '=', orderId)
      .execute();
    expect(failed).toMatchObject({ state: 'failed', tries: 1 });
    // Not due yet: nothing is sent; once due, the sweep sends it with the same refund number.
    await sweepPayments(server.deps);
    expect(refundsOf(failed.out_refund_no.slice(0, -1))).toEqual([]);
    server.clock.advance(retryDelayMs(1));
    await sweepPayments(server.deps);
    expect(refundsOf(failed.out_refund_no.slice(0, -1))).toEqual([
      expect.objectContaining({ outRefundNo: failed.out_refund_no }),
    ]);
    expect(await detail(orderId)).toMatchObject({
      o_tui_status: '1',
      o_hexiao_status_str: '已退款',
      o_tui_money: '58.00',
    });
  });

  it('refuses to cancel a verified order', async () => {
    const orderId = await placeOrder(server, customer, offer);
    await markVerified(server, orderId);
    expect(await server.call('moOrderCancel', { o_id: orderId }, { token: customer.token })).toMatchObject({
      status: 1,
      info: '该订单不能取消',
    });
    expect((await detail(orderId)).o_tui_status).toBe('0');
  });

  it('refunds once when 20 cancels of one order arrive at the same time, over two servers', async () => {
    // On PostgreSQL the second server has its own connection pool, as a second process would.
    const twin = await makeTestServer({ sameDatabaseAs: server, clock: server.clock });
    try {
      const orderId = await placeOrder(server, customer, offer);
      const { o_no } = await detail(orderId);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? twin : server).call('moOrderCancel', { o_id: orderId }, { token: customer.token }),
        ),
      );
      expect(answers.filter(ok)).toHaveLength(1);
      expect(answers.filter((answer) => !ok(answer)).map((answer) => answer.info)).toEqual(
        Array(19).fill('该订单不能取消'),
      );
      expect(refundsOf(o_no)).toHaveLength(1);
    } finally {
      await twin.close();
    }
  });
});

describe('account cancellation', () => {
  it('refunds the waiting orders of the customer once, and only those', async () => {
    const waiting = await placeOrder(server, customer, offer);
    const verified = await placeOrder(server, customer, offer);
    await markVerified(server, verified);
    const other = await newCustomer(server);
    const othersOrder = await placeOrder(server, other, offer);
    expect(await server.call('member_zhuxiao', { m_id: customer.id }, { token: customer.token })).toMatchObject({
      status: 0,
    });
    const rows = await server.db
      .selectFrom('orders')
      .select(['o_id', 'o_no', 'o_tui_status', 'o_tui_reason'])
      .where('o_id', 'in', [waiting, verified, othersOrder])
      .orderBy('o_id')
      .execute();
    expect(rows.map((row) => [row.o_tui_status, row.o_tui_reason])).toEqual([
      ['1', '账号注销'],
      ['0', ''],
      ['0', ''],
    ]);
    expect(rows.map((row) => refundsOf(row.o_no).length)).toEqual([1, 0, 0]);
  });
});

describe('expiry', () => {
  it('hides the code of an expired order, and the sweep refunds it once', async () => {
    const clockStart = server.clock.now();
    const orderId = await placeOrder(server, customer, offer);
    const { o_no } = await detail(orderId);
    try {
      server.clock.advance(30 * DAY_MS + 1000);
      customer = await renewSession(server, customer);
      expect(await detail(orderId)).toMatchObject({
        o_hexiao_code: '',
        o_hexiao_status_str: '已过期',
        o_tui_status: '0',
      });

      expect(await sweepExpiredOrders(server.deps)).toBeGreaterThanOrEqual(1);
      await sweepExpiredOrders(server.deps);
      expect(refundsOf(o_no)).toHaveLength(1);
      const stored = await server.db
        .selectFrom('orders')
        .select(['o_tui_status', 'o_tui_reason', 'o_tui_money_fen'])
        .where('o_id', '=', orderId)
        .executeTakeFirstOrThrow();
      expect(stored).toEqual({ o_tui_status: '1', o_tui_reason: '过期自动退', o_tui_money_fen: 5800 });
    } finally {
      server.clock.set(clockStart);
    }
  });

  it('refunds at its first run once started, without waiting for the interval', async () => {
    const clockStart = server.clock.now();
    const orderId = await placeOrder(server, customer, offer);
    server.clock.advance(30 * DAY_MS + 1000);
    const log = { info: () => {}, error: () => {} } as never;
    const stop = startExpirySweep({ ...server.deps, log }, 60_000);
    try {
      await expect
        .poll(
          async () =>
            (
              await server.db
                .selectFrom('orders')
                .select('o_tui_status')
                .where('o_id', '=', orderId)
                .executeTakeFirstOrThrow()
            ).o_tui_status,
        )
        .toBe('1');
    } finally {
      await stop();
      server.clock.set(clockStart);
    }
  });
});

describe('review', () => {
  async function review(orderId: number, change: Record<string, string | number> = {}) {
    return server.call(
      'moOrderPingjia',
      {
        order_id: orderId,
        member_id: customer.id,
        mendian_id: offer.store.id,
        c_content: '很好',
        c_image: '',
        c_fen: '4.5',
        ...change,
      },
      { token: customer.token },
    );
  }

  async function ownUploads(count: number, account: TestAccount = customer): Promise<string[]> {
    const paths = Array.from({ length: count }, (_, i) => `/uploads/test/${account.id}-${i}-${Date.now()}.jpg`);
    await server.db
      .insertInto('uploads')
      .values(
        paths.map((path) => ({
          path,
          role: 'customer' as const,
          account_id: account.id,
          bytes: 100,
          created_at: server.clock.now(),
        })),
      )
      .execute();
    return paths;
  }

  it('records one review of a verified order and shows it with the order', async () => {
    const orderId = await placeOrder(server, customer, offer);
    expect(await review(orderId)).toMatchObject({ status: 1, info: '订单未完成，暂不能评价' });
    await markVerified(server, orderId);
    const [a, b] = await ownUploads(2);
    const text = '<script>x</script> 服务好';
    expect(await review(orderId, { c_image: `${a}|${b}|`, c_content: text })).toMatchObject({ status: 0 });
    expect(await review(orderId)).toMatchObject({ status: 1, info: '该订单已评价' });
    const stored = await server.db.selectFrom('reviews').selectAll().where('order_id', '=', orderId).execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ c_image: `${a}|${b}|`, c_content: text, mendian_id: offer.store.id });
    expect(Number(stored[0].c_fen)).toBe(4.5);
    const order = await detail(orderId);
    expect(order.pinglun.content).toBe(text);
    const store = await server.call('fdmendian', { m_id: offer.store.id }, { token: customer.token });
    expect(store.data.mendian?.arrComment[0]).toMatchObject({ c_fen: 4.5, c_content: text, image: [a, b] });
    expect(order.pinglun.pinglun_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("refuses a refunded order, another store, bad stars and pictures that are not the caller's", async () => {
    const refunded = await placeOrder(server, customer, offer);
    expect(ok(await server.call('moOrderCancel', { o_id: refunded }, { token: customer.token }))).toBe(true);
    expect(await review(refunded)).toMatchObject({ status: 1, info: '订单未完成，暂不能评价' });

    const orderId = await placeOrder(server, customer, offer);
    await markVerified(server, orderId);
    const other = await seedOffer(server);
    const stranger = await newCustomer(server);
    const [foreign] = await ownUploads(1, stranger);
    const ten = await ownUploads(10);
    const cases: [Record<string, string | number>, string][] = [
      [{ mendian_id: other.store.id }, '门店与订单不符'],
      [{ c_fen: '0' }, '请选择星级'],
      [{ c_fen: '4.3' }, '请选择星级'],
      [{ c_fen: '5.5' }, '请选择星级'],
      [{ c_fen: 'abc' }, '请选择星级'],
      [{ c_image: `${foreign}|` }, '图片无效，请重新上传'],
      [{ c_image: '/uploads/never-issued.jpg|' }, '图片无效，请重新上传'],
      [{ c_image: ten.map((path) => `${path}|`).join('') }, '最多上传9张图片'],
      [{ c_content: '字'.repeat(501) }, '评价内容不能超过500个字'],
    ];
    for (const [change, info] of cases) expect(await review(orderId, change)).toMatchObject({ status: 1, info });
    expect(
      await review(orderId, {
        c_fen: '5',
        c_image: ten
          .slice(0, 9)
          .map((path) => `${path}|`)
          .join(''),
      }),
    ).toMatchObject({ status: 0 });
  });
});
