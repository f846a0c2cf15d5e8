/*
 * Drives the privacy and navigation settings in a real browser and checks that the choices outlive
 * a reload. The first test changes settings through the form, reads them back from the server with
 * a direct request, then reloads and compares the form with what was stored. The second starts
 * from a preference planted in localStorage and works back from a single visible tab to a bar of
 * four. Both follow one page through a fixed sequence, so each step relies on the screen the
 * previous one left open.
 */
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { bothThemes, expect, test, type ChatUser } from './chat-fixtures';

/**
 * Needs the Profile tab within reach, so it is called from the home screen. Waiting for both
 * headings means the caller can use the form's controls straight away.
 */
async function openAccountPrivacy(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Profile options' }).click();
  await page.getByRole('menuitem', { name: 'Privacy' }).click();
  await expect(page.getByRole('heading', { name: 'Privacy & Security' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Privacy Control' })).toBeVisible();
}

/**
 * Asks the server with the user's own credentials. The result is typed into the audience search,
 * while the checkbox that comes up is found by display name.
 */
async function usernameOf(backendApi: string, user: ChatUser): Promise<string> {
  const reply = await fetch(`${backendApi}/auth/me`, { headers: authHeaders(user) });
  return String(((await reply.json()) as { username: string }).username);
}

test.describe('privacy settings', () => {
  test('an audience and who may message are kept on the server and shown again after a reload', async ({ chat }) => {
    const { a, b, backend } = chat;
    const { page } = a;
    await openAccountPrivacy(page);
    await bothThemes(page, 'privacy-account');

    await page.getByLabel('Who can message me').selectOption({ label: 'Nobody' });
    // Custom has to be chosen before the audience button is used, because the people picked there
    // belong to this choice.
    await page.getByLabel('Who can see my Moments').selectOption({ label: 'Custom' });
    await page.getByRole('button', { name: /Moment audience/ }).click();
    const sheet = page.getByTestId('audience-picker');
    await sheet.getByRole('searchbox', { name: 'Search public profiles' }).fill(await usernameOf(backend.apiUrl, b));
    await sheet.getByRole('checkbox', { name: b.name }).check();
    // Counted once inside the sheet, and again on the button after Done, which shows that the pick
    // was carried over to the form.
    await expect(sheet.getByText('1 selected')).toBeVisible();
    await bothThemes(page, 'privacy-audience-sheet');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('button', { name: /Moment audience/ })).toContainText('1 selected');
    await page.getByRole('button', { name: 'Save' }).click();
    // The message is awaited before the server is asked; otherwise the request below could
    // overtake the save and read the old settings.
    await expect(page.getByTestId('message-bar')).toHaveText('Privacy updated');

    const stored = await fetch(`${backend.apiUrl}/auth/privacy`, { headers: authHeaders(a) });
    // Other fields in the reply are ignored, but the array must match in full: exactly one id,
    // that of B.
    expect(await stored.json()).toMatchObject({
      messagePrivacy: 'none',
      momentsDefaultVisibility: 'selected',
      momentsAudienceUserIds: [b.id],
    });

    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await openAccountPrivacy(page);
    // A select's value is compared here, not its label: "Nobody" is kept as "none" and "Custom" as
    // "selected".
    await expect(page.getByLabel('Who can message me')).toHaveValue('none');
    await expect(page.getByLabel('Who can see my Moments')).toHaveValue('selected');
    await expect(page.getByRole('button', { name: /Moment audience/ })).toContainText('1 selected');

    // The Drops menu opens the same settings on its own card.
    await page.goBack();
    // The Profile tab has its own "Drops" tab; the home tabs are in the main navigation.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('tab', { name: 'Drops' }).click();
    await page.getByRole('button', { name: 'Drops options' }).click();
    await page.getByRole('menuitem', { name: 'Drops Privacy' }).click();
    await expect(page.getByRole('heading', { name: 'Drops Privacy', level: 1 })).toBeVisible();
    // The index counts from zero, so this is the second card.
    await expect(page.getByTestId('privacy-card').nth(1)).toContainText('Default Drops audience');
    // The wide size is left in place, as nothing but the screenshots follows.
    await page.setViewportSize({ width: 1280, height: 800 });
    await bothThemes(page, 'privacy-drops-desktop');
  });

  test('with every tab but one hidden, "Enable menu" leads back to the navigation settings', async ({ chat }) => {
    const { page } = chat.a;
    // A person who left only Chats on the bar: the choice is kept in the app's preferences.
    await page.evaluate(() =>
      localStorage.setItem('nuvra.pref.nuvra_nav_visible_tabs_v1', JSON.stringify({ t: 'l', v: ['chats'] })),
    );
    // The preference was written behind the running app's back, so the page is loaded anew to
    // start from it.
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    // One visible tab means no bar at all, which leaves the button used below as the way to the
    // settings.
    await expect(page.getByTestId('nav-bar')).toHaveCount(0);
    await bothThemes(page, 'nav-single-tab');

    await page.getByTestId('enable_navigation_menu').click();
    await expect(page.getByRole('heading', { name: 'Customize Navigation Bar' })).toBeVisible();
    // Switching off the last tab is refused: the message appears and the switch stays on.
    await page.getByRole('switch', { name: 'Chats' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Keep at least one navigation tab enabled.');
    await expect(page.getByRole('switch', { name: 'Chats' })).toBeChecked();
    await bothThemes(page, 'nav-customize-one-tab');

    await page.getByRole('button', { name: 'Reset to default' }).click();
    // By default a role query skips elements hidden from assistive technology; includeHidden lets
    // the preview's tabs be counted.
    await expect(page.getByTestId('nav-preview').getByRole('tab', { includeHidden: true })).toHaveCount(5);
    await page.getByText('Rounded', { exact: true }).click();
    // Turns Flash off, taking the five default tabs down to the four expected on the bar below.
    await page.getByRole('switch', { name: 'Flash' }).click();
    await expect(page.getByText('Hidden · Reduced background activity')).toBeVisible();
    await bothThemes(page, 'nav-customize');

    await page.goBack();
    await expect(page.getByTestId('enable_navigation_menu')).toHaveCount(0);
    const bar = page.getByTestId('nav-bar');
    await expect(bar).toHaveAttribute('data-style', 'rounded');
    await expect(bar.getByRole('tab')).toHaveCount(4);
    // The same count after a reload shows that the new choice was stored and not just held in
    // memory.
    await page.reload();
    await expect(page.getByTestId('nav-bar').getByRole('tab')).toHaveCount(4, { timeout: 20_000 });
  });
});
