/*
 * Opens the language screen without a stored choice and compares the box of each built-in
 * language's option with the window and the list, so an option that needs scrolling fails.
 */
import { BUILT_IN_LANGUAGES } from '@/core/i18n/languageManifest';

import { expect, test } from './fixtures';

test('a fresh visit to the language screen shows all eight languages without scrolling', async ({
  page,
}) => {
  await page.goto('/language');
  const list = page.getByTestId('language-list');
  await expect(list).toBeVisible();
  const viewport = page.viewportSize()!;
  const shown = (await list.boundingBox())!;

  for (const { code } of BUILT_IN_LANGUAGES) {
    const option = page.getByTestId(`language-option-${code}`);
    await expect(option).toBeVisible();
    // `toBeVisible` also passes for an element scrolled out of view, so the position has to be
    // measured.
    const box = (await option.boundingBox())!;
    // Inside the window and inside the list's own visible area, which ends above Continue.
    expect(box.y, code).toBeGreaterThanOrEqual(Math.max(0, shown.y));
    expect(box.y + box.height, code).toBeLessThanOrEqual(
      Math.min(viewport.height, shown.y + shown.height),
    );
    expect(box.x, code).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, code).toBeLessThanOrEqual(viewport.width);
  }
  // A ratio of 1 requires the whole button in view, not just an edge.
  await expect(page.getByTestId('language-continue')).toBeInViewport({ ratio: 1 });
});
