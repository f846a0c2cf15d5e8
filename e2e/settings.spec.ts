/*
 * Uses the settings screen from sign-up to sign-out and checks that choices take effect on the
 * page, on the server and after a reload. Both tests share one backend per worker but sign up
 * separate users, because each ends by losing its session. The tokens from sign-up are kept
 * outside the page, which lets a test ask the server about a session after the app has dropped it.
 * Screenshots in both schemes rely on the app following the system theme, so the theme choice is
 * put back before more are taken.
 */
import { expectAccessible } from './a11y';
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { screenshot } from './chat-fixtures';
import { test as base, expect, startAppBackend, type Backend } from './fixtures';
import { signUp } from './sign-up';

// The settings screen as a person meets it: opened from the Chats menu, against the local backend.
const CODE = '135790';

/**
 * Worker scope starts the backend once for both tests; the part after use() closes it when the
 * worker is done.
 */
const test = base.extend<object, { settingsBackend: Backend }>({
  settingsBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startAppBackend({ otpFixedCode: CODE });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  // The data-category attribute tells which settings page is shown. Waiting for it and for the
  // profile card means callers click only once the overview is there.
  await expect(page.getByTestId('settings-screen')).toHaveAttribute('data-category', 'overview');
  await expect(page.getByTestId('settings-profile-card')).toBeVisible();
}

/**
 * Reads the theme the app has applied to the document, not the one the system asks for; it is
 * undefined while the attribute is missing.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset['theme']);

/**
 * Emulates the system's colour scheme, so the two pictures differ only while the app follows the
 * system. It ends in light, and later theme checks count on that.
 */
async function bothThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await screenshot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('settings', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('opens from the Chats menu; Dark applies at once; a server setting survives a reload; Log Out ends at welcome', async ({
    page,
    settingsBackend,
  }) => {
    const me = await signUp(page, settingsBackend.url, 'Sasha Settings', CODE);
    await openSettings(page);
    await expect(page.getByTestId('settings-profile-card')).toContainText('Sasha Settings');
    await bothThemes(page, 'settings-overview');
    await expectAccessible(page, 'overview');
    await page.setViewportSize({ width: 1280, height: 800 });
    await bothThemes(page, 'settings-overview-desktop');
    await page.setViewportSize({ width: 390, height: 844 });

    // Appearance: Dark applies to the whole app at once and stays after a reload.
    await page.getByRole('button', { name: /^Appearance/ }).click();
    await page.getByRole('button', { name: 'App Theme' }).click();
    await page.getByTestId('sheet').getByRole('radio', { name: 'Dark' }).click();
    // The evaluate call reads once and does not wait, so it is polled until the click has taken
    // effect.
    await expect.poll(() => theme(page)).toBe('dark');
    await expect(page.getByRole('button', { name: 'App Theme' })).toContainText('Dark');
    await screenshot(page, 'settings-appearance-dark');
    // Opens the sheet a second time to picture it in dark. It stays open through the accessibility
    // check, and the System choice below is made in it.
    await page.getByRole('button', { name: 'App Theme' }).click();
    await screenshot(page, 'settings-choice-sheet-dark');
    await expectAccessible(page, 'choice sheet');
    // Back to following the system, so the screenshots below come in both themes.
    await page.getByTestId('sheet').getByRole('radio', { name: 'System' }).click();
    // The last emulated scheme was light, as bothThemes leaves it, so following the system has to
    // give light here.
    await expect.poll(() => theme(page)).toBe('light');
    await bothThemes(page, 'settings-appearance');

    // Privacy: a server setting is sent, stored on the server and shown again after a reload.
    await page.getByRole('button', { name: 'Back to settings' }).click();
    await page.getByRole('button', { name: /^Privacy/ }).click();
    // The wait is set up before the click that causes the request and awaited after it; set up
    // afterwards, it could miss a quick response. The method is checked because reading the
    // settings uses the same address.
    const saved = page.waitForResponse((r) => r.url().endsWith('/auth/settings') && r.request().method() === 'PUT');
    await page.getByRole('button', { name: 'Last Seen' }).click();
    await page.getByTestId('sheet').getByRole('radio', { name: 'Nobody' }).click();
    expect((await saved).status()).toBe(200);
    // The switch starts on for a new account, so one click must turn it off.
    const typing = page.getByRole('switch', { name: 'Typing Indicator' });
    await typing.click();
    await expect(typing).toHaveAttribute('aria-checked', 'false');
    await bothThemes(page, 'settings-privacy');
    await expectAccessible(page, 'privacy');
    const onServer = await fetch(`${settingsBackend.apiUrl}/auth/settings`, { headers: authHeaders(me.accessToken) });
    const { settings } = (await onServer.json()) as { settings: { privacy: Record<string, unknown> } };
    // The choice shown as 'Nobody' is stored as 'nobody'. Only the two changed values are
    // compared; other privacy settings may stand beside them.
    expect(settings.privacy).toMatchObject({ lastSeen: 'nobody', typingIndicator: false });

    await page.reload();
    // Reaching the home screen shows that the session outlived the reload. The longer timeout
    // leaves room for the app to start from scratch.
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await openSettings(page);
    await page.getByRole('button', { name: /^Privacy/ }).click();
    await expect(page.getByRole('button', { name: 'Last Seen' })).toContainText('Nobody');
    await expect(page.getByRole('switch', { name: 'Typing Indicator' })).toHaveAttribute('aria-checked', 'false');

    // The browser's Back on a category page shows the overview; the storage page reads the device.
    await page.goBack();
    await expect(page.getByTestId('settings-screen')).toHaveAttribute('data-category', 'overview');
    await page.getByRole('button', { name: /^Storage & Network/ }).click();
    // This user has sent no message, so nothing can be waiting.
    await expect(page.getByRole('button', { name: 'Queued Messages' })).toContainText('0 pending');
    await bothThemes(page, 'settings-storage');
    await page.setViewportSize({ width: 1280, height: 800 });
    await bothThemes(page, 'settings-storage-desktop');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Back to settings' }).click();
    await page.getByRole('button', { name: /^Account & Security/ }).click();
    await bothThemes(page, 'settings-account');
    await expectAccessible(page, 'account');
    await page.getByRole('button', { name: 'Back to settings' }).click();

    // Log Out asks first, then ends the session on the server and shows the welcome screen.
    await page.getByText('NUVRA version 1.0.2').scrollIntoViewIfNeeded();
    await bothThemes(page, 'settings-overview-end');
    await page.getByTestId('settings-logout').click();
    await screenshot(page, 'settings-logout-dialog-light');
    // Looked up inside the dialog, because the page behind it has its own log-out button.
    await page.getByTestId('dialog').getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 20_000 });
    const after = await fetch(`${settingsBackend.apiUrl}/auth/me`, { headers: authHeaders(me.accessToken) });
    // The access token from sign-up is refused, so the session was ended on the server and not
    // merely forgotten by the page.
    expect(after.status).toBe(401);
  });

  test('scheduling the account deletion signs this device out to the welcome screen and ends every session', async ({
    page,
    settingsBackend,
  }) => {
    const me = await signUp(page, settingsBackend.url, 'Dara Deletes', CODE);
    await openSettings(page);
    await page.getByRole('button', { name: /^Account & Security/ }).click();
    await page.getByRole('button', { name: /^Delete Account/ }).click();
    const dialog = page.getByTestId('dialog');
    await expect(dialog).toContainText('Schedule account deletion?');
    await bothThemes(page, 'settings-delete-dialog');
    // The way out is tried first: keeping the account must close the dialog and leave the user on
    // the same category page, from which the second attempt starts.
    await dialog.getByRole('button', { name: 'Keep account' }).click();
    await expect(page.getByTestId('settings-screen')).toHaveAttribute('data-category', 'account');

    await page.getByRole('button', { name: /^Delete Account/ }).click();
    // A locator is resolved anew at each use, so the one made for the first dialog also finds this
    // second one.
    await dialog.getByRole('button', { name: 'Schedule deletion' }).click();
    await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 20_000 });
    // The refresh token is tried instead of the access token, since it is what could bring a
    // signed-out session back. Its refusal means no new access token can be had from it.
    const refresh = await fetch(`${settingsBackend.apiUrl}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: me.refreshToken }),
    });
    expect(refresh.status).toBe(401);
  });
});
