/*
 * Exercises the resolver against a running test server, with real accounts and an in-memory
 * address book. A typical test signs in, fills the book, warms the resolver, then checks three
 * things: the names in memory, the requests made and the entries left in the local cache. Failures
 * and delays come from replacing a single method of the recording api. Singletons are renewed
 * before each test, but the server and its accounts serve the whole run, so nicknames saved there
 * have to be removed again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../../../server/test-helper.js';
import { platform } from '../../../platform';
import type { MemoryDeviceContacts } from '../../../platform/device/device-contacts';
import { LocalDb } from '../../storage/local-db';
import { ApiClient } from '../api/api-client';
import type { ApiResult } from '../api/api-result';
import { ApiService } from '../api/api-service';
import {
  CONTACT_NAMES_CACHE_PREFIX,
  CONTACT_SYNC_MARKER_PREFIX,
  ContactNameResolver,
  isCompleteMatch,
  validNickname,
  type ResolverApi,
} from './contact-name-resolver';
import { RuntimeSettingsService } from '../runtime-settings-service';
import { SessionTokenStore } from '../api/session-token-store';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser({ phone: '+919876500011', name: 'Alice' });
  bob = await server.createUser({ phone: '+919876500012', name: 'Bob' });
  carol = await server.createUser({ phone: '+919876500013', name: 'Carol' });
});
afterAll(() => server.close());

/** A new run of the app: fresh singletons over the same device storage. */
async function restartApp(): Promise<void> {
  // The token store is not reset, so a restarted app is still signed in. Resetting the resolver
  // also ends its token subscription; otherwise the old instance would go on reacting to sign-ins.
  ApiClient.resetInstance();
  ContactNameResolver.resetInstance();
  await LocalDb.resetForTests();
}

beforeEach(async () => {
  await restartApp();
  // One test switches this off. While it is off, an unforced warm stops after the nicknames and
  // never matches the address book.
  RuntimeSettingsService.instance.contactSync = true;
});

/**
 * The account is derived from the token, so writing one is all a switch takes: a resolver that
 * already exists hears the change and enters the new scope.
 */
const signIn = (user: TestUser) => SessionTokenStore.instance.write(user.accessToken);
const resolver = () => ContactNameResolver.instance;
const book = () => platform.deviceContacts as MemoryDeviceContacts;

/** The real api, with the calls it made written down. */
function recordingApi(): ResolverApi & { calls: string[] } {
  const api = new ApiService({ baseUrl: server.apiUrl });
  const calls: string[] = [];
  return {
    calls,
    // The comma expression records the path first and then returns the real call's promise, so a
    // request that fails is listed too. Objects that spread this api share the same `calls` array.
    get: (path) => (calls.push(`GET ${path}`), api.get(path)),
    post: (path, options) => (calls.push(`POST ${path}`), api.post(path, options)),
    put: (path, body) => (calls.push(`PUT ${path}`), api.put(path, body)),
    delete: (path, options) => (calls.push(`DELETE ${path}`), api.delete(path, options)),
  };
}

/**
 * Fills the device's book directly, without the import service, so nothing warms the resolver and
 * each test decides when the match runs.
 */
async function importBook(...cards: Array<[string, string]>): Promise<void> {
  const text = cards.map(([name, phone]) => `BEGIN:VCARD\nFN:${name}\nTEL:${phone}\nEND:VCARD`).join('\n');
  await book().importFile('contacts.vcf', text);
}

describe('normalizePhone', () => {
  // Eight digits are the fewest accepted without a plus sign. Twelve digits starting with 91 only
  // gain the plus, while eleven such digits count as a local number and get +91 in front. A number
  // written with a plus keeps its own prefix, however short it is.
  it.each([
    ['', null],
    [null, null],
    ['abc', null],
    ['000', null],
    ['1234567', null],
    ['12345678', '+9112345678'],
    ['098765 43210', '+919876543210'],
    ['919876543210', '+919876543210'],
    ['91987654321', '+9191987654321'],
    ['+44 20 7946 0958', '+442079460958'],
    ['+1', '+1'],
  ])('%j gives %j', (input, expected) => {
    expect(ContactNameResolver.normalizePhone(input)).toBe(expected);
  });
});

describe('nickname rules', () => {
  // The limit counts code points, not string length: 40 emoji have a length of 80 and still pass.
  // A flag is two code points, so 20 flags make exactly 40 and 21 make 42.
  it.each([
    ['40 emoji of one code point each', '😀'.repeat(40), '😀'.repeat(40)],
    ['21 flags of two code points each', '🇮🇳'.repeat(21), null],
    ['20 flags', '🇮🇳'.repeat(20), '🇮🇳'.repeat(20)],
    ['41 letters', 'a'.repeat(41), null],
    ['only blanks', '   ', null],
    ['a name inside blanks', '  Bobby  ', 'Bobby'],
  ])('%s', (_name, input, expected) => {
    expect(validNickname(input)).toBe(expected);
  });

  it('refuses an invalid nickname without a request', async () => {
    await signIn(alice);
    const api = recordingApi();
    expect(await resolver().setNickname(api, '   ', bob.id)).toBeNull();
    expect(await resolver().setNickname(api, '🇮🇳'.repeat(21), bob.id)).toBeNull();
    // Validation comes before the scope lookup and the PUT, so neither bad nickname reaches the
    // server.
    expect(api.calls).toEqual([]);
  });
});

describe('the sync marker', () => {
  // Two characters repeated 32 times give the 64 hex digits a hash must have. Cutting one off
  // leaves 63, and putting a `g` in its place restores the length but not the alphabet.
  const hash = 'ab'.repeat(32);
  it.each([
    ['one well-formed row per contact', 2, [{ phoneHash: hash }, { phoneHash: hash.toUpperCase() }], true],
    ['one row fewer than sent', 3, [{ phoneHash: hash }, { phoneHash: hash }], false],
    ['a row without a hash (the fallback rows)', 1, [{ exists: false }], false],
    ['a hash of 63 digits', 1, [{ phoneHash: hash.slice(1) }], false],
    ['a hash with a letter past f', 1, [{ phoneHash: `g${hash.slice(1)}` }], false],
  ])('%s', (_name, sent, rows, expected) => {
    expect(isCompleteMatch(sent, rows)).toBe(expected);
  });
});

describe('warm', () => {
  it('matches the address book once, keeps names per account, and a later run reads them from the cache', async () => {
    await signIn(alice);
    await importBook(['Bobby Phone', '98765 00012'], ['Pizza Place', '9000000001']);
    const api = recordingApi();
    await resolver().warm(api);
    // Only one nickname request is made although the load passes two places that can send it: the
    // first sets `nicknamesFetched`, which skips the second.
    expect(api.calls).toEqual(['GET /users/nicknames', 'POST /users/contacts/batch']);
    // The blanks around the id are deliberate: lookups trim it before reading the maps.
    expect(resolver().cachedNameForUserId(` ${bob.id} `)).toBe('Bobby Phone');
    expect(resolver().cachedNameForPhone('+91 98765 00012')).toBe('Bobby Phone');
    // Non-members are known by their number only.
    expect(resolver().cachedNameForPhone('9000000001')).toBe('Pizza Place');
    // Two numbers were sent and two rows with a valid hash came back, which is what the marker
    // requires.
    expect(await LocalDb.cacheGet(`${CONTACT_SYNC_MARKER_PREFIX}:${alice.id}`)).toEqual({ synced: true });
    expect(await LocalDb.cacheGet(`${CONTACT_NAMES_CACHE_PREFIX}:${alice.id}`)).toEqual({
      byUserId: { [bob.id]: 'Bobby Phone' },
      nicknamesByUserId: {},
      byPhone: { '+919876500012': 'Bobby Phone', '+919000000001': 'Pizza Place' },
    });

    // The nicknames are already fetched, and names in memory together with the stored marker end
    // the load before the match.
    await resolver().warm(api);
    expect(api.calls).toHaveLength(2);

    await restartApp();
    const next = recordingApi();
    expect(await resolver().resolveName(next, bob.id)).toBe('Bobby Phone');
    // The marker stands: nicknames are fetched again, the address book is not sent again.
    expect(next.calls).toEqual(['GET /users/nicknames']);
  });

  it('shares one running load between unforced calls', async () => {
    await signIn(alice);
    const api = recordingApi();
    const first = resolver().warm(api);
    // Identity matters here: `warm` is not an async function, so it can hand back the very promise
    // that is running. Declared async, it would wrap that promise in a new one.
    expect(resolver().warm(api)).toBe(first);
    await first;
    expect(api.calls).toEqual(['GET /users/nicknames']);
  });

  it('with contact sync off reads the cache and nicknames only, unless forced', async () => {
    await signIn(alice);
    await importBook(['Bobby Phone', '9876500012']);
    RuntimeSettingsService.instance.contactSync = false;
    const api = recordingApi();
    await resolver().warm(api);
    expect(api.calls).toEqual(['GET /users/nicknames']);
    expect(resolver().cachedNameForUserId(bob.id)).toBeNull();
    // Forcing skips the cache, the sync setting and the marker, and fetches the nicknames again,
    // hence the second GET before the batch.
    await resolver().warm(api, { forceRefresh: true });
    expect(api.calls).toEqual(['GET /users/nicknames', 'GET /users/nicknames', 'POST /users/contacts/batch']);
    expect(resolver().cachedNameForUserId(bob.id)).toBe('Bobby Phone');
  });

  it('writes no marker when the answer has one row fewer, so the next run matches again', async () => {
    await signIn(alice);
    await importBook(['Bobby Phone', '9876500012'], ['Carol Phone', '9876500013']);
    const real = recordingApi();
    const short: ResolverApi = {
      ...real,
      post: async (path, options) => {
        const reply: ApiResult = await real.post(path, options);
        // The server answers both numbers and one row is then cut off, so the row that remains is
        // genuine. Its name is merged and cached, but 1 row for 2 contacts is not a complete
        // match.
        return { ...reply, contacts: (reply['contacts'] as unknown[]).slice(0, 1) };
      },
    };
    await resolver().warm(short);
    expect(resolver().cachedNameForUserId(bob.id)).toBe('Bobby Phone');
    expect(await LocalDb.cacheGet(`${CONTACT_NAMES_CACHE_PREFIX}:${alice.id}`)).not.toBeNull();
    expect(await LocalDb.cacheGet(`${CONTACT_SYNC_MARKER_PREFIX}:${alice.id}`)).toBeNull();
    await restartApp();
    const next = recordingApi();
    await resolver().warm(next);
    // The names come back from the cache after the restart, but without the marker they are not
    // enough to skip the match.
    expect(next.calls).toContain('POST /users/contacts/batch');
  });

  it('merges the phone names of a failed check but no user names and no marker', async () => {
    await signIn(alice);
    await importBook(['Bobby Phone', '9876500012']);
    const api: ResolverApi = {
      ...recordingApi(),
      // Only the batch check fails; the nickname request still goes to the server. The phone name
      // comes from the device's own book, while a user id could only come from the reply.
      post: () => Promise.resolve({ success: false, error: 'network_unavailable', _statusCode: 0 }),
    };
    await resolver().warm(api);
    expect(resolver().cachedNameForPhone('9876500012')).toBe('Bobby Phone');
    expect(resolver().cachedNameForUserId(bob.id)).toBeNull();
    expect(await LocalDb.cacheGet(`${CONTACT_SYNC_MARKER_PREFIX}:${alice.id}`)).toBeNull();
  });

  it('passes an address-book failure to the caller and does not match again in this run', async () => {
    await signIn(alice);
    await importBook(['Bobby Phone', '9876500012']);
    // The error is thrown while the contacts are fetched, after `matchStarted` was set, and
    // travels through `warm` to the caller of `resolveName`.
    book().failure = new Error('address book unavailable');
    const api = recordingApi();
    await expect(resolver().resolveName(api, bob.id)).rejects.toThrow('address book unavailable');
    // The book works again, yet the unforced warm stops at `matchStarted`. A forced load, a change
    // of account or a new run would match again.
    book().failure = null;
    await resolver().warm(api);
    expect(api.calls.filter((c) => c.startsWith('POST'))).toEqual([]);
  });
});

describe('nicknames', () => {
  it('lays a nickname over the phone name and falls back to it when removed', async () => {
    await signIn(alice);
    await importBook(['Bobby Phone', '9876500012']);
    const api = recordingApi();
    await resolver().warm(api);
    expect(await resolver().setNickname(api, '  Captain  ', bob.id)).toBe('Captain');
    expect(api.calls).toContain(`PUT /users/nicknames/${bob.id}`);
    // Nicknames are kept in a map of their own that is looked up first, so the phone name is
    // covered, not overwritten.
    expect(resolver().cachedNameForUserId(bob.id)).toBe('Captain');
    expect(resolver().cachedNamesByUserId().get(bob.id)).toBe('Captain');
    expect(resolver().cachedNicknamesByUserId()).toEqual(new Map([[bob.id, 'Captain']]));

    // A new run learns the nickname from the server.
    await restartApp();
    expect(await resolver().resolveName(recordingApi(), bob.id)).toBe('Captain');

    expect(await resolver().removeNickname(api, bob.id)).toBe(true);
    // Removal deletes from the nickname map alone, which uncovers the phone name that the new run
    // had read from the cache.
    expect(resolver().cachedNameForUserId(bob.id)).toBe('Bobby Phone');
  });

  it('keeps the nickname when the server refuses its removal, and puts ids into one path segment', async () => {
    await signIn(alice);
    const api = recordingApi();
    expect(await resolver().setNickname(api, 'X', '../auth/me')).toBeNull();
    // The slashes are encoded, so the id cannot lead the request to another path. The server's
    // refusal then makes `setNickname` answer null.
    expect(api.calls).toEqual(['PUT /users/nicknames/..%2Fauth%2Fme']);
    expect(await resolver().setNickname(api, 'Captain', bob.id)).toBe('Captain');
    const refusing: ResolverApi = { ...api, delete: () => Promise.resolve({ success: false, _statusCode: 500 }) };
    // The map is changed only after the server agrees, so a status of 500 leaves the nickname in
    // place.
    expect(await resolver().removeNickname(refusing, bob.id)).toBe(false);
    expect(resolver().cachedNameForUserId(bob.id)).toBe('Captain');
    // This goes through the real api, because the nickname would otherwise stay on the server for
    // the tests that follow.
    await resolver().removeNickname(api, bob.id);
  });

  it('remembers checked contacts from another screen and saves them', async () => {
    await signIn(alice);
    // The rows cover different shapes: an id at the top or inside `user`, and a phone that is
    // already normalized or still needs it. '98 1111 1112' is stored under +919811111112.
    await resolver().rememberCheckedContacts([
      { id: 'u1', contactName: ' Saved ', name: 'Server', normalized: '+919811111111' },
      { user: { _id: 'u2' }, name: 'Only name', phone: '98 1111 1112' },
      { id: 'u3', contactName: '  ', name: 'Ignored' },
    ]);
    expect(resolver().cachedNameForUserId('u1')).toBe('Saved');
    expect(resolver().cachedNameForUserId('u2')).toBe('Only name');
    expect(resolver().cachedNameForPhone('9811111112')).toBe('Only name');
    // A blank `contactName` is still chosen, since only null and undefined pass the choice on to
    // the next field. It trims to nothing and the whole row is skipped, so 'Ignored' is never
    // used.
    expect(resolver().cachedNameForUserId('u3')).toBeNull();
    expect(await LocalDb.cacheGet(`${CONTACT_NAMES_CACHE_PREFIX}:${alice.id}`)).toMatchObject({
      byUserId: { u1: 'Saved', u2: 'Only name' },
    });
  });
});

describe('switching accounts', () => {
  it("never shows the next account the previous one's names", async () => {
    await signIn(alice);
    await importBook(['Bobby Phone', '9876500012']);
    const api = recordingApi();
    await resolver().warm(api);
    await resolver().setNickname(api, 'Captain', bob.id);
    expect(resolver().cachedNameForUserId(bob.id)).toBe('Captain');

    await signIn(carol);
    // Dropped at once, before any warm.
    expect(resolver().cachedNameForUserId(bob.id)).toBeNull();
    expect(resolver().cachedNameForPhone('9876500012')).toBeNull();
    // The address book belongs to the device, not the account. Left filled, it would let Carol's
    // own warm match Bob under the same name and hide whether the old names had leaked.
    await book().clear();
    await resolver().warm(api);
    expect(resolver().cachedNameForUserId(bob.id)).toBeNull();
    expect(await LocalDb.cacheGet(`${CONTACT_NAMES_CACHE_PREFIX}:${carol.id}`)).toMatchObject({ byUserId: {} });

    // Back to the first account: its own cache entry is read again.
    await signIn(alice);
    await resolver().warm(api);
    expect(resolver().cachedNameForUserId(bob.id)).toBe('Captain');
    await resolver().removeNickname(api, bob.id);
  });

  it('a forced warm checks the account too, even when the token changed without notice', async () => {
    await signIn(alice);
    await resolver().rememberCheckedContacts([{ id: bob.id, contactName: 'Bobby', normalized: '+919876500012' }]);
    // Another store instance writes the token, so this resolver hears nothing of it.
    SessionTokenStore.resetInstance();
    await SessionTokenStore.instance.write(carol.accessToken);
    // Lookups read memory without checking the account, so the old name is still there. The forced
    // warm compares the scope first and clears the maps.
    expect(resolver().cachedNameForUserId(bob.id)).toBe('Bobby');
    await resolver().warm(recordingApi(), { forceRefresh: true });
    expect(resolver().cachedNameForUserId(bob.id)).toBeNull();
  });

  it('drops the answer of a match that was running when the account changed', async () => {
    await signIn(alice);
    await importBook(['Bobby Phone', '9876500012']);
    const real = recordingApi();
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: ResolverApi = {
      ...real,
      post: async (path, options) => {
        await held;
        return real.post(path, options);
      },
    };
    const running = resolver().warm(slow);
    // Gives the load time to get through its earlier steps and wait in the held POST. Only then
    // does the sign-in fall in the middle of a match.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await signIn(carol);
    // The sign-in has raised the generation, so when the reply arrives the load sees that it is
    // stale and stops before merging or saving.
    release();
    await running;
    expect(resolver().cachedNameForUserId(bob.id)).toBeNull();
    // Saving uses the scope loaded at that moment, which is Carol's by now. Without the stale
    // check, the match made for Alice would be written under Carol's key.
    expect(await LocalDb.cacheGet(`${CONTACT_NAMES_CACHE_PREFIX}:${carol.id}`)).toBeNull();
  });
});
