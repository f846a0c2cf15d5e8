import type { Page } from '@playwright/test';
import { expect, openChat, screenshot, setOffline, startConversation, test, type ChatUser } from './chat-fixtures';

// Two people with their chats open on each other when one of them loses the network, starts a new chat,
// or comes back to many unread messages.

const activity = (user: ChatUser) => user.page.getByTestId('chat-activity');
const composer = (user: ChatUser) => user.page.getByRole('textbox', { name: 'Message' });

/** Records, in a page, every text the header's activity line shows, in order. */
async function recordActivity(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __activity: string[] }).__activity = seen;
    const look = () => {
      const label = document.querySelector('[data-testid="chat-activity"]')?.getAttribute('aria-label') ?? null;
      if (label !== null && seen.at(-1) !== label) seen.push(label);
    };
    look();
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

const activitySeen = (page: Page) => page.evaluate(() => (window as unknown as { __activity: string[] }).__activity);

/** The texts of the bubbles in the page, top to bottom. */
const bubbleTexts = (page: Page) =>
  page.getByTestId('message-bubble').evaluateAll((nodes) => nodes.map((node) => node.textContent));

test.describe('the direct chat across a lost network', () => {
  test('three texts sent while the reader was offline for 8 s show once and in order when the network is back', async ({
    chat,
  }) => {
    test.setTimeout(90_000);
    const { a, b } = chat;
    await startConversation(chat);
    await openChat(b, a);
    await openChat(a, b);
    await expect(activity(b)).toHaveAccessibleName('Chatting', { timeout: 10_000 });
    await recordActivity(b.page);
    // A history load just before the outage: the network comes back within the 12 s that a plain reload
    // would skip.
    await b.page.getByRole('button', { name: 'More' }).click();
    await b.page.getByRole('menuitem', { name: 'Refresh' }).click();
    await expect(b.page.getByText('Chat refreshed')).toBeVisible();

    await setOffline(b, true);
    const offlineAt = Date.now();
    await expect(activity(b)).toHaveAccessibleName('Reconnecting...', { timeout: 3_000 });
    await screenshot(b.page, 'catch-up-reconnecting-light');
    for (const text of ['Missed one', 'Missed two', 'Missed three']) {
      await composer(a).fill(text);
      await composer(a).press('Enter');
      await expect(
        a.page.getByTestId('message-bubble').filter({ hasText: text }).locator('[data-status]'),
      ).toHaveAttribute('data-status', 'sent', { timeout: 10_000 });
    }
    await b.page.waitForTimeout(Math.max(0, 8_000 - (Date.now() - offlineAt)));
    // The whole outage long the header said the peer may have changed since.
    expect(await activitySeen(b.page)).not.toContain('Offline');
    await expect(activity(b)).toHaveAccessibleName('Reconnecting...');

    await setOffline(b, false);
    const backAt = Date.now();
    expect(backAt - offlineAt).toBeLessThan(11_000);
    await expect
      .poll(async () => (await bubbleTexts(b.page)).filter((text) => text?.startsWith('Missed')), { timeout: 5_000 })
      .toEqual([
        expect.stringContaining('Missed one'),
        expect.stringContaining('Missed two'),
        expect.stringContaining('Missed three'),
      ]);
    expect(Date.now() - backAt).toBeLessThan(5_000);
    await expect(activity(b)).toHaveAccessibleName('Chatting', { timeout: 10_000 });
    const seen = await activitySeen(b.page);
    expect(seen.slice(0, seen.indexOf('Reconnecting...') + 1)).toEqual(['Chatting', 'Reconnecting...']);
    await screenshot(b.page, 'catch-up-back-light');
    // The sender reads them delivered and read once the reader is back at the end of the chat.
    for (const text of ['Missed one', 'Missed two', 'Missed three']) {
      await expect(
        a.page.getByTestId('message-bubble').filter({ hasText: text }).locator('[data-status]'),
      ).toHaveAttribute('data-status', 'read', { timeout: 10_000 });
    }
  });

  test("a new chat nobody has written in shows the peer's presence once the two follow each other", async ({
    chat,
  }) => {
    const { a, b } = chat;
    await startConversation(chat);
    await openChat(b, a);
    // A has the app open on the home screen.
    await expect(activity(b)).toHaveAccessibleName('Online', { timeout: 10_000 });
    await openChat(a, b);
    await expect(activity(b)).toHaveAccessibleName('Chatting', { timeout: 10_000 });
    await expect(activity(a)).toHaveAccessibleName('Chatting', { timeout: 10_000 });
  });

  test('a chat opened with 50 unread messages reads 0 unread once read to the end, and every tick reads "read"', async ({
    chat,
  }) => {
    test.setTimeout(120_000);
    const { a, b, backend } = chat;
    await backend.seedMessages(a, b, {
      count: 50,
      sender: () => 0,
      text: (i) => `Unread ${i + 1}`,
      at: (i) => Date.now() - (50 - i) * 60_000,
    });
    await openChat(a, b);
    await b.page.getByRole('tab', { name: 'Chats' }).click();
    const row = b.page.getByTestId('chat-row').filter({ hasText: a.name });
    await expect(row.getByTestId('unread-badge')).toHaveText('50', { timeout: 10_000 });

    await openChat(b, a);
    await expect(b.page.getByTestId('message-bubble').filter({ hasText: 'Unread 50' })).toBeVisible();
    await b.page.getByRole('button', { name: 'Back' }).click();
    await expect(row).toBeVisible();
    await expect(row.getByTestId('unread-badge')).toHaveCount(0, { timeout: 10_000 });

    // On A's side every drawn message reads "read", the oldest one's too once it is scrolled to.
    const marks = a.page.getByTestId('message-bubble').locator('[data-status]');
    const drawn = () => marks.evaluateAll((nodes) => [...new Set(nodes.map((n) => n.getAttribute('data-status')))]);
    await expect.poll(drawn, { timeout: 10_000 }).toEqual(['read']);
    const oldest = a.page.getByTestId('message-bubble').filter({ has: a.page.getByText('Unread 1', { exact: true }) });
    const list = a.page.getByTestId('message-list');
    await expect
      .poll(
        async () => {
          if (await oldest.isVisible()) return true;
          await list.evaluate((node) => node.scrollBy({ top: -node.clientHeight }));
          return false;
        },
        { timeout: 20_000, intervals: [250] },
      )
      .toBe(true);
    await expect(oldest.locator('[data-status]')).toHaveAttribute('data-status', 'read', { timeout: 10_000 });
    await expect.poll(drawn).toEqual(['read']);
  });
});
