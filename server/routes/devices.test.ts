import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { testEventsRoutes } from './test-events.js';

let plain: TestServer;
let withEvents: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  plain = await startTestServer();
  withEvents = await startTestServer({ extraRouteAreas: [testEventsRoutes] });
  alice = await withEvents.createUser();
  bob = await withEvents.createUser();
  carol = await withEvents.createUser();
});
afterAll(async () => {
  await plain.close();
  await withEvents.close();
});

async function call(server: TestServer, user: TestUser, method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: authHeaders(user),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const DEVICE = '3b241101-e2bb-4255-8caf-4136c566a962';
const registration = (token: string) => ({
  deviceId: DEVICE,
  fcmToken: token,
  platform: 'android',
  meta: { notifications: 'private-previews', app: 'nuvra' },
});

describe('push devices', () => {
  it('a device belongs to the account that registered it; another account cannot take it over', async () => {
    expect((await call(withEvents, alice, 'POST', '/devices/register', registration('t1'))).body).toEqual({
      success: true,
    });
    expect((await call(withEvents, alice, 'POST', '/devices/register', registration('t2'))).status).toBe(200);
    const taken = await call(withEvents, bob, 'POST', '/devices/register', registration('t3'));
    expect(taken).toMatchObject({ status: 409, body: { success: false, code: 'device_taken' } });
    const row = withEvents.ctx.db
      .prepare('SELECT user_id, fcm_token FROM push_devices WHERE device_id = ?')
      .get(DEVICE) as { user_id: string; fcm_token: string };
    expect(row).toEqual({ user_id: alice.id, fcm_token: 't2' });
  });

  it.each([
    ['a device id that is not a UUID', { ...registration('t'), deviceId: 'abc' }],
    ['an empty token', registration('')],
  ])('refuses %s', async (_name, body) => {
    expect((await call(withEvents, alice, 'POST', '/devices/register', body)).status).toBe(400);
  });
});

describe('calls and the test events route', () => {
  it('is absent unless turned on', async () => {
    const user = await plain.createUser();
    expect((await call(plain, user, 'POST', '/test/events', { toUserId: user.id, event: 'feed.changed' })).status).toBe(
      404,
    );
  });

  it('a test invitation records a ringing call that only its participants see', async () => {
    const sent = await call(withEvents, alice, 'POST', '/test/events', {
      toUserId: bob.id,
      event: 'call.signal',
      callType: 'video',
    });
    expect(sent).toMatchObject({ status: 200, body: { success: true, callId: expect.any(String) } });
    for (const user of [alice, bob]) {
      const history = await call(withEvents, user, 'GET', '/calls/history');
      expect(history.body['calls']).toEqual([
        expect.objectContaining({ id: sent.body['callId'], status: 'ringing', type: 'video' }),
      ]);
    }
    expect((await call(withEvents, carol, 'GET', '/calls/history')).body).toEqual({ success: true, calls: [] });
    expect(
      (await call(withEvents, alice, 'POST', '/test/events', { toUserId: 'nobody', event: 'session.alert' })).status,
    ).toBe(404);
  });
});
