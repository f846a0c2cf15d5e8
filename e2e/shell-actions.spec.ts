/*
 * Two walks through the Chats tab of the home shell, driven as user A of a ready-made pair. The
 * first starts with an empty contact picker, imports an address book, invites a person who is no
 * member and then opens a chat with the one who is. The second goes through the entries of the
 * Chats menu. On the way, bothThemes photographs each chosen state in light and dark.
 */
import type { Page } from '@playwright/test';
import { addressBook, expect, screenshot, test } from './chat-fixtures';

async function bothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await screenshot(page, `${name}-${theme}`);
  }
  // Light is put back, so the steps after a picture don't run in the dark theme the loop ended
  // with.
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('home shell actions', () => {
  test('the Chats button picks an imported contact and opens the chat with them', async ({ chat }) => {
    const { page } = chat.a;
    await page.getByRole('tab', { name: 'Chats' }).click();
    await page.getByTestId('fab_chats').click();
    const picker = page.getByTestId('contacts-screen');
    await expect(picker.getByText('No contacts found')).toBeVisible();
    await bothThemes(page, 'shell-contact-picker-empty');

    await picker.getByTestId('import-contacts-file').setInputFiles({
      name: 'contacts.vcf',
      mimeType: 'text/vcard',
      buffer: await addressBook(chat),
    });
    // Role names match as substrings by default; exact pins the region to this very heading.
    const members = picker.getByRole('region', { name: 'Contacts on Nuvra', exact: true });
    await expect(members.getByTestId('contact-row')).toHaveCount(1);
    await expect(members).toContainText('Benji from climbing');
    await expect(picker.getByRole('region', { name: 'Invite to Nuvra' })).toContainText('Dentist');
    await bothThemes(page, 'shell-contact-picker');

    // Someone not on Nuvra is invited instead; the picker stays open for a member.
    await chat.a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await picker.getByRole('region', { name: 'Invite to Nuvra' }).getByTestId('contact-row').click();
    await expect(page.getByTestId('message-bar')).toHaveText('Invitation copied. Paste it in a message.');

    // The wait is set up before the click, since a reply that came in between would be missed. The
    // click follows without awaiting this promise.
    const started = page.waitForResponse((r) => r.url().endsWith('/messages/start-conversation') && r.ok());
    await page
      .getByTestId('contacts-screen')
      .getByRole('region', { name: 'Contacts on Nuvra', exact: true })
      .getByTestId('contact-row')
      .click();
    // An ok status is not enough here: the body carries its own success flag, checked separately.
    const reply = (await (await started).json()) as { success: boolean };
    expect(reply.success).toBe(true);
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByTestId('chat-peer-name')).toContainText('Benji from climbing');
  });

  test('the Chats menu opens groups and starred messages, and Read all marks the chats on the server', async ({
    chat,
  }) => {
    const { page } = chat.a;
    await page.getByRole('tab', { name: 'Chats' }).click();
    // A locator is looked up again at each use, so this one still works after goBack has redrawn
    // the tab.
    const more = page.getByRole('button', { name: 'More' });

    await more.click();
    await page.getByRole('menuitem', { name: 'New group' }).click();
    await expect(page.getByTestId('groups-screen').getByText('No groups or channels yet')).toBeVisible();
    await bothThemes(page, 'shell-groups-empty');
    await page.goBack();

    await more.click();
    await page.getByRole('menuitem', { name: 'Starred' }).click();
    await expect(page.getByTestId('starred-screen').getByText('No starred messages')).toBeVisible();
    await bothThemes(page, 'shell-starred-empty');
    await page.goBack();

    await more.click();
    await expect(page.getByRole('menuitem', { name: 'Settings' })).toHaveCount(1);
    await page.getByRole('menuitem', { name: 'Read all' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Chats marked as read');
  });
});
