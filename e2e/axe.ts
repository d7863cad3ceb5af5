// axe-core over the page as it is now: the serious and critical findings and those of a
// screen's structure, collected screen by screen so that one run reports every screen.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Rules of a screen's structure, whatever their impact. */
const STRUCTURE = new Set([
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-unique',
  'page-has-heading-one',
  'heading-order',
  'empty-heading',
  'aria-allowed-role',
]);

/** The serious and critical findings and those of structure on the page as it is now: "rule: element" lines. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter(
      (violation) => violation.impact === 'serious' || violation.impact === 'critical' || STRUCTURE.has(violation.id),
    )
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`),
    );
}

/** Collects each screen's findings by name, so one run reports every screen at once. */
export function auditor(page: Page) {
  const found: Record<string, string[]> = {};
  return {
    found,
    async audit(name: string): Promise<void> {
      // Anything fading in or out is measured half transparent: audit the screen once the
      // toasts are gone and the dialogs and popups have finished opening.
      await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden' });
      await page.evaluate(() =>
        Promise.all(
          [...document.querySelectorAll('.van-popup, .van-overlay')]
            .flatMap((element) => element.getAnimations())
            // An animation cut short (its element closed or restyled) has ended too.
            .map((animation) => animation.finished.catch(() => undefined)),
        ),
      );
      found[name] = await findings(page);
    },
  };
}

export const clean = (found: Record<string, string[]>) =>
  Object.fromEntries(Object.keys(found).map((name) => [name, []]));
