import type { Page } from '@playwright/test';
import { expect, openChat, startConversation, test } from './chat-fixtures';

// A message's actions between two people in two browsers against the local backend.

const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ has: page.getByText(text, { exact: true }) });

async function act(page: Page, text: string, entry: string): Promise<void> {
  await bubble(page, text).click({ button: 'right' });
  const sheet = page.getByTestId('message-actions');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: entry, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

async function confirmDelete(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe('message actions', () => {
  test('on the peer’s message: a reaction, a star and a pin', async ({ chat }) => {
    const { a, b } = chat;
    await chat.backend.seedMessages(a, b, { count: 1, sender: () => 1, text: () => 'Ferry at noon' });
    await openChat(a, { name: b.name });
    await bubble(a.page, 'Ferry at noon').click({ button: 'right' });
    await a.page.getByRole('toolbar', { name: 'Reactions' }).getByRole('button', { name: '👍' }).click();
    await expect(bubble(a.page, 'Ferry at noon').getByText('👍')).toBeVisible();

    await act(a.page, 'Ferry at noon', 'Star');
    await expect(a.page.getByText('Message starred')).toBeVisible();
    await act(a.page, 'Ferry at noon', 'Pin');
    await bubble(a.page, 'Ferry at noon').click({ button: 'right' });
    const sheet = a.page.getByTestId('message-actions');
    await expect(sheet.getByRole('button', { name: 'Unpin', exact: true })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Unstar', exact: true })).toBeVisible();
    await a.page.keyboard.press('Escape');
    // B sees the reaction on the same message.
    await openChat(b, { name: a.name });
    await expect(bubble(b.page, 'Ferry at noon').getByText('👍')).toBeVisible();
  });

  test('on an own message: info reads Seen, an edit by touch, and a delete for everyone gone at the peer', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await startConversation(chat);
    await openChat(a, { name: b.name });
    const composer = a.page.getByRole('textbox', { name: 'Message' });
    await composer.fill('See you at 8');
    await composer.press('Enter');
    await expect(bubble(a.page, 'See you at 8')).toBeVisible();
    await openChat(b, { name: a.name });
    await expect(bubble(b.page, 'See you at 8')).toBeVisible();

    await expect
      .poll(async () => {
        await act(a.page, 'See you at 8', 'Message info');
        const info = a.page.getByTestId('message-info-sheet');
        const seen = await info.getByText(/^Seen/).isVisible();
        await a.page.keyboard.press('Escape');
        await expect(info).toHaveCount(0);
        return seen;
      })
      .toBe(true);

    await act(a.page, 'See you at 8', 'Edit');
    await expect(composer).toHaveValue('See you at 8');
    await composer.fill('See you at 9');
    await composer.press('Enter');
    await expect(bubble(a.page, 'See you at 9')).toBeVisible();
    await expect(bubble(b.page, 'See you at 9')).toBeVisible();

    await act(a.page, 'See you at 9', 'Delete for everyone');
    await confirmDelete(a.page);
    await expect(bubble(a.page, 'See you at 9')).toHaveCount(0);
    await expect(b.page.getByText('Message deleted')).toBeVisible();
    await expect(bubble(b.page, 'See you at 9')).toHaveCount(0);
    await b.page.reload();
    await openChat(b, { name: a.name });
    await expect(b.page.getByText('Message deleted')).toBeVisible();
    await expect(bubble(b.page, 'See you at 9')).toHaveCount(0);
  });
});
