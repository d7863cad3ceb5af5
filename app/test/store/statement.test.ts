import { describe, expect, it } from 'vitest';
import type { StatementData } from '@quorvant/contract/store';
import { ok, openAsStore, refused } from './fixtures.ts';

const BALANCE = 'pages/mendian/wdye/wdye';
const STATEMENT: StatementData = {
  summary: {
    month: '2026-12',
    opening: '0.00',
    closing: '1302.00',
    hexiao_count: 2,
    hexiao_money: '2000.00',
    commission: '0.00',
    credited: '2000.00',
    renewal_count: 1,
    renewal_money: '598.00',
    withdrawal_count: 2,
    withdrawal_money: '600.00',
    returned_count: 1,
    returned_money: '500.00',
    refund_count: 1,
    refund_money: '1000.00',
  },
  csv: '/statements/7/2026-12.csv?e=1&s=x',
  pdf: '/statements/7/2026-12.pdf?e=1&s=x',
};

describe('the monthly statement on the balance screen', () => {
  it('asks for the chosen month, shows its totals and downloads either file', async () => {
    const t = await openAsStore(BALANCE);
    await t.type({ css: '[data-test="statement"] input[type="month"]' }, '2026-12');
    await t.tap('查询');
    expect(t.requests('mendianStatement')[0]).toMatchObject({ month: '2026-12' });
    t.answer('mendianStatement', ok(STATEMENT));
    await t.flush();
    const card = t.find('[data-test="statement"]')?.textContent?.replace(/\s+/g, '') ?? '';
    for (const shown of [
      '期初余额0.00',
      '核销收入2000.00',
      '会员续费（1笔）-598.00',
      '提现（2笔）-600.00',
      '提现退回（1笔）500.00',
      '期末余额1302.00',
      '退款订单（1笔，不影响余额）1000.00',
    ]) {
      expect(card).toContain(shown);
    }
    await t.tap('下载PDF');
    const saved = t
      .calls('device')
      .filter((call) => call.name === 'saveDocument')
      .map((call) => String(call.args[0]));
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/\/statements\/7\/2026-12\.pdf\?e=1&s=x$/);
  });

  it('a refused month says why and shows no totals', async () => {
    const t = await openAsStore(BALANCE);
    await t.tap('查询');
    t.answer('mendianStatement', refused('该月份尚未开始'));
    await t.flush();
    expect(t.toasts()).toEqual(['该月份尚未开始']);
    expect(t.text()).not.toContain('期末余额');
  });
});
