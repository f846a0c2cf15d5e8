/*
 * Drives the More menu of a direct chat in one person's browser, with a second person as the peer,
 * and checks what its entries change on screen. Each test seeds messages through the backend,
 * opens the chat by the peer's name, then picks entries with `menu` and answers the question with
 * `confirm` where the app asks one. The wallpaper choice and the deleted chat are checked again
 * after a reload, and the last test also asks the server for its history. Steps within a test
 * build on each other, so their order matters.
 */
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { expect, openChat, startConversation, test } from './chat-fixtures';

// The chat's More menu as a person uses it: two people in two browsers against the local backend.

async function menu(page: Page, entry: string): Promise<void> {
  // Playwright matches `entry` as a case-insensitive part of the name, so 'Mute' would also click
  // 'Unmute' on a muted chat. Pass enough of the label to single out one entry, because a click on
  // two matches fails.
  await page.getByTestId('chat-menu-button').click();
  await page.getByRole('menu', { name: 'More' }).getByRole('menuitem', { name: entry }).click();
}

/**
 * Expects a single open dialog and answers it. The `exact` match keeps a short word such as
 * 'Clear' from hitting a longer label, and waiting for the dialog to go leaves the page free for
 * the next step.
 */
async function confirm(page: Page, button: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * A locator is looked up afresh at each use, so this counts what is on screen at that moment, from
 * both people.
 */
const bubbles = (page: Page) => page.getByTestId('message-bubble');

test.describe('the chat menu', () => {
  test('mute holds when the chat is opened again; search finds a message; the look survives a reload', async ({
    chat,
  }) => {
    const { a, b } = chat;
    // The text is picked by index, so `count` must not exceed the number of entries; the `!`
    // silences the type checker about an undefined one.
    await chat.backend.seedMessages(a, b, { count: 3, text: (i) => ['Lunch at noon?', 'Sure thing', 'See you'][i]! });
    await openChat(a, { name: b.name });
    await expect(bubbles(a.page).filter({ hasText: 'See you' })).toBeVisible();

    await menu(a.page, 'Mute');
    await expect(a.page.getByText('Chat muted')).toBeVisible();
    await a.page.getByRole('button', { name: 'Back' }).click();
    await openChat(a, { name: b.name });
    // Opened by hand, since `menu` would click the entry and undo the mute that is being checked.
    await a.page.getByTestId('chat-menu-button').click();
    await expect(a.page.getByRole('menuitem', { name: 'Unmute' })).toBeVisible();
    // An open menu would be in the way of the next `menu` call, which starts by clicking the same
    // button.
    await a.page.keyboard.press('Escape');

    await menu(a.page, 'Search');
    const search = a.page.getByTestId('chat-search-sheet');
    await expect(search.getByText('Type to search this chat')).toBeVisible();
    // Padding and capitals are deliberate: '  LUNCH ' has to find 'Lunch at noon?'. The array in
    // the next check asks for exactly one result.
    await search.getByRole('textbox', { name: 'Search messages' }).fill('  LUNCH ');
    await expect(search.getByRole('listitem')).toHaveText(['Lunch at noon?']);
    await search.getByRole('textbox', { name: 'Search messages' }).fill('tomorrow');
    await expect(search.getByText('No matching messages')).toBeVisible();
    await a.page.keyboard.press('Escape');

    await menu(a.page, 'Wallpaper');
    const look = a.page.getByTestId('appearance-sheet');
    await look.getByRole('button', { name: 'Sky' }).click();
    await look.getByRole('button', { name: 'Purple' }).click();
    // Waits until the choice has taken hold before the reload further down.
    await expect(look.getByRole('button', { name: 'Sky' })).toHaveAttribute('aria-pressed', 'true');
    await a.page.keyboard.press('Escape');
    await a.page.reload();
    await openChat(a, { name: b.name });
    await menu(a.page, 'Wallpaper');
    // `look` finds the sheet in the reloaded page as well. Sky and Purple are both pressed, so one
    // does not replace the other, while White shows that a button can also read false.
    await expect(look.getByRole('button', { name: 'Sky' })).toHaveAttribute('aria-pressed', 'true');
    await expect(look.getByRole('button', { name: 'Purple' })).toHaveAttribute('aria-pressed', 'true');
    await expect(look.getByRole('button', { name: 'White' })).toHaveAttribute('aria-pressed', 'false');
  });

  test('a voice call from the chat rings the peer; clearing the call history takes its card away', async ({ chat }) => {
    const { a, b } = chat;
    // This message is the witness that clearing the call history leaves ordinary messages alone.
    await chat.backend.seedMessages(a, b, { count: 1, text: () => 'Call me' });
    await openChat(a, { name: b.name });
    await a.page.getByRole('button', { name: 'Voice call' }).click();
    const incoming = b.page.getByTestId('incoming-call-screen');
    await expect(incoming.getByText('Incoming voice call')).toBeVisible({ timeout: 15_000 });
    await incoming.getByTestId('incoming-call-reject').click();
    // B's refusal has to end the call on A's side too, before A goes on to use the chat.
    await expect(a.page.getByTestId('call_overlay')).toHaveCount(0, { timeout: 15_000 });

    const card = a.page.getByTestId('call-activity-card');
    await expect(card).toHaveCount(1, { timeout: 15_000 });
    await menu(a.page, 'Clear Call History');
    await confirm(a.page, 'Clear');
    await expect(a.page.getByText('Call history cleared')).toBeVisible();
    await expect(card).toHaveCount(0);
    await expect(bubbles(a.page).filter({ hasText: 'Call me' })).toBeVisible();
    // After a refresh the card must still be absent, so the clearing has to be more than a change
    // to what was drawn.
    await menu(a.page, 'Refresh');
    await expect(a.page.getByText('Chat refreshed')).toBeVisible();
    await expect(card).toHaveCount(0);
  });

  test('clear history empties the chat; delete chat takes its row off the list', async ({ chat }) => {
    const { a, b } = chat;
    await chat.backend.seedMessages(a, b, { count: 2, text: (i) => `Old note ${i + 1}` });
    await openChat(a, { name: b.name });
    await expect(bubbles(a.page)).toHaveCount(2);
    await menu(a.page, 'Clear History');
    await confirm(a.page, 'Clear');
    await expect(a.page.getByText('History cleared')).toBeVisible();
    await expect(bubbles(a.page)).toHaveCount(0);

    // Shows that an emptied chat still takes messages, and gives the delete below something to
    // remove.
    await a.page.getByRole('textbox', { name: 'Message' }).fill('A fresh start');
    await a.page.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect(bubbles(a.page).filter({ hasText: 'A fresh start' })).toBeVisible();
    await menu(a.page, 'Delete Chat');
    await confirm(a.page, 'Delete');
    await expect(a.page.getByTestId('chat-screen')).toHaveCount(0);
    await expect(a.page.getByTestId('chat-row').filter({ has: a.page.getByText(b.name, { exact: true }) })).toHaveCount(
      0,
    );
    // Still gone after a reload: the server keeps the delete.
    await a.page.reload();
    await a.page.getByRole('tab', { name: 'Chats' }).click();
    // A count of zero also passes on a page that has drawn nothing yet, so the home screen is
    // awaited before looking for the row.
    await expect(a.page.getByTestId('home-screen')).toBeVisible();
    await expect(a.page.getByTestId('chat-row').filter({ has: a.page.getByText(b.name, { exact: true }) })).toHaveCount(
      0,
    );
    const id = await startConversation(chat);
    // Sent from the test itself with A's headers, so the answer comes from the server and not from
    // anything the browser kept. Starting the conversation again must not bring back A's old
    // messages.
    const history = await fetch(`${chat.backend.apiUrl}/messages/history`, {
      method: 'POST',
      headers: authHeaders(a),
      body: JSON.stringify({ conversationId: id }),
    });
    expect(((await history.json()) as { messages: unknown[] }).messages).toEqual([]);
  });
});
