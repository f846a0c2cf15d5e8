import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { PHONE_VIEWPORT } from './chat-fixtures';
import { test as base, expect, startAppBackend, type Backend } from './fixtures';
import { newNationalNumber, signUp } from './sign-up';
import { virtualAuthenticator } from './virtual-authenticator';

// Two accounts taking turns on one browser: each keeps its own keys and vault on the device, the next one
// never gets the last one's, and the first finds its own again when it signs back in.

const CODE = '864200';
const PASS = 'a long backup passphrase';
const NOTE = { title: 'Bike lock', secret: '2718' };
const SENT = 'sealed before logging out';

const test = base.extend<object, { secretsBackend: Backend }>({
  secretsBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startAppBackend({ otpFixedCode: CODE });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

async function profileMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Profile options' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function openVault(page: Page) {
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Account & Security/ }).click();
  await page.getByRole('button', { name: /^Encryption Information/ }).click();
  await page
    .getByTestId('security-center-screen')
    .getByRole('button', { name: /^Secure vault/ })
    .click();
  const vault = page.getByTestId('secure-vault-screen');
  await expect(vault).toBeVisible();
  return vault;
}

/** Back to the home shell from pages pushed over it. */
async function home(page: Page): Promise<void> {
  while (!(await page.getByRole('tab', { name: 'Profile' }).isVisible())) await page.goBack();
}

async function publishedKey(backend: Backend, asker: { accessToken: string }, userId: string): Promise<string> {
  let key = '';
  await expect
    .poll(async () => {
      const reply = await fetch(`${backend.apiUrl}/auth/e2ee-key/${userId}`, { headers: authHeaders(asker) });
      key = reply.ok ? String(((await reply.json()) as { encryptionPublicKey?: string }).encryptionPublicKey) : '';
      return key;
    })
    .not.toBe('');
  return key;
}

test.use({ viewport: PHONE_VIEWPORT });

test('the next account on a browser gets its own keys and vault; the first gets its own back', async ({
  page,
  browser,
  secretsBackend: backend,
}) => {
  await virtualAuthenticator(page);
  // WebAuthn refuses an IP address as the relying party, so this page opens on "localhost".
  const url = backend.url.replace('127.0.0.1', 'localhost');
  const number = newNationalNumber('6');
  const a = await signUp(page, url, 'Ada Turner', CODE, { number });
  const bContext = await browser.newContext();
  const b = await signUp(await bContext.newPage(), backend.url, 'Bo Hale', CODE);
  backend.befriend(a.userId, b.userId);
  const aKey = await publishedKey(backend, b, a.userId);

  // A writes to B (A's own copy is sealed for A's key), keeps a vault note and backs up its keys.
  const started = await fetch(`${backend.apiUrl}/messages/start-conversation`, {
    method: 'POST',
    headers: authHeaders(a),
    body: JSON.stringify({ peerId: b.userId }),
  });
  expect(started.ok).toBe(true);
  await page.reload();
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByTestId('chat-row').filter({ hasText: 'Bo Hale' }).getByTestId('chat-row-name').click();
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(SENT);
  await field.press('Enter');
  await expect(page.getByTestId('message-bubble').filter({ hasText: SENT })).toBeVisible();
  await expect
    .poll(() => backend.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE sender_id = ?').get(a.userId))
    .toEqual({ n: 1 });
  await home(page);

  const vault = await openVault(page);
  await vault.getByLabel('Title').fill(NOTE.title);
  await vault.getByLabel('Secret').fill(NOTE.secret);
  await vault.getByRole('button', { name: 'Save to Vault' }).click();
  await expect(vault.getByTestId('vault-item')).toContainText(NOTE.title + NOTE.secret);
  await home(page);

  await profileMenu(page, 'Encrypted Backup');
  await page.getByLabel('Backup passphrase').fill(PASS);
  await page.getByRole('button', { name: 'Create encrypted recovery backup' }).click();
  await expect(page.getByTestId('message-bar')).toHaveText('Encrypted recovery backup saved.', { timeout: 20_000 });
  await home(page);
  await profileMenu(page, 'Log Out');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();

  // C signs up on the same page: new keys in the directory, an empty vault.
  const c = await signUp(page, url, 'Cy Moreau', CODE, { inPlace: true });
  const cKey = await publishedKey(backend, b, c.userId);
  expect(cKey).not.toBe(aKey);
  expect(await publishedKey(backend, b, a.userId)).toBe(aKey);
  const cVault = await openVault(page);
  await expect(cVault.getByText('Vault is empty')).toBeVisible();
  await expect(cVault.getByTestId('vault-item')).toHaveCount(0);
  await home(page);
  await profileMenu(page, 'Log Out');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();

  // A signs in again with its number: its old message opens and its note is there.
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByLabel('Mobile number').fill(number);
  await page.getByTestId('send-otp').click();
  await page.getByLabel('Verification code').fill(CODE);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  expect(await publishedKey(backend, b, a.userId)).toBe(aKey);
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByTestId('chat-row').filter({ hasText: 'Bo Hale' }).getByTestId('chat-row-name').click();
  await expect(page.getByTestId('message-bubble').filter({ hasText: SENT })).toBeVisible();
  await home(page);
  const aVault = await openVault(page);
  await expect(aVault.getByTestId('vault-item')).toContainText(NOTE.title + NOTE.secret);
  await bContext.close();
});
