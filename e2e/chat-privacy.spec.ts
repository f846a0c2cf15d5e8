/*
 * Covers the protective side of a direct chat: secret mode with a message timer, key fingerprints,
 * reporting and blocking. A acts through the sheet that `privacySheet` opens or through the peer's
 * details page, and the outcome is read from the screen, from B's browser or from the server's
 * stored record. `send` and `newestRecord` work as a pair, the first putting a message into the
 * chat and the second fetching what the server kept of it.
 */
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { expect, openChat, startConversation, test, type ChatPair, type ChatUser } from './chat-fixtures';

// Privacy & Safety and the peer's details page of a direct chat: two people in two browsers against the
// local backend.

async function privacySheet(page: Page) {
  // Goes through the menu each time, so an earlier sheet or dialog must be closed first. The
  // returned locator is looked up at each use and finds whichever opening of the sheet is current.
  await page.getByTestId('chat-menu-button').click();
  await page.getByRole('menu', { name: 'More' }).getByRole('menuitem', { name: 'Privacy & Safety' }).click();
  const sheet = page.getByTestId('privacy-safety-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Waits for the sender's own bubble, which does not show that the server has stored the message
 * yet; `newestRecord` polls for that reason.
 */
async function send(page: Page, text: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill(text);
  await composer.press('Enter');
  await expect(page.getByTestId('message-bubble').filter({ hasText: text })).toBeVisible();
}

/** The newest stored record as the reader's history answers it, once there is one (the text is sealed). */
async function newestRecord(chat: ChatPair, reader: ChatUser, conversationId: string) {
  // Filled inside the poll, which ends once the history has a message, so the `!` on return holds.
  // The last entry is taken as the newest. Use it where the awaited message is the first one,
  // since an older message would end the wait early.
  let found: Record<string, unknown> | undefined;
  await expect
    .poll(async () => {
      const reply = await fetch(`${chat.backend.apiUrl}/messages/history`, {
        method: 'POST',
        headers: authHeaders(reader),
        body: JSON.stringify({ conversationId }),
      });
      const { messages } = (await reply.json()) as { messages: Array<Record<string, unknown>> };
      found = messages.at(-1);
      return messages.length;
    })
    .toBeGreaterThan(0);
  return found!;
}

test.describe('privacy and safety', () => {
  test('a secret chat: later sends cannot be forwarded, and with 24h set they carry the timer', async ({ chat }) => {
    const { a, b } = chat;
    const conversationId = await startConversation(chat);
    await openChat(a, { name: b.name });
    const sheet = await privacySheet(a.page);
    await sheet.getByRole('button', { name: /Secret chat/ }).click();
    await expect(a.page.getByText('Secret chat protection enabled')).toBeVisible();

    const again = await privacySheet(a.page);
    await expect(again.getByRole('switch', { name: 'Anti-forward' })).toBeChecked();
    // Checked and disabled together: in a secret chat this protection is on and cannot be switched
    // off here.
    await expect(again.getByRole('switch', { name: 'Anti-forward' })).toBeDisabled();
    await expect(again.getByRole('switch', { name: 'Allow file sharing' })).toBeVisible();
    await again.getByRole('button', { name: '24h' }).click();
    // Choosing a time closes the sheet, and the composer is used after it has gone.
    await expect(again).toHaveCount(0);
    await send(a.page, 'Only for you');
    const record = await newestRecord(chat, b, conversationId);
    // 24h is 24 × 60 × 60 = 86400 seconds. The record is read with B's headers, so this is what
    // the receiving side gets; other fields are ignored.
    expect(record).toMatchObject({ antiForward: true, disappearingDurationSeconds: 86400 });

    // The mode reached B's open chat too, and survives B opening the chat later.
    await openChat(b, { name: a.name });
    const seen = await privacySheet(b.page);
    await expect(seen.getByRole('button', { name: '24h' })).toHaveAttribute('aria-pressed', 'true');
    await expect(seen.getByText('On for this chat')).toBeVisible();
  });

  test('verify keys shows both fingerprints; a report is sent at once', async ({ chat }) => {
    const { a, b } = chat;
    await startConversation(chat);
    await openChat(a, { name: b.name });
    const sheet = await privacySheet(a.page);
    await sheet.getByRole('button', { name: /Verify encryption keys/ }).click();
    const keys = a.page.getByTestId('key-verification-sheet');
    // Checks for four hex digits in a row in either case, which shows that a fingerprint is drawn
    // without fixing its value.
    await expect(keys.getByTestId('own-fingerprint')).toHaveText(/[0-9A-F]{4}/i);
    await expect(keys.getByTestId('contact-fingerprint')).toHaveText(/[0-9A-F]{4}/i);
    await a.page.keyboard.press('Escape');

    const again = await privacySheet(a.page);
    // No dialog is answered between this click and the message, unlike blocking, which asks first.
    await again.getByRole('button', { name: 'Report user' }).click();
    await expect(a.page.getByText('Report submitted')).toBeVisible();
  });

  test('block from the details page closes the chat, and the peer is listed as blocked', async ({ chat }) => {
    const { a, b } = chat;
    await startConversation(chat);
    await openChat(a, { name: b.name });
    await a.page.getByTestId('chat-peer').click();
    const details = a.page.getByTestId('contact-details-screen');
    await expect(details.getByRole('heading', { name: b.name })).toBeVisible();
    await details.getByRole('button', { name: 'Block' }).click();
    // The details page must give way before the confirmation is used, since both offer a 'Block'
    // button.
    await expect(details).toHaveCount(0);
    const dialog = a.page.getByRole('dialog');
    await expect(dialog.getByText(`You will stop receiving messages from ${b.name}.`)).toBeVisible();
    await dialog.getByRole('button', { name: 'Block', exact: true }).click();
    await expect(a.page.getByText('User blocked')).toBeVisible();
    // Blocking also leaves the chat, and the steps below start from the tabs outside it.
    await expect(a.page.getByTestId('chat-screen')).toHaveCount(0);
    const { page } = a;
    await page.getByRole('tab', { name: 'Chats' }).click();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    // Anchored at the start because the button's name may go on after the title; the next row is
    // matched the same way.
    await page.getByRole('button', { name: /^Privacy/ }).click();
    await page.getByRole('button', { name: /^Blocked Users/ }).click();
    // The text check needs a single matching row, so it also fails if more than one user is
    // listed.
    await expect(page.getByTestId('blocked-users-screen').getByTestId('blocked-user-row')).toContainText(b.name);
  });
});
