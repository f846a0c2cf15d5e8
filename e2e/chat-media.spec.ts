/*
 * Runs media flows between two signed-in users, each with a page of their own, against a real
 * backend. Most tests start a conversation, open the chat on both sides, send from A's page and
 * check what B's page shows. Where the timing or outcome of a request matters, a Playwright route
 * holds, fails or records it, and that route has to be in place before the action that triggers
 * the request. Some checks go around the interface: they read the stored upload over HTTP, list
 * the files in browser storage, or post a message directly to the API.
 */
import type { Page, Route } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { expect, openChat, startConversation, test, type ChatUser } from './chat-fixtures';
import { attach, drawnPng } from './chat-media-fixtures';

// Media in the direct chat between two people in two browsers: photos, videos and files go encrypted
// through the upload, show their progress, arrive decrypted, and open the safe way.

/** A WebM clip of at least `bytes`, recorded from a canvas of changing noise (it does not compress). */
async function recordedClip(page: Page, bytes: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (minimum) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    const noise = context.createImageData(640, 360);
    const stream = canvas.captureStream(30);
    // The high bit rate keeps the recording short: at a full 40 Mbit/s, 6 MB takes about 1.3 s.
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 40_000_000 });
    const parts: Blob[] = [];
    let size = 0;
    // The stop event comes after the last part has been delivered, so `parts` is complete once
    // this resolves.
    const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.ondataavailable = (event) => {
      parts.push(event.data);
      size += event.data.size;
      // Stopping delivers one more part, with the recorder already inactive; the state check keeps
      // that part from calling `stop` again.
      if (size >= minimum && recorder.state === 'recording') recorder.stop();
    };
    let drawing = true;
    const draw = () => {
      const words = new Uint32Array(noise.data.buffer);
      // `getRandomValues` accepts at most 65,536 bytes a call, which is 16,384 words of four
      // bytes. The frame has 640 × 360 = 230,400 words, so the random block is copied 14 times
      // after itself, the last copy cut to 1,024 words.
      crypto.getRandomValues(words.subarray(0, 16_384));
      for (let i = 16_384; i < words.length; i += 16_384) words.copyWithin(i, 0, Math.min(16_384, words.length - i));
      words[(Math.random() * words.length) | 0] = 0xffffffff;
      // Sets the alpha byte, the highest one in a little-endian word, so that each pixel is
      // opaque.
      for (let i = 0; i < words.length; i += 1) words[i] = words[i]! | 0xff000000;
      context.putImageData(noise, 0, 0);
      if (drawing) requestAnimationFrame(draw);
    };
    draw();
    // Asks for a part every 250 ms. Without an interval the data would come only at the stop, and
    // the size check that triggers the stop would never run.
    recorder.start(250);
    await done;
    drawing = false;
    const blob = new Blob(parts, { type: 'video/webm' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // Converted in slices of 32,768 bytes, because spreading millions of bytes into one call would
    // exceed the engine's argument limit.
    for (let i = 0; i < bytes.length; i += 32_768) binary += String.fromCharCode(...bytes.subarray(i, i + 32_768));
    return btoa(binary);
  }, bytes);
  return Buffer.from(base64, 'base64');
}

/** Holds the uploads until released. */
async function holdUploads(page: Page) {
  const held: Route[] = [];
  let holding = true;
  await page.route('**/api/v1/upload**', async (route) => {
    if (holding) held.push(route);
    else await route.continue();
  });
  return {
    // A getter, so polling reads the present length; it falls back to 0 after `release`.
    get count() {
      return held.length;
    },
    async release() {
      // Cleared before the loop awaits, so a request arriving meanwhile goes straight through.
      // `splice(0)` empties the list, so a second `release` does not continue a route twice.
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** The voice recordings in the app's storage (OPFS), by name. */
async function voiceFilesInStorage(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else if (name.includes('nuvra_voice_')) names.push(name);
      }
    };
    await walk(await navigator.storage.getDirectory());
    return names.sort();
  });
}

async function openBoth(a: ChatUser, b: ChatUser): Promise<void> {
  await openChat(a, b);
  await openChat(b, a);
}

test.describe('media in the direct chat', () => {
  test('a photo: reviewed with a caption, uploaded with progress, decoded at the peer, opened in the viewer', async ({
    chat,
  }) => {
    const { a, b, backend } = chat;
    const conversationId = await startConversation(chat);
    await openBoth(a, b);
    const png = await drawnPng(a.page);
    const uploads = await holdUploads(a.page);

    await attach(a.page, 'Gallery', [{ name: 'sunset.png', mimeType: 'image/png', buffer: png }]);
    const review = a.page.getByTestId('media-send-preview');
    await expect(review).toBeVisible();
    await review.getByTestId('media_preview_caption').fill('Sunset over the bay');
    await review.getByTestId('media_preview_send').click();

    const mine = a.page.getByTestId('message-bubble').filter({ hasText: 'Sunset over the bay' });
    await expect(mine.getByRole('progressbar', { name: 'Uploading photo' })).toBeVisible();
    // At least one request is now waiting, so the progress bar seen above belongs to an unfinished
    // upload.
    await expect.poll(() => uploads.count).toBeGreaterThan(0);
    await uploads.release();
    await expect(mine.getByRole('progressbar')).toHaveCount(0);
    await expect(mine.getByTestId('message-photo')).toBeVisible();

    const theirs = b.page.getByTestId('message-bubble').filter({ hasText: 'Sunset over the bay' });
    const photo = theirs.getByTestId('message-photo');
    await expect(photo).toBeVisible({ timeout: 20_000 });
    // 160 is the default side of `drawnPng`. A non-zero natural width also means that the browser
    // could decode what arrived, which visibility alone does not show.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);

    // What the server keeps is ciphertext: the picture's bytes are not in it.
    const messages = await fetch(`${backend.apiUrl}/messages/history`, {
      method: 'POST',
      headers: authHeaders(b),
      body: JSON.stringify({ conversationId }),
    }).then((r) => r.json() as Promise<{ messages?: Array<{ fileUrl?: string }> }>);
    // With no file message found, the empty fallback fails the pattern check on the next line
    // instead of fetching a wrong address.
    const fileUrl = messages.messages?.find((m) => m.fileUrl)?.fileUrl ?? '';
    expect(fileUrl).toMatch(/^\/uploads\//);
    const stored = Buffer.from(
      await (await fetch(`${backend.apiUrl}${fileUrl}`, { headers: authHeaders(b) })).arrayBuffer(),
    );
    expect(stored.length).toBeGreaterThan(png.length);
    // The first 64 bytes hold the PNG signature and header, which would appear unchanged if the
    // file were stored as it was sent.
    expect(stored.includes(png.subarray(0, 64))).toBe(false);

    await photo.click();
    await expect(b.page.getByTestId('media-viewer')).toBeVisible();
    await b.page.getByTestId('media-viewer').getByRole('button', { name: 'Close' }).click();
    await expect(b.page.getByTestId('media-viewer')).toHaveCount(0);
  });

  test('a PDF: the peer downloads it with its percent, then it opens in a new tab; an HTML file only downloads', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await startConversation(chat);
    await openBoth(a, b);
    // The spaces bring the file to about 200 kB, so the download has some content to move.
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n' + ' '.repeat(200_000));
    await attach(a.page, 'File', [{ name: 'plan.pdf', mimeType: 'application/pdf', buffer: pdf }]);
    const peer = b.page.getByTestId('file-bubble').filter({ hasText: 'plan.pdf' });
    await expect(peer).toBeVisible({ timeout: 20_000 });
    await expect(peer).toContainText('Download');

    // Registered before the tap, because the single tap both downloads the file and opens the tab.
    const tab = b.context.waitForEvent('page');
    await peer.click();
    await expect(peer).toContainText('Open', { timeout: 20_000 });
    const opened = await tab;
    expect(opened.url()).toMatch(/^blob:/);
    await opened.close();

    const html = Buffer.from('<html><body><script>document.title="ran"</script>hello</body></html>');
    await attach(a.page, 'File', [{ name: 'page.html', mimeType: 'text/html', buffer: html }]);
    // This `page` is the HTML file's bubble on B's side, not a browser page.
    const page = b.page.getByTestId('file-bubble').filter({ hasText: 'page.html' });
    await expect(page).toBeVisible({ timeout: 20_000 });
    // Counted after the PDF's tab is closed, so an equal count at the end means that the HTML file
    // opened no tab.
    const pagesBefore = b.context.pages().length;
    const download = b.page.waitForEvent('download');
    await page.click();
    expect((await download).suggestedFilename()).toBe('page.html');
    expect(b.context.pages()).toHaveLength(pagesBefore);
  });

  test('a video of 6 MB goes resumable; the peer sees its first frame and it plays', async ({ chat }) => {
    test.setTimeout(120_000);
    const { a, b } = chat;
    await startConversation(chat);
    await openBoth(a, b);
    const clip = await recordedClip(a.page, 6 * 1024 * 1024);
    const chunks: string[] = [];
    // Listens before the file is attached, so requests from the start of the upload are recorded.
    // A path with `/chunk/` among them shows that the resumable route was taken.
    a.page.on('request', (request) => {
      if (request.url().includes('/upload/resumable/')) chunks.push(new URL(request.url()).pathname);
    });
    await attach(a.page, 'Video', [{ name: 'noise.webm', mimeType: 'video/webm', buffer: clip }]);
    await expect(a.page.getByTestId('media-send-preview')).toBeVisible();
    await a.page.getByTestId('media_preview_send').click();
    const video = b.page.getByTestId('message-video');
    await expect(video).toBeVisible({ timeout: 60_000 });
    expect(chunks.some((path) => path.includes('/chunk/'))).toBe(true);
    // The first frame is in: the element has a current frame of the clip's size.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth)).toBe(640);
    // `evaluate` waits for the promise from `play()`, so a refused playback fails here; the poll
    // after it then checks that time really advances.
    await video.evaluate((v: HTMLVideoElement) => v.play());
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  });

  test('a camera shot: a frame of the live preview goes through the review screen to the peer', async ({ chat }) => {
    const { a, b } = chat;
    await startConversation(chat);
    await openBoth(a, b);
    await a.page.getByRole('button', { name: 'Attach' }).click();
    await a.page.getByTestId('attachment-sheet').getByRole('button', { name: 'Camera', exact: true }).click();
    const camera = a.page.getByTestId('camera-capture-screen');
    // Waits until the button can be used, so the shot is not tried before the preview is ready.
    await expect(camera.getByRole('button', { name: 'Take photo' })).toBeEnabled();
    await camera.getByRole('button', { name: 'Take photo' }).click();
    await expect(a.page.getByTestId('media-send-preview')).toBeVisible();
    await a.page.getByTestId('media_preview_send').click();
    await expect(b.page.getByTestId('message-photo')).toBeVisible({ timeout: 20_000 });
    // The test does not fix the camera's frame size, so any decoded width will do.
    await expect
      .poll(() => b.page.getByTestId('message-photo').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  });

  test('a draft survives a reload', async ({ chat }) => {
    const { a, b } = chat;
    await startConversation(chat);
    await openChat(a, b);
    const field = a.page.getByRole('textbox', { name: 'Message' });
    await field.fill('half a thought');
    // Leaving the chat writes the draft at once; the reload then starts from what is on disk.
    await a.page.getByRole('button', { name: 'Back' }).click();
    // The home screen must be there before the reload, otherwise the reload could interrupt
    // leaving the chat.
    await expect(a.page.getByTestId('home-screen')).toBeVisible();
    await a.page.reload();
    await expect(a.page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await openChat(a, b);
    await expect(a.page.getByRole('textbox', { name: 'Message' })).toHaveValue('half a thought');
  });
});

test.describe('voice notes and sending again', () => {
  test('a voice note of 3 s: the preview shows its waveform and seconds; the peer sees its length; a discarded one leaves no file', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await startConversation(chat);
    await openBoth(a, b);
    const record = a.page.getByRole('button', { name: 'Record voice message' });
    await record.click();
    const stop = a.page.getByRole('button', { name: 'Stop recording' });
    await expect(stop).toBeVisible();
    // The note's length is real time on the fake microphone.
    await a.page.waitForTimeout(3_200);
    await stop.click();
    const preview = a.page.getByTestId('voice_preview');
    await expect(preview).toBeVisible();
    // The recording lasts a little over 3.2 s. The preview is expected to count the started
    // second, giving 4, while the peer's bubble shows whole seconds, 0:03.
    await expect(preview).toContainText('4 seconds');
    await expect(preview.getByTestId('voice-waveform')).toBeVisible();
    await preview.getByRole('button', { name: 'Send voice message' }).click();
    await expect(preview).toHaveCount(0);
    await expect(b.page.getByTestId('voice-bubble')).toContainText('Voice message • 0:03', { timeout: 20_000 });
    // Taken after the first note has reached the peer. That note may still have its file, so the
    // discarded one is judged against this list and not against an empty one.
    const voiceFilesSentBefore = await voiceFilesInStorage(a.page);
    await expect(b.page.getByTestId('voice-bubble').getByTestId('voice-waveform')).toBeVisible();

    await record.click();
    await expect(stop).toBeVisible();
    await stop.click();
    await expect(preview).toBeVisible();
    await preview.getByRole('button', { name: 'Discard' }).click();
    await expect(preview).toHaveCount(0);
    // Polled, because the file may go a moment after the preview closes.
    await expect.poll(() => voiceFilesInStorage(a.page)).toEqual(voiceFilesSentBefore);
  });

  test('an upload that fails once shows failed with Retry; Retry delivers it once', async ({ chat }) => {
    const { a, b } = chat;
    await startConversation(chat);
    await openBoth(a, b);
    let failures = 1;
    await a.page.route('**/api/v1/upload**', async (route) => {
      // Only a POST uses up the failure: the first gets 503 and takes `failures` from 1 to 0, and
      // later ones go through. The count drops before the await, so a POST arriving at the same
      // time is not failed as well.
      if (failures > 0 && route.request().method() === 'POST') {
        failures -= 1;
        await route.fulfill({ status: 503, body: '{"success":false,"error":"unavailable"}' });
      } else await route.continue();
    });
    const pdf = Buffer.from('%PDF-1.4\n%%EOF\n');
    await attach(a.page, 'File', [{ name: 'once.pdf', mimeType: 'application/pdf', buffer: pdf }]);
    const mine = a.page.getByTestId('message-bubble').filter({ hasText: 'once.pdf' });
    await expect(mine.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(a.page.getByText('File upload failed')).toBeVisible();
    await mine.getByRole('button', { name: 'Retry' }).click();
    await expect(mine.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    // B has the chat open, so the mark may already be past Sent when it is checked.
    await expect(mine.getByLabel(/^(Sent|Delivered|Read)$/)).toBeVisible({ timeout: 20_000 });
    // One bubble on each side shows that Retry reused the failed message and did not send a second
    // one.
    await expect(b.page.getByTestId('file-bubble').filter({ hasText: 'once.pdf' })).toHaveCount(1, { timeout: 20_000 });
    await expect(a.page.getByTestId('message-bubble').filter({ hasText: 'once.pdf' })).toHaveCount(1);
  });
});

test.describe('a media address a peer gives', () => {
  test('outside the upload path: nothing is fetched before the tap, and the fetch on tap carries no token', async ({
    chat,
  }) => {
    const { a, b, backend } = chat;
    const conversationId = await startConversation(chat);
    const png = await drawnPng(b.page, 48);
    const seen: Array<string | null> = [];
    // In place before B opens the chat, so a load without a tap would be recorded too. Each entry
    // is the request's authorization header, or null when it has none.
    await b.page.route('**/foreign/**', async (route) => {
      seen.push((await route.request().allHeaders()).authorization ?? null);
      await route.fulfill({ status: 200, contentType: 'image/png', body: png });
    });
    // The address is on the backend's own host but under `/foreign/`, so the host alone cannot
    // decide whether the token is sent.
    const address = `${backend.url}/foreign/pic.png`;
    // Posted directly to the API as A, because this message needs an address of the test's
    // choosing and no upload.
    const sent = await fetch(`${backend.apiUrl}/messages/send`, {
      method: 'POST',
      headers: authHeaders(a),
      body: JSON.stringify({
        conversationId,
        to: [b.id],
        message: address,
        type: 'image',
        fileUrl: address,
        clientMessageId: 'foreign-1',
      }),
    });
    expect(sent.status).toBe(200);
    await openChat(b, a);
    const load = b.page.getByTestId('message-bubble').getByRole('button', { name: 'Tap to load' });
    await expect(load).toBeVisible({ timeout: 20_000 });
    expect(seen).toEqual([]);
    await load.click();
    await expect(b.page.getByTestId('message-photo')).toBeVisible();
    // Exactly one request, and it had no authorization header; a second fetch or a token would
    // change this list.
    expect(seen).toEqual([null]);
  });
});
