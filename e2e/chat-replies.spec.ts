/*
 * Drives two browser pages, one per person, and checks on one what the other did. Tests about old
 * history seed messages through the backend before opening the chat; the others start a
 * conversation, open it on both sides and send through the real controls. Message actions go
 * through `actionsOf`, which opens the sheet and leaves it open for inspection, or `choose`, which
 * also presses an entry and waits for the sheet to close. Waits for requests, downloads and new
 * tabs begin before the click that causes them, because an event that fires earlier would be
 * missed.
 */
import type { Locator, Page } from '@playwright/test';
import {
  bothThemes,
  expect,
  openChat,
  setOffline,
  startConversation,
  test,
  type ChatPair,
  type ChatUser,
} from './chat-fixtures';
import { attach, drawnPng } from './chat-media-fixtures';
import { recordCanvasVideo } from './flash-video';

// Replies, the actions sheet, voice notes and saving attachments in the direct chat: two people in two
// browsers against the local backend.

/** The bubble whose own text (not a quote in it) is exactly `text`. */
const bubble = (page: Page, text: string): Locator =>
  page.getByTestId('message-bubble').filter({ has: page.getByRole('paragraph').getByText(text, { exact: true }) });

/** Opens a message's actions with a right-click and answers the sheet. */
async function actionsOf(page: Page, target: Locator): Promise<Locator> {
  await target.click({ button: 'right' });
  const sheet = page.getByTestId('message-actions');
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * The wait for the sheet to vanish matters to callers: the next `actionsOf` looks for the same
 * test id, and would otherwise find the old sheet still closing.
 */
async function choose(page: Page, target: Locator, entry: string): Promise<void> {
  const sheet = await actionsOf(page, target);
  await sheet.getByRole('button', { name: entry, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

const messageBar = (page: Page) => page.getByTestId('message-bar');

/** Where a row sits in the list: its top over the list's free height (0 at the top, 1 at the bottom). */
async function placeInView(list: Locator, row: Locator): Promise<number> {
  // Both boxes are read once, without retrying, so the list must have stopped scrolling before
  // this is called.
  const [box, rowBox] = [await list.boundingBox(), await row.boundingBox()];
  // A box is null when its element is not visible. NaN fails both the greater-than and the
  // less-than check, so a missing row cannot pass as well placed.
  if (box === null || rowBox === null) return Number.NaN;
  // The row's own height is taken off because its top can only travel that far: with a list at 100
  // of height 600 and a row at 305 of height 60, this is 205 / 540, about 0.38.
  return (rowBox.y - box.y) / (box.height - rowBox.height);
}

/**
 * Expects the conversation to exist already; the tests call `startConversation` first.
 */
async function openBoth({ a, b }: ChatPair): Promise<void> {
  await openChat(a, b);
  await openChat(b, a);
}

test.describe('replies in the direct chat', () => {
  test('a quote three pages up loads them, places the original near 0.38 and outlines it; its replies list the answer', async ({
    chat,
  }) => {
    const { a, b, backend } = chat;
    // Message 21 is Ava's; the newest, Ben's, answers it. A page holds 40 messages, so it is three pages up.
    await backend.seedMessages(a, b, { count: 150, replyTo: (i) => (i === 149 ? 20 : null) });
    // Seeding comes first, so this load already brings the newest 40, messages 111 to 150. The
    // seed index counts from 0: index 149 is "Message 150", and its reply target 20 is "Message
    // 21".
    await openChat(a, b);
    const { page } = a;
    const list = page.getByTestId('message-list');
    const answer = bubble(page, 'Message 150');
    await expect(answer).toBeVisible();
    // Only requests for older pages carry `before`, so the first load of the chat cannot satisfy
    // this wait.
    const older = page.waitForRequest(
      (request) => request.url().endsWith('/messages/history') && request.postData()?.includes('"before"') === true,
    );
    // The original is not loaded yet, and the seeded reply carries no preview of it.
    await answer.getByRole('button', { name: 'Secure message' }).click();
    // This confirms just the first older page, 71 to 110. The jump still needs 31 to 70 and then 1
    // to 30, which the retrying check on the original waits for.
    await older;
    const original = bubble(page, 'Message 21');
    await expect(original).toHaveAttribute('data-highlighted', 'true');
    // Measured only once the outline is on, since `placeInView` does not retry and a reading taken
    // during the jump would be meaningless.
    const place = await placeInView(list, original);
    // The accepted range is 0.38 plus or minus 0.10.
    expect(place).toBeGreaterThan(0.28);
    expect(place).toBeLessThan(0.48);
    // The pictures have to come before the wait for the outline to disappear.
    await bothThemes(page, 'chat-reply-highlighted');
    // The outline goes after its moment.
    await expect(original).not.toHaveAttribute('data-highlighted', 'true');

    await choose(page, original, 'View replies');
    const thread = page.getByTestId('reply-thread');
    await expect(thread).toBeVisible();
    await expect(thread.getByRole('heading', { name: 'Reply thread' })).toBeVisible();
    // The author and the text are adjacent elements, so they read as one string without a space.
    // The one-entry array also demands exactly one reply in the list.
    await expect(thread.getByRole('listitem')).toHaveText(['Ben CarterMessage 150']);
    await bothThemes(page, 'chat-reply-thread');
    await page.keyboard.press('Escape');
    // The thread must be gone before the next one opens, as both are found through the same
    // locator, which is looked up afresh at each use.
    await expect(thread).toHaveCount(0);

    // A message nobody answered.
    await choose(page, bubble(page, 'Message 22'), 'View replies');
    await expect(thread.getByText('No replies yet')).toBeVisible();
    await bothThemes(page, 'chat-reply-thread-empty');
    await page.keyboard.press('Escape');
    void b;
  });

  test('a quote of a message the history no longer holds says so', async ({ chat }) => {
    const { a, b, backend } = chat;
    await backend.seedMessages(a, b, { count: 3 });
    // A second seeding adds the answer after the three messages. Its `replyTo` is a string that
    // names no seeded message, where the first test gives the index of one.
    await backend.seedMessages(a, b, {
      count: 1,
      sender: () => 1,
      text: () => 'About that',
      replyTo: () => 'gone-long-ago',
    });
    await openChat(a, b);
    const reply = bubble(a.page, 'About that');
    // With no preview to show, the quote carries the generic label "Secure message", the same one
    // as for an original that is merely not loaded.
    await reply.getByRole('button', { name: 'Secure message' }).click();
    await expect(messageBar(a.page)).toHaveText('Original message is no longer available.');
  });

  test('the sheet: Reply arms the composer, a media message offers its file, and the sheet passes the scan', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await startConversation(chat);
    await openBoth(chat);
    await a.page.getByRole('textbox', { name: 'Message' }).fill('Lunch at noon?');
    await a.page.getByRole('button', { name: 'Send message' }).click();
    const text = bubble(b.page, 'Lunch at noon?');
    await expect(text).toBeVisible({ timeout: 20_000 });
    let sheet = await actionsOf(b.page, text);
    // Scoped to the named list, so that a button elsewhere in the sheet does not count as an
    // entry. It takes the sheet as an argument because it serves both people's pages.
    const entries = (of: Locator) => of.getByRole('list', { name: 'Message actions' }).getByRole('button');
    await expect(entries(sheet).first()).toHaveText('Reply');
    await expect(entries(sheet).filter({ hasText: 'View replies' })).toHaveCount(1);
    // A text has no file to save or share.
    await expect(entries(sheet).filter({ hasText: /^(Download|Share file|Delete local copy)$/ })).toHaveCount(0);
    await bothThemes(b.page, 'chat-actions-text');
    // Pressed directly rather than through `choose`, which would right-click the message again
    // while the sheet is already open.
    await sheet.getByRole('button', { name: 'Reply', exact: true }).click();
    await expect(b.page.getByTestId('reply-banner')).toContainText('Lunch at noon?');

    // Attaching through "File" sends at once; the Gallery and Video attachments further down need
    // a press on Send.
    await attach(a.page, 'File', [
      { name: 'menu.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
    ]);
    const file = b.page.getByTestId('file-bubble').filter({ hasText: 'menu.pdf' });
    await expect(file).toBeVisible({ timeout: 20_000 });
    sheet = await actionsOf(b.page, b.page.getByTestId('message-bubble').filter({ has: file }));
    const fileEntries = entries(sheet).filter({ hasText: /^(Download|Share file|Delete local copy)$/ });
    // An array compares count and order as well as text, so a missing, extra or swapped entry
    // among these three fails.
    await expect(fileEntries).toHaveText(['Download', 'Share file', 'Delete local copy']);
    await bothThemes(b.page, 'chat-actions-media');
    await b.page.keyboard.press('Escape');
    // The sender's own file offers no removal of its copy; the context-menu key opens the sheet too.
    const own = a.page.getByTestId('message-bubble').filter({ has: a.page.getByTestId('file-bubble') });
    // Key presses go to the focused element, so the bubble needs focus before the shortcut can
    // open its sheet.
    await own.focus();
    await a.page.keyboard.press('Shift+F10');
    const ownEntries = entries(a.page.getByTestId('message-actions'));
    await expect(ownEntries.filter({ hasText: /^(Download|Share file|Delete local copy)$/ })).toHaveText([
      'Download',
      'Share file',
    ]);
  });
});

/** Records a voice note of about `ms` on the fake microphone and sends it. */
async function sendVoiceNote(user: ChatUser, ms: number): Promise<void> {
  const { page } = user;
  await page.getByRole('button', { name: 'Record voice message' }).click();
  const stop = page.getByRole('button', { name: 'Stop recording' });
  await expect(stop).toBeVisible();
  // The note's length is real time on the fake microphone.
  await page.waitForTimeout(ms);
  await stop.click();
  const preview = page.getByTestId('voice_preview');
  await expect(preview).toBeVisible();
  await preview.getByRole('button', { name: 'Send voice message' }).click();
  // Waiting for the preview to go lets a caller send two notes in a row without the second call
  // finding the first note's preview.
  await expect(preview).toHaveCount(0);
}

test.describe('voice notes', () => {
  test('one plays at a time, pauses on a tap, and a note that failed offline plays on the next tap', async ({
    chat,
  }) => {
    // The two notes alone take 8 s of real recording, and several later steps may each wait up to
    // 20 s.
    test.setTimeout(120_000);
    const { a, b } = chat;
    await startConversation(chat);
    await openBoth(chat);
    await sendVoiceNote(a, 4_000);
    await sendVoiceNote(a, 4_000);
    const notes = b.page.getByTestId('voice-bubble');
    await expect(notes).toHaveCount(2, { timeout: 20_000 });
    const [first, second] = [notes.nth(0), notes.nth(1)];

    // The second note is not fetched yet: without a network its first tap fails.
    await setOffline(b, true);
    await second.getByRole('button', { name: 'Play voice message' }).click();
    // Matches the fixed beginning only, as the text after the colon is the error's own detail.
    await expect(messageBar(b.page)).toContainText('Could not decrypt audio: ');
    await setOffline(b, false);
    // The same button is pressed again with no reload in between: the failed attempt must leave
    // the note playable.
    await second.getByRole('button', { name: 'Play voice message' }).click();
    await expect(second).toContainText('Playing', { timeout: 20_000 });
    await expect(second.getByRole('button', { name: 'Pause voice message' })).toBeVisible();
    await bothThemes(b.page, 'chat-voice-playing');

    // One tap is checked on both bubbles: the first note shows "Playing", while the second goes
    // back to its resting label and its Play button.
    await first.getByRole('button', { name: 'Play voice message' }).click();
    await expect(first).toContainText('Playing', { timeout: 20_000 });
    await expect(second).toContainText('Voice message •');
    await expect(second.getByRole('button', { name: 'Play voice message' })).toBeVisible();
    await first.getByRole('button', { name: 'Pause voice message' }).click();
    await expect(first).toContainText('Voice message •');
    await bothThemes(b.page, 'chat-voice-paused');

    // The sender hears the own note too.
    const own = a.page.getByTestId('voice-bubble').nth(1);
    await own.getByRole('button', { name: 'Play voice message' }).click();
    await expect(own).toContainText('Playing', { timeout: 20_000 });
    await bothThemes(a.page, 'chat-voice-own-playing');
  });
});

test.describe('saving and sharing attachments', () => {
  test('a received PDF downloads under its safe name, shares as a download, and its removed copy is fetched again', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await startConversation(chat);
    await openBoth(chat);
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
    await attach(a.page, 'File', [{ name: 'plan: v2.pdf', mimeType: 'application/pdf', buffer: pdf }]);
    const file = b.page.getByTestId('file-bubble');
    await expect(file).toBeVisible({ timeout: 20_000 });
    const row = b.page.getByTestId('message-bubble').filter({ has: file });
    // Collects requests from here on whose path contains `/uploads/`. Matching the path alone
    // keeps a query string from counting.
    const fetches: string[] = [];
    b.page.on('request', (request) => {
      if (/\/uploads\//.test(new URL(request.url()).pathname)) fetches.push(request.url());
    });

    let download = b.page.waitForEvent('download');
    await choose(b.page, row, 'Download');
    const saved = await download;
    // The colon in "plan: v2.pdf" becomes an underscore and the space stays.
    expect(saved.suggestedFilename()).toBe('plan_ v2.pdf');
    await expect(messageBar(b.page)).toHaveText('Saved to Downloads: plan_ v2.pdf');
    expect(fetches).toHaveLength(1);

    // Each wait resolves with a single download, so a new one is needed for the share.
    download = b.page.waitForEvent('download');
    await choose(b.page, row, 'Share file');
    expect((await download).suggestedFilename()).toBe('plan_ v2.pdf');

    await choose(b.page, row, 'Delete local copy');
    await expect(messageBar(b.page)).toHaveText('Local copy deleted');
    const tab = b.context.waitForEvent('page');
    await file.click();
    await (await tab).close();
    // The sum covers the share too: one fetch for the download, none for the share, one for
    // opening the file after its copy was deleted. A share that fetched again would make it three.
    expect(fetches).toHaveLength(2);
  });

  test("the viewer's Download saves the photo; the video's Download button saves the video", async ({
    browser,
    chat,
  }) => {
    test.setTimeout(120_000);
    const { a, b } = chat;
    await startConversation(chat);
    await openBoth(chat);
    // The picture is drawn in the sender's page, so no image file is needed on disk.
    await attach(a.page, 'Gallery', [{ name: 'sunset.png', mimeType: 'image/png', buffer: await drawnPng(a.page) }]);
    await a.page.getByRole('button', { name: 'Send' }).click();
    const photo = b.page.getByTestId('message-photo');
    await expect(photo).toBeVisible({ timeout: 20_000 });
    await photo.click();
    const viewer = b.page.getByTestId('media-viewer');
    await expect(viewer).toBeVisible();
    let download = b.page.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Download' }).click();
    const picture = (await download).suggestedFilename();
    // Either extension is accepted, and the notice is then compared with the name the download
    // really had.
    expect(picture).toMatch(/\.(png|jpg)$/);
    await expect(messageBar(b.page)).toHaveText(`Saved to Gallery: ${picture}`);
    await viewer.getByRole('button', { name: 'Close' }).click();

    // The recorder hands back a file path, which is read into a buffer for the attachment.
    const clip = await recordCanvasVideo(browser, 1_500);
    await attach(a.page, 'Video', [
      { name: 'clip.webm', mimeType: 'video/webm', buffer: (await import('node:fs')).readFileSync(clip) },
    ]);
    await a.page.getByRole('button', { name: 'Send' }).click();
    const video = b.page.getByTestId('message-video');
    await expect(video).toBeVisible({ timeout: 30_000 });
    download = b.page.waitForEvent('download');
    await b.page.getByRole('button', { name: 'Download video' }).click();
    const movie = (await download).suggestedFilename();
    // Only the start of the name is fixed; the extension is left open.
    expect(movie).toMatch(/^clip/);
    await expect(messageBar(b.page)).toHaveText(`Saved to Gallery: ${movie}`);
  });
});
