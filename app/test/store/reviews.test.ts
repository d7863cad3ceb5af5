import { describe, expect, it } from 'vitest';
import type { StoreReviewRow } from '@quorvant/contract/store';
import { stubScreen, type TestApp } from '../harness.ts';
import { ok, openAsStore, screenText } from './fixtures.ts';

const REVIEWS = 'pages/mendian/pinjia/pinjia';
const MINE = 'pages/mendian/mine/mine';

function review(overrides: Partial<StoreReviewRow> = {}): StoreReviewRow {
  return {
    m_avatar: '/webui/demo/avatars/avatar-1.png',
    m_login_name: 'd***o',
    insert_time: '2026-03-03 10:00:00',
    c_fen: '4.5',
    c_content: '洗得很干净，老板很热情',
    image: ['/webui/demo/reviews/review-1.jpg', '', '/webui/demo/reviews/review-2.jpg'],
    ...overrides,
  };
}

async function reviews(rows: StoreReviewRow[]): Promise<TestApp> {
  const t = await openAsStore(MINE, { screens: { [MINE]: stubScreen('dashboard') } });
  await t.push(REVIEWS);
  expect(t.requests('mendianPingjia')[0]).toMatchObject({ m_id: '7' });
  t.answer('mendianPingjia', ok({ arrComment: rows }));
  await t.flush();
  return t;
}

const rating = (t: TestApp, index: number) =>
  t.wrapper.findAllComponents({ name: 'van-rate' })[index]?.props() as {
    modelValue: number;
    readonly: boolean;
    allowHalf: boolean;
  };

describe('store reviews', () => {
  it('shows each review with a read-only rating and its non-empty pictures', async () => {
    const t = await reviews([review(), review({ m_login_name: 'x***y', c_fen: '3', image: [] })]);
    const text = screenText(t);
    for (const shown of ['评价管理', 'd***o', '2026-03-03 10:00:00', '洗得很干净，老板很热情', 'x***y']) {
      expect(text).toContain(shown);
    }
    const cards = t.findAll('.review');
    expect(cards).toHaveLength(2);
    expect([...cards[0].querySelectorAll('.review__picture')].map((img) => img.getAttribute('src'))).toEqual([
      '/webui/demo/reviews/review-1.jpg',
      '/webui/demo/reviews/review-2.jpg',
    ]);
    expect(cards[1].querySelectorAll('.review__picture')).toHaveLength(0);
    expect(rating(t, 0)).toMatchObject({ modelValue: 4.5, readonly: true, allowHalf: true });
    expect(rating(t, 1)).toMatchObject({ modelValue: 3 });
  });

  it('a review without text or with only empty pictures shows its rating and an empty line', async () => {
    const t = await reviews([review({ c_content: '', image: ['', ''] })]);
    expect(t.find('.review__text')?.textContent).toBe('');
    expect(t.findAll('.review__picture')).toEqual([]);
    expect(rating(t, 0)).toMatchObject({ modelValue: 4.5 });
  });

  it('tapping the stars changes nothing; the back arrow switches to the dashboard', async () => {
    const t = await reviews([review()]);
    await t.tap({ css: '.van-rate__item' });
    expect(rating(t, 0).modelValue).toBe(4.5);
    await t.tap({ css: '.back-header .q-title-bar__back' });
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/mine/mine' });
    expect(t.stack()).toEqual([MINE]);
  });

  it('a refused load shows no message and no review; pull-down stops a second after reading the store', async () => {
    const t = await openAsStore(REVIEWS);
    t.answer('mendianPingjia', { status: 1, info: '无权操作', data: '' });
    await t.flush();
    expect(t.toasts()).toEqual([]);
    expect(t.findAll('.review')).toEqual([]);
    await t.pullDown();
    expect(t.requests('mendianPingjia')).toHaveLength(2);
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });
});
