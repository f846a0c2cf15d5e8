/*
 * Walks a newly signed-up person through editing their profile and checks the result on screen, on
 * the server and after a reload. A first save is refused because of a taken username, and a second
 * one succeeds with only the username changed, so it also proves that the refused form kept its
 * contents. The helpers open the settings, take paired screenshots and wait for a picture to load.
 * The backend is shared by the tests of one worker, which is why usernames are built from the
 * clock.
 */
import { expectAccessible } from './a11y';
import type { Locator, Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { screenshot } from './chat-fixtures';
import { test as base, expect, startAppBackend, type Backend } from './fixtures';
import { signUp, testPhoto } from './sign-up';

// Editing the own profile from the settings screen, against the local backend.
const CODE = '864202';

/**
 * Worker scope starts one server per worker process rather than one per test, so users created by
 * one test are still there for the next.
 */
const test = base.extend<object, { profileBackend: Backend }>({
  profileBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      // The fixed code is what lets signUp pass the code step. Everything after use() runs when
      // the worker is done with the fixture, so the server is closed last.
      const server = await startAppBackend({ otpFixedCode: CODE });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * Starts from the main tabs and returns the profile card as a locator. A locator looks its element
 * up again on each use, so the card can still be checked after the editor has closed.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  const card = page.getByTestId('settings-profile-card');
  await expect(card).toBeVisible();
  return card;
}

/**
 * Ends on light again, so that the steps after it don't depend on which screenshot came last.
 */
async function bothThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await screenshot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The card's picture has loaded from the given upload. */
async function expectCardPhoto(card: Locator, path: string): Promise<void> {
  // Slashes and dots are escaped and only the end is anchored: "/uploads/ab-1" becomes
  // "\/uploads\/ab-1$", which matches whatever host stands in front of it.
  const img = card.locator('img');
  await expect(img).toHaveAttribute('src', new RegExp(`${path.replace(/[/.]/g, '\\$&')}$`));
  // An image that failed to load also counts as complete, so its natural width must be above zero
  // too. The check is polled because evaluate reads the element just once.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
}

test.describe('editing the profile', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('name, username, bio and a new photo are saved and shown after a reload; a taken username is refused and nothing typed is lost', async ({
    page,
    profileBackend,
  }) => {
    // The remainder keeps at most the last six digits of the clock: 1700000123456 gives
    // "taken_123456".
    const takenName = `taken_${Date.now() % 1_000_000}`;
    await profileBackend.createUser({ name: 'Someone Else', username: takenName });
    const me = await signUp(page, profileBackend.url, 'Pat Profile', CODE);
    const card = await openSettings(page);
    await page.getByRole('button', { name: 'Edit profile' }).click();
    const editor = page.getByTestId('edit-profile-screen');
    await expect(editor).toBeVisible();
    await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Pat Profile');
    await bothThemes(page, 'edit-profile');
    await expectAccessible(page, 'editor');
    await page.setViewportSize({ width: 1280, height: 800 });
    await bothThemes(page, 'edit-profile-desktop');
    // Back to the phone size set for this group, which the remaining steps run at.
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByLabel('Name', { exact: true }).fill('Pat Edited');
    // Typed in capitals although it was registered in lower case, so the refusal below also covers
    // a name that differs only in case.
    await page.getByLabel('Username', { exact: true }).fill(takenName.toUpperCase());
    await page.getByLabel('Bio', { exact: true }).fill('Sailing, tea and typefaces.');
    await expect(page.getByTestId('edit-profile-preview-name')).toHaveText('Pat Edited');

    await page.getByRole('button', { name: 'Change profile photo' }).click();
    await expect(page.getByRole('button', { name: 'Take a photo' })).toBeVisible();
    await bothThemes(page, 'edit-profile-photo-sheet');
    // Listening starts before the click, since an event fired before anyone waits for it would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from gallery' }).click();
    // The picture is generated in memory, so the test needs no image file on disk.
    await (
      await chooser
    ).setFiles({
      name: 'new-me.png',
      mimeType: 'image/png',
      buffer: await testPhoto(page, '#3ad29f', '#1b4fd8'),
    });
    await expect(page.getByRole('heading', { name: 'Crop Profile Photo' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Use photo' })).not.toHaveAttribute('aria-disabled', 'true');
    await page.getByRole('button', { name: 'Use photo' }).click();
    await expect(page.getByTestId('edit-profile-picked-photo')).toBeVisible();

    // The username belongs to someone else, whatever its case: refused, and the form keeps everything.
    const refused = page.waitForResponse((r) => r.url().endsWith('/auth/profile') && r.request().method() === 'PUT');
    await page.getByRole('button', { name: 'Save changes' }).click();
    // 409 is the HTTP status for a conflict. The messages checked next appear both in the message
    // bar and inside the editor.
    expect((await refused).status()).toBe(409);
    await expect(page.getByTestId('message-bar')).toHaveText('Username is already taken');
    await expect(editor.getByText('Username is already taken')).toBeVisible();
    await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Pat Edited');
    await expect(page.getByLabel('Username', { exact: true })).toHaveValue(takenName.toUpperCase());
    await expect(page.getByLabel('Bio', { exact: true })).toHaveValue('Sailing, tea and typefaces.');
    await expect(page.getByTestId('edit-profile-picked-photo')).toBeVisible();
    await bothThemes(page, 'edit-profile-refused');

    const username = `pat_${Date.now() % 1_000_000}`;
    // Only the username is typed again. The name, bio and photo of the second save are those left
    // over from the refused one.
    await page.getByLabel('Username', { exact: true }).fill(username);
    // A new wait is needed, as the earlier promise has already settled with the refused response.
    const saved = page.waitForResponse((r) => r.url().endsWith('/auth/profile') && r.request().method() === 'PUT');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    expect((await saved).status()).toBe(200);
    await expect(editor).toBeHidden();
    await expect(card).toContainText('Pat Edited');
    await expect(card).toContainText(`@${username}`);

    const onServer = await fetch(`${profileBackend.apiUrl}/auth/me`, { headers: authHeaders(me.accessToken) });
    const { user } = (await onServer.json()) as { user: Record<string, unknown> };
    expect(user).toMatchObject({ name: 'Pat Edited', username, bio: 'Sailing, tea and typefaces.' });
    const avatar = String(user['avatarUrl']);
    // The server gives a path without a host, made of one segment of word characters and hyphens,
    // so a name with a file extension would not match.
    expect(avatar).toMatch(/^\/uploads\/[\w-]+$/);
    await expectCardPhoto(card, avatar);
    // The click that opened the editor scrolled the settings list a little; the picture shows the card whole.
    await card.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await bothThemes(page, 'edit-profile-saved-settings');

    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    const again = await openSettings(page);
    await expect(again).toContainText('Pat Edited');
    await expect(again).toContainText(`@${username}`);
    // The same path as before the reload, so the picture comes from the stored upload and not from
    // the local pick.
    await expectCardPhoto(again, avatar);
    // The editor opens on what was saved, the photo included.
    await page.getByRole('button', { name: 'Edit profile' }).click();
    await expect(page.getByLabel('Bio', { exact: true })).toHaveValue('Sailing, tea and typefaces.');
    // The saved photo has a test id of its own, different from that of a photo picked but not yet
    // saved.
    await expect(page.getByTestId('edit-profile-current-photo')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(editor).toBeHidden();
  });
});
