/*
 * Runs the sign-in flow in a browser against a backend that one worker starts and shares among its
 * tests. signUp walks from the welcome screen to home with a new phone number per call, and its
 * options decide whether a wrong code comes first and whether snap scans and photographs the
 * steps. The tests use that walk for three things: staying signed in over a reload, moving between
 * tabs by click, keyboard and swipe, and scanning the screens in two sizes and two themes. Since
 * the backend outlives a single test, numbers and usernames have to differ between calls.
 */
import type { Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expectAccessible, settle } from './a11y';
import { test as base, expect, startAppBackend, type Backend } from './fixtures';
import { testPhoto } from './sign-up';

// Sign-in, profile setup and the home shell as a person meets them: in Chromium against the local backend,
// which accepts one fixed code here so the test knows the code the backend "sent".
const CODE = '246810';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shots = path.join(repoRoot, 'e2e', '.out', 'screens');

const test = base.extend<object, { signInBackend: Backend }>({
  signInBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      // The server accepts the same CODE that signUp types. Worker scope means it starts once, and
      // the close after use runs when the worker ends.
      const server = await startAppBackend({ otpFixedCode: CODE });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

let phoneCounter = 0;
/** A national number no other test of this run uses: every sign-in is a new person. */
function newNationalNumber(): string {
  phoneCounter += 1;
  // Up to five digits of the clock in milliseconds and the last digit of the process id, so two
  // workers starting in the same millisecond usually still differ. With a clock remainder of 4321
  // and a pid ending in 7 this is 43217.
  const unique = (Date.now() % 100_000) * 10 + (process.pid % 10);
  // Ten digits: the lead 9, six from the clock and pid, three from the counter. 43217 is padded to
  // 043217, and with counter 1 the number is 9043217001.
  return `9${String(unique).padStart(6, '0').slice(-6)}${String(phoneCounter).padStart(3, '0')}`.slice(0, 10);
}

interface FlowOptions {
  /** Screenshot name suffix; none takes no pictures. */
  shot?: string;
  axe?: boolean;
  wrongCodeFirst?: boolean;
}

/**
 * The scan and the picture are independent: axe alone scans without a file, shot alone photographs
 * without a scan. With neither, the call does nothing, so signUp can call it after each step at no
 * cost.
 */
async function snap(page: Page, options: FlowOptions, name: string): Promise<void> {
  if (options.axe) await expectAccessible(page, name);
  if (!options.shot) return;
  await settle(page);
  await page.screenshot({ path: path.join(shots, `${name}-${options.shot}.png`) });
}

/** Welcome, phone number, code and profile setup, to the home shell. */
async function signUp(page: Page, backend: Backend, options: FlowOptions = {}): Promise<void> {
  await page.goto(backend.url);
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome to Nuvra' })).toBeVisible();
  await snap(page, options, 'welcome');

  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByTestId('phone-screen')).toBeVisible();
  const send = page.getByTestId('send-otp');
  // The button is marked by aria-disabled, so this checks the attribute. It must flip once a full
  // number is in the field.
  await expect(send).toHaveAttribute('aria-disabled', 'true');
  await page.getByLabel('Mobile number').fill(newNationalNumber());
  await expect(send).not.toHaveAttribute('aria-disabled', 'true');
  await snap(page, options, 'phone');
  // The country sheet is a side trip that sign-in doesn't need, so it is opened in the runs that
  // take pictures.
  if (options.shot) {
    await page.getByTestId('country-picker').click();
    await expect(page.getByRole('searchbox', { name: 'Search country' })).toBeFocused();
    await page.getByRole('searchbox', { name: 'Search country' }).fill('united');
    await snap(page, options, 'country-sheet');
    // The first Escape empties the search field, the second closes the sheet.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('searchbox', { name: 'Search country' })).toHaveValue('');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('sheet')).toHaveCount(0);
  }
  await send.click();

  await expect(page.getByTestId('otp-screen')).toBeVisible();
  await expect(page.getByText(/Sent to phone number \+91 \(\*\*\*\) \*\*\*-\d{4}/)).toBeVisible();
  // The pattern accepts 20 to 29 seconds left, which leaves room for the time the page took to
  // appear.
  await expect(page.getByTestId('resend-otp')).toContainText(/Resend OTP in 00:2\d/);
  const codeField = page.getByLabel('Verification code');
  if (options.wrongCodeFirst) {
    await codeField.fill('135790');
    await expect(page.getByRole('alert')).toHaveText('The verification code could not be accepted.');
    await expect(page.getByTestId('message-bar')).toHaveText('The verification code could not be accepted.');
    // The refused code is cleared first, so the right one is typed into an empty field as in a run
    // without the mistake.
    await codeField.fill('');
  }
  await snap(page, options, 'code');
  await codeField.fill(CODE);

  await expect(page.getByTestId('setup-profile-screen')).toBeVisible();
  await page.getByLabel('Full Name *').fill('Ada Lovelace');
  // phoneCounter was raised when the number was made above, so it also tells apart two usernames
  // made in the same millisecond.
  await page.getByLabel('Username *').fill(`@Ada_${Date.now() % 1_000_000}${phoneCounter}`);
  await page.getByRole('radio', { name: /Private/ }).check();
  await expect(
    page.getByText('Private accounts can still be found by people who have your registered mobile number.'),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Select profile photo' }).click();
  await expect(page.getByRole('button', { name: 'Choose from gallery' })).toBeVisible();
  await snap(page, options, 'photo-sheet');
  // Listening starts before the click that opens the file dialog; otherwise the event could pass
  // unheard.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await testPhoto(page) });
  await expect(page.getByRole('heading', { name: 'Crop Profile Photo' })).toBeVisible();
  // Use photo stays disabled until the picture is ready to crop, so this wait comes before the
  // scan and the click.
  await expect(page.getByRole('button', { name: 'Use photo' })).not.toHaveAttribute('aria-disabled', 'true');
  await snap(page, options, 'crop');
  await page.getByRole('button', { name: 'Use photo' }).click();
  await expect(page.getByTestId('avatar-preview')).toBeVisible();
  await snap(page, options, 'profile');
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('tab-chats')).toBeVisible();
  // The photo went through the upload pipeline and comes back as the profile tab's picture.
  await expect(page.getByTestId('profile_nav_avatar_image')).toBeVisible({ timeout: 15_000 });
  await snap(page, options, 'home');
}

test.describe('sign-in and the home shell', () => {
  test('a new person signs in with the code, sets up a name and photo, and reaches home; a reload keeps them signed in', async ({
    page,
    signInBackend,
    pageErrors,
  }) => {
    await signUp(page, signInBackend, { wrongCodeFirst: true });
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('welcome-screen')).toHaveCount(0);
    // The wrong code is refused with a 400, which the browser reports on its console.
    expect(pageErrors.filter((e) => !e.includes('status of 400'))).toEqual([]);
  });

  test('tabs switch by the bar and by swipes, and Back returns along the sign-in screens', async ({
    page,
    signInBackend,
  }) => {
    await page.goto(signInBackend.url);
    await page.getByRole('button', { name: 'Get Started' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('phone-screen')).toBeVisible();
    // The keyboard reaches every control in reading order.
    await page.locator('body').focus();
    // The number is still empty here, so Send OTP is aria-disabled and must nevertheless take the
    // focus. The loop presses Tab once per name, which makes the order of the list part of the
    // check.
    for (const name of ['Back', /IN \+91 India: change country/, 'Mobile number', 'Send OTP']) {
      await page.keyboard.press('Tab');
      await expect(page.getByRole(name === 'Mobile number' ? 'textbox' : 'button', { name })).toBeFocused();
    }
    await page.goBack();
    await expect(page.getByTestId('welcome-screen')).toBeVisible();

    await signUp(page, signInBackend);
    await page.getByRole('tab', { name: 'Drops' }).click();
    await expect(page.getByTestId('tab-drops')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Drops' })).toHaveAttribute('aria-selected', 'true');

    // Measured once: the swipes below all start from the middle of this box, whichever tab is
    // showing.
    const box = (await page.getByTestId('home-body').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    /**
     * A drag across the tab body in four moves `stepMs` apart. The moves carry their own time stamps, which
     * the page reads as the events' times, so the swipe's speed does not depend on how busy the machine is.
     */
    const swipe = async (dx: number, stepMs = 16) => {
      const y = box.y + box.height / 2;
      // Half the distance lies on either side of the centre. For dx = -240 the drag starts 120 px
      // right of it and ends 120 px left.
      const x = box.x + box.width / 2 - dx / 2;
      // The protocol takes event times in seconds, so the clock's milliseconds are divided by 1000
      // here and stepMs below.
      const start = Date.now() / 1000;
      const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', step: number) =>
        cdp.send('Input.dispatchMouseEvent', {
          type,
          x: x + (dx * Math.min(step, 4)) / 4,
          y,
          button: 'left',
          buttons: type === 'mouseReleased' ? 0 : 1,
          clickCount: 1,
          timestamp: start + (step * stepMs) / 1000,
        });
      await send('mousePressed', 0);
      for (const step of [1, 2, 3, 4]) await send('mouseMoved', step);
      await send('mouseReleased', 4);
    };
    // Four steps of 16 ms make 240 px in 64 ms, fast enough to count as a swipe. Leftward moves
    // from Drops to Profile.
    await swipe(-240);
    await expect(page.getByTestId('tab-profile')).toBeVisible();
    // Profile is the last tab, so a second swipe the same way must change nothing.
    await swipe(-240);
    await expect(page.getByTestId('tab-profile')).toBeVisible();
    // 240 px in 1.2 s is a slow drag, not a swipe.
    await swipe(240, 300);
    await expect(page.getByTestId('tab-profile')).toBeVisible();
    await swipe(240);
    await expect(page.getByTestId('tab-drops')).toBeVisible();

    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Profile options' }).click();
    await page.getByRole('menuitem', { name: 'Log Out' }).click();
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    // The reload shows that logging out also dropped the stored session, not just the screen.
    await page.reload();
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
  });

  for (const viewport of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'wide', width: 1280, height: 800 },
  ]) {
    for (const theme of ['light', 'dark'] as const) {
      test(`the five screens pass an accessibility scan at ${viewport.name} size in the ${theme} theme`, async ({
        page,
        signInBackend,
      }) => {
        await page.setViewportSize({ width: viewport.width, height: viewport.height });
        // Reduced motion is asked for alongside the theme, so animations have less chance to blur
        // a picture or a scan.
        await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
        await signUp(page, signInBackend, { axe: true, shot: `${viewport.name}-${theme}` });
      });
    }
  }
});
