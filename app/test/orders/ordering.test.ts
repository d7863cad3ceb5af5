import { describe, expect, it } from 'vitest';
import { openApp, stubScreen, type TestApp } from '../harness.ts';
import { CUSTOMER, ok, orderDetail, orderForm, refused } from './fixtures.ts';

const FORM = 'pages/index/order/order';
const CONFIRM = 'pages/index/oder_que/oder_que';
const DETAIL = 'pages/index/dai_xq/dai_xq';

/** A remark with everything that means something inside a route. */
const REMARK = 'a&b=c\n第二行 ?#%+';

const storageReads = (t: TestApp) => t.calls('storage').flatMap((call) => (call.op === 'get' ? [call.key] : []));

/** The payment row currently chosen, by its code. */
const chosenPayment = (t: TestApp) => t.find('.pay__row[aria-checked="true"]')?.getAttribute('data-pay');

describe('order form', () => {
  it('loads the summary for the stored customer and position, and shows it', async () => {
    const t = await openApp({ storage: CUSTOMER });
    await t.open(FORM, { f_id: 31, mendian_id: 12 });
    expect(storageReads(t)).toEqual(['longitude', 'latitude', 'menber_id', 'token']);
    expect(t.requests('fpOrderCreate')).toEqual([
      expect.objectContaining({ m_id: '5', f_id: '31', mendian_id: '12', longitude: '120.1551', latitude: '30.2741' }),
    ]);
    t.answer('fpOrderCreate', ok(orderForm()));
    await t.flush();

    const text = t.text();
    for (const part of [
      '车享汇西湖店',
      '西湖区文三路12号',
      '1.25km',
      '服务明细：',
      '精致洗车',
      '随时退',
      '过期自动退',
      '票',
      'x1',
    ]) {
      expect(text).toContain(part);
    }
    expect(t.find('.order-summary__total')?.textContent?.trim()).toBe('合计：￥39.00');
    expect(t.find('.order-foot')?.textContent).toContain('￥39.00');
    expect(t.find('.order-notes')?.textContent).toContain('开票说明');
    expect(t.find('.order-notes__rich')?.textContent).toBe('可开普通发票');
  });

  it('shows no invoice label for a store without invoices, and the invoicing card in any case', async () => {
    const t = await openApp({ storage: CUSTOMER });
    await t.open(FORM, { f_id: 31, mendian_id: 12 });
    t.answer('fpOrderCreate', ok(orderForm({ m_is_invoicing: '0' }, '')));
    await t.flush();
    expect(t.findAll('.order-service__tag').map((tag) => tag.textContent)).toEqual(['随时退', '过期自动退']);
    expect(t.find('.order-notes')?.textContent?.trim()).toBe('开票说明');
  });

  it.each([
    ['no position', { menber_id: 5 }, ['longitude']],
    ['no latitude', { menber_id: 5, longitude: 120.1 }, ['longitude', 'latitude']],
    ['no customer', { longitude: 120.1, latitude: 30.2 }, ['longitude', 'latitude', 'menber_id']],
  ])('with %s loads nothing, reading no further than the missing key', async (_case, storage, reads) => {
    const t = await openApp({ storage });
    await t.open(FORM, { f_id: 31, mendian_id: 12 });
    expect(t.requests('fpOrderCreate')).toEqual([]);
    expect(storageReads(t)).toEqual(reads);
  });

  it('without a customer "提交订单" still opens the confirmation, with an empty member id', async () => {
    const t = await openApp({ storage: {}, screens: { [CONFIRM]: stubScreen('confirm') } });
    await t.open(FORM, { f_id: 31, mendian_id: 12 });
    await t.tap('提交订单');
    expect(t.top()).toEqual({ route: CONFIRM, query: { m_id: '', f_id: '31', mendian_id: '12', textc: '' } });
  });

  it('shows what the server said when it gives no summary', async () => {
    const t = await openApp({ storage: CUSTOMER });
    await t.open(FORM, { f_id: 31, mendian_id: 12 });
    t.answer('fpOrderCreate', refused('该店铺已打烊'));
    await t.flush();
    expect(t.text()).toContain('该店铺已打烊');
  });

  it('keeps the remark whichever way the popup is closed, and hands it on unchanged', async () => {
    const t = await openApp({ storage: CUSTOMER, screens: { [CONFIRM]: stubScreen('confirm') } });
    await t.open(FORM, { f_id: 31, mendian_id: 12 });
    t.answer('fpOrderCreate', ok(orderForm()));
    await t.flush();

    await t.tap({ css: '[data-test="remark-card"]' });
    await t.type('选填,请写下您需要备注的问题', REMARK);
    await t.tap({ css: '[data-test="remark-close"]' });
    expect(t.find('.order-remark__text')?.textContent).toBe(REMARK);
    await t.tap({ css: '[data-test="remark-card"]' });
    await t.type('选填,请写下您需要备注的问题', `${REMARK}!`);
    await t.tap('确认');
    expect(t.find('.order-remark__text')?.textContent).toBe(`${REMARK}!`);

    await t.tap('提交订单');
    const [{ url }] = t.navigations().filter((navigation) => navigation.way === 'push');
    // The query in the given order, every value percent-encoded.
    expect(url).toMatch(/^\/pages\/index\/oder_que\/oder_que\?m_id=5&f_id=31&mendian_id=12&textc=[^&=\n]*$/);
    expect(t.top()?.query).toEqual({ m_id: '5', f_id: '31', mendian_id: '12', textc: `${REMARK}!` });
  });

  it('pull-down loads again and stops its indicator 1000 ms later, answered or not', async () => {
    const t = await openApp({ storage: CUSTOMER });
    await t.open(FORM, { f_id: 31, mendian_id: 12 });
    t.answer('fpOrderCreate', ok(orderForm()));
    await t.pullDown();
    expect(t.requests('fpOrderCreate')).toHaveLength(2);
    expect(t.refreshing()).toBe(true);
    await t.advance(999);
    expect(t.refreshing()).toBe(true);
    await t.advance(1);
    expect(t.refreshing()).toBe(false);
  });
});

describe('order confirmation', () => {
  const QUERY = { m_id: 5, f_id: 31, mendian_id: 12, textc: REMARK };

  async function confirmation(
    storage: Record<string, unknown> = CUSTOMER,
    query: Record<string, string | number> = QUERY,
  ) {
    const t = await openApp({ storage });
    await t.open(FORM, { f_id: 31, mendian_id: 12 });
    await t.push(CONFIRM, query);
    t.answerAlways('fpOrderCreate', ok(orderForm()));
    await t.flush();
    return t;
  }

  /** Taps "提交订单", waits out the pause, and answers the order request with `body`. */
  async function submit(t: TestApp, body: object | 'fail'): Promise<void> {
    await t.tap('提交订单');
    await t.advance(1000);
    if (body === 'fail') t.fail('foOrderCreate');
    else t.answer('foOrderCreate', body);
    await t.flush();
  }

  it('shows the summary with the remark from the form, and 微信 chosen', async () => {
    const t = await confirmation();
    expect(t.requests('fpOrderCreate').at(-1)).toMatchObject({ m_id: '5', f_id: '31', mendian_id: '12' });
    expect(t.find('.order-remark__text')?.textContent).toBe(REMARK);
    expect(t.text()).toContain('支付选择');
    expect(chosenPayment(t)).toBe('2');
    expect(t.find('.pay__row[aria-checked="true"] img.pay__mark')).toBeDefined();
    expect(t.find('.pay__row[aria-checked="false"] .pay__mark--empty')).toBeDefined();
  });

  it.each([
    [[], '2'],
    [['微信'], '1'],
    [['支付宝'], '1'],
    [['支付宝', '支付宝'], '2'],
    [['微信', '支付宝'], '2'],
  ])('taps on %j send o_pay_mode %s', async (taps, code) => {
    const t = await confirmation();
    for (const row of taps) await t.tap(row);
    expect(chosenPayment(t)).toBe(code);
    await t.tap('提交订单');
    await t.advance(1000);
    expect(t.requests('foOrderCreate')).toEqual([expect.objectContaining({ o_pay_mode: code })]);
  });

  it('creates the order after the masked pause, once however often tapped, and opens its detail', async () => {
    const t = await confirmation();
    await t.tap('提交订单');
    expect(t.loading()).toBe('提交订单中');
    await t.advance(500);
    await t.tap('提交订单');
    await t.advance(499);
    expect(t.requests('foOrderCreate')).toEqual([]);
    await t.advance(1);
    await t.tap('提交订单');
    await t.advance(1000);
    expect(t.requests('foOrderCreate')).toEqual([
      expect.objectContaining({ m_id: '5', fuwu_id: '31', mendian_id: '12', o_pay_mode: '2', o_remark: REMARK }),
    ]);

    t.answer('foOrderCreate', { status: 0, info: '下单成功', data: { order_id_list: 77 } });
    await t.flush();
    // The confirmation is replaced; the detail read the hand-over once and took the indicator down.
    expect(t.stack()).toEqual([FORM, DETAIL]);
    expect(t.requests('mdOrder')).toEqual([expect.objectContaining({ o_id: '77' })]);
    expect(t.globalData.order_id).toBe('');
    expect(t.loading()).toBeNull();
    expect(t.toasts()).toEqual([]);

    // Back goes to the order form, remark and all.
    await t.back();
    expect(t.stack()).toEqual([FORM]);
  });

  it.each([
    ['a refusal', refused('该店铺已打烊'), ['该店铺已打烊']],
    ['a success without an id', { status: 0, info: '', data: '' }, []],
    ['no answer', 'fail' as const, []],
  ])('after %s takes the indicator down, says the info, and stays as it was', async (_case, body, toasts) => {
    const t = await confirmation();
    await t.tap('支付宝');
    await submit(t, body);
    expect(t.loading()).toBeNull();
    expect(t.toasts()).toEqual(toasts);
    expect(t.stack()).toEqual([FORM, CONFIRM]);
    expect(t.globalData.order_id).toBe('');
    expect(chosenPayment(t)).toBe('1');
    expect(t.find('.order-remark__text')?.textContent).toBe(REMARK);

    // The screen is usable again.
    await submit(t, { status: 0, info: '', data: { order_id_list: 78 } });
    expect(t.requests('foOrderCreate')).toHaveLength(2);
    expect(t.stack()).toEqual([FORM, DETAIL]);
  });

  it('sends an empty remark as an empty o_remark, and orders without a stored position', async () => {
    const t = await confirmation({ menber_id: 5, token: 'tok' }, { m_id: 5, f_id: 31, mendian_id: 12, textc: '' });
    expect(t.requests('fpOrderCreate')).toEqual([]);
    await t.tap('提交订单');
    await t.advance(1000);
    expect(t.requests('foOrderCreate')).toEqual([expect.objectContaining({ o_remark: '', fuwu_id: '31' })]);
  });

  it('pull-down loads the summary again and stops 1000 ms later', async () => {
    const t = await confirmation();
    await t.pullDown();
    expect(t.requests('fpOrderCreate')).toHaveLength(3);
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });
});

describe('hand-over of a new order', () => {
  it('the detail reads order_id once: a later push from the list shows the order it names', async () => {
    const t = await openApp({ storage: CUSTOMER });
    t.globalData.order_id = 77;
    await t.open(DETAIL);
    expect(t.requests('mdOrder')).toEqual([expect.objectContaining({ o_id: '77' })]);
    expect(t.globalData.order_id).toBe('');
    t.answer('mdOrder', ok({ order: orderDetail({ o_id: 77 }) }));
    await t.push(DETAIL, { o_id: 41 });
    expect(t.requests('mdOrder').at(-1)).toMatchObject({ o_id: '41' });
  });
});
