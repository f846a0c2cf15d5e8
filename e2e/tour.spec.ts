/*
 * Walks the app screen by screen and hands each state to look, which photographs and scans it in
 * two sizes and two themes. Most blocks share one signed-up pair and one backend per worker, so
 * messages, contacts and groups left by one block are there for the next, and blocks end by going
 * home. States that are hard to catch are held open by stalling requests or shown through harness
 * pages. A failed test makes Playwright start a new worker with a fresh pair, so blocks can't
 * count on leftovers either.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expectAccessible, settle } from './a11y';
import {
  CHAT_CODE,
  addressBook,
  PHONE_VIEWPORT,
  newChatContext,
  openChat,
  signUpChatUser,
  waitForPublishedKey,
  type ChatPair,
  type ChatUser,
} from './chat-fixtures';
import { test as base, expect, preloadModules, startAppBackend, type Backend } from './fixtures';
import { callHarnessPage } from './call-fixtures';
import { attach as attachFiles, drawnPng } from './chat-media-fixtures';
import { recordCanvasVideo, seedFlash } from './flash-video';
import { groupOf, openGroup } from './group-fixtures';
import { newNationalNumber, signUp } from './sign-up';
import { virtualAuthenticator } from './virtual-authenticator';

// Every screen a person can reach today, at phone and desktop size in the light and the dark theme: each one
// is scanned for serious accessibility faults and photographed into e2e/.out/tour, the record of what a
// person sees. Two people sign up once per worker and the tests walk the app from there.

const TOUR_DIR = path.join(import.meta.dirname, '.out', 'tour');
/**
 * The first entry is also the size look returns to, and its names become part of the file names.
 */
const SIZES = [
  ['phone', PHONE_VIEWPORT],
  ['desktop', { width: 1280, height: 800 }],
] as const;
type Theme = 'light' | 'dark';

/**
 * One screen in every look: both sizes, both themes, a scan and a picture each. The theme follows the
 * system's colour scheme unless `applyTheme` sets it another way (the module harness has no system theme).
 */
async function look(
  page: Page,
  name: string,
  options: { scope?: string; skipRules?: string[]; applyTheme?: (theme: Theme) => Promise<void> } = {},
): Promise<void> {
  // With recursive set, an existing folder is no error, so this can run at each call.
  mkdirSync(TOUR_DIR, { recursive: true });
  // Without a setter of its own, a page is switched by emulating the system's colour scheme;
  // harness pages pass their own function.
  const applyTheme = options.applyTheme ?? ((colorScheme: Theme) => page.emulateMedia({ colorScheme }));
  for (const [size, viewport] of SIZES) {
    // One page is resized rather than opened anew, so the state under the camera, such as an open
    // sheet, has to survive the resize.
    await page.setViewportSize(viewport);
    // The pointer rests outside the page, so no control is drawn hovered.
    await page.mouse.move(viewport.width - 1, viewport.height - 1);
    for (const theme of ['light', 'dark'] as const) {
      await applyTheme(theme);
      // settle runs after the theme change and before the picture, so the shot shows the finished
      // look.
      await settle(page);
      // Four files per name: 'chat' gives chat-phone-light, chat-phone-dark, chat-desktop-light
      // and chat-desktop-dark. Reusing a name overwrites the earlier pictures.
      await page.screenshot({ path: path.join(TOUR_DIR, `${name}-${size}-${theme}.png`) });
      await expectAccessible(page, `${name} ${size} ${theme}`, options.scope, {
        soft: true,
        skipRules: options.skipRules,
      });
    }
  }
  // The caller's next steps run at phone size in light, whatever the loop ended on. Without this
  // they would meet the desktop layout.
  await page.setViewportSize(PHONE_VIEWPORT);
  await applyTheme('light');
}

const SEEDED = [
  'Are we still on for the climb on Saturday?',
  'Yes! The new wall opens at 9.',
  'I will bring the spare harness for you.',
  'Perfect, see you there 🧗',
];

/** Two friends with a short conversation, signed up once per worker through the app. */
async function signUpPair(browser: Browser, backend: Backend): Promise<ChatPair> {
  // The two sign-ups run side by side to save time. Everything after needs both ids, so it waits
  // for the pair.
  const [a, b] = await Promise.all([
    signUpChatUser(browser, backend, 'Ava Stone'),
    signUpChatUser(browser, backend, 'Ben Carter'),
  ]);
  backend.befriend(a.id, b.id);
  // Both directions are awaited: A must be able to get B's key and B must be able to get A's
  // before the conversation is filled.
  await Promise.all([waitForPublishedKey(backend, a, b.id), waitForPublishedKey(backend, b, a.id)]);
  // The count comes from the list itself, so a line added to SEEDED is sent without further change
  // and the index stays in range.
  await backend.seedMessages(b, a, { count: SEEDED.length, text: (i) => SEEDED[i]! });
  return { backend, a, b };
}

const test = base.extend<object, { tourBackend: Backend; pair: ChatPair }>({
  tourBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      // The backend accepts CHAT_CODE as the sign-in code, the same constant the signed-out and
      // vault blocks type.
      const server = await startAppBackend({ otpFixedCode: CHAT_CODE });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  pair: [
    async ({ browser, tourBackend }, use) => {
      // pair depends on tourBackend, so Playwright closes the two contexts before it stops the
      // server they talk to.
      const pair = await signUpPair(browser, tourBackend);
      await use(pair);
      await Promise.all([pair.a.context.close(), pair.b.context.close()]);
    },
    { scope: 'worker' },
  ],
});

/**
 * exact keeps a short tab name from matching a longer one that contains it.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** Back to the home shell on the given tab, whatever is open. */
/** Once the contacts block has imported A's address book, A sees Ben under the name saved there. */
const BEN = /^(Ben Carter|Benji from climbing)$/;
/**
 * No anchors here, unlike BEN: this one looks for the name inside longer text, such as a button's
 * full label or the list of chosen members.
 */
const BEN_IN_TEXT = /Ben Carter|Benji from climbing/;

/**
 * Goes back until the wanted tab is visible, at most six steps, then clicks it. isVisible answers
 * at once without waiting, so a page that is slow to return may cost an extra step back. If the
 * tab hasn't appeared after six, the click waits for it and fails by timeout.
 */
async function home(user: ChatUser, tabName = 'Chats'): Promise<void> {
  const { page } = user;
  for (let i = 0; i < 6 && !(await tab(page, tabName).isVisible()); i += 1) await page.goBack();
  await tab(page, tabName).click();
}

/**
 * Expects the home shell to be showing. The tab is clicked first, because the menu button is
 * looked up by name on whichever tab is open.
 */
async function openMenu(page: Page, tabName: string, menu: string, entry: string): Promise<void> {
  await tab(page, tabName).click();
  await page.getByRole('button', { name: menu }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function openSettings(page: Page): Promise<void> {
  await openMenu(page, 'Chats', 'More', 'Settings');
  // The settings screen keeps its current category in an attribute; waiting for 'overview' makes
  // sure the category buttons are there to click.
  await expect(page.getByTestId('settings-screen')).toHaveAttribute('data-category', 'overview');
  await expect(page.getByTestId('settings-profile-card')).toBeVisible();
}

test.describe('a tour of every screen', () => {
  // Each look takes four pictures and four scans, and a block calls it up to a dozen times or
  // more, hence four minutes per test.
  test.describe.configure({ timeout: 240_000 });

  test('signed out: the welcome screen and each sign-in step', async ({ browser, tourBackend }) => {
    // A separate context, since the shared pair is signed in and would not see the welcome screen.
    const context = await newChatContext(browser);
    const page = await context.newPage();
    await page.goto(tourBackend.url);
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    await look(page, 'welcome');
    await page.getByRole('button', { name: 'Get Started' }).click();
    // The lead digit 6 sets this number apart from those made with the default 8.
    await page.getByLabel('Mobile number').fill(newNationalNumber('6'));
    await look(page, 'sign-in-phone');
    await page.getByRole('button', { name: /change country/ }).click();
    await look(page, 'sign-in-country-picker');
    // Nothing was typed into the country search, so a single Escape closes the picker; with text
    // in the field the first one would just clear it.
    await page.keyboard.press('Escape');
    await page.getByTestId('send-otp').click();
    await expect(page.getByLabel('Verification code')).toBeVisible();
    await look(page, 'sign-in-code');
    await page.getByLabel('Verification code').fill(CHAT_CODE);
    await expect(page.getByTestId('setup-profile-screen')).toBeVisible();
    await look(page, 'sign-in-profile-setup');
    // The walk stops at the profile form, so this person never gets an account with a name.
    await context.close();
  });

  test('the home tabs, their menus and the chat list', async ({ pair }) => {
    const { a } = pair;
    const { page } = a;
    await home(a);
    // The longer wait covers the first load of the chat list after sign-up.
    await expect(page.getByTestId('chat-row').first()).toBeVisible({ timeout: 15_000 });
    await look(page, 'home-chats');
    await page.getByRole('button', { name: 'More' }).click();
    await look(page, 'home-chats-menu');
    await page.keyboard.press('Escape');
    // Tab label and test id differ, so both are listed. The picture takes its name from the label:
    // 'Flash' is checked by tab-flashes and saved as home-flash.
    for (const [name, testId] of [
      ['Moments', 'tab-moments'],
      ['Flash', 'tab-flashes'],
      ['Drops', 'tab-drops'],
      ['Profile', 'tab-profile'],
    ] as const) {
      await tab(page, name).click();
      await expect(page.getByTestId(testId)).toBeVisible();
      await look(page, `home-${name.toLowerCase()}`);
    }
    // openMenu clicks the tab again, so it doesn't matter that the loop ended on Profile.
    await openMenu(page, 'Moments', 'Moments options', 'Muted Moments');
    await expect(page.getByTestId('sheet')).toBeVisible();
    await look(page, 'moments-muted-sheet');
    await page.keyboard.press('Escape');
    await openMenu(page, 'Chats', 'More', 'New group');
    await expect(page.getByTestId('groups-screen')).toBeVisible();
    await look(page, 'groups');
    // One step back returns to the home shell, where the next openMenu can find its tab.
    await page.goBack();
    await openMenu(page, 'Chats', 'More', 'Starred');
    await expect(page.getByTestId('starred-screen')).toBeVisible();
    await look(page, 'starred');
    await page.goBack();
  });

  test('a direct chat with messages, contacts and search', async ({ pair }) => {
    const { a } = pair;
    // BEN accepts either name, since B shows under the address book's name once a block has
    // imported it.
    await openChat(a, { name: BEN });
    const composer = a.page.getByRole('textbox', { name: 'Message' });
    for (const text of ['Hi Ben! Saturday works.', 'Shall we meet at the gym at 9?']) {
      await composer.fill(text);
      await composer.press('Enter');
    }
    // Waiting for the second text is enough for the picture: the first was entered before it.
    await expect(a.page.getByTestId('message-bubble').filter({ hasText: 'meet at the gym' })).toBeVisible();
    await look(a.page, 'chat');
    await a.page.getByTestId('chat-menu-button').click();
    await expect(a.page.getByRole('menu', { name: 'More' })).toBeVisible();
    await look(a.page, 'chat-menu');
    await a.page.keyboard.press('Escape');
    // The menu must be gone before Back is clicked, or the click could land on the menu's layer.
    await expect(a.page.getByRole('menu', { name: 'More' })).toHaveCount(0);
    await a.page.getByRole('button', { name: 'Back' }).click();

    const { page } = a;
    await home(a);
    await page.getByTestId('fab_chats').click();
    await expect(page.getByTestId('contacts-screen')).toBeVisible();
    await look(page, 'contacts');
    await page.goBack();

    // The people search is reached from the Profile tab, so the walk changes tabs first.
    await tab(page, 'Profile').click();
    await page.getByRole('button', { name: 'Search Nuvra' }).click();
    await expect(page.getByTestId('global-search-screen')).toBeVisible();
    await look(page, 'search-start');
    await page.getByRole('searchbox', { name: 'Search Nuvra' }).fill('Ben Carter');
    // Results come in after typing, so the first one is awaited before the picture and the click.
    await expect(page.getByTestId('search-person').first()).toBeVisible();
    await look(page, 'search-people');
    await page.getByTestId('search-person').first().click();
    // The Profile tab's own profile stays mounted under the page.
    await expect(page.getByTestId('profile-screen').last()).toBeVisible();
    await look(page, 'profile-of-ben');
    await page
      .getByTestId('profile-screen')
      .last()
      .getByRole('button', { name: /Followers$/ })
      .click();
    await expect(page.getByTestId('follow-list-screen').getByRole('listitem').first()).toBeVisible();
    await look(page, 'followers-of-ben');
    // This takes one page off the stack; home then steps back through the profile and the search.
    await page.goBack();
    await home(a);
  });

  test("the chat's sheets: privacy and safety, search, wallpaper and themes, and the contact details page", async ({
    pair,
  }) => {
    const { a } = pair;
    // The block before may have ended on another page, so it returns to Chats before opening the
    // chat.
    await home(a);
    await openChat(a, { name: BEN });
    const { page } = a;
    const composer = page.getByRole('textbox', { name: 'Message' });
    // This block sends its own text with 'gym' in it, so the search below finds a result even with
    // a fresh pair.
    await composer.fill('See you at the climbing gym');
    await composer.press('Enter');
    await expect(page.getByTestId('message-bubble').filter({ hasText: 'climbing gym' })).toBeVisible();
    // Opens the chat's own menu and picks an entry inside it. Looking within the menu avoids a
    // button of the same name elsewhere on the page.
    const fromMenu = async (entry: string) => {
      await page.getByTestId('chat-menu-button').click();
      await page.getByRole('menu', { name: 'More' }).getByRole('menuitem', { name: entry }).click();
    };
    await fromMenu('Privacy & Safety');
    await expect(page.getByTestId('privacy-safety-sheet')).toBeVisible();
    await look(page, 'chat-privacy-sheet');
    // Escape closes the sheet, so the chat's menu button can be reached for the next entry.
    await page.keyboard.press('Escape');
    await fromMenu('Search');
    await page.getByRole('textbox', { name: 'Search messages' }).fill('gym');
    await expect(page.getByTestId('chat-search-sheet').getByRole('listitem').first()).toBeVisible();
    await look(page, 'chat-search-sheet');
    await page.keyboard.press('Escape');
    await fromMenu('Wallpaper');
    await expect(page.getByTestId('appearance-sheet')).toBeVisible();
    await look(page, 'chat-appearance-sheet');
    await page.keyboard.press('Escape');
    // The name in the chat header leads to the contact's details page.
    await page.getByTestId('chat-peer').click();
    await expect(page.getByTestId('contact-details-screen')).toBeVisible();
    await look(page, 'contact-details');
    // Anchored at the start, since the button's name may go on after 'Media'.
    await page.getByRole('button', { name: /^Media/ }).click();
    await expect(page.getByTestId('shared-items-sheet')).toBeVisible();
    await look(page, 'contact-details-shared');
    await page.keyboard.press('Escape');
    // The first Back leaves the details page for the chat, which the next line confirms; the
    // second leaves the chat for the list.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
  });

  test('settings, each settings page, privacy and security', async ({ pair }) => {
    const { a } = pair;
    const { page } = a;
    await home(a);
    await openSettings(page);
    await look(page, 'settings');
    // Pairs of button and picture name. The patterns match the start of a label and ignore
    // whatever follows it.
    for (const [category, name] of [
      [/^Appearance/, 'settings-appearance'],
      [/^Privacy/, 'settings-privacy'],
      [/^Chats & Calls/, 'settings-chats-calls'],
      [/^Notifications Push/, 'settings-notifications'],
      [/^Storage & Network/, 'settings-storage'],
      [/^Account & Security/, 'settings-account'],
    ] as const) {
      await page.getByRole('button', { name: category }).click();
      await look(page, name);
      // Returning to the overview brings back the category buttons; without it the next round
      // would find none.
      await page.getByRole('button', { name: 'Back to settings' }).click();
    }
    await page.getByRole('button', { name: /^Appearance/ }).click();
    await page.getByRole('button', { name: 'App Theme' }).click();
    await expect(page.getByTestId('sheet')).toBeVisible();
    await look(page, 'settings-choice-sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /^Customize Navigation Bar/ }).click();
    await look(page, 'settings-navigation-bar');
    // The navigation bar page is a page of its own, so the browser's back closes it, while the
    // category below it is left by its own button.
    await page.goBack();
    await page.getByRole('button', { name: 'Back to settings' }).click();

    // Blocked users sit under the Privacy category, so that category is opened a second time,
    // after its own picture in the loop.
    await page.getByRole('button', { name: /^Privacy/ }).click();
    await page.getByRole('button', { name: /^Blocked Users/ }).click();
    await expect(page.getByTestId('blocked-users-screen')).toBeVisible();
    await look(page, 'blocked-users');
    await page.goBack();
    await page.getByRole('button', { name: 'Back to settings' }).click();

    // The category stays open under the next pages: after goBack from the profile form, Devices is
    // clicked without opening the category again.
    await page.getByRole('button', { name: /^Account & Security/ }).click();
    await page.getByRole('button', { name: /^Profile/ }).click();
    await expect(page.getByRole('button', { name: 'Change profile photo' })).toBeVisible();
    await look(page, 'edit-profile');
    await page.goBack();
    await page.getByRole('button', { name: /^Devices/ }).click();
    // A has signed in from one browser, so the list must hold exactly one device.
    await expect(page.getByTestId('devices-screen').getByTestId('device-row')).toHaveCount(1);
    await look(page, 'devices');
    await page.goBack();
    await page.getByRole('button', { name: /^Encryption Information/ }).click();
    await expect(page.getByTestId('security-center-screen')).toBeVisible();
    await look(page, 'security-center');
    await page.getByRole('button', { name: /^Close friends/ }).click();
    await expect(page.getByTestId('close-friends-screen')).toBeVisible();
    await look(page, 'close-friends');
    // Close friends lies several pages deep; home takes the steps back in one call.
    await home(a);

    // This privacy page is opened from the Profile menu and is saved as 'privacy', apart from
    // 'settings-privacy' above.
    await openMenu(page, 'Profile', 'Profile options', 'Privacy');
    await look(page, 'privacy');
    await home(a);
    await openMenu(page, 'Profile', 'Profile options', 'Encrypted Backup');
    await expect(page.getByRole('heading', { name: 'Encrypted Backup' })).toBeVisible();
    await look(page, 'key-backup');
    await home(a);
  });

  test('the secure vault behind the device credential', async ({ browser, tourBackend }) => {
    // The vault needs app lock switched on, so a person of its own is used; the shared pair keeps
    // the setting off for the other blocks.
    const context = await newChatContext(browser);
    const page = await context.newPage();
    // The virtual authenticator has to exist before the app asks for a device credential, because
    // no real one can answer in the test browser.
    await virtualAuthenticator(page);
    // WebAuthn refuses an IP address as the relying party, so this page opens on "localhost".
    await signUp(page, tourBackend.url.replace('127.0.0.1', 'localhost'), 'Vera Vault', CHAT_CODE);
    await openSettings(page);
    await page.getByRole('button', { name: /^Account & Security/ }).click();
    await page.getByRole('button', { name: /^Encryption Information/ }).click();
    const center = page.getByTestId('security-center-screen');
    // App lock is switched on first and confirmed; the vault is opened behind it.
    await center.getByRole('switch', { name: 'App lock' }).click();
    await expect(center.getByRole('switch', { name: 'App lock' })).toBeChecked();
    await center.getByRole('button', { name: /^Secure vault/ }).click();
    await expect(page.getByTestId('secure-vault-screen')).toBeVisible();
    await look(page, 'secure-vault');
    await context.close();
  });

  test('the Moment and Drop composers', async ({ pair }) => {
    const { a } = pair;
    const { page } = a;
    // The composers are reached from the Moments tab, so home is given that tab instead of the
    // default.
    await home(a, 'Moments');
    await page.getByRole('button', { name: 'Text moment' }).click();
    await expect(page.getByTestId('moment-text-editor')).toBeVisible();
    await look(page, 'moment-text-editor');
    await page.getByTestId('moment-audience').click();
    await look(page, 'moment-audience-sheet');
    await page.keyboard.press('Escape');
    // home leaves the editor without posting, so no Moment is created by the tour here.
    await home(a, 'Moments');
    await page.getByRole('button', { name: 'Camera moment' }).click();
    await expect(page.getByTestId('moment-picker')).toBeVisible();
    await look(page, 'moment-picker');
    // The voice view is a choice inside the picker that is already open, so no return to the tab
    // is needed.
    await page.getByTestId('moment-picker').getByRole('button', { name: 'Voice' }).click();
    await expect(page.getByTestId('moment-voice-view')).toBeVisible();
    await look(page, 'moment-voice');
    await home(a, 'Drops');

    await page.getByTestId('fab_posts').click();
    await expect(page.getByTestId('add-post-screen')).toBeVisible();
    await look(page, 'drop-composer');
    // Back to Drops before the menu: the composer still covers the tabs that openMenu clicks.
    await home(a, 'Drops');
    await openMenu(page, 'Drops', 'Drops options', 'Text Drop');
    await expect(page.getByTestId('text-drop-editor')).toBeVisible();
    await look(page, 'drop-text-editor');
    await home(a);
  });

  test('a call: the ringing screen and the incoming call', async ({ pair }) => {
    const { a, b } = pair;
    // Calls start from the contact picker in this build; the chat header's buttons say so.
    await home(a);
    // B is brought to its home shell too, since the call has to show up on a page that is open.
    await home(b);
    const { page } = a;
    await page.getByTestId('fab_chats').click();
    const picker = page.getByTestId('contacts-screen');
    // The file input is filled directly, which avoids the system's file dialog.
    await picker.getByTestId('import-contacts-file').setInputFiles({
      name: 'contacts.vcf',
      mimeType: 'text/vcard',
      buffer: await addressBook(pair),
    });
    const member = picker.getByRole('region', { name: 'Contacts on Nuvra', exact: true }).getByTestId('contact-row');
    // The row appears when the import has been matched against the members, so this wait stands
    // for the whole import.
    await expect(member).toBeVisible();
    await look(page, 'contacts-imported');
    // A right click opens the row's action menu, where the call is started.
    await member.click({ button: 'right' });
    await expect(page.getByRole('menu', { name: 'Contact actions' })).toBeVisible();
    await look(page, 'contact-actions-menu');
    await page.getByRole('menu', { name: 'Contact actions' }).getByRole('menuitem', { name: 'Video Call' }).click();
    const incoming = b.page.getByTestId('incoming-call-screen');
    // B's screen is awaited before A is photographed: by then the invite has arrived, and A's
    // picture shows a call that really rings.
    await expect(incoming).toBeVisible({ timeout: 15_000 });
    // The scan is limited to the call's own layer, as the page beneath is scanned in other blocks.
    await look(page, 'call-ringing', { scope: '[data-testid="call_overlay"]' });
    await look(b.page, 'call-incoming', { scope: '[data-testid="incoming-call-screen"]' });
    // B declines, which has to end the call on A's side as well; the next line waits for that, so
    // no overlay covers the later blocks.
    await incoming.getByTestId('incoming-call-reject').click();
    await expect(page.getByTestId('call_overlay')).toHaveCount(0);
    await home(a);
    await home(b);
  });

  test('the contact picker: both sections, a search without a match, the contact sheet and the More menu', async ({
    pair,
  }) => {
    const { a } = pair;
    const { page } = a;
    await home(a);
    await page.getByTestId('fab_chats').click();
    const picker = page.getByTestId('contacts-screen');
    const members = picker.getByRole('region', { name: 'Contacts on Nuvra', exact: true });
    // Waits until either the members' section or the file input is in the page. The check below
    // doesn't wait, so it would otherwise read a picker that is still loading. Attached is enough,
    // because a file input is often kept hidden.
    await expect(members.or(picker.getByTestId('import-contacts-file'))).toBeAttached();
    // The call block may have imported the book already. With contacts there, the import is
    // skipped; in a fresh worker it is done here.
    if (!(await members.isVisible())) {
      await picker.getByTestId('import-contacts-file').setInputFiles({
        name: 'contacts.vcf',
        mimeType: 'text/vcard',
        buffer: await addressBook(pair),
      });
    }
    // The address book yields one member on either path.
    await expect(members.getByTestId('contact-row')).toHaveCount(1);
    await look(page, 'contacts-sections');
    // The right click goes to the main part of the row, not to the buttons beside it.
    await members.getByTestId('contact-row-main').click({ button: 'right' });
    await expect(page.getByRole('menu', { name: 'Contact actions' })).toBeVisible();
    await look(page, 'contacts-sheet');
    await page.keyboard.press('Escape');
    await picker.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('menu', { name: 'More' })).toBeVisible();
    await look(page, 'contacts-menu');
    await page.keyboard.press('Escape');
    await picker.getByRole('button', { name: 'Search contacts' }).click();
    // A name that matches no contact, to bring up the empty result.
    await picker.getByRole('searchbox', { name: 'Search contacts' }).fill('nobody by this name');
    await expect(picker.getByText('No matching contacts')).toBeVisible();
    await look(page, 'contacts-no-match');
    await home(a);
  });

  test('the media screens on the module harness', async ({ modulePage: page }) => {
    // Paths as the dev server serves them. They are handed into the page as arguments, since code
    // sent to evaluate can't see variables of the test.
    const harness = '/e2e/media-screens-harness.tsx';
    const platform = '/src/platform/index.ts';
    const appFiles = '/src/platform/files/browser-app-files.ts';
    const storage = '/src/platform/storage/secure-storage.ts';
    const preferences = '/src/platform/storage/preferences.ts';
    // The modules are loaded ahead, so the imports inside evaluate find them ready.
    await preloadModules(page, [harness, platform, appFiles, storage, preferences]);
    await page.evaluate(
      async (m) => {
        // The cast gives the dynamic import its type; at run time the path alone counts.
        const { installPlatform } = (await import(m.platform)) as typeof import('../src/platform/index');
        const { BrowserAppFiles } = (await import(
          m.appFiles
        )) as typeof import('../src/platform/files/browser-app-files');
        const { MemorySecureStorage } = (await import(
          m.storage
        )) as typeof import('../src/platform/storage/secure-storage');
        const { MemoryPreferences } = (await import(
          m.preferences
        )) as typeof import('../src/platform/storage/preferences');
        // The same object is installed as the app's file store and written to below, so the
        // screens find the picture under its path.
        const files = new BrowserAppFiles();
        // Storage and preferences live in memory, so this block leaves nothing behind in the
        // browser.
        installPlatform({
          appFiles: files,
          secureStorage: new MemorySecureStorage(),
          preferences: new MemoryPreferences(),
        });
        // A portrait picture drawn in the page, 900 by 1200, so the test needs no image file on
        // disk.
        const canvas = new OffscreenCanvas(900, 1200);
        const g = canvas.getContext('2d')!;
        const sky = g.createLinearGradient(0, 0, 0, 1200);
        sky.addColorStop(0, '#4f7bd8');
        sky.addColorStop(1, '#f3d9a4');
        g.fillStyle = sky;
        g.fillRect(0, 0, 900, 1200);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        // Both screens below are given this same path.
        await files.writeBytes('documents/picked/sky.jpg', new Uint8Array(await blob.arrayBuffer()));
      },
      { platform, appFiles, storage, preferences },
    );
    // A type alone: it is erased when compiled and doesn't load the harness into the test process.
    type Harness = typeof import('./media-screens-harness');
    // The harness has no system theme, so look switches it by calling the module's own setTheme.
    // harness and theme travel in as one argument.
    const applyTheme = (theme: Theme) =>
      page.evaluate(async ({ harness, theme }) => ((await import(harness)) as Harness).setTheme(theme), {
        harness,
        theme,
      });
    await page.evaluate(async (harness) => {
      // void drops the returned promise, so evaluate comes back while the preview is still open
      // instead of waiting on its outcome.
      void ((await import(harness)) as Harness).showSendPreview(['documents/picked/sky.jpg'], false);
    }, harness);
    await expect(page.getByAltText('Selected photo')).toBeVisible();
    await look(page, 'media-send-preview', { applyTheme });
    await page.evaluate(async (harness) => {
      void ((await import(harness)) as Harness).showViewer(['documents/picked/sky.jpg'], false);
    }, harness);
    // The wait comes after evaluate for the same reason: nothing before it says the viewer has
    // been drawn.
    await expect(page.getByTestId('media-viewer')).toBeVisible();
    await look(page, 'media-viewer', { applyTheme });
  });

  test('Pulse: the badge in the chat list and the header, and the details in each state', async ({
    pair,
    modulePage,
  }) => {
    // The tour's pair wrote to each other today, so the backend counts a one-day Pulse.
    const { a } = pair;
    // The real app shows one Pulse state, the one the pair's messages of today lead to; the other
    // states come from the harness further down.
    await home(a);
    await expect(a.page.getByTestId('pulse-badge').first()).toBeVisible({ timeout: 15_000 });
    await look(a.page, 'pulse-chat-row');
    // Earlier blocks may have saved B under another name in A's contacts: open the row that carries the bolt.
    await a.page
      .getByTestId('chat-row')
      .filter({ has: a.page.getByTestId('pulse-badge') })
      .first()
      .getByTestId('chat-row-name')
      .click();
    await expect(a.page.getByTestId('chat-screen')).toBeVisible();
    await expect(a.page.getByTestId('chat-pulse-badge')).toBeVisible();
    await look(a.page, 'pulse-chat-header');
    await a.page.getByTestId('chat-pulse-badge').click();
    // Anchored and left open at the end, so it matches under whichever name B is saved.
    await expect(a.page.getByText(/^Spark with /)).toBeVisible();
    await expect(a.page.getByTestId('pulse-interaction').first()).toBeVisible();
    await look(a.page, 'pulse-details');
    await home(a);

    const harness = '/e2e/pulse-harness.tsx';
    // The second half runs on the harness page; from here on A's page is no longer used.
    await preloadModules(modulePage, [harness]);
    type Harness = typeof import('./pulse-harness');
    const applyTheme = (theme: Theme) =>
      modulePage.evaluate(async ({ harness, theme }) => ((await import(harness)) as Harness).setTheme(theme), {
        harness,
        theme,
      });
    // For each state a text that proves it is on screen. The keys are passed to the harness as
    // states, so they must match the names it knows.
    const shown = {
      spark: 'Spark with Ben Carter',
      flame: 'Flame with Ben Carter',
      infinity: 'Highest Pulse level reached',
      fading: 'Fading',
      loading: 'Loading Pulse',
      error: 'Retry',
    } as const;
    // Object.entries types its keys as plain strings; the cast brings back the names of the
    // states.
    for (const [state, text] of Object.entries(shown) as Array<[keyof typeof shown, string]>) {
      await modulePage.evaluate(
        async ({ harness, state }) => {
          const h = (await import(harness)) as Harness;
          // The theme is reset first, because evaluate may run right after the previous state's
          // dark pictures.
          h.setTheme('light');
          h.showPulseDetails(state);
        },
        { harness, state },
      );
      // Attached rather than visible: the text only has to be in the page, even if it is outside
      // the view.
      await expect(modulePage.getByText(text, { exact: true }).first()).toBeAttached();
      // The state becomes part of the file name, as in pulse-details-spark-phone-light.
      await look(modulePage, `pulse-details-${state}`, { applyTheme });
    }
  });

  test('groups: the empty list, both creation steps, the three types and the sheet', async ({ pair }) => {
    const { a, backend } = pair;
    const { page } = a;
    await home(a);
    await openMenu(page, 'Chats', 'More', 'New group');
    // This holds for an account without groups. Later blocks make groups and leave some behind, so
    // this block has to run before them.
    await expect(page.getByText('No groups or channels yet')).toBeVisible();
    await look(page, 'groups-empty');

    // The button may appear more than once on the empty page, so the first is taken.
    await page.getByRole('button', { name: 'New group' }).first().click();
    await page.getByRole('searchbox', { name: 'Search Nuvra contacts' }).fill('Ben');
    // The button's label holds more than the name, hence the pattern without anchors.
    await page.getByRole('button', { name: BEN_IN_TEXT }).click();
    await expect(page.getByRole('list', { name: 'Chosen members' })).toContainText(BEN_IN_TEXT);
    await look(page, 'group-creation-members');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('textbox', { name: 'Group name' }).fill('Climbing Crew');
    await page.getByRole('textbox', { name: 'Description' }).fill('Saturday sessions at the new wall');
    await look(page, 'group-creation-details');

    // A channel and a broadcast list beside the group, made through the API (their keys are never read here).
    for (const [name, type] of [
      ['Route Setters News', 'channel'],
      ['Gym Announcements', 'broadcast'],
    ] as const) {
      // The list is made with key version 1 and one envelope, for A as its sole member.
      const reply = await fetch(`${backend.apiUrl}/groups/create`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ name, type, keyVersion: 1, keyEnvelopes: { [a.id]: 'sealed' } }),
      });
      expect(reply.status).toBe(200);
    }
    // The group is created after the two API calls, so the list that follows holds three cards:
    // the group, the channel and the broadcast list.
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(page.getByTestId('group-card')).toHaveCount(3);
    await look(page, 'groups-list');

    // The label contains the group's name, which picks the right card out of the three.
    await page.getByRole('button', { name: 'Options for Climbing Crew' }).click();
    await expect(page.getByTestId('group-sheet')).toBeVisible();
    await look(page, 'group-sheet');
    await page.keyboard.press('Escape');
    await home(a);
  });

  test('group conversation: loading, empty, history with a plain and an unavailable message', async ({ pair }) => {
    const { a, b, backend } = pair;
    const { page } = a;
    // Posts as A, demands a 200 and hands back the body, so a failed setup step stops the test
    // where it happens.
    const post = async (path: string, body: Record<string, unknown>) => {
      const reply = await fetch(`${backend.apiUrl}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(reply.status).toBe(200);
      return (await reply.json()) as Record<string, unknown>;
    };
    // Kept in the order of creation: the first group gets the messages, the second stays empty for
    // the last picture.
    const made: Array<{ id: string; conversationId: string }> = [];
    for (const name of ['Boulder Club', 'Quiet Corner']) {
      const created = await post('/groups/create', {
        name,
        type: 'group',
        keyVersion: 1,
        keyEnvelopes: { [a.id]: 'sealed' },
      });
      const group = created['group'] as { id: string; conversationId: string };
      // Adding B raises the key version from 1 to 2 and brings an envelope for both members, since
      // the new version needs one for A too.
      await post('/groups/add', {
        groupId: group.id,
        userId: b.id,
        keyVersion: 2,
        keyEnvelopes: { [a.id]: 'sealed', [b.id]: 'sealed' },
      });
      made.push(group);
    }
    const [club] = made;
    const texts = [
      'Who is in for Thursday night?',
      'Me! I will bring chalk for everyone',
      'Count me in, 7 pm at the cave wall',
      'The new yellow route is brutal 😅',
    ];
    // The count follows the length of the list, so the index always finds a text.
    await backend.seedGroupMessages(club!.id, [a, b], { count: texts.length, text: (i) => texts[i]! });
    // One text that came without a cipher, and one cipher no key of the group opens.
    await post('/messages/send', {
      conversationId: club!.conversationId,
      message: 'Plain words from an old app',
      type: 'text',
      clientMessageId: `tour-plain-${Date.now()}`,
    });
    // Sixty fixed bytes: i * 37 modulo 256 gives 0, 37, 74 and so on, and wraps at i = 7, where
    // 259 becomes 3. Being no output of a group key, they fail to open, and the bubble has to say
    // so.
    await post('/messages/send', {
      conversationId: club!.conversationId,
      message: Buffer.from(Array.from({ length: 60 }, (_, i) => (i * 37) % 256)).toString('base64'),
      type: 'text',
      clientMessageId: `tour-forged-${Date.now()}`,
    });

    // Defined inside the block, it hides the imported openGroup here and takes just the name, as
    // the user is A throughout.
    const openGroup = async (name: string) => {
      await openMenu(page, 'Chats', 'More', 'New group');
      await page
        .getByTestId('group-card')
        .filter({ hasText: name })
        .getByRole('button', { name: new RegExp(name) })
        .first()
        .click();
      await expect(page.getByTestId('group-chat-name')).toHaveText(name);
    };

    // Loading: the history is held until its picture is taken.
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the route below can be
    // hit; the empty function merely gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up before the group is opened, because the history is requested on opening. With times:
    // 1 the first request waits and later ones pass.
    await page.route(
      '**/api/v1/messages/history',
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await openGroup('Boulder Club');
    await expect(page.getByRole('status', { name: 'Loading messages' })).toBeVisible();
    await look(page, 'group-chat-loading');
    // Let go after the last of the four pictures, so the loading state lasts through the whole
    // look.
    release();
    await expect(page.getByText('Plain words from an old app')).toBeVisible();
    // This line belongs to the message no key opens. The plain text above it carries the note that
    // it isn't end-to-end encrypted.
    await expect(page.getByText('Encrypted group message unavailable')).toBeVisible();
    await expect(page.getByText('Not end-to-end encrypted')).toBeVisible();
    await look(page, 'group-chat-history');
    await home(a);

    await openGroup('Quiet Corner');
    // Nothing was sent to the second group, so its history comes back empty.
    await expect(page.getByText('No messages here yet...')).toBeVisible();
    await look(page, 'group-chat-empty');
    await home(a);
  });

  test('group media: photo, file and voice bubbles as sent and as received', async ({ pair }) => {
    const { a, b, backend } = pair;
    // The group is made through a helper before any page opens it, with B as its other member.
    const group = await groupOf(backend, a, [b], 'Trail Photos');
    // B's voice note, as its sealed descriptor names it; its file is fetched only when played.
    const voice = {
      v: 2,
      kind: 'encrypted-media',
      encrypted: true,
      type: 'audio',
      url: '/uploads/tour-voice-note',
      fileUrl: '/uploads/tour-voice-note',
      fileName: 'voice-note.webm',
      mime: 'audio/webm',
      waveform: [12, 30, 55, 80, 64, 40, 22, 48, 90, 70, 35, 18, 26, 60, 84, 52, 30, 14, 38, 66, 44, 20],
      durationMs: 4_000,
      enc: { v: '2', algorithm: 'aes-gcm-256', key: 'a2V5', nonce: 'bm9uY2U=' },
    };
    // Two messages: index 0 is the text, index 1 the voice note. The same descriptor is used on
    // both sides of the conversation.
    await backend.seedGroupMessages(group.id, [a, b], {
      count: 2,
      text: () => 'Share your pictures from the trail',
      media: (i) => (i === 1 ? { type: 'audio', fileUrl: voice.fileUrl, descriptor: voice } : null),
    });
    await openGroup(a, 'Trail Photos');
    // Takes the page as a parameter, since the block looks at the same group through A's page and
    // then B's.
    const bubbles = (page: Page) => page.getByTestId('message-bubble');

    // The picture is drawn in A's page and goes through the review screen, where the caption is
    // added. The file below is sent without that step.
    await attachFiles(a.page, 'Gallery', [
      { name: 'lake.png', mimeType: 'image/png', buffer: await drawnPng(a.page, 220) },
    ]);
    const review = a.page.getByTestId('media-send-preview');
    await review.getByTestId('media_preview_caption').fill('The lake at sunrise');
    await review.getByTestId('media_preview_send').click();
    // The caption identifies the bubble, and the photo is looked up inside it, so another picture
    // in the group can't pass for this one.
    await expect(bubbles(a.page).filter({ hasText: 'The lake at sunrise' }).getByTestId('message-photo')).toBeVisible();
    await attachFiles(a.page, 'File', [
      { name: 'trail-map.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 trail map') },
    ]);
    await expect(a.page.getByTestId('file-bubble')).toBeVisible();
    // The descriptor's 4,000 ms show as 0:04.
    await expect(a.page.getByTestId('voice-bubble')).toContainText('Voice message • 0:04');
    // No progress bar may be left, so the pictures show finished uploads and not a passing state.
    await expect(a.page.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
    await look(a.page, 'group-media-sent');

    await openGroup(b, 'Trail Photos');
    // B has to fetch and open the photo first, hence the longer limit.
    await expect(bubbles(b.page).filter({ hasText: 'The lake at sunrise' }).getByTestId('message-photo')).toBeVisible({
      timeout: 20_000,
    });
    // The file name travelled with the message, so seeing it at B shows that the details were
    // readable there.
    await expect(b.page.getByTestId('file-bubble')).toContainText('trail-map.pdf');
    await expect(b.page.getByTestId('voice-bubble').getByTestId('voice-waveform')).toBeVisible();
    await look(b.page, 'group-media-received');
    await home(a);
    await home(b);
  });

  test('message actions: the sheet on a message and its reply thread', async ({ pair }) => {
    const { a } = pair;
    const { page } = a;
    await openChat(a, { name: BEN });
    const composer = page.getByRole('textbox', { name: 'Message' });
    await composer.fill('Which wall first?');
    await composer.press('Enter');
    // Picks the bubble whose paragraph is exactly this text, so the same words quoted elsewhere in
    // a bubble don't count. last takes the newest if the text was sent before.
    const own = page
      .getByTestId('message-bubble')
      .filter({ has: page.getByRole('paragraph').getByText('Which wall first?', { exact: true }) })
      .last();
    // The sent mark shows that the server took the message. Before that, the sheet might offer
    // other actions.
    await expect(own.getByRole('img', { name: 'Sent' })).toBeVisible();
    await own.click({ button: 'right' });
    const sheet = page.getByTestId('message-actions');
    await expect(sheet).toBeVisible();
    await look(page, 'chat-message-actions');
    // exact keeps this apart from other buttons whose names contain the same words.
    await sheet.getByRole('button', { name: 'View replies', exact: true }).click();
    await expect(page.getByTestId('reply-thread').getByText('No replies yet')).toBeVisible();
    await look(page, 'chat-reply-thread-empty');
    // One Escape must close the thread, and the check after it keeps the Back click from hitting a
    // layer still open.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('reply-thread')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
  });

  test('the message bar with its Retry, and a view-once photo sealed and opened at the peer', async ({ pair }) => {
    const { a, b } = pair;
    await openChat(a, { name: BEN });
    const composer = a.page.getByRole('textbox', { name: 'Message' });
    await composer.fill('Belay check before each climb');
    await composer.press('Enter');
    // Found by exact text and without last, so this text must be sent once in the whole
    // conversation.
    const own = a.page
      .getByTestId('message-bubble')
      .filter({ has: a.page.getByText('Belay check before each climb', { exact: true }) });
    // The delete is tried on a message the server already has, as the refusal below is meant to
    // come from the delete route.
    await expect(own.getByRole('img', { name: 'Sent' })).toBeVisible();

    // A refused delete offers Retry; the focus on it holds the bar while it is photographed.
    await a.page.route('**/messages/delete', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":false}' }),
    );
    await own.click({ button: 'right' });
    await a.page
      .getByTestId('message-actions')
      .getByRole('button', { name: 'Delete for everyone', exact: true })
      .click();
    await a.page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    // The mocked answer has status 200 with success false, so the app has to read the body to
    // notice the refusal.
    const bar = a.page.getByTestId('message-bar');
    await expect(bar).toContainText("Couldn't delete the message. Try again.");
    await bar.getByRole('button', { name: 'Retry' }).focus();
    await look(a.page, 'chat-message-bar-retry');
    // The mock is removed before Retry is clicked, so the second attempt reaches the real backend
    // and succeeds.
    await a.page.unroute('**/messages/delete');
    await bar.getByRole('button', { name: 'Retry' }).click();
    // The bubble disappears, which shows that Retry repeated the delete and didn't just close the
    // bar.
    await expect(own).toHaveCount(0);

    // A's next photo goes view-once; B sees it sealed, opens it once, and then sees it opened.
    await a.page.getByTestId('chat-menu-button').click();
    await a.page.getByRole('menu', { name: 'More' }).getByRole('menuitem', { name: 'Privacy & Safety' }).click();
    await a.page.getByTestId('privacy-safety-sheet').getByRole('switch', { name: 'View once for next media' }).click();
    // The sheet closes by itself once the switch is flipped, so no Escape is sent.
    await expect(a.page.getByTestId('privacy-safety-sheet')).toHaveCount(0);
    // The picture is drawn before the attachment sheet is opened, so nothing stands between
    // opening the sheet and choosing the file.
    const png = await drawnPng(a.page, 200);
    await a.page.getByRole('button', { name: 'Attach' }).click();
    // The listener is in place before the Gallery click that fires the event.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('attachment-sheet').getByRole('button', { name: 'Gallery', exact: true }).click();
    await (await chooser).setFiles({ name: 'topo.png', mimeType: 'image/png', buffer: png });
    await a.page.getByTestId('media_preview_send').click();
    // A leaves the chat; the rest of the block is seen from B.
    await a.page.getByRole('button', { name: 'Back' }).click();

    await openChat(b, { name: 'Ava Stone' });
    const sealed = b.page.getByRole('button', { name: 'Tap to open once' });
    // The bubble appears as a button that shows nothing of the photo. The wait covers sending and
    // arrival.
    await expect(sealed).toBeVisible({ timeout: 20_000 });
    await look(b.page, 'chat-view-once-sealed');
    await sealed.click();
    const viewer = b.page.getByTestId('view-once-screen');
    await expect(viewer).toBeVisible();
    // Closing the viewer ends the one view; the bubble then turns into the plain note checked
    // next.
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(b.page.getByText('View-once media opened')).toBeVisible();
    await look(b.page, 'chat-view-once-opened');
    await b.page.getByRole('button', { name: 'Back' }).click();
  });

  test('chat media: the composer states, the attachment sheet, the review, and bubbles uploading, downloading, failed', async ({
    pair,
  }) => {
    const { a, b } = pair;
    // The canvas answers a data URL; the part after the comma is the base64 text, which becomes
    // the file's bytes.
    const png = Buffer.from(
      (
        await a.page.evaluate(() => {
          const canvas = document.createElement('canvas');
          canvas.width = 240;
          canvas.height = 180;
          const context = canvas.getContext('2d')!;
          const gradient = context.createLinearGradient(0, 0, 240, 180);
          gradient.addColorStop(0, '#f6d365');
          gradient.addColorStop(1, '#fda085');
          context.fillStyle = gradient;
          context.fillRect(0, 0, 240, 180);
          return canvas.toDataURL('image/png');
        })
      ).split(',')[1]!,
      'base64',
    );
    // Goes through the attachment sheet like a person would. The chooser is awaited from before
    // the entry is clicked, so its event can't be missed.
    const pick = async (entry: string, file: { name: string; mimeType: string; buffer: Buffer }) => {
      await a.page.getByRole('button', { name: 'Attach' }).click();
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByTestId('attachment-sheet').getByRole('button', { name: entry, exact: true }).click();
      await (await chooser).setFiles(file);
    };
    await openChat(a, { name: BEN });
    await a.page.getByRole('button', { name: 'Attach' }).click();
    await expect(a.page.getByTestId('attachment-sheet')).toBeVisible();
    await look(a.page, 'chat-attachment-sheet');
    // The sheet is closed after its picture, since pick opens it anew.
    await a.page.keyboard.press('Escape');
    await expect(a.page.getByTestId('attachment-sheet')).toHaveCount(0);

    // A's photo and file wait in their upload.
    const held: Array<() => Promise<void>> = [];
    // The handler stores a way to continue and does nothing else, so each upload hangs until its
    // function is called.
    await a.page.route('**/api/v1/upload**', (route) => {
      held.push(() => route.continue());
    });
    await pick('Gallery', { name: 'peaks.png', mimeType: 'image/png', buffer: png });
    await expect(a.page.getByTestId('media-send-preview')).toBeVisible();
    await a.page.getByTestId('media_preview_caption').fill('The north face at dawn');
    await look(a.page, 'chat-media-review');
    await a.page.getByTestId('media_preview_send').click();
    // Sent while the photo is still hanging, so one picture shows both kinds of upload in
    // progress.
    await pick('File', {
      name: 'route-plan.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
    });
    await expect(a.page.getByRole('progressbar', { name: 'Uploading photo' })).toBeVisible();
    // The file bubble is told apart by its text, because it reports the upload in words.
    await expect(a.page.getByTestId('file-bubble').filter({ hasText: 'Uploading' })).toBeVisible();
    await look(a.page, 'chat-media-uploading');
    // splice(0) empties the list and hands over what was in it, so the held uploads continue in
    // the order they came.
    for (const release of held.splice(0)) await release();
    // With the route gone, uploads reach the server directly; the next one to be stopped is the
    // failing case, which sets a route of its own.
    await a.page.unroute('**/api/v1/upload**');
    await expect(a.page.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });

    // A failed upload offers Retry.
    await a.page.route('**/api/v1/upload**', (route) => route.fulfill({ status: 503, body: '{"success":false}' }));
    await pick('File', {
      name: 'gear-list.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
    });
    // The 503 answer leaves the bubble with a Retry button. It isn't pressed, so the failed file
    // stays out of B's chat.
    await expect(a.page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await look(a.page, 'chat-media-failed');
    // Has to happen before the voice note, which needs a working upload.
    await a.page.unroute('**/api/v1/upload**');

    // The composer while recording, and the recorded note waiting.
    await a.page.getByRole('button', { name: 'Record voice message' }).click();
    // The button changes its name while recording, which serves as the sign that recording has
    // begun.
    await expect(a.page.getByRole('button', { name: 'Stop recording' })).toBeVisible();
    await look(a.page, 'chat-composer-recording');
    await a.page.getByRole('button', { name: 'Stop recording' }).click();
    await expect(a.page.getByTestId('voice_preview')).toBeVisible();
    await look(a.page, 'chat-voice-preview');
    await a.page.getByTestId('voice_preview').getByRole('button', { name: 'Send voice message' }).click();
    // last picks the note just sent, in case the chat holds others.
    await expect(a.page.getByTestId('voice-bubble').last()).toBeVisible();

    // B's side: the photo while it downloads, then everything in.
    const downloads: Array<() => Promise<void>> = [];
    // B's downloads are caught before the chat is opened, because the photo is requested as soon
    // as its bubble is drawn.
    await b.page.route('**/api/v1/uploads/**', (route) => {
      downloads.push(() => route.continue());
    });
    await openChat(b, a);
    await expect(b.page.getByRole('progressbar', { name: 'Loading photo' })).toBeVisible({ timeout: 20_000 });
    await look(b.page, 'chat-media-downloading');
    // The downloads are let go once the loading pictures are taken, and the route is then lifted
    // for the rest of the worker's life.
    for (const release of downloads.splice(0)) await release();
    await b.page.unroute('**/api/v1/uploads/**');
    await expect(b.page.getByTestId('message-photo')).toBeVisible({ timeout: 20_000 });
    await look(b.page, 'chat-media-received');
    await home(b);
    await home(a);
  });

  test('the Drops feed: cards, the Drop menu, comments and likes sheets, and a profile’s Drops', async ({ pair }) => {
    const { a, b, backend } = pair;
    // Posts a Drop as the given user and answers its id, which cardOf later uses to find the card.
    const post = async (user: ChatUser, fields: Record<string, string>) => {
      const form = new FormData();
      // The caller's fields are spread last and win over the defaults: A's Drop passes visibility
      // 'followers', B's keeps 'public'.
      for (const [name, value] of Object.entries({ selectedUserIds: '[]', visibility: 'public', ...fields })) {
        form.append(name, value);
      }
      // No content type is set, because fetch writes the multipart header with its boundary
      // itself.
      const reply = await fetch(`${backend.apiUrl}/posts`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.accessToken}` },
        body: form,
      });
      expect(reply.status).toBe(200);
      return ((await reply.json()) as { post: { id: string } }).post.id;
    };
    // The text colour is one above the background's number: style(2) sends 2 and 3, style(0) sends
    // 0 and 1.
    const style = (background: number) =>
      JSON.stringify({ textStyle: { background, fontStyle: 1, fontSize: 1, textColor: background + 1 } });
    // Both Drops are posted before the tab is opened, so the feed's first load can bring them.
    const theirs = await post(b, { caption: 'Sunrise over the harbour', mediaMetadata: style(2) });
    const mine = await post(a, { caption: 'New climbing shoes day', mediaMetadata: style(0), visibility: 'followers' });
    const { page } = a;
    await home(a, 'Drops');
    // By id and not by caption, so the right card is found even if another shows the same text.
    const cardOf = (id: string) => page.locator(`[data-testid="drop-card"][data-drop-id="${id}"]`);
    await expect(cardOf(theirs)).toBeVisible();
    await expect(cardOf(mine)).toBeVisible();
    await look(page, 'drops-feed');
    // The same button is used on both cards: on B's Drop it opens the reader's menu, on A's own
    // the one for managing it.
    await cardOf(theirs).getByRole('button', { name: 'Drop options' }).click();
    await expect(page.getByTestId('sheet')).toBeVisible();
    await look(page, 'drops-menu');
    await page.keyboard.press('Escape');
    await cardOf(mine).getByRole('button', { name: 'Drop options' }).click();
    await look(page, 'drops-manage');
    await page.keyboard.press('Escape');
    await cardOf(theirs).getByRole('button', { name: 'Comments', exact: true }).click();
    // A Drop made seconds ago has no comments, which gives the empty state without further setup;
    // the likes sheet below relies on the same.
    await expect(page.getByTestId('sheet').getByText('No comments yet')).toBeVisible();
    await look(page, 'drops-comments');
    await page.keyboard.press('Escape');
    await cardOf(mine)
      .getByRole('button', { name: /Show likes/ })
      .click();
    await expect(page.getByTestId('sheet').getByText('No likes yet')).toBeVisible();
    await look(page, 'drops-likes');
    await page.keyboard.press('Escape');
    // The Profile tab lists A's own Drops, so the one posted above gives the grid something to
    // show.
    await tab(page, 'Profile').click();
    await expect(page.getByRole('list', { name: 'Drops grid' })).toBeVisible();
    await look(page, 'profile-drops');
    await page.getByRole('tab', { name: 'Saved' }).click();
    await expect(page.getByText('No saved Drops')).toBeVisible();
    await look(page, 'profile-drops-saved-empty');
    await home(a);
  });

  test('Flashes: the composer, the pager playing and loading, and its sheets', async ({ browser, pair }) => {
    // Recording, publishing and playing a video take longer than the other blocks, so the limit is
    // raised to five minutes.
    test.setTimeout(300_000);
    const { a, b } = pair;
    // Four seconds of video recorded in the browser. The composer's duration check allows 0:00 to
    // 0:09, since a recording doesn't stop to the exact second.
    const clip = await recordCanvasVideo(browser, 4_000);
    await home(a, 'Flash');
    await a.page.getByRole('button', { name: 'Add flash' }).click();
    const composer = a.page.getByTestId('add-flashes-screen');
    // Photographed before a file is chosen, for the empty state.
    await look(a.page, 'flash-composer-empty');
    await composer.getByTestId('flash-gallery-input').setInputFiles(clip);
    await expect(composer.getByTestId('flash-duration')).toHaveText(/^0:0\d selected$/);
    // Filter, sticker, texts, switch and music title are filled in so that the second composer
    // picture shows the form in full use.
    await composer.getByRole('radio', { name: 'Warm' }).click();
    await composer.getByLabel('Sticker text').fill('Sea day');
    await composer.getByLabel('On-video text').fill('First swim');
    await composer.getByLabel('Caption').fill('Morning swim #sea');
    await composer.getByRole('switch').check();
    await composer.getByLabel('Music title').fill('Waves');
    await look(a.page, 'flash-composer');
    await composer.getByTestId('publish-flash').click();
    // Several tiles can be in the pager; the data-active attribute marks the one in view.
    const tile = a.page.locator('[data-testid="reel-tile"][data-active]');
    // The tile reports its playback in an attribute. Waiting for 'playing' keeps a loading or
    // stalled video out of the picture.
    await expect(tile).toHaveAttribute('data-video-state', 'playing', { timeout: 20_000 });
    await look(a.page, 'flashes-pager-playing');
    await tile.getByRole('button', { name: 'Comments' }).click();
    await expect(a.page.getByText('No comments yet')).toBeVisible();
    await look(a.page, 'flash-comments');
    await a.page.keyboard.press('Escape');
    await a.page.getByRole('button', { name: 'Explore options' }).click();
    await look(a.page, 'flash-options');
    await a.page.keyboard.press('Escape');

    // B sees it load while the file is held.
    const files = (url: URL) => url.pathname.startsWith('/api/v1/uploads/');
    // A handler that neither continues nor answers leaves the request pending, so the loading
    // state lasts as long as it is needed.
    await b.page.route(files, () => undefined);
    await home(b, 'Flash');
    const seen = b.page.locator('[data-testid="reel-tile"][data-active]');
    await expect(seen.getByRole('progressbar', { name: 'Loading Flash' })).toBeVisible();
    await look(b.page, 'flashes-pager-loading');
    // The route is removed by the same function it was added with, which is why the matcher has a
    // name.
    await b.page.unroute(files);
    await home(a);
    await home(b);
  });

  test("the Moments tab, a text Moment in the viewer, and the author's own view", async ({ pair }) => {
    const { a, b, backend } = pair;
    // The Moment is made through the API as a form. effects is one field holding JSON text, while
    // the others are plain strings.
    const form = new FormData();
    const fields = {
      storyType: 'text',
      text: 'A tour of the harbour',
      isVideo: 'false',
      visibility: 'followers',
      effects: JSON.stringify({
        filter: 'none',
        textStyle: { background: 1, textColor: 2, fontStyle: 2, fontSize: 1 },
        overlays: [{ text: 'Sunday', x: 0.5, y: 0.12 }],
        stickers: [{ text: '⚓', x: 0.85, y: 0.85 }],
      }),
    };
    // The fields are appended as they stand; isVideo is the text 'false', because form fields
    // carry text and no booleans.
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const posted = await fetch(`${backend.apiUrl}/statuses`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.accessToken}` },
      body: form,
    });
    expect(posted.status).toBe(200);
    // The id is kept for the clean-up at the end.
    const { status } = (await posted.json()) as { status: { _id: string } };
    // The try starts after the Moment exists, so the finally block has an id to delete even when a
    // check in between fails.
    try {
      // B is the viewer, so the Moment is seen first as a follower sees it.
      await home(b, 'Moments');
      const row = b.page.getByTestId('moment-tile').filter({ hasText: 'A tour of the harbour' });
      await expect(row).toBeVisible();
      await look(b.page, 'moments-tab');
      await row.click();
      // 'Sunday' comes from the overlays in effects, so this shows that the viewer read them,
      // beyond the main text.
      await expect(b.page.getByTestId('moment-overlay')).toHaveText('Sunday');
      await look(b.page, 'moment-viewer');
      // The viewer is closed before moving on, so B's page is back at its tabs.
      await b.page.getByTestId('moment-viewer').getByRole('button', { name: 'Close' }).click();
      await home(a, 'Moments');
      await a.page.getByTestId('moment-tile').filter({ hasText: 'A tour of the harbour' }).click();
      // The author's own view carries a count of views, which tells it apart from what B saw.
      await expect(a.page.getByTestId('moment-meta')).toContainText('views');
      await look(a.page, 'moment-viewer-own');
      await a.page.getByTestId('moment-viewer').getByRole('button', { name: 'Close' }).click();
    } finally {
      // The tour's other screens show the Moments tab as a new account sees it.
      await fetch(`${backend.apiUrl}/statuses/${status._id}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${a.accessToken}` },
      });
    }
  });

  test('the App lock page: the same app-lock switch as the Security Center, and the contacts import', async ({
    pair,
  }) => {
    const { a } = pair;
    const { page } = a;
    await home(a);
    await openMenu(page, 'Profile', 'Profile options', 'Privacy');
    await page.getByRole('button', { name: /App lock and contacts/ }).click();
    // Enabled means the page has finished finding out whether a lock can be offered. The switch is
    // left as it is, so the pair's app stays unlocked.
    await expect(page.getByRole('switch', { name: 'App lock' })).toBeEnabled();
    await expect(page.getByText('Require device unlock when Nuvra opens')).toBeVisible();
    await look(page, 'app-lock-settings');
    await home(a);
  });

  test('group info as owner and as member, member actions, the invite sheet, slow mode, delete, and editing', async ({
    pair,
  }) => {
    const { a, b, backend } = pair;
    // Returns the raw reply, so the caller decides whether to check the status, read the body or
    // ignore both.
    const api = (user: ChatUser, route: string, body: Record<string, unknown>) =>
      fetch(`${backend.apiUrl}${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Made through the API with stand-in envelopes: these screens never read the group's key.
    const created = await api(a, '/groups/create', {
      name: 'Bouldering Club',
      type: 'group',
      description: 'Tuesday and Thursday evenings at the north wall',
      keyVersion: 1,
      keyEnvelopes: { [a.id]: 'sealed' },
    });
    // The id is needed by the calls that follow and by the delete in finally.
    const groupId = ((await created.json()) as { group: { id: string } }).group.id;
    // Part of the group's id goes into the username, so it differs if this block runs again
    // against the same backend.
    const cy = await backend.createUser({ name: 'Cy Rivera', username: `cy_${groupId.slice(0, 6)}` });
    const dana = await backend.createUser({ name: 'Dana Brooks' });
    // Starts with the owner and grows by one in each round; its length doubles as the key version.
    const members = [a.id];
    for (const user of [b.id, cy.id]) {
      // Added to the list before the request, so the newcomer gets an envelope too. Version 1 was
      // the creation; B joins with version 2 and two envelopes, the third member with version 3
      // and three.
      members.push(user);
      const added = await api(a, '/groups/add', {
        groupId,
        userId: user,
        keyVersion: members.length,
        keyEnvelopes: Object.fromEntries(members.map((id) => [id, 'sealed'])),
      });
      expect(added.status).toBe(200);
    }
    await api(a, '/groups/role', { groupId, userId: cy.id, role: 'moderator' });
    // Invites that need approval are what makes the join request below a sensible state for the
    // owner to see.
    await api(a, '/groups/invite/create', { groupId, requiresApproval: true });
    // Written straight into the store, as the person asking has no page in this test from which to
    // send a request.
    backend.ctx.stores.groups.addJoinRequest({
      id: `tour-${groupId}`,
      group_id: groupId,
      user_id: dana.id,
      created_at: 1,
    });
    // Opens the info page from the list for either user, starting from home so that it works
    // whatever page is open.
    const openInfo = async (user: ChatUser) => {
      await home(user);
      await openMenu(user.page, 'Chats', 'More', 'New group');
      await user.page.getByRole('button', { name: 'Options for Bouldering Club' }).click();
      await user.page
        .getByTestId('group-sheet')
        .getByRole('button', { name: /Group info/ })
        .click();
      // The loading mark must be gone before the name is read, so the pictures show the loaded
      // page.
      await expect(user.page.getByRole('status', { name: 'Loading group' })).toHaveCount(0);
      await expect(user.page.getByTestId('group-info-name')).toHaveText('Bouldering Club');
    };
    try {
      const { page } = a;
      await openInfo(a);
      // The owner sees who is waiting to join; the request was stored before the page was opened.
      await expect(page.getByTestId('join-request-row')).toContainText('Dana Brooks');
      await look(page, 'group-info-owner');
      // Each member has such a button, so the row is picked by name first.
      await page
        .getByTestId('member-row')
        .filter({ hasText: 'Cy Rivera' })
        .getByRole('button', { name: 'Member actions' })
        .click();
      await expect(page.getByRole('menuitem', { name: 'Remove member' })).toBeVisible();
      await look(page, 'group-info-member-actions');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Share', exact: true }).click();
      await expect(page.getByTestId('invite-sheet')).toBeVisible();
      await look(page, 'group-info-invite-sheet');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Group actions' }).click();
      await look(page, 'group-info-menu');
      await page.getByRole('menuitem', { name: 'Enable slow mode' }).click();
      await expect(page.getByRole('dialog', { name: 'Slow mode' })).toBeVisible();
      await look(page, 'group-info-slow-mode');
      await page.keyboard.press('Escape');
      // The menu closed when its entry was chosen, so it is opened again for the next dialog.
      await page.getByRole('button', { name: 'Group actions' }).click();
      await page.getByRole('menuitem', { name: 'Delete group' }).click();
      await expect(page.getByRole('dialog', { name: 'Delete group permanently?' })).toBeVisible();
      await look(page, 'group-info-delete-dialog');
      // Cancel leaves the group in place, which the edit page and B's view below still need.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Edit group photo and details' }).click();
      await expect(page.getByTestId('edit-group-screen')).toBeVisible();
      await look(page, 'edit-group');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByTestId('group-info-screen')).toBeVisible();

      // The same page as a plain member; the member actions and the request list were photographed
      // from the owner's side.
      await openInfo(b);
      await look(b.page, 'group-info-member');
      await home(b);
      await home(a);
    } finally {
      // The tour's other screens show the groups list without this group.
      await api(a, '/groups/delete', { groupId });
    }
  });

  test('Flashes: sound on, the likes and hashtags sheets, and a video the auto-download rule holds back', async ({
    browser,
    pair,
  }) => {
    // Five minutes again, as this block also records and plays video, and changes B's settings
    // twice.
    test.setTimeout(300_000);
    const { a, b, backend } = pair;
    const clip = await recordCanvasVideo(browser, 3_000);
    await home(a, 'Flash');
    await a.page.getByRole('button', { name: 'Add flash' }).click();
    const composer = a.page.getByTestId('add-flashes-screen');
    await composer.getByTestId('flash-gallery-input').setInputFiles(clip);
    await expect(composer.getByTestId('flash-duration')).toHaveText(/^0:0\d selected$/);
    await composer.getByLabel('Caption').fill('Harbour lights #tour');
    await composer.getByTestId('publish-flash').click();
    const own = a.page.locator('[data-testid="reel-tile"][data-active]');
    // The caption confirms that the tile in view is the new Flash and not one from an earlier
    // block.
    await expect(own).toContainText('Harbour lights #tour');
    await expect(own).toHaveAttribute('data-video-state', 'playing', { timeout: 20_000 });
    // Playback starts muted, since browsers hold back sound until the user acts; the button turns
    // into Mute once it plays.
    await own.getByRole('button', { name: 'Tap for sound' }).click();
    await expect(own.getByRole('button', { name: 'Mute' })).toBeVisible();
    await look(a.page, 'flashes-pager-sound');
    await own.getByRole('button', { name: 'Mute' }).click();

    // Asks for a single entry as B and takes it as the Flash just published. The like below is set
    // on that id.
    const listed = await fetch(`${backend.apiUrl}/reels?limit=1`, {
      headers: { authorization: `Bearer ${b.accessToken}` },
    });
    const [newest] = ((await listed.json()) as { reels: Array<{ id: string }> }).reels;
    const liked = await fetch(`${backend.apiUrl}/reels/${newest!.id}/like`, {
      method: 'POST',
      headers: { authorization: `Bearer ${b.accessToken}` },
    });
    expect(liked.status).toBe(200);
    // Leaving the tab and entering it again gives the pager a chance to load the new count; 'Show
    // likes: 1' is then B's like.
    await home(a);
    await home(a, 'Flash');
    await a.page
      .locator('[data-testid="reel-tile"][data-active]')
      .getByRole('button', { name: 'Show likes: 1' })
      .click();
    await expect(a.page.getByRole('list', { name: 'Likes' })).toContainText(b.name);
    await look(a.page, 'flash-likes');
    await a.page.keyboard.press('Escape');
    await a.page.getByRole('button', { name: 'Explore options' }).click();
    await a.page.getByRole('button', { name: /Hashtags/ }).click();
    await expect(a.page.getByRole('list', { name: 'Hashtags' })).toContainText('#tour');
    await look(a.page, 'flash-hashtags');
    await a.page.keyboard.press('Escape');
    await home(a);

    // A new Flash whose file B has never fetched, with automatic downloads off.
    const autoDownload = async (choice: string) => {
      // Sets B's choice through the settings pages and confirms it on the row that shows the
      // current value before going home.
      await openSettings(b.page);
      await b.page.getByRole('button', { name: /^Chats & Calls/ }).click();
      await b.page.getByRole('button', { name: /^Media Auto Download/ }).click();
      await b.page.getByTestId('sheet').getByRole('radio', { name: choice }).click();
      await expect(b.page.getByRole('button', { name: /^Media Auto Download/ })).toContainText(choice);
      await home(b);
    };
    // Off before the Flash exists: a pager already open prepares a new Flash as soon as it hears of it.
    await autoDownload('Never');
    // From here on B's setting is changed, so finally puts the choice back even if a check fails.
    try {
      // A fresh Flash is needed: a file B had already loaded could play without being downloaded.
      await seedFlash(backend, a, 'Fresh from the quay');
      await home(b, 'Flash');
      const held = b.page.locator('[data-testid="reel-tile"][data-active]');
      // A pager already open keeps the Flash it shows when a new one arrives on top: back to the top.
      await expect(async () => {
        // Scrolling once might come before the new tile has arrived, so the scroll and the check
        // are repeated together until both hold.
        await b.page.getByTestId('reels-pager').evaluate((pager) => pager.scrollTo({ top: 0 }));
        // The short limit lets a failed round end after a second and scroll again, instead of
        // using up the usual wait.
        await expect(held).toContainText('Fresh from the quay', { timeout: 1_000 });
      }).toPass();
      await expect(held.getByRole('button', { name: 'Tap to download video' })).toBeVisible();
      await look(b.page, 'flashes-pager-tap-to-download');
    } finally {
      await autoDownload('Wi-Fi and cellular');
    }
  });

  test('the privacy screen saving, and the smart privacy cover over a chat and the Moments tab', async ({ pair }) => {
    const { a } = pair;
    const { page } = a;
    await home(a);
    await openMenu(page, 'Profile', 'Profile options', 'Privacy');
    let release: () => void = () => undefined;
    // A promise that opens on release, used as a gate for the save request.
    const held = new Promise<void>((resolve) => (release = resolve));
    const privacyPath = (url: URL) => url.pathname.endsWith('/api/v1/auth/privacy');
    await page.route(privacyPath, async (route) => {
      // The page's other requests to this path pass at once; just the PUT, which saves, waits at
      // the gate.
      if (route.request().method() === 'PUT') await held;
      // fallback hands the request on to other routes or to the network, so the save really
      // reaches the backend after the gate opens.
      await route.fallback();
    });
    await page.getByRole('button', { name: 'Save' }).click();
    // The button reports the running save through aria-busy, which holds until release is called.
    await expect(page.getByTestId('privacy-save')).toHaveAttribute('aria-busy', 'true');
    await look(page, 'privacy-saving');
    release();
    await expect(page.getByTestId('message-bar')).toHaveText('Privacy updated');
    await page.unroute(privacyPath);

    // Flat and still: the DevTools protocol stands in for the motion sensors.
    const cdp = await page.context().newCDPSession(page);
    // The cast quiets the type check for a plain string; the name given is sent unchanged.
    const reading = (type: string, x: number, y: number, z: number) =>
      cdp.send('Emulation.setSensorOverrideReadings', { type: type as 'gyroscope', reading: { xyz: { x, y, z } } });
    // The sensors are switched on before readings are set and before the switch is clicked,
    // because the app refuses the mode without them.
    for (const type of ['accelerometer', 'linear-acceleration', 'gravity', 'gyroscope'] as const) {
      await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
    }
    await reading('gyroscope', 0, 0, 0);
    await reading('accelerometer', 0, 0, 9.8);
    await reading('gravity', 0, 0, 9.8);
    await reading('linear-acceleration', 0, 0, 0);
    await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 0, beta: 0, gamma: 0 });
    // The privacy page is still open after the save, so the switch is right here.
    const smart = page.getByRole('switch', { name: 'Smart Privacy Mode' });
    await smart.click();
    await expect(smart).toBeChecked();
    // The same cover can appear in the chat and in the home shell, so each locator looks inside
    // its own screen.
    const chatCover = page.getByTestId('chat-screen').getByTestId('smart-privacy-cover');
    const tabCover = page.getByTestId('home-screen').getByTestId('smart-privacy-cover');
    // Smart privacy is now on for A, and with resting sensors it would cover the screens of later
    // blocks, so finally switches it off.
    try {
      await page.goBack();
      await openChat(a, { name: BEN });
      await expect(chatCover).toBeVisible({ timeout: 10_000 });
      // While covered, the content beneath isn't readable by design, so the scan looks at the
      // cover alone.
      await look(page, 'smart-privacy-chat', { scope: '[data-testid="smart-privacy-cover"]' });
      // A tap lowers the cover and gives a short time to use the Back button that it was hiding.
      await chatCover.click();
      await expect(chatCover).toHaveCount(0);
      await page.getByRole('button', { name: 'Back' }).click();
      await tab(page, 'Moments').click();
      // No new reading is sent: the phone still lies flat, so the cover returns by itself after
      // the pause.
      await expect(tabCover).toBeVisible({ timeout: 10_000 });
      await expect(tabCover).toContainText('Content hidden for privacy');
      await look(page, 'smart-privacy-moments', { scope: '[data-testid="smart-privacy-cover"]' });
    } finally {
      await openMenu(page, 'Profile', 'Profile options', 'Privacy');
      // A click flips the switch, so this relies on it being on; the check after it makes sure it
      // ended up off.
      await page.getByRole('switch', { name: 'Smart Privacy Mode' }).click();
      await expect(page.getByRole('switch', { name: 'Smart Privacy Mode' })).not.toBeChecked();
      await cdp.detach();
      await home(a);
    }
  });

  test('the composer panels, the place picker and its card, the poll composer, polls, and a filled Starred page', async ({
    pair,
  }) => {
    const { a } = pair;
    const { page } = a;
    await openChat(a, { name: BEN });
    await page.getByRole('button', { name: 'Open emoji' }).click();
    // Emoji, stickers and GIFs are tabs of one panel, so the panel is opened once and then
    // switched.
    const panel = page.getByTestId('composer-panel');
    await expect(panel.getByTestId('emoji-grid')).toBeVisible();
    await look(page, 'chat-emoji-panel');
    await panel.getByRole('tab', { name: 'Stickers' }).click();
    await expect(panel.getByTestId('sticker-grid')).toBeVisible();
    await look(page, 'chat-sticker-panel');
    await panel.getByRole('tab', { name: 'GIFs' }).click();
    await expect(panel.getByRole('button', { name: 'Choose GIF from device' })).toBeVisible();
    await look(page, 'chat-gif-panel');
    await page.getByRole('button', { name: 'Close emoji panel' }).click();

    // Opens the attachment sheet and chooses an entry in it; used for the place and later for the
    // poll.
    const attach = async (entry: string) => {
      await page.getByRole('button', { name: 'Attach' }).click();
      await page.getByTestId('attachment-sheet').getByRole('button', { name: entry, exact: true }).click();
    };
    await attach('Location');
    const picker = page.getByTestId('location-picker');
    await expect(picker).toBeVisible();
    await look(page, 'location-picker');
    await picker.getByRole('searchbox', { name: 'Search a place' }).fill('porto');
    // The results arrive after typing, so the first one is awaited before the picture.
    const places = picker.getByRole('list', { name: 'Places' });
    await expect(places.getByRole('button').first()).toBeVisible();
    await look(page, 'location-picker-results');
    // The accessible name joins the place's title and its address line, which is why 'Porto'
    // stands there twice.
    await places.getByRole('button', { name: 'Porto Porto, Portugal' }).click();
    await picker.getByTestId('send_location').click();
    // Matches test ids that begin with location_. The picker's own id has a hyphen at that spot
    // and so isn't caught.
    const card = page.locator('[data-testid^="location_"]').filter({ hasText: 'Porto' }).last();
    await expect(card).toBeVisible();
    await look(page, 'chat-location-card');

    await attach('Poll');
    const composer = page.getByTestId('poll-composer');
    await composer.getByTestId('poll_question').fill('Which crag on Sunday?');
    await composer.getByTestId('poll_option_0').fill('Frankenjura');
    // Sent on purpose with one option filled, to bring up the error for the picture.
    await composer.getByTestId('poll_create').click();
    await expect(composer.getByRole('alert')).toHaveText('Add a question and at least two options.');
    await look(page, 'poll-composer-error');
    await composer.getByTestId('poll_option_1').fill('Fontainebleau');
    await composer.getByRole('button', { name: 'Add option' }).click();
    // The composer starts with two option fields; index 2 exists after Add option has been
    // clicked.
    await composer.getByTestId('poll_option_2').fill('Stay in and hangboard');
    await composer.getByTestId('poll_create').click();
    const poll = page.getByRole('radiogroup', { name: 'Which crag on Sunday?' }).last();
    await expect(poll).toBeVisible();
    // The vote count stands beside the radio group and not in it, so the check goes up to the
    // parent element.
    await expect(poll.locator('xpath=..')).toContainText('0 votes');
    await look(page, 'chat-poll-unvoted');
    // The comma in the pattern ends the option's text; whatever the label says after it, such as a
    // count, is left open.
    await poll.getByRole('radio', { name: /^Fontainebleau,/ }).click();
    await expect(poll.getByRole('radio', { name: /^Fontainebleau,/ })).toHaveAttribute('aria-checked', 'true');
    await look(page, 'chat-poll-voted');

    // The place, the poll and a seeded text on the Starred page, then unstarred again for the other blocks.
    const post = async (route: string, body: Record<string, unknown>) =>
      (await (
        await fetch(`${pair.backend.apiUrl}${route}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${a.accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as Record<string, unknown>;
    // The id of the conversation is asked from the server, as the page doesn't show it.
    const { conversationId } = (await post('/messages/start-conversation', { peerId: pair.b.id })) as {
      conversationId: string;
    };
    const { messages } = (await post('/messages/history', { conversationId })) as {
      messages: Array<{ id: string; type: string }>;
    };
    // Reversed copies are searched for the place and the poll, so the last one in the list is
    // taken, while the text is the first found. The copies matter because reverse changes an array
    // in place.
    const picked = [
      [...messages].reverse().find((r) => r.type === 'location')!,
      [...messages].reverse().find((r) => r.type === 'poll')!,
      messages.find((r) => r.type === 'text')!,
    ];
    // The three calls run together, and the same function undoes them later with false.
    const setStars = (starred: boolean) =>
      Promise.all(picked.map((r) => post('/messages/star', { conversationId, messageId: r.id, starred })));
    await setStars(true);
    await home(a);
    await openMenu(page, 'Chats', 'More', 'Starred');
    // Exactly three: no other message of A may be starred at this point, which is why blocks that
    // star have to clean up.
    await expect(page.getByTestId('starred-row')).toHaveCount(3);
    await look(page, 'starred-filled');
    // Unstarred again, so a later look at the Starred page would find it as it was before.
    await setStars(false);
    await home(a);
  });

  test('the group composer: the attachment sheet, recording, the voice preview, a poll with votes, the stickers', async ({
    pair,
  }) => {
    const { a, b, backend } = pair;
    const { page } = a;
    // A group of its own, so its polls and messages don't mix with those of other blocks.
    const group = await groupOf(backend, a, [b], 'Composer Corner');
    await backend.seedGroupMessages(group.id, [a, b], {
      count: 2,
      text: (i) => ['Shall we plan the trip here?', 'Yes, put it to a vote'][i]!,
    });
    await openGroup(a, 'Composer Corner');

    await page.getByTestId('group_attachment_button').click();
    // The poll entry's label may continue after the word, hence the pattern anchored at its start.
    await expect(page.getByTestId('attachment-sheet').getByRole('button', { name: /^Poll/ })).toBeVisible();
    await look(page, 'group-attachment-sheet');
    await page.getByTestId('attachment-sheet').getByRole('button', { name: /^Poll/ }).click();
    const composer = page.getByTestId('poll-composer');
    await composer.getByTestId('poll_question').fill('Which weekend?');
    await composer.getByTestId('poll_option_0').fill('The 14th');
    await composer.getByTestId('poll_option_1').fill('The 21st');
    await composer.getByTestId('poll_create').click();
    // In a group the poll is found by a group role with its question in the name, unlike the radio
    // group of the direct chat.
    const poll = page.getByRole('group', { name: 'Poll: Which weekend?' });
    await expect(poll).toContainText('0 votes');
    // A's vote goes through the page and is the first of the two.
    await poll.getByRole('button', { name: /^The 21st/ }).click();
    // B reads the polls of the group to learn the ids, which the page doesn't reveal.
    const polls = await fetch(`${backend.apiUrl}/groups/${group.id}/polls`, {
      headers: { authorization: `Bearer ${b.accessToken}` },
    });
    const [made] = ((await polls.json()) as { polls: Array<{ id: string; options: Array<{ id: string }> }> }).polls;
    // B votes for the first option while A chose the second, so the picture shows one vote on each
    // and a total of two.
    await fetch(`${backend.apiUrl}/groups/${group.id}/polls/${made!.id}/vote`, {
      method: 'POST',
      headers: { authorization: `Bearer ${b.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ optionIds: [made!.options[0]!.id] }),
    });
    // A's page was not reloaded, so this also waits for B's vote to arrive there.
    await expect(poll).toContainText('2 votes');
    await look(page, 'group-poll-votes');

    await page.getByTestId('group_voice_button').click();
    await expect(page.getByRole('button', { name: 'Stop recording' })).toBeVisible();
    await look(page, 'group-voice-recording');
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect(page.getByTestId('group_voice_preview')).toBeVisible();
    await look(page, 'group-voice-preview');
    // The recording is thrown away, which shows the composer's way back and leaves no voice
    // message in the group.
    await page.getByRole('button', { name: 'Discard' }).click();
    await expect(page.getByTestId('group_voice_preview')).toHaveCount(0);

    await page.getByTestId('group_attachment_button').click();
    await page.getByTestId('attachment-sheet').getByRole('button', { name: 'Sticker' }).click();
    await expect(page.getByTestId('sticker-grid')).toBeVisible();
    await look(page, 'group-sticker-sheet');
    // The sheet is closed before the emoji button is used, as it lies over the composer.
    await page.keyboard.press('Escape');
    await page.getByTestId('group_emoji_button').click();
    await expect(page.getByTestId('emoji-grid')).toBeVisible();
    await look(page, 'group-emoji-sheet');
    await page.keyboard.press('Escape');
    await home(a);
  });

  test('a group call: waiting, three tiles with one camera off, the small window, one tile', async ({
    browser,
    backend,
    devServer,
  }) => {
    const screenHarness = '/e2e/screen-harness.tsx';
    type ScreenHarness = typeof import('./screen-harness');
    // The call runs on harness pages from the dev server. An empty result from the server's list
    // would leave the origin blank.
    const origin = devServer.resolvedUrls?.local[0] ?? '';
    const people = await Promise.all(
      ['Ava Stone', 'Ben Carter', 'Cleo Hart', 'Dan Brooks'].map((name) => backend.createUser({ name })),
    );
    const pages = await Promise.all(people.map((user) => callHarnessPage(browser, origin, user.accessToken)));
    // The first page belongs to the caller. members[i] is the page of people[i + 1], a shift that
    // the token lookup below depends on.
    const [ava, ...members] = pages as [Page, Page, Page, Page];
    const [, ben, cleo, dan] = people;
    // The group exists on the backend before the call, with the caller listed apart from the other
    // three.
    const { conversationId } = backend.seedGroup(people[0]!, [ben!, cleo!, dan!], 'Trail crew');
    const applyTheme = (theme: Theme) =>
      ava.evaluate(async ([url, t]) => ((await import(url)) as ScreenHarness).setTheme(t), [
        screenHarness,
        theme,
      ] as const);
    const scope = '[data-testid="call_overlay"]';
    // The call's layer on the caller's page, used from here on to look up the tiles and buttons.
    const call = ava.getByTestId('call_overlay');

    // Ben and Cleo take the call with their cameras, Dan with his microphone only; each holds it until told.
    await Promise.all(
      members.map((page, i) =>
        page.evaluate(
          async ([url, token, video]) => ((await import(url)) as ScreenHarness).holdGroupCalls(token, video),
          [screenHarness, people[i + 1]!.accessToken, i < 2] as const,
        ),
      ),
    );
    // Started after the three others are ready to hold a call, since an invite sent earlier could
    // find nobody listening. The call goes out with video.
    await ava.evaluate(async ([url, start]) => ((await import(url)) as ScreenHarness).startGroupCall(start), [
      screenHarness,
      {
        token: people[0]!.accessToken,
        conversationId,
        groupName: 'Trail crew',
        recipientIds: [ben!.id, cleo!.id, dan!.id],
        isVideo: true,
      },
    ] as const);
    // Nobody has answered yet, because the members hold the call, so the waiting state lasts until
    // the loop below.
    await expect(call.getByText('Waiting for participants…')).toBeVisible({ timeout: 15_000 });
    await look(ava, 'group-call-waiting', { scope, applyTheme });

    for (const page of members) {
      // Answering before the invite is in would take it at once later but count none now: wait for it first.
      const held = () =>
        page.evaluate(async (url) => ((await import(url)) as ScreenHarness).heldGroupCalls(), screenHarness);
      // The count is polled, as the invite takes a moment to arrive; one held call means this page
      // can answer.
      await expect.poll(held).toBe(1);
      await page.evaluate(async (url) => ((await import(url)) as ScreenHarness).answerHeldGroupCalls(), screenHarness);
    }
    const tiles = call.getByTestId('call_group_tile');
    // The caller isn't among the tiles: three tiles stand for the three members.
    await expect(tiles).toHaveCount(3, { timeout: 30_000 });
    // Each tile settles once its media are in: two playing videos and one camera off.
    await expect
      .poll(
        () =>
          ava.evaluate(() => {
            // Read in one go inside the page, so the count of tiles with the camera off and the
            // count of playing videos come from the same moment.
            const tiles = [...document.querySelectorAll('[data-testid="call_group_tile"]')];
            const videos = [...document.querySelectorAll<HTMLVideoElement>('[data-testid="call_group_video"]')];
            return {
              cameraOff: tiles.filter((t) => t.getAttribute('aria-label')?.endsWith('camera off')).length,
              playing: videos.filter((v) => v.videoWidth > 0 && !v.paused).length,
            };
          }),
        { timeout: 30_000 },
      )
      .toMatchObject({ cameraOff: 1, playing: 2 });
    await look(ava, 'group-call-three', { scope, applyTheme });

    await call.getByTestId('call_minimize').click();
    await expect(ava.getByTestId('call_mini_window')).toBeVisible();
    // No scope is given, so the scan covers the whole page; the small window leaves the rest of it
    // in view.
    await look(ava, 'group-call-mini', { applyTheme });
    // A click near the top left corner of the window, at 40 by 30 px, restores the full call
    // instead of hitting a control in it.
    await ava.getByTestId('call_mini_window').click({ position: { x: 40, y: 30 } });
    await expect(ava.getByTestId('call_screen')).toBeVisible();

    // Cleo and Dan hang up; Ben alone fills the surface.
    for (const page of [members[1], members[2]]) await page.getByTestId('call_screen').getByTestId('call_end').click();
    // The wait allows for the two departures to reach the caller, after which one tile remains.
    await expect(tiles).toHaveCount(1, { timeout: 15_000 });
    await look(ava, 'group-call-one', { scope, applyTheme });
    await call.getByTestId('call_end').click();
    await expect(call).toHaveCount(0);
    // These people belong to this block alone, so their contexts are closed here and not by a
    // fixture.
    await Promise.all(pages.map((page) => page.context().close()));
  });

  test('group message actions: the sheet as member and as owner, the edit dialog, the More menu and the delete dialog', async ({
    pair,
  }) => {
    const { a, b, backend } = pair;
    // Checks the status in each call, so a setup step that fails is reported at once and not as a
    // missing button later.
    const api = async (user: ChatUser, route: string, body: Record<string, unknown>) => {
      const reply = await fetch(`${backend.apiUrl}${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(reply.status).toBe(200);
      return (await reply.json()) as Record<string, unknown>;
    };
    const created = await api(a, '/groups/create', {
      name: 'Harbour Watch',
      type: 'group',
      keyVersion: 1,
      keyEnvelopes: { [a.id]: 'sealed' },
    });
    const group = created['group'] as { id: string };
    // B joins with key version 2 and an envelope for each of the two members.
    await api(a, '/groups/add', {
      groupId: group.id,
      userId: b.id,
      keyVersion: 2,
      keyEnvelopes: { [a.id]: 'sealed', [b.id]: 'sealed' },
    });
    const texts = ['Tide turns at six, boats out by half past', 'I will bring the spare lines and the flask'];
    // Two texts from two senders: index 0 is the owner's, index 1 is B's. The checks below pick
    // whose message is acted on by index.
    await backend.seedGroupMessages(group.id, [a, b], { count: texts.length, text: (i) => texts[i]! });
    const bubble = (page: Page, text: string) =>
      page.getByTestId('message-bubble').filter({ has: page.getByText(text, { exact: true }) });
    // Comes from home and ends when the second text is visible, so the messages are there before
    // one is clicked.
    const openGroup = async (user: ChatUser) => {
      await home(user);
      await openMenu(user.page, 'Chats', 'More', 'New group');
      await user.page
        .getByTestId('group-card')
        .filter({ hasText: 'Harbour Watch' })
        .getByRole('button', { name: /Harbour Watch/ })
        .first()
        .click();
      await expect(user.page.getByTestId('group-chat-name')).toHaveText('Harbour Watch');
      await expect(bubble(user.page, texts[1]!)).toBeVisible();
    };
    // The sheet opens on a right click, and the helper returns once it is visible.
    const sheetOn = async (page: Page, text: string) => {
      await bubble(page, text).click({ button: 'right' });
      await expect(page.getByTestId('message-actions')).toBeVisible();
    };
    // B, a member, on the owner's message.
    await openGroup(b);
    // B acts on the owner's message, the case in which a plain member has the fewest rights.
    await sheetOn(b.page, texts[0]!);
    await look(b.page, 'group-message-actions-member');
    await b.page.keyboard.press('Escape');
    // B is sent home before A's part, which uses another page and doesn't depend on it.
    await home(b);

    // A, the owner, on B's message; then the More menu and the delete dialog.
    const { page } = a;
    await openGroup(a);
    await sheetOn(page, texts[1]!);
    // Pin is looked for by its exact name, so 'Unpin' would not pass.
    await expect(page.getByTestId('message-actions').getByRole('button', { name: 'Pin', exact: true })).toBeVisible();
    await look(page, 'group-message-actions-owner');
    await page.keyboard.press('Escape');
    // Now the owner's own message, since the edit dialog is for one's own text.
    await sheetOn(page, texts[0]!);
    await page.getByTestId('message-actions').getByRole('button', { name: 'Edit', exact: true }).click();
    const edit = page.getByRole('dialog', { name: 'Edit message' });
    // The dialog must start from the current text, so a small correction doesn't mean typing it
    // again.
    await expect(edit.getByRole('textbox')).toHaveValue(texts[0]!);
    await look(page, 'group-edit-message-dialog');
    // Cancelled, so the message keeps its words.
    await edit.getByRole('button', { name: 'Cancel' }).click();
    await expect(edit).toHaveCount(0);
    // The button is looked up inside the group chat, because the home shell has one with the same
    // name.
    await page.getByTestId('group-chat-screen').getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('menuitem', { name: 'Report group' })).toBeVisible();
    await look(page, 'group-chat-menu');
    await page.getByRole('menuitem', { name: 'Delete Chat' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete chat?' });
    await expect(dialog).toBeVisible();
    await look(page, 'group-delete-chat-dialog');
    // Cancel again: the chat stays, and the check below makes sure the dialog is gone before going
    // home.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await home(a);
  });
});
