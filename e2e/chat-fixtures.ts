import type { Browser, BrowserContext, Page, WebSocket } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { authHeaders } from '../server/test-helper';
import { expectAccessible, settle } from './a11y';
import { test as base, expect, startAppBackend, type Backend } from './fixtures';
import { signUp } from './sign-up';

// Two people who may message each other, each signed in through the app in a browser context of their own,
// with the app's socket connected, against one local backend per worker.

export const CHAT_CODE = '135790';
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENS_DIR = path.join(repoRoot, 'e2e', '.out', 'screens');

/**
 * The suite's network namespace holds only loopback, so Chromium reports `navigator.onLine === false` and
 * the app would wait for a network that never comes before opening its socket. Every chat page is told it
 * is online instead, and `setOffline` below moves this view together with Playwright's own emulation, so a
 * test can still take the network away.
 */
function installOnlineView(): void {
  let offline = false;
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => !offline });
  Object.defineProperty(window, '__nuvraSetOffline', {
    configurable: true,
    value: (value: boolean) => {
      offline = value;
      window.dispatchEvent(new Event(value ? 'offline' : 'online'));
    },
  });
}

/** Follows the app's own sockets in a page: connected while an "auth" request has an accepted reply. */
export class AppSocketWatch {
  private sockets = new Map<WebSocket, boolean>();

  constructor(page: Page) {
    page.on('websocket', (ws) => {
      if (!new URL(ws.url()).pathname.endsWith('/ws')) return;
      const authIds = new Set<string>();
      this.sockets.set(ws, false);
      ws.on('framesent', ({ payload }) => {
        const frame = parseFrame(payload);
        if (frame?.['type'] === 'auth' && typeof frame['id'] === 'string') authIds.add(frame['id']);
      });
      ws.on('framereceived', ({ payload }) => {
        const frame = parseFrame(payload);
        if (frame && authIds.has(String(frame['replyTo'])) && frame['ok'] === true) this.sockets.set(ws, true);
      });
      ws.on('close', () => this.sockets.delete(ws));
    });
  }

  get connected(): boolean {
    return [...this.sockets.values()].some(Boolean);
  }

  /** Waits until the app's socket is open and authenticated. */
  async waitConnected(timeout = 20_000): Promise<void> {
    await expect.poll(() => this.connected, { timeout, message: 'the app socket connects' }).toBe(true);
  }
}

function parseFrame(payload: string | Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(typeof payload === 'string' ? payload : payload.toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface ChatUser {
  readonly name: string;
  readonly id: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly socket: AppSocketWatch;
}

export interface ChatPair {
  readonly backend: Backend;
  readonly a: ChatUser;
  readonly b: ChatUser;
}

/** Takes the network from one person's page (and gives it back), as the device reports it and in fact. */
export async function setOffline(user: ChatUser, offline: boolean): Promise<void> {
  await user.context.setOffline(offline);
  await user.page.evaluate((value) => {
    (window as unknown as { __nuvraSetOffline(v: boolean): void }).__nuvraSetOffline(value);
  }, offline);
}

/** A new browser context at phone size with the online view installed. */
export async function newChatContext(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE_VIEWPORT,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(installOnlineView);
  return context;
}

/** Waits until the server hands out the user's published box key (the app publishes it after sign-in). */
export async function waitForPublishedKey(
  backend: Pick<Backend, 'apiUrl'>,
  asker: { accessToken: string },
  userId: string,
): Promise<void> {
  await expect
    .poll(
      async () =>
        (await fetch(`${backend.apiUrl}/auth/e2ee-key/${encodeURIComponent(userId)}`, { headers: authHeaders(asker) }))
          .status,
      { timeout: 20_000, message: 'the encryption key is published' },
    )
    .toBe(200);
}

/** Signs a new person up through the app in a context of their own and waits for the app's socket. */
export async function signUpChatUser(
  browser: Browser,
  backend: Pick<Backend, 'url'>,
  name: string,
  viewport: { width: number; height: number } = PHONE_VIEWPORT,
): Promise<ChatUser> {
  const context = await newChatContext(browser, viewport);
  const page = await context.newPage();
  const socket = new AppSocketWatch(page);
  const tokens = await signUp(page, backend.url, name, CHAT_CODE, { lead: '7' });
  await socket.waitConnected();
  return {
    name,
    id: tokens.userId,
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    context,
    page,
    socket,
  };
}

export const test = base.extend<{ chat: ChatPair }, { chatBackend: Backend }>({
  chatBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startAppBackend({ otpFixedCode: CHAT_CODE });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  chat: async ({ browser, chatBackend }, use) => {
    const [a, b] = await Promise.all([
      signUpChatUser(browser, chatBackend, 'Ava Stone'),
      signUpChatUser(browser, chatBackend, 'Ben Carter'),
    ]);
    chatBackend.befriend(a.id, b.id);
    await Promise.all([waitForPublishedKey(chatBackend, a, b.id), waitForPublishedKey(chatBackend, b, a.id)]);
    await use({ backend: chatBackend, a, b });
    await Promise.all([a.context.close(), b.context.close()]);
  },
});

/** Starts (or finds) the direct conversation of the pair through the API; answers its id. */
export async function startConversation(pair: ChatPair): Promise<string> {
  const response = await fetch(`${pair.backend.apiUrl}/messages/start-conversation`, {
    method: 'POST',
    headers: authHeaders(pair.a),
    body: JSON.stringify({ peerId: pair.b.id }),
  });
  const reply = (await response.json()) as { success?: boolean; conversationId?: string };
  expect(reply.success, JSON.stringify(reply)).toBe(true);
  return String(reply.conversationId);
}

/**
 * Opens `me`'s chat with `peer` from the Chats tab and waits for the chat page. A conversation started
 * since the list last loaded (nothing announces an empty one) shows after a reload.
 */
export async function openChat(me: ChatUser, peer: { name: string | RegExp }): Promise<void> {
  const { page } = me;
  await page.getByRole('tab', { name: 'Chats' }).click();
  const row = page
    .getByTestId('chat-row')
    .filter({ has: page.getByTestId('chat-row-name').getByText(peer.name, { exact: true }) })
    .first();
  try {
    await row.waitFor({ timeout: 5_000 });
  } catch {
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Chats' }).click();
  }
  await row.getByTestId('chat-row-name').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByTestId('chat-peer-name')).toHaveText(peer.name);
}

/** An address book export holding the peer under a name of the user's own, and one person not on Nuvra. */
export async function addressBook(pair: ChatPair): Promise<Buffer> {
  const reply = await fetch(`${pair.backend.apiUrl}/auth/me`, { headers: authHeaders(pair.b) });
  const { phone } = (await reply.json()) as { phone: string };
  const cards = [
    ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Benji from climbing', `TEL;TYPE=CELL:${phone}`, 'END:VCARD'],
    ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Dentist', 'TEL:+91 80 4000 0001', 'END:VCARD'],
  ];
  return Buffer.from(cards.map((card) => card.join('\r\n')).join('\r\n'), 'utf8');
}

/** A screenshot of the settled page into e2e/.out/screens. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await settle(page);
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
}

/** Screenshots in both themes, each also scanned for serious accessibility faults; ends in the light theme. */
export async function bothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await screenshot(page, `${name}-${theme}`);
    await expectAccessible(page, `${name} ${theme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

export { expect };
