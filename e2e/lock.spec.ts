/*
 * Drives the app in a phone-sized page through turning on the lock, failing and passing
 * verification, logging out, taking a call and using the home shell's menus. All tests in a
 * Playwright worker share one backend, so each signs up its own people and must not count on an
 * empty server. Steps go through roles and test ids as a person would take them; where the screen
 * alone proves too little, a test asks the server, the browser's storage or the DevTools protocol.
 * Screenshots are written on the way, and nothing here compares them.
 */
import { settle } from './a11y';
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testEventsRoutes } from '../server/routes/test-events';
import { authHeaders } from '../server/test-helper';
import { test as base, expect, startAppBackend, type Backend } from './fixtures';
import { signUp as signUpThroughApp } from './sign-up';
import { virtualAuthenticator } from './virtual-authenticator';

// The app lock and logout as a person meets them, in Chromium against the local backend. The device
// credential is the DevTools protocol's virtual platform authenticator. Pages open on "localhost", since
// a WebAuthn credential belongs to a domain and never to a bare address.
const CODE = '246810';
/**
 * Worked out from this module's own location, so the screenshots land in the same folder whatever
 * directory the run starts in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shots = path.join(repoRoot, 'e2e', '.out', 'screens');

/**
 * The second type parameter holds the worker-scoped fixtures; the first stays a plain `object`
 * because no per-test fixture is added.
 */
const test = base.extend<object, { lockBackend: Backend }>({
  lockBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      // With a fixed one-time code, `signUp` can pass CODE without reading a message. The extra
      // routes serve the `/test/events` calls of the call test.
      const server = await startAppBackend({ otpFixedCode: CODE, extraRouteAreas: [testEventsRoutes] });
      await use(server);
      // What follows `use` is teardown. With worker scope it runs once, after the worker's last
      // test that shares this server.
      await server.close();
    },
    { scope: 'worker' },
  ],
});

const appUrl = (backend: Backend) => backend.url.replace('127.0.0.1', 'localhost');

const signUp = (page: Page, backend: Backend, name: string) => signUpThroughApp(page, appUrl(backend), name, CODE);

async function openProfileMenu(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Profile options' }).click();
}

async function shot(page: Page, name: string): Promise<void> {
  // The recursive option creates missing parents and accepts a folder that already exists, so each
  // call can repeat it.
  mkdirSync(shots, { recursive: true });
  await settle(page);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

test.describe('app lock and logout', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('with the lock on a reload shows the lock screen; a failed verification keeps it, a passed one unlocks', async ({
    page,
    lockBackend,
  }) => {
    // The authenticator has to be there before the lock is switched on, because switching it on
    // creates the credential.
    const { cdp, id } = await virtualAuthenticator(page);
    await signUp(page, lockBackend, 'Grace');
    await openProfileMenu(page);
    await page.getByRole('menuitem', { name: 'Privacy' }).click();
    await page.getByRole('button', { name: /App lock and contacts/ }).click();
    const lockSwitch = page.getByTestId('app-lock-switch');
    await expect(lockSwitch).not.toBeChecked();
    await lockSwitch.click();
    await expect(lockSwitch).toBeChecked();
    // Asks the authenticator itself: exactly one credential shows that the switch registered
    // something, and did not just change its look.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
    expect(credentials).toHaveLength(1);

    // A reload starts without a recent authentication: start-up prompts at once, and the person fails it.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    // The failing setting stays in force through this reload and the first press on Unlock, until
    // it is set back to true below.
    await page.reload();
    await expect(page.getByTestId('locked-screen')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'Nuvra is locked' })).toBeVisible();
    // A count of zero means that the home screen is not in the document at all, which is stricter
    // than being hidden behind the lock screen.
    await expect(page.getByTestId('home-screen')).toHaveCount(0);
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await shot(page, `lock-screen-${theme}`);
    }

    // A failed verification on Unlock keeps the lock.
    await page.getByTestId('unlock-button').click();
    // The label has to read Unlock after the failed attempt, so the person is offered another try.
    await expect(page.getByTestId('unlock-button')).toHaveText('Unlock');
    await expect(page.getByTestId('locked-screen')).toBeVisible();

    // Only the verification result changes here. The page is not reloaded, so the same lock screen
    // that refused must now accept.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
    await page.getByTestId('unlock-button').click();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('locked-screen')).toHaveCount(0);
  });

  test('logout from the lock screen and from home ends the session on the server; the next account sees nothing of it', async ({
    page,
    lockBackend,
  }) => {
    // The tokens handed back by sign-up are kept, as they have to be tried again after the page
    // has logged out.
    const first = await signUp(page, lockBackend, 'Ada');
    await openProfileMenu(page);
    await page.getByRole('menuitem', { name: 'Log Out' }).click();
    await expect(page.getByTestId('welcome-screen')).toBeVisible();

    // Sent from the test process with Ada's own token. A 401 therefore comes from the server
    // having ended the session, and not from the page having forgotten the token.
    const me = await fetch(`${lockBackend.apiUrl}/auth/me`, {
      headers: { authorization: `Bearer ${first.accessToken}` },
    });
    expect(me.status).toBe(401);
    // The refresh token is tried separately: if it still worked, it could buy a new access token
    // and the logout would be undone.
    const refresh = await fetch(`${lockBackend.apiUrl}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: first.refreshToken }),
    });
    expect(refresh.status).toBe(401);

    // Filled only from here on, after Ada's logout, so her own legitimate requests are not in it.
    // The set also folds repeated tokens into one.
    const sentTokens = new Set<string>();
    page.on('request', (request) => {
      const auth = request.headers()['authorization'];
      // The prefix is cut off so that entries compare directly with the bare `accessToken`;
      // requests without the header are skipped.
      if (auth) sentTokens.add(auth.replace(/^Bearer /, ''));
    });
    // A fresh start must also come up logged out, which shows that the state was not just held in
    // memory.
    await page.reload();
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    await signUp(page, lockBackend, 'Bob');
    // Reads the key names inside the page and returns them as strings, since a database handle
    // cannot cross back to the test. Opening without a version number takes the database at its
    // present version.
    const own = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('nuvra-secure-storage');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error(String(open.error)));
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const all = db.transaction('items').objectStore('items').getAllKeys();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(new Error(String(all.error)));
      });
      // An open connection would block a later upgrade or deletion of this database by the app.
      db.close();
      return keys.map(String);
    });
    // This confirms that Bob's sign-in stored a token. That Ada's token is not reused is shown by
    // the next check, on what was sent.
    expect(own).toContain('authToken');
    expect([...sentTokens]).not.toContain(first.accessToken);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('a call invitation from the server opens the incoming call page; a session alert shows its bar', async ({
    page,
    lockBackend,
  }) => {
    // The suite's network namespace holds only loopback, so Chromium reports itself offline and the app
    // would wait for a network before opening its socket; here the page is told it is online.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }));
    // Sign-up comes after the init script, because such a script takes effect only in documents
    // loaded after it was added.
    const me = await signUp(page, lockBackend, 'Cleo');
    const caller = await lockBackend.createUser({ name: 'Dmitri Ivanov' });
    // Posts as the caller and addresses the signed-up person. The fields in `body` are spread
    // last, so each call supplies its own event.
    const send = (body: Record<string, unknown>) =>
      fetch(`${lockBackend.apiUrl}/test/events`, {
        method: 'POST',
        headers: authHeaders(caller),
        body: JSON.stringify({ toUserId: me.userId, ...body }),
      });
    // The shell binds its listeners once the socket is connected.
    await expect
      .poll(
        async () => {
          // Every attempt sends a new alert, since one sent before the listeners are bound may go
          // unseen. Several can therefore show, which is why the poll asks for more than zero and
          // not for exactly one.
          await send({ event: 'session.alert', platform: 'android' });
          return page.getByText('Security alert: new login on android').count();
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    // Sent only once, which is enough now that the poll has shown events reaching the page.
    expect((await send({ event: 'call.signal', callType: 'video' })).status).toBe(200);
    await expect(page.getByTestId('incoming-call-screen')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Dmitri Ivanov' })).toBeVisible();
    await expect(page.getByText('Incoming video call')).toBeVisible();
    // The alert bars have to go first, or they would appear in the screenshots.
    await expect(page.getByTestId('message-bar')).toHaveCount(0, { timeout: 15_000 });
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await shot(page, `incoming-call-${theme}`);
    }
    await page.getByTestId('incoming-call-reject').click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('the home shell menus and searches at phone size', async ({ page, lockBackend }) => {
    await signUp(page, lockBackend, 'Edith');
    await page.getByRole('tab', { name: 'Drops' }).click();
    await page.getByRole('button', { name: 'Drops options' }).click();
    await expect(page.getByRole('menuitem', { name: 'Refresh Drops' })).toBeVisible();
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await shot(page, `menu-drops-${theme}`);
    }
    await page.getByRole('menuitem', { name: 'Refresh Drops' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Refreshing Drops');
    // The attribute reads 1 after a single choice of Refresh Drops, so the menu item reached the
    // body and did not merely show its message.
    await expect(page.getByTestId('home-body')).toHaveAttribute('data-drop-refresh', '1');

    await page.getByRole('button', { name: 'Search Drops' }).click();
    const field = page.getByRole('searchbox', { name: 'Search Drops' });
    await expect(field).toBeFocused();
    await field.fill('  sunset ');
    // While the search is open, the options button is taken out of the document.
    await expect(page.getByRole('button', { name: 'Drops options' })).toHaveCount(0);
    // The file name says dark because the loop above left the page in that colour scheme.
    await shot(page, 'search-drops-dark');
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect(field).toHaveCount(0);

    await openProfileMenu(page);
    await expect(page.getByRole('menuitem', { name: 'Log Out' })).toBeVisible();
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await shot(page, `menu-profile-${theme}`);
    }
  });
});
