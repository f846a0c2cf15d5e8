/*
 * Changes one person's privacy settings through the app and checks what another person's page
 * learns about them, both in the chat header and in the raw socket frames. presenceFrames gathers
 * the frames into an array that goes on growing, and the test filters it by user id or slices it
 * from a remembered position. The watched person's privacy screen stays open throughout, so the
 * same switch turns the status off and on again.
 */
import type { Page } from '@playwright/test';
import { expect, openChat, test, type ChatUser } from './chat-fixtures';

// Presence as the watched person's settings allow: Online Status off reads offline, Last Seen "Nobody"
// sends no last-seen time at all.

/** Every "presence.update" the page's socket receives, from now on. */
function presenceFrames(page: Page): Array<Record<string, unknown>> {
  const frames: Array<Record<string, unknown>> = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      // A payload may be a string or a Buffer, hence String(). Text that is not JSON throws and is
      // skipped.
      try {
        const frame = JSON.parse(String(payload)) as { type?: string; data?: Record<string, unknown> };
        if (frame.type === 'presence.update' && frame.data) frames.push(frame.data);
      } catch {
        // Not a frame of ours.
      }
    }),
  );
  return frames;
}

async function privacySettings(user: ChatUser): Promise<void> {
  const { page } = user;
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Privacy/ }).click();
}

test.describe('presence privacy', () => {
  test('Online Status off never reads online; Last Seen "Nobody" never sends a last-seen time', async ({ chat }) => {
    test.setTimeout(90_000);
    const { a, b, backend } = chat;
    await backend.seedMessages(a, b, { count: 2 });
    await privacySettings(a);
    const online = a.page.getByRole('switch', { name: 'Online Status' });
    // Waiting starts before the click, so a quick response cannot be missed. The method is checked
    // because the same address could also be read.
    const saved = a.page.waitForResponse((r) => r.url().endsWith('/auth/settings') && r.request().method() === 'PUT');
    await online.click();
    expect((await saved).status()).toBe(200);
    await expect(online).toHaveAttribute('aria-checked', 'false');

    await b.page.reload();
    const frames = presenceFrames(b.page);
    await expect(b.page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await openChat(b, a);
    // Without at least one frame about A, the loop below would pass without checking anything.
    await expect.poll(() => frames.filter((f) => f.userId === a.id).length).toBeGreaterThan(0);
    const activity = b.page.getByTestId('chat-activity');
    await expect(activity).not.toHaveAttribute('aria-label', 'Online');
    for (const frame of frames.filter((f) => f.userId === a.id)) {
      // Other fields are allowed, but lastSeen must be missing as a property; a null value would
      // fail too.
      expect(frame).toMatchObject({ lifecycleState: 'OFFLINE' });
      expect(frame).not.toHaveProperty('lastSeen');
    }

    // Online again, but without a last-seen time for anyone.
    const lastSeen = a.page.waitForResponse(
      (r) => r.url().endsWith('/auth/settings') && r.request().method() === 'PUT',
    );
    await a.page.getByRole('button', { name: 'Last Seen' }).click();
    await a.page.getByTestId('sheet').getByRole('radio', { name: 'Nobody' }).click();
    expect((await lastSeen).status()).toBe(200);
    // Marks where the log stands once the "Nobody" choice is saved, so slicing from here leaves
    // out the frames from the offline phase.
    const count = frames.length;
    await online.click();
    await expect(online).toHaveAttribute('aria-checked', 'true');
    // Also makes sure that the online update has reached B's page before the frames are read.
    await expect(activity).toHaveAttribute('aria-label', 'Online');
    const later = frames.slice(count).filter((f) => f.userId === a.id);
    expect(later.length).toBeGreaterThan(0);
    for (const frame of later) expect(frame).not.toHaveProperty('lastSeen');
  });
});
