import { expectAccessible } from './a11y';
import { randomBytes } from 'node:crypto';
import type { Browser, Locator, Page, Route } from '@playwright/test';
import { authHeaders, type TestUser } from '../server/test-helper';
import { AppSocketWatch, CHAT_CODE, expect, newChatContext, screenshot, test, type ChatUser } from './chat-fixtures';
import type { Backend } from './fixtures';
import { signUp } from './sign-up';
import { virtualAuthenticator } from './virtual-authenticator';

// The Chats tab as a person meets it: rows from the server with their previews and counts, live updates,
// actions on one row and on a selection, the archived and private lists, and the cached rows after a
// reload. The signed-in person uses the app on "localhost" (a WebAuthn credential needs a domain); the
// people they talk to are made on the backend and write through the real send route.

const DAY_MS = 86_400_000;

/** Signs a person up through the app on "localhost" and waits for the app's socket. */
async function signUpOnLocalhost(browser: Browser, backend: Backend, name: string): Promise<ChatUser> {
  const context = await newChatContext(browser);
  const page = await context.newPage();
  const socket = new AppSocketWatch(page);
  const tokens = await signUp(page, backend.url.replace('127.0.0.1', 'localhost'), name, CHAT_CODE, { lead: '6' });
  await socket.waitConnected();
  // The seeder seals for this person's published key.
  await expect
    .poll(
      async () =>
        (await fetch(`${backend.apiUrl}/auth/e2ee-key/${tokens.userId}`, { headers: authHeaders(tokens.accessToken) }))
          .status,
      {
        timeout: 20_000,
      },
    )
    .toBe(200);
  return { name, id: tokens.userId, ...tokens, context, page, socket };
}

/** A person on the backend only, with a box key of their own, who may message `friend`. */
async function peer(backend: Backend, friend: ChatUser, name: string): Promise<TestUser> {
  const user = await backend.createUser({ name });
  const reply = await fetch(`${backend.apiUrl}/auth/e2ee-key`, {
    method: 'PUT',
    headers: authHeaders(user),
    body: JSON.stringify({ encryptionPublicKey: randomBytes(32).toString('base64') }),
  });
  expect(reply.status).toBe(200);
  backend.befriend(friend.id, user.id);
  return user;
}

const rows = (page: Page) => page.getByTestId('chat-row');
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const rowNames = (page: Page) => page.getByTestId('chat-row-name').allTextContents();

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('conversation-actions')).toBeVisible();
  await page.mouse.up();
}

async function sheetAction(page: Page, target: Locator, label: string): Promise<void> {
  await longPress(page, target);
  await page.getByTestId('conversation-actions').getByRole('menuitem', { name: label, exact: true }).click();
}

/** A fast horizontal drag across the list; positive dx is to the right. */
async function swipe(page: Page, dx: number): Promise<void> {
  // A fling is judged by its speed; the pointer events go in one task so a busy machine cannot slow them.
  await page.getByTestId('chats-screen').evaluate((tab, distance) => {
    const box = tab.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const x = box.left + box.width / 2 - distance / 2;
    const at = (type: string, clientX: number) =>
      tab.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          clientX,
          clientY: y,
          pointerType: 'mouse',
          button: 0,
          isPrimary: true,
        }),
      );
    at('pointerdown', x);
    for (let step = 1; step <= 4; step++) at('pointermove', x + (distance * step) / 4);
    at('pointerup', x + distance);
  }, dx);
}

/** Pulls the list down from its top. */
async function pullDown(page: Page): Promise<void> {
  const box = await page.getByTestId('chat-list').boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 260, { steps: 12 });
  await page.mouse.up();
}

/** Screenshots in both themes, each after an accessibility scan finds nothing serious. */
async function bothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await screenshot(page, `${name}-${theme}`);
    await expectAccessible(page, `${name}-${theme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Three conversations: Ben today with three unread, Cleo yesterday, Dev two days ago with Ava's own message. */
async function seedThree(backend: Backend, ava: ChatUser) {
  const [ben, cleo, dev] = await Promise.all([
    peer(backend, ava, 'Ben Carter'),
    peer(backend, ava, 'Cleo Park'),
    peer(backend, ava, 'Dev Patel'),
  ]);
  const now = Date.now();
  // Yesterday's and today's messages stay on their side of midnight whenever the test runs: a minute
  // before midnight, "a day ago plus a minute" is already today.
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  const yesterday = Math.min(now - DAY_MS, midnight - 5 * 60_000);
  const today = (agoMs: number) => Math.max(now - agoMs, Math.min(midnight + (3 * 60_000 - agoMs) / 1000, now));
  await backend.seedMessages(ava, dev, {
    count: 1,
    sender: () => 0,
    text: () => 'See you at the station',
    at: () => now - 2 * DAY_MS,
  });
  await backend.seedMessages(ava, cleo, {
    count: 2,
    sender: () => 1,
    text: (i) => ['Did you get the tickets?', 'Call me when you land'][i] ?? '',
    at: (i) => yesterday + i * 60_000,
  });
  await backend.seedMessages(ava, ben, {
    count: 3,
    sender: () => 1,
    text: (i) => ['Morning!', 'Are we still on for lunch?', 'Table for two at 1'][i] ?? '',
    at: (i) => today((3 - i) * 60_000),
  });
  return { ben, cleo, dev };
}

test.describe('the chat list', () => {
  test('rows with previews and counts, a live update on top, pin, and a selection archived', async ({
    browser,
    chatBackend,
  }) => {
    const ava = await signUpOnLocalhost(browser, chatBackend, 'Ava Stone');
    const { page } = ava;
    const { cleo } = await seedThree(chatBackend, ava);
    await page.reload();
    await expect(rows(page)).toHaveCount(3);
    expect(await rowNames(page)).toEqual(['Ben Carter', 'Cleo Park', 'Dev Patel']);
    const ben = row(page, 'Ben Carter');
    await expect(ben.getByTestId('chat-row-preview')).toHaveText('Table for two at 1');
    await expect(ben.getByTestId('unread-badge')).toHaveText('3');
    await expect(row(page, 'Cleo Park').getByTestId('chat-row-time')).toHaveText('Yesterday');
    await expect(row(page, 'Dev Patel').getByTestId('receipt-sent')).toBeVisible();
    await bothThemes(page, 'chats-tab-rows');

    // Cleo writes: her row takes the new preview and moves to the top without a reload.
    const sent = Date.now();
    await chatBackend.seedMessages(ava, cleo, { count: 1, sender: () => 1, text: () => 'Landed!', at: () => sent });
    await expect(rows(page).first().getByTestId('chat-row-preview')).toHaveText('Landed!');
    test.info().annotations.push({ type: 'live update', description: `${Date.now() - sent} ms after the send` });
    expect(await rowNames(page)).toEqual(['Cleo Park', 'Ben Carter', 'Dev Patel']);

    // A tap opens the chat; back in the list its count is gone at once.
    await row(page, 'Ben Carter').getByTestId('chat-row-open').click();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByTestId('chat-peer-name')).toHaveText('Ben Carter');
    await page.goBack();
    await expect(page.getByTestId('chat-screen')).toHaveCount(0);
    await expect(row(page, 'Ben Carter').getByTestId('unread-badge')).toHaveCount(0);

    // Pinning the oldest conversation lifts it above the newer ones.
    await sheetAction(page, row(page, 'Dev Patel'), 'Pin to top');
    await expect(page.getByTestId('message-bar')).toHaveText('Chats pinned');
    await expect.poll(() => rowNames(page)).toEqual(['Dev Patel', 'Cleo Park', 'Ben Carter']);
    await expect(row(page, 'Dev Patel').getByRole('img', { name: 'Pinned' })).toBeVisible();

    // Two rows selected by long presses, then archived from the bar.
    await longPress(page, row(page, 'Ben Carter'));
    await bothThemes(page, 'chats-tab-sheet');
    await page.getByTestId('conversation-actions').getByRole('menuitem', { name: 'Select chat' }).click();
    await sheetAction(page, row(page, 'Cleo Park'), 'Select chat');
    const bar = page.getByTestId('selection-bar');
    await expect(bar).toContainText('2 selected');
    await bothThemes(page, 'chats-tab-selection');
    await bar.getByRole('button', { name: 'Archive', exact: true }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Chats archived');
    await expect(bar).toHaveCount(0);
    await expect.poll(() => rowNames(page)).toEqual(['Dev Patel']);

    // A swipe to the right shows them in Archived; one to the left comes back.
    await swipe(page, 160);
    await expect(page.getByTestId('mode-header')).toHaveText('Archived chats');
    await expect.poll(() => rowNames(page)).toEqual(['Cleo Park', 'Ben Carter']);
    await bothThemes(page, 'chats-tab-archived');
    await swipe(page, -160);
    await expect(page.getByTestId('mode-header')).toHaveCount(0);
    await expect.poll(() => rowNames(page)).toEqual(['Dev Patel']);
  });

  test('a locked chat moves to Private, which opens through the device credential; a reload shows the cached rows', async ({
    browser,
    chatBackend,
  }) => {
    const ava = await signUpOnLocalhost(browser, chatBackend, 'Ava Stone');
    const { page } = ava;
    await virtualAuthenticator(page);
    await seedThree(chatBackend, ava);
    await page.reload();
    await expect(rows(page)).toHaveCount(3);

    await sheetAction(page, row(page, 'Cleo Park'), 'Lock chat');
    await expect(page.getByTestId('message-bar')).toHaveText('Chats locked');
    await expect.poll(() => rowNames(page)).toEqual(['Ben Carter', 'Dev Patel']);

    // Pulling the main list down opens the hidden and locked chats (the credential was just given).
    await pullDown(page);
    await expect(page.getByTestId('mode-header')).toHaveText('Hidden and locked chats');
    await expect.poll(() => rowNames(page)).toEqual(['Cleo Park']);
    await expect(row(page, 'Cleo Park').getByRole('img', { name: 'Locked' })).toBeVisible();
    await bothThemes(page, 'chats-tab-private');
    // Back leaves Private for the main list.
    await page.goBack();
    await expect(page.getByTestId('mode-header')).toHaveCount(0);
    await expect.poll(() => rowNames(page)).toEqual(['Ben Carter', 'Dev Patel']);

    // After a reload the cached rows show while the server's answer is held back.
    const held: Route[] = [];
    let holding = true;
    await page.route('**/api/v1/messages/conversations**', async (route) => {
      if (holding) held.push(route);
      else await route.continue();
    });
    await page.reload();
    await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => rowNames(page)).toEqual(['Ben Carter', 'Dev Patel']);
    holding = false;
    for (const route of held) await route.continue();
    await expect(row(page, 'Ben Carter').getByTestId('chat-row-preview')).toHaveText('Table for two at 1');
  });

  test('the empty list, and the error view when the list cannot be loaded', async ({ browser, chatBackend }) => {
    const ava = await signUpOnLocalhost(browser, chatBackend, 'Ava Stone');
    const { page } = ava;
    await expect(page.getByText('No chats yet')).toBeVisible();
    await bothThemes(page, 'chats-tab-empty');

    await page.route('**/api/v1/messages/conversations**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(page.getByText('Could not load chats')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('No chats yet')).toHaveCount(0);
    await bothThemes(page, 'chats-tab-error');

    await page.unroute('**/api/v1/messages/conversations**');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText('No chats yet')).toBeVisible();
  });
});
