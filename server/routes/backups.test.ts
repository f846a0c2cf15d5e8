/*
 * Exercises the backup routes over HTTP against one test server shared by all cases. Stored
 * backups carry over from case to case, so the first test, which expects bob to have none, must
 * run before the refusal cases that store one for him.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callApi, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { MAX_BACKUP_CHARS } from './backups.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser();
  bob = await server.createUser();
});
afterAll(() => server.close());

/**
 * A null user sends the request without a signed-in caller, which the routes answer with 401.
 */
const call = (user: TestUser | null, method: string, body?: unknown) =>
  callApi(server, user, method, '/backups/e2ee', body);

it('keeps one backup per account, replaced by the next, readable by its owner only', async () => {
  expect((await call(alice, 'GET')).body).toEqual({ success: true, payload: '' });
  expect((await call(alice, 'PUT', { payload: '{"v":1}' })).body).toEqual({ success: true });
  // The extra userId names bob, yet the write must land on alice's account; the reads below check
  // both sides.
  expect((await call(alice, 'PUT', { payload: '{"v":2}', userId: bob.id })).body).toEqual({ success: true });
  // Matched loosely because a stored backup's reply also carries updatedAt, which varies by run.
  expect((await call(alice, 'GET')).body).toMatchObject({ success: true, payload: '{"v":2}' });
  expect((await call(bob, 'GET')).body).toEqual({ success: true, payload: '' });
  expect((await call(null, 'GET')).status).toBe(401);
  expect((await call(null, 'PUT', { payload: 'x' })).status).toBe(401);
});

it.each([
  ['no payload', {}],
  ['an empty payload', { payload: '' }],
  ['a payload that is no text', { payload: { v: 1 } }],
  ['a payload past the bound', { payload: 'x'.repeat(MAX_BACKUP_CHARS + 1) }],
])('refuses %s and keeps the stored backup', async (_name, body) => {
  // Storing a known payload first lets each case show that the refused write left it untouched.
  await call(bob, 'PUT', { payload: 'kept' });
  const refused = await call(bob, 'PUT', body);
  expect(refused.status).toBeGreaterThanOrEqual(400);
  expect(refused.body).toMatchObject({ success: false, code: expect.any(String), error: expect.any(String) });
  expect((await call(bob, 'GET')).body.payload).toBe('kept');
});
