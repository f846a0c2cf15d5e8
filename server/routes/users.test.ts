/*
 * Checks the people routes over HTTP against one test server that the whole file shares. The four
 * users are created once, and follows made in one test stay for the later ones, so the order of
 * the tests matters: the close friends test adds bob on the strength of the follow made in the
 * follows test. Users and server exist only after `beforeAll`, which is why tables and helpers
 * reach them through functions or look them up by name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;
let ada: TestUser;
let bob: TestUser;
let cy: TestUser;
let priv: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  ada = await server.createUser({ name: 'Ada Lovelace', username: 'ada', bio: 'Engines' });
  bob = await server.createUser({ name: 'Bob 100%', username: 'bob_b' });
  cy = await server.createUser({ name: 'Cy', username: 'cy' });
  priv = await server.createUser({ name: 'Private Pat', username: 'pat', bio: 'secret', profileVisibility: 'private' });
});
afterAll(() => server.close());

/**
 * Takes a function because `server` is still undefined when this line runs.
 */
const call = apiCaller(() => server);

/**
 * Keeps the order of the reply, so comparisons with this list check the sorting too.
 */
const ids = (body: Record<string, unknown>) => (body['users'] as Array<{ id: string }>).map((u) => u.id);

describe('people search', () => {
  // Matches ignore case and outer spaces and start at the beginning of a word: "LOVE" finds
  // Lovelace, but "b_b" does not find the username "bob_b", which holds it in the middle. `%` and
  // `_` count as plain characters. As SQL wildcards, "__" would match any two letters and "b_b"
  // would match the start of "bob".
  it.each([
    ['a', []],
    ['  ad ', ['ada']],
    ['LOVE', ['ada']],
    ['100%', ['bob']],
    ['%', []],
    ['bob_', ['bob']],
    ['b_b', []],
    ['__', []],
  ])('finds %j', async (q, expected) => {
    const reply = await call(cy, 'GET', `/users/search?q=${encodeURIComponent(q)}`);
    const byName: Record<string, string> = { ada: ada.id, bob: bob.id };
    expect(reply.status).toBe(200);
    // The table names people by key because their ids are not known when `it.each` builds the
    // cases.
    expect(ids(reply.body)).toEqual(expected.map((n) => byName[n]));
  });

  it('leaves out the caller and shows no phone numbers', async () => {
    const reply = await call(ada, 'GET', '/users/search?q=ad');
    expect(ids(reply.body)).toEqual([]);
    // Asked by cy, since ada's own search leaves her out and would prove nothing about her entry.
    const other = await call(cy, 'GET', '/users/search?q=ada');
    expect(JSON.stringify(other.body)).not.toContain('+1555');
  });
});

describe('follows', () => {
  it('follows once, reports mutual follows, and lists both sides', async () => {
    expect((await call(ada, 'POST', `/users/${bob.id}/follow`)).body).toMatchObject({ success: true, mutual: false });
    // A repeated follow succeeds with the same answer. The follower count of 1 further down shows
    // that it was not counted twice.
    expect((await call(ada, 'POST', `/users/${bob.id}/follow`)).body).toMatchObject({ success: true, mutual: false });
    expect((await call(bob, 'POST', `/users/${ada.id}/follow`)).body).toMatchObject({ success: true, mutual: true });

    const followers = await call(cy, 'GET', `/users/${bob.id}/followers`);
    expect(ids(followers.body)).toEqual([ada.id]);
    const following = await call(ada, 'GET', `/users/${ada.id}/following`);
    // The flags are seen from the caller's side: ada reads her own list, and she and bob follow
    // each other by now.
    expect(following.body['users']).toEqual([
      expect.objectContaining({ id: bob.id, isFollowing: true, followsYou: true, mutual: true }),
    ]);
    const profile = await call(cy, 'GET', `/users/${bob.id}`);
    expect(profile.body['user']).toMatchObject({ id: bob.id, followers: 1, following: 1, isFollowing: false });
  });

  // URL parsing treats both ".." and "%2E%2E" as a step up the path, so the percent signs are
  // encoded again. One decoding on the server leaves "%2E%2E", an id that belongs to nobody.
  it.each([
    ['oneself', () => ada.id, 400, 'cannot_follow_self'],
    ['an unknown user', () => 'nobody', 404, 'user_not_found'],
    ['the id the client makes of ".."', () => '%252E%252E', 404, 'user_not_found'],
  ])('refuses to follow %s', async (_name, id, status, error) => {
    expect(await call(ada, 'POST', `/users/${id()}/follow`)).toMatchObject({ status, body: { code: error } });
  });
});

describe('a private profile', () => {
  it('shows its details and lists only to itself and mutual followers', async () => {
    const seen = await call(cy, 'GET', `/users/${priv.id}`);
    expect(seen.body['user']).toMatchObject({ id: priv.id, username: 'pat', isPrivate: true });
    expect(seen.body['user']).not.toHaveProperty('bio');
    expect(await call(cy, 'GET', `/users/${priv.id}/followers`)).toMatchObject({
      status: 403,
      body: { code: 'profile_private' },
    });

    // Following alone is not enough; a follow back is.
    await call(cy, 'POST', `/users/${priv.id}/follow`);
    expect((await call(cy, 'GET', `/users/${priv.id}/following`)).status).toBe(403);
    await call(priv, 'POST', `/users/${cy.id}/follow`);
    expect((await call(cy, 'GET', `/users/${priv.id}`)).body['user']).toMatchObject({ bio: 'secret', mutual: true });
    expect(ids((await call(cy, 'GET', `/users/${priv.id}/followers`)).body)).toEqual([cy.id]);
    expect((await call(priv, 'GET', `/users/${priv.id}/followers`)).status).toBe(200);
  });
});

describe('close friends', () => {
  it('adds, lists and removes, and only for existing other users', async () => {
    await call(ada, 'POST', `/users/${cy.id}/follow`);
    expect((await call(ada, 'POST', `/users/close-friends/${cy.id}/add`)).body).toEqual({ success: true });
    expect((await call(ada, 'POST', `/users/close-friends/${bob.id}/add`)).body).toEqual({ success: true });
    // Adding cy again is no error, and the list below still holds cy once and ahead of bob.
    expect((await call(ada, 'POST', `/users/close-friends/${cy.id}/add`)).status).toBe(200);
    expect(ids((await call(ada, 'GET', '/users/close-friends')).body)).toEqual([cy.id, bob.id]);
    // The list is one-sided: being on ada's list puts nobody on bob's.
    expect(ids((await call(bob, 'GET', '/users/close-friends')).body)).toEqual([]);

    expect((await call(ada, 'POST', `/users/close-friends/${cy.id}/remove`)).body).toEqual({ success: true });
    expect(ids((await call(ada, 'GET', '/users/close-friends')).body)).toEqual([bob.id]);

    expect((await call(ada, 'POST', `/users/close-friends/${ada.id}/add`)).body['code']).toBe('cannot_add_self');
    expect((await call(ada, 'POST', '/users/close-friends/nobody/add')).status).toBe(404);
  });
});

it('answers only with a bearer', async () => {
  // A plain fetch, so that no authorization header goes along.
  const response = await fetch(`${server.apiUrl}/users/search?q=ada`);
  expect(response.status).toBe(401);
});
