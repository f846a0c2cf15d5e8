import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { expect, type ChatUser } from './chat-fixtures';
import type { Backend } from './fixtures';

/** The person's username: the worker's backend holds many people of the same name. */
export async function usernameOf(backend: Pick<Backend, 'apiUrl'>, user: ChatUser): Promise<string> {
  const reply = await fetch(`${backend.apiUrl}/auth/me`, { headers: authHeaders(user) });
  return String(((await reply.json()) as { username: string }).username);
}

/** The privacy screen's account section, from the Profile tab's options. */
export async function openAccountPrivacy(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Profile options' }).click();
  await page.getByRole('menuitem', { name: 'Privacy' }).click();
  await expect(page.getByRole('heading', { name: 'Privacy Control' })).toBeVisible();
}

/** Saves the privacy screen and goes back from it once the server took it. */
export async function savePrivacy(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('message-bar')).toHaveText('Privacy updated');
  await page.goBack();
}

/** Opens the profile of `username` from the global search; answers the profile screen shown. */
export async function openProfileFromSearch(page: Page, username: string) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Search Nuvra' }).click();
  await page.getByRole('button', { name: 'People' }).click();
  await page.getByRole('searchbox', { name: 'Search Nuvra' }).fill(username);
  await page
    .getByTestId('search-person')
    .filter({ hasText: `@${username}` })
    .click();
  return page.getByTestId('profile-screen').last();
}
