/*
 * Tests contact lookup by phone digest and the private nicknames through the API of a running test
 * server. Most tests share one server and three users, so lookups and nicknames made by one test
 * are still there for the next. The tests of the daily bound start a second server with tiny
 * limits and move its clock to open a new window. Some states, such as a changed number or a
 * profile's visibility, are written straight to the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { CONTACTS_BATCH_MAX_ITEMS, phoneDigest } from './contacts.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

// The address bound is well above the personal one because the lookups of all users in these tests
// count against the same address.
beforeAll(async () => {
  // Room for one whole address book of the largest size; the daily bound has its own server below.
  server = await startTestServer({
    limits: { contactNumbersPerDay: CONTACTS_BATCH_MAX_ITEMS + 100, contactNumbersPerAddressPerDay: 200_000 },
  });
  alice = await server.createUser({ phone: '+919876500001', name: 'Alice' });
  bob = await server.createUser({ phone: '+919876500002', name: 'Bob', username: 'bob' });
  carol = await server.createUser({ phone: '+447700900123', name: 'Carol' });
});
afterAll(() => server.close());

/**
 * Takes a function, not the server itself, because `server` is still unassigned when this line
 * runs.
 */
const call = apiCaller(() => server);

const batch = (user: TestUser, hashes: string[]) =>
  call(user, 'POST', '/users/contacts/batch', { contacts: hashes.map((phoneHash) => ({ phoneHash })) });

describe('POST /users/contacts/batch', () => {
  it('answers one row per hash, in order, members with their profile and non-members with exists false', async () => {
    const unknown = phoneDigest('+910000000000');
    const reply = await batch(alice, [phoneDigest('+447700900123'), unknown, phoneDigest('+919876500002')]);
    expect(reply.status).toBe(200);
    // The row for the unknown number is compared exactly, so an extra field on a non-member would
    // fail the test.
    expect(reply.body).toEqual({
      success: true,
      contacts: [
        expect.objectContaining({ phoneHash: phoneDigest('+447700900123'), id: carol.id, exists: true, name: 'Carol' }),
        { phoneHash: unknown, exists: false },
        expect.objectContaining({ phoneHash: phoneDigest('+919876500002'), id: bob.id, exists: true, username: 'bob' }),
      ],
    });
  });

  it("does not list the caller's own number as a contact", async () => {
    const reply = await batch(alice, [phoneDigest('+919876500001')]);
    expect(reply.body['contacts']).toEqual([{ phoneHash: phoneDigest('+919876500001'), exists: false }]);
  });

  it('matches the number a user has now, not the one the digest was first made from', async () => {
    const dave = await server.createUser({ phone: '+919876500004' });
    expect((await batch(alice, [phoneDigest('+919876500004')])).body['contacts']).toMatchObject([{ id: dave.id }]);
    // Written by SQL, past the routes, so the next lookup succeeds only if the batch route
    // refreshes stale digests before matching.
    server.ctx.db.prepare('UPDATE users SET phone = ? WHERE id = ?').run('+919876500005', dave.id);
    const after = await batch(alice, [phoneDigest('+919876500004'), phoneDigest('+919876500005')]);
    expect(after.body['contacts']).toMatchObject([{ exists: false }, { id: dave.id, exists: true }]);
  });

  it('takes a whole address book in one request and refuses more than it allows', async () => {
    // The numbers are all distinct, so the whole 50,000 are charged as new and fit the bound of
    // 50,100. Matching runs in 50 slices of 1,000, and the row count shows that none is lost
    // between them.
    const many = Array.from({ length: CONTACTS_BATCH_MAX_ITEMS }, (_, i) => phoneDigest(`+9170000${i}`));
    const full = await batch(alice, many);
    expect(full.status).toBe(200);
    expect((full.body['contacts'] as unknown[]).length).toBe(CONTACTS_BATCH_MAX_ITEMS);
    // One item over `maxItems` fails in the schema, before the handler runs, so this batch uses up
    // none of Alice's daily bound.
    const over = await batch(alice, [...many, phoneDigest('+9199')]);
    expect(over).toMatchObject({ status: 400, body: { code: 'validation_failed' } });
  });

  it('refuses a body over 5 MB', async () => {
    // The padding alone is as long as the body limit, so the JSON around it takes the body over.
    const padding = 'x'.repeat(5 * 1024 * 1024);
    const reply = await call(alice, 'POST', '/users/contacts/batch', `{"contacts":[],"pad":"${padding}"}`);
    expect(reply.status).toBe(413);
  });

  // Each case breaks the digest pattern in its own way: right length but wrong case, 63 digits
  // instead of 64, and a plain number with its plus sign.
  it.each([
    ['an upper-case hash', [{ phoneHash: 'A'.repeat(64) }]],
    ['a short hash', [{ phoneHash: 'a'.repeat(63) }]],
    ['a number in the clear', [{ phoneHash: '+919876500002' }]],
  ])('refuses %s', async (_name, contacts) => {
    expect((await call(alice, 'POST', '/users/contacts/batch', { contacts })).status).toBe(400);
  });

  // An empty list is a valid body, so the 401 can only come from the missing session.
  it('needs a session', async () => {
    expect((await call(null, 'POST', '/users/contacts/batch', { contacts: [] })).status).toBe(401);
  });
});

describe('who a number finds', () => {
  it.each([
    ['public', false, 'the profile'],
    ['private', false, 'the id only'],
    ['private', true, 'the profile (they follow each other)'],
    ['close_friends', false, 'the id only'],
  ] as const)('a %s account, mutual %s, shows %s', async (visibility, mutual, _shows) => {
    // The random part runs from 10000 to 99999, always five digits, so `slice(-5)` below puts
    // exactly that part into the username.
    const phone = `+9198765${String(Math.floor(Math.random() * 90_000) + 10_000)}`;
    const person = await server.createUser({ phone, name: 'Pat', username: `pat${phone.slice(-5)}` });
    server.ctx.db
      .prepare('UPDATE users SET profile_visibility = ?, bio = ? WHERE id = ?')
      .run(visibility, 'Hi', person.id);
    if (mutual) server.befriend(alice, person);
    const [row] = (await batch(alice, [phoneDigest(phone)])).body['contacts'] as Array<Record<string, unknown>>;
    if (visibility === 'public' || mutual) {
      expect(row).toMatchObject({ id: person.id, exists: true, name: 'Pat', bio: 'Hi' });
    } else {
      // Exact equality matters here: a partial match would still pass if the name or bio leaked
      // into the row.
      expect(row).toEqual({ phoneHash: phoneDigest(phone), id: person.id, exists: true });
    }
  });

  it('an account being deleted is not found', async () => {
    const leaving = await server.createUser({ phone: '+919876599999', name: 'Leaving' });
    // Shows the number was found before the deletion, so the change in the last lookup comes from
    // the `DELETE`.
    expect((await batch(alice, [phoneDigest('+919876599999')])).body['contacts']).toMatchObject([{ exists: true }]);
    expect((await call(leaving, 'DELETE', '/account')).status).toBe(200);
    expect((await batch(alice, [phoneDigest('+919876599999')])).body['contacts']).toEqual([
      { phoneHash: phoneDigest('+919876599999'), exists: false },
    ]);
  });
});

describe('the daily bound on new numbers', () => {
  let bounded: TestServer;
  const callBounded = apiCaller(() => bounded);
  const lookUp = (user: TestUser, numbers: number[]) =>
    callBounded(user, 'POST', '/users/contacts/batch', {
      contacts: numbers.map((n) => ({ phoneHash: phoneDigest(`+9170000${n}`) })),
    });
  beforeAll(async () => {
    // With 3 per person and 5 per address, one account meets its own bound first, while two
    // accounts together can meet the address bound first.
    bounded = await startTestServer({ limits: { contactNumbersPerDay: 3, contactNumbersPerAddressPerDay: 5 } });
  });
  afterAll(() => bounded.close());

  it('allows the bound, refuses one past it and remembers nothing of the refused batch; old numbers are free', async () => {
    const ann = await bounded.createUser({ phone: '+919800000001' });
    // Two new numbers, 2 of 3 used.
    expect((await lookUp(ann, [1, 2])).status).toBe(200);
    // Two known and two new: one past the bound of three.
    expect(await lookUp(ann, [1, 2, 3, 4])).toMatchObject({ status: 429, body: { code: 'contact_lookup_limit' } });
    // Only number 3 is new: 2 + 1 = 3, exactly the bound.
    expect((await lookUp(ann, [1, 2, 3])).status).toBe(200);
    // All are known by now, and the repeated 1 is dropped before counting, so a full bound does
    // not matter.
    expect((await lookUp(ann, [3, 2, 1, 1])).status).toBe(200);
    // This is what proves the refused batch left no trace: had number 4 been remembered, it would
    // be free. Instead 3 + 1 = 4 exceeds 3.
    expect((await lookUp(ann, [4])).status).toBe(429);
    bounded.moveClock(1);
    // Ann's earlier lookups have left the window, so three new numbers fit again.
    expect((await lookUp(ann, [4, 5, 6])).status).toBe(200);
  });

  it('counts every account sent from one address together', async () => {
    // Without this step Ann's three lookups would still count for the address, and Ben's three
    // would make 6, over the bound of 5.
    bounded.moveClock(1);
    const [ben, cat] = [
      await bounded.createUser({ phone: '+919800000002' }),
      await bounded.createUser({ phone: '+919800000003' }),
    ];
    expect((await lookUp(ben, [10, 11, 12])).status).toBe(200);
    expect((await lookUp(cat, [13, 14])).status).toBe(200);
    // Cat alone would be at 2 + 1 = 3, within the personal bound; the address is at 5 + 1 = 6, so
    // the refusal comes from there.
    expect((await lookUp(cat, [15])).status).toBe(429);
  });
});

describe('/users/nicknames', () => {
  it("keeps each caller's nicknames to that caller, in the batch rows as well", async () => {
    expect((await call(alice, 'PUT', `/users/nicknames/${bob.id}`, { nickname: '  Bobby  ' })).body).toMatchObject({
      success: true,
      nickname: 'Bobby',
    });
    expect((await call(alice, 'GET', `/users/nicknames/${bob.id}`)).body).toMatchObject({ nickname: 'Bobby' });
    // A missing nickname is an ordinary answer with null, not a 404.
    expect((await call(carol, 'GET', `/users/nicknames/${bob.id}`)).body).toMatchObject({ nickname: null });
    expect((await call(carol, 'GET', '/users/nicknames')).body).toEqual({ success: true, nicknames: [] });
    expect((await call(alice, 'GET', '/users/nicknames')).body).toEqual({
      success: true,
      nicknames: [{ userId: bob.id, nickname: 'Bobby' }],
    });
    // The batch row takes the nickname of whoever asks, so the same number gives Alice `Bobby` and
    // Carol null.
    expect((await batch(alice, [phoneDigest('+919876500002')])).body['contacts']).toMatchObject([
      { nickname: 'Bobby' },
    ]);
    expect((await batch(carol, [phoneDigest('+919876500002')])).body['contacts']).toMatchObject([{ nickname: null }]);

    // Another caller's delete removes only that caller's own (absent) nickname.
    expect((await call(carol, 'DELETE', `/users/nicknames/${bob.id}`)).status).toBe(200);
    expect((await call(alice, 'GET', `/users/nicknames/${bob.id}`)).body).toMatchObject({ nickname: 'Bobby' });
    expect((await call(alice, 'DELETE', `/users/nicknames/${bob.id}`)).body).toEqual({ success: true });
    expect((await call(alice, 'GET', '/users/nicknames')).body).toEqual({ success: true, nicknames: [] });
  });

  // Length is counted in code points after trimming. Forty emoji pass although they are 80 UTF-16
  // units; 21 flags are 42 code points and fail; 40 letters with four blanks around them are 40
  // again.
  it.each([
    ['40 one-code-point emoji', '😀'.repeat(40), 200],
    ['41 characters', 'a'.repeat(41), 400],
    ['21 flags of two code points each', '🇮🇳'.repeat(21), 400],
    ['only blanks', '   ', 400],
    ['40 characters inside blanks', `  ${'b'.repeat(40)}  `, 200],
  ])('takes or refuses %s', async (_name, nickname, status) => {
    const reply = await call(alice, 'PUT', `/users/nicknames/${carol.id}`, { nickname });
    expect(reply.status).toBe(status);
    // The code shows that the handler's own length check refused the text; these inputs are all
    // short enough for the schema's limit of 400.
    if (status === 400) expect(reply.body).toMatchObject({ code: 'invalid_nickname' });
  });

  it('refuses an unknown user, oneself and a signed-out caller', async () => {
    // The nickname is valid and the id is not the caller's, so the request gets as far as the user
    // lookup and its 404.
    expect((await call(alice, 'PUT', '/users/nicknames/nobody', { nickname: 'X' })).status).toBe(404);
    expect((await call(alice, 'PUT', `/users/nicknames/${alice.id}`, { nickname: 'Me' })).status).toBe(400);
    expect((await call(null, 'PUT', `/users/nicknames/${bob.id}`, { nickname: 'X' })).status).toBe(401);
    expect((await call(null, 'GET', '/users/nicknames')).status).toBe(401);
  });
});
