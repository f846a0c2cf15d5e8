/*
 * Two tests drive group chats through real pages and check the result both on screen and beyond
 * it, in server history, a saved file or the page's requests. Each signs its users up in parallel,
 * builds the group and seeds messages through the backend, and then opens the chat in the
 * browsers. The first follows two pictures from the sender's preview to the other members; the
 * second presses play on a seeded voice record and watches what the reader's page asks for.
 */
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { expect, signUpChatUser, test } from './chat-fixtures';
import { attach, drawnPng } from './chat-media-fixtures';
import { groupOf, openGroup } from './group-fixtures';

// Files in a group through three people's browsers: photos sent from the attachment sheet reach the others
// decrypted from the sealed descriptor alone, and a member's record naming a file of the device opens nothing.

const photos = (page: Page) => page.getByTestId('message-photo');
/**
 * Keeps just the bubbles that hold a photo, so the seeded text message neither adds to the counts
 * nor shifts nth(0) and nth(1).
 */
const photoBubbles = (page: Page) => page.getByTestId('message-bubble').filter({ has: photos(page) });
const messageBar = (page: Page) => page.getByTestId('message-bar');

test.describe('group media', () => {
  test.describe.configure({ timeout: 180_000 });

  test('A sends two photos with a caption; B and C see two photos, the caption on the first, and B saves one', async ({
    browser,
    chatBackend: backend,
  }) => {
    const [a, b, c] = await Promise.all([
      signUpChatUser(browser, backend, 'Ada Photos'),
      signUpChatUser(browser, backend, 'Ben Photos'),
      signUpChatUser(browser, backend, 'Cleo Photos'),
    ]);
    const group = await groupOf(backend, a, [b, c], 'Summit Team');
    await backend.seedGroupMessages(group.id, [a], { count: 1, text: () => 'Pictures from the top tonight' });
    await Promise.all([a, b, c].map((user) => openGroup(user, 'Summit Team')));

    // The widths differ so that naturalWidth can later tell the pictures apart: 160 must come
    // first and 96 second. With equal widths a swapped order would pass.
    const wide = await drawnPng(a.page, 160);
    const small = await drawnPng(a.page, 96);
    await attach(a.page, 'Gallery', [
      { name: 'summit.png', mimeType: 'image/png', buffer: wide },
      { name: 'ridge.png', mimeType: 'image/png', buffer: small },
    ]);
    const review = a.page.getByTestId('media-send-preview');
    await expect(review).toBeVisible();
    await review.getByTestId('media_preview_caption').fill('We made it to the top');
    await review.getByTestId('media_preview_send').click();
    await expect(photoBubbles(a.page)).toHaveCount(2);

    for (const user of [b, c]) {
      const page = user.page;
      // Waiting for both bubbles first gives the checks below settled positions to look at; the
      // longer limit covers delivery to another browser.
      await expect(photoBubbles(page)).toHaveCount(2, { timeout: 20_000 });
      await expect(photoBubbles(page).nth(0)).toContainText('We made it to the top');
      await expect(photoBubbles(page).nth(1)).not.toContainText('We made it to the top');
      await expect(photoBubbles(page).nth(1).getByRole('img', { name: 'Photo' })).toBeVisible();
      // Decrypted to the pictures sent, in the order sent.
      await expect
        .poll(() =>
          photos(page)
            .nth(0)
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBe(160);
      await expect
        .poll(() =>
          photos(page)
            .nth(1)
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBe(96);
    }

    // The server holds only the sealed descriptor: neither the media key nor the picture's name in the clear.
    const history = await fetch(`${backend.apiUrl}/messages/history`, {
      method: 'POST',
      headers: authHeaders(b),
      body: JSON.stringify({ conversationId: group.conversationId }),
    }).then((r) => r.json() as Promise<{ messages: Array<Record<string, unknown>> }>);
    const sent = history.messages.filter((m) => m['type'] === 'image');
    // Pins the count before the loop, which would pass without checking anything if the filter
    // matched no message.
    expect(sent).toHaveLength(2);
    for (const message of sent) {
      expect(JSON.stringify(message)).not.toContain('summit.png');
      // The quotes in the pattern make it match whole property names, so a field such as
      // "keyVersion" would not trip it.
      expect(JSON.stringify(message)).not.toMatch(/"(key|nonce)"/);
    }

    // B saves the second photo from the message actions.
    await photoBubbles(b.page).nth(1).click({ button: 'right' });
    const sheet = b.page.getByTestId('message-actions');
    // The wait starts before the click and is awaited after it. Started later it could miss the
    // event; awaited here it would block the click that causes the download.
    const download = b.page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Download', exact: true }).click();
    expect((await download).suggestedFilename()).toMatch(/ridge\.png$/);
    await expect(messageBar(b.page)).toHaveText(/^Saved to .*ridge\.png$/);
    await Promise.all([a, b, c].map((user) => user.context.close()));
  });

  test('a record naming "/etc/passwd" plays nothing and says it could not play the voice message', async ({
    browser,
    chatBackend: backend,
  }) => {
    const [a, b] = await Promise.all([
      signUpChatUser(browser, backend, 'Ada Forger'),
      signUpChatUser(browser, backend, 'Ben Listener'),
    ]);
    const group = await groupOf(backend, a, [b], 'Voice Notes');
    const descriptor = {
      v: 2,
      kind: 'encrypted-media',
      encrypted: false,
      type: 'audio',
      url: '/etc/passwd',
      fileUrl: '/etc/passwd',
      fileName: 'note.m4a',
      durationMs: 3000,
      waveform: [10, 60, 30, 80, 20],
    };
    await backend.seedGroupMessages(group.id, [a], {
      count: 2,
      text: () => 'Listen to this',
      // Indexes start at 0, so of the two seeded messages the first stays plain text and the
      // second carries the audio record.
      media: (i) => (i === 1 ? { type: 'audio', fileUrl: '/etc/passwd', descriptor } : null),
    });
    const asked: string[] = [];
    // Listening starts before the group opens, so a request made while the chat loads is recorded
    // as well as one made on play.
    b.page.on('request', (request) => asked.push(request.url()));
    await openGroup(b, 'Voice Notes');

    const note = b.page.getByTestId('voice-bubble');
    await expect(note).toContainText('Voice message');
    await note.getByRole('button', { name: 'Play voice message' }).click();
    // This message shows that the play attempt has ended, which gives the checks after it their
    // meaning: before the click, they would hold anyway.
    await expect(messageBar(b.page)).toHaveText('Could not play this voice message.');
    await expect(note).not.toHaveAttribute('data-playing', 'true');
    await expect(note.getByRole('button', { name: 'Play voice message' })).toBeVisible();
    expect(asked.filter((url) => url.includes('passwd'))).toEqual([]);
    await Promise.all([a, b].map((user) => user.context.close()));
  });
});
