import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = [await server.createUser(), await server.createUser()];
});
afterAll(() => server.close());

async function get(path: string, user: TestUser | null = alice) {
  const response = await fetch(`${server.apiUrl}${path}`, { headers: user ? authHeaders(user) : {} });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('pulse', () => {
  it('lists no streaks and gives no Pulse for a known peer, to signed-in callers only', async () => {
    expect(await get('/pulse')).toEqual({ status: 200, body: { success: true, pulses: [] } });
    expect(await get(`/pulse/${bob.id}`)).toEqual({ status: 200, body: { success: true, pulse: null } });
    expect((await get('/pulse/nobody')).status).toBe(404);
    expect((await get('/pulse', null)).status).toBe(401);
  });
});
