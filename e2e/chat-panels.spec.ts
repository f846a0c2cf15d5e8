/*
 * Exercises what the composer can add to a chat besides typed text, with A acting and B's browser
 * showing what arrives. Each test opens the conversation on both sides through `openBoth`, and
 * places and polls are then reached through `attachEntry`. Emoji and stickers go through the text
 * field and are sent like typed text, while GIFs, places and polls are sent from their own panel
 * or sheet. Checks on B's side get longer timeouts where content has to travel, and reloads show
 * which state is kept.
 */
import { expect, openChat, startConversation, test, type ChatPair, type ChatUser } from './chat-fixtures';

// The composer's emoji, sticker and GIF panels, shared places and polls, between two people in two browsers.

/** A one-pixel animated-GIF file. */
const TINY_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** The pair's conversation, open on both sides. */
async function openBoth(chat: ChatPair): Promise<void> {
  // The conversation is started before either side opens it. The poll test calls this a second
  // time after its reloads, when the conversation already exists.
  await startConversation(chat);
  await openChat(chat.a, chat.b);
  await openChat(chat.b, chat.a);
}

/**
 * Leaves the chosen picker or composer open, and the caller finds it by its own test id. The sheet
 * must be closed when this is called.
 */
async function attachEntry(user: ChatUser, entry: string): Promise<void> {
  await user.page.getByRole('button', { name: 'Attach' }).click();
  const sheet = user.page.getByTestId('attachment-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: entry, exact: true }).click();
}

test.describe('emoji, stickers and GIFs', () => {
  test('an emoji goes in at the cursor and sends, the recent row survives a reload, a sticker goes in as text and sends', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await openBoth(chat);
    const { page } = a;
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('Hi there');
    // `fill` leaves the cursor at the end, so it is moved to offset 2, between 'Hi' and ' there';
    // an emoji that was merely appended would fail the next value check.
    await field.evaluate((box: HTMLTextAreaElement) => box.setSelectionRange(2, 2));
    await page.getByRole('button', { name: 'Open emoji' }).click();
    const panel = page.getByTestId('composer-panel');
    await expect(panel.getByRole('radio', { name: 'Recent' })).toHaveAttribute('aria-checked', 'true');
    // Nothing used yet: "Recent" offers the whole base list.
    await expect(panel.getByTestId('emoji-grid').getByRole('button')).toHaveCount(57);
    await panel.getByRole('button', { name: 'Emoji 😎' }).click();
    await expect(field).toHaveValue('Hi😎 there');
    await panel.getByRole('radio', { name: 'Hearts' }).click();
    await panel.getByRole('button', { name: 'Emoji 💜' }).click();
    // The cursor has to move past what was inserted. The first emoji takes two UTF-16 units, so it
    // goes from 2 to 4 and the heart lands after it; left at 2, it would give 'Hi💜😎 there'.
    await expect(field).toHaveValue('Hi😎💜 there');
    // Sent, the text leaves no draft behind to come back after the reload.
    await page.getByRole('button', { name: 'Send message' }).click();
    await expect(b.page.getByTestId('message-bubble').filter({ hasText: 'Hi😎💜 there' })).toBeVisible({
      timeout: 20_000,
    });

    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await openChat(a, b);
    await expect(field).toHaveValue('');
    await page.getByRole('button', { name: 'Open emoji' }).click();
    // The last used comes first: 😎 was picked before 💜, so the row reads 💜, 😎. The array also
    // demands exactly two buttons, so the base list of 57 is no longer offered.
    await expect(panel.getByTestId('emoji-grid').getByRole('button')).toHaveText(['💜', '😎']);

    await panel.getByRole('tab', { name: 'Stickers' }).click();
    await panel.getByRole('radio', { name: 'Celebration' }).click();
    await panel.getByRole('button', { name: 'Sticker 🥳' }).click();
    // Picking a sticker fills the field and sends nothing by itself; the Send button below does
    // that.
    await expect(field).toHaveValue('🥳');
    await page.getByRole('button', { name: 'Close emoji panel' }).click();
    await expect(panel).toBeHidden();
    await page.getByRole('button', { name: 'Send message' }).click();
    await expect(b.page.getByTestId('message-bubble').filter({ hasText: '🥳' })).toBeVisible({ timeout: 20_000 });
  });

  test('without a GIF key the panel offers the device only, and a picked .gif arrives at the peer', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await openBoth(chat);
    const { page } = a;
    const outside: string[] = [];
    // Registered before the panel opens, so that requests made by opening, searching and picking
    // are all recorded. Addresses of the backend and in-page `blob:` and `data:` ones are left
    // out.
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(chat.backend.url) && !url.startsWith('blob:') && !url.startsWith('data:')) outside.push(url);
    });
    await page.getByRole('button', { name: 'Open emoji' }).click();
    const panel = page.getByTestId('composer-panel');
    await panel.getByRole('tab', { name: 'GIFs' }).click();
    await expect(panel.getByText('Choose an animated GIF saved on your device.')).toBeVisible();
    // Without a key a search has nowhere to go: the same hint must stay, and the query must not
    // cause an outside request.
    await panel.getByRole('searchbox', { name: 'Search GIFs' }).fill('cats');
    await panel.getByRole('searchbox', { name: 'Search GIFs' }).press('Enter');
    await expect(panel.getByText('Choose an animated GIF saved on your device.')).toBeVisible();
    // The wait is set up before the click and not awaited here. Awaiting it at this point would
    // block, since the click that opens the chooser comes next.
    const chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: 'Choose GIF from device' }).click();
    await (await chooser).setFiles({ name: 'wave.gif', mimeType: 'image/gif', buffer: TINY_GIF });
    await expect(b.page.getByTestId('message-photo')).toBeVisible({ timeout: 20_000 });
    // The panel stays open for another one.
    await expect(panel).toBeVisible();
    // Checked last, so it covers the whole flow up to the GIF's arrival at the peer.
    expect(outside).toEqual([]);
  });
});

test.describe('shared places', () => {
  test('a searched city goes to the peer as a card, and a tap opens the https maps link in a new tab', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await openBoth(chat);
    await attachEntry(a, 'Location');
    const picker = a.page.getByTestId('location-picker');
    await expect(picker.getByText('Map display requires production Maps configuration.')).toBeVisible();
    // A place is already selected before the user picks one, and coordinates are shown with five
    // decimals.
    await expect(picker.getByTestId('selected-place')).toContainText('20.59370, 78.96290');
    // The query has outer spaces and a small letter, yet must find 'Lisbon'. `first()` is there
    // because several places may match, and a click needs a single target.
    await picker.getByRole('searchbox', { name: 'Search a place' }).fill('  lisbon ');
    await picker
      .getByRole('list', { name: 'Places' })
      .getByRole('button', { name: /Lisbon/ })
      .first()
      .click();
    await expect(picker.getByTestId('selected-place')).toContainText('Lisboa, Portugal');
    await picker.getByTestId('send_location').click();

    // The test id is matched by its prefix, and the text filter then picks the card of this place.
    // Taking the user as an argument lets the same lookup serve both screens.
    const card = (user: ChatUser) => user.page.locator('[data-testid^="location_"]').filter({ hasText: 'Lisbon' });
    await expect(card(a)).toContainText('Lisboa, Portugal');
    await expect(card(b)).toContainText('Lisboa, Portugal', { timeout: 20_000 });
    await expect(card(b)).toContainText(/38\.\d{5}, -9\.\d{5}/);

    // The maps host is outside: its page is answered here, so nothing leaves the machine.
    const asked: string[] = [];
    // Set on the context because the link opens a new tab, which a route on B's existing page
    // would not cover. It must be in place before the card is clicked.
    await b.context.route('https://www.google.com/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>Maps</title>' });
    });
    // Also started before the click, so that the new tab's event cannot be missed.
    const opened = b.context.waitForEvent('page');
    await card(b).click();
    const tab = await opened;
    await tab.waitForLoadState();
    // The `%2C` is the encoded comma between latitude and longitude.
    expect(tab.url()).toMatch(/^https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=38\.\d+%2C-9\.\d+$/);
    expect(asked).toEqual([tab.url()]);
    // With no opener, the page in the new tab has no handle back to the chat window.
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);
    await tab.close();
  });

  test('the current position is sent when allowed; a refusal says so', async ({ chat }) => {
    const { a, b } = chat;
    await openBoth(chat);
    // Permission and position are both set on A's context before the button is used, so the
    // browser answers with these fixed coordinates and without a prompt.
    await a.context.grantPermissions(['geolocation'], { origin: chat.backend.url });
    await a.context.setGeolocation({ latitude: 51.5007, longitude: -0.1246 });
    await attachEntry(a, 'Location');
    const picker = a.page.getByTestId('location-picker');
    await picker.getByRole('button', { name: 'Use current location' }).first().click();
    await expect(picker.getByTestId('selected-place')).toContainText('Current location');
    // The same five decimals as above: 51.5007 is padded to 51.50070 and -0.1246 to -0.12460.
    await expect(picker.getByTestId('selected-place')).toContainText('51.50070, -0.12460');
    await picker.getByTestId('send_location').click();
    await expect(b.page.locator('[data-testid^="location_"]').filter({ hasText: 'Current location' })).toContainText(
      'Open in Maps',
      { timeout: 20_000 },
    );

    // Takes back the grant given above, so the same button now has to end in the refusal message.
    // The allowed case therefore has to run first.
    await a.context.clearPermissions();
    await attachEntry(a, 'Location');
    await a.page.getByTestId('location-picker').getByRole('button', { name: 'Use current location' }).first().click();
    await expect(a.page.getByText('Location permission denied. Search or select on the map.')).toBeVisible();
  });
});

test.describe('polls', () => {
  test('a poll of three options: both vote, counts change live, a changed vote moves, a reload keeps each mark', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await openBoth(chat);
    await attachEntry(a, 'Poll');
    const composer = a.page.getByTestId('poll-composer');
    // Typed with two spaces between 'to' and 'eat'; the poll is looked up below with one.
    await composer.getByTestId('poll_question').fill('Where to  eat?');
    await composer.getByTestId('poll_option_0').fill('Pizza');
    // Differs from the first option by a trailing space alone, which must still count as a
    // duplicate. The composer stays open after the alert, so the option can be corrected and the
    // poll created.
    await composer.getByTestId('poll_option_1').fill('Pizza ');
    await composer.getByRole('button', { name: 'Add option' }).click();
    await composer.getByTestId('poll_option_2').fill('Ramen');
    await composer.getByTestId('poll_create').click();
    await expect(composer.getByRole('alert')).toHaveText('Poll options must be different.');
    await composer.getByTestId('poll_option_1').fill('Tacos');
    await composer.getByTestId('poll_create').click();

    // The radio group is named by the question. Stepping up to its parent brings the text around
    // the group, such as the vote total, into the lookup.
    const poll = (user: ChatUser) => user.page.getByRole('radiogroup', { name: 'Where to eat?' }).locator('xpath=..');
    // An option's accessible name ends in its count, as in 'Pizza, 0 votes', so it is matched up
    // to the comma and stays findable as votes change. The label goes into the pattern as it is,
    // so keep it free of regex characters.
    const option = (user: ChatUser, text: string) => poll(user).getByRole('radio', { name: new RegExp(`^${text},`) });
    await expect(poll(b)).toContainText('0 votes', { timeout: 20_000 });
    await expect(option(a, 'Pizza')).toHaveAttribute('aria-checked', 'false');

    await option(b, 'Tacos').click();
    await expect(option(b, 'Tacos')).toHaveAttribute('aria-checked', 'true');
    // B's vote reaches A as a count, but A's own mark must stay off: the count is shared, the mark
    // is personal.
    await expect(option(a, 'Tacos')).toHaveAccessibleName('Tacos, 1 vote');
    await expect(option(a, 'Tacos')).toHaveAttribute('aria-checked', 'false');

    await option(a, 'Pizza').click();
    await expect(poll(b)).toContainText('2 votes');
    // A vote moves and is not added: after B's Tacos and A's Pizza the total is 2, and switching
    // to Ramen gives Pizza 0, Ramen 1, Tacos 1, still 2.
    await option(a, 'Ramen').click();
    await expect(option(b, 'Pizza')).toHaveAccessibleName('Pizza, 0 votes');
    await expect(option(b, 'Ramen')).toHaveAccessibleName('Ramen, 1 vote');
    await expect(option(b, 'Tacos')).toHaveAttribute('aria-checked', 'true');

    for (const user of [a, b]) {
      await user.page.reload();
      // The reloaded app has to be back on its home screen before the chats can be opened again.
      await expect(user.page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    }
    await openBoth(chat);
    await expect(option(a, 'Ramen')).toHaveAttribute('aria-checked', 'true');
    await expect(option(b, 'Tacos')).toHaveAttribute('aria-checked', 'true');
    // Still 2, so loading the poll again counted no vote twice.
    await expect(poll(a)).toContainText('2 votes');
  });
});
