import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { bothThemes, expect, setOffline, signUpChatUser, test, type ChatUser } from './chat-fixtures';
import { groupApi as api, groupOf, openGroup } from './group-fixtures';

// A group of three people signed in through the app: its history read page by page over two key versions,
// a message arriving live and read, a quote that leads back across pages, and the screen closing when a
// member is removed and when the group is deleted.

const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ has: page.getByText(text, { exact: true }) });

/** The top of a row's bubble in the viewport; a row the list does not draw fails the test in 10 s, not at its end. */
const topOf = async (page: Page, text: string) =>
  (await bubble(page, text).boundingBox({ timeout: 10_000 }))?.y ?? Number.NaN;

test.describe('group conversation', () => {
  test.describe.configure({ timeout: 240_000 });

  test('history over two key versions, a live message read, a quote across pages, removal and deletion', async ({
    browser,
    chatBackend: backend,
  }) => {
    const [a, b, c] = await Promise.all([
      signUpChatUser(browser, backend, 'Ada Grove'),
      signUpChatUser(browser, backend, 'Ben Grove'),
      signUpChatUser(browser, backend, 'Cleo Grove'),
    ]);
    const group = await groupOf(backend, a, [b, c], 'Trail Crew');
    const seeded = await backend.seedGroupMessages(group.id, [a, b, c], { count: 120, rotateBefore: [60] });
    expect(new Set(seeded.map((m) => m.groupKeyVersion)).size).toBe(2);

    await Promise.all([openGroup(a, 'Trail Crew'), openGroup(b, 'Trail Crew'), openGroup(c, 'Trail Crew')]);

    // B opens on the newest page; senders are named, B's own messages stand on the other side.
    const page = b.page;
    await expect(bubble(page, 'Group message 120')).toBeVisible();
    await expect(bubble(page, 'Group message 120')).toContainText('Cleo Grove');
    await expect(bubble(page, 'Group message 119')).toHaveAttribute('data-own', 'true');
    await bothThemes(page, 'group-chat-history');

    // Scrolling up loads the older pages; the row being read stays where it was.
    const list = page.getByTestId('message-list');
    const toTop = () =>
      list.evaluate((element) => {
        element.scrollTop = 0;
      });
    await toTop();
    await expect(page.getByTestId('group-load-earlier')).toBeVisible();
    const before = await topOf(page, 'Group message 81');
    await expect(page.getByText('Group message 80', { exact: true })).toBeAttached();
    await expect.poll(() => topOf(page, 'Group message 81')).toBeCloseTo(before, -1);
    // The first key version's messages come with the next page.
    await toTop();
    await expect(page.getByText('Group message 40', { exact: true })).toBeAttached();
    await toTop();
    await expect(bubble(page, 'Group message 1')).toBeInViewport();
    await expect(page.getByTestId('group-load-earlier')).toHaveCount(0);
    await expect(page.getByText('Decrypting...')).toHaveCount(0);
    await expect(page.getByText('Encrypted group message unavailable')).toHaveCount(0);

    // A reply A posts through the send route arrives live at B and C, and B's reading turns it read for A.
    await b.page.reload();
    await openGroup(b, 'Trail Crew');
    await expect(bubble(page, 'Group message 120')).toBeVisible();
    const [live] = await backend.seedGroupMessages(group.id, [a], {
      count: 1,
      text: () => 'Who brings the map?',
      at: () => backend.now(),
      replyTo: () => ({ id: seeded[2]!.id, preview: 'Group message 3' }),
    });
    await expect(bubble(page, 'Who brings the map?')).toBeVisible();
    await expect(bubble(c.page, 'Who brings the map?')).toBeVisible();
    await expect(bubble(a.page, 'Who brings the map?').getByRole('img', { name: 'Read' }), 'B read it').toBeVisible();
    expect(live!.groupKeyVersion).toBeGreaterThan(seeded.at(-1)!.groupKeyVersion);

    // The quote leads to its original two pages back, which is outlined for a moment.
    await bubble(page, 'Who brings the map?')
      .getByTestId(/^reply_quote_/)
      .click();
    const original = page.locator(`[data-message-key="c:${seeded[2]!.clientMessageId}"]`);
    await expect(original).toBeInViewport();
    await expect(original).toHaveAttribute('data-highlighted', 'true');
    await expect(original).not.toHaveAttribute('data-highlighted', 'true');

    // A removes C: C's screen closes. Then A deletes the group: B's closes.
    await api(backend, a, '/groups/remove', {
      groupId: group.id,
      userId: c.id,
      keyVersion: live!.groupKeyVersion + 1,
      keyEnvelopes: { [a.id]: 'placeholder', [b.id]: 'placeholder' },
    });
    await expect(c.page.getByTestId('group-chat-screen')).toHaveCount(0);
    await expect(c.page.getByTestId('home-screen')).toBeVisible();
    await expect(b.page.getByTestId('group-chat-screen')).toBeVisible();
    await api(backend, a, '/groups/delete', { groupId: group.id });
    await expect(b.page.getByTestId('group-chat-screen')).toHaveCount(0);
    await expectAccessible(b.page, 'home after the group went');
    await Promise.all([a, b, c].map((user) => user.context.close()));
  });

  test('sending: ticks to read, typing, offline texts once in order, a refused text retried, a draft kept, a quote', async ({
    browser,
    chatBackend: backend,
  }) => {
    const [a, b, c] = await Promise.all([
      signUpChatUser(browser, backend, 'Ada Sender'),
      signUpChatUser(browser, backend, 'Ben Sender'),
      signUpChatUser(browser, backend, 'Cleo Sender'),
    ]);
    const group = await groupOf(backend, a, [b, c], 'Lunch Club');
    // One message seals a real key for the three of them.
    await backend.seedGroupMessages(group.id, [a], { count: 1, text: () => 'Welcome to lunch club' });
    await Promise.all([openGroup(a, 'Lunch Club'), openGroup(b, 'Lunch Club'), openGroup(c, 'Lunch Club')]);
    const field = (user: ChatUser) => user.page.getByRole('textbox', { name: 'Message' });
    const send = async (user: ChatUser, text: string) => {
      await field(user).fill(text);
      await user.page.getByTestId('group_send_button').click();
    };
    const texts = (page: Page) => page.getByTestId('message-bubble').locator('p').allTextContents();

    // A writes: B and C read it decrypted, A's tick goes on to read.
    await send(a, 'Lunch at noon?');
    await expect(field(a)).toHaveValue('');
    await expect(bubble(b.page, 'Lunch at noon?')).toBeVisible();
    await expect(bubble(c.page, 'Lunch at noon?')).toBeVisible();
    await expect(bubble(a.page, 'Lunch at noon?').getByRole('img', { name: 'Read' })).toBeVisible();

    // B types: A's header says so, and stops saying so once B has stopped.
    await field(b).pressSequentially('Sure');
    await expect(a.page.getByRole('status', { name: 'Ben Sender is typing...' })).toBeVisible();
    await bothThemes(a.page, 'group-chat-typing');
    await field(b).fill('');
    await expect(a.page.getByRole('status', { name: '3 members' })).toBeVisible();

    // Offline, A writes three texts; back online each reaches B and C once, in order.
    await setOffline(a, true);
    for (const text of ['One', 'Two', 'Three']) await send(a, text);
    await expect(bubble(a.page, 'Three')).toBeVisible();
    await setOffline(a, false);
    for (const user of [b, c]) {
      await expect(bubble(user.page, 'Three')).toBeVisible();
      await expect
        .poll(() => texts(user.page))
        .toEqual(['Welcome to lunch club', 'Lunch at noon?', 'One', 'Two', 'Three']);
    }

    // Only admins may write: B's text is refused and says so; once members may, Retry sends it once.
    await api(backend, a, '/groups/permissions', { groupId: group.id, permissions: { sendMessages: 'admins' } });
    await send(b, 'Can I write?');
    const refused = bubble(b.page, 'Can I write?');
    await expect(refused.getByTestId('group-not-sent')).toBeVisible();
    await bothThemes(b.page, 'group-chat-not-sent');
    await api(backend, a, '/groups/permissions', { groupId: group.id, permissions: { sendMessages: 'members' } });
    await refused.getByRole('button', { name: 'Retry' }).click();
    await expect(bubble(a.page, 'Can I write?')).toBeVisible();
    await expect(bubble(b.page, 'Can I write?').getByTestId('group-not-sent')).toHaveCount(0);
    await expect.poll(() => texts(c.page)).toContain('Can I write?');

    // A's unsent draft survives closing and reopening the group.
    await field(a).fill('Half a thought');
    await a.page.getByRole('button', { name: 'Back' }).click();
    await expect(a.page.getByTestId('group-chat-screen')).toHaveCount(0);
    const card = a.page.getByTestId('group-card').filter({ hasText: 'Lunch Club' });
    await card
      .getByRole('button', { name: /Lunch Club/ })
      .first()
      .click();
    await expect(field(a)).toHaveValue('Half a thought');
    await field(a).fill('');

    // A swipes to reply to B; C sees the quote.
    const target = bubble(a.page, 'Can I write?');
    const box = (await target.boundingBox())!;
    await a.page.mouse.move(box.x + 20, box.y + box.height / 2);
    await a.page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await a.page.mouse.move(box.x + 20 + step * 8, box.y + box.height / 2);
    await a.page.mouse.up();
    await expect(a.page.getByTestId('group-reply-bar')).toContainText('Replying to Ben Sender');
    await field(a).fill('Of course');
    await bothThemes(a.page, 'group-chat-reply-bar');
    await a.page.getByTestId('group_send_button').click();
    await expect(bubble(c.page, 'Of course').getByTestId(/^reply_quote_/)).toHaveText('Ben Sender: Can I write?');
    await bothThemes(c.page, 'group-chat-sent');
    await Promise.all([a, b, c].map((user) => user.context.close()));
  });
});
