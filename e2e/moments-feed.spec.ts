/*
 * Plays Moments through the real interface of three signed-up people and checks what each may see.
 * The backend lives as long as the Playwright worker, while the `trio` fixture signs up new people
 * for each test and links them before the test body runs. Page helpers draw or record the media to
 * upload, and `api` sends requests directly, for setup and for probing access without the
 * interface. The first test follows one photo from posting to deletion across the three pages; the
 * second covers an album, a text Moment and the cached feed.
 */
import type { Browser, Page } from '@playwright/test';
import { test as base } from '@playwright/test';
import { startAppBackend, type Backend } from './fixtures';
import { CHAT_CODE, PHONE_VIEWPORT, bothThemes, expect, signUpChatUser, type ChatUser } from './chat-fixtures';

// Three people in three browsers: B and C follow A, and B is A's close friend.
interface Trio {
  /**
   * The worker's shared backend: Moments from an earlier test may still be stored in it, but they
   * belong to other accounts.
   */
  backend: Backend;
  a: ChatUser;
  b: ChatUser;
  c: ChatUser;
}

/**
 * Sends a request as the given user and returns the status instead of throwing on an error code,
 * so that callers can assert a 404 as easily as a 200. The content type is sent just when there is
 * a body.
 */
const api = async (backend: Backend, user: ChatUser, method: string, path: string, body?: unknown) => {
  const response = await fetch(`${backend.apiUrl}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${user.accessToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty or non-JSON reply becomes `{}`, which leaves the status usable.
  return { status: response.status, body: (await response.json().catch(() => ({}))) as Record<string, unknown> };
};

/**
 * The first type argument lists fixtures made per test, the second those made per worker.
 */
const test = base.extend<{ trio: Trio }, { trioBackend: Backend }>({
  trioBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startAppBackend({ otpFixedCode: CHAT_CODE });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  trio: async ({ browser, trioBackend }: { browser: Browser; trioBackend: Backend }, use) => {
    // `Promise.all` keeps the order of the names, so `a` is Ava, `b` Ben and `c` Cleo whichever
    // sign-up ends first.
    const [a, b, c] = await Promise.all(
      ['Ava Stone', 'Ben Carter', 'Cleo Park'].map((name) => signUpChatUser(browser, trioBackend, name)),
    );
    // Each link is asserted here, so a broken setup fails at once and not later as a missing tile.
    // C follows A but is never added as a close friend, and the first test depends on that
    // difference.
    for (const follower of [b!, c!]) {
      expect((await api(trioBackend, follower, 'POST', `/users/${a!.id}/follow`)).status).toBe(200);
    }
    expect((await api(trioBackend, a!, 'POST', `/users/${b!.id}/follow`)).status).toBe(200);
    expect((await api(trioBackend, a!, 'POST', `/users/close-friends/${b!.id}/add`)).status).toBe(200);
    await use({ backend: trioBackend, a: a!, b: b!, c: c! });
    // Runs after the test body and closes the three browser contexts; the backend stays up for the
    // worker's next test.
    await Promise.all([a!, b!, c!].map((user) => user.context.close()));
  },
});

/**
 * Waits for the button as proof that the tab is showing. Callers run it again after a reload.
 */
async function openMomentsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Moments' }).click();
  await expect(page.getByTestId('fab_status')).toBeVisible();
}

/** A PNG drawn in the page. */
async function photo(page: Page, sun: string): Promise<Buffer> {
  const data = await page.evaluate((sun) => {
    const canvas = document.createElement('canvas');
    canvas.width = 360;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#24389c';
    g.fillRect(0, 0, 360, 480);
    g.fillStyle = sun;
    g.beginPath();
    g.arc(180, 280, 60, 0, Math.PI * 2);
    g.fill();
    // The picture leaves the page as base64 text, since `evaluate` returns serialised values; the
    // prefix is cut off before decoding.
    return canvas.toDataURL('image/png');
  }, sun);
  return Buffer.from(data.replace(/^data:image\/png;base64,/, ''), 'base64');
}

/** A short WebM clip recorded from a canvas in the page. */
async function clip(page: Page): Promise<Buffer> {
  const data = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(24);
    // MP4 where the browser records it: the app names a ".webm" file a voice clip.
    const mimeType = MediaRecorder.isTypeSupported('video/mp4') ? 'video/mp4' : 'video/webm';
    const recorder = new MediaRecorder(stream, { mimeType });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    // The promise is set up before `stop` is called, so the event cannot be missed.
    const done = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    // A canvas stream gets new frames when the canvas is painted, so the loop keeps repainting. 24
    // rounds of at least 40 ms give about a second of video, with the hue going from 0 to 345.
    for (let i = 0; i < 24; i += 1) {
      g.fillStyle = `hsl(${i * 15} 80% 50%)`;
      g.fillRect(0, 0, 160, 120);
      await new Promise((r) => setTimeout(r, 40));
    }
    recorder.stop();
    // The recorder delivers its last data before the stop event, so `parts` is complete from here
    // on.
    await done;
    const bytes = new Uint8Array(await new Blob(parts, { type: mimeType }).arrayBuffer());
    // Built byte by byte, because spreading a whole clip into one `String.fromCharCode` call could
    // exceed the argument limit.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(data, 'base64');
}

/**
 * Posts through the camera flow and returns the new Moment's id, which the caller needs for
 * looking it up in the store and for direct requests.
 */
async function postPhotoToCloseFriends(page: Page): Promise<string> {
  await openMomentsTab(page);
  await page.getByRole('button', { name: 'Camera moment' }).click();
  await page
    .getByTestId('moment-camera-input')
    .setInputFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: await photo(page, '#fff4d6') });
  const editor = page.getByTestId('moment-media-editor');
  await editor.getByRole('textbox', { name: 'Caption' }).fill('Harbour at dusk');
  await editor.getByTestId('moment-audience').click();
  await page.getByRole('radio', { name: 'Close friends' }).click();
  // Waiting starts before the click, otherwise a quick reply could be missed. The method check
  // keeps other requests to the same path out.
  const created = page.waitForResponse((r) => r.url().endsWith('/statuses') && r.request().method() === 'POST');
  await editor.getByTestId('moment-send').click();
  const reply = (await (await created).json()) as { status: { _id: string; mediaUrl: string } };
  await expect(page.getByTestId('add-status-screen')).toHaveCount(0);
  return reply.status._id;
}

/**
 * A locator is looked up afresh at each use, so the same call serves to wait for a tile and to
 * check that it has gone.
 */
const tile = (page: Page, text: RegExp | string) => page.getByTestId('moment-tile').filter({ hasText: text });

test.describe('Moments feed', () => {
  test('a close-friends photo reaches B live and never C; B reacts and replies; A sees it all', async ({ trio }) => {
    const { a, b, c, backend } = trio;
    // Both feeds are open before A posts, so B's tile has to appear without a reload.
    await Promise.all([openMomentsTab(b.page), openMomentsTab(c.page)]);
    await expect(b.page.getByTestId('my-moments')).toBeVisible();
    await bothThemes(b.page, 'moments-tab-empty');

    const id = await postPhotoToCloseFriends(a.page);
    await expect(tile(b.page, 'Harbour at dusk')).toBeVisible();
    await expect(tile(b.page, 'Harbour at dusk')).toContainText('close friends');
    await bothThemes(b.page, 'moments-tab-rows');
    await b.page.setViewportSize({ width: 1280, height: 800 });
    await bothThemes(b.page, 'moments-tab-rows-wide');
    await b.page.setViewportSize(PHONE_VIEWPORT);

    const stored = backend.ctx.stores.statuses.find(id)!;
    // C knows the id here and still gets 404, the answer for something that does not exist. The
    // media file is requested separately below, as hiding the tile would not protect it.
    expect((await api(backend, c, 'POST', `/statuses/${id}/view`, {})).status).toBe(404);
    const file = await fetch(`${backend.apiUrl}/uploads/${stored.media_id!}`, {
      headers: { authorization: `Bearer ${c.accessToken}` },
    });
    expect(file.status).toBe(404);
    await c.page.reload();
    await openMomentsTab(c.page);
    // Waits for the loaded tab first; a count of 0 would also hold on a page that has not rendered
    // yet.
    await expect(c.page.getByTestId('my-moments')).toBeVisible();
    await expect(tile(c.page, 'Harbour at dusk')).toHaveCount(0);

    await tile(b.page, 'Harbour at dusk').click();
    const viewer = b.page.getByTestId('moment-viewer');
    await expect(viewer.getByRole('img', { name: 'Moment photo' }).locator('img')).toBeVisible();
    await bothThemes(b.page, 'moment-viewer-photo');
    await viewer.getByRole('button', { name: 'React with 🔥' }).click();
    await expect(viewer.getByRole('button', { name: 'React with 🔥' })).toHaveAttribute('aria-pressed', 'true');
    await viewer.getByRole('textbox', { name: 'Reply to Moment' }).fill('Gorgeous light');
    await viewer.getByRole('button', { name: 'Send reply' }).click();
    // The emptied box is the sign that the reply went through, so the viewer is not closed too
    // early.
    await expect(viewer.getByRole('textbox', { name: 'Reply to Moment' })).toHaveValue('');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(tile(b.page, 'Harbour at dusk')).toContainText('viewed');

    await a.page.reload();
    await openMomentsTab(a.page);
    await tile(a.page, 'Harbour at dusk').click();
    const own = a.page.getByTestId('moment-viewer');
    // The text must match in full. One view and one reaction are B's, so C's refused view request
    // was not counted.
    await expect(own.getByTestId('moment-meta')).toHaveText('close friends - 1 views - 1 reactions');
    await expect(own.getByTestId('reaction-chip')).toHaveText('🔥 1');
    await bothThemes(a.page, 'moment-viewer-own');
    await own.getByRole('button', { name: 'Viewers' }).click();
    await expect(a.page.getByTestId('moment-viewers-sheet')).toContainText('Ben Carter');
    await bothThemes(a.page, 'moment-viewers-sheet');
    await a.page.keyboard.press('Escape');
    await own.getByRole('button', { name: 'Replies' }).click();
    await expect(a.page.getByTestId('moment-replies-sheet')).toContainText('Gorgeous light');
    await bothThemes(a.page, 'moment-replies-sheet');
    await a.page.keyboard.press('Escape');
    // Names match by substring unless `exact` is set, so this avoids other buttons whose name
    // merely contains the word.
    await own.getByRole('button', { name: 'Reactions', exact: true }).click();
    await expect(a.page.getByTestId('moment-reactions-sheet')).toContainText('🔥');
    await a.page.keyboard.press('Escape');

    await own.getByRole('button', { name: 'Delete Moment' }).click();
    await a.page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(a.page.getByTestId('moment-viewer')).toHaveCount(0);
    await expect(tile(a.page, 'Harbour at dusk')).toHaveCount(0);
    // B's page has not been reloaded since the deletion, so the tile has to vanish live.
    await expect(tile(b.page, 'Harbour at dusk')).toHaveCount(0);

    // With nothing to show and the feed failing, the tab says so and offers a retry.
    await c.page.route('**/api/v1/statuses?**', (route) => route.fulfill({ status: 503, body: '{}' }));
    await c.page.reload();
    await openMomentsTab(c.page);
    await expect(c.page.getByText('Could not load Moments')).toBeVisible();
    await bothThemes(c.page, 'moments-tab-error');
    // The failing route is removed before the retry, so this request reaches the backend.
    await c.page.unroute('**/api/v1/statuses?**');
    await c.page.getByRole('button', { name: 'Try again' }).click();
    await expect(c.page.getByTestId('my-moments')).toBeVisible();
  });

  test('an album pages 1/3 to 3/3 with its video playing only in view; a text Moment shows its overlay', async ({
    trio,
  }) => {
    const { a, b, backend } = trio;
    await openMomentsTab(a.page);
    await a.page.getByRole('button', { name: 'Camera moment' }).click();
    await a.page.getByTestId('moment-gallery-input').setInputFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: await photo(a.page, '#fff4d6') },
      { name: 'two.png', mimeType: 'image/png', buffer: await photo(a.page, '#c2255c') },
      { name: 'three.mp4', mimeType: 'video/mp4', buffer: await clip(a.page) },
    ]);
    const editor = a.page.getByTestId('moment-media-editor');
    await expect(editor.getByText('3 selected')).toBeVisible();
    await editor.getByRole('textbox', { name: 'Caption' }).fill('Weekend album');
    const created = a.page.waitForResponse((r) => r.url().endsWith('/statuses') && r.request().method() === 'POST');
    await editor.getByTestId('moment-send').click();
    expect((await created).status()).toBe(200);
    await expect(a.page.getByTestId('add-status-screen')).toHaveCount(0);

    // A text Moment with an overlay and a sticker, as another app version would send it.
    const form = new FormData();
    // Multipart fields are text, so the booleans are sent as words and the list and effects as
    // JSON.
    const fields = {
      storyType: 'text',
      text: 'Quiet morning',
      isVideo: 'false',
      visibility: 'followers',
      closeFriendsOnly: 'false',
      selectedUserIds: '[]',
      effects: JSON.stringify({
        filter: 'none',
        textStyle: { background: 2, textColor: 1, fontStyle: 1, fontSize: 2 },
        overlays: [{ text: 'Good morning', x: 0.5, y: 0.15 }],
        stickers: [{ text: '☀️', x: 0.8, y: 0.8 }],
      }),
    };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    // No content type is set here: `fetch` adds it together with the boundary that separates the
    // form's fields.
    const text = await fetch(`${backend.apiUrl}/statuses`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.accessToken}` },
      body: form,
    });
    expect(text.status).toBe(200);

    await openMomentsTab(b.page);
    await tile(b.page, 'Weekend album').click();
    const viewer = b.page.getByTestId('moment-viewer');
    const album = viewer.getByTestId('moment-album');
    // `data-page` counts from 0 and the label from 1, so page 0 reads 1/3.
    await expect(album.locator('[data-page="0"]').getByText('1/3')).toBeVisible();
    await expect(album.locator('[data-page="0"] img')).toBeVisible();
    // The video element is absent, not just paused, while its page is out of view. The same check
    // after scrolling back shows that it is removed again.
    await expect(viewer.getByTestId('moment-video')).toHaveCount(0);
    await bothThemes(b.page, 'moment-viewer-album');
    for (const page of [1, 2]) {
      // Scrolls by whole box widths: with a box 400 pixels wide, page 2 starts at 800. Each label
      // must be in view before the next step.
      await album.evaluate((box, i) => box.scrollTo({ left: box.clientWidth * i }), page);
      await expect(album.locator(`[data-page="${page}"]`).getByText(`${page + 1}/3`)).toBeInViewport();
    }
    const video = viewer.getByTestId('moment-video');
    await expect(video).toBeVisible();
    // Playback starts some time after the element appears, so the state is polled until time has
    // advanced and the video is running.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);
    await album.evaluate((box) => box.scrollTo({ left: 0 }));
    await expect(viewer.getByTestId('moment-video')).toHaveCount(0);
    await viewer.getByRole('button', { name: 'Close' }).click();

    await tile(b.page, 'Quiet morning').click();
    await expect(viewer.getByTestId('text-moment')).toHaveText('Quiet morning');
    await expect(viewer.getByTestId('moment-overlay')).toHaveText('Good morning');
    await expect(viewer.getByTestId('moment-sticker')).toHaveText('☀️');
    await bothThemes(b.page, 'moment-viewer-text');
    await b.page.setViewportSize({ width: 1280, height: 800 });
    await bothThemes(b.page, 'moment-viewer-text-wide');
    await b.page.setViewportSize(PHONE_VIEWPORT);
    await viewer.getByRole('button', { name: 'Close' }).click();

    // With the feed request held, a reload still shows the cached Moments.
    await b.page.route('**/api/v1/statuses?**', () => undefined);
    // The route handler neither answers nor forwards the request, so it stays pending and the
    // tiles below cannot come from a new feed reply.
    await b.page.reload();
    await openMomentsTab(b.page);
    await expect(tile(b.page, 'Weekend album')).toBeVisible();
    await expect(tile(b.page, 'Quiet morning')).toBeVisible();
  });
});
