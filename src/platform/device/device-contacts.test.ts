/*
 * Follows an imported address book through its life: empty, filled from files or the picker,
 * merged with later imports, and cleared. Permission is expected to mirror whether anything has
 * been imported. Each import returns counts of what was read, added and updated, and the tests
 * check these against the list read back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { NO_NUMBERS_IN_FILE } from './contact-file';
import { IMPORTED_CONTACTS_KEY, MemoryDeviceContacts } from './device-contacts';

const card = (name: string, ...phones: string[]) =>
  ['BEGIN:VCARD', 'VERSION:3.0', `FN:${name}`, ...phones.map((p) => `TEL:${p}`), 'END:VCARD'].join('\r\n');

describe('the imported address book', () => {
  it('counts as refused until something is imported, and never opens the picker to find out', async () => {
    const book = new MemoryDeviceContacts({ picker: [{ displayName: 'Picked', phones: ['9876543210'] }] });
    expect(await book.requestPermission()).toBe(false);
    expect(await book.getContacts()).toEqual([]);
    // The picker has a contact ready, so a count of 0 shows that neither call above opened it.
    expect(book.picks).toBe(0);
  });

  it('keeps imports together, sorted by display name the way people read names', async () => {
    const book = new MemoryDeviceContacts();
    const first = await book.importFile('a.vcf', [card('zoë', '9876543210'), card('Émile', '9876543211')].join('\r\n'));
    expect(first).toEqual({ read: 2, added: 2, updated: 0, total: 2 });
    const second = await book.importFile(
      'b.vcf',
      [card('adam 10', '9876543212'), card('adam 9', '9876543213'), card('zoë', '9876543210', '+44 7700 900123')].join(
        '\r\n',
      ),
    );
    // The second zoë shares 9876543210 with the stored one, so she is updated and gains a number
    // while the two adams are added: 3 read, 2 + 2 = 4 in total.
    expect(second).toEqual({ read: 3, added: 2, updated: 1, total: 4 });
    expect(await book.requestPermission()).toBe(true);
    // Plain code unit order would put "adam 10" before "adam 9" and Émile after zoë; the expected
    // order compares digits as numbers and É as a form of E.
    expect((await book.getContacts()).map((c) => [c.displayName, c.phones])).toEqual([
      ['adam 9', ['9876543213']],
      ['adam 10', ['9876543212']],
      ['Émile', ['9876543211']],
      ['zoë', ['9876543210', '+44 7700 900123']],
    ]);
  });

  it('stores the list only sealed in secure storage, and a bad file changes none of it', async () => {
    const book = new MemoryDeviceContacts();
    await book.importFile('a.vcf', card('Asha', '9876543210'));
    const before = book.storageTwin.entries.get(IMPORTED_CONTACTS_KEY);
    await expect(book.importFile('b.vcf', 'BEGIN:VCARD\nFN:Nobody\nEND:VCARD')).rejects.toThrow(NO_NUMBERS_IN_FILE);
    // The stored entry is checked as well as the list, so a refused file is seen to leave storage
    // as it was.
    expect(book.storageTwin.entries.get(IMPORTED_CONTACTS_KEY)).toBe(before);
    expect((await book.getContacts()).map((c) => c.displayName)).toEqual(['Asha']);
  });

  it('adds what the picker gave, skipping picks without a number; clearing forgets everything', async () => {
    const book = new MemoryDeviceContacts({
      picker: [
        { displayName: 'Picked', phones: [' 98765 43210 ', '9876543210'] },
        { displayName: 'No number', phones: [] },
      ],
    });
    expect(book.canPick).toBe(true);
    // The pick without a number is left out of the read count too. The other pick's two spellings
    // have the same digits, so the first one, trimmed, remains.
    expect(await book.pick()).toEqual({ read: 1, added: 1, updated: 0, total: 1 });
    expect(await book.getContacts()).toEqual([{ displayName: 'Picked', phones: ['98765 43210'] }]);
    await book.clear();
    expect(await book.requestPermission()).toBe(false);
  });

  it('runs two imports one after the other, so neither loses the other', async () => {
    const book = new MemoryDeviceContacts();
    // Both imports start before either is awaited. If each read the empty list and then saved its
    // own result, the later save would erase the earlier contact.
    await Promise.all([
      book.importFile('a.vcf', card('A', '9876543210')),
      book.importFile('b.vcf', card('B', '9876543211')),
    ]);
    expect((await book.getContacts()).map((c) => c.displayName)).toEqual(['A', 'B']);
  });
});
