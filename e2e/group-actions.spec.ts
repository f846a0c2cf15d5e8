import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { expect, signUpChatUser, test, type ChatUser } from './chat-fixtures';
import { drawnPng } from './chat-media-fixtures';
import { groupApi, groupOf, openGroup } from './group-fixtures';
import type { Backend } from './fixtures';

// One message's actions and the conversation's menu in a group of three signed in through the app: A owns
// the group, B moderates it, C is a member; C also downloads a photo A sent, byte for byte.

async function post(backend: Backend, user: ChatUser, path: string, body: Record<string, unknown>) {
  const reply = await fetch(`${backend.apiUrl}${path}`, {
    method: 'POST',
    headers: authHeaders(user),
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** The group with B made moderator, its key sealed for real by the seeder's first message. */
async function crew(backend: Backend, a: ChatUser, b: ChatUser, c: ChatUser, name: string) {
  const group = await groupOf(backend, a, [b, c], name);
  await groupApi(backend, a, '/groups/role', { groupId: group.id, userId: b.id, role: 'moderator' });
  await backend.seedGroupMessages(group.id, [a], { count: 1, text: () => 'Welcome aboard' });
  return group;
}

const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ has: page.getByText(text, { exact: true }) });

/** The sheet's entries on one message, read and closed again. */
async function entries(page: Page, text: string): Promise<string[]> {
  await bubble(page, text).click({ button: 'right' });
  const sheet = page.getByTestId('message-actions');
  await expect(sheet).toBeVisible();
  const labels = await sheet.getByRole('list', { name: 'Message actions' }).getByRole('button').allTextContents();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  return labels;
}

async function act(page: Page, text: string, entry: string): Promise<void> {
  await bubble(page, text).click({ button: 'right' });
  const sheet = page.getByTestId('message-actions');
  await sheet.getByRole('button', { name: entry, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('group-chat-screen').getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

const said = (page: Page, text: string) => page.getByTestId('message-bar').getByText(text);

test.describe('group message actions', () => {
  test.describe.configure({ timeout: 180_000 });

  test('pins by role, deletes for everyone, edits, live reactions, and the menu', async ({
    browser,
    chatBackend: backend,
  }) => {
    const [a, b, c] = await Promise.all([
      signUpChatUser(browser, backend, 'Ada Keel'),
      signUpChatUser(browser, backend, 'Ben Keel'),
      signUpChatUser(browser, backend, 'Cleo Keel'),
    ]);
    const group = await crew(backend, a, b, c, 'Harbour Crew');
    await Promise.all([a, b, c].map((user) => openGroup(user, 'Harbour Crew')));
    await Promise.all([a, b, c].map((user) => expect(bubble(user.page, 'Welcome aboard')).toBeVisible()));

    // C writes; everyone sees it.
    const field = c.page.getByRole('textbox', { name: 'Message' });
    await field.fill('Cleo on deck');
    await c.page.getByTestId('group_send_button').click();
    for (const user of [a, b, c]) await expect(bubble(user.page, 'Cleo on deck')).toBeVisible();

    // C, a member, has no "Pin", and a pin C sends anyway is refused.
    expect(await entries(c.page, 'Cleo on deck')).toEqual([
      'Reply',
      'Copy',
      'Edit',
      'Delete for me',
      'Delete for everyone',
    ]);
    expect(await entries(c.page, 'Welcome aboard')).toEqual(['Reply', 'Copy', 'Delete for me']);
    const history = await post(backend, c, '/messages/history', { conversationId: group.conversationId });
    const welcome = (history.body['messages'] as Array<Record<string, unknown>>)[0]!;
    const forged = await post(backend, c, '/messages/pin', {
      conversationId: group.conversationId,
      messageId: welcome['id'],
      pinned: true,
    });
    expect(forged.status).toBe(403);

    // B, a moderator, pins; A's sheet then offers "Unpin".
    expect(await entries(b.page, 'Welcome aboard')).toEqual(['Reply', 'Copy', 'Pin', 'Delete for me']);
    await act(b.page, 'Welcome aboard', 'Pin');
    await expect.poll(() => entries(b.page, 'Welcome aboard')).toContain('Unpin');
    await expect.poll(() => entries(a.page, 'Welcome aboard')).toContain('Unpin');

    // C edits their own text; A sees the new one.
    await act(c.page, 'Cleo on deck', 'Edit');
    const dialog = c.page.getByRole('dialog', { name: 'Edit message' });
    await dialog.getByRole('textbox').fill('Cleo on the bridge');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(bubble(c.page, 'Cleo on the bridge')).toBeVisible();
    await expect(bubble(a.page, 'Cleo on the bridge')).toBeVisible();
    await expect(bubble(a.page, 'Cleo on the bridge').getByText('edited')).toBeVisible();

    // Reactions: B's shows at A, A's own chip tap adds and then takes A's away again, live at B.
    await bubble(b.page, 'Welcome aboard').click({ button: 'right' });
    await b.page.getByRole('toolbar', { name: 'Reactions' }).getByRole('button', { name: 'React with 👍' }).click();
    const chip = (page: Page) => bubble(page, 'Welcome aboard').getByRole('button', { name: /^👍 \d+$/ });
    await expect(chip(a.page)).toHaveAccessibleName('👍 1');
    await chip(a.page).click();
    await expect(chip(a.page)).toHaveAccessibleName('👍 2');
    await expect(chip(a.page)).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(b.page)).toHaveAccessibleName('👍 2');
    await chip(a.page).click();
    await expect(chip(b.page)).toHaveAccessibleName('👍 1');

    // A, the owner, deletes C's message for everyone: gone at B.
    expect(await entries(a.page, 'Cleo on the bridge')).toContain('Delete for everyone');
    await act(a.page, 'Cleo on the bridge', 'Delete for everyone');
    await expect(bubble(b.page, 'Cleo on the bridge')).toHaveCount(0);
    await expect(bubble(b.page, 'Message deleted')).toBeVisible();

    // A sends a photo; C downloads it from the sheet and gets A's very bytes.
    const png = await drawnPng(a.page);
    await a.page.getByTestId('group_attachment_button').click();
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('attachment-sheet').getByRole('button', { name: 'Gallery', exact: true }).click();
    await (await chooser).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: png });
    const review = a.page.getByTestId('media-send-preview');
    await expect(review).toBeVisible();
    await review.getByTestId('media_preview_send').click();
    const cPhoto = c.page.getByTestId('message-photo');
    await expect(cPhoto).toBeVisible({ timeout: 20_000 });
    await cPhoto.click({ button: 'right' });
    const cSheet = c.page.getByTestId('message-actions');
    await expect(cSheet.getByRole('button', { name: 'Delete local copy', exact: true })).toBeVisible();
    const download = c.page.waitForEvent('download');
    await cSheet.getByRole('button', { name: 'Download', exact: true }).click();
    const saved = await (await download).path();
    expect(readFileSync(saved).equals(png)).toBe(true);

    // The title opens group info.
    await a.page.getByTestId('group-chat-title').click();
    await expect(a.page.getByTestId('group-info-name')).toHaveText('Harbour Crew');
    await a.page.goBack();
    await expect(a.page.getByTestId('group-chat-screen')).toBeVisible();

    // The menu: mute, report, clear and delete.
    await menu(a.page, 'Mute');
    await expect(said(a.page, 'Group muted')).toBeVisible();
    await a.page.getByTestId('group-chat-screen').getByRole('button', { name: 'More' }).click();
    await expect(a.page.getByRole('menuitem', { name: 'Unmute' })).toBeVisible();
    await a.page.keyboard.press('Escape');
    await menu(a.page, 'Report group');
    await expect(said(a.page, 'Report submitted for review')).toBeVisible();
    await menu(a.page, 'Clear History');
    const clear = a.page.getByRole('dialog', { name: 'Clear chat?' });
    await clear.getByRole('button', { name: 'Clear' }).click();
    await expect(a.page.getByTestId('message-bubble')).toHaveCount(0);
    await menu(a.page, 'Delete Chat');
    const remove = a.page.getByRole('dialog', { name: 'Delete chat?' });
    await expect(remove).toContainText('This removes the group chat from your list.');
    await remove.getByRole('button', { name: 'Delete' }).click();
    await expect(a.page.getByTestId('group-chat-screen')).toHaveCount(0);
    // B's copy of the chat is untouched.
    await expect(bubble(b.page, 'Welcome aboard')).toBeVisible();
  });
});
