import type { Browser, Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, preloadModules } from './fixtures';

// The encrypted key backup and key verification in Chromium against the local backend: a backup made on one
// browser is restored on a fresh one, after which a message sealed for the old keys opens again; a QR code
// drawn on one browser verifies on another. Screens are mounted on the harness page, since the chat and the
// Security Center that lead to them are not part of the app yet.
type Harness = typeof import('./screen-harness');
type ApiModule = typeof import('../src/core/services/api-service');
type ClientModule = typeof import('../src/core/services/api-client');
type E2eeModule = typeof import('../src/core/services/e2ee-service');
type StorageModule = typeof import('../src/platform/secure-storage');

const HARNESS = '/e2e/screen-harness.tsx';
const MODULES = {
  harness: HARNESS,
  api: '/src/core/services/api-service.ts',
  client: '/src/core/services/api-client.ts',
  e2ee: '/src/core/services/e2ee-service.ts',
  storage: '/src/platform/secure-storage.ts',
};
const PASS = 'a long and private passphrase';
const OLD_TEXT = 'sealed before the backup';
const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), '.out', 'screens');

async function phonePage(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(new URL('e2e/harness.html', origin).toString());
  await preloadModules(page, Object.values(MODULES));
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate(async ([url, t]) => ((await import(url)) as Harness).setTheme(t), [HARNESS, theme] as const);
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(shots, `${name}-${theme}.png`) });
  }
  await page.evaluate(async (url) => ((await import(url)) as Harness).setTheme('light'), HARNESS);
}

test('a backup restored on a fresh browser brings the keys back, and an old message opens', async ({
  browser,
  devServer,
  backend,
}) => {
  const origin = devServer.resolvedUrls?.local[0] ?? '';
  const alice = await backend.createUser({ name: 'Alice' });
  const bob = await backend.createUser({ name: 'Bob' });
  backend.befriend(alice, bob);

  // The first browser: Alice's device, and Bob's sealing a message for her current keys.
  const first = await phonePage(browser, origin);
  const sent = await first.evaluate(
    async ({ m, aliceToken, aliceId, bobToken, text }) => {
      const { signIn } = (await import(m.harness)) as Harness;
      const { ApiService } = (await import(m.api)) as ApiModule;
      const { ApiClient } = (await import(m.client)) as ClientModule;
      const { E2eeService } = (await import(m.e2ee)) as E2eeModule;
      const { MemorySecureStorage } = (await import(m.storage)) as StorageModule;
      const { e2ee } = await signIn(aliceToken);
      const bobApi = new ApiService({ baseUrl: `${location.origin}/api/v1`, tokenCache: new ApiClient() });
      await bobApi.setAuthToken(bobToken, { persist: false });
      const bobKeys = await E2eeService.create(bobApi, undefined, new MemorySecureStorage());
      await bobKeys.registerDevice();
      const started = await bobApi.post('/messages/start-conversation', { body: { peerId: aliceId } });
      const conversationId = started.conversationId as string;
      const message = await bobKeys.encryptForUser(text, aliceId);
      const reply = await bobApi.post('/messages/send', {
        body: { conversationId, message, type: 'text', clientMessageId: crypto.randomUUID() },
      });
      return { conversationId, stored: reply.success === true, opens: await e2ee.decryptMessage(message) };
    },
    { m: MODULES, aliceToken: alice.accessToken, aliceId: alice.id, bobToken: bob.accessToken, text: OLD_TEXT },
  );
  expect(sent).toMatchObject({ stored: true, opens: OLD_TEXT });

  await first.evaluate(async (url) => ((await import(url)) as Harness).mountBackupScreen(), HARNESS);
  await expect(first.getByRole('heading', { name: 'Encrypted Backup' })).toBeVisible();
  await shoot(first, 'backup-empty');
  await first.getByLabel('Backup passphrase').fill(PASS);
  await first.getByRole('button', { name: 'Create encrypted recovery backup' }).click();
  await expect(first.getByTestId('message-bar')).toHaveText('Encrypted recovery backup saved.', { timeout: 20_000 });
  const envelope = await first.getByTestId('backup-envelope').textContent();
  expect(JSON.parse(envelope ?? '')).toMatchObject({ version: 3, iterations: 600000 });
  await shoot(first, 'backup-created');

  // A fresh browser: new storage, new keys; the old message does not open until the backup is restored.
  const second = await phonePage(browser, origin);
  const before = await second.evaluate(
    async ({ url, token, conversationId }) => {
      const { signIn } = (await import(url)) as Harness;
      const { api, e2ee } = await signIn(token);
      const history = await api.post('/messages/history', { body: { conversationId, limit: 20 } });
      const messages = history.messages as Array<{ message: string }>;
      (window as unknown as { oldMessage: string }).oldMessage = messages[0]!.message;
      return e2ee.decryptMessage(messages[0]!.message);
    },
    { url: HARNESS, token: alice.accessToken, conversationId: sent.conversationId },
  );
  expect(before).toBe('Encrypted message unavailable');

  await second.evaluate(async (url) => ((await import(url)) as Harness).mountBackupScreen(), HARNESS);
  await second.getByLabel('Backup passphrase').fill('not the right passphrase');
  await second.getByRole('button', { name: 'Restore message keys' }).click();
  await expect(second.getByRole('heading', { name: 'Replace encryption keys?' })).toBeVisible();
  await shoot(second, 'backup-confirm');
  await second.getByRole('button', { name: 'Restore keys' }).click();
  await expect(second.getByTestId('message-bar')).toHaveText(
    'Restore failed: NetworkFailure(backup_restore_failed): Unable to restore encrypted recovery backup.',
    { timeout: 20_000 },
  );

  await second.getByLabel('Backup passphrase').fill(PASS);
  await second.getByRole('button', { name: 'Restore message keys' }).click();
  await second.getByRole('button', { name: 'Restore keys' }).click();
  await expect(second.getByRole('heading', { name: 'Message keys restored' })).toBeVisible({ timeout: 30_000 });
  await shoot(second, 'backup-restored');
  const after = await second.evaluate(async (url) => {
    const { registeredKeys } = (await import(url)) as Harness;
    return registeredKeys().decryptMessage((window as unknown as { oldMessage: string }).oldMessage);
  }, HARNESS);
  expect(after).toBe(OLD_TEXT);
});

test('a QR code drawn on one browser verifies the keys on another', async ({ browser, devServer, backend }) => {
  const origin = devServer.resolvedUrls?.local[0] ?? '';
  const alice = await backend.createUser({ name: 'Alice' });
  const bob = await backend.createUser({ name: 'Bob' });
  const alices = await phonePage(browser, origin);
  const bobs = await phonePage(browser, origin);
  const signIn = (page: Page, token: string) =>
    page.evaluate(
      async ({ url, token }) => {
        await ((await import(url)) as Harness).signIn(token);
      },
      { url: HARNESS, token },
    );
  await signIn(alices, alice.accessToken);
  await signIn(bobs, bob.accessToken);

  await alices.evaluate(
    async ({ url, peer, me }) => ((await import(url)) as Harness).mountKeyVerificationSheet(peer, me),
    { url: HARNESS, peer: bob.id, me: alice.id },
  );
  await expect(alices.getByTestId('key-verification')).toBeVisible();
  const own = await alices.getByTestId('own-fingerprint').textContent();
  expect(own).toMatch(/^[0-9a-f]{40}$/);
  await shoot(alices, 'key-verification');

  await alices.getByRole('button', { name: 'Show my QR' }).click();
  await expect(alices.getByRole('heading', { name: 'Scan this QR to verify' })).toBeVisible();
  await expect(alices.getByTestId('dialog-fingerprint')).toHaveText(own ?? '');
  await shoot(alices, 'key-verification-qr');
  // Read the drawn code back, as a camera would.
  const scanned = await alices.evaluate(async (url) => ((await import(url)) as Harness).decodeShownQr(), HARNESS);
  expect(scanned).not.toBeNull();

  const verdict = await bobs.evaluate(
    async ({ url, text, aliceId, bobId }) => {
      const { mountKeyVerificationSheet, registeredKeys } = (await import(url)) as Harness;
      mountKeyVerificationSheet(aliceId, bobId);
      return registeredKeys().verifyScannedPayload(text, aliceId);
    },
    { url: HARNESS, text: scanned!, aliceId: alice.id, bobId: bob.id },
  );
  expect(verdict).toEqual({ verified: true, userId: alice.id });
  // Bob's panel shows Alice's key as the contact fingerprint: the one she sees as her own.
  await expect(bobs.getByTestId('contact-fingerprint')).toHaveText(own ?? '');
});
