/*
 * Plays one long scenario in a single page: A fills the browser's stores through the real screens,
 * queues a message offline and logs out, then C signs up in the same page. The stores are dumped
 * as text and searched for known strings of A's. The order matters: the dump comes before C signs
 * up, so that nothing of C's is mixed in, and the page is not reloaded between the two accounts,
 * so what the app holds in memory is tested too. The server's history and database then show
 * whether the queued message ever went out.
 */
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { addressBook, CHAT_CODE, expect, setOffline, startConversation, test, type ChatUser } from './chat-fixtures';
import { signUp } from './sign-up';

// One browser, two accounts in turn: after A logs out, nothing A left in the browser's stores names A or
// can be read, and C, signed in next, neither sees A's chats nor sends what A had queued.

const SENT = 'lunch at the usual place';
/**
 * None of these phrases contains another, so a line found in the dump tells which piece of A's
 * data stayed behind.
 */
const QUEUED = 'written on the train, never sent';
const NICKNAME = 'Benny the Belayer';
/** B's name in the address book `addressBook` makes. */
const SAVED_NAME = 'Benji from climbing';

/** Every value the page can reach in its stores, as one text: IndexedDB, web storage, caches and OPFS names. */
function dumpBrowserStores(page: Page): Promise<string> {
  // All the reading happens inside the page, and only the joined text comes back.
  return page.evaluate(async () => {
    const text = (value: unknown): string =>
      JSON.stringify(value, (_key, v: unknown) => {
        // JSON.stringify would write an ArrayBuffer as `{}` and a typed array as numbered entries,
        // and text stored as bytes would go unnoticed. Decoding them first makes such text
        // searchable.
        if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
        if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v);
        return v;
      });
    // The handlers are attached in the same turn as the request is made, so its result cannot
    // arrive before someone listens.
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(new Error(String(r.error)));
      });
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        // Keys are dumped as well as values, because an id may stand only in a key. The second
        // request goes out as soon as the first succeeds, while the transaction is still active;
        // waiting for anything else in between would let it finish and make `getAll` throw.
        out.push(
          `idb ${info.name}/${name}`,
          text(await request(store.getAllKeys())),
          text(await request(store.getAll())),
        );
      }
      // Closed so that this connection does not block a later upgrade or deletion by the running
      // app.
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i) ?? '';
        out.push(`web ${key}`, storage.getItem(key) ?? '');
      }
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const reply = await cache.match(req);
        // The URL is recorded even when no reply is found, since it can carry an id by itself.
        out.push(`cache ${name} ${req.url}`, reply ? await reply.text() : '');
      }
    }
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      // The cast describes `entries()` to the type checker; it changes nothing at run time.
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        out.push(`opfs ${at}/${name}`);
        // Folders are walked depth first with their path carried along, and files have their
        // contents read as text, not only their names.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
        else out.push(await (await (handle as FileSystemFileHandle).getFile()).text());
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.join('\n');
  });
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Profile options' }).click();
  await page.getByRole('menuitem', { name: 'Log Out' }).click();
  // Waiting for the welcome screen keeps the dump from starting while the logout is still under
  // way.
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
}

async function send(user: ChatUser, text: string): Promise<void> {
  const field = user.page.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
  // An emptied field shows that the app took the message, not that it was sent; `markOf` tells the
  // two apart.
  await expect(field).toHaveValue('');
}

/**
 * Gives the label of the delivery mark in the first bubble whose text matches exactly, for example
 * "Queued". It is read anew on each call, so `expect.poll` can follow it as it changes.
 */
const markOf = (user: ChatUser, text: string) =>
  user.page
    .getByTestId('message-bubble')
    .filter({ has: user.page.getByText(text, { exact: true }) })
    .locator('[data-status]')
    .first()
    .getAttribute('aria-label');

test('after logout the browser keeps nothing of the account, and the next account neither sees nor sends it', async ({
  chat,
}) => {
  const { a, b, backend } = chat;
  const conversationId = await startConversation(chat);
  // This is one of the two messages that the history check at the end counts.
  await backend.seedMessages(a, b, { count: 1, sender: () => 1, text: () => 'from Ben, before' });
  await a.page.reload();
  await a.socket.waitConnected();

  // A fills every store: an imported address book, the chat list and history caches, a nickname, a sent
  // and a queued message.
  await a.page.getByRole('tab', { name: 'Chats' }).click();
  await a.page.getByTestId('fab_chats').click();
  const picker = a.page.getByTestId('contacts-screen');
  await picker.getByTestId('import-contacts-file').setInputFiles({
    name: 'contacts.vcf',
    mimeType: 'text/vcard',
    buffer: await addressBook(chat),
  });
  await picker.getByRole('region', { name: 'Contacts on Nuvra', exact: true }).getByTestId('contact-row').click();
  await expect(a.page.getByTestId('chat-peer-name')).toContainText(SAVED_NAME);
  await send(a, SENT);
  // Any of the three labels proves that the server has the message; how far it got depends on B's
  // side. "Queued" does not match.
  await expect.poll(() => markOf(a, SENT), { timeout: 20_000 }).toMatch(/^(Sent|Delivered|Read)$/);
  await a.page.getByTestId('chat-peer').click();
  // The header opens the contact's details; the profile is one tap on from there.
  await a.page.getByTestId('contact-details-screen').getByRole('button', { name: 'Profile', exact: true }).click();
  await a.page.getByTestId('profile-nickname').click();
  await a.page.getByTestId('nickname-field').fill(NICKNAME);
  await a.page.getByTestId('nickname-field').press('Enter');
  await expect(a.page.getByTestId('nickname-dialog')).toHaveCount(0);
  await a.page.goBack();
  await expect(a.page.getByTestId('chat-screen')).toBeVisible();
  // The connection is cut before the send, so this message can only wait in the outbox.
  await setOffline(a, true);
  await send(a, QUEUED);
  await expect.poll(() => markOf(a, QUEUED)).toBe('Queued');
  await a.page.goBack();
  // A is still offline here, so the stores have to be emptied without help from the server.
  await logOut(a.page);

  const stored = await dumpBrowserStores(a.page);
  const traces = [a.id, conversationId, SENT, QUEUED, NICKNAME, SAVED_NAME, b.name, a.accessToken, a.refreshToken];
  // Whole lines are searched for all nine strings, among them the three names under which B was
  // known to A.
  const left = stored.split('\n').filter((line) => traces.some((trace) => line.includes(trace)));
  // Lines are cut to 300 characters only for the failure report; the search above has already seen
  // them in full.
  expect(left.map((line) => line.slice(0, 300))).toEqual([]);

  // C signs in on the same page, online again, with whatever the running app still remembers.
  await setOffline(a, false);
  const c = await signUp(a.page, backend.url, 'Cleo Park', CHAT_CODE, { lead: '7', inPlace: true });
  await a.socket.waitConnected();
  await a.page.getByRole('tab', { name: 'Chats' }).click();
  await expect(a.page.getByTestId('home-screen')).toBeVisible();
  // Time for an outbox pass after the socket connected.
  await a.page.waitForTimeout(3_000);
  await expect(a.page.getByTestId('chat-row')).toHaveCount(0);
  await expect(a.page.getByText(NICKNAME)).toHaveCount(0);
  await expect(a.page.getByText(b.name)).toHaveCount(0);
  await a.page.getByTestId('fab_chats').click();
  await expect(a.page.getByTestId('contacts-screen').getByText('No contacts found')).toBeVisible();
  await expect(a.page.getByText(SAVED_NAME)).toHaveCount(0);

  const history = await fetch(`${backend.apiUrl}/messages/history`, {
    method: 'POST',
    headers: authHeaders(b),
    body: JSON.stringify({ conversationId, limit: 40 }),
  });
  const { messages } = (await history.json()) as { messages?: Array<{ body?: unknown; text?: unknown }> };
  // The seeded message and SENT make two. Had QUEUED been delivered to this conversation, there
  // would be three.
  expect(messages).toHaveLength(2);
  // Counts over the whole table, so a message sent under C's name into some other conversation
  // would show up as well.
  const fromC = backend.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE sender_id = ?').get(c.userId);
  expect(fromC).toEqual({ n: 0 });
});
