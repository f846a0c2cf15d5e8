/*
 * Runs the device, session and call routes over HTTP, and one live socket, against real test
 * servers, and reads the database directly where a reply would not show what was stored. Two
 * servers last for the whole run, one of them with the extra test events route. The rows the tests
 * leave there stay, so tests that count a whole table start and close a server of their own. The
 * signed-in device tests use the plain server with fresh users per test, and the final table
 * checks the user agent labels without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { platformLabel } from '../auth/session-activity.js';
import { callApi, authHeaders, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { testEventsRoutes } from './test-events.js';

/**
 * Accounts belong to the server that created them: alice, bob and carol exist on withEvents, so
 * tests against plain have to create their own users.
 */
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

const call = (server: TestServer, user: TestUser, method: string, path: string, body?: unknown) =>
  callApi(server, user, method, path, body);

/**
 * Has the shape the register route demands: the third group starts with 4 and the fourth with 8.
 * Another shape would be refused with 400 before the ownership rules are reached.
 */
const DEVICE = '3b241101-e2bb-4255-8caf-4136c566a962';
/**
 * Only the token varies, so two calls describe the same installation with a renewed token.
 */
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
    // The same account registering the same device again succeeds and replaces the token, which
    // the stored row confirms below with t2.
    expect((await call(withEvents, alice, 'POST', '/devices/register', registration('t2'))).status).toBe(200);
    const taken = await call(withEvents, bob, 'POST', '/devices/register', registration('t3'));
    expect(taken).toMatchObject({ status: 409, body: { success: false, code: 'device_taken' } });
    // The replies carry neither owner nor token, so the row itself has to show that bob's refused
    // attempt left alice's registration and her t2 untouched.
    const row = withEvents.ctx.db
      .prepare('SELECT user_id, fcm_token FROM push_devices WHERE device_id = ?')
      .get(DEVICE) as { user_id: string; fcm_token: string };
    expect(row).toEqual({ user_id: alice.id, fcm_token: 't2' });
  });

  it("goes when the session that registered it ends, so the installation's next account may register it", async () => {
    // A separate server, because the count below covers the whole table and alice's registration
    // on the shared one would make it 1 instead of 0.
    const server = await startTestServer();
    try {
      const [ann, ben] = [await server.createUser(), await server.createUser()];
      expect((await call(server, ann, 'POST', '/devices/register', registration('ann-token'))).status).toBe(200);
      expect((await call(server, ann, 'POST', '/auth/logout', {})).status).toBe(200);
      expect(server.ctx.db.prepare('SELECT count(*) AS n FROM push_devices').get()).toEqual({ n: 0 });
      // The same device id gave 409 to a second account in the test above; here it succeeds
      // because the logout removed the row.
      expect((await call(server, ben, 'POST', '/devices/register', registration('ben-token'))).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('an account holds a bounded number of registrations; one past the bound is refused and not stored', async () => {
    // Lowering the limit to 2 lets the third installation reach it.
    const server = await startTestServer({ limits: { deviceRegistrations: 2 } });
    try {
      const ann = await server.createUser();
      // The digit replaces the last character of the id, so n must stay a single digit: 10 would
      // make the last group 13 characters long and fail the pattern with 400.
      const device = (n: number) => ({
        ...registration(`token-${n}`),
        deviceId: `3b241101-e2bb-4255-8caf-4136c566a96${n}`,
      });
      for (const n of [1, 2])
        expect((await call(server, ann, 'POST', '/devices/register', device(n))).status).toBe(200);
      // Registering a held installation again is not a new one.
      expect((await call(server, ann, 'POST', '/devices/register', device(2))).status).toBe(200);
      expect(await call(server, ann, 'POST', '/devices/register', device(3))).toMatchObject({
        status: 429,
        body: { code: 'device_limit' },
      });
      // Four requests leave two rows: the repeat of device 2 updated its own row, and device 3 was
      // turned away before anything was written.
      expect(server.ctx.db.prepare('SELECT count(*) AS n FROM push_devices').get()).toEqual({ n: 2 });
    } finally {
      await server.close();
    }
  });

  // Both bodies break the route's schema, one by the id pattern and the other by the minimum token
  // length of 1, so they are refused before the handler runs.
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
    // The recipient is a real user, so the 404 cannot come from an unknown recipient, which also
    // answers 404 where the route exists.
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
    // Caller and recipient must both see the call under the id the sender was given, and the
    // one-element list also rules out any further call in their history.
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

const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * Carries the "wv" mark of an Android WebView next to a Chrome version, yet the label expected for
 * it is the app's own and not Chrome's.
 */
const ANDROID_APP =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36';

/** A second sign-in of the same account, as another browser makes it. */
async function signInAgain(server: TestServer, user: TestUser): Promise<TestUser> {
  // Issues the session straight from the token service, so the account gets a second session id
  // and token pair while the first session stays open.
  const session = await server.ctx.tokens.issueSession(user.id);
  return { id: user.id, ...session };
}

/**
 * Uses fetch directly so that a test can choose the user agent. Requests go to plain whatever user
 * is passed, so that user must have been created there, and the reply must be JSON or parsing
 * rejects.
 */
async function as(user: TestUser, userAgent: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${plain.apiUrl}${path}`, {
    method,
    headers: { ...authHeaders(user), 'user-agent': userAgent },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('signed-in devices', () => {
  it("lists only the caller's open sessions, this one marked current, each named by its browser", async () => {
    const owner = await plain.createUser();
    const phone = await signInAgain(plain, owner);
    const stranger = await plain.createUser();
    const gone = await signInAgain(plain, owner);
    plain.ctx.tokens.revokeSession(gone.sessionId);
    await as(owner, CHROME_LINUX, 'GET', '/devices/my');
    // The phone's request comes a second after this browser's.
    plain.ctx.sessionActivity.seen(phone.sessionId, ANDROID_APP, Date.now() + 1000);
    // Gives another account a session with recent activity, which the exact list expected below
    // must leave out.
    await as(stranger, CHROME_LINUX, 'GET', '/devices/my');

    const listed = await as(owner, CHROME_LINUX, 'GET', '/devices/my');
    expect(listed.status).toBe(200);
    const devices = listed.body['devices'] as Array<Record<string, unknown>>;
    // This device first, though the phone was seen later.
    expect(devices).toEqual([
      { id: owner.sessionId, platform: 'Chrome on Linux', lastSeenAt: expect.any(String), current: true },
      { id: phone.sessionId, platform: 'Nuvra for Android', lastSeenAt: expect.any(String), current: false },
    ]);
    // Only a lower bound is checked, because the phone's time was set a second ahead and may still
    // lie in the future.
    for (const device of devices) expect(Date.parse(String(device['lastSeenAt']))).toBeGreaterThan(Date.now() - 60_000);
  });

  it('revoking another session ends it at once: its tokens are refused and its socket is closed', async () => {
    const owner = await plain.createUser();
    const other = await signInAgain(plain, owner);
    const ws = new WebSocket(plain.wsUrl);
    // Rejecting on an error makes a failed connection fail the test at once instead of waiting for
    // its timeout.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The listener is in place before the auth message goes out, so the reply cannot be missed.
    const authed = new Promise((resolve) => ws.once('message', resolve));
    ws.send(JSON.stringify({ v: 1, type: 'auth', id: '1-1', data: { token: other.accessToken } }));
    await authed;
    // Must be set up before the revoke request: the socket may close before that request's
    // response is read, and a later listener would wait forever.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));

    expect(await as(owner, CHROME_LINUX, 'POST', '/devices/revoke', { id: other.sessionId })).toEqual({
      status: 200,
      body: { success: true },
    });
    // 1008 is the WebSocket close code for a policy violation, which tells this ending apart from
    // a normal close or a lost connection.
    expect(await closed).toBe(1008);
    expect((await as(other, CHROME_LINUX, 'GET', '/devices/my')).status).toBe(401);
    const refresh = await fetch(`${plain.apiUrl}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: other.refreshToken }),
    });
    expect(refresh.status).toBe(401);
    const devices = (await as(owner, CHROME_LINUX, 'GET', '/devices/my')).body['devices'];
    expect(devices).toEqual([expect.objectContaining({ id: owner.sessionId, current: true })]);
  });

  // The bodies are functions because the table is built before any test runs, when no session ids
  // exist yet.
  it.each([
    ['the current session', (s: Sessions) => ({ id: s.owner.sessionId }), 409, 'current_device'],
    ["another account's session", (s: Sessions) => ({ id: s.stranger.sessionId }), 404, 'device_not_found'],
    ['a revoked session', (s: Sessions) => ({ id: s.revoked.sessionId }), 404, 'device_not_found'],
    ['an unknown id', () => ({ id: 'no-such-session' }), 404, 'device_not_found'],
    ['a body without an id', () => ({}), 400, 'validation_failed'],
  ])('refuses to revoke %s, changing nothing', async (_name, body, status, code) => {
    const sessions: Sessions = {
      owner: await plain.createUser(),
      stranger: await plain.createUser(),
      revoked: { id: '', accessToken: '', refreshToken: '', sessionId: '' },
    };
    // Filled in afterwards because a second sign-in needs the owner, who does not exist until the
    // object above is complete.
    sessions.revoked = await signInAgain(plain, sessions.owner);
    plain.ctx.tokens.revokeSession(sessions.revoked.sessionId);
    const refused = await as(sessions.owner, CHROME_LINUX, 'POST', '/devices/revoke', body(sessions));
    expect(refused).toMatchObject({ status, body: { success: false, code } });
    // A 200 for both shows that their sessions survived the refused request.
    for (const user of [sessions.owner, sessions.stranger]) {
      expect((await as(user, CHROME_LINUX, 'GET', '/devices/my')).status).toBe(200);
    }
  });

  // The strings overlap: the Edge one also names Chrome and Safari, and the iPhone one contains
  // "Mac OS X", so matching on a single word could pick the wrong label.
  it.each([
    [CHROME_LINUX, 'Chrome on Linux'],
    [ANDROID_APP, 'Nuvra for Android'],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      'Edge on Windows',
    ],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.1; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox on macOS'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari on iOS',
    ],
    ['node', null],
    [undefined, null],
  ])('names %s as %s', (userAgent, label) => {
    expect(platformLabel(userAgent)).toBe(label);
  });
});

/**
 * The revoked session belongs to the owner, so its 404 comes from having ended and not from
 * belonging to someone else.
 */
interface Sessions {
  owner: TestUser;
  stranger: TestUser;
  revoked: TestUser;
}
