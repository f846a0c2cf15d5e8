/*
 * One long test signs up three browser users on a single backend and takes the Drops feed from
 * empty to a deleted album. The steps share state and must run in order: the follow and
 * close-friend links made first decide who sees what, and the ids read from the create responses
 * address the cards in later steps. Most actions go through the pages, while direct HTTP calls set
 * up the links and confirm that the server itself refuses what a page no longer shows. Contexts
 * and backend are released in a finally block, so a failed step still frees them.
 */
import type { Locator, Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { CHAT_CODE, bothThemes, PHONE_VIEWPORT, expect, signUpChatUser, test, type ChatUser } from './chat-fixtures';
import { startAppBackend } from './fixtures';

/** A JPEG the browser draws: a sky of its own colour and a sun, so each album page looks different. */
async function picture(page: Page, sky: string): Promise<Buffer> {
  // The callback runs in the browser and cannot see this function's variables, so the colour goes
  // in as an argument. The result has to survive serialisation on the way back, which is why the
  // bytes travel as base64 text.
  const base64 = await page.evaluate(async (colour) => {
    const canvas = new OffscreenCanvas(600, 600);
    const g = canvas.getContext('2d')!;
    g.fillStyle = colour;
    g.fillRect(0, 0, 600, 600);
    g.fillStyle = '#ffb347';
    g.beginPath();
    g.arc(420, 220, 70, 0, Math.PI * 2);
    g.fill();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // One character per byte keeps every code at 255 or below, the range btoa accepts. Adding them
    // one at a time also avoids passing the whole array as arguments of a single call.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, sky);
  return Buffer.from(base64, 'base64');
}

async function openDropsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Drops' }).click();
  // Waits until the switch has landed, so the caller's next action cannot hit the previous tab.
  await expect(page.getByTestId('home-screen')).toHaveAttribute('data-tab', 'drops');
}

/**
 * A locator is looked up again at each use, so it can be built before the card exists and also
 * serves to assert that the card is gone.
 */
const card = (page: Page, id: string): Locator => page.locator(`[data-testid="drop-card"][data-drop-id="${id}"]`);

/**
 * Sends the request from the test process with the user's headers, leaving that user's page
 * untouched. A refusal comes back as a plain status, since fetch rejects only when the request
 * itself fails, so callers can expect 403 or 404 directly.
 */
async function api(backend: { apiUrl: string }, user: ChatUser, method: string, path: string): Promise<number> {
  const reply = await fetch(`${backend.apiUrl}${path}`, { method, headers: authHeaders(user) });
  return reply.status;
}

/** Pulls the list down by touch, as a person refreshes it from the top: one event per task, as a finger sends. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = page.getByTestId('pull-to-refresh');
  // The finger travels from y 100 to y 260, 160 px down in two moves, and lifts where it stopped.
  for (const [type, y] of [
    ['touchstart', 100],
    ['touchmove', 180],
    ['touchmove', 260],
    ['touchend', 260],
  ] as const) {
    await box.evaluate(
      (element, [kind, at]) => {
        // A lifted finger is no longer on the surface, so touchend carries an empty touches list
        // and names the finger only in changedTouches.
        const touch = new Touch({ identifier: 1, target: element, clientX: 200, clientY: at });
        element.dispatchEvent(
          new TouchEvent(kind, {
            bubbles: true,
            cancelable: true,
            touches: kind === 'touchend' ? [] : [touch],
            changedTouches: [touch],
          }),
        );
      },
      [type, y] as const,
    );
    // Lets a frame begin between events, so the page can react to one position before the next
    // arrives.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

async function chooseMenu(page: Page, id: string, label: string): Promise<void> {
  // The first click opens the sheet that the second one searches. Names match as case-insensitive
  // substrings here, so a label that is part of another button's name in the same sheet would
  // match both and fail.
  await card(page, id).getByRole('button', { name: 'Drop options' }).click();
  await page.getByTestId('sheet').getByRole('button', { name: label }).click();
}

test('three people and the Drops feed: audiences, likes, comments, the author’s menu, share and the profile grid', async ({
  browser,
}) => {
  // All steps share this one budget of five minutes, because they belong to a single test.
  test.setTimeout(300_000);
  const backend = await startAppBackend({ otpFixedCode: CHAT_CODE });
  const people: ChatUser[] = [];
  try {
    const a = await signUpChatUser(browser, backend, 'Ada Rowe');
    const b = await signUpChatUser(browser, backend, 'Ben Hale');
    const c = await signUpChatUser(browser, backend, 'Cy Moor');
    people.push(a, b, c);
    // B and C follow A; B is A's close friend (a close friend is someone A follows).
    expect(await api(backend, b, 'POST', `/users/${a.id}/follow`)).toBe(200);
    expect(await api(backend, c, 'POST', `/users/${a.id}/follow`)).toBe(200);
    expect(await api(backend, a, 'POST', `/users/${b.id}/follow`)).toBe(200);
    // C follows A as well but is not added here, which is what lets the close-friends Drop
    // separate B from C later.
    expect(await api(backend, a, 'POST', `/users/close-friends/${b.id}/add`)).toBe(200);
    // The share step reads B's clipboard back from the page, which needs this permission. Only B
    // shares, so only B's context gets it.
    await b.context.grantPermissions(['clipboard-read', 'clipboard-write']);

    // All three feeds are open before anything is posted, so the first cards have to arrive
    // without a reload.
    for (const user of [a, b, c]) await openDropsTab(user.page);
    await expect(c.page.getByText('No Drops yet')).toBeVisible();
    await bothThemes(c.page, 'drops-feed-empty');

    // A posts a public album of three photos, then a text Drop for close friends.
    const albumId = await test.step('A posts a public 3-photo album', async () => {
      await a.page.getByTestId('fab_posts').click();
      const composer = a.page.getByTestId('add-post-screen');
      // Promise.all keeps the input order, so album-1.jpg has the first colour whichever picture
      // is finished first.
      const files = await Promise.all(
        ['#5ab0f0', '#8fd694', '#f29e8e'].map(async (sky, i) => ({
          name: `album-${i + 1}.jpg`,
          mimeType: 'image/jpeg',
          buffer: await picture(a.page, sky),
        })),
      );
      await composer.getByTestId('drop-file-input').setInputFiles(files);
      await composer.getByLabel('Caption').fill('Three skies');
      await composer.getByRole('button', { name: 'Public', exact: true }).click();
      // The wait is set up before the click and awaited after it; started later, it could miss a
      // fast reply. The method check keeps a GET of the same address from matching.
      const created = a.page.waitForResponse(
        (r) => r.url().endsWith('/api/v1/posts') && r.request().method() === 'POST',
      );
      await composer.getByTestId('share-drop').click();
      const reply = (await (await created).json()) as { post: { id: string } };
      await expect(composer).toBeHidden();
      return reply.post.id;
    });
    const textId = await test.step('A posts a close-friends text Drop', async () => {
      await a.page.getByTestId('fab_text_drops').click();
      const editor = a.page.getByTestId('text-drop-editor');
      await editor.getByLabel('Drop text').fill('Dinner at mine on Friday?');
      await editor.getByLabel('Audience').selectOption({ label: 'Close friends' });
      const created = a.page.waitForResponse(
        (r) => r.url().endsWith('/api/v1/posts') && r.request().method() === 'POST',
      );
      await editor.getByTestId('share_text_drop').click();
      const reply = (await (await created).json()) as { post: { id: string } };
      await expect(editor).toBeHidden();
      return reply.post.id;
    });

    await test.step('B sees both live; C only the album, and the other is not there for C', async () => {
      await expect(card(b.page, albumId)).toBeVisible();
      await expect(card(b.page, textId)).toBeVisible();
      await expect(card(b.page, textId).getByTestId('text-drop')).toHaveText('Dinner at mine on Friday?');
      await expect(card(c.page, albumId)).toBeVisible();
      // The counter reads first of three, so all the pictures reached C as one Drop.
      await expect(card(c.page, albumId).getByText('1/3')).toBeVisible();
      await expect(card(c.page, textId)).toHaveCount(0);
      // A card missing from the page could also just be late, so the server is asked too. It
      // answers 404, not 403, and so does not tell C that the Drop exists.
      expect(await api(backend, c, 'GET', `/posts/${textId}/comments`)).toBe(404);
      await bothThemes(b.page, 'drops-feed-cards');
      await b.page.setViewportSize({ width: 1280, height: 800 });
      await bothThemes(b.page, 'drops-feed-cards-wide');
      await b.page.setViewportSize(PHONE_VIEWPORT);
    });

    await test.step('B likes, saves and comments; A’s counts follow and A’s likes sheet lists B', async () => {
      const album = card(b.page, albumId);
      // Without exact, "Like" would also match "Unlike" and "Show likes", since names match as
      // substrings in any case.
      await album.getByRole('button', { name: 'Like', exact: true }).click();
      await expect(album.getByRole('button', { name: 'Unlike' })).toBeVisible();
      await expect(album.getByRole('button', { name: 'Show likes: 1' })).toBeVisible();
      await album.getByRole('button', { name: 'Save' }).click();
      // This button keeps its name when pressed, so its state is read from aria-pressed. Like, by
      // contrast, changes its name to "Unlike".
      await expect(album.getByRole('button', { name: 'Save' })).toHaveAttribute('aria-pressed', 'true');
      await album.getByRole('button', { name: 'Comments', exact: true }).click();
      const sheet = b.page.getByTestId('sheet');
      await expect(sheet.getByText('No comments yet')).toBeVisible();
      await sheet.getByLabel('Add a comment').fill('Gorgeous light!');
      await sheet.getByRole('button', { name: 'Send comment' }).click();
      await expect(sheet.getByText('Gorgeous light!')).toBeVisible();
      await bothThemes(b.page, 'drops-comments-sheet');
      await sheet.getByRole('button', { name: 'Close' }).click();
      // With one like and one comment the card has two elements reading exactly "1". Index 1 is
      // the second of them, so this holds only once the comment count stands beside the like
      // count.
      await expect(album.getByText('1', { exact: true }).nth(1)).toBeVisible();

      await a.page.getByRole('button', { name: 'Drops options' }).click();
      await a.page.getByRole('menuitem', { name: 'Refresh Drops' }).click();
      const own = card(a.page, albumId);
      await expect(own.getByRole('button', { name: 'Show likes: 1' })).toBeVisible();
      await own.getByRole('button', { name: 'Show likes: 1' }).click();
      const likes = a.page.getByTestId('sheet');
      await expect(likes.getByText('Ben Hale')).toBeVisible();
      await bothThemes(a.page, 'drops-likes-sheet');
      // Closes the likes sheet, because later steps look for A's menu under the same test id.
      await a.page.keyboard.press('Escape');
    });

    await test.step('share falls back to the clipboard', async () => {
      await card(b.page, textId).getByRole('button', { name: 'Share' }).click();
      // The clipboard is written some time after the click, so it is polled. The expected text is
      // the Drop's own text, an invitation line and a link ending in the Drop's id.
      await expect
        .poll(() => b.page.evaluate(() => navigator.clipboard.readText()))
        .toBe(`Dinner at mine on Friday?\nView this Drop in Nuvra\nnuvra://drops/${textId}`);
    });

    await test.step('A edits, turns comments off and makes the text Drop private through "Manage Drop"', async () => {
      await card(a.page, textId).getByRole('button', { name: 'Drop options' }).click();
      await expect(a.page.getByRole('heading', { name: 'Manage Drop' })).toBeVisible();
      await bothThemes(a.page, 'drops-manage-sheet');
      await a.page.getByTestId('sheet').getByRole('button', { name: 'Edit' }).click();
      // The edit form uses the same test id as the menu it replaces; the locator resolves to
      // whichever sheet is open when it is used.
      const edit = a.page.getByTestId('sheet');
      await edit.getByLabel('Caption').fill('Dinner at mine on Saturday?');
      await bothThemes(a.page, 'drops-edit-sheet');
      await edit.getByRole('button', { name: 'Save' }).click();
      // B's page is not refreshed here, so both the "edited" mark and the new text must reach it
      // live.
      await expect(card(b.page, textId).getByText('edited')).toBeVisible();
      await expect(card(b.page, textId).getByTestId('text-drop')).toHaveText('Dinner at mine on Saturday?');

      await chooseMenu(a.page, textId, 'Turn comments off');
      // The menu click returns before the server must have applied the setting, hence the polling.
      // An attempt that gets in earlier may add a comment, which no later check counts.
      await expect
        .poll(async () => {
          const reply = await fetch(`${backend.apiUrl}/posts/${textId}/comments`, {
            method: 'POST',
            headers: authHeaders(b),
            body: JSON.stringify({ text: 'Count me in' }),
          });
          return reply.status;
        })
        .toBe(403);
      await card(a.page, textId).getByRole('button', { name: 'Drop options' }).click();
      await a.page.getByTestId('sheet').getByRole('button', { name: 'Privacy' }).click();
      await bothThemes(a.page, 'drops-privacy-sheet');
      await a.page.getByTestId('sheet').getByRole('button', { name: 'Private' }).click();
      // Private shuts out close friends as well: B, who could read this Drop until now, gets the
      // same 404 as C did.
      await expect.poll(() => api(backend, b, 'GET', `/posts/${textId}/comments`)).toBe(404);
      // Refreshing only after the server has refused B makes sure that the reloaded list can no
      // longer contain the Drop.
      await pullToRefresh(b.page);
      await expect(card(b.page, textId)).toHaveCount(0);
    });

    await test.step('B hides the album: gone at once and after a reload', async () => {
      await chooseMenu(b.page, albumId, 'Hide');
      await expect(card(b.page, albumId)).toHaveCount(0);
      // The reload drops what the page held in memory, so the card can stay away only if the
      // hiding was kept elsewhere.
      await b.page.reload();
      await openDropsTab(b.page);
      // Waiting for the empty message first gives the count below its meaning, as a feed that is
      // still loading has no cards either.
      await expect(b.page.getByText('No Drops yet')).toBeVisible();
      await expect(card(b.page, albumId)).toHaveCount(0);
    });

    await test.step('C opens A’s profile from a card: the grid, Media too, and a tile full screen', async () => {
      await card(c.page, albumId).getByTestId('drop-author').click();
      const profile = c.page.getByTestId('profile-screen');
      const grid = profile.getByRole('list', { name: 'Drops grid' });
      // The album is one tile although it holds three photos, and the private text Drop is not
      // there for C, so the grid and the profile's count both say 1.
      await expect(grid.getByRole('listitem')).toHaveCount(1);
      await expect(profile.getByRole('group', { name: '1 Drops' })).toBeVisible();
      await bothThemes(c.page, 'drops-profile-grid');
      await profile.getByRole('tab', { name: 'Media' }).click();
      await expect(grid.getByRole('listitem')).toHaveCount(1);
      // C is a visitor on this profile, and the Saved tab is not offered to visitors.
      await expect(profile.getByRole('tab', { name: 'Saved' })).toHaveCount(0);
      await profile.getByRole('tab', { name: 'Tagged' }).click();
      await expect(profile.getByText('No tagged Drops')).toBeVisible();
      await profile.getByRole('tab', { name: 'Drops' }).click();
      await grid.getByRole('button', { name: /^Open picture/ }).click();
      await expect(c.page.getByTestId('media-viewer')).toBeVisible();
    });

    await test.step('A deletes the album', async () => {
      // This menu entry only opens a confirmation; the Drop goes with the second "Delete" below.
      await chooseMenu(a.page, albumId, 'Delete');
      await expect(a.page.getByRole('heading', { name: 'Delete Drop?' })).toBeVisible();
      await a.page.getByRole('button', { name: 'Delete', exact: true }).click();
      await expect(card(a.page, albumId)).toHaveCount(0);
      // A is the author, so no audience rule explains this 404: the Drop itself is gone.
      expect(await api(backend, a, 'GET', `/posts/${albumId}/comments`)).toBe(404);
    });
  } finally {
    // The pages close before the backend, so none is left talking to a server that has stopped.
    for (const user of people) await user.context.close();
    await backend.close();
  }
});
