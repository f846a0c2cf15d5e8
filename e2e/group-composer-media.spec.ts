/*
 * Runs three signed-in browser contexts against one group and checks what someone sends both on
 * the sender's page and where it should arrive. Each test signs up its own three people, builds
 * the group, seeds one message and opens the conversation on all pages before anything is sent, so
 * the later checks watch live updates and not a history load. Polls are found by their question
 * and options by their text, which lets one check loop over the three pages. The steps of a test
 * build on each other: vote totals, and the photo that must still be there after the sticker,
 * depend on what came before.
 */
import type { Page } from '@playwright/test';
import { bothThemes, expect, signUpChatUser, test, type ChatUser } from './chat-fixtures';
import { groupOf, openGroup } from './group-fixtures';

// What the group composer sends besides text, through three people's browsers: polls voted on live, stickers,
// .gif files and voice notes recorded from the fake microphone.

/** Opens the attachment sheet and taps one of its entries. */
async function attachEntry(user: ChatUser, entry: RegExp): Promise<void> {
  // The sheet has to be visible before an entry is tapped. Callers anchor the pattern at both
  // ends, as in /^GIF$/, so that it fits one entry's whole name and no longer name that merely
  // contains the word.
  await user.page.getByTestId('group_attachment_button').click();
  const sheet = user.page.getByTestId('attachment-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: entry }).click();
}

/** A one-pixel animated-GIF file. */
const TINY_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

const pollOf = (page: Page, question: string) => page.getByRole('group', { name: `Poll: ${question}` });
/**
 * An option's accessible name ends in its count, such as "Park gate 1 vote". Matching any digit
 * after the text keeps the locator valid while the count changes. The text goes into the pattern
 * unescaped, so it must be plain words.
 */
const optionOf = (page: Page, question: string, text: string) =>
  pollOf(page, question).getByRole('button', { name: new RegExp(`^${text} \\d`) });

test.describe('group composer', () => {
  // The limit applies to each test separately and has to cover three sign-ups as well as the steps
  // that follow.
  test.describe.configure({ timeout: 180_000 });

  test('C puts a poll; A and B vote and every count changes live in all three', async ({
    browser,
    chatBackend: backend,
  }) => {
    const [a, b, c] = await Promise.all([
      signUpChatUser(browser, backend, 'Ada Poller'),
      signUpChatUser(browser, backend, 'Ben Poller'),
      signUpChatUser(browser, backend, 'Cleo Poller'),
    ]);
    const group = await groupOf(backend, a, [b, c], 'Picnic Plans');
    // groupOf puts placeholder envelopes in the group; seeding a message is what seals a real key
    // for its members, so this comes before the pages open the conversation.
    await backend.seedGroupMessages(group.id, [a], { count: 1, text: () => 'Picnic on Sunday' });
    await Promise.all([a, b, c].map((user) => openGroup(user, 'Picnic Plans')));

    // The sheet says what a poll is before one is made.
    await c.page.getByTestId('group_attachment_button').click();
    const sheet = c.page.getByTestId('attachment-sheet');
    await expect(sheet.getByRole('button', { name: /^Poll/ })).toContainText('Not end-to-end encrypted');
    await bothThemes(c.page, 'group-attachment-sheet');
    // The pattern is anchored only at the start because the entry's text goes on with the
    // encryption note checked above.
    await sheet.getByRole('button', { name: /^Poll/ }).click();
    const composer = c.page.getByTestId('poll-composer');
    await composer.getByTestId('poll_question').fill('Where to meet?');
    await composer.getByTestId('poll_option_0').fill('Park gate');
    await composer.getByTestId('poll_option_1').fill('River bench');
    await composer.getByTestId('poll_create').click();

    const question = 'Where to meet?';
    // Waiting for zero votes on all three pages proves the poll reached A and B live, and fixes
    // the starting point for the counts below.
    for (const user of [a, b, c]) await expect(pollOf(user.page, question)).toContainText('0 votes');
    await expect(pollOf(c.page, question)).toContainText('Not end-to-end encrypted');
    // A poll is no message: a right-click on it opens no message actions.
    await pollOf(a.page, question).getByText(question).click({ button: 'right' });
    await expect(a.page.getByTestId('message-actions')).toHaveCount(0);

    await optionOf(a.page, question, 'Park gate').click();
    for (const user of [a, b, c]) {
      // The accessible name is compared whole, so this checks the singular "vote" too. The poll's
      // total is only looked for as part of its text.
      await expect(optionOf(user.page, question, 'Park gate')).toHaveAccessibleName('Park gate 1 vote');
      await expect(pollOf(user.page, question)).toContainText('1 vote');
    }
    // Counts are shared by everyone, but the pressed state is personal: after A's vote it is true
    // for A and stays false for B.
    await expect(optionOf(a.page, question, 'Park gate')).toHaveAttribute('aria-pressed', 'true');
    await expect(optionOf(b.page, question, 'Park gate')).toHaveAttribute('aria-pressed', 'false');

    await optionOf(b.page, question, 'River bench').click();
    for (const user of [a, b, c]) {
      await expect(optionOf(user.page, question, 'River bench')).toHaveAccessibleName('River bench 1 vote');
      await expect(pollOf(user.page, question)).toContainText('2 votes');
    }
    // A changes their mind: the vote moves rather than adding one.
    await optionOf(a.page, question, 'River bench').click();
    // Before this click each option had one vote. Moving A's vote gives River bench 2 and Park
    // gate 0 with the total still 2; a vote that was added instead would make the total 3.
    for (const user of [a, b, c]) {
      await expect(optionOf(user.page, question, 'River bench')).toHaveAccessibleName('River bench 2 votes');
      await expect(optionOf(user.page, question, 'Park gate')).toHaveAccessibleName('Park gate 0 votes');
      await expect(pollOf(user.page, question)).toContainText('2 votes');
    }
    await bothThemes(c.page, 'group-poll-votes');
    await Promise.all([a, b, c].map((user) => user.context.close()));
  });

  test('A records a 3 s voice note and B plays and pauses it; A sends a .gif file and a sticker and C sees both', async ({
    browser,
    chatBackend: backend,
  }) => {
    const [a, b, c] = await Promise.all([
      signUpChatUser(browser, backend, 'Ada Sticker'),
      signUpChatUser(browser, backend, 'Ben Sticker'),
      signUpChatUser(browser, backend, 'Cleo Sticker'),
    ]);
    const group = await groupOf(backend, a, [b, c], 'Sticker Club');
    await backend.seedGroupMessages(group.id, [a], { count: 1, text: () => 'Stickers welcome' });
    await Promise.all([a, b, c].map((user) => openGroup(user, 'Sticker Club')));

    // A records from the fake microphone for three seconds, listens to nothing, and sends the note.
    const microphone = a.page.getByTestId('group_voice_button');
    await microphone.click();
    await expect(a.page.getByRole('button', { name: 'Stop recording' })).toBeVisible();
    // The wait is the length of the recording itself, so there is no page condition that could
    // replace it.
    await a.page.waitForTimeout(3_000);
    await a.page.getByRole('button', { name: 'Stop recording' }).click();
    const preview = a.page.getByTestId('group_voice_preview');
    // The clicks around the three-second wait take time of their own, so the preview may read 0:03
    // or 0:04.
    await expect(preview).toContainText(/0:0[34]/);
    await bothThemes(a.page, 'group-voice-preview');
    await preview.getByRole('button', { name: 'Send voice message' }).click();
    await expect(preview).toHaveCount(0);

    const note = b.page.getByTestId('voice-bubble');
    // Exactly one bubble is expected, so a note delivered twice would fail here too.
    await expect(note).toHaveCount(1, { timeout: 20_000 });
    await note.getByRole('button', { name: 'Play voice message' }).click();
    await expect(note).toContainText('Playing', { timeout: 20_000 });
    await note.getByRole('button', { name: 'Pause voice message' }).click();
    // The label going back from "Playing" to the plain voice message text is the sign that the
    // pause took effect.
    await expect(note).toContainText('Voice message •');

    // Without a GIF key the sheet's "GIF" is the device's .gif chooser.
    const chooser = a.page.waitForEvent('filechooser');
    // The chooser event is already being waited for when the entry is tapped. Starting to wait
    // after the tap could miss it.
    await attachEntry(a, /^GIF$/);
    // The file is handed over from memory, so the test needs no file on disk.
    await (await chooser).setFiles({ name: 'wave.gif', mimeType: 'image/gif', buffer: TINY_GIF });
    await expect(c.page.getByTestId('message-photo')).toBeVisible({ timeout: 20_000 });

    // A draft in the composer stays while the sticker goes out on its own.
    const field = a.page.getByRole('textbox', { name: 'Message' });
    await field.fill('half a thought');
    await attachEntry(a, /^Sticker$/);
    const stickers = a.page.getByTestId('group-picker-sheet');
    await expect(stickers.getByTestId('sticker-grid').getByRole('button')).toHaveCount(12);
    await bothThemes(a.page, 'group-sticker-sheet');
    await stickers.getByRole('button', { name: 'Sticker 🚀' }).click();
    await expect(c.page.getByTestId('message-bubble').filter({ hasText: '🚀' })).toBeVisible();
    // This locator must match a single element, so it also fails if the sticker had arrived as a
    // second photo.
    await expect(c.page.getByTestId('message-photo')).toBeVisible();
    await expect(field).toHaveValue('half a thought');
    await Promise.all([a, b, c].map((user) => user.context.close()));
  });
});
