import { describe, expect, it } from 'vitest';
import type { DayFigures } from '@quorvant/contract/store';
import { chartShapes } from '@/component/store/figures-chart.ts';
import { openApp } from '../harness.ts';
import { ok, openAsStore, STORE_LOGIN, STORE_TARGETS, storeRecord } from './fixtures.ts';

const MINE = 'pages/mendian/mine/mine';

const days = (count: number, at: (index: number) => Partial<DayFigures> = () => ({})): DayFigures[] =>
  Array.from({ length: count }, (_, index) => ({
    day: `2026-12-${String(index + 1).padStart(2, '0')}`,
    orders: 0,
    hexiao: 0,
    earnings: '0.00',
    ...at(index),
  }));

describe("the day's figures on the dashboard", () => {
  it("show today's orders, write-offs and earnings and a bar a day", async () => {
    const t = await openAsStore(MINE);
    t.answer('mendianInfo', ok({ mendian: storeRecord(), staff: null }));
    const month = days(30, (index) =>
      index === 29 ? { orders: 4, hexiao: 3, earnings: '171.00' } : { hexiao: index % 3 },
    );
    t.answer('mendianFigures', ok({ today: month[29], days: month }));
    await t.flush();
    expect(t.find('[data-test="today-orders"]')?.textContent).toBe('4');
    expect(t.find('[data-test="today-hexiao"]')?.textContent).toBe('3');
    expect(t.find('[data-test="today-earnings"]')?.textContent).toBe('171.00');
    expect(t.findAll('[data-test="figures"] rect')).toHaveLength(30);
    expect(t.find('[data-test="figures"] svg')?.getAttribute('aria-label')).toBe(
      '近30天核销最多3单，单日收入最高171.00元',
    );
  });

  it('are not asked for by a staff login', async () => {
    const staffLogin = { ...STORE_LOGIN, staff: { s_id: 3, s_name: '小李' } };
    const t = await openApp({ storage: { mendianInfo: staffLogin, token: staffLogin.token }, screens: STORE_TARGETS });
    await t.open(MINE);
    expect(t.requests('mendianFigures')).toEqual([]);
  });

  it('scale the bars to the busiest day and lay the line on the floor without earnings', () => {
    const shapes = chartShapes(days(3, (index) => ({ hexiao: [0, 2, 4][index] })));
    expect(shapes.bars.map((bar) => Math.round(bar.height))).toEqual([0, 56, 112]);
    expect(shapes.line.split(' ').map((point) => point.split(',')[1])).toEqual(['120.0', '120.0', '120.0']);
    expect(chartShapes([]).bars).toEqual([]);
  });
});
