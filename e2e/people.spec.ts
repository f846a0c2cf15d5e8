/*
 * Signs up new people in separate browser contexts and walks them through search, profiles, follow
 * lists and a first chat message. One backend per Playwright worker serves the tests and is
 * started with a fixed one-time code, so each sign-up can enter that code. Its stores outlive a
 * single test, so people inserted directly get usernames built from a freshly signed-up user's id.
 * At each notable screen everyLook takes screenshots and runs the accessibility scan, then returns
 * the page to phone size and light theme for the steps that follow.
 */
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { screenshot } from './chat-fixtures';
import { test as base, expect, startAppBackend, type Backend } from './fixtures';
import { signUp } from './sign-up';

// Meeting people: finding someone, following from profiles and follow lists, then messaging.
const CODE = '731904';
const PHONE = { width: 390, height: 844 };

/**
 * The first type argument is for test-scoped fixtures, none here; the second is for worker-scoped
 * ones, so data left by one test is still there for the next test in the same worker.
 */
const test = base.extend<object, { peopleBackend: Backend }>({
  peopleBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startAppBackend({ otpFixedCode: CODE });
      // use() resolves only when the worker is done with the fixture, so the close after it cannot
      // cut off a running test.
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/** Both sizes and both themes, each scanned for serious accessibility faults; ends on the phone, light. */
async function everyLook(page: Page, name: string): Promise<void> {
  // Four shots per call. For 'own-profile' the names run from people-own-profile-light to
  // people-own-profile-desktop-dark.
  for (const [size, viewport] of [
    ['', PHONE],
    ['-desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(viewport);
    // Parks the pointer in the bottom right corner, at 389, 843 on the phone, so the control
    // clicked last does not appear in its hover look.
    await page.mouse.move(viewport.width - 1, viewport.height - 1);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await screenshot(page, `people-${name}${size}-${scheme}`);
      await expectAccessible(page, `${name}${size} ${scheme}`);
    }
  }
  // The loop ends on desktop and dark, so both must be set back before the caller goes on.
  await page.setViewportSize(PHONE);
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * A context of its own keeps this person's cookies and storage apart from the others in the same
 * browser. The caller has to close it.
 */
async function newPerson(browser: Browser, backend: Backend, name: string) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const tokens = await signUp(page, backend.url, name, CODE);
  return { context, page, ...tokens };
}

/**
 * Looks for the profile inside the Profile tab because other people's profiles use the same test
 * id. It waits for the name heading, so callers get a profile that has rendered, and returns a
 * locator that is resolved again at each use.
 */
async function openProfileTab(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = page.getByTestId('tab-profile').getByTestId('profile-screen');
  await expect(profile.getByRole('heading', { level: 2 }).first()).toBeVisible();
  return profile;
}

test.describe('meeting people', () => {
  // Sign-ups and several everyLook passes, each with four screenshots and four scans, add up
  // within a single test.
  test.describe.configure({ timeout: 120_000 });
  test('two new people find each other, follow from profile and list, and chat', async ({ browser, peopleBackend }) => {
    const a = await newPerson(browser, peopleBackend, 'Ada Meets');
    const b = await newPerson(browser, peopleBackend, 'Bea Meets');

    // B reads her own username off her Profile tab and tells A.
    const own = await openProfileTab(b.page);
    await expect(own.getByRole('heading', { name: 'Bea Meets', level: 2 })).toBeVisible();
    await expect(own.getByText('Add a bio to tell people about yourself.')).toBeVisible();
    // Drops the leading @ so the handle can be typed into the search. A null text becomes an empty
    // string, which the pattern check below then rejects.
    const handle = ((await own.getByText(/^@/).textContent()) ?? '').slice(1);
    expect(handle).toMatch(/^bea_meets_/);
    await everyLook(b.page, 'own-profile');

    await openProfileTab(a.page);
    await a.page.getByRole('button', { name: 'Search Nuvra' }).click();
    await a.page.getByRole('searchbox', { name: 'Search Nuvra' }).fill(handle);
    // The search may return several people; filtering on the full handle leaves B's row, and
    // click() would fail if more than one row matched.
    await a.page
      .getByTestId('search-person')
      .filter({ hasText: `@${handle}` })
      .click();
    // A's own profile under the tab carries the same test id, so last() picks the one opened on
    // top of it.
    const profile = a.page.getByTestId('profile-screen').last();
    await expect(profile.getByRole('heading', { name: 'Bea Meets', level: 2 })).toBeVisible();
    await everyLook(a.page, 'other-profile-follow');
    await profile.getByRole('button', { name: 'Follow', exact: true }).click();
    await expect(profile.getByRole('button', { name: 'Following', exact: true })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await profile.getByRole('button', { name: 'Message', exact: true }).click();
    // Only A follows B so far, so the press yields this notice and no chat.
    await expect(a.page.getByTestId('message-bar')).toHaveText('Messaging unlocks after mutual follow.');

    // B sees the new follower once her profile loads again, and follows back from the list.
    await b.page.getByRole('tab', { name: 'Chats' }).click();
    const again = await openProfileTab(b.page);
    // A string name matches as a substring, so this would also fit "11 Followers"; it is exact
    // enough because B is new and A is her only follower.
    await again.getByRole('button', { name: '1 Followers' }).click();
    const list = b.page.getByTestId('follow-list-screen');
    await expect(list.getByText('Ada Meets')).toBeVisible();
    await expect(list.getByText(/follows you - public$/)).toBeVisible();
    await everyLook(b.page, 'followers-list');
    await list.getByRole('button', { name: 'Follow Ada Meets' }).click();
    await expect(list.getByRole('button', { name: 'Profile of Ada Meets' })).toBeVisible();
    await list.getByRole('button', { name: 'Profile of Ada Meets' }).click();
    const ada = b.page.getByTestId('profile-screen').last();
    // Both directions now exist, so the label is "Mutual" and the Message button below opens the
    // chat that A was refused earlier.
    await expect(ada.getByRole('button', { name: 'Mutual', exact: true })).toBeVisible();
    await everyLook(b.page, 'other-profile-mutual');
    await ada.getByRole('button', { name: 'Message', exact: true }).click();

    await expect(b.page.getByTestId('chat-screen')).toBeVisible();
    await expect(b.page.getByTestId('chat-peer-name')).toHaveText('Ada Meets');
    const composer = b.page.getByRole('textbox', { name: 'Message' });
    await composer.click();
    // Types key by key, so the composer sees real key events, which fill() would not send.
    await composer.pressSequentially('Hi Ada, found you!', { delay: 30 });
    await composer.press('Enter');

    // B's profile still covers A's home screen, so she goes back before using the tabs.
    await a.page.goBack();
    await expect(a.page.getByTestId('home-screen')).toBeVisible();
    await a.page.getByRole('tab', { name: 'Chats' }).click();
    await a.page.getByText('Bea Meets').first().click();
    await expect(a.page.getByTestId('chat-screen').getByText('Hi Ada, found you!')).toBeVisible({ timeout: 20_000 });

    await a.context.close();
    await b.context.close();
  });

  test('a long follower list pages in on scroll; a failed load shows the error view, then retry', async ({
    browser,
    peopleBackend,
  }) => {
    const star = await newPerson(browser, peopleBackend, 'Cy Popular');
    const people = peopleBackend.ctx.stores.people;
    // Starts 1,000 seconds ago. The 120 follows are one second apart and span 119 seconds, so each
    // time is distinct and in the past, which fixes the order of the list.
    const base = Date.now() - 1_000_000;
    for (let i = 0; i < 120; i += 1) {
      const fan = people.insert({
        name: `Fan ${String(i + 1).padStart(3, '0')}`,
        username: `fan_${star.userId.slice(0, 6)}_${i}`,
      });
      // Fan 120 followed last, so the list starts with it.
      people.follow(fan.id, star.userId, base + i * 1000);
    }
    const { page } = star;
    const profile = await openProfileTab(page);
    await expect(profile.getByRole('button', { name: '120 Followers' })).toBeVisible();

    // The first try fails; the error view offers a retry.
    let failing = true;
    // The handler reads the flag at each request, so setting it to false later is enough to let
    // the retry reach the backend.
    await page.route('**/api/v1/users/*/followers*', (route) =>
      failing ? route.fulfill({ status: 503, body: '{"success":false}' }) : route.fallback(),
    );
    await profile.getByRole('button', { name: '120 Followers' }).click();
    const list = page.getByTestId('follow-list-screen');
    await expect(list.getByText('Could not load Followers')).toBeVisible();
    // A failed load must not pass itself off as an empty list.
    await expect(list.getByText('No Followers yet')).toHaveCount(0);
    await everyLook(page, 'followers-error');
    failing = false;
    await list.getByRole('button', { name: 'Try again' }).click();
    await expect(list.getByText('Fan 120')).toBeVisible();
    const rows = list.getByRole('listitem');
    await expect(rows).toHaveCount(50);
    await everyLook(page, 'followers-rows');

    // Reaching the last row loads the next page: 50 rows, then 100, then the remaining 20 make
    // 120. Each count is awaited before the next scroll, so last() is the new end of the list.
    await rows.last().scrollIntoViewIfNeeded();
    await expect(rows).toHaveCount(100);
    await rows.last().scrollIntoViewIfNeeded();
    await expect(rows).toHaveCount(120);
    await expect(list.getByText('Fan 001')).toBeVisible();

    // Nobody is followed yet: the following list is empty.
    await page.goBack();
    await profile.getByRole('button', { name: '0 Following' }).click();
    await expect(page.getByTestId('follow-list-screen').getByText('No Following yet')).toBeVisible();
    await everyLook(page, 'following-empty');
    await star.context.close();
  });

  test('a private profile shows who it is but not its details', async ({ browser, peopleBackend }) => {
    const viewer = await newPerson(browser, peopleBackend, 'Dee Viewer');
    // Put straight into the store, without a sign-up, since this person only needs to be looked
    // at.
    const hidden = peopleBackend.ctx.stores.people.insert({
      name: 'Pat Private',
      username: `pat_${viewer.userId.slice(0, 8)}`,
      bio: 'not for you',
      profileVisibility: 'private',
    });
    const { page } = viewer;
    await openProfileTab(page);
    await page.getByRole('button', { name: 'Search Nuvra' }).click();
    await page.getByRole('searchbox', { name: 'Search Nuvra' }).fill(`pat_${viewer.userId.slice(0, 8)}`);
    await page.getByTestId('search-person').filter({ hasText: 'Pat Private' }).click();
    const profile = page.getByTestId('profile-screen').last();
    await expect(profile.getByText('This profile is private')).toBeVisible();
    // The bio must be absent from the page, not merely hidden.
    await expect(profile.getByText('not for you')).toHaveCount(0);
    // The count is replaced by a dash, and the element is a group where an open profile has a
    // button, so the list cannot be opened from it.
    await expect(profile.getByRole('group', { name: '– Followers' })).toBeVisible();
    expect(hidden.id).not.toBe('');
    await everyLook(page, 'withheld-profile');
    await viewer.context.close();
  });
});
