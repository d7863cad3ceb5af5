// (The rich text's sanitising before it is drawn is tested in Chromium, in the browser
// test: happy-dom cannot carry the sanitiser.)
import { describe, expect, it } from 'vitest';
import type { ServiceDetail } from '@quorvant/contract/browsing';
import { openApp, stubScreen, type TestApp } from '../harness.ts';
import { ok } from './fixtures.ts';

const SERVICE = 'pages/index/serveDetail/serveDetail';
const ORDER = 'pages/index/order/order';

const fuwu = (overrides: Partial<ServiceDetail> = {}): ServiceDetail => ({
  f_id: 31,
  f_img: '/webui/demo/services/service-01.jpg',
  f_name: '精致洗车',
  f_sale_num: 12,
  f_price: '39.00',
  f_des: '内外清洗，轮毂除尘',
  f_content: '<p>全车泡沫清洗</p><img src="/webui/demo/services/service-02.jpg">',
  ...overrides,
});

async function service(storage: Record<string, unknown> = {}): Promise<TestApp> {
  const t = await openApp({ storage, screens: { [ORDER]: stubScreen('order form') } });
  await t.open(SERVICE, { fuwu_id: 31, m_id: 12 });
  return t;
}

describe('service detail screen', () => {
  it('loads the service at the store from its route and shows it', async () => {
    const t = await service();
    expect(t.requests('fdFuwu')).toEqual([expect.objectContaining({ mendian_id: '12', fuwu_id: '31' })]);
    t.answer('fdFuwu', ok({ fuwu: fuwu(), m_is_invoicing: '1' }));
    await t.flush();
    for (const part of [
      '精致洗车',
      '已售12',
      '￥39.00',
      '内外清洗，轮毂除尘',
      '随时退',
      '过期自动退',
      '服务详情',
      '全车泡沫清洗',
      '立即购买',
    ]) {
      expect(t.text()).toContain(part);
    }
    expect(t.find('.pledges__invoice')).toBeDefined();
  });

  it('a store without invoices shows the pledges without the last divider and mark', async () => {
    const t = await service();
    t.answer('fdFuwu', ok({ fuwu: fuwu(), m_is_invoicing: '0' }));
    await t.flush();
    expect(t.findAll('.pledges__divider')).toHaveLength(1);
    expect(t.find('.pledges__invoice')).toBeUndefined();
  });

  it.each([
    ['without a customer', {}],
    ['with a customer logged in', { menber_id: 5 }],
  ])('"立即购买" pushes the order form %s', async (_, storage) => {
    const t = await service(storage);
    t.answer('fdFuwu', ok({ fuwu: fuwu(), m_is_invoicing: '0' }));
    await t.flush();
    await t.tap('立即购买');
    expect(t.top()).toEqual({ route: ORDER, query: { f_id: '31', mendian_id: '12' } });
  });

  it('a pull-down loads again and stops 1000 ms after the answer, not before one', async () => {
    const t = await service();
    t.answer('fdFuwu', ok({ fuwu: fuwu(), m_is_invoicing: '0' }));
    await t.pullDown();
    expect(t.requests('fdFuwu')).toHaveLength(2);
    await t.advance(5000);
    expect(t.refreshing()).toBe(true);
    t.answer('fdFuwu', ok({ fuwu: fuwu({ f_price: '45.00' }), m_is_invoicing: '0' }));
    await t.flush();
    await t.advance(999);
    expect(t.refreshing()).toBe(true);
    await t.advance(1);
    expect(t.refreshing()).toBe(false);
    expect(t.text()).toContain('￥45.00');
  });

  it('a service the store does not offer says so; each push loads afresh', async () => {
    const t = await service();
    t.answer('fdFuwu', { status: 1, info: '该服务不存在', data: {} });
    await t.flush();
    expect(t.text()).toContain('该门店暂未提供此服务');
    await t.push(SERVICE, { fuwu_id: 32, m_id: 12 });
    expect(t.requests('fdFuwu').at(-1)).toMatchObject({ fuwu_id: '32' });
    expect(t.text()).not.toContain('该门店暂未提供此服务');
  });
});
