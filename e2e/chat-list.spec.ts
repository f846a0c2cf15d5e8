/*
 * Drives the message area through the harness module, which runs inside the page: each helper
 * imports it there, calls one of its functions, and then checks the DOM or the harness's event
 * log. Repeated imports give the same module instance until the page reloads, so the mounted list,
 * the log and the tracker persist between calls within a test. A test therefore mounts its records
 * with `showList` first, and later calls append or prepend to that list. Scrolling is followed by
 * short waits, because the list reacts to scroll events and not to the assignment itself.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible, settle } from './a11y';
import { test, expect, preloadModules } from './fixtures';

// The chat's message area on the module harness with fixture records: its look in both themes, the swipe
// that arms a reply, links that open a new tab, and the reading position when older pages come in.
type Harness = typeof import('./chat-list-harness');
type Fixtures = typeof import('./chat-list-fixtures');

/**
 * Paths the browser itself imports from the dev server; the `import type` lines above only give
 * them types. `beforeEach` loads both modules before a test uses them.
 */
const M = { harness: '/e2e/chat-list-harness.tsx', fixtures: '/e2e/chat-list-fixtures.ts' };
const shots = path.join(import.meta.dirname, '.out', 'chat-list');

/** Screenshots in both themes; with `axe`, each theme is also scanned for serious accessibility faults. */
async function bothThemes(page: Page, name: string, axe = false): Promise<void> {
  // Dark comes last, so the page is left in dark afterwards. The list is not remounted between the
  // two, which keeps its scroll position for both pictures.
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate(async ({ m, theme }) => ((await import(m.harness)) as Harness).setTheme(theme), {
      m: M,
      theme,
    });
    await settle(page);
    await page.screenshot({ path: path.join(shots, `${name}-${theme}.png`) });
    if (axe) await expectAccessible(page, `${name} ${theme}`);
  }
}

async function showHistory(page: Page, wallpaperVariant = 1): Promise<void> {
  await page.evaluate(
    async ({ m, wallpaperVariant }) => {
      const harness = (await import(m.harness)) as Harness;
      const { historyFixture } = (await import(m.fixtures)) as Fixtures;
      // `showList` keeps a dark theme it finds on the document, so light has to be set before it.
      harness.setTheme('light');
      harness.showList({ ...historyFixture(), wallpaperVariant });
    },
    { m: M, wallpaperVariant },
  );
  await expect(page.getByTestId('message-list')).toBeVisible();
}

/**
 * Copies the log in the page and returns it; the result is a snapshot, so a later event needs
 * another call.
 */
const events = (page: Page) => page.evaluate(async (m) => [...((await import(m.harness)) as Harness).events], M);

test.describe('chat message area', () => {
  test.beforeEach(async ({ modulePage }) => {
    await modulePage.setViewportSize({ width: 390, height: 844 });
    await preloadModules(modulePage, Object.values(M));
  });

  test('draws the history with day chips, ticks, a quote, a link and call cards', async ({ modulePage: page }) => {
    await showHistory(page);
    await expect(page.getByRole('heading', { name: 'Yesterday' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Today' })).toBeVisible();
    await expect(page.getByText('Missed video call')).toBeVisible();
    await expect(page.getByText('Outgoing voice call • 0:01:05')).toBeVisible();
    // Playwright matches names as case-insensitive substrings unless `exact` is set. Several
    // bubbles can carry the same mark, hence `first()`.
    for (const label of ['Read', 'Delivered', 'Sent', 'Queued', 'Could not send', 'Sending']) {
      await expect(page.getByRole('img', { name: label, exact: true }).first()).toBeVisible();
    }
    await bothThemes(page, 'history', true);
    await page.getByTestId('message-list').evaluate((list) => (list.scrollTop = 0));
    await page.waitForTimeout(100);
    await bothThemes(page, 'history-top', true);
  });

  test('shows the loading state, then the empty card', async ({ modulePage: page }) => {
    await page.evaluate(async (m) => {
      // `historyLoaded: false` with no records must give the loading state; the same empty list
      // with `true` must give the card below.
      ((await import(m.harness)) as Harness).showList({ records: [], historyLoaded: false, wallpaperVariant: 0 });
    }, M);
    await expect(page.getByRole('status', { name: 'Loading messages' })).toBeVisible();
    await bothThemes(page, 'loading');
    await page.evaluate(async (m) => {
      ((await import(m.harness)) as Harness).showList({ records: [], historyLoaded: true, wallpaperVariant: 2 });
    }, M);
    await expect(page.getByText('No messages here yet...')).toBeVisible();
    await bothThemes(page, 'empty', true);
  });

  test('a swipe to the right arms a reply; a short one does not', async ({ modulePage: page }) => {
    await showHistory(page);
    const bubble = page.locator('[data-message-key="m5"]');
    await bubble.scrollIntoViewIfNeeded();
    const box = (await bubble.boundingBox())!;
    // Drags from 20 px inside the bubble's left edge at mid height, in ten even moves, so the
    // gesture sees a path and not one jump: 70 px goes in steps of 7. The box is measured once, so
    // the second swipe relies on the bubble being back in its place.
    const swipe = async (dx: number) => {
      await page.mouse.move(box.x + 20, box.y + box.height / 2);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) {
        await page.mouse.move(box.x + 20 + (dx * step) / 10, box.y + box.height / 2);
      }
      await page.mouse.up();
    };
    // The arming distance must lie above 40 px and at or below 70 px. The log keeps growing
    // through the test, so the short swipe has to be checked before the long one.
    await swipe(40);
    expect(await events(page)).not.toContain('reply:m5');
    await swipe(70);
    expect(await events(page)).toContain('reply:m5');
  });

  test('a link opens the address in a new tab with no way back to the chat', async ({ modulePage: page }) => {
    await showHistory(page);
    // The route is set on the context because the link opens another page, which a route on this
    // page alone would not cover.
    await page
      .context()
      .route('https://climb.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Booking</title><p>ok</p>' }),
      );
    const link = page.getByRole('link', { name: 'https://climb.example/booking/4821' });
    await expect(link).toBeVisible();
    // Waiting for the new page starts before the click resolves, so its event cannot be missed.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://climb.example/booking/4821');
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);
    await tab.close();
  });

  test('older pages come in above the message being read without moving it', async ({ modulePage: page }) => {
    await page.evaluate(async (m) => {
      const harness = (await import(m.harness)) as Harness;
      const { bulkRecords } = (await import(m.fixtures)) as Fixtures;
      // Forty records numbered from 1000, so the newest is #1039. `hasMore` is what allows the
      // list to ask for an older page.
      harness.showList({ records: bulkRecords(40, 1000, 0), hasMore: true });
    }, M);
    const list = page.getByTestId('message-list');
    await expect(page.getByText('#1039')).toBeVisible();
    // Scrolling to the top asks for the older page once.
    await list.evaluate((element) => (element.scrollTop = 200));
    await page.waitForTimeout(50);
    await list.evaluate((element) => (element.scrollTop = 100));
    await expect.poll(() => events(page)).toContain('load-older');
    // Both scroll steps can fall in the range that asks for a page, but the harness has set
    // `loadingOlder` by then, so a second request would be a failure.
    expect((await events(page)).filter((e) => e === 'load-older')).toHaveLength(1);
    const anchor = page.getByText('#1003', { exact: false });
    const before = (await anchor.boundingBox())!.y;
    await page.evaluate(async (m) => {
      const harness = (await import(m.harness)) as Harness;
      const { bulkRecords } = (await import(m.fixtures)) as Fixtures;
      // Numbers 960 to 999, which join directly onto #1000.
      harness.prependOlder(bulkRecords(40, 960, 40), true);
    }, M);
    await page.waitForTimeout(100);
    // One pixel of slack allows for fractional layout positions. Without a scroll correction the
    // anchor would move down by the height of forty messages.
    expect(Math.abs((await anchor.boundingBox())!.y - before)).toBeLessThanOrEqual(1);
    await expect(page.getByText('#999')).not.toBeInViewport();
  });

  test('a message that comes while scrolled up shows the new-messages button, which jumps back', async ({
    modulePage: page,
  }) => {
    await page.evaluate(async (m) => {
      const harness = (await import(m.harness)) as Harness;
      const { bulkRecords } = (await import(m.fixtures)) as Fixtures;
      harness.showList({ records: bulkRecords(60, 1, 5) });
    }, M);
    const list = page.getByTestId('message-list');
    // At the end, a new message is followed.
    await page.evaluate(async (m) => {
      const harness = (await import(m.harness)) as Harness;
      harness.appendMessage({
        id: 'n1',
        from: 'peer-user',
        type: 'text',
        message: 'First new',
        ts: new Date().toISOString(),
      });
    }, M);
    await expect(page.getByText('First new')).toBeInViewport();
    // The append that follows asks the controller whether the list is near its end, so the scroll
    // must have been handled before it.
    await list.evaluate((element) => (element.scrollTop = 200));
    await page.waitForTimeout(50);
    await page.evaluate(async (m) => {
      const harness = (await import(m.harness)) as Harness;
      // n3 comes twice, yet the button must count 2. n1 is not in that count, because it arrived
      // while the list was at its end and was not tracked.
      for (const id of ['n2', 'n3', 'n3']) {
        harness.appendMessage({
          id,
          from: 'peer-user',
          type: 'text',
          message: `New ${id}`,
          ts: new Date().toISOString(),
        });
      }
    }, M);
    const button = page.getByRole('button', { name: 'Jump to latest messages: 2 new messages' });
    await expect(button).toBeVisible();
    await bothThemes(page, 'new-messages');
    await button.click();
    await expect(button).toBeHidden();
    await expect(page.getByText('New n3').last()).toBeInViewport();
    // One call must report both ids in order of arrival; separate reads of n2 and n3 would not
    // match this entry.
    expect(await events(page)).toContain('read:n2,n3');
  });
});
