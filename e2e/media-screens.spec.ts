/*
 * Runs the app's media and update modules inside a real page and works their screens with mouse,
 * keys and touch. The test process creates users and messages on the backend, while code passed to
 * `page.evaluate` imports the modules by path, prepares files and mounts a screen. Screens answer
 * through promises that stay parked on `window` between such calls, so a test can open one, act on
 * it and collect the result later. `preload` runs before each test, and tests that need files or a
 * token call `setUp` before they show anything.
 */
import { settle } from './a11y';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { test, expect, preloadModules, type Backend } from './fixtures';

// The send preview, the viewer, the view-once screen and the update prompt, mounted on the module harness
// (the chat screens that lead to them come later), against the real local backend.
type Harness = typeof import('./media-screens-harness');
/**
 * These aliases are types only and vanish when compiled, so the test process loads none of the
 * browser modules. They give a type to the dynamic imports made in the page.
 */
type PlatformModule = typeof import('../src/platform/index');
type AppFilesModule = typeof import('../src/platform/files/browser-app-files');
type SecureStorageModule = typeof import('../src/platform/storage/secure-storage');
type PreferencesModule = typeof import('../src/platform/storage/preferences');
type UploadModule = typeof import('../src/core/services/media/upload/upload-service');
type ResolverModule = typeof import('../src/core/services/media/download/encrypted-media-resolver');
type VerifyModule = typeof import('../src/core/services/media/download/media-delivery-verification-service');
type ViewOnceModule = typeof import('../src/core/services/media/viewer/view-once-opening');
type MetadataModule = typeof import('../src/core/services/update/app-update-metadata');
type ApiModule = typeof import('../src/core/services/api/api-service');

/**
 * Paths that the page imports. The object is handed to each `evaluate` as an argument, because a
 * function sent to the page cannot reach variables of the test process.
 */
const M = {
  harness: '/e2e/media-screens-harness.tsx',
  platform: '/src/platform/index.ts',
  appFiles: '/src/platform/files/browser-app-files.ts',
  secureStorage: '/src/platform/storage/secure-storage.ts',
  preferences: '/src/platform/storage/preferences.ts',
  upload: '/src/core/services/media/upload/upload-service.ts',
  resolver: '/src/core/services/media/download/encrypted-media-resolver.ts',
  verify: '/src/core/services/media/download/media-delivery-verification-service.ts',
  viewOnce: '/src/core/services/media/viewer/view-once-opening.ts',
  metadata: '/src/core/services/update/app-update-metadata.ts',
  api: '/src/core/services/api/api-service.ts',
};
const shots = path.join(import.meta.dirname, '.out', 'media-screens');

/**
 * The size is more than a look: the zoom limit and the swipe distances below are worked out for
 * 390 × 844.
 */
async function preload(page: Page): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await preloadModules(page, Object.values(M));
}

/** Installs the browser's files and a token, and writes a small photo (a drawn JPEG) at `at`. */
async function setUp(page: Page, token: string, photos: string[]): Promise<void> {
  await page.evaluate(
    async ({ m, token, photos }) => {
      // Importing the same path again in one document gives the same module instance, so what is
      // installed here is also what the harness and the services find later.
      const { installPlatform } = (await import(m.platform)) as PlatformModule;
      const { BrowserAppFiles } = (await import(m.appFiles)) as AppFilesModule;
      const { MemorySecureStorage } = (await import(m.secureStorage)) as SecureStorageModule;
      const { MemoryPreferences } = (await import(m.preferences)) as PreferencesModule;
      const files = new BrowserAppFiles();
      const secureStorage = new MemorySecureStorage();
      // The token is stored before the platform is installed, so code that looks it up through the
      // platform cannot come too early.
      await secureStorage.write('authToken', token);
      installPlatform({ appFiles: files, secureStorage, preferences: new MemoryPreferences() });
      // The first photo gets a blue sky and later ones an orange one, to tell them apart in
      // screenshots. The size of 900 × 1200 is relied on by the crop and zoom checks.
      for (const [i, at] of photos.entries()) {
        const canvas = new OffscreenCanvas(900, 1200);
        const g = canvas.getContext('2d')!;
        const sky = g.createLinearGradient(0, 0, 0, 1200);
        sky.addColorStop(0, i === 0 ? '#4f7bd8' : '#d86f4f');
        sky.addColorStop(1, '#f3d9a4');
        g.fillStyle = sky;
        g.fillRect(0, 0, 900, 1200);
        g.fillStyle = '#2d5a3a';
        g.beginPath();
        g.moveTo(0, 900);
        g.lineTo(300, 600);
        g.lineTo(560, 820);
        g.lineTo(900, 520);
        g.lineTo(900, 1200);
        g.lineTo(0, 1200);
        g.fill();
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        await files.writeBytes(at, new Uint8Array(await blob.arrayBuffer()));
      }
    },
    { m: M, token, photos },
  );
}

/** A view-once photo message from `sender` to `recipient`, straight through the API. */
async function sendViewOnce(
  backend: Backend,
  sender: { id: string; accessToken: string },
  recipient: { id: string },
): Promise<{ conversationId: string; messageId: string }> {
  // Posts from the test process in the sender's name, so the token stored in the page, which is
  // the recipient's, plays no part.
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${backend.apiUrl}${path}`, {
        method: 'POST',
        headers: authHeaders(sender),
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  // The conversation has to exist first, as the message names it by id.
  const conversationId = String((await post('/messages/start-conversation', { peerId: recipient.id })).conversationId);
  const sent = await post('/messages/send', {
    conversationId,
    clientMessageId: 'view-once-photo',
    type: 'image',
    message: 'sealed',
    // A photo message names its upload; this screen opens the copy the test put on the device.
    fileUrl: '/uploads/view-once-photo',
    viewOnce: true,
  });
  return { conversationId, messageId: String((sent.message as { id: string }).id) };
}

/**
 * Goes through light and then dark, and leaves the page in dark for whatever follows.
 */
async function bothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate(async ({ m, theme }) => ((await import(m.harness)) as Harness).setTheme(theme), {
      m: M,
      theme,
    });
    await settle(page);
    await page.screenshot({ path: path.join(shots, `${name}-${theme}.png`) });
  }
}

/** The current page's picture: its transform's scale, and whether the page itself was zoomed or scrolled. */
async function zoomState(page: Page): Promise<{ scale: number; pageScale: number; scrollY: number }> {
  return page.evaluate(() => {
    // The viewer holds neighbouring pictures too. The current one is the image whose parent has no
    // `aria-hidden` attribute.
    const img = [...document.querySelectorAll<HTMLImageElement>('[data-testid="media-viewer"] img')].find(
      (el) => el.parentElement?.getAttribute('aria-hidden') === null,
    );
    // For a picture that is scaled and moved but not turned, `a` is the scale: matrix(2, 0, 0, 2,
    // 30, 0) gives 2. With no transform, or no image found, it is 1.
    const matrix = new DOMMatrixReadOnly(img ? getComputedStyle(img).transform : 'none');
    // The page's own scale and scroll are reported beside the picture's, to show that a pinch was
    // handled by the viewer and not by the browser.
    return { scale: matrix.a, pageScale: window.visualViewport?.scale ?? 1, scrollY: window.scrollY };
  });
}

type Touch = { x: number; y: number };

/** Real touch input through the DevTools protocol: fingers go down at `from`, move in steps to `to`, lift. */
async function touchGesture(page: Page, from: Touch[], to: Touch[], steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Places each finger at the fraction `t` of its way. From x 300 to 260, half way is 280. The
  // index serves as id, so each finger keeps its identity between events; `from` and `to` need the
  // same length and order.
  const at = (t: number) =>
    from.map((f, id) => ({ id, x: f.x + (to[id]!.x - f.x) * t, y: f.y + (to[id]!.y - f.y) * t }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // Starts at 1 because the touch start already stands at the first position. The last step has t
  // = 1 and lands exactly on `to`.
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step / steps) });
  }
  // The protocol wants an empty list of points at the end of a touch; all fingers lift together.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('media screens', () => {
  test.beforeEach(async ({ modulePage }) => preload(modulePage));

  test('a picked photo is previewed, captioned and sent, and goes through the pipeline', async ({
    modulePage: page,
    backend,
  }) => {
    const user = await backend.createUser();
    await setUp(page, user.accessToken, ['documents/picked/hills.jpg', 'documents/picked/dusk.jpg']);
    await page.evaluate(async (m) => {
      const harness = (await import(m.harness)) as Harness;
      harness.setTheme('light');
      // The promise is parked on `window` and not returned. `evaluate` would wait for a returned
      // promise, and this one settles only after the clicks that follow.
      (window as unknown as { selection: unknown }).selection = harness.showSendPreview(
        ['documents/picked/hills.jpg', 'documents/picked/dusk.jpg'],
        false,
      );
    }, M);
    await expect(page.getByRole('heading', { name: 'Preview photo' })).toBeVisible();
    await expect(page.getByAltText('Selected photo')).toBeVisible();
    await expect(page.getByRole('option')).toHaveCount(2);
    await expect(page.getByText('hills.jpg')).toBeVisible();
    // The spaces around the caption are there on purpose: the selection is expected to come back
    // with "Evening walk".
    await page.getByTestId('media_preview_caption').fill('  Evening walk  ');
    await bothThemes(page, 'send-preview');
    await page.getByRole('option', { name: 'File 2 of 2' }).click();
    await expect(page.getByText('dusk.jpg')).toBeVisible();
    // Removes the file now shown, dusk.jpg, so only hills.jpg may remain in the selection.
    await page.getByTestId('media_preview_remove').click();
    // One file is left, yet the count is zero and not one: the strip of choices goes away when
    // there is nothing to choose between.
    await expect(page.getByRole('option')).toHaveCount(0);
    await page.getByTestId('media_preview_send').click();

    // Send has been pressed, so the parked promise can now settle. Its file path goes straight
    // into the upload service, which ties the screen's answer to the pipeline.
    const sent = await page.evaluate(async (m) => {
      const selection = await (window as unknown as { selection: Promise<{ files: string[]; caption: string }> })
        .selection;
      const { UploadService } = (await import(m.upload)) as UploadModule;
      const uploads = new UploadService({ baseUrl: `${location.origin}/api/v1` });
      const result = await uploads.encryptAndUpload(selection.files[0]!, '/upload', {});
      // Only plain values are returned, since the result has to be serialised on its way to the
      // test.
      return { selection, ok: result.ok, encrypted: result.encrypted, path: result.server.path };
    }, M);
    expect(sent.selection).toEqual({ files: ['documents/picked/hills.jpg'], caption: 'Evening walk' });
    expect(sent.ok).toBe(true);
    expect(sent.encrypted).toBe(true);
    expect(String(sent.path)).toMatch(/^\/uploads\//);
  });

  test('a picked photo is cropped in the editor, and the cropped picture is what goes through the pipeline', async ({
    modulePage: page,
    backend,
  }) => {
    const user = await backend.createUser();
    await setUp(page, user.accessToken, ['documents/picked/hills.jpg']);
    await page.evaluate(async (m) => {
      const harness = (await import(m.harness)) as Harness;
      harness.setTheme('light');
      (window as unknown as { selection: unknown }).selection = harness.showSendPreview(
        ['documents/picked/hills.jpg'],
        false,
      );
    }, M);
    await page.getByTestId('media_preview_crop').click();
    const editor = page.getByTestId('image-crop-screen');
    await expect(editor.getByRole('heading', { name: 'Edit photo' })).toBeVisible();
    await expect(editor.getByText('900 × 1200')).toBeVisible();

    // Square, then the lower right corner dragged up and left by 100 screen pixels.
    await editor.getByRole('radio', { name: 'Square' }).click();
    // The largest square in 900 × 1200 has the shorter side, 900.
    await expect(editor.getByText('900 × 900')).toBeVisible();
    const frame = editor.getByTestId('image_crop_area');
    // Both boxes are measured before the mouse goes down, as the drag moves them.
    const before = (await frame.boundingBox())!;
    const corner = (await editor.locator('[data-handle="se"]').boundingBox())!;
    // The corner is taken at its middle and moved by the same amount in both directions, so the
    // frame should shrink by just that amount. The steps in between give the editor several move
    // events, as a hand would.
    await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
    await page.mouse.down();
    await page.mouse.move(corner.x + corner.width / 2 - 100, corner.y + corner.height / 2 - 100, { steps: 5 });
    await page.mouse.up();
    const after = (await frame.boundingBox())!;
    // With 0 digits the comparison allows less than half a pixel of difference, which leaves room
    // for rounding in the layout.
    expect(after.width).toBeCloseTo(before.width - 100, 0);
    expect(after.height).toBeCloseTo(after.width, 0);
    const label = (await frame.getAttribute('aria-label'))!;
    // The match for "600 by 600" becomes [NaN, 600, 600]: the first entry is the whole text, which
    // is no number, and the leading comma skips it.
    const [, width, height] = /(\d+) by (\d+)/.exec(label)!.map(Number) as [number, number, number];
    expect(width).toBe(height);
    // These are pixels of the photo, not of the screen. They are kept to be compared with the file
    // that comes out at the other end.
    expect(width).toBeLessThan(900);
    await bothThemes(page, 'crop-editor');
    await editor.getByTestId('image_crop_done').click();
    await expect(editor).toHaveCount(0);
    // The preview now shows the cropped file under a new name, which the path check below spells
    // out in full.
    await expect(page.getByText(/_hills-crop\.jpg$/)).toBeVisible();
    await page.getByTestId('media_preview_send').click();

    const sent = await page.evaluate(async (m) => {
      const selection = await (window as unknown as { selection: Promise<{ files: string[]; caption: string }> })
        .selection;
      const { platform } = (await import(m.platform)) as PlatformModule;
      const { UploadService } = (await import(m.upload)) as UploadModule;
      const { EncryptedMediaResolver } = (await import(m.resolver)) as ResolverModule;
      // Decodes the stored file and measures the picture itself, so the check does not depend on
      // what any module reports about it.
      const size = async (p: string) => {
        const bitmap = await createImageBitmap(await platform.appFiles.readBlob(p));
        return [bitmap.width, bitmap.height];
      };
      const upload = await new UploadService({ baseUrl: `${location.origin}/api/v1` }).encryptAndUpload(
        selection.files[0]!,
        '/upload',
        {},
      );
      // What the peer gets: the uploaded bytes, downloaded and decrypted again.
      const resolver = new EncryptedMediaResolver({ baseUrl: `${location.origin}/api/v1`, networkState: () => null });
      // No message was sent in this test, so the first argument is null; the key material comes
      // straight from the upload's result.
      const received = await resolver.resolveFile(
        null,
        'hills-crop.jpg',
        { enc: upload.encMeta },
        String(upload.server.path),
      );
      return {
        files: selection.files,
        ok: upload.ok,
        original: await size('documents/picked/hills.jpg'),
        received: await size(received),
      };
    }, M);
    expect(sent.files).toEqual([expect.stringMatching(/^temp\/nuvra_media_uploads\/\d+_hills-crop\.jpg$/)]);
    expect(sent.ok).toBe(true);
    // The picked file keeps its full size, so the crop was written to a new file and not over the
    // original.
    expect(sent.original).toEqual([900, 1200]);
    // The size promised in the editor's label has to survive the crop, encryption, upload,
    // download and decryption.
    expect(sent.received).toEqual([width, height]);
  });

  test('the viewer opens an uploaded encrypted photo from its message record; the delivery is verified', async ({
    modulePage: page,
    backend,
  }) => {
    const [alice, bob] = [await backend.createUser(), await backend.createUser()];
    backend.befriend(alice, bob);
    // The page holds Alice's token because she is the one who uploads.
    await setUp(page, alice.accessToken, ['documents/picked/hills.jpg']);
    const record = await page.evaluate(
      async ({ m, alice, bob }) => {
        const { UploadService } = (await import(m.upload)) as UploadModule;
        const upload = await new UploadService({ baseUrl: `${location.origin}/api/v1` }).encryptAndUpload(
          'documents/picked/hills.jpg',
          '/upload',
          {},
        );
        // Takes the token as an argument, so that one page can send as Alice and then read as Bob.
        const call = async (token: string, p: string, body: unknown) =>
          (await (
            await fetch(`/api/v1${p}`, {
              method: 'POST',
              headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
              body: JSON.stringify(body),
            })
          ).json()) as Record<string, unknown>;
        const { conversationId } = await call(alice, '/messages/start-conversation', { peerId: bob.id });
        // The media map stands in for what the sealed message carries.
        await call(alice, '/messages/send', {
          conversationId,
          clientMessageId: 'c-photo',
          type: 'image',
          message: JSON.stringify({ enc: upload.encMeta, filename: 'hills.jpg' }),
          fileUrl: upload.server.path,
          mediaId: upload.mediaId,
          mediaChecksum: upload.checksum,
        });
        // Read back as Bob, so the viewer is fed with what the server hands to the recipient and
        // not with Alice's local values.
        const history = await call(bob.token, '/messages/history', { conversationId });
        // The conversation is new and has one message, so the first entry is the photo.
        return (history.messages as Record<string, unknown>[])[0]!;
      },
      { m: M, alice: alice.accessToken, bob: { id: bob.id, token: bob.accessToken } },
    );

    const outcome = await page.evaluate(
      async ({ m, record, token }) => {
        const { EncryptedMediaResolver } = (await import(m.resolver)) as ResolverModule;
        const { MediaDeliveryVerificationService } = (await import(m.verify)) as VerifyModule;
        const media = JSON.parse(String(record.message)) as Record<string, unknown>;
        const resolver = new EncryptedMediaResolver({ baseUrl: `${location.origin}/api/v1`, networkState: () => null });
        // Here the message id is given and the file name is null; the map parsed from the message
        // carries the name and the key material.
        const decrypted = await resolver.resolveFile(String(record.id), null, media, String(record.fileUrl));
        // The service gets its request as a function, so the test can sign it with Bob's token
        // while the page's storage still holds Alice's.
        const verification = new MediaDeliveryVerificationService(async (messageId, checksum) => {
          const response = await fetch('/api/v1/messages/media/verify', {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ messageId, checksum }),
          });
          // The status is written after the body is spread, so a field of the same name in the
          // reply cannot replace it.
          return { ...((await response.json()) as object), _statusCode: response.status };
        });
        const verified = await verification.verify({
          messageId: String(record.id),
          checksum: String(record.mediaChecksum),
        });
        const harness = (await import(m.harness)) as Harness;
        harness.setTheme('light');
        // Parked like the selection in the tests above; it is awaited after Close is pressed.
        (window as unknown as { closed: unknown }).closed = harness.showViewer([decrypted], true);
        return { decrypted, verified };
      },
      { m: M, record, token: bob.accessToken },
    );
    expect(outcome.verified).toBe(true);
    const picture = page.getByTestId('media-viewer').locator('img');
    await expect(picture).toBeVisible();
    // An image that failed to decode has a natural width of 0, and it could still count as
    // visible.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.getByRole('button', { name: 'Download' })).toBeVisible();
    await bothThemes(page, 'viewer');

    // 900 × 1200 fitted to 390 × 520 on a 390 × 844 screen: it covers at 844 / 520, so zoom stops at 3 × that.
    const centre = { x: 195, y: 422 };
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, -400);
    // A wheel turn of -400 should scale by e^0.8, about 2.23, or 0.002 in the exponent for each
    // unit. That is well under the limit of 3 × 844 / 520, about 4.87, so the limit does not
    // distort the result.
    await expect.poll(async () => (await zoomState(page)).scale).toBeCloseTo(Math.exp(0.8), 2);
    // Back to scale 1, so that the pinch below starts from a known value.
    await page.getByTestId('media_viewer_surface').press('0');
    await expect.poll(async () => (await zoomState(page)).scale).toBe(1);
    await touchGesture(
      page,
      [
        { x: centre.x - 40, y: centre.y },
        { x: centre.x + 40, y: centre.y },
      ],
      [
        { x: centre.x - 140, y: centre.y - 20 },
        { x: centre.x + 140, y: centre.y + 20 },
      ],
    );
    // The fingers started 80 pixels apart and ended 280 across and 40 down, a distance of about
    // 283. The picture should therefore have grown about 3.54 times.
    const pinched = await zoomState(page);
    expect(pinched.scale).toBeCloseTo(Math.hypot(280, 40) / 80, 1);
    // A page scale of 1 shows that the browser did not zoom the whole page along with the picture.
    expect(pinched.pageScale).toBe(1);
    expect(pinched.scrollY).toBe(0);
    await bothThemes(page, 'viewer-zoomed');
    // Spreading from 200 to 600 pixels asks for another factor of 3, which would take 3.54 to
    // about 10.6. This has to stop at the limit of about 4.87.
    await touchGesture(
      page,
      [
        { x: centre.x - 100, y: centre.y },
        { x: centre.x + 100, y: centre.y },
      ],
      [
        { x: centre.x - 300, y: centre.y },
        { x: centre.x + 300, y: centre.y },
      ],
    );
    expect((await zoomState(page)).scale).toBeCloseTo((3 * 844) / 520, 2);
    // A double tap goes back to the whole picture.
    for (let tap = 0; tap < 2; tap++) await touchGesture(page, [centre], [centre], 1);
    // Polled, because the way back to the whole picture may take some time after the second tap.
    await expect.poll(async () => (await zoomState(page)).scale).toBe(1);
    await page.getByRole('button', { name: 'Close' }).click();
    // Resolves only if Close reached the viewer's `onClose`; otherwise the test would hang here
    // and time out.
    await page.evaluate(() => (window as unknown as { closed: Promise<void> }).closed);

    // A text that is not an http(s) URL or an app file is never read as a path.
    await page.evaluate(async (m) => {
      const harness = (await import(m.harness)) as Harness;
      // Not awaited, as nobody closes this viewer. The last entry starts like a path in an app
      // folder but climbs out of it with "..".
      void harness.showViewer(['file:///etc/passwd', '/data/user/0/secret.jpg', 'cache/../secure/x'], false);
    }, M);
    // The third page is held once the second is current.
    await page.getByTestId('media_viewer_surface').press('ArrowRight');
    await expect(page.getByText('Preview unavailable')).toHaveCount(3);
  });

  test('the viewer pages by swipes and keeps only the pictures next to the current one', async ({
    modulePage: page,
    backend,
  }) => {
    const user = await backend.createUser();
    const photos = ['documents/v/0.jpg', 'documents/v/1.jpg', 'documents/v/2.jpg', 'documents/v/3.jpg'];
    await setUp(page, user.accessToken, photos);
    await page.evaluate(
      async ({ m, photos }) => {
        const harness = (await import(m.harness)) as Harness;
        harness.setTheme('dark');
        void harness.showViewer(photos, false);
      },
      { m: M, photos },
    );
    const viewer = page.getByTestId('media-viewer');
    const surface = page.getByTestId('media_viewer_surface');
    await expect(surface).toHaveAccessibleName('Picture 1 of 4');
    // On the first page there is only one neighbour, so two pictures are held. In the middle it is
    // three, and on the last page two again.
    await expect(viewer.locator('img')).toHaveCount(2);
    // The address is noted now, while the picture is still held, to be tried again once the viewer
    // has moved on.
    const first = (await viewer.locator('img').first().getAttribute('src'))!;
    expect(first).toMatch(/^blob:/);

    // A short drag springs back; past a fifth of the width it turns the page.
    await touchGesture(page, [{ x: 300, y: 400 }], [{ x: 260, y: 405 }]);
    await expect(surface).toHaveAccessibleName('Picture 1 of 4');
    for (const shown of ['Picture 2 of 4', 'Picture 3 of 4']) {
      // A fifth of 390 is 78 pixels. This drag covers 200 and turns the page, while the one of 40
      // before it did not.
      await touchGesture(page, [{ x: 320, y: 400 }], [{ x: 120, y: 410 }]);
      await expect(surface).toHaveAccessibleName(shown);
    }
    // Pages 2 to 4 are held; the first picture's object URL is gone.
    await expect(viewer.locator('img')).toHaveCount(3);
    // Fetching a blob URL fails once it has been revoked, so false here means that the viewer
    // released the picture and did not only drop its element.
    const firstReadable = await page.evaluate(async (url) => {
      try {
        await fetch(url);
        return true;
      } catch {
        return false;
      }
    }, first);
    expect(firstReadable).toBe(false);
    // Past the last page the pages spring back.
    await surface.press('ArrowRight');
    // At 260 pixels this would turn the page if there were one after it, so only the end of the
    // list can hold it back.
    await touchGesture(page, [{ x: 320, y: 400 }], [{ x: 60, y: 400 }]);
    await expect(surface).toHaveAccessibleName('Picture 4 of 4');
    await expect(viewer.locator('img')).toHaveCount(2);
  });

  test('the view-once screen opens a photo only once', async ({ modulePage: page, backend }) => {
    const [sender, user] = [await backend.createUser(), await backend.createUser()];
    backend.befriend(sender, user);
    // The message has to exist on the server as well, since the opening is asked for there and not
    // only on the device.
    const { conversationId, messageId } = await sendViewOnce(backend, sender, user);
    await setUp(page, user.accessToken, ['temp/nuvra_decrypted_media_cache/once.jpg']);
    await page.evaluate(
      async ({ m, conversationId, messageId }) => {
        const harness = (await import(m.harness)) as Harness;
        const { ViewOnceOpenings } = (await import(m.viewOnce)) as ViewOnceModule;
        const { ApiService } = (await import(m.api)) as ApiModule;
        harness.setTheme('light');
        // The openings object is bound to one conversation; each call to `open` then needs only
        // the message and the file.
        const openings = ViewOnceOpenings.api(new ApiService({ baseUrl: `${location.origin}/api/v1` }), conversationId);
        const w = window as unknown as Record<string, unknown>;
        w.openings = openings;
        // Parked without waiting, because the opening runs until the person closes the screen. It
        // is expected to give true once that has happened.
        w.first = openings.open(messageId, 'temp/nuvra_decrypted_media_cache/once.jpg', (p) =>
          harness.showViewOnce(p, false),
        );
      },
      { m: M, conversationId, messageId },
    );
    const screen = page.getByTestId('view-once-screen');
    await expect(screen.locator('img')).toBeVisible();
    await expect(page.getByText('View once • closes permanently')).toBeVisible();
    await bothThemes(page, 'view-once');
    await page.getByRole('button', { name: 'Close' }).click();
    const again = await page.evaluate(
      async ({ m, conversationId, messageId }) => {
        const harness = (await import(m.harness)) as Harness;
        const w = window as unknown as Record<string, unknown>;
        // The first opening has to be over before the file is written again, or two openings would
        // work on the same path at once.
        const first = await (w.first as Promise<boolean>);
        // Closing only settled the promise; the mounted page stays until it is taken down here,
        // which the last check of the test relies on.
        harness.unmount();
        const { platform, installPlatform } = (await import(m.platform)) as PlatformModule;
        const { MemoryPreferences } = (await import(m.preferences)) as PreferencesModule;
        const { ViewOnceOpenings } = (await import(m.viewOnce)) as ViewOnceModule;
        const { ApiService } = (await import(m.api)) as ApiModule;
        const at = 'temp/nuvra_decrypted_media_cache/once.jpg';
        // The file is put back so that its absence cannot be the reason for the refusal. Two bytes
        // are enough, as it must never be shown.
        await platform.appFiles.writeBytes(at, new Uint8Array([1, 2]));
        const openings = w.openings as InstanceType<ViewOnceModule['ViewOnceOpenings']>;
        let shown = false;
        // Stands in for the screen and records whether it was asked to show anything. Both later
        // openings share it, so one false at the end covers both.
        const show = () => {
          shown = true;
          return Promise.resolve();
        };
        // Uses the same object and preferences as the first opening, so the device can still
        // remember it.
        const second = await openings.open(messageId, at, show);
        // With this device's memory of the opening gone, the server still refuses it.
        installPlatform({ preferences: new MemoryPreferences() });
        // Written once more for the same reason as before: the next attempt should find a file and
        // still refuse it.
        await platform.appFiles.writeBytes(at, new Uint8Array([1, 2]));
        const api = new ApiService({ baseUrl: `${location.origin}/api/v1` });
        const fresh = await ViewOnceOpenings.api(api, conversationId).open(messageId, at, show);
        // Asks the server directly as well, because `open` gives only a boolean. The status 410
        // and the error name show that the refusal is the server's own.
        const reply = await api.post('/messages/view-once/open', { body: { conversationId, messageId } });
        return {
          first,
          second,
          fresh,
          refusal: [reply._statusCode, reply.error],
          shown,
          left: await platform.appFiles.exists(at),
        };
      },
      { m: M, conversationId, messageId },
    );
    // The first opening alone succeeds. `left` must be false too: a refused opening still removes
    // the decrypted copy from the device.
    expect(again).toEqual({
      first: true,
      second: false,
      fresh: false,
      refusal: [410, 'view_once_unavailable'],
      shown: false,
      left: false,
    });
    await expect(screen).toHaveCount(0);
  });

  test('the update prompt offers an optional update with Later and Download / Install', async ({
    modulePage: page,
  }) => {
    await page.evaluate(async (m) => {
      const harness = (await import(m.harness)) as Harness;
      const { tryParseAppVersionMetadata, decisionFor } = (await import(m.metadata)) as MetadataModule;
      harness.setTheme('light');
      // The checksum is "ab" repeated 32 times, giving the 64 hex digits of a SHA-256 value. The
      // `!` holds because this input is meant to parse.
      const metadata = tryParseAppVersionMetadata({
        latestVersionName: '2.4.0',
        latestVersionCode: 240,
        downloadUrl: 'https://downloads.example.org/nuvra-240.apk',
        sha256: 'ab'.repeat(32),
        releaseNotes: 'Faster media uploads.\nSharper photos in the viewer.',
      })!;
      const w = window as unknown as Record<string, unknown>;
      // Collects the version codes that were put off, in the page, where the callbacks run.
      w.later = [] as number[];
      // The device is taken to run version 230 and the latest is 240, so there is something to
      // offer. The service supplies just two methods, and the flow is parked until the prompt has
      // been answered.
      w.flow = harness.showUpdatePrompt(decisionFor(230, metadata), {
        completeOptionalPrompt: (code: number, answer: unknown) => {
          if (answer === 'later') (w.later as number[]).push(code);
        },
        downloadAndInstall: () => Promise.resolve('install_unavailable'),
      });
    }, M);
    const prompt = page.getByTestId('update-prompt');
    await expect(prompt.getByRole('heading', { name: 'Update available' })).toBeVisible();
    await expect(prompt).toContainText('Nuvra 2.4.0 is available.');
    await bothThemes(page, 'update-prompt');
    // The service answers that it cannot install, so the prompt must explain this and stay open
    // for another choice.
    await prompt.getByRole('button', { name: 'Download / Install' }).click();
    await expect(page.getByText('this browser cannot install them')).toBeVisible();
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: 'Later' }).click();
    const later = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      // The flow ends only once the prompt has been answered, so waiting for it makes sure that
      // the answer has been recorded.
      await (w.flow as Promise<void>);
      return w.later;
    });
    // Exactly one entry: the failed install was not counted as an answer of Later, and the code is
    // that of the offered version.
    expect(later).toEqual([240]);
  });
});
