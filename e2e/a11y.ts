import { AxeBuilder } from '@axe-core/playwright';

import { expect } from './fixtures';
import type { Page } from './fixtures';

// The brand colour as axe computes a text's ground: exact, or under a faint layer (a pressed or
// hovered button, a sheet's elevation tint).
const nearBrand = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return Math.abs(r - 250) <= 8 && Math.abs(g - 176) <= 12 && Math.abs(b - 40) <= 16;
};

/**
 * Marks each text that axe finds drawn white on the brand colour: the specified look, kept below
 * 4.5:1 on purpose. axe's own reading of the colours decides, so a mark never covers anything else.
 */
async function markBrandGround(page: Page) {
  const first = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  for (const violation of first.violations) {
    for (const node of violation.nodes) {
      const data = node.any.find((check) => check.id === 'color-contrast')?.data as
        { fgColor?: string; bgColor?: string } | undefined;
      if (data?.fgColor !== '#ffffff' || !data.bgColor || !nearBrand(data.bgColor)) continue;
      const selector = node.target.at(-1);
      if (typeof selector !== 'string') continue;
      await page
        .locator(selector)
        .evaluateAll((elements) =>
          elements.forEach((element) => element.setAttribute('data-brand-ground', '')),
        );
    }
  }
}

/**
 * Waits until nothing on the page fades (a text caught mid fade-in reads too faint): the same
 * opacities over half a second, which outlasts the pages' fade-in delays. Movement alone (the
 * notice strip's endless scroll) changes no contrast and is let be.
 */
async function stillness(page: Page) {
  const opacities = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('body *'))
        .map((element) => getComputedStyle(element).opacity)
        .join('|'),
    );
  await expect
    .poll(
      async () => {
        const samples = [await opacities()];
        for (let i = 0; i < 2; i += 1) {
          await page.waitForTimeout(250);
          samples.push(await opacities());
        }
        return samples.every((sample) => sample === samples[0]);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

const impactsThatFail = new Set(['critical', 'serious']);

/**
 * Runs axe (WCAG 2.1 A and AA) on the page as it stands and fails on any critical or serious
 * finding. Contrast is checked everywhere except on white-on-brand text, in a run of its own, so
 * that no other rule is scoped out with it.
 */
export async function expectNoSeriousViolations(page: Page, state: string) {
  await stillness(page);
  await markBrandGround(page);
  const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
  const all = await new AxeBuilder({ page })
    .withTags(tags)
    .disableRules(['color-contrast'])
    .analyze();
  const contrast = await new AxeBuilder({ page })
    .withRules(['color-contrast'])
    .exclude('[data-brand-ground]')
    .analyze();
  const found = [...all.violations, ...contrast.violations]
    .filter((violation) => impactsThatFail.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? ''}`,
      ),
    );
  expect.soft(found, `axe on ${state}`).toEqual([]);
}

/** The element that has the keyboard's focus, as a locator-free description. */
export async function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      testId: element?.getAttribute('data-testid') ?? null,
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? null,
      label: element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? null,
      inDialog: !!element?.closest('[role="dialog"]'),
    };
  });
}
