import type { Page } from '@playwright/test';
import { realtimeOf } from '../server/realtime/hub';
import { scheduledSendsOf } from '../server/realtime/scheduled-sends';
import { authHeaders } from '../server/test-helper';
import {
  expect,
  openChat,
  screenshot,
  setOffline,
  startConversation,
  test,
  type ChatPair,
  type ChatUser,
} from './chat-fixtures';

// Sending in the direct chat between two people in two browsers: the outbox carries what was written
// offline, in order and once each, and a scheduled message waits for its time.

/** Types a text into the chat's field and presses Enter. */
async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

const bubbles = (page: Page) => page.getByTestId('message-bubble');

/** The bubble holding exactly this text. */
const bubble = (page: Page, text: string) => bubbles(page).filter({ has: page.getByText(text, { exact: true }) });

/** The delivery mark of a bubble: its accessible name ("Queued", "Sent", "Read" ...), or none. */
async function markOf(page: Page, text: string): Promise<string | null> {
  const mark = bubble(page, text).locator('[data-status]');
  return (await mark.count()) === 0 ? null : mark.first().getAttribute('aria-label');
}

/** Both light and dark, at phone size. */
async function shots(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await screenshot(page, `${name}-${theme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** What the server holds of the conversation, oldest first, as the peer reads it. */
async function serverHistory(pair: ChatPair, reader: ChatUser, conversationId: string) {
  const response = await fetch(`${pair.backend.apiUrl}/messages/history`, {
    method: 'POST',
    headers: authHeaders(reader),
    body: JSON.stringify({ conversationId, limit: 40 }),
  });
  const reply = (await response.json()) as { messages?: Array<{ id: string; clientMessageId?: string }> };
  return reply.messages ?? [];
}

/** Starts the conversation by the API; the Chats tabs, loaded before it existed, read it again. */
async function startFresh(pair: ChatPair): Promise<string> {
  const conversationId = await startConversation(pair);
  for (const user of [pair.a, pair.b]) {
    await user.page.reload();
    await user.socket.waitConnected();
  }
  return conversationId;
}

async function openBoth(pair: ChatPair): Promise<string> {
  const conversationId = await startFresh(pair);
  await Promise.all([openChat(pair.a, pair.b), openChat(pair.b, pair.a)]);
  return conversationId;
}

test.describe('sending in the direct chat', () => {
  test('A goes offline, sends three messages and comes back: B gets each once, in order', async ({ chat }) => {
    const { a, b } = chat;
    const conversationId = await openBoth(chat);

    await setOffline(a, true);
    for (const text of ['one', 'two', 'three']) await send(a.page, text);
    await expect(bubbles(a.page)).toHaveCount(3);
    for (const text of ['one', 'two', 'three']) {
      await expect.poll(() => markOf(a.page, text)).toBe('Queued');
    }
    await shots(a.page, 'chat-tick-queued');
    expect(await serverHistory(chat, b, conversationId)).toEqual([]);

    await setOffline(a, false);
    await a.socket.waitConnected();
    await expect(bubbles(b.page)).toHaveText([/^one/, /^two/, /^three/], { timeout: 20_000 });
    const stored = await serverHistory(chat, b, conversationId);
    expect(stored).toHaveLength(3);
    expect(new Set(stored.map((m) => m.id)).size).toBe(3);
    // Each once: B's screen keeps showing three, whatever further passes the outbox makes.
    await b.page.waitForTimeout(1_000);
    await expect(bubbles(b.page)).toHaveCount(3);
    // A's messages leave the queue: the server's copy or the acknowledgement confirms each.
    for (const text of ['one', 'two', 'three']) {
      await expect.poll(() => markOf(a.page, text), { timeout: 20_000 }).not.toBe('Queued');
    }
  });

  test('a scheduled send shows no delivery mark until it goes out at its time', async ({ chat }) => {
    const { a, b, backend } = chat;
    await openBoth(chat);
    const field = a.page.getByRole('textbox', { name: 'Message' });
    await field.fill('see you at nine');
    await a.page.getByRole('button', { name: 'Schedule message' }).click();
    const sheet = a.page.getByTestId('schedule-sheet');
    await expect(sheet.getByRole('button')).toHaveText([/^In 5 minutes/, /^In 1 hour/, /^Tomorrow morning.*09:00$/]);
    await shots(a.page, 'chat-schedule-sheet');
    await sheet.getByRole('button', { name: /^In 5 minutes/ }).click();
    await expect(sheet).toHaveCount(0);

    const echo = bubble(a.page, 'see you at nine');
    await expect(echo).toHaveCount(1);
    // Accepted for later: the server holds it, the bubble carries no tick, and B has nothing yet.
    await expect
      .poll(() => backend.ctx.db.prepare('SELECT COUNT(*) AS n FROM scheduled_messages').get() as { n: number })
      .toEqual({ n: 1 });
    expect(await markOf(a.page, 'see you at nine')).toBeNull();
    // It says when it goes out, not "now".
    await expect(echo.getByTestId('scheduled-label')).toHaveText(/^Scheduled (tomorrow )?\d{2}:\d{2}$/);
    await shots(a.page, 'chat-scheduled');
    await b.page.waitForTimeout(500);
    await expect(bubbles(b.page)).toHaveCount(0);

    // Its time comes (brought forward here rather than waited for): B gets it, and A's copy is sent.
    backend.ctx.db.prepare('UPDATE scheduled_messages SET due_at = ?').run(Date.now() + 1_000);
    scheduledSendsOf(backend.ctx, realtimeOf(backend.ctx)).held();
    await expect(bubble(b.page, 'see you at nine')).toHaveCount(1, { timeout: 15_000 });
    await expect.poll(() => markOf(a.page, 'see you at nine')).toMatch(/^(Sent|Delivered|Read)$/);
    await expect(echo.getByTestId('scheduled-label')).toHaveCount(0);
  });

  test('each delivery mark: sent, read, and not sent when the server refuses', async ({ chat }) => {
    const { a, b, backend } = chat;
    const conversationId = await startFresh(chat);
    await openChat(a, b);

    // B is away: the message reaches the server and no further.
    await setOffline(b, true);
    await send(a.page, 'are you there');
    await expect.poll(() => markOf(a.page, 'are you there'), { timeout: 20_000 }).toBe('Sent');
    await shots(a.page, 'chat-tick-sent');

    // B comes back and opens the chat: delivered, then read.
    await setOffline(b, false);
    await b.socket.waitConnected();
    await openChat(b, a);
    await expect.poll(() => markOf(a.page, 'are you there'), { timeout: 20_000 }).toBe('Read');
    await shots(a.page, 'chat-tick-read');

    // A no longer belongs to the conversation: the server refuses the message for good.
    backend.ctx.db
      .prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
      .run(conversationId, a.id);
    await send(a.page, 'refused');
    await expect.poll(() => markOf(a.page, 'refused'), { timeout: 20_000 }).toBe('Could not send');
    await shots(a.page, 'chat-tick-failed');
  });
});
