/*
 * Checks what deleting an account does to things still in motion: a scheduled message, a ringing
 * call, a push registration and the user's place in search. The test creates each of them through
 * the API, deletes the account, then looks at the tables or asks as the friend. One server serves
 * the whole file.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, startTestServer, type TestServer } from '../test-helper.js';

let server: TestServer;
/**
 * Takes a function because the server is assigned only later, in beforeAll.
 */
const call = apiCaller(() => server);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const count = (sql: string, id: string) => (server.ctx.db.prepare(sql).get(id) as { n: number }).n;

describe('deleting an account', () => {
  it('cancels its scheduled messages, live calls and push registrations, and hides it from search at once', async () => {
    const leaving = await server.createUser({ username: 'leaving_soon', name: 'Leaving Soon' });
    const friend = await server.createUser();
    server.befriend(leaving, friend);
    const conversationId = (await call(leaving, 'POST', '/messages/start-conversation', { peerId: friend.id })).body[
      'conversationId'
    ] as string;
    // An hour ahead, so the message is still waiting when the account goes.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    const held = await call(leaving, 'POST', '/messages/send', {
      conversationId,
      clientMessageId: 'later-1',
      message: 'see you',
      scheduledFor: later,
    });
    expect(held.body).toMatchObject({ scheduled: true });
    const device = { deviceId: randomUUID(), fcmToken: 'token-1', platform: 'web' };
    expect((await call(leaving, 'POST', '/devices/register', device)).status).toBe(200);
    const ringing = await call(leaving, 'POST', '/calls/start', {
      conversationId,
      targetUserId: friend.id,
      type: 'voice',
    });
    const callId = (ringing.body['call'] as { id: string }).id;
    // Shows that search finds the user beforehand; without this, the empty results below would
    // prove nothing.
    expect((await call(friend, 'GET', '/users/search?q=leaving_soon')).body['users']).toHaveLength(1);

    expect((await call(leaving, 'DELETE', '/account')).status).toBe(200);

    expect(count('SELECT COUNT(*) AS n FROM scheduled_messages WHERE sender_id = ?', leaving.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM push_devices WHERE user_id = ?', leaving.id)).toBe(0);
    // The friend's answer is refused with 409 because the call no longer rings.
    expect(await call(friend, 'POST', `/calls/${callId}/answer`)).toMatchObject({
      status: 409,
      body: { code: 'call_not_ringing' },
    });
    expect((await call(friend, 'GET', '/users/search?q=leaving_soon')).body['users']).toEqual([]);
    expect((await call(friend, 'GET', '/search?q=leaving_soon')).body['users']).toEqual([]);
  });
});
