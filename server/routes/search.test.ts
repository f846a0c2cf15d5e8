/*
 * Exercises the search routes over HTTP against a test server, and calls the rule that keeps
 * people out of the trending list as a plain function. The users made before the tests are shared,
 * and so are the searches they leave behind, so tests that check exact recent lists sign up people
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { namesSomeone } from './search.js';

let server: TestServer;
let ada: TestUser;
let ben: TestUser;
let cy: TestUser;
let pat: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  ada = await server.createUser({ name: 'Ada Stone', username: 'ada', phone: '+15550000001' });
  ben = await server.createUser({ name: 'Ben Carter', username: 'ben_c', phone: '+15550000002' });
  cy = await server.createUser({ name: 'Cy 100%', username: 'cy', phone: '+15550000003' });
  pat = await server.createUser({
    name: 'Private Pat',
    username: 'pat',
    phone: '+15550000004',
    bio: 'hidden',
    profileVisibility: 'private',
  });
});
afterAll(() => server.close());

const call = apiCaller(() => server);

/**
 * A bare "%" would be a broken escape and a "+" would be read as a space, hence the encoding.
 * `extra` is appended as it is, so it has to begin with "&".
 */
const search = (user: TestUser, q: string, extra = '') =>
  call(user, 'GET', `/search?q=${encodeURIComponent(q)}${extra}`);
const userIds = (body: Record<string, unknown>) => (body['users'] as Array<{ id: string }>).map((u) => u.id);
const queries = (body: Record<string, unknown>) => (body['searches'] as Array<{ query: string }>).map((s) => s.query);

describe('global search', () => {
  // "b" is below the two-character minimum. "%%" is long enough and still finds nobody, which
  // shows that "%" is matched as a plain character and not as a wildcard.
  it.each([
    ['ben', '', ['ben']],
    ['CARTER', '&type=users', ['ben']],
    ['carter', '&type=groups', []],
    ['carter', '&type=posts', []],
    ['100%', '', ['cy']],
    ['%%', '', []],
    ['b', '', []],
    ['ben', '&type=all&limit=25', ['ben']],
  ])('%j%s finds %j, with every list present', async (q, extra, expected) => {
    const byName: Record<string, string> = { ben: ben.id, cy: cy.id };
    const reply = await search(ada, q, extra);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, groups: [], posts: [], hashtags: [] });
    expect(userIds(reply.body)).toEqual(expected.map((n) => byName[n]));
  });

  it('never shows a phone number, nor a private profile beyond its name, and leaves out the caller', async () => {
    const reply = await search(ada, 'pat');
    expect(userIds(reply.body)).toEqual([pat.id]);
    // Searching the reply as text catches a leak under any field name; "hidden" is Pat's bio.
    expect(JSON.stringify(reply.body)).not.toMatch(/\+1555|hidden/);
    expect(userIds((await search(ada, 'ada')).body)).toEqual([]);
  });

  it.each([
    ['an unknown type', '&type=people'],
    ['a limit that is not a number', '&limit=ten'],
  ])('refuses %s', async (_case, extra) => {
    expect((await search(ada, 'ben', extra)).status).toBe(400);
  });

  it('caps the limit and the query length', async () => {
    for (let i = 0; i < 3; i += 1) await server.createUser({ name: `Limit ${i}`, username: `limit${i}` });
    expect(userIds((await search(ada, 'limit', '&limit=2')).body)).toHaveLength(2);
    // Zero passes the schema's digit pattern and is then raised to 1, so one match comes back
    // instead of a refusal.
    expect(userIds((await search(ada, 'limit', '&limit=0')).body)).toHaveLength(1);
    expect((await search(ada, 'x'.repeat(101))).status).toBe(400);
  });

  it('answers 401 without a session', async () => {
    expect((await fetch(`${server.apiUrl}/search?q=ben`)).status).toBe(401);
  });
});

describe('recent and trending searches', () => {
  it('keeps the caller own searches, newest first, one per query, and clears them', async () => {
    const me = await server.createUser({ name: 'Recent Rae', username: 'rae' });
    // " b " is trimmed to one character and not remembered. "TRAVEL" replaces "Travel", bringing
    // its newer spelling to the front.
    for (const q of ['Travel', 'ben', ' b ', 'TRAVEL']) await search(me, q);
    expect(queries((await call(me, 'GET', '/search/recent')).body)).toEqual(['TRAVEL', 'ben']);
    expect(queries((await call(ada, 'GET', '/search/recent')).body)).not.toContain('TRAVEL');

    expect((await call(me, 'DELETE', '/search/recent')).body).toMatchObject({ success: true });
    expect(queries((await call(me, 'GET', '/search/recent')).body)).toEqual([]);
  });

  it('a search typed on from an earlier one replaces it', async () => {
    const me = await server.createUser({ name: 'Typing Ty', username: 'ty' });
    // Each of the first three extends the one before within TYPED_ON_MS, so only "ben c" is left
    // of them; "cy" extends nothing and gets its own entry.
    for (const q of ['be', 'ben', 'ben c', 'cy']) await search(me, q);
    expect(queries((await call(me, 'GET', '/search/recent')).body)).toEqual(['cy', 'ben c']);
  });

  it('trends a query only once five different people searched it, and never one that names a person', async () => {
    const people = await Promise.all(
      ['t1', 't2', 't3', 't4', 't5'].map((username) => server.createUser({ name: username, username })),
    );
    // Each named person is searched by all five, so only the rule keeps them out.
    const naming = ['+44 (20) 7946-0958', '555.123.4567', 'ben@example.org', '@t3', 'T4'];
    for (const person of people) {
      for (const q of ['Northern lights', ...naming]) await search(person, q);
    }
    for (const person of people.slice(0, 4)) await search(person, 'Four people');
    const trending = queries((await call(ada, 'GET', '/search/trending')).body);
    expect(trending).toContain('Northern lights');
    expect(trending).not.toContain('Four people');
    for (const q of naming) expect(trending).not.toContain(q);
  });

  // Separators go before digits are counted: "0044 20 7946" becomes a run of ten, while "123456"
  // stays one short of seven. "ben@home" has no dot after the "@", and "rae walks" is looked up
  // whole, so a username inside a longer query does not count.
  it.each([
    ['+1 (555) 010-9999', true],
    ['0044 20 7946', true],
    ['123456', false],
    ['route 66 to 1234567', true],
    ['mail ben@example.org now', true],
    ['ben@home', false],
    ['@rae', true],
    ['Rae', true],
    ['rae walks', false],
  ])('%j names someone: %s', (query, expected) => {
    expect(namesSomeone(query, (name) => name.toLowerCase() === 'rae')).toBe(expected);
  });
});
