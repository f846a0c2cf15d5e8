/*
 * Exercises GET and PUT /auth/privacy against one running server. Three users are created once,
 * and a valid document is built for each call with chosen keys swapped. What a test saves for a
 * user stays for the tests after it, so their order and choice of user matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { AUDIENCE_MAX_USERS } from '../privacy/document.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser({ name: 'Alice' });
  bob = await server.createUser({ name: 'Bob' });
  carol = await server.createUser({ name: 'Carol' });
});
afterAll(() => server.close());

/**
 * Takes a function because the server is assigned only in beforeAll, after this line has run.
 */
const call = apiCaller(() => server);

/**
 * A function rather than a constant, since the ids exist only after beforeAll. carol is listed
 * twice to show that repeats are dropped and the first place kept. bob and carol cannot send it
 * unchanged for themselves, as a caller may not be in their own lists.
 */
const document = (change: Record<string, unknown> = {}) => ({
  profileVisibility: 'custom',
  messagePrivacy: 'followers',
  profileAudienceUserIds: [bob.id],
  momentsDefaultVisibility: 'selected',
  momentsAudienceUserIds: [carol.id, bob.id, carol.id],
  dropsDefaultVisibility: 'close_friends',
  dropsAudienceUserIds: [],
  ...change,
});

describe('/auth/privacy', () => {
  it("keeps the caller's document and shows it at the top level of /auth/me, to the caller only", async () => {
    const dave = await server.createUser({ name: 'Dave' });
    const before = await call(dave, 'GET', '/auth/me');
    // Before the first save the document is whole, with its defaults.
    expect(before.body).toMatchObject({
      profileVisibility: 'public',
      messagePrivacy: 'mutuals',
      profileAudienceUserIds: [],
      momentsDefaultVisibility: 'followers',
      momentsAudienceUserIds: [],
      dropsDefaultVisibility: 'public',
      dropsAudienceUserIds: [],
    });

    const saved = await call(dave, 'PUT', '/auth/privacy', document());
    const expected = {
      profileVisibility: 'custom',
      messagePrivacy: 'followers',
      profileAudienceUserIds: [bob.id],
      momentsDefaultVisibility: 'selected',
      momentsAudienceUserIds: [carol.id, bob.id],
      dropsDefaultVisibility: 'close_friends',
      dropsAudienceUserIds: [],
    };
    expect(saved).toEqual({ status: 200, body: { success: true, ...expected } });
    expect((await call(dave, 'GET', '/auth/me')).body).toMatchObject(expected);
    expect((await call(dave, 'GET', '/auth/privacy')).body).toEqual({ success: true, ...expected });

    // Another person's view of the profile never carries the audiences.
    const seen = await call(alice, 'GET', `/users/${dave.id}`);
    // This suffix is shared by all three list keys, and searching the serialised text finds it at
    // any depth.
    expect(JSON.stringify(seen.body)).not.toContain('AudienceUserIds');
    // alice has saved nothing yet, so she still has the default. This holds because the test that
    // saves for her comes later.
    expect((await call(alice, 'GET', '/auth/me')).body).toMatchObject({ messagePrivacy: 'mutuals' });
  });

  it('replaces the whole document on the next save', async () => {
    await call(alice, 'PUT', '/auth/privacy', document());
    const next = await call(
      alice,
      'PUT',
      '/auth/privacy',
      document({ profileVisibility: 'private', profileAudienceUserIds: [], momentsAudienceUserIds: [] }),
    );
    expect(next.body).toMatchObject({
      profileVisibility: 'private',
      profileAudienceUserIds: [],
      momentsAudienceUserIds: [],
    });
  });

  // The undefined value vanishes when the body becomes JSON, so that case sends no key at all.
  // 'custom' is valid for the profile but not for the default audiences. Every case but the last
  // is stopped by the route's body schema; 'no-such-user' fits the schema and is refused later,
  // when the ids are resolved.
  it.each([
    ['an unknown profile visibility', { profileVisibility: 'friends' }, 400, 'validation_failed'],
    ['an unknown message privacy', { messagePrivacy: 'contacts' }, 400, 'validation_failed'],
    ['an audience word the feeds do not have', { momentsDefaultVisibility: 'custom' }, 400, 'validation_failed'],
    ['a list given as text', { dropsAudienceUserIds: 'abc' }, 400, 'validation_failed'],
    ['an id that is not text', { momentsAudienceUserIds: [7] }, 400, 'validation_failed'],
    ['a missing key', { messagePrivacy: undefined }, 400, 'validation_failed'],
    [
      'too many people',
      { dropsAudienceUserIds: Array.from({ length: AUDIENCE_MAX_USERS + 1 }, (_, i) => `u${i}`) },
      400,
      'validation_failed',
    ],
    ['someone without an account', { profileAudienceUserIds: ['no-such-user'] }, 400, 'unknown_audience_user'],
  ])('refuses %s and keeps what was saved', async (_case, change, status, code) => {
    // Saves a known good document first, so the read at the end can tell a refused save from a
    // partly applied one.
    await call(
      bob,
      'PUT',
      '/auth/privacy',
      document({ profileAudienceUserIds: [], momentsAudienceUserIds: [alice.id] }),
    );
    const refused = await call(
      bob,
      'PUT',
      '/auth/privacy',
      document({ profileAudienceUserIds: [], momentsAudienceUserIds: [alice.id], ...change }),
    );
    expect(refused).toMatchObject({
      status,
      body: { success: false, code, error: expect.any(String), message: expect.any(String) },
    });
    expect((await call(bob, 'GET', '/auth/privacy')).body).toMatchObject({
      messagePrivacy: 'followers',
      momentsAudienceUserIds: [alice.id],
    });
  });

  it('refuses the caller in their own audience', async () => {
    // The id belongs to a real account, so this refusal has a code of its own, apart from
    // 'unknown_audience_user'.
    const reply = await call(carol, 'PUT', '/auth/privacy', document({ momentsAudienceUserIds: [carol.id] }));
    expect(reply).toMatchObject({ status: 400, body: { code: 'invalid_audience' } });
  });

  it('needs a session', async () => {
    expect((await call(null, 'PUT', '/auth/privacy', document())).status).toBe(401);
    expect((await call(null, 'GET', '/auth/privacy')).status).toBe(401);
  });
});
