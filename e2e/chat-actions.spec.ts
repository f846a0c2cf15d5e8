/*
 * Drives the message action sheet in real browsers and checks the result on both people's pages.
 * Each test takes a freshly signed-up pair from the `chat` fixture, makes sure a conversation
 * exists before `openChat`, and then finds messages by their exact text through `bubble`. Because
 * the helpers look a message up by text, a text has to be unique on the page that acts on it. The
 * checks on the peer's page mostly wait for live delivery, and a reload or a cut network then
 * shows what was really stored.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  openChat,
  setOffline,
  signUpChatUser,
  startConversation,
  test,
  waitForPublishedKey,
} from './chat-fixtures';
import { attach, drawnPng } from './chat-media-fixtures';

// A message's actions between people in their own browsers against the local backend, and what they leave
// behind: a forward each recipient opens with their own key, a view-once photo that opens once, and a delete
// for everyone that leaves no copy in the cache of a chat that was closed when it came.

const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ has: page.getByText(text, { exact: true }) });

/**
 * Opens the sheet with a right click, presses one entry and waits until the sheet has gone, so the
 * next call cannot find the old one. The entry name is matched exactly because Playwright's
 * default is a case-insensitive substring match, by which "Pin" would also fit "Unpin" and "Star"
 * would fit "Unstar". The text must belong to a single bubble, or the click fails on an ambiguous
 * locator.
 */
async function act(page: Page, text: string, entry: string): Promise<void> {
  await bubble(page, text).click({ button: 'right' });
  const sheet = page.getByTestId('message-actions');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: entry, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * Answers the dialog that follows "Delete for everyone" in `act`. The wait for it to close keeps
 * later checks from running while it still covers the chat.
 */
async function confirmDelete(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe('message actions', () => {
  test('on the peer’s message: a reaction, a star and a pin', async ({ chat }) => {
    const { a, b } = chat;
    // Sender 1 is the second person passed, so the message comes from B and is a peer's message on
    // A's page.
    await chat.backend.seedMessages(a, b, { count: 1, sender: () => 1, text: () => 'Ferry at noon' });
    await openChat(a, { name: b.name });
    // The reactions sit in a toolbar of their own and not among the sheet's entries, so this step
    // opens the sheet by hand instead of calling `act`.
    await bubble(a.page, 'Ferry at noon').click({ button: 'right' });
    await a.page.getByRole('toolbar', { name: 'Reactions' }).getByRole('button', { name: '👍' }).click();
    await expect(bubble(a.page, 'Ferry at noon').getByText('👍')).toBeVisible();

    await act(a.page, 'Ferry at noon', 'Star');
    await expect(a.page.getByText('Message starred')).toBeVisible();
    await act(a.page, 'Ferry at noon', 'Pin');
    // Opened again only to read its labels: "Unpin" and "Unstar" show that both earlier actions
    // took hold. Nothing is pressed, so Escape has to close it.
    await bubble(a.page, 'Ferry at noon').click({ button: 'right' });
    const sheet = a.page.getByTestId('message-actions');
    await expect(sheet.getByRole('button', { name: 'Unpin', exact: true })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Unstar', exact: true })).toBeVisible();
    await a.page.keyboard.press('Escape');
    // B sees the reaction on the same message.
    await openChat(b, { name: a.name });
    await expect(bubble(b.page, 'Ferry at noon').getByText('👍')).toBeVisible();
  });

  test('on an own message: info reads Seen, an edit by touch, and a delete for everyone gone at the peer', async ({
    chat,
  }) => {
    const { a, b } = chat;
    // Without a conversation on the server there would be no chat row for `openChat` to click.
    await startConversation(chat);
    await openChat(a, { name: b.name });
    const composer = a.page.getByRole('textbox', { name: 'Message' });
    await composer.fill('See you at 8');
    await composer.press('Enter');
    await expect(bubble(a.page, 'See you at 8')).toBeVisible();
    // B has to open the chat here, since the info sheet can say "Seen" only after the message was
    // read.
    await openChat(b, { name: a.name });
    await expect(bubble(b.page, 'See you at 8')).toBeVisible();

    // `isVisible` answers at once without waiting, so the whole round is repeated: open the info,
    // look for a line starting with "Seen", close it. Closing before the answer matters, because
    // the next round begins with a right click on the bubble behind the sheet.
    await expect
      .poll(async () => {
        await act(a.page, 'See you at 8', 'Message info');
        const info = a.page.getByTestId('message-info-sheet');
        const seen = await info.getByText(/^Seen/).isVisible();
        await a.page.keyboard.press('Escape');
        await expect(info).toHaveCount(0);
        return seen;
      })
      .toBe(true);

    await act(a.page, 'See you at 8', 'Edit');
    // The old text in the composer shows that editing has begun. Filled any sooner, the new text
    // could go out as a second message.
    await expect(composer).toHaveValue('See you at 8');
    await composer.fill('See you at 9');
    await composer.press('Enter');
    await expect(bubble(a.page, 'See you at 9')).toBeVisible();
    await expect(bubble(b.page, 'See you at 9')).toBeVisible();

    await act(a.page, 'See you at 9', 'Delete for everyone');
    await confirmDelete(a.page);
    await expect(bubble(a.page, 'See you at 9')).toHaveCount(0);
    await expect(b.page.getByText('Message deleted')).toBeVisible();
    await expect(bubble(b.page, 'See you at 9')).toHaveCount(0);
    // The reload drops what the page held in memory, so the deleted state must come back from
    // storage or the server.
    await b.page.reload();
    await openChat(b, { name: a.name });
    await expect(b.page.getByText('Message deleted')).toBeVisible();
    await expect(bubble(b.page, 'See you at 9')).toHaveCount(0);
  });
});

/**
 * Needs an open chat. It waits for the sender's own bubble only, which says nothing yet about
 * delivery to the peer.
 */
async function send(page: Page, text: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill(text);
  await composer.press('Enter');
  await expect(bubble(page, text)).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

test.describe('what message actions leave behind', () => {
  test('a forward to two people: each opens their own copy', async ({ chat, browser }) => {
    const { a, b, backend } = chat;
    // The fixture closes only A's and B's contexts, so this third one is closed in the `finally`
    // below, even when a check fails.
    const c = await signUpChatUser(browser, backend, 'Cleo Park');
    try {
      backend.befriend(a.id, c.id);
      // Keys are awaited in both directions between A and C; the fixture has already done the same
      // for A and B.
      await Promise.all([waitForPublishedKey(backend, a, c.id), waitForPublishedKey(backend, c, a.id)]);
      await startConversation(chat);
      await openChat(a, { name: b.name });
      await send(a.page, 'Gate code for Saturday: 7731');

      await act(a.page, 'Gate code for Saturday: 7731', 'Forward');
      const picker = a.page.getByTestId('user-search-screen');
      await expect(picker).toBeVisible();
      for (const person of [b, c]) {
        // Searches by first name, "Ben" and then "Cleo", so the second search replaces the first
        // one's results.
        await picker.getByRole('searchbox', { name: 'Search username or name' }).fill(person.name.split(' ')[0]!);
        // Only people A may message can be picked: namesakes from other tests are not.
        const check = picker.getByRole('checkbox', { name: `Forward to ${person.name}`, disabled: false });
        await check.check();
        await expect(check).toBeChecked();
      }
      // The 2 in the label proves that the first choice outlived the second search.
      await picker.getByRole('button', { name: 'Forward (2)' }).click();
      await expect(a.page.getByTestId('message-bar')).toHaveText('Forwarded securely to 2 contacts');

      // B has the copy in the chat with A (beside the original); C in a chat that the forward started.
      await openChat(b, { name: a.name });
      await expect(bubble(b.page, 'Gate code for Saturday: 7731')).toHaveCount(2);
      await openChat(c, { name: a.name });
      await expect(bubble(c.page, 'Gate code for Saturday: 7731')).toHaveCount(1);
    } finally {
      await c.context.close();
    }
  });

  test('with "View once for next media", the photo opens once at the peer', async ({ chat }) => {
    const { a, b } = chat;
    await startConversation(chat);
    await openChat(a, { name: b.name });
    await openChat(b, { name: a.name });

    await a.page.getByTestId('chat-menu-button').click();
    await a.page.getByRole('menu', { name: 'More' }).getByRole('menuitem', { name: 'Privacy & Safety' }).click();
    const sheet = a.page.getByTestId('privacy-safety-sheet');
    await sheet.getByRole('switch', { name: 'View once for next media' }).click();
    // The sheet closes by itself once the switch is pressed; the attachment must wait for that.
    await expect(sheet).toHaveCount(0);
    const png = await drawnPng(a.page);
    await attach(a.page, 'Gallery', [{ name: 'note.png', mimeType: 'image/png', buffer: png }]);
    const review = a.page.getByTestId('media-send-preview');
    await review.getByTestId('media_preview_send').click();
    // The sender sees their own photo as usual.
    await expect(a.page.getByTestId('message-bubble').getByTestId('message-photo')).toBeVisible();

    const sealed = b.page.getByTestId('view-once-placeholder');
    // `toHaveText` compares the full text content, where the "1" and the label run together
    // without a space. The longer timeout leaves room for the photo to be sent and to arrive.
    await expect(sealed).toHaveText('1Tap to open once', { timeout: 20_000 });
    await expect(b.page.getByTestId('message-photo')).toHaveCount(0);
    await sealed.click();
    const viewer = b.page.getByTestId('view-once-screen');
    await expect(viewer).toBeVisible();
    await expect(viewer.getByText('View once • closes permanently')).toBeVisible();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);

    const opened = b.page.getByTestId('view-once-placeholder');
    await expect(opened).toHaveText('View-once media opened');
    // The placeholder stays in the chat after viewing, so its new text is not enough: the button
    // that opened the photo must be gone too.
    await expect(b.page.getByRole('button', { name: 'Tap to open once' })).toHaveCount(0);
    await expect(b.page.getByTestId('message-photo')).toHaveCount(0);
    // Nor does it open again after a reload: the server has released it.
    await b.page.reload();
    await openChat(b, { name: a.name });
    await expect(b.page.getByTestId('view-once-placeholder')).toHaveText('View-once media opened');
    await expect(b.page.getByTestId('message-photo')).toHaveCount(0);
  });

  test('a delete for everyone leaves nothing of the text in the cache of the peer’s closed chat', async ({ chat }) => {
    const { a, b } = chat;
    await startConversation(chat);
    // B's page is loaded again, so this test sees the frames of the socket it opens.
    const deletes: string[] = [];
    // Registered before the reload, because Playwright reports a socket only when it opens; the
    // one from sign-up would stay unseen.
    b.page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString('utf8');
        // A plain search in the raw frame. The quotes are part of the search, so a longer name
        // that merely contains these words does not count.
        if (text.includes('"message.deleted"')) deletes.push(text);
      });
    });
    await b.page.reload();
    await expect(b.page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    // The delete has to reach B as a live frame, so B's socket must be authenticated before A does
    // anything.
    await b.socket.waitConnected();

    await openChat(a, { name: b.name });
    await send(a.page, 'Locker 14, code 2291');
    // B must open the chat once, or there would be no cached text for the delete to remove.
    await openChat(b, { name: a.name });
    await expect(bubble(b.page, 'Locker 14, code 2291')).toBeVisible();
    // Closing the chat writes its cache, the text included.
    await back(b.page);

    await act(a.page, 'Locker 14, code 2291', 'Delete for everyone');
    await confirmDelete(a.page);
    await expect(bubble(a.page, 'Locker 14, code 2291')).toHaveCount(0);
    // B must hear of the delete before the network goes. Otherwise the offline chat could still
    // show the old text simply because the news never came.
    await expect.poll(() => deletes.length, { message: 'B hears of the delete' }).toBeGreaterThan(0);
    // The chat list takes the text out of the row's preview as well.
    const row = b.page.getByTestId('chat-row').filter({ has: b.page.getByText(a.name, { exact: true }) });
    await expect(row).toBeVisible();
    // Part of the text is enough here, so a shortened preview would be caught as well.
    await expect(row).not.toContainText('Locker 14');

    // Offline, the chat opens from its cache alone.
    await setOffline(b, true);
    await openChat(b, { name: a.name });
    await expect(b.page.getByText('Message deleted')).toBeVisible();
    // Searches the whole page rather than the bubbles, so the text may not turn up in any other
    // element either.
    await expect(b.page.getByText('Locker 14, code 2291')).toHaveCount(0);
    await setOffline(b, false);
  });
});
