/*
 * Stars two of three seeded messages through the API, then checks the Starred page built from
 * them. Unstarring is done in the page itself, and a reload in between shows that the change
 * reached the server. The star calls come before the page is opened, so its first load already has
 * both rows.
 */
import { authHeaders } from '../server/test-helper';
import { bothThemes, expect, test, type ChatPair } from './chat-fixtures';

// The Starred page lists what the user starred in any chat and unstars it for good.

/** Stars a seeded message for A the way the chat's Star action does, through the star route. */
async function star(pair: ChatPair, conversationId: string, messageId: string): Promise<void> {
  const reply = await fetch(`${pair.backend.apiUrl}/messages/star`, {
    method: 'POST',
    headers: authHeaders(pair.a),
    body: JSON.stringify({ conversationId, messageId, starred: true }),
  });
  expect(reply.ok).toBe(true);
}

test.describe('starred messages', () => {
  test('two starred messages are listed, opened on the device; one unstarred stays gone after a reload', async ({
    chat,
  }) => {
    const { a, b } = chat;
    const seeded = await chat.backend.seedMessages(b, a, {
      count: 3,
      // The index picks the text, so count must stay at the length of this list.
      text: (i) => ['Gate code is 4411', 'Bring the blue rope', 'Not this one'][i]!,
      // One minute apart, oldest first: index 0 is three minutes old, index 2 one minute.
      at: (i) => Date.now() - (3 - i) * 60_000,
    });
    // The third message stays unstarred and serves as the counter-check below.
    for (const message of seeded.slice(0, 2)) await star(chat, message.conversationId, message.id);

    const { page } = a;
    const openStarred = async () => {
      await page.getByRole('tab', { name: 'Chats' }).click();
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Starred' }).click();
      await expect(page.getByTestId('starred-screen')).toBeVisible();
    };
    await openStarred();
    const rows = page.getByTestId('starred-row');
    await expect(rows).toHaveCount(2);
    const starred = page.getByTestId('starred-screen');
    await expect(starred.getByText('Gate code is 4411')).toBeVisible();
    await expect(starred.getByText('Bring the blue rope')).toBeVisible();
    await expect(starred.getByText('Not this one')).toHaveCount(0);
    await bothThemes(page, 'starred-filled');

    await rows.filter({ hasText: 'Bring the blue rope' }).getByRole('button', { name: 'Unstar' }).click();
    await expect(rows).toHaveCount(1);
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await openStarred();
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText('Gate code is 4411');

    // One row is left, so the button is unique without a filter.
    await rows.getByRole('button', { name: 'Unstar' }).click();
    await expect(page.getByTestId('starred-screen').getByText('No starred messages yet')).toBeVisible();
    await bothThemes(page, 'starred-empty');
  });
});
