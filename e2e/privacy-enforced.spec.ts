/*
 * Sets audience choices on the app's screens and checks that the backend and the other screens
 * follow them. In the first test one person changes who may message them, and two others then try
 * to start a chat from the global search. The second test follows the Moments default from the
 * Settings sheet to the backend and on to the privacy screen, then refuses a save to see that the
 * locally stored label stays put.
 */
import { authHeaders } from '../server/test-helper';
import { expect, signUpChatUser, test, type ChatUser } from './chat-fixtures';
import { openAccountPrivacy, openProfileFromSearch, savePrivacy, usernameOf } from './people-fixtures';

// The backend acts on "Who can message me": A and C follow each other, B only follows A.

async function whoCanMessage(user: ChatUser, label: 'Nobody' | 'Everyone'): Promise<void> {
  await openAccountPrivacy(user.page);
  await user.page.getByLabel('Who can message me').selectOption({ label });
  // The save is awaited here, so the next person's attempt meets the new setting.
  await savePrivacy(user.page);
}

/** Opens `peer`'s profile from the global search and taps "Message". */
async function messageFromSearch(me: ChatUser, peerUsername: string): Promise<void> {
  const profile = await openProfileFromSearch(me.page, peerUsername);
  // Does not wait for an outcome, since the press may end in a chat or a notice; the caller checks
  // which.
  await profile.getByTestId('profile-message').click();
}

test.describe('privacy enforced', () => {
  test('"Who can message me": Nobody locks out even a mutual follow; Everyone lets a follower in', async ({
    chat,
    browser,
  }) => {
    test.setTimeout(120_000);
    // The fixture's second person is renamed to c, which frees the name b for the one-way follower
    // signed up next.
    const { a, b: c, backend } = chat;
    const b = await signUpChatUser(browser, backend, 'Bea Lane');
    // Made through the API with B's credentials. Nobody follows back, so the relation stays
    // one-way.
    const followed = await fetch(`${backend.apiUrl}/users/${a.id}/follow`, { method: 'POST', headers: authHeaders(b) });
    expect(followed.status).toBe(200);
    const username = await usernameOf(backend, a);

    await whoCanMessage(a, 'Nobody');
    await messageFromSearch(c, username);
    // The wording is the general one, although these two do follow each other, so the refusal
    // comes from the setting.
    await expect(c.page.getByTestId('message-bar')).toHaveText('Messaging unlocks after mutual follow.');
    await expect(c.page.getByTestId('chat-screen')).toHaveCount(0);

    await whoCanMessage(a, 'Everyone');
    await messageFromSearch(b, username);
    // B has no follow back from A, so it is the "Everyone" choice that lets her in.
    await expect(b.page.getByTestId('chat-screen')).toBeVisible();
    await expect(b.page.getByTestId('chat-peer-name')).toHaveText(a.name);
    await b.context.close();
  });

  test('one default audience: set in Settings it shows in the privacy screen; a refused save keeps the old default', async ({
    chat,
  }) => {
    const { a, backend } = chat;
    const { page } = a;
    await page.getByRole('tab', { name: 'Chats' }).click();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Privacy/ }).click();
    const saved = page.waitForResponse((r) => r.url().endsWith('/auth/settings') && r.request().method() === 'PUT');
    await page.getByRole('button', { name: 'Moments Privacy' }).click();
    await page.getByTestId('sheet').getByRole('radio', { name: 'Close friends' }).click();
    expect((await saved).status()).toBe(200);
    // Saved through the settings address but read back through the privacy one, so both must share
    // a single value. The label "Close friends" is stored as close_friends.
    const stored = await fetch(`${backend.apiUrl}/auth/privacy`, { headers: authHeaders(a) });
    expect(await stored.json()).toMatchObject({ momentsDefaultVisibility: 'close_friends' });
    // A full load restarts the app, so the privacy screen cannot lean on state left in memory.
    await page.goto(backend.url);
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });

    await openAccountPrivacy(page);
    await expect(page.getByLabel('Who can see my Moments')).toHaveValue('close_friends');
    // Reads localStorage anew at each call. The key is found by a part of its name, and the result
    // is null if there is no such entry.
    const label = () =>
      page.evaluate(
        (): string | null =>
          Object.entries(localStorage as Record<string, string>).find(([k]) =>
            k.includes('settings_moments_privacy'),
          )?.[1] ?? null,
      );
    const before = await label();
    // The refusal comes with status 200 and is visible only in the body, so the page has to look
    // at the success flag. Reads still reach the backend, which the form needs.
    await page.route(
      (url) => url.pathname.endsWith('/api/v1/auth/privacy'),
      (route) =>
        route.request().method() === 'PUT'
          ? route.fulfill({
              status: 200,
              contentType: 'application/json',
              body: JSON.stringify({ success: false, error: 'Try again later' }),
            })
          : route.continue(),
    );
    await page.getByLabel('Who can see my Moments').selectOption({ label: 'Everyone' });
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Try again later');
    expect(await label()).toBe(before);
    // Guards the check above: if the label had been "Everyone" from the start, finding it
    // unchanged would prove nothing.
    expect(before).not.toBe('Everyone');
  });
});
