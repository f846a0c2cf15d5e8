/*
 * Checks place search against the cities bundled with the server: how names match, the order and
 * shape of the results, the length limits and the need to be signed in. Queries go out as alice
 * unless a test passes another user or null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

type Frame = Record<string, unknown>;

let server: TestServer;
let alice: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser();
});

afterAll(async () => {
  await server.close();
});

describe('place search', () => {
  // The default user is read at each call, so alice is set by then. Encoding keeps the blanks
  // around a query, which the route has to trim itself.
  const search = (q: string, user: TestUser | null = alice) =>
    callApi<Frame>(server, user, 'GET', `/locations/search?q=${encodeURIComponent(q)}`);

  it('answers bundled cities by name or ASCII name, ignoring case, the largest first, in the location shape', async () => {
    const reply = await search('  PARIS ');
    expect(reply.status).toBe(200);
    const results = reply.body.results as Frame[];
    expect(results[0]).toEqual({
      v: 1,
      kind: 'location',
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      placeName: 'Paris',
      address: 'Île-de-France, France',
      providerPlaceId: expect.stringMatching(/^city:FRA:/),
    });
    expect((await search('paris')).body.results).toEqual(results);
    // "Tômbua" is found by its ASCII name as well.
    expect((await search('tombua')).body.results).toEqual([expect.objectContaining({ placeName: 'Tômbua' })]);
    expect(((await search('san')).body.results as Frame[]).length).toBe(20);
  });

  it.each([
    ['two characters after trimming', ' ab ', 400],
    ['more than 100 characters', 'x'.repeat(101), 400],
  ])('refuses %s', async (_name, q, status) => {
    // Both queries fit the schema's limit of 200 raw characters, so the 400 comes from the route's
    // own check after trimming: " ab " arrives as four characters and counts as two.
    const reply = await search(q);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error: expect.stringContaining('3 to 100') });
  });

  it('answers no match with an empty list, and nobody signed out', async () => {
    expect((await search('zzqqxx')).body).toEqual({ success: true, results: [] });
    expect((await search('paris', null)).status).toBe(401);
  });
});
