/*
 * Checks who gets to see a profile's bio and follower list as its owner narrows and widens the
 * audience. The relations and the bio are set up by direct requests, the visibility is changed
 * through the owner's settings form, and the outcome is read both in B's browser and from response
 * statuses. B is first shut out as a mere follower, then let in by being picked by name.
 */
import { authHeaders } from '../server/test-helper';
import { expect, signUpChatUser, test, type ChatUser } from './chat-fixtures';
import { openAccountPrivacy, openProfileFromSearch, savePrivacy, usernameOf } from './people-fixtures';

// A and C follow each other and C is A's close friend; B only follows A.

const BIO = 'Climbs on Saturdays';

/**
 * Pass pick along with "Custom": it opens the audience sheet, finds the person by username and
 * ticks them by display name. Without it, only the level is changed and saved.
 */
async function saveProfileVisibility(
  a: ChatUser,
  label: 'Close friends' | 'Custom',
  pick?: ChatUser & { username: string },
) {
  const { page } = a;
  await openAccountPrivacy(page);
  await page.getByLabel('Profile visibility').selectOption({ label });
  if (pick) {
    await page.getByRole('button', { name: /Profile audience/ }).click();
    const sheet = page.getByTestId('audience-picker');
    await sheet.getByRole('searchbox', { name: 'Search public profiles' }).fill(pick.username);
    await sheet.getByRole('checkbox', { name: pick.name }).check();
    await sheet.getByTestId('audience-done').click();
    // The pick must show on the form before it is saved.
    await expect(page.getByRole('button', { name: /Profile audience/ })).toContainText('1');
  }
  await savePrivacy(page);
}

test.describe('profile visibility', () => {
  test('"Close friends" withholds the About and the follow lists from a follower; "Custom" with them shows both', async ({
    chat,
    browser,
  }) => {
    test.setTimeout(120_000);
    // The fixture's second user plays C here; B is signed up separately below.
    const { a, b: c, backend } = chat;
    const b = await signUpChatUser(browser, backend, 'Bea Lane');
    const as = (user: ChatUser) => ({ headers: { ...authHeaders(user), 'content-type': 'application/json' } });
    // The body stays undefined when none is given, because fetch throws on a GET that carries one.
    const call = (user: ChatUser, method: string, path: string, body?: unknown) =>
      fetch(`${backend.apiUrl}${path}`, {
        method,
        ...as(user),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect((await call(b, 'POST', `/users/${a.id}/follow`)).status).toBe(200);
    expect((await call(a, 'PUT', '/auth/profile', { bio: BIO })).status).toBe(200);
    expect((await call(a, 'POST', `/users/close-friends/${c.id}/add`)).status).toBe(200);
    const username = await usernameOf(backend, a);
    // Returns just the status, so 403 means withheld and 200 means shown.
    const followersSeenBy = async (user: ChatUser) => (await call(user, 'GET', `/users/${a.id}/followers`)).status;

    await saveProfileVisibility(a, 'Close friends');
    const profile = await openProfileFromSearch(b.page, username);
    await expect(profile.getByText('This profile is private')).toBeVisible();
    // Comes after the private notice on purpose: a count of zero would also pass on a profile that
    // had not loaded yet.
    await expect(profile.getByText(BIO)).toHaveCount(0);
    expect(await followersSeenBy(b)).toBe(403);
    // The close friend is shown both.
    expect(((await (await call(c, 'GET', `/users/${a.id}`)).json()) as { user: { bio: string } }).user.bio).toBe(BIO);
    expect(await followersSeenBy(c)).toBe(200);

    await saveProfileVisibility(a, 'Custom', { ...b, username: await usernameOf(backend, b) });
    // Reloading drops the withheld profile B already had open.
    await b.page.reload();
    const again = await openProfileFromSearch(b.page, username);
    await expect(again.getByText(BIO)).toBeVisible();
    expect(await followersSeenBy(b)).toBe(200);
    await again.getByRole('button', { name: /Followers/ }).click();
    await expect(b.page.getByTestId('follow-list-screen').getByText('Bea Lane')).toBeVisible();
    // B's browser context was opened by this test, so it is closed here.
    await b.context.close();
  });
});
