/*
 * Drives the moment composer in a real page as the pair's first user, then checks what the backend
 * kept. Each test opens the Moments tab, composes a text, photo, album or voice moment and listens
 * for the POST to /statuses before pressing send. The outcome is then read from the reply, from
 * the statuses table through storedMoments, or from the uploaded files on disk beside the
 * database. Tests that take the first row depend on the author having no earlier moments, so a
 * second post in such a test would need a more exact lookup.
 */
import { createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { PHONE_VIEWPORT, bothThemes, expect, test, type ChatPair } from './chat-fixtures';

/**
 * Mirrors the selected columns, so the names stay in snake case. selected_user_ids and effects
 * hold JSON as text and must be parsed before comparing.
 */
interface StoredMoment {
  author_id: string;
  text: string | null;
  story_type: string;
  visibility: string;
  selected_user_ids: string;
  effects: string;
  media_id: string | null;
}

/** The moments the backend holds whose author is the given user. */
function storedMoments(pair: ChatPair, authorId: string = pair.a.id): StoredMoment[] {
  // The query has no ORDER BY, so row order is not promised once an author has several moments.
  // The cast is unchecked: a column dropped from the SELECT would show up as undefined, not as a
  // type error.
  return pair.backend.ctx.db
    .prepare(
      'SELECT author_id, text, story_type, visibility, selected_user_ids, effects, media_id FROM statuses WHERE author_id = ?',
    )
    .all(authorId) as StoredMoment[];
}

/** A photo as a camera would hand it over: a PNG drawn in the page. */
async function photo(page: Page, sun = '#fff4d6'): Promise<Buffer> {
  // The callback runs in the browser and cannot see Node variables, so the colour has to be passed
  // in as the argument of evaluate.
  const data = await page.evaluate((sun) => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 640;
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 640);
    sky.addColorStop(0, '#ffb784');
    sky.addColorStop(1, '#24389c');
    g.fillStyle = sky;
    g.fillRect(0, 0, 480, 640);
    g.fillStyle = sun;
    g.beginPath();
    // The disc's colour is the one thing that varies between calls, which is how a test gets two
    // photos with different bytes and equal dimensions.
    g.arc(240, 380, 70, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/png');
  }, sun);
  // Only the part after the comma is base64, so the data URL prefix is cut off before decoding to
  // the PNG's bytes.
  return Buffer.from(data.replace(/^data:image\/png;base64,/, ''), 'base64');
}

async function openMomentsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Moments' }).click();
  // Waiting for the tab's own button means callers can click the tab's controls straight after
  // this returns.
  await expect(page.getByTestId('fab_status')).toBeVisible();
}

test.describe('Moment composer', () => {
  test('a text moment for one chosen friend is stored as the poster’s own', async ({ chat }) => {
    const { page } = chat.a;
    await openMomentsTab(page);
    await page.getByRole('button', { name: 'Text moment' }).click();
    const editor = page.getByTestId('moment-text-editor');
    const text = editor.getByRole('textbox', { name: 'Moment text' });
    await expect(text).toBeFocused();
    // With no text yet, the button reports its state through aria-disabled, so the attribute
    // itself is checked.
    await expect(editor.getByTestId('moment-send')).toHaveAttribute('aria-disabled', 'true');
    await text.fill('Sunrise over the bay');
    await editor.getByRole('radio', { name: 'Background 3' }).click();
    await editor.getByRole('button', { name: 'Text style: weight and slant' }).click();
    // Takes focus off the textbox, so no blinking caret is left while bothThemes runs.
    await text.blur();
    await bothThemes(page, 'moment-text-editor');
    await page.setViewportSize({ width: 1280, height: 800 });
    await bothThemes(page, 'moment-text-editor-wide');
    await page.setViewportSize(PHONE_VIEWPORT);

    await editor.getByTestId('moment-audience').click();
    await expect(page.getByRole('radio', { name: 'Selected friends' })).toBeVisible();
    await bothThemes(page, 'moment-audience-sheet');
    await page.getByRole('radio', { name: 'Selected friends' }).click();
    const friends = page.getByTestId('moment-friends');
    // The friend is searched by username, which is read from the backend's users table by id.
    const { username } = chat.backend.ctx.db.prepare('SELECT username FROM users WHERE id = ?').get(chat.b.id) as {
      username: string;
    };
    await friends.getByRole('searchbox', { name: 'Search friends by username' }).fill(username);
    await friends.getByRole('checkbox', { name: `Ben Carter @${username}` }).check();
    await expect(friends.getByRole('button', { name: `Remove ${username}` })).toBeVisible();
    await bothThemes(page, 'moment-friends-sheet');
    await friends.getByRole('button', { name: 'Done' }).click();
    await expect(editor.getByTestId('moment-audience')).toHaveText('1 selected');

    // Registered before the click, because a reply that arrived before the listener existed would
    // be missed. The method is checked too, so a GET of the same path cannot satisfy the wait.
    const created = page.waitForResponse((r) => r.url().endsWith('/statuses') && r.request().method() === 'POST');
    await editor.getByTestId('moment-send').click();
    expect((await created).status()).toBe(200);
    await expect(page.getByTestId('add-status-screen')).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();

    const [stored] = storedMoments(chat);
    expect(stored).toMatchObject({ text: 'Sunrise over the bay', story_type: 'text', visibility: 'selected' });
    // The audience is stored as user ids, although the friend was picked by username.
    expect(JSON.parse(stored!.selected_user_ids)).toEqual([chat.b.id]);
    // The background label counts from 1 and the stored index from 0, so "Background 3" becomes 2.
    // One press of the style button gives fontStyle 1; size and colour were not touched by the
    // test.
    expect(JSON.parse(stored!.effects)).toEqual({
      filter: 'none',
      textStyle: { background: 2, fontStyle: 1, fontSize: 1, textColor: 0 },
    });
    // Being chosen as audience must not create a moment under the friend's id.
    expect(storedMoments(chat, chat.b.id)).toEqual([]);
  });

  test('a camera moment is uploaded encrypted: the server holds only what the key opens', async ({ chat }) => {
    const { page } = chat.a;
    await openMomentsTab(page);
    await page.getByRole('button', { name: 'Camera moment' }).click();
    const picker = page.getByTestId('moment-picker');
    await expect(picker.getByRole('heading', { name: 'Add Moments' })).toBeVisible();
    await bothThemes(page, 'moment-composer-start');
    await page.setViewportSize({ width: 1280, height: 800 });
    await bothThemes(page, 'moment-composer-start-wide');
    await page.setViewportSize(PHONE_VIEWPORT);

    const plain = await photo(page);
    // The file is handed straight to the input element, so no camera or file dialog takes part.
    await page
      .getByTestId('moment-camera-input')
      .setInputFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: plain });
    const editor = page.getByTestId('moment-media-editor');
    await expect(editor.getByRole('img', { name: 'Selected photo' })).toBeVisible();
    await editor.getByRole('textbox', { name: 'Caption' }).fill('Harbour at dusk');
    await editor.getByRole('button', { name: 'Cool filter' }).click();
    await bothThemes(page, 'moment-media-editor');
    await page.setViewportSize({ width: 1280, height: 800 });
    await bothThemes(page, 'moment-media-editor-wide');
    await page.setViewportSize(PHONE_VIEWPORT);

    const created = page.waitForResponse((r) => r.url().endsWith('/statuses') && r.request().method() === 'POST');
    await editor.getByTestId('moment-send').click();
    const reply = (await (await created).json()) as {
      status: { mediaUrl: string; mediaMetadata: { enc: { key: string } }; storyType: string; text: string };
    };
    await expect(page.getByTestId('add-status-screen')).toHaveCount(0);
    expect(reply.status).toMatchObject({ storyType: 'image', text: 'Harbour at dusk' });

    // The media URL is "/uploads/" plus an id, and that same id names the file on disk and fills
    // media_id in the row.
    const id = reply.status.mediaUrl.replace('/uploads/', '');
    const stored = readFileSync(path.join(path.dirname(chat.backend.ctx.options.dbPath), 'uploads', 'files', id));
    // An upload is a 12-byte nonce, a 16-byte tag and the ciphertext. GCM does not pad, so a
    // 5000-byte photo would be stored as 5028 bytes.
    expect(stored.length).toBe(plain.length + 28);
    // A PNG opens with its signature and image header, so finding these 32 bytes in the file would
    // mean the photo had been stored unencrypted.
    expect(stored.includes(plain.subarray(0, 32))).toBe(false);
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(reply.status.mediaMetadata.enc.key, 'base64'),
      stored.subarray(0, 12),
    );
    // The tag has to be set before final(), which throws if the key, nonce, tag or ciphertext do
    // not belong together. Reaching the comparison therefore already shows that the key from the
    // reply fits the file.
    decipher.setAuthTag(stored.subarray(12, 28));
    expect(Buffer.concat([decipher.update(stored.subarray(28)), decipher.final()]).equals(plain)).toBe(true);
    const [moment] = storedMoments(chat);
    expect(moment).toMatchObject({ author_id: chat.a.id, media_id: id, story_type: 'image' });
    // A photo's effects carry the filter alone, without the textStyle object that a text moment
    // has.
    expect(JSON.parse(moment!.effects)).toEqual({ filter: 'cool' });
  });

  test('two gallery photos post as an album of encrypted uploads; the layout view numbers its choice', async ({
    chat,
  }) => {
    const { page } = chat.a;
    await openMomentsTab(page);
    await page.getByRole('button', { name: 'Camera moment' }).click();
    const [first, second] = [await photo(page), await photo(page, '#c2255c')];
    await page.getByTestId('moment-gallery-input').setInputFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: first },
      { name: 'two.png', mimeType: 'image/png', buffer: second },
    ]);
    const editor = page.getByTestId('moment-media-editor');
    await expect(editor.getByText('2 selected')).toBeVisible();
    // Closing the media editor leads back to the picker, with both photos still on offer in the
    // layout view.
    await editor.getByRole('button', { name: 'Close' }).click();

    await page.getByTestId('moment-picker').getByRole('button', { name: 'Layout' }).click();
    const layout = page.getByTestId('moment-layout');
    // Picked in reverse of the file order, so the numbers can be told apart from list position:
    // two.png becomes photo 1 and one.png photo 2.
    await layout.getByRole('button', { name: /two\.png$/ }).click();
    await layout.getByRole('button', { name: /one\.png$/ }).click();
    await expect(layout.getByRole('button', { name: /one\.png, photo 2$/ })).toBeVisible();
    await bothThemes(page, 'moment-layout');
    // A chosen photo's accessible name ends in its number, so the earlier pattern ending in
    // "two.png" would no longer match it.
    await layout.getByRole('button', { name: /two\.png, photo 1$/ }).click();
    await layout.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('add-status-screen')).toHaveCount(0);

    // Closing the layout view left the composer altogether, so it is opened afresh and the photos
    // are attached again before posting.
    await page.getByRole('button', { name: 'Camera moment' }).click();
    await page.getByTestId('moment-gallery-input').setInputFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: first },
      { name: 'two.png', mimeType: 'image/png', buffer: second },
    ]);
    const created = page.waitForResponse((r) => r.url().endsWith('/statuses') && r.request().method() === 'POST');
    await page.getByTestId('moment-media-editor').getByTestId('moment-send').click();
    const reply = (await (await created).json()) as { status: { mediaItems: { url: string }[] } };
    await expect(page.getByTestId('add-status-screen')).toHaveCount(0);
    const stored = reply.status.mediaItems.map((item) =>
      readFileSync(
        path.join(path.dirname(chat.backend.ctx.options.dbPath), 'uploads', 'files', item.url.replace('/uploads/', '')),
      ),
    );
    // Lengths are compared in order, so this checks that the album keeps the order of the files as
    // well as the 28 extra bytes on each.
    expect(stored.map((bytes) => bytes.length)).toEqual([first.length + 28, second.length + 28]);
    expect(stored.some((bytes, i) => bytes.includes([first, second][i]!.subarray(0, 32)))).toBe(false);
  });

  test('a voice moment records from the microphone and posts as audio', async ({ chat }) => {
    const { page } = chat.a;
    await openMomentsTab(page);
    await page.getByRole('button', { name: 'Camera moment' }).click();
    await page.getByTestId('moment-picker').getByRole('button', { name: 'Voice' }).click();
    const voice = page.getByTestId('moment-voice-view');
    // The same status element is read at each stage: idle, recording, then ready. Waiting for each
    // text keeps the next click from running ahead of the recorder.
    await expect(voice.getByRole('status')).toHaveText('Tap the mic to record a Voice Moment');
    await voice.getByRole('button', { name: 'Record a voice clip' }).click();
    await expect(voice.getByRole('status')).toHaveText('Recording... tap mic again to stop');
    await voice.getByRole('button', { name: 'Stop recording' }).click();
    await expect(voice.getByRole('status')).toHaveText('Voice Moment ready');
    await voice.getByRole('textbox', { name: 'Caption' }).fill('Hear the waves');
    await bothThemes(page, 'moment-voice-ready');
    const created = page.waitForResponse((r) => r.url().endsWith('/statuses') && r.request().method() === 'POST');
    await voice.getByTestId('moment-send').click();
    expect((await created).status()).toBe(200);
    await expect(page.getByTestId('add-status-screen')).toHaveCount(0);
    const [moment] = storedMoments(chat);
    expect(moment).toMatchObject({ story_type: 'audio', text: 'Hear the waves' });
    // The caption goes into the text column, while the recording itself is referenced through
    // media_id.
    expect(moment!.media_id).not.toBeNull();
  });

  test('a refused post keeps what was written and says why', async ({ chat }) => {
    const { page } = chat.a;
    await openMomentsTab(page);
    await page.getByRole('button', { name: 'Text moment' }).click();
    // The repeated sentence is 21 characters, so the text comes to 2100 plus 8, or 2108, which is
    // over the limit of 2000 named in the message.
    const long = `${'A very long thought. '.repeat(100)}The end.`;
    const text = page.getByRole('textbox', { name: 'Moment text' });
    await text.fill(long);
    await text.blur();
    const refused = page.waitForResponse((r) => r.url().endsWith('/statuses') && r.request().method() === 'POST');
    await page.getByTestId('moment-send').click();
    // The composer lets the long text through; it is the server's 400 that refuses it.
    expect((await refused).status()).toBe(400);
    await expect(page.getByTestId('message-bar')).toHaveText(
      "Could not post this Moment: A Moment's text can be at most 2000 characters long.",
    );
    await expect(text).toHaveValue(long);
    // Send must be usable again after the refusal, so the writer can shorten the text and retry.
    await expect(page.getByTestId('moment-send')).not.toHaveAttribute('aria-disabled', 'true');
    expect(storedMoments(chat)).toEqual([]);
  });
});
