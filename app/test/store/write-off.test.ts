import { describe, expect, it } from 'vitest';
import { stubScreen, type TestApp } from '../harness.ts';
import { hexiaoRecord, ok, openAsStore, refused, screenText } from './fixtures.ts';

const CODE_ENTRY = 'pages/mendian/hexioa_num/hexioa_num';
const VERIFY = 'pages/mendian/hexiao/hexiao';
const MINE = 'pages/mendian/mine/mine';
const LIST = 'pages/mendian/order_dai/order_dai';

const screens = { [MINE]: stubScreen('dashboard'), [LIST]: stubScreen('order list') };

async function verification(code: string): Promise<TestApp> {
  const t = await openAsStore(MINE, { screens });
  await t.push(VERIFY, { o_hexiao_code: code });
  return t;
}

describe('code entry', () => {
  it.each([
    ['a typed code', '83920571'],
    ['a code with characters a route must encode, untrimmed', ' 83&9=2%0?5#7 '],
    ['an empty code', ''],
  ])('"去核销" passes %s on to the verification screen unchanged', async (_, code) => {
    const t = await openAsStore(MINE, { screens });
    await t.push(CODE_ENTRY);
    expect(screenText(t)).toContain('核销页面');
    expect(screenText(t)).toContain('核销码订单核销');
    await t.type('请输入核验码', code);
    await t.tap('去核销');
    expect(t.stack()).toEqual([MINE, CODE_ENTRY, VERIFY]);
    expect(t.top()?.query).toEqual({ o_hexiao_code: code });
    expect(t.requests('hexiao')[0]).toMatchObject({ o_hexiao_code: code });
  });

  it('pull-down clears the input and stops a second later; the back arrow leads to the dashboard', async () => {
    const t = await openAsStore(MINE, { screens });
    await t.push(CODE_ENTRY);
    await t.type('请输入核验码', '123');
    await t.pullDown();
    expect((t.find('input[placeholder="请输入核验码"]') as HTMLInputElement).value).toBe('');
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
    expect(t.requests()).toEqual([]);
    await t.tap({ css: '.back-header .q-title-bar__back' });
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/mine/mine' });
    expect(t.stack()).toEqual([MINE]);
  });
});

describe('verification screen', () => {
  it('looks the code up and shows the order: category as "名称", service as "类型"', async () => {
    const t = await verification('83920571');
    expect(t.requests('hexiao')).toHaveLength(1);
    t.answer('hexiao', ok({ hexiao: hexiaoRecord() }));
    await t.flush();
    const text = screenText(t);
    for (const shown of [
      '核销订单',
      '￥88.00',
      '消费金额',
      '核销码：83920571',
      '客户姓名：陈思远',
      '客户手机号：13900000001',
      '订单编号：202603011200041',
      '名称：洗车',
      '类型：精致洗车',
      '有效期：2026-03-31 23:59:59',
    ]) {
      expect(text).toContain(shown);
    }
    expect(t.toasts()).toEqual([]);
  });

  it.each([
    ['on mount, with status 1', 1, false, ['该订单已核销']],
    ['on pull-down, with status 1', 1, true, ['记录不存在']],
    ['on mount, with another status', 2, false, []],
    ['on pull-down, with another status', 2, true, []],
  ])('a refused look-up %s toasts %j and leaves the fields empty', async (_, status, onPull, toasts) => {
    const t = await verification('83920571');
    if (onPull) {
      t.answer('hexiao', ok({ hexiao: hexiaoRecord() }));
      await t.pullDown();
    }
    t.answer('hexiao', refused('该订单已核销', status));
    await t.flush();
    expect(t.toasts()).toEqual(toasts);
    expect(screenText(t)).toContain('核销码：客户姓名：');
  });

  it('pull-down stops its indicator a second after the answer', async () => {
    const t = await verification('1');
    t.answer('hexiao', ok({ hexiao: hexiaoRecord() }));
    await t.pullDown();
    await t.advance(5000);
    expect(t.refreshing()).toBe(true);
    t.answer('hexiao', ok({ hexiao: hexiaoRecord() }));
    await t.flush();
    await t.advance(999);
    expect(t.refreshing()).toBe(true);
    await t.advance(1);
    expect(t.refreshing()).toBe(false);
  });

  it('"确认核销" sends the code of the order found, says "核销成功" and switches to the order list', async () => {
    const t = await verification('typed-code');
    t.answer('hexiao', ok({ hexiao: hexiaoRecord({ o_hexiao_code: '83920571' }) }));
    await t.flush();
    await t.tap('确认核销');
    expect(t.requests('confirmHexiao')[0]).toMatchObject({ o_hexiao_code: '83920571' });
    t.answer('confirmHexiao', ok(null));
    await t.flush();
    expect(t.toasts()).toEqual(['核销成功']);
    expect(t.stack()).toEqual([LIST]);
  });

  it('ignores taps while the confirmation is under way; a refusal shows its reason and allows another try', async () => {
    const t = await verification('83920571');
    t.answer('hexiao', ok({ hexiao: hexiaoRecord() }));
    await t.flush();
    await t.tap('确认核销');
    await t.tap('确认核销');
    await t.tap('确认核销');
    expect(t.requests('confirmHexiao')).toHaveLength(1);
    t.answer('confirmHexiao', refused('该订单已核销，请勿重复操作'));
    await t.flush();
    expect(t.toasts()).toEqual(['该订单已核销，请勿重复操作']);
    expect(t.stack()).toEqual([MINE, VERIFY]);
    await t.tap('确认核销');
    expect(t.requests('confirmHexiao')).toHaveLength(2);
  });

  it('sends a confirmation whose answer was lost again with its key, then keeps it as "待同步" until the network returns', async () => {
    const t = await verification('83920571');
    t.answer('hexiao', ok({ hexiao: hexiaoRecord() }));
    await t.flush();
    await t.tap('确认核销');
    t.fail('confirmHexiao');
    await t.advance(1000);
    t.fail('confirmHexiao');
    await t.advance(3000);
    t.fail('confirmHexiao');
    await t.flush();
    const sent = t.requests('confirmHexiao');
    expect(sent).toHaveLength(3);
    expect(new Set(sent.map((request) => request.idem_key)).size).toBe(1);
    expect(sent[0]?.idem_key).toMatch(/^wo-[A-Za-z0-9]{32}$/);
    expect(t.toasts()).toEqual(['网络不可用，已保存为待同步']);
    expect(t.find('[data-test="pending-write-offs"]')?.textContent).toContain('待同步');
    expect(t.live.queued()).toHaveLength(1);

    await t.setOnline(false);
    await t.setOnline(true);
    expect(t.requests('confirmHexiao')).toHaveLength(4);
    expect(t.requests('confirmHexiao')[3]?.idem_key).toBe(sent[0]?.idem_key);
    t.answer('confirmHexiao', ok(null));
    await t.flush();
    expect(t.toasts()).toContain(`订单${hexiaoRecord().o_no}核销成功`);
    expect(t.live.queued()).toEqual([]);
    expect(t.find('[data-test="pending-write-offs"]')).toBeUndefined();
    expect(t.text()).toContain('已同步');
  });

  it('offline, queues the confirmation at once and tells a refusal when it is sent', async () => {
    const t = await verification('83920571');
    t.answer('hexiao', ok({ hexiao: hexiaoRecord() }));
    await t.flush();
    await t.setOnline(false);
    await t.tap('确认核销');
    expect(t.requests('confirmHexiao')).toEqual([]);
    expect(t.toasts()).toEqual(['网络不可用，已保存为待同步']);
    await t.setOnline(true);
    t.answer('confirmHexiao', refused('该订单已退款'));
    await t.flush();
    expect(t.calls('alert')).toMatchObject([{ content: `订单${hexiaoRecord().o_no}未能核销：该订单已退款` }]);
    expect(t.live.queued()).toEqual([]);
  });

  it('cannot confirm before the server showed the order', async () => {
    const t = await verification('nope');
    t.answer('hexiao', refused('记录不存在'));
    await t.flush();
    await t.tap('确认核销');
    expect(t.requests('confirmHexiao')).toEqual([]);
    expect(t.toasts()).toEqual(['记录不存在']);
  });

  it('the back arrow leads to the dashboard, not to the screen that opened it', async () => {
    const t = await openAsStore(MINE, { screens });
    await t.push(CODE_ENTRY);
    await t.tap('去核销');
    await t.tap({ css: '.back-header .q-title-bar__back' });
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/mine/mine' });
    expect(t.stack()).toEqual([MINE]);
  });
});
