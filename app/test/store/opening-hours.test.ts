import { describe, expect, it } from 'vitest';
import type { OpeningHours, StoreRecord } from '@quorvant/contract/store';
import { openApp, stubScreen, type TestApp } from '../harness.ts';
import { ok, refused, STORE_LOGIN, storeRecord } from './fixtures.ts';

const DETAILS = 'pages/mendian/mendiandetail/mendiandetail';
const span = (from: string, to: string) => ({ from, to });
const CARD = '[data-test="opening-hours"]';

async function details(record: Partial<StoreRecord>): Promise<TestApp> {
  const t = await openApp({
    storage: { mendianInfo: STORE_LOGIN, token: STORE_LOGIN.token },
    screens: { 'pages/mendian/mine/mine': stubScreen('mine') },
  });
  await t.open(DETAILS);
  t.answer('mendianInfo', ok({ mendian: storeRecord(record) }));
  await t.flush();
  return t;
}

const sentHours = (t: TestApp): unknown => {
  const sent = t.requests('mendianHoursUpdate').at(-1);
  return sent && sent.m_hours !== '' ? JSON.parse(sent.m_hours) : sent?.m_hours;
};

describe('opening hours on the details screen', () => {
  it('shows the free text beside them and, while none are set, saves none', async () => {
    const t = await details({ m_hours: null, m_yingye_time: '周一至周五 9点-6点' });
    const card = t.find(CARD)?.textContent ?? '';
    expect(card).toContain('顾客看到的营业时间：周一至周五 9点-6点');
    expect(card).toContain('未设置营业时段');
    await t.tap('保存营业时段');
    expect(sentHours(t)).toBe('');
    expect(t.requests('mendianUpdate')).toEqual([]);
  });

  it('loads the hours, takes a second span and a closed date, and sends them', async () => {
    const hours: OpeningHours = {
      week: [[span('09:00', '18:00')], [], [], [], [span('20:00', '02:00')], [], []],
      closed: [],
    };
    const t = await details({ m_hours: hours });
    expect(t.find(`${CARD} [data-day="4"]`)?.textContent).toContain('20:00-次日02:00');
    expect(t.find(`${CARD} [data-day="1"]`)?.textContent).toContain('休息');
    await t.tap({ css: `${CARD} [data-day="0"] .hours__link` }); // 添加时段 on Monday
    await t.type({ css: `${CARD} input[type="date"]` }, '2026-12-31');
    await t.tap('添加');
    await t.tap('保存营业时段');
    expect(sentHours(t)).toEqual({
      week: [[span('09:00', '18:00'), span('14:00', '18:00')], [], [], [], [span('20:00', '02:00')], [], []],
      closed: ['2026-12-31'],
    });
    t.answer('mendianHoursUpdate', refused('同一天的营业时段不能重叠'));
    await t.flush();
    expect(t.toasts().at(-1)).toBe('同一天的营业时段不能重叠');
  });

  it('a saved change says so', async () => {
    const t = await details({ m_hours: null });
    await t.tap({ css: `${CARD} .van-switch` });
    await t.tap('保存营业时段');
    expect((sentHours(t) as OpeningHours).week).toHaveLength(7);
    t.answer('mendianHoursUpdate', { status: 0, info: '修改成功', data: { m_hours: null } });
    await t.flush();
    expect(t.toasts().at(-1)).toBe('营业时段已保存');
  });
});
