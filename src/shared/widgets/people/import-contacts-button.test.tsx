/*
 * Checks importing contacts from a chosen file and from a device picker, through the rendered
 * button or entry inside a navigator host. Each test supplies a fake API, triggers an import and
 * reads the message bar; some then look into the name resolver or the device contacts to see what
 * was kept. The resolver, API client and local database are shared singletons, so they are reset
 * before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../navigation/app-navigator';
import { NavigatorHost } from '../../../app/navigation/navigator-host';
import { ApiClient } from '../../../core/services/api/api-client';
import type { ApiResult } from '../../../core/services/api/api-result';
import { CONTACT_FILE_TOO_LARGE } from '../../../core/services/contacts/contact-import-service';
import { ContactNameResolver, type ResolverApi } from '../../../core/services/contacts/contact-name-resolver';
import { LocalDb } from '../../../core/storage/local-db';
import { platform, installPlatform } from '../../../platform';
import { NO_NUMBERS_IN_FILE } from '../../../platform/device/contact-file';
import { MemoryDeviceContacts } from '../../../platform/device/device-contacts';
import { ImportContactsButton, ImportContactsEntry } from './import-contacts-button';

afterEach(cleanup);
// The tests reuse the same phone numbers and the id u-asha under different names, so a name cached
// by one test could satisfy or break another.
beforeEach(async () => {
  ApiClient.resetInstance();
  ContactNameResolver.resetInstance();
  await LocalDb.resetForTests();
});

/**
 * Three cards in one file, mixing versions 3.0 and 4.0, with one number each, so a full import
 * counts 3.
 */
const VCARD = [
  'BEGIN:VCARD\nVERSION:3.0\nFN:Asha Rao\nTEL:9876500001\nEND:VCARD',
  'BEGIN:VCARD\nVERSION:4.0\nFN:Bina\nTEL:9876500002\nEND:VCARD',
  'BEGIN:VCARD\nVERSION:3.0\nFN:Chitra\nTEL:9876500003\nEND:VCARD',
].join('\n');

/** The batch check answers every hash; the first one is a member. */
function memberApi(): ResolverApi & { posts: number } {
  // A named object, so that post can raise the same counter the tests read afterwards.
  const api = {
    posts: 0,
    get: () => Promise.resolve<ApiResult>({ success: true, nicknames: [], _statusCode: 200 }),
    post: (_path: string, options: { body?: unknown } = {}) => {
      api.posts += 1;
      const sent = (options.body as { contacts: Array<{ phoneHash: string }> }).contacts;
      // Each entry is echoed with its hash so the caller can pair answers with numbers. Membership
      // goes by position: for three contacts the first becomes u-asha and the other two do not
      // exist.
      const contacts = sent.map((c, i) => (i === 0 ? { ...c, id: 'u-asha', exists: true } : { ...c, exists: false }));
      return Promise.resolve<ApiResult>({ success: true, contacts, _statusCode: 200 });
    },
    put: () => Promise.resolve<ApiResult>({ success: true, _statusCode: 200 }),
    delete: () => Promise.resolve<ApiResult>({ success: true, _statusCode: 200 }),
  };
  return api;
}

function mount(ui: React.ReactNode) {
  const navigator = new AppNavigator();
  navigator.replaceAll(() => ui);
  render(<NavigatorHost navigator={navigator} />);
}

const chooseFile = (name: string, text: string) =>
  fireEvent.change(screen.getByTestId('import-contacts-file'), {
    target: { files: [new File([text], name, { type: 'text/vcard' })] },
  });

/**
 * Resolves with whichever bar is on screen, so right after a second action it may still return the
 * earlier text.
 */
const message = async () => (await screen.findByTestId('message-bar')).textContent;

describe('Import contacts', () => {
  it('reads a chosen vCard, matches it at once and says how many came in', async () => {
    const api = memberApi();
    let imported = 0;
    mount(<ImportContactsEntry api={api} onImported={() => (imported += 1)} />);
    expect(screen.queryByTestId('import-contacts-from-file')).toBeNull();
    expect(screen.queryByTestId('imported-contacts-count')).toBeNull();
    chooseFile('contacts.vcf', VCARD);
    expect(await message()).toBe('Imported 3 contacts.');
    expect((await screen.findByTestId('imported-contacts-count')).textContent).toBe('3 contacts imported');
    expect(imported).toBe(1);
    // Three contacts went out in a single batch, and onImported likewise ran once for the import,
    // not once per contact.
    expect(api.posts).toBe(1);
    expect(ContactNameResolver.instance.cachedNameForUserId('u-asha')).toBe('Asha Rao');
    // Chitra is not a member in the fake answer, yet her name can still be found by phone number.
    expect(ContactNameResolver.instance.cachedNameForPhone('9876500003')).toBe('Chitra');
  });

  it('says what is wrong with a bad file and keeps what was imported before', async () => {
    const api = memberApi();
    mount(<ImportContactsButton api={api} />);
    chooseFile('contacts.vcf', VCARD);
    expect(await message()).toBe('Imported 3 contacts.');
    // This card has a name but no TEL line, so the file holds nothing to import.
    chooseFile('empty.vcf', 'BEGIN:VCARD\nFN:Nobody\nEND:VCARD');
    // The first import's message may still be showing, so the check repeats until the new text
    // replaces it.
    await waitFor(async () => expect(await message()).toBe(NO_NUMBERS_IN_FILE));
    expect(await platform.deviceContacts.getContacts()).toHaveLength(3);
    // The count is still 1 from the first import: the bad file caused no matching request.
    expect(api.posts).toBe(1);
  });

  it('refuses a file over 10 MB without reading it', async () => {
    mount(<ImportContactsButton api={memberApi()} />);
    // A plain object stands in for the file, so 11 MB can be claimed without allocating it. Its
    // text method rejects, so an attempt to read it would fail instead of giving the size message.
    fireEvent.change(screen.getByTestId('import-contacts-file'), {
      target: { files: [{ name: 'huge.vcf', size: 11 * 1024 * 1024, text: () => Promise.reject(new Error('read')) }] },
    });
    expect(await message()).toBe(CONTACT_FILE_TOO_LARGE);
  });

  it('opens the device picker where there is one, and a cancelled pick says nothing', async () => {
    // An empty list is how this picker reports a cancelled pick.
    const book = new MemoryDeviceContacts({ picker: [] });
    installPlatform({ deviceContacts: book });
    const api = memberApi();
    mount(<ImportContactsEntry api={api} />);
    expect(screen.getByTestId('import-contacts-from-file')).toBeTruthy();
    fireEvent.click(screen.getByTestId('import-contacts'));
    await waitFor(() => expect(book.picks).toBe(1));
    // Lets work queued after the pick run first; otherwise the absence of a message could be
    // checked before one had a chance to appear.
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('message-bar')).toBeNull();

    book.pickerAnswer = [{ displayName: 'Picked One', phones: ['9876500001'] }];
    fireEvent.click(screen.getByTestId('import-contacts'));
    expect(await message()).toBe('Imported 1 contact.');
    // The fake API makes the first contact of any batch u-asha, so this lone contact's name is the
    // one cached for that id.
    expect(ContactNameResolver.instance.cachedNameForUserId('u-asha')).toBe('Picked One');
  });
});
