/*
 * Drives global search against a real backend, from the Profile tab to a person's profile and on
 * to messaging them. One test follows a search that ends in an open chat and checks that the query
 * is remembered; the other meets a locked conversation and an empty result. Both pick people by
 * username, because display names repeat in the shared backend.
 */
import { expectAccessible } from './a11y';
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { expect, screenshot, test, type ChatUser } from './chat-fixtures';
import type { Backend } from './fixtures';

/** Screenshots in both themes, each after an accessibility scan finds nothing serious. */
async function bothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await screenshot(page, `${name}-${theme}`);
    await expectAccessible(page, `${name}-${theme}`);
  }
  // Later steps take single screenshots named as light, so the page must not be left in dark.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Needs a screen where the Profile tab can be clicked. Waiting for focus also proves that the
 * field is ready for typing at once.
 */
async function openSearch(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Search Nuvra' }).click();
  await expect(page.getByTestId('global-search-screen')).toBeVisible();
  await expect(page.getByRole('searchbox', { name: 'Search Nuvra' })).toBeFocused();
}

/** The person's username: the worker's backend holds many people of the same name. */
async function usernameOf(backend: Backend, user: ChatUser): Promise<string> {
  const reply = await fetch(`${backend.apiUrl}/auth/me`, { headers: authHeaders(user) });
  return String(((await reply.json()) as { username: string }).username);
}

test.describe('global search', () => {
  test('finds the other person by name from the Profile tab and starts the chat from their profile', async ({
    chat,
  }) => {
    const { page } = chat.a;
    // Part of the user's id goes into each username, which keeps the names apart from those other
    // tests create in the same backend.
    const tag = chat.a.id.slice(0, 6);
    // "ben car" begins both Ben Carlisle and Ben Carter, so these twelve people fill the results
    // enough to scroll and the right one has to be told apart.
    for (let i = 1; i <= 12; i += 1) {
      await chat.backend.createUser({ name: `Ben Carlisle ${i}`, username: `carlisle_${tag}_${i}` });
    }
    await openSearch(page);
    await bothThemes(page, 'search-start');

    const field = page.getByRole('searchbox', { name: 'Search Nuvra' });
    await field.fill('ben car');
    const person = page.getByTestId('search-person').filter({ hasText: `@${await usernameOf(chat.backend, chat.b)}` });
    await expect(person).toHaveCount(1);
    await expect(person).toContainText('Ben Carter');
    await bothThemes(page, 'search-people');
    // A long list scrolls under the field, which stays in reach.
    await page.getByTestId('search-person').last().scrollIntoViewIfNeeded();
    await expect(field).toBeInViewport();
    await screenshot(page, 'search-people-scrolled-light');
    // Returns to the top so that the desktop screenshots do not start from a scrolled list.
    await page.getByTestId('search-person').first().scrollIntoViewIfNeeded();
    await page.setViewportSize({ width: 1280, height: 800 });
    await bothThemes(page, 'search-people-desktop');
    await page.setViewportSize({ width: 390, height: 844 });

    await person.click();
    const profile = page.getByTestId('profile-screen');
    await expect(profile.getByRole('heading', { name: 'Ben Carter', level: 2 })).toBeVisible();
    // The wait is set up before the click; a quick response could otherwise arrive before anyone
    // listens for it.
    const started = page.waitForResponse((r) => r.url().endsWith('/messages/start-conversation'));
    await profile.getByTestId('profile-message').click();
    expect(((await (await started).json()) as { success: boolean }).success).toBe(true);
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByTestId('chat-peer-name')).toHaveText('Ben Carter');

    // Back from the chat, the search remembers what was searched.
    await page.goBack();
    await expect(page.getByTestId('global-search-screen')).toBeVisible();
    // The first step back led from the chat to the search. This one leaves the search, so that
    // opening it again shows the stored entry rather than the text still in the field.
    await page.goBack();
    await openSearch(page);
    const recent = page.getByRole('region', { name: 'Recent searches' });
    await expect(recent.getByRole('button', { name: 'ben car' })).toBeVisible();
    await bothThemes(page, 'search-recent');
    await recent.getByRole('button', { name: 'Clear' }).click();
    // Clearing removes the whole region, not only its entries.
    await expect(recent).toHaveCount(0);
  });

  test('someone who does not follow back can be found, and messaging them says why it is locked', async ({ chat }) => {
    // Cara is created with no follow in either direction, which is what keeps messaging locked
    // below.
    const cara = `cara_${chat.a.id.slice(0, 8)}`;
    await chat.backend.createUser({ name: 'Cara Quinn', username: cara });
    const { page } = chat.a;
    await openSearch(page);
    await page.getByRole('button', { name: 'People' }).click();
    await page.getByRole('searchbox', { name: 'Search Nuvra' }).fill('cara');
    await page
      .getByTestId('search-person')
      .filter({ hasText: `@${cara}` })
      .click();
    // The refusal appears as a message, and the search screen is still there afterwards, so the
    // next query can be typed without opening it again.
    await page.getByTestId('profile-screen').getByTestId('profile-message').click();
    await expect(page.getByTestId('message-bar')).toHaveText('Messaging unlocks after mutual follow.');
    await expect(page.getByTestId('global-search-screen')).toBeVisible();

    // Filling replaces the earlier "cara" while the People filter chosen above is left as it was.
    await page.getByRole('searchbox', { name: 'Search Nuvra' }).fill('nobody by this name');
    await expect(page.getByText('No matching results')).toBeVisible();
    await bothThemes(page, 'search-no-results');
  });
});
