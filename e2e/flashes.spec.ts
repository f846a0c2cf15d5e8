/*
 * Checks Flashes from both sides, with an author and a viewer who each have their own browser
 * context. Each test gets its own server, while the recorded video is shared by the worker. The
 * main Flash is made through the composer, and the others are seeded over HTTP to fill the feed.
 * Assertions mostly go through the active tile, which is looked up again at each use and so
 * follows the pager as it moves. Where a page could merely be hiding something, the API reply is
 * checked too.
 */
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { CHAT_CODE, bothThemes, expect, signUpChatUser, test as base, type ChatUser } from './chat-fixtures';
import { startAppBackend, type Backend } from './fixtures';
import { recordCanvasVideo, seedFlash } from './flash-video';

// Flashes between two people: A makes one from a recorded video, B (who follows A) watches it within its
// trim, likes, saves and comments on it; A sees the view, the like and hides the count; B explores.

/** 200 s long by its header, 1 s of frames: a MediaRecorder WebM whose duration field was set to 200,000 ms. */
const LONG_VIDEO = path.join(import.meta.dirname, 'assets', 'long-200s.webm');

/**
 * The second type argument holds the worker-scoped fixture. The video can be shared because tests
 * only read it, whereas a server collects the Flashes posted to it.
 */
const test = base.extend<{ author: ChatUser; viewer: ChatUser; flashesBackend: Backend }, { sunsetVideo: string }>({
  // A server of its own for each test: public Flashes of one test would show in the next one's feed.
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  flashesBackend: async ({}, use) => {
    const server = await startAppBackend({ otpFixedCode: CHAT_CODE });
    await use(server);
    await server.close();
  },
  sunsetVideo: [
    async ({ browser }, use) => {
      // Recording takes as long as the clip, a little over 20 s, so it is done once per worker and
      // has a longer timeout of its own.
      await use(await recordCanvasVideo(browser, 20_300));
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // Both users depend on flashesBackend, so the server starts before their sign-ups and closes
  // after their contexts.
  author: async ({ browser, flashesBackend }, use) => {
    const user = await signUpChatUser(browser, flashesBackend, 'Ava Stone');
    await use(user);
    await user.context.close();
  },
  viewer: async ({ browser, flashesBackend }, use) => {
    const user = await signUpChatUser(browser, flashesBackend, 'Ben Carter');
    await use(user);
    await user.context.close();
  },
});

async function openFlashesTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Flash' }).click();
  await expect(page.getByTestId('home-screen')).toHaveAttribute('data-tab', 'flashes');
}

/** Away to Chats and back: the pager starts again from its cache and asks for what changed. */
async function reopenFlashesTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chats' }).click();
  await openFlashesTab(page);
}

/**
 * Because this is evaluated at each use, a variable holding it means whichever tile is active at
 * that moment, not the tile that was active when it was made.
 */
const activeTile = (page: Page): Locator => page.locator('[data-testid="reel-tile"][data-active]');

/** Moves a range input by keyboard, one step (a thousandth of the video) per arrow press. */
async function setSlider(slider: Locator, value: number): Promise<void> {
  await slider.focus();

  // Expects a whole number in thousandths of the video. Going from 1000 to 394 takes 606 presses
  // of ArrowLeft, and a slider already at the value gets none.
  const from = Number(await slider.inputValue());
  const key = value > from ? 'ArrowRight' : 'ArrowLeft';
  for (let i = 0; i < Math.abs(value - from); i++) await slider.press(key);
}

async function makeFlash(page: Page, video: string): Promise<void> {
  await page.getByRole('button', { name: 'Add flash' }).click();
  const composer = page.getByTestId('add-flashes-screen');
  await expect(composer).toBeVisible();
  await composer.getByTestId('flash-gallery-input').setInputFiles(video);
  // Accepts 0:19 to 0:29, since a recording made in real time does not come out at an exact
  // length.
  await expect(composer.getByTestId('flash-duration')).toHaveText(/^0:(19|2\d) selected$/);
  // Trimmed to 2–8 s of whatever length the recording came out.
  const full = await composer.getByRole('slider', { name: 'Trim end' }).getAttribute('aria-valuetext');
  // The end slider starts at the full length, so its text gives the real duration; parseFloat
  // stops at the unit. A missing attribute becomes NaN, which fails the check below.
  const seconds = Number.parseFloat(full ?? '');
  expect(seconds).toBeGreaterThan(19);
  // For a video of 20.3 s, 2 / 20.3 × 1000 rounds to 99, which is 2.01 s. The end works out at
  // 394, or about 8.00 s. One step is some 0.02 s, which is why the patterns also allow 1.9 and
  // 7.9.
  await setSlider(composer.getByRole('slider', { name: 'Trim start' }), Math.round((2 / seconds) * 1000));
  await expect(composer.getByRole('slider', { name: 'Trim start' })).toHaveAttribute(
    'aria-valuetext',
    /^(1\.9|2\.0) s$/,
  );
  await setSlider(composer.getByRole('slider', { name: 'Trim end' }), Math.round((8 / seconds) * 1000));
  await expect(composer.getByRole('slider', { name: 'Trim end' })).toHaveAttribute('aria-valuetext', /^(7\.9|8\.0) s$/);
  await composer.getByRole('radio', { name: 'Cool' }).click();
  await composer.getByLabel('On-video text').fill('Cool');
  await composer.getByLabel('Caption').fill('#Sunset hello');
  // The viewer has to follow the author to get this Flash, which the test arranges before calling
  // this.
  await composer.getByLabel('Audience').selectOption('followers');
  await bothThemes(page, 'flash-composer-filled');
  await composer.getByTestId('publish-flash').click();
  await expect(composer).toBeHidden();
}

test.describe('Flashes between two people', () => {
  test.setTimeout(180_000);

  test('A posts a trimmed Flash; B watches it within its trim, likes, saves and comments; A sees it all', async ({
    author,
    viewer,
    flashesBackend,
    sunsetVideo,
  }) => {
    const follow = await fetch(`${flashesBackend.apiUrl}/users/${author.id}/follow`, {
      method: 'POST',
      headers: authHeaders(viewer),
    });
    // fetch does not reject on an error status, so without this check a failed follow would show
    // up only later, as a Flash missing from B's feed.
    expect(follow.status).toBe(200);
    // Seeded first so that it is the older one: the new Flash opens on top, and the pager has a
    // second tile to move to.
    await seedFlash(flashesBackend, author, 'Seeded earlier');

    const a = author.page;
    await openFlashesTab(a);
    await makeFlash(a, sunsetVideo);
    await expect(activeTile(a)).toContainText('#Sunset hello');

    // B's pager plays only the current Flash, held between 2 s and 8 s.
    const b = viewer.page;
    await openFlashesTab(b);
    const tile = activeTile(b);
    await expect(tile).toContainText('#Sunset hello');
    // The state comes from the tile, while the poll below asks the video element itself whether it
    // is really running.
    await expect(tile).toHaveAttribute('data-video-state', 'playing', { timeout: 20_000 });
    await expect(tile.getByTestId('reel-caption')).toHaveText('Cool');
    await expect.poll(() => tile.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    const times: number[] = [];
    // Sixteen samples at least 450 ms apart span 6.75 s or more, longer than the 6 s between the
    // trim points, so the playback has to wrap within them.
    for (let i = 0; i < 16; i++) {
      times.push(await tile.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime));
      await b.waitForTimeout(450);
    }
    // The limits are a little wider than 2 and 8, because the slider lands only near those values
    // and a sample may fall just past the end before the jump back.
    expect(Math.min(...times)).toBeGreaterThanOrEqual(1.9);
    expect(Math.max(...times)).toBeLessThanOrEqual(8.15);
    // The run passes the trim end at least once, so the jump back was seen.
    expect(times.some((t, i) => i > 0 && t < times[i - 1]!)).toBe(true);
    // Looks at all the video elements on the page, not just the active tile's, so a neighbour
    // playing unseen would be caught.
    const playing = await b.locator('video').evaluateAll((all) => all.filter((v) => !(v as HTMLVideoElement).paused));
    expect(playing).toHaveLength(1);
    await bothThemes(b, 'flashes-pager-playing');

    // To the seeded Flash and back, twice: the author's count is one view.
    const pager = b.getByTestId('reels-pager');
    // Each key press is followed by a wait for the tile it should reach, so presses cannot
    // overtake the pager. Every round ends on the new Flash, which is the one that tile refers to
    // below.
    for (let round = 0; round < 2; round++) {
      await pager.focus();
      await b.keyboard.press('ArrowDown');
      await expect(activeTile(b)).toContainText('Seeded earlier');
      await b.keyboard.press('ArrowUp');
      await expect(activeTile(b)).toContainText('#Sunset hello');
    }

    await tile.getByRole('button', { name: 'Like' }).click();
    await expect(tile.getByRole('button', { name: 'Unlike' })).toBeVisible();
    // Here the button changes its name to "Unsave", so the new name proves the state.
    await tile.getByRole('button', { name: 'Save' }).click();
    await expect(tile.getByRole('button', { name: 'Unsave' })).toBeVisible();
    await tile.getByRole('button', { name: 'Comments' }).click();
    const sheet = b.getByTestId('reel-comments-sheet');
    await expect(sheet.getByText('No comments yet')).toBeVisible();
    await sheet.getByLabel('Add a comment').fill('Lovely light');
    await sheet.getByLabel('Add a comment').press('Enter');
    await expect(sheet.getByRole('listitem')).toContainText('Lovely light');
    await bothThemes(b, 'flash-comments-sheet');
    await sheet.getByRole('button', { name: 'Close comments' }).click();
    await expect(tile.getByTestId('reel-comments-count')).toHaveText('1');

    // A: one view, B among the likes; then the count goes hidden.
    await reopenFlashesTab(a);
    const own = activeTile(a);
    // B has arrived at this Flash three times and A has had it open since posting it, yet the
    // count is 1.
    await expect(own.getByTestId('reel-views-count')).toHaveText('1');
    await own.getByRole('button', { name: 'Show likes: 1' }).click();
    await expect(a.getByRole('list', { name: 'Likes' })).toContainText('Ben Carter');
    await bothThemes(a, 'flash-likes-sheet');
    // Closes the likes sheet before the buttons of the tile behind it are used again.
    await a.keyboard.press('Escape');
    await own.getByRole('button', { name: 'Hide view count' }).click();
    await expect(own.getByRole('button', { name: 'Show view count' })).toBeVisible();
    await reopenFlashesTab(b);
    // The caption is awaited first, because a pager that has not loaded yet would also have no
    // view count.
    await expect(activeTile(b)).toContainText('#Sunset hello');
    await expect(activeTile(b).getByTestId('reel-views-count')).toHaveCount(0);
    // The page could simply leave out the number, so the reply is read as B to make sure that the
    // count is not sent at all.
    const seen = await fetch(`${flashesBackend.apiUrl}/reels?limit=12`, { headers: authHeaders(viewer) });
    const listed = ((await seen.json()) as { reels: Array<Record<string, unknown>> }).reels;
    // The first entry is the newest Flash, the one whose count A has hidden.
    expect(listed[0]).toMatchObject({ viewsHidden: true });
    expect(listed[0]).not.toHaveProperty('viewCount');
  });

  test('B explores Saved and a hashtag’s trending list, comes back to the feed, and the cache is the feed', async ({
    author,
    viewer,
    flashesBackend,
  }) => {
    await fetch(`${flashesBackend.apiUrl}/users/${author.id}/follow`, { method: 'POST', headers: authHeaders(viewer) });
    await seedFlash(flashesBackend, author, 'Harbour #sunset walk', ['sunset']);
    // Posted last, so it leads the feed and the tagged Flash comes second.
    await seedFlash(flashesBackend, author, 'Market morning');
    const b = viewer.page;
    await openFlashesTab(b);
    const pager = b.getByTestId('reels-pager');
    await expect(b.getByTestId('reel-tile').first()).toContainText('Market morning');
    // Saves the second Flash of the feed.
    await pager.focus();
    // The Flash to save is deliberately not the first one, so the saved list cannot be mistaken
    // for the top of the feed.
    await b.keyboard.press('ArrowDown');
    await expect(activeTile(b)).toContainText('Harbour');
    await activeTile(b).getByRole('button', { name: 'Save' }).click();
    await expect(activeTile(b).getByRole('button', { name: 'Unsave' })).toBeVisible();

    await b.getByRole('button', { name: 'Explore options' }).click();
    await bothThemes(b, 'flash-options-sheet');
    await b.getByRole('button', { name: /Saved Flashes/ }).click();
    await expect(pager).toHaveAttribute('data-mode', 'saved');
    // Only the saved Flash is listed, although the feed holds two.
    await expect(b.locator('[data-index]')).toHaveCount(1);
    await expect(activeTile(b)).toContainText('Harbour');

    await b.getByRole('button', { name: 'Explore options' }).click();
    await b.getByRole('button', { name: /Hashtags/ }).click();
    await expect(b.getByRole('list', { name: 'Hashtags' })).toContainText('#sunset');
    await bothThemes(b, 'flash-hashtags-sheet');
    await b.getByRole('button', { name: /#sunset/ }).click();
    await expect(pager).toHaveAttribute('data-mode', 'trending');
    // Only one of the two was seeded with this hashtag, so the trending list has a single entry.
    await expect(b.locator('[data-index]')).toHaveCount(1);

    // Leaving the tab also ends the trending mode, and the pager comes back in feed mode with both
    // Flashes.
    await reopenFlashesTab(b);
    await expect(b.getByTestId('reels-pager')).toHaveAttribute('data-mode', 'feed');
    await expect(b.locator('[data-index]')).toHaveCount(2);

    // With the feed request held, the reloaded pager shows what it cached: the feed, not the saved list.
    await b.route(
      (url) => url.pathname.endsWith('/api/v1/reels'),
      () => undefined,
    );
    // The handler above neither answers nor continues the request, and a page's routes outlast a
    // reload, so what appears now cannot come from that request. It compares the path alone, so a
    // query such as a limit does not matter.
    await b.reload();
    await openFlashesTab(b);
    await expect(b.getByTestId('reels-pager')).toHaveAttribute('data-mode', 'feed');
    // Two entries tell the feed from the saved and trending lists, which held one each.
    await expect(b.locator('[data-index]')).toHaveCount(2);
    await expect(b.getByTestId('reel-tile').first()).toContainText('Market morning');
  });

  test('a video longer than 180 s is refused with its message, and the empty pager offers its two ways on', async ({
    author,
  }) => {
    const a = author.page;
    await openFlashesTab(a);
    // This test's server has no Flashes yet, so the pager has nothing to show but its empty state.
    await expect(a.getByTestId('reels-empty')).toBeVisible();
    await bothThemes(a, 'flashes-empty');
    await a.getByTestId('add-first-flash').click();
    const composer = a.getByTestId('add-flashes-screen');
    await expect(composer).toBeVisible();
    await bothThemes(a, 'flash-composer-empty');
    // The length in the header is enough to go over the limit: 200 s against 180 s, in a file with
    // only 1 s of frames.
    await composer.getByTestId('flash-gallery-input').setInputFiles(LONG_VIDEO);
    await expect(a.getByTestId('message-bar')).toHaveText('Could not select that video.');
    // The refused video must leave nothing behind: the composer still has no video, and publishing
    // stays disabled.
    await expect(composer.getByTestId('flash-duration')).toHaveText('No video');
    await expect(composer.getByTestId('publish-flash')).toHaveAttribute('aria-disabled', 'true');
  });
});
