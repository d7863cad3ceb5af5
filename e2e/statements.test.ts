// The monthly statement in the browser: the owner opens the balance screen, asks for this
// month's statement and downloads it as CSV and PDF; the CSV's closing balance is the
// balance the screen shows, and its write-off income the month's.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { balanceOf, earn, STORE_MINE, storePhone, storeWithService } from './store-money.ts';
import { screen, shooter, startWorld } from './support.ts';

const shot = shooter('/tmp/shots/statements');
const BALANCE = 'pages/mendian/wdye/wdye';
const world = startWorld();

describe('monthly statement', () => {
  it('the owner downloads a statement whose totals match the balance screen', { timeout: 180_000 }, async () => {
    const { store, serviceId } = await storeWithService(world);
    await earn(world, store, serviceId);
    const balance = await balanceOf(world, store);

    const page = await storePhone(world, store);
    await screen(page, STORE_MINE).getByText('我的余额', { exact: true }).click();
    const balanceScreen = screen(page, BALANCE);
    await expect.poll(() => balanceScreen.locator('[data-test="balance"]').textContent()).toBe(balance);
    const card = balanceScreen.locator('[data-test="statement"]');
    await card.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => card.locator('[data-test="closing"]').textContent()).toBe(balance);
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'balance-statement');

    const [csvDownload] = await Promise.all([
      page.waitForEvent('download'),
      card.getByRole('button', { name: '下载CSV' }).click(),
    ]);
    expect(csvDownload.suggestedFilename()).toMatch(new RegExp(`^statement-${store.m_id}-\\d{4}-\\d{2}\\.csv$`));
    const csv = await readFile(await csvDownload.path(), 'utf8');
    expect(csv).toContain(`"期末余额","${balance}"`);
    expect(csv).toContain(`"核销收入","${await card.locator('[data-test="credited"]').textContent()}"`);

    const [pdfDownload] = await Promise.all([
      page.waitForEvent('download'),
      card.getByRole('button', { name: '下载PDF' }).click(),
    ]);
    const pdf = await readFile(await pdfDownload.path());
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(page.failures).toEqual([]);
  });
});
