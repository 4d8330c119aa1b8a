import { AxeBuilder } from '@axe-core/playwright';

import { expect } from './fixtures';
import type { Page } from './fixtures';

/** Marks text drawn white on the brand colour: the specified look, kept below 4.5:1 on purpose. */
async function markBrandGround(page: Page) {
  await page.evaluate(() => {
    // The brand colour, or the brand under a button's faint pressed or hovered layer.
    const nearBrand = (colour: string) => {
      if (!colour.startsWith('rgb(')) return false;
      const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
      return Math.abs(r - 250) <= 8 && Math.abs(g - 176) <= 12 && Math.abs(b - 40) <= 16;
    };
    const white = 'rgb(255, 255, 255)';
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      const hasText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!hasText || getComputedStyle(element).color !== white) continue;
      for (let node: Element | null = element; node; node = node.parentElement) {
        const ground = getComputedStyle(node).backgroundColor;
        if (ground === 'rgba(0, 0, 0, 0)' || ground === 'transparent') continue;
        if (nearBrand(ground)) element.setAttribute('data-brand-ground', '');
        break;
      }
    }
  });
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
