import { test, expect } from './fixtures';

test.describe('app start', () => {
  test('the app served by the backend boots with no console errors and shows its first screen', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const response = await page.goto(backend.url);
    expect(response?.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    expect(pageErrors).toEqual([]);
  });

  test('a second tab of the same browser does not run the app', async ({ page, backend }) => {
    await page.goto(backend.url);
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    const second = await page.context().newPage();
    await second.goto(backend.url);
    await expect(second.getByText('Nuvra is open in another tab')).toBeVisible();
    await expect(second.getByTestId('welcome-screen')).toHaveCount(0);
  });
});
