/*
 * Walks through the security pages as a user would and checks the outcome on the page and, where
 * the server holds the state, by direct requests to the backend. One backend serves a whole
 * worker, and every test signs up its own user on it, so lists and sessions do not mix. The steps
 * within a test build on each other: each starts on the screen the last one left open. The
 * screenshot helper therefore puts the phone size and the light scheme back when it is done.
 */
import { expectAccessible } from './a11y';
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { PHONE_VIEWPORT, screenshot } from './chat-fixtures';
import { test as base, expect, startAppBackend, type Backend } from './fixtures';
import { signUp, type SignedUp } from './sign-up';
import { virtualAuthenticator } from './virtual-authenticator';

// The security pages of Settings against the local backend: the security center and vault, the signed-in
// devices, blocked users and close friends.
const CODE = '246810';
const ANDROID_APP =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36';

/**
 * The first type parameter holds fixtures made per test, none here; the second holds those made
 * per worker, which matches the scope given below.
 */
const test = base.extend<object, { securityBackend: Backend }>({
  securityBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      // signUp is given the same CODE, so a sign-up can be confirmed without reading a sent
      // message.
      const server = await startAppBackend({ otpFixedCode: CODE });
      await use(server);
      // Runs as teardown: use() returns only when the worker no longer needs the backend.
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * Starts from a screen that shows the Chats tab. The category is a pattern anchored at the start,
 * because the accessible name of a row may go on after its title.
 */
async function openSettingsPage(page: Page, category: RegExp): Promise<void> {
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: category }).click();
}

/** Light and dark at the phone size, then at the desktop size. */
async function everyLook(page: Page, name: string): Promise<void> {
  // The size becomes part of the file name: 'devices' gives devices-light, devices-dark,
  // devices-desktop-light and devices-desktop-dark.
  for (const [size, viewport] of [
    ['', PHONE_VIEWPORT],
    ['-desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(viewport);
    // The pointer leaves the page's controls, so no row is drawn hovered.
    await page.mouse.move(viewport.width - 1, viewport.height - 1);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await screenshot(page, `${name}${size}-${scheme}`);
    }
  }
  // The steps after a set of screenshots go on in the same page, so they must find the size and
  // scheme the test began with.
  await page.setViewportSize(PHONE_VIEWPORT);
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Sends a request as one user, given either as a sign-up or as a bare access token, which is how a
 * session without a page is used. Headers in init are spread last and win over the auth headers;
 * they must be a plain object, as a Headers instance would spread to nothing. The answer is always
 * parsed as JSON, so a response with an empty body makes the call throw.
 */
async function api(backend: Backend, me: SignedUp | string, method: string, path: string, init: RequestInit = {}) {
  const response = await fetch(`${backend.apiUrl}${path}`, {
    method,
    ...init,
    headers: { ...authHeaders(typeof me === 'string' ? me : me.accessToken), ...init.headers },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

test.describe('security settings', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  test('Encryption Information opens the security center; the lock and the vault go through the device credential', async ({
    page,
    securityBackend,
  }) => {
    // Must be in place before the lock is switched on, since no person is there to answer the
    // browser's credential prompt. The id lets the test ask later what the authenticator stores.
    const { cdp, id } = await virtualAuthenticator(page);
    // WebAuthn refuses an IP address as the relying party, so this page opens on "localhost".
    await signUp(page, securityBackend.url.replace('127.0.0.1', 'localhost'), 'Ines Integrity', CODE);
    await openSettingsPage(page, /^Account & Security/);
    await page.getByRole('button', { name: /^Encryption Information/ }).click();

    const center = page.getByTestId('security-center-screen');
    await expect(center.getByRole('heading', { name: 'Security Center' })).toBeVisible();
    const lock = center.getByRole('switch', { name: 'App lock' });
    await expect(lock).not.toBeChecked();
    // Playwright drives the browser, which the browser itself says; root cannot be checked from a page.
    await expect(center.getByTestId('device-integrity')).toHaveText(
      'Device integrityA browser cannot check for root indicators',
    );
    await lock.click();
    await expect(lock).toBeChecked();
    // One stored credential proves that the switch really registered with the authenticator and
    // did not just change its look.
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials).toHaveLength(1);
    // Checked before the theme changes, so no colour is caught halfway through its transition.
    await expectAccessible(page, 'security center');
    await everyLook(page, 'security-center');

    // The vault opens only after the credential is confirmed, and keeps its note on this device.
    await center.getByRole('button', { name: /^Secure vault/ }).click();
    const vault = page.getByTestId('secure-vault-screen');
    await vault.getByLabel('Title').fill('Locker code');
    await vault.getByLabel('Secret').fill('4417');
    await vault.getByRole('button', { name: 'Save to Vault' }).click();
    // Title and secret are neighbouring elements, so their text joins without a space: 'Locker
    // code' and '4417' read as 'Locker code4417'.
    await expect(vault.getByTestId('vault-item')).toContainText('Locker code4417');
    await expectAccessible(page, 'secure vault');
    await everyLook(page, 'secure-vault');
  });

  test('Devices lists this browser; revoking another sign-in ends that session on the backend', async ({
    page,
    securityBackend,
  }) => {
    const me = await signUp(page, securityBackend.url, 'Devon Devices', CODE);
    // A second session for the same user, issued by the backend itself, stands for the phone; no
    // second browser is needed.
    const phone = await securityBackend.ctx.tokens.issueSession(me.userId);
    // Made under the phone's token and with the Android user agent, before the page opens its
    // list, where the row is expected as 'Nuvra for Android'.
    expect(
      (await api(securityBackend, phone.accessToken, 'GET', '/devices/my', { headers: { 'user-agent': ANDROID_APP } }))
        .status,
    ).toBe(200);

    await openSettingsPage(page, /^Account & Security/);
    await page.getByRole('button', { name: /^Devices/ }).click();
    const screen = page.getByTestId('devices-screen');
    const rows = screen.getByTestId('device-row');
    // This browser and the phone.
    await expect(rows).toHaveCount(2);
    const here = rows.filter({ hasText: 'This device' });
    await expect(here).toContainText('Chrome on Linux');
    await expect(here.getByRole('button', { name: 'Current device' })).toBeDisabled();
    await expectAccessible(page, 'devices');
    await everyLook(page, 'devices');

    await screen.getByRole('button', { name: 'Revoke device: Nuvra for Android' }).click();
    await expect(page.getByTestId('dialog')).toContainText('Revoke device?');
    await screenshot(page, 'devices-revoke-dialog-light');
    await page.getByTestId('dialog').getByRole('button', { name: 'Revoke' }).click();
    await expect(rows).toHaveCount(1);
    // The row going away is not enough: the access token the phone still holds must be turned down
    // as well.
    expect((await api(securityBackend, phone.accessToken, 'GET', '/auth/me')).status).toBe(401);
    // The user's own session has to outlive the revocation. The array must match in length too, so
    // exactly one device is left and it is the current one.
    expect((await api(securityBackend, me, 'GET', '/devices/my')).body['devices']).toEqual([
      expect.objectContaining({ current: true }),
    ]);

    // "Sessions" is the same list.
    await screen.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /^Sessions/ }).click();
    await expect(page.getByTestId('devices-screen').getByTestId('device-row')).toHaveCount(1);
  });

  test('a blocked person is listed under Blocked Users until unblocked; close friends are added by search', async ({
    page,
    securityBackend,
  }) => {
    const me = await signUp(page, securityBackend.url, 'Bea Blocks', CODE);
    // The last digits of the clock vary the username between runs on a shared backend: a clock
    // ending in 12345 gives percy_12345. The value starts over every 100 seconds.
    const pest = await securityBackend.createUser({ name: 'Percy Pest', username: `percy_${Date.now() % 100_000}` });
    const friend = await securityBackend.createUser({ name: 'Fern Friend', username: `fern_${Date.now() % 100_000}` });
    // The chat and contact screens block people; here the block arrives as they would send it.
    expect((await api(securityBackend, me, 'POST', `/safety/block/${pest.id}`, { body: '{}' })).status).toBe(200);
    // Close friends are chosen among the people one follows.
    expect((await api(securityBackend, me, 'POST', `/users/${friend.id}/follow`, { body: '{}' })).status).toBe(200);

    await openSettingsPage(page, /^Privacy/);
    await page.getByRole('button', { name: /^Blocked Users/ }).click();
    const blocked = page.getByTestId('blocked-users-screen');
    await expect(blocked.getByTestId('blocked-user-row')).toContainText('Percy Pest');
    await expectAccessible(page, 'blocked users');
    await everyLook(page, 'blocked-users');

    await blocked.getByRole('button', { name: 'Unblock Percy Pest' }).click();
    await expect(page.getByTestId('dialog')).toContainText('Percy Pest will be able to contact you again.');
    await page.getByTestId('dialog').getByRole('button', { name: 'Unblock' }).click();
    await expect(blocked.getByText('No blocked users')).toBeVisible();
    // The empty page could come from local state alone, so the server's own list is read too.
    expect((await api(securityBackend, me, 'GET', '/safety/blocked')).body['blocked']).toEqual([]);
    await everyLook(page, 'blocked-users-empty');

    // Close friends live in the security center.
    await blocked.getByRole('button', { name: 'Back' }).click();
    // The first Back leads from the blocked list to the Privacy category; this one goes on to the
    // overview, where the Account & Security row is.
    await page.getByRole('button', { name: 'Back to settings' }).click();
    await page.getByRole('button', { name: /^Account & Security/ }).click();
    await page.getByRole('button', { name: /^Encryption Information/ }).click();
    await page.getByRole('button', { name: /^Close friends/ }).click();
    const friends = page.getByTestId('close-friends-screen');
    await expect(friends.getByText('No close friends yet')).toBeVisible();
    await friends.getByRole('searchbox', { name: 'Search people you follow' }).fill('Fern');
    await friends.getByRole('button', { name: 'Add Fern Friend' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Added to close friends');
    await expect(friends.getByRole('list', { name: 'Current close friends' })).toContainText('Fern Friend');
    // Read only after the page has reported the addition and listed the friend, so the request
    // does not run ahead of the save.
    const onServer = (await api(securityBackend, me, 'GET', '/users/close-friends')).body['users'];
    expect(onServer).toEqual([expect.objectContaining({ id: friend.id })]);
    await expectAccessible(page, 'close friends');
    await everyLook(page, 'close-friends');
  });
});
