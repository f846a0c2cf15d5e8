/*
 * Checks the settings document, the account export and the scheduled deletion over HTTP against
 * real test servers. Alice and Bob are shared by the tests, while a test that changes settings
 * step by step or deletes an account makes its own user, since those effects would carry over to
 * later tests. The export of a large account runs on a second server, filled straight through the
 * database, so that paging and the limit of one export at a time can be seen with a reply too big
 * to buffer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { pendingDeletion } from './settings.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser({ phone: '+15550100001', name: 'Alice', username: 'alice' });
  bob = await server.createUser({ phone: '+15550100002', name: 'Bob', username: 'bob' });
});
afterAll(() => server.close());

const call = apiCaller(() => server);

/**
 * Written out by hand instead of taken from the route's own table, so a changed default fails
 * here. A new setting has to be added in both places, because the comparisons below are exact.
 */
const DEFAULTS = {
  privacy: {
    moments: 'followers',
    drops: 'public',
    profilePhoto: 'everyone',
    about: 'everyone',
    lastSeen: 'everyone',
    readReceipts: true,
    onlineStatus: true,
    typingIndicator: true,
    contactSync: true,
  },
  notifications: { messages: true, groups: true, calls: true, moments: true, drops: true, pulse: true },
  media: { autoDownload: 'wifi_and_cellular', cacheLimitMb: 1024 },
};

describe('the settings document', () => {
  it('starts at the defaults; one change at a time comes back in the whole document, for its owner only', async () => {
    const carol = await server.createUser();
    expect((await call(carol, 'GET', '/auth/settings')).body).toEqual({ success: true, settings: DEFAULTS });

    const changed = await call(carol, 'PUT', '/auth/settings', { privacy: { lastSeen: 'contacts' } });
    expect(changed).toEqual({
      status: 200,
      body: { success: true, settings: { ...DEFAULTS, privacy: { ...DEFAULTS.privacy, lastSeen: 'contacts' } } },
    });
    // These touch two further sections, so the read that follows proves that a save merges into
    // earlier changes: `lastSeen` survives, and `autoDownload` keeps its default beside the new
    // cache limit.
    await call(carol, 'PUT', '/auth/settings', { media: { cacheLimitMb: 512 } });
    await call(carol, 'PUT', '/auth/settings', { notifications: { pulse: false } });
    const after = (await call(carol, 'GET', '/auth/settings')).body.settings as typeof DEFAULTS;
    expect(after.privacy.lastSeen).toBe('contacts');
    expect(after.media).toEqual({ autoDownload: 'wifi_and_cellular', cacheLimitMb: 512 });
    expect(after.notifications.pulse).toBe(false);
    // Another account's document is untouched.
    expect((await call(bob, 'GET', '/auth/settings')).body.settings).toEqual(DEFAULTS);
  });

  it('keeps the default Moments and Drops audiences as one value with the saved privacy document', async () => {
    const fay = await server.createUser();
    await call(fay, 'PUT', '/auth/settings', { privacy: { moments: 'close_friends' } });
    expect(((await call(fay, 'GET', '/auth/settings')).body.settings as typeof DEFAULTS).privacy.moments).toBe(
      'close_friends',
    );
    // Before the privacy document's first save the value is already its own, beside its defaults.
    expect((await call(fay, 'GET', '/auth/privacy')).body).toMatchObject({
      messagePrivacy: 'mutuals',
      momentsDefaultVisibility: 'close_friends',
      dropsDefaultVisibility: 'public',
    });
    expect((await call(fay, 'GET', '/auth/me')).body).toMatchObject({ momentsDefaultVisibility: 'close_friends' });
    // Saving the privacy document overwrites the "close_friends" set through the settings route;
    // the change to `drops` further down then goes the opposite way.
    const saved = await call(fay, 'PUT', '/auth/privacy', {
      profileVisibility: 'public',
      messagePrivacy: 'everyone',
      profileAudienceUserIds: [],
      momentsDefaultVisibility: 'followers',
      momentsAudienceUserIds: [],
      dropsDefaultVisibility: 'private',
      dropsAudienceUserIds: [],
    });
    expect(saved.status).toBe(200);
    const privacy = ((await call(fay, 'GET', '/auth/settings')).body.settings as typeof DEFAULTS).privacy;
    expect([privacy.moments, privacy.drops]).toEqual(['followers', 'private']);

    const changed = await call(fay, 'PUT', '/auth/settings', { privacy: { drops: 'followers' } });
    expect((changed.body.settings as typeof DEFAULTS).privacy.drops).toBe('followers');
    expect((await call(fay, 'GET', '/auth/privacy')).body).toMatchObject({
      momentsDefaultVisibility: 'followers',
      dropsDefaultVisibility: 'followers',
    });
  });

  // The cases stop at different checks in `readChange`. "constructor" exists on every plain object
  // by inheritance, so only an own-property lookup rejects it. "false" and "512" show that text is
  // not converted to the expected type, and "everyone" is a valid audience for `about` but not for
  // `moments`.
  it.each([
    ['two sections', { privacy: { about: 'nobody' }, media: { cacheLimitMb: 256 } }],
    ['two keys', { privacy: { about: 'nobody', lastSeen: 'nobody' } }],
    ['an empty body', {}],
    ['an unknown section', { theme: { mode: 'dark' } }],
    ['an unknown key', { privacy: { shoeSize: 'everyone' } }],
    ['an inherited name as a key', { privacy: { constructor: 'everyone' } }],
    ['a text for a switch', { privacy: { readReceipts: 'false' } }],
    ['a number as text', { media: { cacheLimitMb: '512' } }],
    ['a limit outside the choices', { media: { cacheLimitMb: 100000 } }],
    ['an audience outside the choices', { privacy: { moments: 'everyone' } }],
    ['a section that is no object', { privacy: 'public' }],
    ['a list', [{ privacy: { about: 'nobody' } }]],
  ])('refuses %s and changes nothing', async (_name, body) => {
    // Comparing with a fresh reading keeps this independent of whatever other tests have saved for
    // Alice.
    const before = (await call(alice, 'GET', '/auth/settings')).body.settings;
    const refused = await call(alice, 'PUT', '/auth/settings', body);
    expect(refused).toMatchObject({ status: 400, body: { success: false, code: 'invalid_setting' } });
    expect(typeof refused.body.error).toBe('string');
    expect((await call(alice, 'GET', '/auth/settings')).body.settings).toEqual(before);
  });

  it.each([
    ['GET', '/auth/settings', undefined],
    ['PUT', '/auth/settings', { privacy: { about: 'nobody' } }],
    ['GET', '/account/export', undefined],
    ['DELETE', '/account', undefined],
  ])('%s %s needs a signed-in caller', async (method, path, body) => {
    expect((await call('not-a-token', method, path, body)).status).toBe(401);
  });
});

describe('the account', () => {
  it('exports the caller’s own records without push tokens or token hashes', async () => {
    // A value other than the default "public" proves that the export carries saved changes and not
    // just the initial document.
    await call(alice, 'PUT', '/auth/settings', { privacy: { drops: 'private' } });
    const exported = await call(alice, 'GET', '/account/export');
    expect(exported.status).toBe(200);
    expect(exported.body).toMatchObject({
      success: true,
      profile: { id: alice.id, username: 'alice', phone: '+15550100001' },
      settings: { privacy: { drops: 'private' } },
      deletionScheduledFor: null,
    });
    expect(exported.body.sessions).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: alice.sessionId, revokedAt: null })]),
    );
    const text = JSON.stringify(exported.body);
    expect(text).not.toContain(bob.id);
    expect(text).not.toContain(alice.refreshToken);
    expect(text).not.toMatch(/refresh_token_hash|fcm/i);
  });

  it('schedules deletion seven days out and signs every device of the account out, and only that account', async () => {
    const dana = await server.createUser();
    const second = await server.createUser();
    const danaAgain = await server.ctx.tokens.issueSession(dana.id);
    const deleted = await call(dana, 'DELETE', '/account');
    expect(deleted.status).toBe(200);
    expect(deleted.body.success).toBe(true);
    const due = Date.parse(deleted.body.deleteAfter as string);
    // The clock has moved on since the server worked out the date, so the difference is slightly
    // under seven days; 6.9 leaves room for a slow run.
    expect(due - Date.now()).toBeGreaterThan(6.9 * 24 * 3_600_000);

    // Both of Dana's sessions have ended: the access token and the other device's refresh token are refused.
    expect((await call(dana, 'GET', '/auth/me')).status).toBe(401);
    const refresh = await fetch(`${server.apiUrl}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: danaAgain.refreshToken }),
    });
    expect(refresh.status).toBe(401);
    expect((await call(second, 'GET', '/auth/me')).status).toBe(200);
  });

  it('a sign-in after the request cancels the scheduled deletion', async () => {
    const erin = await server.createUser();
    await call(erin, 'DELETE', '/account');
    // Read from the store because the deletion has already ended Erin's session, and a request
    // with her old token would be refused.
    expect(pendingDeletion(server.ctx.stores, erin.id)).not.toBeNull();
    // Times are kept in whole milliseconds. The pause puts the sign-in on a later one than the
    // deletion request, so the two cannot tie.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const session = await server.ctx.tokens.issueSession(erin.id);
    expect(pendingDeletion(server.ctx.stores, erin.id)).toBeNull();
    const exported = await call(session.accessToken, 'GET', '/account/export');
    expect(exported.body.deletionScheduledFor).toBeNull();
  });
});

describe('the account export of a large account', () => {
  let big: TestServer;
  let owner: TestUser;
  beforeAll(async () => {
    big = await startTestServer();
    [owner] = [await big.createUser(), await big.createUser()];
    const peer = await big.createUser();
    big.befriend(owner, peer);
    const conversationId = (
      await apiCaller(() => big)(owner, 'POST', '/messages/start-conversation', { peerId: peer.id })
    ).body['conversationId'] as string;
    // Writing rows directly lets the test choose ids and creation times, which the paging check
    // depends on.
    const insert = big.ctx.db.prepare(
      `INSERT INTO messages (id, conversation_id, sender_id, client_message_id, type, body, extra, created_at)
       VALUES (?, ?, ?, ?, 'text', ?, '{}', ?)`,
    );
    // More than two pages, some sharing a millisecond, each large enough that the reply cannot sit in one buffer.
    big.ctx.db.transaction(() => {
      // With 500 messages a page, the reads return 500, 500 and 203. Three neighbours share each
      // time, and both page ends fall inside such a group: m498 to m500 are all at 1166, and m999
      // to m1001 at 1333. A cursor holding the time alone would skip or repeat messages there, so
      // the `seq` beside it is needed.
      for (let i = 0; i < 1_203; i += 1)
        insert.run(`m${i}`, conversationId, owner.id, `c${i}`, `${i}:${'x'.repeat(4_000)}`, 1_000 + Math.floor(i / 3));
    })();
  });
  afterAll(() => big.close());

  it('is one JSON document holding every message once, oldest first', async () => {
    const exported = await apiCaller(() => big)(owner, 'GET', '/account/export');
    expect(exported.status).toBe(200);
    const messages = exported.body['messages'] as Array<{ id: string; body: string }>;
    // Comparing the full list of ids catches a lost, repeated or misplaced message in one step.
    expect(messages.map((m) => m.id)).toEqual(Array.from({ length: 1_203 }, (_, i) => `m${i}`));
    expect(exported.body).toMatchObject({ success: true, profile: { id: owner.id }, deletionScheduledFor: null });
  });

  it('runs one at a time per account: a second export while one is being read is refused', async () => {
    // `fetch` resolves once the headers arrive. With about 4.8 MB of body left unread, the
    // server's stream cannot finish, so the account stays marked as exporting while the second
    // request is made.
    const first = await fetch(`${big.apiUrl}/account/export`, {
      headers: { authorization: `Bearer ${owner.accessToken}` },
    });
    expect(first.status).toBe(200);
    const second = await apiCaller(() => big)(owner, 'GET', '/account/export');
    expect(second).toMatchObject({ status: 429, body: { code: 'export_running' } });
    await first.text();
    // The mark is removed when the server's stream closes, which may come slightly after the
    // client has read the last byte, so the next export is retried until it is let in.
    await expect.poll(async () => (await apiCaller(() => big)(owner, 'GET', '/account/export')).status).toBe(200);
  });
});
