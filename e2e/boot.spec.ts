/*
 * Opens the backend-served app in a real browser and checks what a signed-out visitor gets. One
 * group covers a start without errors and the refusal of a second tab; the other records script
 * requests to prove that later screens stay unloaded until needed.
 */
import { test, expect } from './fixtures';

test.describe('app start', () => {
  test('the app served by the backend boots with no console errors and shows its first screen', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const response = await page.goto(backend.url);
    // Without this source the policy would stop the page from compiling WebAssembly.
    expect(response?.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    expect(pageErrors).toEqual([]);
  });

  test('a second tab of the same browser does not run the app', async ({ page, backend }) => {
    await page.goto(backend.url);
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    // Taken from the same context, so both tabs share one browser profile's storage.
    const second = await page.context().newPage();
    await second.goto(backend.url);
    await expect(second.getByText('Nuvra is open in another tab')).toBeVisible();
    await expect(second.getByTestId('welcome-screen')).toHaveCount(0);
  });
});

test.describe('first load', () => {
  // Chunks are named after their first module; none of these belongs to the welcome screen.
  const laterScreens =
    /\/assets\/(phone-number-screen|otp-verify-screen|home-screen|contacts-screen|open-chat-screen|call-layer)-/;

  test('signed out, only the welcome screen loads; the next screen is fetched once Get Started is reached for', async ({
    page,
    backend,
  }) => {
    const scripts: string[] = [];
    // Listening starts before the navigation, or the first scripts would be missed.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(backend.url);
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(scripts.filter((path) => laterScreens.test(path))).toEqual([]);

    // The wait is set up before the hover, since a request sent earlier would go unseen.
    const phoneScreen = page.waitForRequest((request) => /\/assets\/phone-number-screen-/.test(request.url()));
    await page.getByTestId('get-started').hover();
    await phoneScreen;
    await page.getByTestId('get-started').click();
    await expect(page.getByTestId('phone-screen')).toBeVisible();
    // The list is still growing here, so this covers the phone screen too.
    expect(scripts.some((path) => path.includes('/assets/call-layer-'))).toBe(false);
  });
});
