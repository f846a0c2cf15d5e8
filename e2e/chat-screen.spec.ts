/*
 * Checks what one person sees of a direct chat while history, cache and presence arrive at
 * different moments. Most tests seed messages or start an empty conversation, then use `holdRoute`
 * to keep history requests unanswered, look at the state in between, and release them. A hold has
 * to be started before the step that sends the request, or the request slips past it.
 * `themedShots` photographs a state at phone and desktop size and puts the page back, so the steps
 * after it continue at the earlier size in light colours.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { expect, openChat, PHONE_VIEWPORT, screenshot, startConversation, test, type ChatPair } from './chat-fixtures';

// The direct chat as a person meets it: two people in two browsers against the local backend, a history
// seeded through the real send route over yesterday and today.

/** The bubble whose text is exactly `text`. */
const bubble = (page: Page, text: string): Locator =>
  page.getByTestId('message-bubble').filter({ has: page.getByText(text, { exact: true }) });

/** Holds every request of one route until released; answers the held count so far. */
function holdRoute(page: Page, pattern: string, when: (route: Route) => boolean = () => true) {
  const held: Route[] = [];
  let holding = true;
  // A held route is neither continued nor fulfilled, so the page sees a request that is still
  // pending. Requests that `when` turns down pass straight through.
  const handler = async (route: Route) => {
    if (holding && when(route)) held.push(route);
    else await route.continue();
  };
  return {
    start: () => page.route(pattern, handler),
    // A getter, so that polling reads the current number; copying it into a variable would freeze
    // it.
    get count() {
      return held.length;
    },
    /** Lets the held requests through; later ones are held again. */
    async releaseHeld() {
      // `splice(0)` empties the list before the first await, so a request arriving during the loop
      // is kept for the next release, and `count` starts again from 0.
      for (const route of held.splice(0)) await route.continue();
    },
    async release() {
      // The flag drops before the loop: a request arriving while the loop awaits then goes
      // straight on instead of being stored with nobody left to release it.
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/**
 * Tells a request for an older page from the first load. A missing body, a missing `before` or an
 * empty one all count as the first load.
 */
const olderPage = (route: Route) => {
  const body = route.request().postDataJSON() as { before?: unknown } | null;
  return typeof body?.before === 'string' && body.before !== '';
};

/** Scrolls the list a screen at a time (up for -1) until the target is drawn and in view. */
async function scrollUntilShown(list: Locator, target: Locator, direction: 1 | -1): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await target.isVisible()) return true;
        // Moving 0.8 of the height leaves an overlap, so no row is jumped over: a list 600 high
        // moves 480 and keeps 120. The direction is passed as an argument because the function
        // runs in the page and cannot see variables of the test.
        await list.evaluate((node, d) => node.scrollBy({ top: d * node.clientHeight * 0.8 }), direction);
        // Returning false after a scroll makes the poll look again 250 ms later, which gives the
        // list time to draw or load rows.
        return false;
      },
      { timeout: 20_000, intervals: [250] },
    )
    .toBe(true);
}

/**
 * Writes four pictures per name: `-light`, `-dark`, `-wide-light` and `-wide-dark`.
 */
async function themedShots(page: Page, name: string): Promise<void> {
  const phone = page.viewportSize();
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await screenshot(page, `${name}-${theme}`);
  }
  // The same page at desktop size, once per theme.
  await page.setViewportSize({ width: 1280, height: 800 });
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await screenshot(page, `${name}-wide-${theme}`);
  }
  // The size is restored because later steps measure and scroll in the phone layout. It is null
  // when the page has no fixed viewport.
  if (phone) await page.setViewportSize(phone);
  await page.emulateMedia({ colorScheme: 'light' });
}

async function seedTwoDays(chat: ChatPair, count = 150) {
  return chat.backend.seedMessages(chat.a, chat.b, { count });
}

test.describe('the direct chat', () => {
  test('the newest page first; older pages load above without moving the message on screen; days read Today and Yesterday', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await seedTwoDays(chat);
    // Only older pages are held, so the newest page still loads and the chat opens normally.
    const older = holdRoute(a.page, '**/api/v1/messages/history', olderPage);
    await older.start();
    await openChat(a, b);

    const list = a.page.getByTestId('message-list');
    await expect(bubble(a.page, 'Message 150')).toBeVisible();
    // A page is 40 messages, so the first load of 150 ends at 111, and 110 must not be there yet.
    await expect(bubble(a.page, 'Message 110')).toHaveCount(0);
    // A shorter window keeps the newest message clear of the composer.
    await a.page.setViewportSize({ width: PHONE_VIEWPORT.width, height: 560 });
    await expect
      .poll(async () => {
        const last = (await bubble(a.page, 'Message 150').boundingBox())!;
        const composer = (await a.page.getByTestId('chat-input-bar').boundingBox())!;
        // The message's bottom edge minus the composer's top: 700 + 40 - 745 gives -5, which is
        // clear, while a positive result means an overlap. It is polled because the layout needs a
        // moment after the resize.
        return last.y + last.height - composer.y;
      })
      .toBeLessThanOrEqual(0);
    await a.page.setViewportSize(PHONE_VIEWPORT);
    await themedShots(a.page, 'chat-history');
    await a.page.getByRole('button', { name: 'More' }).click();
    await expect(a.page.getByRole('menuitem')).toHaveCount(9);
    await themedShots(a.page, 'chat-menu');
    await a.page.keyboard.press('Escape');
    await expect(a.page.getByRole('menu')).toHaveCount(0);

    // Scrolled to the top, the list asks for the page before the oldest loaded message.
    await list.evaluate((node) => node.scrollTo({ top: 0 }));
    await expect.poll(() => older.count).toBeGreaterThan(0);
    // Message 111 is the oldest one loaded, so the new page is inserted directly above it and any
    // jump would show here.
    const anchor = bubble(a.page, 'Message 111');
    await expect(anchor).toBeVisible();
    // Taken while the request is still held, so nothing has been inserted yet.
    const before = (await anchor.boundingBox())!.y;
    // Lets just this page through. A further request for an older page stays held and cannot shift
    // the list between the two measurements.
    await older.releaseHeld();
    // Counted rather than checked for visibility, since the new row sits above the visible part
    // when the position is kept.
    await expect(bubble(a.page, 'Message 110')).toHaveCount(1);
    const after = (await anchor.boundingBox())!.y;
    // Two pixels allow for rounding; forty rows added without correcting the scroll would move the
    // anchor much further.
    expect(Math.abs(after - before)).toBeLessThanOrEqual(2);

    // Further up, yesterday's last messages sit under their own chip, today's first under "Today".
    await older.release();
    await scrollUntilShown(list, bubble(a.page, 'Message 1'), -1);
    await expect(list.getByRole('heading', { name: 'Yesterday', exact: true })).toBeVisible();
    const today = list.getByRole('heading', { name: 'Today', exact: true });
    await scrollUntilShown(list, today, 1);
    // Centring the heading puts messages of both days into the picture.
    await today.evaluate((node) => node.scrollIntoView({ block: 'center' }));
    await expect(today).toBeVisible();
    await themedShots(a.page, 'chat-history-days');
  });

  test('a link opens in a new tab; a swipe on a message arms the reply banner', async ({ chat }) => {
    const { a, b, backend } = chat;
    await backend.seedMessages(a, b, {
      count: 2,
      text: (i) => (i === 0 ? 'Hello Ben' : 'The plan is on https://docs.example.org/plan, have a look'),
    });
    // Set on the context, because the link opens another page that a route on this page would not
    // cover. The answer is made here, so the test needs no outside network.
    await a.context.route('https://docs.example.org/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Plan</title><h1>Plan</h1>' }),
    );
    await openChat(a, b);

    const opened = a.context.waitForEvent('page');
    await a.page.getByRole('link', { name: 'https://docs.example.org/plan' }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://docs.example.org/plan');
    // The opened page must have no handle on the chat's window.
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);
    await tab.close();

    const peer = a.page.getByTestId('message-bubble').filter({ hasText: 'The plan is on' });
    const box = (await peer.boundingBox())!;
    const y = box.y + box.height / 2;
    await a.page.mouse.move(box.x + 20, y);
    await a.page.mouse.down();
    // Eight moves of 22 pixels carry the pointer 176 pixels to the right with 1 pixel of vertical
    // drift, so it reads as a horizontal drag, not as a single jump or a scroll.
    for (let step = 1; step <= 8; step += 1) await a.page.mouse.move(box.x + 20 + step * 22, y + 1);
    await a.page.mouse.up();
    const banner = a.page.getByTestId('reply-banner');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('Replying to Ben Carter');
    await expect(banner).toContainText('The plan is on https://docs.example.org/plan');
    await banner.getByRole('button', { name: 'Cancel reply' }).click();
    await expect(banner).toHaveCount(0);
  });

  test('after a reload the cached history shows while the server has not answered yet', async ({ chat }) => {
    const { a, b } = chat;
    await seedTwoDays(chat, 60);
    await openChat(a, b);
    await expect(bubble(a.page, 'Message 60')).toBeVisible();
    // Leaving the chat writes its cache at once.
    await a.page.getByRole('button', { name: 'Back' }).click();
    await expect(a.page.getByTestId('home-screen')).toBeVisible();

    await a.page.reload();
    await expect(a.page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    // No filter is given, so the first page is held as well. The hold begins after the reload and
    // before the chat opens, which leaves the cache as the source of what is shown.
    const history = holdRoute(a.page, '**/api/v1/messages/history');
    await history.start();
    await openChat(a, b);
    await expect(bubble(a.page, 'Message 60')).toBeVisible();
    // Shows that the server was really asked and is still unanswered while the message is on
    // screen.
    expect(history.count).toBeGreaterThan(0);
    await history.release();
    // The locator must match a single element, so this also fails if the server's page adds a
    // second copy of the cached message.
    await expect(bubble(a.page, 'Message 60')).toBeVisible();
  });

  test('a conversation nobody has written in: a spinner while the first page loads, then the empty card', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await startConversation(chat);

    // The first load of a conversation nobody has written in: a spinner until the server answers.
    const history = holdRoute(a.page, '**/api/v1/messages/history');
    // Without the hold, the spinner could be gone before it is checked and photographed.
    await history.start();
    await openChat(a, b);
    await expect(a.page.getByTestId('chat-loading')).toBeVisible();
    await themedShots(a.page, 'chat-loading');
    await history.release();
    await expect(a.page.getByTestId('chat-empty')).toBeVisible();
    await expect(a.page.getByText('No messages here yet...')).toBeVisible();
    await themedShots(a.page, 'chat-empty');
  });

  test('until the peer\'s presence comes the header reads "Checking...", and after 2 s without it "Offline"', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await startConversation(chat);
    // The app's socket works as ever, except that no presence reaches it.
    await a.page.routeWebSocket('**/ws', (ws) => {
      const server = ws.connectToServer();
      // Handlers on a routed socket replace the automatic forwarding, so both directions have to
      // be passed on by hand.
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (!String(message).includes('"presence.update"')) ws.send(message);
      });
    });
    // Routing applies only to sockets opened after it is set, so the page is reloaded to make the
    // app connect again through it.
    await a.page.reload();
    await expect(a.page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    const activity = a.page.getByTestId('chat-activity');
    // Each theme opens the chat anew, because the "Checking..." state is over before a second
    // picture could be taken.
    for (const theme of ['light', 'dark'] as const) {
      await a.page.emulateMedia({ colorScheme: theme });
      await openChat(a, b);
      await expect(activity).toHaveAccessibleName('Checking...');
      // The state lasts 2 s: the picture is taken as soon as the page is still.
      await screenshot(a.page, `chat-header-checking-${theme}`);
      // Checked again after the picture: the state held on both sides of it, so the picture shows
      // "Checking..." and not "Offline".
      await expect(activity).toHaveAccessibleName('Checking...');
      await expect(activity).toHaveAccessibleName('Offline', { timeout: 5_000 });
      await screenshot(a.page, `chat-header-offline-${theme}`);
      // Leaving the chat lets the next round open it and start the 2 s wait from the beginning.
      await a.page.getByRole('button', { name: 'Back' }).click();
    }
  });
});
