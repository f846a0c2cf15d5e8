/*
 * Runs the contact picker in a browser for A and B, the two people the chat fixture supplies. Each
 * test begins with openPickerWithContacts, which imports a vCard holding B's real number and two
 * others, so one contact lands among the members and two among those to invite. From there the
 * tests invite, share, message, block, send a contact card and delete. Where the screen alone
 * cannot prove the result, they read the clipboard or ask the backend with a person's own token.
 * The clipboard reads depend on the permission that the opening helper grants.
 */
import type { Locator, Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { bothThemes, expect, openChat, test, type ChatPair } from './chat-fixtures';

/**
 * Compared with the clipboard as a whole, so a change to the app's wording or punctuation has to
 * be made here too.
 */
const INVITE = 'Join me on Nuvra for private chats, moments, flashes, and drops.';
/**
 * Goes into the vCard and is then looked for in the picker, the profile heading, the chat header
 * and the sent card, so the same text must serve all of them.
 */
const SAVED_NAME = 'Ben from Climbing';

/** The number the backend keeps for B, as B's own profile shows it. */
async function phoneOfB(pair: ChatPair): Promise<string> {
  // Asked with B's own token, so the answer does not depend on what A is allowed to see of B.
  const reply = await fetch(`${pair.backend.apiUrl}/auth/me`, { headers: authHeaders(pair.b) });
  const { phone } = (await reply.json()) as { phone: string };
  // A missing or oddly formed number stops the test here, rather than later as a contact that
  // puzzlingly fails to match.
  expect(phone).toMatch(/^\+\d{8,15}$/);
  return phone;
}

/** An address book export: B under a name of A's own, and two people who are not on Nuvra. */
function vCard(bPhone: string): Buffer {
  // The numbers differ in form: B's as the backend keeps it, one international with spaces, and
  // one without a country code. All three must be accepted for the count of 3 to appear.
  const cards = [
    ['BEGIN:VCARD', 'VERSION:3.0', `FN:${SAVED_NAME}`, `TEL;TYPE=CELL:${bPhone}`, 'END:VCARD'],
    ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Dentist', 'TEL:+91 80 4000 0001', 'END:VCARD'],
    ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Mum', 'TEL:098450 00002', 'END:VCARD'],
  ];
  return Buffer.from(cards.map((card) => card.join('\r\n')).join('\r\n'), 'utf8');
}

/** A opens "New chat" with the address book imported from the picker's empty view. */
async function openPickerWithContacts(pair: ChatPair, screenshots = false): Promise<Locator> {
  const { page } = pair.a;
  // Granted before any step that copies, since the app's copying and the test's readText both use
  // the clipboard. It belongs to the context, so it outlasts navigation.
  await pair.a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByTestId('fab_chats').click();
  const picker = page.getByTestId('contacts-screen');
  // Requires that A has no contacts yet. A second call in the same test would stop here, which is
  // why the blocking test reopens the picker by hand.
  await expect(picker.getByText('No contacts found')).toBeVisible();
  if (screenshots) await bothThemes(page, 'contacts-picker-empty');
  await picker
    .getByTestId('import-contacts-file')
    .setInputFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: vCard(await phoneOfB(pair)) });
  // The import has finished once the count shows, so callers can work with the rows straight away.
  await expect(picker.getByTestId('contacts-count')).toHaveText('3 contacts');
  return picker;
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test.describe('the contact picker', () => {
  test('lists members and people to invite, and a tap on someone not on Nuvra invites them', async ({ chat }) => {
    const { page } = chat.a;
    const picker = await openPickerWithContacts(chat, true);
    // Rows are counted inside their region, so 1 here and 2 below account for the 3 imported and
    // also prove which group each went to.
    const members = picker.getByRole('region', { name: 'Contacts on Nuvra', exact: true });
    const others = picker.getByRole('region', { name: 'Invite to Nuvra', exact: true });
    await expect(members.getByTestId('contact-row')).toHaveCount(1);
    await expect(members).toContainText(SAVED_NAME);
    await expect(others.getByTestId('contact-row')).toHaveCount(2);
    await expect(others).toContainText('Dentist');
    await expect(others).toContainText('Mum');
    await bothThemes(page, 'contacts-picker-sections');

    await others.getByTestId('contact-row').filter({ hasText: 'Mum' }).getByTestId('contact-row-main').click();
    // Wait for this message before reading the clipboard: the read below happens once and does not
    // retry.
    await expect(page.getByTestId('message-bar')).toHaveText('Invitation copied. Paste it in a message.');
    expect(await clipboard(page)).toBe(INVITE);
    await expect(page.getByText('This contact is not a valid Nuvra user')).toHaveCount(0);
    await expect(picker).toBeVisible();

    await picker.getByRole('button', { name: 'Search contacts' }).click();
    // Matches none of the three saved names, which brings up a different text from the one for an
    // empty address book.
    await picker.getByRole('searchbox', { name: 'Search contacts' }).fill('nobody by this name');
    await expect(picker.getByText('No matching contacts')).toBeVisible();
    await bothThemes(page, 'contacts-picker-no-match');
  });

  test('the contact sheet shares, opens the profile to message, and blocks', async ({ chat }) => {
    const { a, b } = chat;
    const { page } = a;
    let picker = await openPickerWithContacts(chat);
    // A function rather than a fixed locator, so it uses whatever picker holds at the time of the
    // call, including after it is assigned again below.
    const member = () =>
      picker.getByRole('region', { name: 'Contacts on Nuvra', exact: true }).getByTestId('contact-row-main');
    const sheet = page.getByRole('menu', { name: 'Contact actions' });

    await member().click({ button: 'right' });
    await expect(sheet).toBeVisible();
    await bothThemes(page, 'contacts-picker-sheet');
    await sheet.getByRole('menuitem', { name: 'Share Contact' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Contact copied');
    // The name and the number stand on two lines, the number in the backend's unspaced form.
    expect(await clipboard(page)).toBe(`${SAVED_NAME}\n${await phoneOfB(chat)}`);

    await member().click({ button: 'right' });
    await sheet.getByRole('menuitem', { name: 'Profile' }).click();
    // If several profile screens are mounted, the last in the document is taken; a locator
    // matching more than one would make the checks below fail.
    const profile = page.getByTestId('profile-screen').last();
    await expect(profile.getByRole('heading', { name: SAVED_NAME, level: 2 })).toBeVisible();
    await profile.getByTestId('profile-message').click();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByTestId('chat-peer-name')).toHaveText(SAVED_NAME);

    // One step back from the chat has to reach the screen with the new chat button, not the
    // profile or the picker it was opened through.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('fab_chats').click();
    picker = page.getByTestId('contacts-screen');
    await member().click({ button: 'right' });
    await sheet.getByRole('menuitem', { name: 'Block' }).click();
    const dialog = page.getByTestId('dialog');
    await expect(dialog).toContainText('Blocked users cannot contact you on Nuvra.');
    await dialog.getByRole('button', { name: 'Block' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Contact blocked');
    // Blocking leaves the person in the picker; the row is not removed.
    await expect(member()).toHaveCount(1);

    // The block is A's alone: listed in A's Blocked Users, and in nobody else's.
    await page.goBack();
    await page.getByRole('tab', { name: 'Chats' }).click();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Privacy/ }).click();
    await page.getByRole('button', { name: /^Blocked Users/ }).click();
    // Looks for the name of B's account here, not the one A saved.
    await expect(page.getByTestId('blocked-users-screen').getByTestId('blocked-user-row')).toContainText(b.name);
    const bList = await fetch(`${chat.backend.apiUrl}/safety/blocked`, { headers: authHeaders(b) });
    // toMatchObject compares array lengths, so the empty array passes only if B has blocked
    // nobody.
    expect(await bList.json()).toMatchObject({ success: true, blocked: [] });
  });

  test('the chat\'s "Contact" entry sends the picked person as a sealed text card', async ({ chat }) => {
    const { a, b } = chat;
    await openPickerWithContacts(chat);
    await a.page.goBack();
    // Gives A and B a conversation, so that the chat list has a row to open.
    await chat.backend.seedMessages(b, a, { count: 1, text: () => 'Who was that climber?' });
    // The chat list shows B under the name A saved.
    await openChat(a, { name: SAVED_NAME });
    await a.page.getByRole('button', { name: 'Attach' }).click();
    await a.page.getByTestId('attachment-sheet').getByRole('button', { name: 'Contact', exact: true }).click();
    const picker = a.page.getByTestId('contacts-screen');
    // Picking someone who is not a member copies the invitation even when the picker was opened
    // from a chat, and leaves it open for the next pick.
    await picker.getByRole('region', { name: 'Invite to Nuvra', exact: true }).getByText('Dentist').click();
    await expect(a.page.getByTestId('message-bar')).toHaveText('Invitation copied. Paste it in a message.');
    await picker
      .getByRole('region', { name: 'Contacts on Nuvra', exact: true })
      .getByTestId('contact-row-main')
      .click();
    const phone = await phoneOfB(chat);
    await expect(picker).toHaveCount(0);
    const bubble = a.page.getByTestId('message-bubble').filter({ hasText: `Contact: ${SAVED_NAME}` });
    await expect(bubble).toContainText(phone);
    // How far the message has got depends on B's app, so any of the three states will do; the poll
    // waits out the time before sending completes.
    await expect
      .poll(() => bubble.locator('[data-status]').first().getAttribute('aria-label'), { timeout: 20_000 })
      .toMatch(/^(Sent|Delivered|Read)$/);

    // B reads the card from the sealed message, as any text.
    await openChat(b, { name: a.name });
    await expect(b.page.getByTestId('message-bubble').filter({ hasText: `Contact: ${SAVED_NAME}` })).toContainText(
      phone,
    );
  });

  test('"Delete Contact" takes the row away until "Refresh", and the More menu', async ({ chat }) => {
    const { page } = chat.a;
    const picker = await openPickerWithContacts(chat);
    const members = picker.getByRole('region', { name: 'Contacts on Nuvra', exact: true });
    // Needs no name filter because B is the only member in the book; a second match would make the
    // click fail.
    await members.getByTestId('contact-row-main').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Contact actions' }).getByRole('menuitem', { name: 'Delete Contact' }).click();
    await page.getByTestId('dialog').getByRole('button', { name: 'Remove' }).click();
    // The region itself stays and shows its own empty text once its only row is gone.
    await expect(members).toContainText('No Nuvra contacts found');

    await picker.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('menu', { name: 'More' })).toBeVisible();
    await bothThemes(page, 'contacts-picker-menu');
    // Brings the row back without choosing the file again.
    await page.getByRole('menuitem', { name: 'Refresh' }).click();
    await expect(members.getByTestId('contact-row')).toHaveCount(1);
    await expect(members).toContainText(SAVED_NAME);
  });
});
