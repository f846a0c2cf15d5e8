/*
 * Exercises phone normalisation, address-book reading and the batch membership check. Two kinds of
 * backend feed the service: a real test server with two accounts, for the round trip of hashes and
 * saved names, and a scripted `post`, for replies a real server would not readily give. The
 * address book is the in-memory device implementation, filled by importing vCard text. The server
 * and its accounts are shared by the whole run, so a test that changes server state undoes it
 * before it ends.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../../../server/test-helper.js';
import { platform } from '../../../platform';
import type { MemoryDeviceContacts } from '../../../platform/device/device-contacts';
import { ApiClient } from '../api/api-client';
import type { ApiResult } from '../api/api-result';
import { ApiService } from '../api/api-service';
import { ContactService, normalizeToE164 } from './contact-service';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

// The accounts must exist before any batch check runs, because a contact counts as a member only
// when the server knows the hash of that number.
beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser({ phone: '+919876500001', name: 'Alice' });
  bob = await server.createUser({ phone: '+919876500002', name: 'Bob' });
});
afterAll(() => server.close());

/**
 * The `ApiClient` serves here only as the token cache of the `ApiService`. `baseUrl` can be
 * overridden so that a test can aim a signed-in client at an address where the test server is not
 * listening.
 */
function apiFor(user: TestUser, baseUrl = server.apiUrl): ApiService {
  const tokens = new ApiClient({ baseUrl });
  tokens.cacheAuthToken(user.accessToken);
  return new ApiService({ baseUrl, tokenCache: tokens });
}

/** An api whose batch answer a test writes, with what was posted kept. */
function scriptedApi(answer: (body: unknown) => ApiResult) {
  const posted: unknown[] = [];
  return {
    posted,
    // The body is recorded before `answer` runs, so it is kept even when `answer` throws. That
    // throw happens synchronously inside `post`, before a promise exists.
    post: (_path: string, options: { body?: unknown } = {}) => {
      posted.push(options.body);
      return Promise.resolve(answer(options.body));
    },
  };
}

/**
 * The cast gives access to `importFile` and `failure`, which the tests use to steer the book.
 */
const book = () => platform.deviceContacts as MemoryDeviceContacts;

describe('normalizeToE164', () => {
  // Zeros are stripped before the prefix is chosen, so the 00 form is not read as international:
  // "0044 20 7946 0958" becomes 442079460958, which has 12 digits but does not start with 91, and
  // so gets +91 in front. The 91 rule needs exactly 12 digits, which is why the 11-digit case ends
  // up with 91 twice. The 8 and 7 character cases sit on either side of the minimum length
  // `fetchContacts` accepts.
  it.each([
    ['a 10-digit number with a leading zero', '09876543210', '+919876543210'],
    ['a 10-digit number written with blanks', ' 98765 43210 ', '+919876543210'],
    ['12 digits starting with 91', '919876543210', '+919876543210'],
    ['11 digits starting with 91', '91987654321', '+9191987654321'],
    ['a number with "+", brackets and dashes', '+44 (20) 7946-0958', '+442079460958'],
    ['the 00 international prefix', '0044 20 7946 0958', '+91442079460958'],
    ['a "+" inside the number', '98+76', '+9198+76'],
    ['5 digits (8 characters)', '12345', '+9112345'],
    ['4 digits (7 characters)', '1234', '+911234'],
    ['an empty text', '', '+91'],
    ['null', null, '+91'],
    ['a number value', 9876543210, '+919876543210'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeToE164(input)).toBe(expected);
  });
});

describe('fetchContacts', () => {
  // Placed ahead of the tests that import into the book, since it expects no contacts there.
  it('is empty while nothing was imported', async () => {
    expect(await new ContactService(apiFor(alice)).fetchContacts()).toEqual([]);
  });

  it('gives each contact the first number no earlier contact took; short and taken numbers are skipped', async () => {
    await book().importFile(
      'a.vcf',
      [
        'BEGIN:VCARD\nFN:Anil\nTEL:1234\nTEL: 098765 43210 \nEND:VCARD',
        'BEGIN:VCARD\nFN:Bina\nTEL:+91 98765 43210\nTEL:12345\nEND:VCARD',
        'BEGIN:VCARD\nFN:Chitra\nTEL:9876543210\nTEL:1234\nEND:VCARD',
      ].join('\n'),
    );
    // Anil's 1234 normalises to +911234, 7 characters and so too short, and his second number is
    // taken as +919876543210. Bina's first number has the same normalised form, so she falls
    // through to 12345, which just reaches 8 characters. Both of Chitra's numbers are ruled out,
    // so she gets no row at all.
    expect(await new ContactService(apiFor(alice)).fetchContacts()).toEqual([
      { name: 'Anil', phone: '098765 43210', normalized: '+919876543210' },
      { name: 'Bina', phone: '12345', normalized: '+9112345' },
    ]);
  });

  it('lets a failing address book reach the caller', async () => {
    await book().importFile('a.vcf', 'BEGIN:VCARD\nFN:A\nTEL:9876543210\nEND:VCARD');
    // `fetchContacts` has no catch of its own, unlike the batch check, so the error arrives
    // unchanged.
    book().failure = new Error('address book unavailable');
    await expect(new ContactService(apiFor(alice)).fetchContacts()).rejects.toThrow('address book unavailable');
  });
});

describe('checkNuvraContactsBatch', () => {
  it('finds members by the SHA-256 of their number and carries the saved names into the rows', async () => {
    const service = new ContactService(apiFor(alice));
    const sent = [
      { name: ' Bobby (work) ', phone: '98765 00002', normalized: '+919876500002' },
      { name: 'Stranger', phone: '9000000000', normalized: '+919000000000' },
    ];
    const rows = await service.checkNuvraContactsBatch(sent);
    expect((await service.checkNuvraContacts(sent)).matched).toBe(true);
    // The blanks around the saved name are gone because the join first copies the raw device name
    // into the row and `_withDeviceContactName` then overwrites it with the trimmed one. The phone
    // stays as the contact spelled it.
    expect(rows).toEqual([
      expect.objectContaining({
        id: bob.id,
        exists: true,
        phone: '98765 00002',
        normalized: '+919876500002',
        name: 'Bobby (work)',
        contactName: 'Bobby (work)',
        deviceName: 'Bobby (work)',
        phoneHash: createHash('sha256').update('+919876500002').digest('hex'),
      }),
      expect.objectContaining({ exists: false, name: 'Stranger', contactName: 'Stranger' }),
    ]);
  });

  it('shows the nickname over the phone name', async () => {
    const api = apiFor(alice);
    expect(await api.put(`/users/nicknames/${bob.id}`, { nickname: 'Bobster' })).toMatchObject({ success: true });
    const [row] = await new ContactService(api).checkNuvraContactsBatch([{ name: 'Bob', phone: '+919876500002' }]);
    expect(row).toMatchObject({ name: 'Bobster', contactName: 'Bobster', exists: true });
    // A nickname returns early from `_withDeviceContactName`, before `deviceName` is set.
    expect(row).not.toHaveProperty('deviceName');
    // The nickname lives on the shared server and would otherwise replace the saved name for Bob
    // in later checks by Alice.
    await api.delete(`/users/nicknames/${bob.id}`);
  });

  it('sends nothing for no contacts, and one object per distinct hash in first-seen order', async () => {
    const api = scriptedApi(() => ({ success: true, contacts: [], _statusCode: 200 }));
    const service = new ContactService(api);
    expect(await service.checkNuvraContactsBatch([])).toEqual([]);
    expect(api.posted).toEqual([]);
    // "A" and "A again" both normalise to +919876543210 and so share one hash. A Map key keeps its
    // first position when its value is replaced, so two objects go out, with the hash of A first.
    await service.checkNuvraContactsBatch([
      { name: 'A', normalized: '+919876543210' },
      { name: 'B', phone: '09876543211' },
      { name: 'A again', phone: '9876543210' },
    ]);
    const hash = (t: string) => createHash('sha256').update(t).digest('hex');
    expect(api.posted).toEqual([
      { contacts: [{ phoneHash: hash('+919876543210') }, { phoneHash: hash('+919876543211') }] },
    ]);
  });

  it.each([
    ['a user id found only as "_id" inside "user"', { user: { _id: 'u7' } }, { id: 'u7', exists: true }],
    ['"uid" and a "registered" flag', { uid: 42, registered: true }, { id: '42', exists: true }],
    ['"exists" false and nothing else', { exists: false }, { exists: false }],
    ['a flag that is the text "true"', { onNuvra: 'true', userId: 'u8' }, { id: 'u8' }],
  ])('settles %s', (_name, row, expected) => {
    // The method is called directly, so the scripted answer is not used. It writes into its
    // argument, and the spread keeps the table's row unchanged.
    const settled = new ContactService(scriptedApi(() => ({ _statusCode: 200 })))._normalizeCheckedContact({
      ...row,
    });
    expect(settled).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so absence needs its own check. The text "true" must not
    // count as membership, because flags are compared with `=== true`.
    if (!('exists' in expected)) expect(settled).not.toHaveProperty('exists');
  });

  it('keeps a server row whose hash matches nothing sent, without device fields, and skips non-map rows', async () => {
    const api = scriptedApi(() => ({
      success: true,
      contacts: [{ phoneHash: 'f'.repeat(64), id: 'u9', exists: true, name: 'Server name' }, 'junk', null],
      _statusCode: 200,
    }));
    // The row carries no number, so the lookup by number finds no saved name either and the
    // server's name stands.
    const rows = await new ContactService(api).checkNuvraContactsBatch([{ name: 'A', phone: '9876543210' }]);
    expect(rows).toEqual([{ phoneHash: 'f'.repeat(64), id: 'u9', exists: true, name: 'Server name' }]);
  });

  it.each([
    ['"success" false', () => ({ success: false, contacts: [], _statusCode: 200 })],
    ['"contacts" that is not a list', () => ({ success: true, contacts: {}, _statusCode: 200 })],
    ['a refusal', () => ({ success: false, error: 'validation_failed', _statusCode: 400 })],
    [
      'a reply that throws while read',
      () => {
        // Thrown inside the `try` of `checkNuvraContacts`, this ends in the same catch as a
        // rejected request would.
        throw new Error('boom');
      },
    ],
  ])('gives every contact back as a non-member after %s', async (_name, answer) => {
    const input = [
      { name: 'A', phone: '9876543210', normalized: '+919876543210' },
      { name: 'B', phone: '9876543211', normalized: '+919876543211' },
    ];
    const service = new ContactService(scriptedApi(answer));
    const rows = await service.checkNuvraContactsBatch(input);
    expect(rows).toEqual(
      input.map((row) => ({ ...row, contactName: row.name, exists: false, id: null, avatar: null, avatarUrl: null })),
    );
    // The outcome says these rows are no answer, so a screen does not list them as people to invite.
    expect(await service.checkNuvraContacts(input)).toEqual({ rows, matched: false });
  });

  it('gives the fallback rows when the server cannot be reached', async () => {
    // Whether the client rejects or reports an unsuccessful result, the service gives the same
    // fallback rows.
    const api = apiFor(alice, 'http://127.0.0.1:9/api/v1');
    const rows = await new ContactService(api).checkNuvraContactsBatch([{ name: 'A', phone: '9876543210' }]);
    expect(rows).toEqual([expect.objectContaining({ exists: false, id: null, contactName: 'A' })]);
  });
});
