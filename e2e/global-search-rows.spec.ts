/*
 * Mounts the search screen through a harness module loaded inside the page, then captures its
 * suggestions and its results in light and dark. The theme and the screen are both driven by calls
 * into that module, while the search itself starts from a click on a recent entry.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible, settle } from './a11y';
import { expect, preloadModules, test } from './fixtures';

// Every kind of search result, from fixture answers: the local backend has no groups, hashtags or Drops.
type Harness = typeof import('./search-harness');
const HARNESS = '/e2e/search-harness.tsx';
const shots = path.join(import.meta.dirname, '.out', 'screens');

async function bothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    // The import runs in the browser, so the path is passed in as an argument. Importing the same
    // path again yields the same module instance, so the theme applies to the harness that already
    // shows the search.
    await page.evaluate(async ({ h, theme }) => ((await import(h)) as Harness).setTheme(theme), { h: HARNESS, theme });
    await settle(page);
    await page.screenshot({ path: path.join(shots, `${name}-${theme}.png`) });
    await expectAccessible(page, `${name} ${theme}`);
  }
}

test('global search draws suggestions and every kind of result in both themes', async ({ modulePage: page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await preloadModules(page, [HARNESS]);
  await page.evaluate(async (h) => {
    const harness = (await import(h)) as Harness;
    harness.setTheme('light');
    harness.showSearch();
  }, HARNESS);
  await expect(page.getByRole('region', { name: 'Trending searches' })).toBeVisible();
  await bothThemes(page, 'search-suggestions');

  await page.getByRole('region', { name: 'Recent searches' }).getByRole('button', { name: '#travel' }).click();
  await expect(page.getByRole('searchbox', { name: 'Search Nuvra' })).toHaveValue('#travel');
  await expect(page.getByTestId('search-drop').first()).toBeVisible();
  await bothThemes(page, 'search-all-kinds');
  // The first pair of screenshots shows the top of the results; scrolling to the last drop brings
  // the end of the list into the second.
  await page.getByTestId('search-drop').last().scrollIntoViewIfNeeded();
  await bothThemes(page, 'search-all-kinds-end');
});
