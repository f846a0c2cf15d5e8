/*
 * Three tests run the app's key services inside browser pages, loading the source modules from the
 * dev server by URL. Node code passes plain values into page.evaluate and gets plain values back,
 * while the signed-in services stay in the page between calls. A page is therefore signed in
 * before a backup or verification screen is mounted on it. Each device is a page from phonePage
 * with its own storage, and shoot photographs the screens along the way. The last test turns a
 * verification payload into a video file and launches a second browser that uses it as its camera.
 */
import { settle } from './a11y';
import { chromium, type Browser, type Page } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, preloadModules } from './fixtures';

// The encrypted key backup and key verification in Chromium against the local backend: a backup made on one
// browser is restored on a fresh one, after which a message sealed for the old keys opens again; a QR code
// drawn on one browser verifies on another. Screens are mounted on the harness page, since the chat and the
// Security Center that lead to them are not part of the app yet.
type Harness = typeof import('./screen-harness');
/**
 * These aliases carry types alone and load nothing in Node; the modules themselves are imported
 * inside the page and cast to them.
 */
type ApiModule = typeof import('../src/core/services/api/api-service');
type ClientModule = typeof import('../src/core/services/api/api-client');
type E2eeModule = typeof import('../src/core/services/e2ee/e2ee-service');
type StorageModule = typeof import('../src/platform/storage/secure-storage');

/**
 * A URL path on the dev server, not a file path. The browser keeps one module instance per URL, so
 * repeated imports of this same string reach the state that signIn left behind; a different
 * spelling would load a second, empty instance.
 */
const HARNESS = '/e2e/screen-harness.tsx';
const MODULES = {
  harness: HARNESS,
  api: '/src/core/services/api/api-service.ts',
  client: '/src/core/services/api/api-client.ts',
  e2ee: '/src/core/services/e2ee/e2ee-service.ts',
  storage: '/src/platform/storage/secure-storage.ts',
};
const PASS = 'a long and private passphrase';
const OLD_TEXT = 'sealed before the backup';
const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), '.out', 'screens');

/**
 * Every call opens a new context, whose storage starts empty. That is what makes a second call for
 * the same account count as a fresh device.
 */
async function phonePage(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(new URL('e2e/harness.html', origin).toString());
  await preloadModules(page, Object.values(MODULES));
  return page;
}

/**
 * Writes two pictures per name: 'backup-empty' gives backup-empty-light.png and
 * backup-empty-dark.png.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate(async ([url, t]) => ((await import(url)) as Harness).setTheme(t), [HARNESS, theme] as const);
    await settle(page);
    await page.screenshot({ path: path.join(shots, `${name}-${theme}.png`) });
  }
  // The loop ends in dark, so light is put back for the steps that follow.
  await page.evaluate(async (url) => ((await import(url)) as Harness).setTheme('light'), HARNESS);
}

test('a backup restored on a fresh browser brings the keys back, and an old message opens', async ({
  browser,
  devServer,
  backend,
}) => {
  // With no local address this becomes an empty string, and new URL in phonePage then throws,
  // ending the test at its first page.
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
      // Bob shares the page with Alice, so he gets an API client and an in-memory key store of his
      // own; his keys stay apart from hers.
      const bobKeys = await E2eeService.create(bobApi, undefined, new MemorySecureStorage());
      await bobKeys.registerDevice();
      const started = await bobApi.post('/messages/start-conversation', { body: { peerId: aliceId } });
      const conversationId = started.conversationId as string;
      const message = await bobKeys.encryptForUser(text, aliceId);
      const reply = await bobApi.post('/messages/send', {
        body: { conversationId, message, type: 'text', clientMessageId: crypto.randomUUID() },
      });
      // Alice opens the very string that was sent. This proves the ciphertext good on her first
      // device, so a later failure to open it points to the keys.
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
  // Missing text becomes an empty string, which JSON.parse rejects, so an absent envelope fails
  // here too. Only the two named fields are compared.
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
      // Parks the ciphertext on window for the check after the restore. It lasts as long as the
      // page does, so a reload or navigation in between would lose it.
      (window as unknown as { oldMessage: string }).oldMessage = messages[0]!.message;
      return e2ee.decryptMessage(messages[0]!.message);
    },
    { url: HARNESS, token: alice.accessToken, conversationId: sent.conversationId },
  );
  // decryptMessage answers with this placeholder here instead of throwing. It is the baseline that
  // gives the final comparison with OLD_TEXT its meaning.
  expect(before).toBe('Encrypted message unavailable');

  await second.evaluate(async (url) => ((await import(url)) as Harness).mountBackupScreen(), HARNESS);
  // The wrong passphrase goes first, so the successful restore below also shows that a failed
  // attempt leaves the screen usable.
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
  // Service objects cannot cross from the page to Node, so the keys are fetched again from the
  // harness inside this call.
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
        // The braces matter: the function returns nothing, so Playwright does not try to serialise
        // the service objects that signIn resolves to.
        await ((await import(url)) as Harness).signIn(token);
      },
      { url: HARNESS, token },
    );
  await signIn(alices, alice.accessToken);
  await signIn(bobs, bob.accessToken);

  // The peer's id comes first and the viewer's own second; Bob's page below passes the same pair
  // the other way round.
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
  // Guards the non-null assertion on scanned further down.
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

/** One frame of raw video (YUV 4:2:0) showing a QR code, for Chromium's file-backed fake camera. */
async function qrVideoFile(text: string, file: string): Promise<void> {
  const { create } = await import('qrcode');
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const [width, height, scale, quiet] = [640, 480, 5, 4];
  // The side counts the quiet margin on both ends: 41 modules give (41 + 8) * 5 = 245 pixels,
  // placed at left 197 and top 117. The code must fit the 480-pixel height, so 85 modules (465
  // pixels) still work, while 89 (485) would make top negative.
  const side = (modules.size + quiet * 2) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // Video luma runs from 16 for black to 235 for white, so the frame starts out white and only
  // dark modules are written.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixels in the margin give negative indexes: y from 0 to 19 yields rows -4 to -1, and y =
      // 20 is row 0. The bounds test below keeps them, and those past the far edge, white.
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && Boolean(modules.get(row, col));
      if (dark) luma[(top + y) * width + left + x] = 16;
    }
  }
  // Both colour planes have half the width and height, 320 * 240 * 2 = 153600 bytes in all, and
  // 128 means no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // The stream header and the FRAME line each end in a newline, and the raw planes must follow at
  // once, luma before chroma. The sizes given here tell the reader how many bytes belong to the
  // frame.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  await writeFile(file, Buffer.concat([header, luma, chroma]));
}

test('the camera scanner reads a shown QR code and the panel shows it verified', async ({
  browser,
  devServer,
  backend,
}, testInfo) => {
  const origin = devServer.resolvedUrls?.local[0] ?? '';
  const alice = await backend.createUser({ name: 'Alice' });
  const bob = await backend.createUser({ name: 'Bob' });
  const alices = await phonePage(browser, origin);
  const payload = await alices.evaluate(
    async ({ url, token, me }) => {
      const { signIn, registeredKeys } = (await import(url)) as Harness;
      await signIn(token);
      return registeredKeys().createVerificationPayload(me);
    },
    { url: HARNESS, token: alice.accessToken, me: alice.id },
  );
  const video = testInfo.outputPath('qr.y4m');
  // The file has to be complete before the launch below, which hands its path to the browser.
  await qrVideoFile(payload, video);

  // Bob's phone: a browser whose camera films Alice's screen.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // The camera flags apply to a whole browser process, so a new context in the shared browser
  // would not do. Chromium refuses to run as root with its sandbox on, hence the conditional last
  // flag.
  const camera = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--disable-background-networking',
      '--no-first-run',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const bobs = await phonePage(camera, origin);
    // Granted before the scanner opens, for this origin alone.
    await bobs.context().grantPermissions(['camera'], { origin });
    await bobs.evaluate(
      async ({ url, token, peer, me }) => {
        const { signIn, mountKeyVerificationSheet } = (await import(url)) as Harness;
        await signIn(token);
        mountKeyVerificationSheet(peer, me);
      },
      { url: HARNESS, token: bob.accessToken, peer: alice.id, me: bob.id },
    );
    await bobs.getByRole('button', { name: 'Scan QR' }).click();
    await expect(bobs.getByTestId('qr-scanner')).toBeVisible();
    await expect(bobs.getByTestId('verification-result')).toContainText('Verified', { timeout: 20_000 });
    // The panel prints the result as text with unquoted names, not as JSON, so the expected string
    // is spelled out the same way.
    await expect(bobs.getByTestId('verification-result')).toContainText(`{verified: true, userId: ${alice.id}}`);
    await expect(bobs.getByTestId('qr-scanner')).toHaveCount(0);
    await shoot(bobs, 'key-verification-verified');
  } finally {
    // This browser was launched by the test itself, not by a fixture, so it is closed here even
    // when a check fails.
    await camera.close();
  }
});
