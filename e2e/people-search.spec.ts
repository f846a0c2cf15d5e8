/*
 * Mounts the people search through a harness module imported inside the page, then checks its
 * labels, follow message and forward choices. The show helper loads the harness, mounts one mode
 * and waits for results; everyLook then photographs that mounted screen in both sizes and themes
 * and checks its accessibility. Switching modes means calling show again, which starts from a new
 * screen.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible, settle } from './a11y';
import { expect, preloadModules, test } from './fixtures';

// The people search in its plain and forward modes, over fixture answers.
type Harness = typeof import('./people-search-harness');
/**
 * A path on the dev server, since the import happens in the browser and not in Node.
 */
const HARNESS = '/e2e/people-search-harness.tsx';
const shots = path.join(import.meta.dirname, '.out', 'screens');

/**
 * Gives four pictures per name, such as people-search-results-desktop-dark.png, and ends at phone
 * size for the steps that follow.
 */
async function everyLook(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ['', { width: 390, height: 844 }],
    ['-desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(viewport);
    for (const theme of ['light', 'dark'] as const) {
      // Importing the same path again yields the already loaded module, so only the theme changes
      // and the mounted screen keeps its state.
      await page.evaluate(async ({ h, theme }) => ((await import(h)) as Harness).setTheme(theme), {
        h: HARNESS,
        theme,
      });
      await settle(page);
      await page.screenshot({ path: path.join(shots, `${name}${size}-${theme}.png`) });
      await expectAccessible(page, `${name}${size} ${theme}`);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

async function show(page: Page, mode: { forward?: boolean; pick?: boolean }): Promise<void> {
  await preloadModules(page, [HARNESS]);
  await page.evaluate(
    async ({ h, mode }) => {
      const harness = (await import(h)) as Harness;
      harness.setTheme('light');
      harness.showPeopleSearch(mode);
    },
    { h: HARNESS, mode },
  );
  await page.getByRole('searchbox', { name: 'Search username or name' }).fill('tr');
  await expect(page.getByText('Travis Okafor')).toBeVisible();
}

test('the people search shows its results, and in forward mode the chosen people', async ({ modulePage: page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await show(page, {});
  await expect(page.getByRole('button', { name: 'Message Travis Okafor' })).toBeVisible();
  // Someone without a name is labelled "Nuvra user", so the username must not appear in the
  // button's label.
  await expect(page.getByRole('button', { name: 'Follow quiet_one' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Follow Nuvra user' })).toBeVisible();
  await everyLook(page, 'people-search-results');

  await page.getByRole('button', { name: 'Follow Nuvra user' }).click();
  await expect(page.getByTestId('message-bar')).toHaveText('Followed. Messaging unlocks when they follow back.');

  await show(page, { forward: true });
  // Tomás is chosen through his row and Travis through the checkbox; both ways count towards
  // "Forward (2)".
  await page.getByText('Tomás Rivera').click();
  await page.getByRole('checkbox', { name: 'Forward to Travis Okafor' }).check();
  // Meera is followed but does not follow back, so she cannot be chosen.
  await expect(page.getByRole('checkbox', { name: 'Forward to Meera Nair' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Forward (2)' })).toBeVisible();
  await everyLook(page, 'people-search-forward');
});
