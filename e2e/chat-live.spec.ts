import type { Page } from '@playwright/test';
import { expect, openChat, screenshot, test, type ChatUser } from './chat-fixtures';

// Two people with their chats open on each other: typing, presence, a message and its ticks, an edit.

const activity = (user: ChatUser) => user.page.getByTestId('chat-activity');
const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text }).last();
const composer = (user: ChatUser) => user.page.getByRole('textbox', { name: 'Message' });

async function bothThemes(user: ChatUser, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await user.page.emulateMedia({ colorScheme });
    await screenshot(user.page, `${name}-${colorScheme}`);
  }
  await user.page.emulateMedia({ colorScheme: 'light' });
}

/** Records, in a page, each status mark the bubble holding `text` shows, in order. */
async function recordTicks(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const seen: string[] = [];
    (window as unknown as { __ticks: string[] }).__ticks = seen;
    const look = () => {
      for (const el of document.querySelectorAll('[data-testid="message-bubble"]')) {
        if (!el.textContent.includes(wanted)) continue;
        const status = el.querySelector('[data-status]')?.getAttribute('data-status');
        if (status && seen.at(-1) !== status) seen.push(status);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-status'],
    });
  }, text);
}

const ticks = (page: Page) => page.evaluate(() => (window as unknown as { __ticks: string[] }).__ticks);

test.describe('the live direct chat', () => {
  test('typing, presence, a message with its ticks and an edit reach the other person', async ({ chat }) => {
    test.setTimeout(120_000);
    const { a, b, backend } = chat;
    // Enough history that B can be scrolled away from the newest message.
    await backend.seedMessages(a, b, { count: 40 });

    await openChat(b, a);
    await expect(activity(b)).toHaveAttribute('aria-label', 'Online', { timeout: 10_000 });
    await openChat(a, b);
    // With the chat open on A's side, A is "Chatting" to B.
    await expect(activity(b)).toHaveAttribute('aria-label', 'Chatting', { timeout: 10_000 });
    await bothThemes(a, 'live-chat-a');
    await bothThemes(b, 'live-chat-b');

    // A types: B reads "Typing…", and the presence again within 4 s of A's last key.
    await composer(a).click();
    await composer(a).pressSequentially('Hello Ben', { delay: 60 });
    await expect(activity(b)).toHaveAttribute('aria-label', 'Typing…', { timeout: 3_000 });
    await bothThemes(b, 'live-typing-header');
    const stoppedAt = Date.now();
    await expect(activity(b)).toHaveAttribute('aria-label', 'Chatting', { timeout: 6_000 });
    expect(Date.now() - stoppedAt).toBeLessThan(4_500);

    // B reads older messages, so the new one is delivered but not read.
    await b.page.getByTestId('message-list').evaluate((list) => (list.scrollTop = 0));
    await b.page.waitForTimeout(300);
    await recordTicks(a.page, 'Hello Ben');
    await composer(a).press('Enter');
    await expect(bubble(a.page, 'Hello Ben').locator('[data-status]')).toHaveAttribute('data-status', 'delivered', {
      timeout: 10_000,
    });
    await screenshot(a.page, 'live-tick-delivered-light');
    // Back at the end B sees the bubble and reads it.
    await b.page.getByTestId('message-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    await expect(bubble(b.page, 'Hello Ben')).toBeVisible({ timeout: 10_000 });
    await expect(bubble(a.page, 'Hello Ben').locator('[data-status]')).toHaveAttribute('data-status', 'read', {
      timeout: 10_000,
    });
    await screenshot(a.page, 'live-tick-read-light');
    // The marks only move forward. On loopback the delivery can come within the frame that would show
    // "sent", so that mark may never be painted; "delivered" always is, since B was not at the end.
    const order = ['sending', 'queued', 'sent', 'delivered', 'read'];
    const seen = (await ticks(a.page)).filter((status) => order.includes(status));
    const ranks = seen.map((status) => order.indexOf(status));
    expect(ranks).toEqual([...ranks].sort((x, y) => x - y));
    expect(seen.slice(-2)).toEqual(['delivered', 'read']);

    // A edits the message: B sees the new text marked "edited".
    await composer(a).click();
    await composer(a).press('ArrowUp');
    const edit = a.page.getByRole('textbox', { name: 'Edit message' });
    await expect(edit).toBeVisible();
    await edit.fill('Hello Ben, edited');
    await edit.press('Enter');
    const edited = bubble(b.page, 'Hello Ben, edited');
    await expect(edited).toBeVisible({ timeout: 10_000 });
    await expect(edited.getByText('edited', { exact: true })).toBeVisible();

    // A leaves: B reads when A was last seen.
    await a.page.close();
    await expect(activity(b)).toHaveAttribute('aria-label', /^Last seen \d\d:\d\d$/, { timeout: 10_000 });
    await bothThemes(b, 'live-last-seen');
  });
});
