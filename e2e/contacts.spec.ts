/*
 * Checks that the names a person keeps for others, from an imported address book or the nickname
 * dialog, show up in the app and stay with the account that set them. The tests use the A and B
 * pair from the chat fixture, and the import tests read B's number from the backend to build a
 * vCard that matches B. openPrivacy and closePrivacy belong together: the second steps back
 * through exactly the screens the first opened. Besides the screens, the tests inspect the
 * matching request and the nicknames the server returns to each person.
 */
import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { CHAT_CODE, expect, openChat, screenshot, test, type ChatPair, type ChatUser } from './chat-fixtures';
import { signUp } from './sign-up';

/** The number the backend keeps for a person, as their own profile shows it. */
async function phoneOf(pair: ChatPair, user: ChatUser): Promise<string> {
  // Sent with the person's own token, so either side of the pair can be asked for.
  const reply = await fetch(`${pair.backend.apiUrl}/auth/me`, { headers: authHeaders(user) });
  const me = (await reply.json()) as { phone?: string };
  // The field is optional in the type, so this check is what guarantees a real number; String
  // below only satisfies the compiler.
  expect(me.phone).toMatch(/^\+\d{8,15}$/);
  return String(me.phone);
}

/** A three-entry address book export: the peer under a name of the user's own, and two people not on Nuvra. */
function threeEntryVCard(peerPhone: string): string {
  // Splits the number as a phone might export it: "+12345678901" becomes "+12 34567 8901". The
  // import has to see through the spaces to match B. With at least 8 digits after the plus, the
  // last part is never empty.
  const spaced = `${peerPhone.slice(0, 3)} ${peerPhone.slice(3, 8)} ${peerPhone.slice(8)}`;
  // The cards vary on purpose-relevant points: the first has an FN that differs from its N, and
  // the tests expect the FN; the second is version 4.0 with a tel: URI and dashes; the third has
  // no country code.
  return [
    [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Ben from Climbing',
      'N:Carter;Benjamin;;;',
      `TEL;TYPE=CELL:${spaced}`,
      'END:VCARD',
    ],
    ['BEGIN:VCARD', 'VERSION:4.0', 'FN:Dentist', 'TEL;VALUE=uri;TYPE=work:tel:+91-80-4000-0001', 'END:VCARD'],
    ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Mum', 'TEL:098450 00002', 'END:VCARD'],
  ]
    .map((card) => card.join('\r\n'))
    .join('\r\n');
}

/** A conversation with one message from the peer, and A's app started again so the Chats tab lists it. */
async function chatWithMessage(pair: ChatPair): Promise<void> {
  // Sender 1 is the second person passed, so the message comes from B.
  await pair.backend.seedMessages(pair.a, pair.b, { count: 1, sender: () => 1, text: () => 'Climbing at six?' });
  await pair.a.page.reload();
  await expect(pair.a.page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
}

/**
 * Must start where the tab bar is visible. It ends on the page holding the file input, two steps
 * back from the home screen.
 */
async function openPrivacy(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Profile options' }).click();
  await page.getByRole('menuitem', { name: 'Privacy' }).click();
  await page.getByRole('button', { name: /App lock and contacts/ }).click();
  await expect(page.getByTestId('import-contacts-entry')).toBeVisible();
}

/** Back from the contacts page through the privacy settings to the home screen. */
async function closePrivacy(page: Page): Promise<void> {
  // Each step back waits for its screen before the next, so the second cannot overtake the first.
  await page.goBack();
  await expect(page.getByTestId('privacy-settings')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

async function bothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await screenshot(page, `${name}-${theme}`);
  }
  // Puts the light theme back so that the steps after the screenshots do not run in the dark one.
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('contacts and nicknames', () => {
  test('importing a three-entry vCard shows the saved name in the chat list row and in the chat header', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await chatWithMessage(chat);
    await openPrivacy(a.page);
    await a.page.getByTestId('import-contacts-file').setInputFiles({
      name: 'contacts.vcf',
      mimeType: 'text/vcard',
      buffer: Buffer.from(threeEntryVCard(await phoneOf(chat, b)), 'utf8'),
    });
    // Counts every card in the file, including the two that match no member.
    await expect(a.page.getByTestId('message-bar')).toHaveText('Imported 3 contacts.');
    await closePrivacy(a.page);
    // The row and the header both carry the name saved in the address book, not the one the peer chose.
    await openChat(a, { name: 'Ben from Climbing' });
    await a.page.getByTestId('chat-peer').click();
    // The header opens the contact's details; the profile is one tap on from there.
    await a.page.getByTestId('contact-details-screen').getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(a.page.getByRole('heading', { name: 'Ben from Climbing', level: 2 })).toBeVisible();
  });

  test('the nickname dialog sets a name and removes it', async ({ chat }) => {
    const { a, b } = chat;
    await chatWithMessage(chat);
    await openChat(a, b);
    await a.page.getByTestId('chat-peer').click();
    // The header opens the contact's details; the profile is one tap on from there.
    await a.page.getByTestId('contact-details-screen').getByRole('button', { name: 'Profile', exact: true }).click();
    // The locator is looked up afresh on each check, so it follows the heading from the account
    // name to the nickname and back.
    const profileName = a.page.getByTestId('profile-screen').getByRole('heading', { level: 2 }).first();
    await expect(profileName).toHaveText(b.name);

    await a.page.getByTestId('profile-nickname').click();
    const field = a.page.getByTestId('nickname-field');
    await expect(field).toBeFocused();
    // Each flag is two code points, so 21 flags make 42, over the limit of 40, though a person
    // sees only 21 symbols. A limit counted in visible symbols would let this through.
    await field.fill('🇮🇳'.repeat(21));
    await a.page.getByTestId('nickname-save').click();
    await expect(a.page.getByTestId('nickname-error')).toHaveText('Enter a nickname from 1 to 40 characters.');
    await field.fill('Benny the Belayer');
    // The error goes as soon as the text is edited, before another save.
    await expect(a.page.getByTestId('nickname-error')).toHaveCount(0);
    await bothThemes(a.page, 'nickname-dialog');
    // Enter saves just as the button does.
    await field.press('Enter');
    await expect(a.page.getByTestId('nickname-dialog')).toHaveCount(0);
    await expect(profileName).toHaveText('Benny the Belayer');

    // Kept on the server for this user only.
    const nicknames = await fetch(`${chat.backend.apiUrl}/users/nicknames`, { headers: authHeaders(a) });
    // Array lengths must agree in toMatchObject, so this also proves that A has exactly one
    // nickname.
    expect(await nicknames.json()).toMatchObject({ nicknames: [{ userId: b.id, nickname: 'Benny the Belayer' }] });
    const bobsView = await fetch(`${chat.backend.apiUrl}/users/nicknames`, { headers: authHeaders(b) });
    expect(await bobsView.json()).toMatchObject({ nicknames: [] });

    await a.page.getByTestId('profile-nickname').click();
    // Opened again, the dialog starts from the current nickname rather than an empty field.
    await expect(field).toHaveValue('Benny the Belayer');
    await bothThemes(a.page, 'nickname-dialog-edit');
    await a.page.getByTestId('nickname-remove').click();
    await expect(a.page.getByTestId('nickname-dialog')).toHaveCount(0);
    // With the nickname removed, the heading falls back to the name of B's account.
    await expect(profileName).toHaveText(b.name);
  });

  test('a vCard import is matched by hashes only, and goes with the account that imported it at logout', async ({
    chat,
  }) => {
    const { a, b } = chat;
    await openPrivacy(a.page);
    await bothThemes(a.page, 'contacts-import-entry');
    // Starts listening before the file is chosen and is awaited only afterwards; begun later, it
    // could miss a quick response and wait until the timeout.
    const matched = a.page.waitForResponse((r) => r.url().endsWith('/users/contacts/batch') && r.status() === 200);
    await a.page.getByTestId('import-contacts-file').setInputFiles({
      name: 'contacts.vcf',
      mimeType: 'text/vcard',
      buffer: Buffer.from(threeEntryVCard(await phoneOf(chat, b)), 'utf8'),
    });
    const request = (await matched).request().postDataJSON() as { contacts: Array<{ phoneHash: string }> };
    // All three numbers are sent for matching, as the app cannot tell beforehand which belong to
    // members.
    expect(request.contacts).toHaveLength(3);
    // Exactly 64 lower-case hex digits, so a plain number such as "+12345678901" in this field
    // would fail.
    expect(request.contacts.every((c) => /^[0-9a-f]{64}$/.test(c.phoneHash))).toBe(true);
    await expect(a.page.getByTestId('message-bar')).toHaveText('Imported 3 contacts.');
    await expect(a.page.getByTestId('imported-contacts-count')).toHaveText('3 contacts imported');
    await bothThemes(a.page, 'contacts-imported');

    // A file that is not an address book changes nothing and says why.
    await a.page.getByTestId('import-contacts-file').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('shopping: milk, eggs', 'utf8'),
    });
    await expect(a.page.getByTestId('message-bar')).toHaveText('This file is not a vCard or CSV contacts file.');
    // The earlier import survives a rejected file.
    await expect(a.page.getByTestId('imported-contacts-count')).toHaveText('3 contacts imported');

    await closePrivacy(a.page);
    // The Profile tab is still selected from openPrivacy, so its options button is there without
    // choosing the tab again.
    await a.page.getByRole('button', { name: 'Profile options' }).click();
    await a.page.getByRole('menuitem', { name: 'Log Out' }).click();
    await expect(a.page.getByTestId('welcome-screen')).toBeVisible();
    // Signs up in the same page and browser context, so contacts left behind in this browser's
    // storage could still show for the new account.
    await signUp(a.page, chat.backend.url, 'Cara Lane', CHAT_CODE, { lead: '7' });
    await openPrivacy(a.page);
    // Seeing the import control first proves the page has rendered; otherwise the zero count below
    // could pass on a page still loading.
    await expect(a.page.getByTestId('import-contacts')).toBeVisible();
    await expect(a.page.getByTestId('imported-contacts-count')).toHaveCount(0);
  });
});
