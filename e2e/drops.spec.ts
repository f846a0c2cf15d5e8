/*
 * Makes Drops through the page and then checks, beyond the page, what the server stored or why it
 * refused. One backend with a small upload quota serves all the tests of a worker, while the
 * posting user is signed up anew for each test. The two successful tests follow the same path:
 * read the refresh counter, fill in the form, catch the create response, wait for the counter to
 * rise, then look up the new rows by the id in the response. The refusal test goes over the quota
 * and checks that the form survives it.
 */
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import {
  CHAT_CODE,
  bothThemes,
  PHONE_VIEWPORT,
  expect,
  screenshot,
  signUpChatUser,
  test as base,
  type ChatUser,
} from './chat-fixtures';
import { startAppBackend, type Backend } from './fixtures';

// Each person may store this much: the picture of the happy path fits, the large document does not.
const QUOTA_BYTES = 256 * 1024;

const test = base.extend<{ poster: ChatUser }, { dropsBackend: Backend }>({
  dropsBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      // The quota of 262,144 bytes is set on the server, so a refusal comes from a real upload and
      // not from a mocked reply.
      const server = await startAppBackend({ otpFixedCode: CHAT_CODE, uploads: { quotaBytes: QUOTA_BYTES } });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  // Depending on dropsBackend makes the server start before the sign-up. The code after use runs
  // when the test has ended and closes only this user's context, as the server lives on for the
  // worker.
  poster: async ({ browser, dropsBackend }, use) => {
    const user = await signUpChatUser(browser, dropsBackend, 'Dara Quinn');
    await use(user);
    await user.context.close();
  },
});

/** A JPEG the browser draws: sky, sea and a sun, so a preview is something to look at. */
async function beachPicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(900, 600);
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 600);
    sky.addColorStop(0, '#5ab0f0');
    // Two stops at 0.6 make a hard edge instead of a blend: at y 360 of 600 the sky ends and the
    // sea begins. The sun, spanning y 220 to 380, crosses that horizon.
    sky.addColorStop(0.6, '#ffd9a0');
    sky.addColorStop(0.6, '#1d6fa3');
    sky.addColorStop(1, '#0b3c5d');
    g.fillStyle = sky;
    g.fillRect(0, 0, 900, 600);
    g.fillStyle = '#ffb347';
    g.beginPath();
    g.arc(640, 300, 80, 0, Math.PI * 2);
    g.fill();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Reads a counter kept on the page as an attribute. A missing attribute gives null, which Number
 * turns into 0.
 */
const dropRefresh = async (page: Page) => Number(await page.getByTestId('home-body').getAttribute('data-drop-refresh'));

async function openDropsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Drops' }).click();
  await expect(page.getByTestId('home-screen')).toHaveAttribute('data-tab', 'drops');
}

test.describe('making a Drop', () => {
  test('"Text Drop" from the Drops menu posts the text as the caller’s own Drop', async ({ poster, dropsBackend }) => {
    const { page } = poster;
    await openDropsTab(page);
    await screenshot(page, 'drops-tab-buttons-light');
    // Taken before posting, since only the rise matters: the counter may already have moved while
    // the tab was opening.
    const before = await dropRefresh(page);
    await page.getByRole('button', { name: 'Drops options' }).click();
    await page.getByRole('menuitem', { name: 'Text Drop' }).click();

    const editor = page.getByTestId('text-drop-editor');
    await expect(editor).toBeVisible();
    await expect(editor.getByLabel('Drop text')).toBeFocused();
    // An empty text cannot be shared.
    await expect(editor.getByTestId('share_text_drop')).toBeDisabled();
    await bothThemes(page, 'drop-text-editor-empty');

    // The outer spaces are there to be trimmed; the stored caption below has none.
    await editor.getByLabel('Drop text').fill('  Sunrise run along the river  ');
    await editor.getByRole('button', { name: 'Change text size' }).click();
    // Button names count from 1 and stored indexes from 0, so "Background 2" is saved as
    // background 1.
    await editor.getByRole('button', { name: 'Background 2' }).click();
    await editor.getByLabel('Audience').selectOption({ label: 'Followers' });
    await bothThemes(page, 'drop-text-editor');
    await page.setViewportSize({ width: 1280, height: 800 });
    await bothThemes(page, 'drop-text-editor-wide');
    // Back to the phone size, so the rest of the test runs in the layout it began with.
    await page.setViewportSize(PHONE_VIEWPORT);

    const created = page.waitForResponse((r) => r.url().endsWith('/api/v1/posts') && r.request().method() === 'POST');
    await editor.getByTestId('share_text_drop').click();
    const reply = (await (await created).json()) as { post: { id: string } };
    await expect(editor).toBeHidden();
    // The composer asks once or twice, and the live "feed.changed" of the new Drop once more.
    await expect.poll(() => dropRefresh(page)).toBeGreaterThanOrEqual(before + 2);

    // Reads the table itself, so the check covers what was stored and not how the API presents it.
    const row = dropsBackend.ctx.db
      .prepare('SELECT author_id, caption, visibility, media_metadata FROM posts WHERE id = ?')
      .get(reply.post.id) as Record<string, string>;
    // media_metadata is compared as text, so the order of the keys inside textStyle matters as
    // well as their values.
    expect(row).toEqual({
      author_id: poster.id,
      caption: 'Sunrise run along the river',
      visibility: 'followers',
      media_metadata: JSON.stringify({ textStyle: { background: 1, fontStyle: 0, fontSize: 2, textColor: 0 } }),
    });
  });

  test('"Add Drop" posts a picked picture with a caption, and the server holds only its ciphertext', async ({
    poster,
    dropsBackend,
  }) => {
    const { page } = poster;
    await openDropsTab(page);
    const before = await dropRefresh(page);
    await page.getByTestId('fab_posts').click();
    const composer = page.getByTestId('add-post-screen');
    await expect(composer.getByText('Choose photo, video or file')).toBeVisible();
    await expect(composer.getByTestId('share-drop')).toBeDisabled();
    await bothThemes(page, 'drop-composer-empty');

    const picture = await beachPicture(page);
    // The file is handed over from memory, so the same bytes are at hand below for comparison with
    // what the server returns.
    await composer
      .getByTestId('drop-file-input')
      .setInputFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect(composer.getByTestId('drop-media-badge')).toHaveText('Photo');
    await expect(composer.getByRole('img', { name: /Selected photo beach\.jpg/ })).toBeVisible();
    await composer.getByLabel('Caption').fill('Last swim of the year');
    await composer.getByRole('button', { name: 'Fit', exact: true }).click();
    await bothThemes(page, 'drop-composer-photo');
    await page.setViewportSize({ width: 1280, height: 800 });
    await bothThemes(page, 'drop-composer-photo-wide');
    await page.setViewportSize(PHONE_VIEWPORT);

    const created = page.waitForResponse((r) => r.url().endsWith('/api/v1/posts') && r.request().method() === 'POST');
    await composer.getByTestId('share-drop').click();
    const reply = (await (await created).json()) as {
      post: { id: string; caption: string; mediaUrl: string; authorId: { id: string } };
    };
    await expect(composer).toBeHidden();
    await expect.poll(() => dropRefresh(page)).toBeGreaterThanOrEqual(before + 1);
    expect(reply.post).toMatchObject({ caption: 'Last swim of the year', authorId: { id: poster.id } });

    // What the server keeps and serves is the encrypted file: no run of the picture's bytes is in it.
    const served = Buffer.from(
      await (
        await fetch(`${dropsBackend.apiUrl}${reply.post.mediaUrl}`, { headers: authHeaders(poster) })
      ).arrayBuffer(),
    );
    // Encryption adds bytes to the file, so a served copy of equal or smaller size fails here.
    expect(served.length).toBeGreaterThan(picture.length);
    // Tests 64-byte runs near the start, at 1000 and near the end. For a picture of 40,000 bytes
    // they begin at 0, 1000 and 39,800, so plain data left in any of these places is found.
    for (const at of [0, 1000, picture.length - 200]) {
      expect(served.includes(picture.subarray(at, at + 64))).toBe(false);
    }
    // The last segment of the media address is the id of the upload row.
    const stored = dropsBackend.ctx.db
      .prepare('SELECT encrypted, content_type FROM media_uploads WHERE id = ?')
      .get(reply.post.mediaUrl.split('/').pop()) as { encrypted: number; content_type: string };
    // The row has a neutral content type, so even the fact that this was a JPEG is not recorded
    // there.
    expect(stored).toEqual({ encrypted: 1, content_type: 'application/octet-stream' });
  });

  test('a refused Drop keeps the file, caption and audience, and says why', async ({ poster }) => {
    const { page } = poster;
    await openDropsTab(page);
    await page.getByTestId('fab_posts').click();
    const composer = page.getByTestId('add-post-screen');
    // 262,144 + 4,096 = 266,240 bytes, so this one file exceeds the quota of a user who has stored
    // nothing yet. Its content need not be a valid PDF for this test.
    await composer.getByTestId('drop-file-input').setInputFiles({
      name: 'field-notes.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.alloc(QUOTA_BYTES + 4096, 7),
    });
    await expect(composer.getByTestId('drop-media-badge')).toHaveText('File');
    await composer.getByLabel('Caption').fill('Notes from the field trip');
    await composer.getByRole('button', { name: 'Private' }).click();

    // Waiting for status 413 in particular means that an accepted Drop would time out here instead
    // of passing unnoticed.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/v1/posts') && r.status() === 413);
    await composer.getByTestId('share-drop').click();
    await refused;
    await expect(page.getByTestId('message-bar')).toHaveText(
      'That selection is too large. Choose fewer or smaller files.',
    );
    // Checked only after the message has appeared, when the refusal has been handled, so these are
    // the values the user is left with.
    await expect(composer.getByLabel('Caption')).toHaveValue('Notes from the field trip');
    await expect(composer.getByText('field-notes.pdf')).toBeVisible();
    await expect(composer.getByRole('button', { name: 'Private' })).toHaveAttribute('aria-pressed', 'true');
    // The button must work again, so the user can retry without filling in the form anew.
    await expect(composer.getByTestId('share-drop')).toBeEnabled();
    await bothThemes(page, 'drop-composer-refused');
  });
});
