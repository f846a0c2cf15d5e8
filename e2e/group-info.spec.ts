/*
 * Takes one group through a chain of administrative changes in a single test, with each step
 * starting from the state the last one left. C has to be removed before asking to join again, and
 * has to be back in before A's reduced rights over a member can be checked. The helpers work the
 * info page, its menus and the message bar, while requests to the info route compare what the
 * screens claim with what the server holds. Group creation and the key checks run inside the pages
 * through groupOp, so they use the app's own group service.
 */
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { testEventsRoutes } from '../server/routes/test-events';
import { waitForPublishedKey, type ChatUser } from './chat-fixtures';
import { test as base, expect, startAppBackend, type Backend } from './fixtures';
import { groupOp, groupPerson } from './group-fixtures';
import { testPhoto } from './sign-up';

// A group's info page between three people signed in through the app: A (owner) manages slow mode, roles,
// invites, the photo and name, a join request and ownership; B (made admin) removes C and later finds the
// group in global search; A leaves at the end. The app runs from the sources (the dev server over the same
// backend) so a page can reach its own group service for the key checks.

const CODE = '864215';

/**
 * One backend serves all tests of a worker; what follows use() is its teardown. CODE is given both
 * to the server and to each sign-up, so the two must stay the same constant.
 */
const test = base.extend<object, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startAppBackend({ otpFixedCode: CODE, extraRouteAreas: [testEventsRoutes] });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * Starts from the Chats tab, so a page showing another screen has to go home first. Both loading
 * states must be gone before it returns; otherwise a caller could read menus and member rows from
 * a group that is still being fetched.
 */
async function openInfo(page: Page, groupName: string): Promise<void> {
  await page.getByRole('tab', { name: 'Chats', exact: true }).click();
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'New group' }).click();
  await expect(page.getByRole('status', { name: 'Loading groups' })).toHaveCount(0);
  await page.getByRole('button', { name: `Options for ${groupName}` }).click();
  await page
    .getByTestId('group-sheet')
    .getByRole('button', { name: /Group info/ })
    .click();
  await expect(page.getByTestId('group-info-name')).toHaveText(groupName);
  await expect(page.getByRole('status', { name: 'Loading group' })).toHaveCount(0);
}

/** Back to the home shell, whatever is open. */
async function home(page: Page): Promise<void> {
  const chats = page.getByRole('navigation', { name: 'Main' }).getByRole('tab', { name: 'Chats' });
  // isVisible answers at once without waiting, so a page already at home takes no step back. At
  // most six steps are taken, and the check after the loop fails if they did not lead home.
  for (let i = 0; i < 6 && !(await chats.isVisible()); i += 1) await page.goBack();
  await expect(chats).toBeVisible();
}

/**
 * The name is matched as part of the row's text. The three people share a surname, so callers pass
 * the full name to get one row.
 */
const row = (page: Page, name: string) => page.getByTestId('member-row').filter({ hasText: name });

/**
 * Stops at the menu choice. Entries that ask for confirmation, such as removal and transfer, leave
 * their dialog open for the caller.
 */
async function memberAction(page: Page, name: string, entry: string): Promise<void> {
  await row(page, name).getByRole('button', { name: 'Member actions' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Returns the entries in menu order, so comparing with toEqual checks the order as well. The menu
 * is closed and awaited gone before returning, because the next helper clicks the same button and
 * expects it to open the menu.
 */
async function groupActions(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Group actions' }).click();
  const entries = await page.getByRole('menuitem').allTextContents();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  return entries;
}

async function groupAction(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Group actions' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

const message = (page: Page, text: string) => page.getByTestId('message-bar').getByText(text);

test.describe('group info', () => {
  test.describe.configure({ timeout: 240_000 });

  test('slow mode, roles, removal, invites, the photo and name, a join request, ownership, search and leaving', async ({
    browser,
    backend,
    devServer,
  }) => {
    const origin = devServer.resolvedUrls?.local[0] ?? '';
    const [a, b, c] = await Promise.all([
      groupPerson(browser, origin, 'Ada Summit', CODE),
      groupPerson(browser, origin, 'Ben Summit', CODE),
      groupPerson(browser, origin, 'Cleo Summit', CODE),
    ]);
    // Reading the clipboard back later needs this permission, which is granted for the app's
    // origin only.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    // The keys of B and C must be published before A's page adds them to the group.
    await Promise.all([b, c].map((other) => waitForPublishedKey(backend, a, other.id)));
    // Up to five trailing digits of the millisecond clock: 1234567 gives 34567. The new name later
    // reuses the tag, so cards and search results can be found by a name that is unlikely to be
    // taken on the shared backend.
    const tag = String(Date.now() % 100_000);
    const groupName = `Summit ${tag}`;
    const groupId = String(
      await groupOp(a.page, { kind: 'create', name: groupName, description: 'Ridge walks', members: [b.id, c.id] }),
    );
    // Reads the group as the given person gets it from the server. The status is not checked: a
    // reply without a group yields undefined, which is how the test later recognises someone who
    // is out.
    const record = async (user: ChatUser) =>
      (
        (await (await fetch(`${backend.apiUrl}/groups/${groupId}/info`, { headers: authHeaders(user) })).json()) as {
          group: Record<string, unknown>;
        }
      ).group;

    // A sets slow mode to 10 s.
    await openInfo(a.page, groupName);
    await expect(a.page.getByText('3 members • group')).toBeVisible();
    // The owner is offered deletion and no way to leave. The slow mode entry reads "Enable" only
    // while it is off and "Change" once an interval is set.
    expect(await groupActions(a.page)).toEqual(['Edit group', 'Enable slow mode', 'Delete group']);
    await groupAction(a.page, 'Enable slow mode');
    await a.page.getByRole('radio', { name: '10 seconds' }).click();
    await expect(message(a.page, 'Slow mode updated')).toBeVisible();
    expect(await groupActions(a.page)).toContain('Change slow mode');
    // The message bar only shows what the app believes; this confirms that the server stored the
    // 10 seconds.
    expect((await record(a))['slowModeSeconds']).toBe(10);

    // A makes B an admin; B removes C, whose open conversation of the group closes.
    await memberAction(a.page, 'Ben Summit', 'Make admin');
    await expect(message(a.page, 'Member role updated')).toBeVisible();
    await expect(a.page.getByRole('list', { name: 'Admins' })).toContainText('Ben Summit');
    await c.page.getByRole('tab', { name: 'Chats', exact: true }).click();
    await c.page.getByRole('button', { name: 'More' }).click();
    await c.page.getByRole('menuitem', { name: 'New group' }).click();
    await c.page.getByTestId('group-card').filter({ hasText: groupName }).locator('button').first().click();
    await expect(c.page.getByTestId('group-chat-screen')).toBeVisible();
    // C, a member, writes twice within the 10 s: the server refuses the second, which shows as not sent.
    const cField = c.page.getByRole('textbox', { name: 'Message' });
    const cBubble = (text: string) => c.page.getByTestId('message-bubble').filter({ hasText: text });
    for (const text of ['First light', 'Second light']) {
      await cField.fill(text);
      await c.page.getByTestId('group_send_button').click();
      // A bubble appears whether or not the server takes the text, so this only keeps the two
      // sends in order. The refusal is checked after the loop.
      await expect(cBubble(text)).toBeVisible();
    }
    await expect(cBubble('Second light').getByTestId('group-not-sent')).toContainText('Not sent');
    await expect(cBubble('First light').getByTestId('group-not-sent')).toHaveCount(0);
    await openInfo(b.page, groupName);
    // B is an admin now, but an admin gets no actions on the owner's row.
    await expect(row(b.page, 'Ada Summit').getByRole('button', { name: 'Member actions' })).toHaveCount(0);
    await memberAction(b.page, 'Cleo Summit', 'Remove member');
    const removeDialog = b.page.getByRole('dialog', { name: 'Remove member?' });
    await expect(removeDialog).toContainText('Cleo Summit will immediately lose access to this group.');
    await removeDialog.getByRole('button', { name: 'Remove' }).click();
    await expect(message(b.page, 'Member removed')).toBeVisible();
    // With C gone the group holds only its owner and one admin, so the list of plain members falls
    // back to its empty text.
    await expect(b.page.getByText('Members will appear here when synced')).toBeVisible();
    // C's conversation was opened before the removal so that there is a screen to close here.
    await expect(c.page.getByTestId('group-chat-screen')).toHaveCount(0);
    expect(await record(c)).toBeUndefined();

    // A creates an invite, copies it, and revokes it.
    await a.page.getByRole('button', { name: 'Invite', exact: true }).click();
    await a.page.getByRole('button', { name: 'Join directly' }).click();
    const sheet = a.page.getByTestId('invite-sheet');
    const link = (await sheet.getByTestId('invite-link').textContent()) ?? '';
    expect(link).toMatch(/^nuvra:\/\/group\/join\/[\w-]{22}$/);
    await sheet.getByRole('button', { name: 'Copy link' }).click();
    await expect(message(a.page, 'Invite link copied')).toBeVisible();
    // The message alone would not prove the copy, so the clipboard is read and compared with the
    // link shown in the sheet.
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expect(a.page.getByRole('button', { name: 'Share', exact: true })).toBeVisible();
    await a.page.getByRole('list', { name: 'Shared links' }).getByRole('button', { name: 'Revoke' }).click();
    await expect(message(a.page, 'Invite revoked')).toBeVisible();
    // The revoked invite was the only one, so the list has to show its empty text.
    await expect(a.page.getByText('No shared links yet')).toBeVisible();
    await expect(a.page.getByRole('button', { name: 'Invite', exact: true })).toBeVisible();

    // A changes the photo and the name; B sees both in the groups list after a reload.
    const renamed = `Ridge ${tag}`;
    await a.page.getByRole('button', { name: 'Edit group photo and details' }).click();
    await expect(a.page.getByTestId('edit-group-screen')).toBeVisible();
    await a.page.getByRole('button', { name: 'Change group photo' }).click();
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: 'Choose from gallery' }).click();
    // The chooser was awaited before the click that opens it, and the picture is passed from
    // memory.
    await (await chooser).setFiles({ name: 'ridge.png', mimeType: 'image/png', buffer: await testPhoto(a.page) });
    await expect(a.page.getByTestId('edit-group-screen').locator('img')).toBeVisible();
    // A single space is not an empty field, yet it must be refused as too short. The screen stays
    // open after the refusal, so the valid name can be filled in and saved along with the photo
    // already chosen.
    await a.page.getByRole('textbox', { name: 'Group name' }).fill(' ');
    await a.page.getByTestId('edit-group-save').click();
    await expect(a.page.getByText('Enter a group name of at least 2 characters')).toBeVisible();
    await a.page.getByRole('textbox', { name: 'Group name' }).fill(renamed);
    await a.page.getByTestId('edit-group-save').click();
    await expect(a.page.getByTestId('group-info-name')).toHaveText(renamed);
    const headerPhoto = a.page.getByRole('button', { name: 'Edit group photo and details' }).locator('img');
    // A natural width above zero means the picture was really loaded and decoded; an img element
    // alone would also be there for a broken one. It is polled because loading ends some time
    // after the element appears.
    await expect.poll(() => headerPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await b.page.reload();
    // The reload drops the page's connection, so the socket must be up again before the list is
    // read.
    await b.socket.waitConnected();
    await b.page.getByRole('tab', { name: 'Chats', exact: true }).click();
    await b.page.getByRole('button', { name: 'More' }).click();
    await b.page.getByRole('menuitem', { name: 'New group' }).click();
    const card = b.page.getByTestId('group-card').filter({ hasText: renamed });
    await expect(card).toContainText('admin');
    const cardPhoto = card.locator('img');
    await expect.poll(() => cardPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Leaves B on the home shell, where the Profile tab needed for the search further down can be
    // reached.
    await home(b.page);

    // C asks to join; A approves; C's app opens the key of the new version.
    const asked = await fetch(`${backend.apiUrl}/test/groups/join-request`, {
      method: 'POST',
      headers: authHeaders(c),
      body: JSON.stringify({ groupId }),
    });
    // The request is posted directly with C's credentials, so a refusal has to be caught here and
    // not as a missing row on A's page.
    expect(asked.status).toBe(200);
    // A's info page is still open from the edit, and openInfo can only start from the home shell.
    await home(a.page);
    await openInfo(a.page, renamed);
    const request = a.page.getByTestId('join-request-row').filter({ hasText: 'Cleo Summit' });
    await expect(request).toContainText('Wants to join');
    await request.getByRole('button', { name: 'Approve' }).click();
    await expect(message(a.page, 'Member approved')).toBeVisible();
    await expect(row(a.page, 'Cleo Summit')).toBeVisible();
    // Read after the approval, so this is the key version that C has to end up with.
    const version = Number((await record(a))['keyVersion']);
    // The refresh step returns the version C's own group service holds afterwards, so equality
    // means C has caught up with the server.
    expect(await groupOp(c.page, { kind: 'refresh', id: groupId })).toBe(version);
    const cipher = String(await groupOp(a.page, { kind: 'encrypt', id: groupId, text: 'Welcome back, Cleo' }));
    // Equal version numbers do not prove equal keys. Text encrypted on A's page and opened on C's
    // page shows that both hold the same key for that version.
    expect(await groupOp(c.page, { kind: 'decrypt', id: groupId, cipher, version })).toBe('Welcome back, Cleo');

    // A hands the group to B and is an admin without the owner's entries.
    await memberAction(a.page, 'Ben Summit', 'Transfer ownership');
    const transfer = a.page.getByRole('dialog', { name: 'Transfer ownership?' });
    await expect(transfer).toContainText('Ben Summit will become the owner. You will become an admin.');
    await transfer.getByRole('button', { name: 'Transfer' }).click();
    await expect(message(a.page, 'Ownership transferred')).toBeVisible();
    await expect(a.page.getByRole('list', { name: 'Group admin' })).toContainText('Ben Summit');
    // As an admin, A may leave but no longer delete. The slow mode entry still reads "Change"
    // because the 10 seconds remain set.
    expect(await groupActions(a.page)).toEqual(['Edit group', 'Change slow mode', 'Leave group']);
    await row(a.page, 'Cleo Summit').getByRole('button', { name: 'Member actions' }).click();
    // The array form demands exactly one entry, so it also proves that the role and ownership
    // actions are gone for A.
    await expect(a.page.getByRole('menuitem')).toHaveText(['Remove member']);
    await a.page.keyboard.press('Escape');

    // B's global search finds the group and opens its page, now as its owner.
    await b.page.getByRole('tab', { name: 'Profile' }).click();
    await b.page.getByRole('button', { name: 'Search Nuvra' }).click();
    await b.page.getByRole('searchbox', { name: 'Search Nuvra' }).fill(renamed);
    await b.page.getByTestId('search-group').filter({ hasText: renamed }).click();
    await expect(b.page.getByTestId('group-info-name')).toHaveText(renamed);
    await expect(b.page.getByRole('status', { name: 'Loading group' })).toHaveCount(0);
    // The new owner's menu now ends with deletion, as A's did at the start.
    expect(await groupActions(b.page)).toEqual(['Edit group', 'Change slow mode', 'Delete group']);

    // A leaves and is back on the first page.
    await groupAction(a.page, 'Leave group');
    // The confirming button has the same name as the menu entry, so it is looked up inside the
    // dialog.
    await a.page
      .getByRole('dialog', { name: 'Leave this group?' })
      .getByRole('button', { name: 'Leave group' })
      .click();
    await expect(a.page.getByTestId('home-screen')).toBeVisible();
    // Leaving must also clear the info page and the groups screen, not just go one step back to a
    // group A can no longer read.
    await expect(a.page.getByTestId('group-info-screen')).toHaveCount(0);
    await expect(a.page.getByTestId('groups-screen')).toHaveCount(0);
    expect(await record(a)).toBeUndefined();

    await Promise.all([a, b, c].map((user) => user.context.close()));
  });
});
