// Layout at a phone's 390 px width, where screens met users with clipped or half-empty
// rows: the membership packages, the document pictures and the withdrawal amount field.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerStore } from './store-registration.ts';
import { screen, shooter, startWorld } from './support.ts';
import { storePhone, storeWithService, STORE_MINE } from './store-money.ts';

const world = startWorld();
const shoot = shooter('/tmp/shots/layout');

const RENEWAL = 'pages/mendian/sjfuwu/sjfuwu';
const WITHDRAW = 'pages/mendian/txsq/txsq';

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/** Whether an element's text is cut (it needs more room than it has). */
const cut = (locator: Locator): Promise<boolean> =>
  locator.evaluate((element) => element.scrollWidth > element.clientWidth + 1);

describe('layout at 390 px', () => {
  it('shows every membership package whole, inside its card', async () => {
    const { store } = await storeWithService(world);
    const page = await storePhone(world, store);
    await screen(page, STORE_MINE)
      .getByRole('button', { name: /续费会员|购买会员/ })
      .click();
    const renewal = screen(page, RENEWAL);
    const packages = renewal.locator('.renewal__package');
    await expect.poll(() => packages.count()).toBeGreaterThan(2);
    const card = await box(renewal.locator('.renewal__card').first());
    for (const item of await packages.all()) {
      const shown = await box(item);
      expect(shown.x).toBeGreaterThanOrEqual(card.x);
      expect(shown.x + shown.width).toBeLessThanOrEqual(card.x + card.width);
      expect(await cut(item.locator('.renewal__money'))).toBe(false);
    }
    await shoot(page, 'renewal');
    await page.context().close();
  });

  it('draws one line under the withdrawal amount', async () => {
    const { store } = await storeWithService(world);
    const page = await storePhone(world, store);
    await screen(page, STORE_MINE).getByText('提现申请', { exact: true }).click();
    const field = screen(page, WITHDRAW).locator('.withdraw__input');
    await field.waitFor();
    const lines = await field.evaluate((element) => {
      const drawn = (style: CSSStyleDeclaration) =>
        style.display !== 'none' &&
        style.content !== 'none' &&
        parseFloat(style.borderBottomWidth) > 0 &&
        style.borderBottomStyle !== 'none';
      return [getComputedStyle(element), getComputedStyle(element, '::after')].filter(drawn).length;
    });
    expect(lines).toBe(1);
    await shoot(page, 'withdraw');
    await page.context().close();
  });

  it('sets each document sample beside its picture, not in a half-empty row of its own', async () => {
    const measured: boolean[] = [];
    const stamp = Date.now() % 1_000_000;
    await registerStore(
      world,
      { login: `lay${stamp}`, mobile: `139${String(stamp).padStart(8, '0')}`, password: 'layout1', name: '排版测试店' },
      async (page: Page, name) => {
        if (name !== 'documents') return;
        const documents = screen(page, 'pages/mendian/zc/zc');
        for (const field of ['sfz1', 'sfz2']) {
          const sample = await box(documents.locator(`[data-test="${field}"] .document__sample`));
          const picker = await box(documents.locator(`[data-test="${field}"] .van-uploader`));
          measured.push(picker.x >= sample.x + sample.width && picker.y < sample.y + sample.height);
        }
        await shoot(page, 'documents');
      },
    );
    expect(measured).toEqual([true, true]);
  });
});
