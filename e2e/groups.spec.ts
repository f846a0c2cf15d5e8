import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { waitForPublishedKey } from './chat-fixtures';
import { test as base, expect, startAppBackend, type Backend } from './fixtures';
import { groupOp, groupPerson } from './group-fixtures';
import { testPhoto } from './sign-up';

// Groups between three people signed in through the app: A makes a group with B and a photo, adds C from
// the group's sheet, and each member's own group service opens what A encrypted. The app runs from the
// sources here (the dev server over the same backend), so a page can reach its running services.

const CODE = '864213';

const test = base.extend<object, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startAppBackend({ otpFixedCode: CODE });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

async function openGroups(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chats', exact: true }).click();
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'New group' }).click();
  await expect(page.getByTestId('groups-screen')).toBeVisible();
  await expect(page.getByRole('status', { name: 'Loading groups' })).toHaveCount(0);
}

test.describe('groups', () => {
  test.describe.configure({ timeout: 180_000 });

  test('A makes a group with B and a photo, adds C from the sheet; B and C read A; B cannot manage', async ({
    browser,
    backend,
    devServer,
  }) => {
    const origin = devServer.resolvedUrls?.local[0] ?? '';
    const [a, b, c] = await Promise.all([
      groupPerson(browser, origin, 'Ada Group', CODE),
      groupPerson(browser, origin, 'Ben Group', CODE),
      groupPerson(browser, origin, 'Cleo Group', CODE),
    ]);
    const d = await backend.createUser({ name: 'Dan Blocker', username: `dan_${Date.now() % 100_000}` });
    for (const other of [b, c, d]) backend.befriend(a.id, other.id);
    // D has a box key, as any app user has, so the refusal is the server's and not a missing key.
    const published = await fetch(`${backend.apiUrl}/auth/e2ee-key`, {
      method: 'PUT',
      headers: authHeaders(d),
      body: JSON.stringify({ encryptionPublicKey: randomBytes(32).toString('base64') }),
    });
    expect(published.status).toBe(200);
    await Promise.all([b, c].map((other) => waitForPublishedKey(backend, a, other.id)));

    // A refused create keeps everything entered and says so.
    await openGroups(a.page);
    await a.page.getByRole('button', { name: 'New group' }).first().click();
    await a.page.getByRole('searchbox', { name: 'Search Nuvra contacts' }).fill('Ben Gr');
    await a.page.getByRole('button', { name: /Ben Group/ }).click();
    await a.page.getByRole('button', { name: 'Next' }).click();
    await a.page.getByTestId('group-photo-input').setInputFiles({
      name: 'trail.png',
      mimeType: 'image/png',
      buffer: await testPhoto(a.page),
    });
    await expect(a.page.getByRole('button', { name: 'Change group photo' })).toBeVisible();
    await a.page.getByRole('textbox', { name: 'Group name' }).fill('Trail Crew');
    await a.page.getByRole('textbox', { name: 'Description' }).fill('Saturday hikes');
    await a.page.route('**/api/v1/groups/create', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"success":false,"error":"busy"}' }),
    );
    await a.page.getByRole('button', { name: 'Create' }).click();
    await expect(a.page.getByText('Could not create group. Try again.')).toBeVisible();
    await expect(a.page.getByRole('textbox', { name: 'Group name' })).toHaveValue('Trail Crew');
    await a.page.unroute('**/api/v1/groups/create');

    await a.page.getByRole('button', { name: 'Create' }).click();
    const card = a.page.getByTestId('group-card').filter({ hasText: 'Trail Crew' });
    await expect(card).toContainText('group - 2 members');
    await expect(card).toContainText('owner');
    await expect(a.page.getByTestId('spaces-count')).toHaveText('1');

    // After a reload B finds it under Your spaces, with its photo.
    await b.page.reload();
    await b.socket.waitConnected();
    await openGroups(b.page);
    const seen = b.page.getByTestId('group-card').filter({ hasText: 'Trail Crew' });
    await expect(seen).toContainText('member');
    const photo = seen.locator('img');
    await expect(photo).toBeVisible();
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The same photo on the group's row in the chat list and in its chat's header.
    await b.page.getByRole('button', { name: 'Back' }).click();
    const groupRow = b.page.getByTestId('chat-row').filter({ hasText: 'Trail Crew' });
    const rowPhoto = groupRow.locator('img');
    await expect(rowPhoto).toBeVisible();
    await expect.poll(() => rowPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await groupRow.getByTestId('chat-row-open').click();
    const headerPhoto = b.page.getByTestId('group-chat-title').locator('img');
    await expect(headerPhoto).toBeVisible();
    await expect.poll(() => headerPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await b.page.getByTestId('group-chat-app-bar').getByRole('button', { name: 'Back' }).click();
    await openGroups(b.page);

    // B's sheet offers nothing to manage, and B's own add is refused.
    await seen.getByRole('button', { name: 'Options for Trail Crew' }).click();
    const sheet = b.page.getByTestId('group-sheet');
    await expect(sheet.getByText('Moderation tools are admin-only')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Add member' })).toHaveCount(0);
    await sheet.getByRole('button', { name: /Member/ }).click();
    const groups = (await (await fetch(`${backend.apiUrl}/groups/my`, { headers: authHeaders(b) })).json()) as {
      groups: Array<{ id: string; keyVersion: number; members: string[] }>;
    };
    const group = groups.groups[0]!;
    const forged = await fetch(`${backend.apiUrl}/groups/add`, {
      method: 'POST',
      headers: authHeaders(b),
      body: JSON.stringify({ groupId: group.id, userId: c.id, keyVersion: group.keyVersion + 1, keyEnvelopes: {} }),
    });
    expect(forged.status).toBe(403);

    // A seals a message before C joins, then adds C from the sheet.
    const before = String(await groupOp(a.page, { kind: 'encrypt', id: group.id, text: 'Before Cleo' }));
    await card.getByRole('button', { name: 'Options for Trail Crew' }).click();
    await a.page.getByTestId('group-sheet').getByRole('button', { name: 'Add member' }).click();
    await a.page.getByRole('searchbox', { name: 'Search username or name' }).fill('Cleo');
    await a.page.getByRole('button', { name: 'Add Cleo Group' }).click();
    await expect(a.page.getByText('Member added')).toBeVisible();
    await expect(card).toContainText('group - 3 members');

    const cipher = String(await groupOp(a.page, { kind: 'encrypt', id: group.id, text: 'Hello, crew' }));
    const version = group.keyVersion + 1;
    expect(await groupOp(a.page, { kind: 'version', id: group.id })).toBe(version);
    for (const member of [b, c]) {
      expect(await groupOp(member.page, { kind: 'decrypt', id: group.id, cipher, version })).toBe('Hello, crew');
    }
    const older = { kind: 'decrypt', id: group.id, cipher: before, version: group.keyVersion } as const;
    expect(await groupOp(b.page, older)).toBe('Before Cleo');
    // C was never given the key of the time before they joined.
    await expect(groupOp(c.page, older)).rejects.toThrow();

    // Someone who blocks A cannot be added: the add is refused with the server's sentence.
    await card.getByRole('button', { name: 'Options for Trail Crew' }).click();
    await a.page.getByTestId('group-sheet').getByRole('button', { name: 'Add member' }).click();
    await a.page.getByRole('searchbox', { name: 'Search username or name' }).fill('Dan Blocker');
    const addDan = a.page.getByRole('button', { name: 'Add Dan Blocker' });
    await expect(addDan).toBeVisible();
    const blocked = await fetch(`${backend.apiUrl}/safety/block/${a.id}`, {
      method: 'POST',
      headers: authHeaders(d),
      body: '{}',
    });
    expect(blocked.status).toBe(200);
    await addDan.click();
    await expect(
      a.page.getByText('Could not add member: Exception: This person cannot be added to this group.'),
    ).toBeVisible();
    await expect(card).toContainText('group - 3 members');

    // B and C rotate at the same moment: one version wins and both keep its key.
    await Promise.all([b, c].map((user) => groupOp(user.page, { kind: 'rotate', id: group.id })));
    const [vb, vc] = await Promise.all([b, c].map((user) => groupOp(user.page, { kind: 'version', id: group.id })));
    const after = (await (
      await fetch(`${backend.apiUrl}/groups/${group.id}/info`, { headers: authHeaders(b) })
    ).json()) as {
      group: { keyVersion: number };
    };
    const won = after.group.keyVersion;
    expect(won).toBeGreaterThan(version);
    expect([vb, vc]).toContain(won);
    const holder = vb === won ? b : c;
    const sealed = String(await groupOp(holder.page, { kind: 'encrypt', id: group.id, text: 'Both of us' }));
    for (const user of [b, c]) {
      expect(await groupOp(user.page, { kind: 'decrypt', id: group.id, cipher: sealed, version: won })).toBe(
        'Both of us',
      );
    }

    await Promise.all([a, b, c].map((user) => user.context.close()));
  });
});
