import { PHONE_VIEWPORT } from './chat-fixtures';
import { test as base, expect, startAppBackend, type Backend } from './fixtures';
import { signUp } from './sign-up';

// An address book of a megabyte, as an older phone exports one with a photo, is read away from the page
// (in a worker) and imported like any other.

const CODE = '975310';

const test = base.extend<object, { importBackend: Backend }>({
  importBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startAppBackend({ otpFixedCode: CODE });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

function bigAddressBook(): Buffer {
  const photo = Array.from({ length: 13_000 }, () => '=FF'.repeat(25) + '=').join('\r\n');
  const cards = [
    ['Pia Lund', '+45 20 30 40 50'],
    ['Oskar Berg', '+46 70 111 22 33'],
  ].map(([name, tel]) =>
    [
      'BEGIN:VCARD',
      'VERSION:2.1',
      `FN:${name}`,
      `PHOTO;ENCODING=QUOTED-PRINTABLE:${photo}`,
      'x',
      `TEL:${tel}`,
      'END:VCARD',
    ].join('\r\n'),
  );
  return Buffer.from(cards.join('\r\n'), 'utf8');
}

test.use({ viewport: PHONE_VIEWPORT });

test('a megabyte vCard with embedded photos imports its contacts', async ({ page, importBackend }) => {
  await signUp(page, importBackend.url, 'Vera Card', CODE);
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByTestId('fab_chats').click();
  const picker = page.getByTestId('contacts-screen');
  const file = bigAddressBook();
  expect(file.length).toBeGreaterThan(1_000_000);
  await picker
    .getByTestId('import-contacts-file')
    .setInputFiles({ name: 'old-phone.vcf', mimeType: 'text/vcard', buffer: file });
  await expect(page.getByTestId('message-bar')).toHaveText('Imported 2 contacts.');
  expect(workers.some((url) => url.includes('contact-file-worker'))).toBe(true);
});
