/*
 * Runs a test server and checks which presence frames reach two watchers as the watched user
 * changes privacy settings. Setup creates the users, stores a message from each watcher to the
 * owner, then opens the sockets and subscribes. Each test changes a setting over HTTP, waits for a
 * ping reply on a watcher's socket, and reads the newest frame that socket collected. The sockets
 * and the owner's settings are shared by the tests, so a later test starts from what an earlier
 * one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { callApi, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

type Frame = Record<string, unknown>;

let server: TestServer;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const ws of sockets) ws.close();
  await server.close();
});

const api = (user: TestUser, method: string, path: string, body?: unknown) => callApi(server, user, method, path, body);

/** A signed-in socket that keeps the presence events it gets. */
async function connect(user: TestUser) {
  const ws = new WebSocket(server.wsUrl);
  sockets.push(ws);
  // An error before the socket opens rejects here, so a refused connection fails at once instead
  // of waiting for the timeout.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const presence: Frame[] = [];
  const replies = new Map<string, (frame: Frame) => void>();
  let n = 0;
  ws.on('message', (raw: Buffer) => {
    const frame = JSON.parse(raw.toString()) as Frame;
    // An error frame resolves the request just as an ack does, so callers must check `ok`
    // themselves. Other replies are matched by id and may come in any order.
    if (frame.type === 'ack' || frame.type === 'error') replies.get(String(frame.replyTo))?.(frame);
    else if (frame.type === 'presence.update') presence.push(frame.data as Frame);
  });
  const request = (type: string, data: Frame) =>
    new Promise<Frame>((resolve) => {
      n += 1;
      // The counter keeps ids apart within one millisecond: at time 5000 the first two requests
      // get "5000000-1" and "5000000-2".
      const id = `${Date.now() * 1000}-${n}`;
      // The resolver is stored before sending, so the reply always finds it.
      replies.set(id, resolve);
      ws.send(JSON.stringify({ v: 1, type, id, data }));
    });
  expect(await request('auth', { token: user.accessToken })).toMatchObject({ ok: true });
  // A socket delivers frames in order, so once the ping is answered, presence frames the server
  // sent before that answer are already in `presence`.
  return { presence, request, settle: () => request('connection.ping', {}) };
}

async function write(from: TestUser, to: TestUser) {
  const started = await api(from, 'POST', '/messages/start-conversation', { peerId: to.id });
  const conversationId = String(started.body.conversationId);
  const message = JSON.stringify({ v: 1, alg: 'sealed-box-v1', ciphertexts: { [from.id]: 'x', [to.id]: 'x' } });
  const sent = await api(from, 'POST', '/messages/send', {
    conversationId,
    to: [to.id],
    message,
    type: 'text',
    clientMessageId: `presence-${from.id}-${to.id}`,
  });
  expect(sent.status).toBe(200);
}

describe('presence as the watched user’s privacy allows', () => {
  let owner: TestUser;
  // A follows the owner and writes to them; B writes to them without following.
  let watchers: Record<'follower' | 'contact', Awaited<ReturnType<typeof connect>>>;
  let ownerSocket: Awaited<ReturnType<typeof connect>>;

  beforeAll(async () => {
    owner = await server.createUser();
    const [a, b] = [await server.createUser(), await server.createUser()];
    server.befriend(owner, a);
    await api(owner, 'PUT', '/auth/privacy', {
      profileVisibility: 'public',
      messagePrivacy: 'everyone',
      profileAudienceUserIds: [],
      momentsDefaultVisibility: 'followers',
      momentsAudienceUserIds: [],
      dropsDefaultVisibility: 'public',
      dropsAudienceUserIds: [],
    });
    await write(a, owner);
    await write(b, owner);
    // The owner connects before the watchers subscribe, since the first frame they read must say
    // ONLINE.
    ownerSocket = await connect(owner);
    watchers = { follower: await connect(a), contact: await connect(b) };
    for (const w of Object.values(watchers)) {
      expect(await w.request('presence.subscribe', { userId: owner.id })).toMatchObject({ ok: true });
      await w.settle();
      expect(w.presence.at(-1)).toMatchObject({ lifecycleState: 'ONLINE', lastSeen: expect.any(String) });
    }
  });

  it.each([
    ['nobody', { follower: false, contact: false }],
    ['followers', { follower: true, contact: false }],
    ['contacts', { follower: true, contact: true }],
    ['everyone', { follower: true, contact: true }],
  ] as const)('Last Seen "%s" shows it to %j, at once', async (lastSeen, sees) => {
    expect((await api(owner, 'PUT', '/auth/settings', { privacy: { lastSeen } })).status).toBe(200);
    for (const [who, w] of Object.entries(watchers) as Array<[keyof typeof sees, (typeof watchers)['follower']]>) {
      await w.settle();
      const last = w.presence.at(-1)!;
      expect(last).toMatchObject({ userId: owner.id, lifecycleState: 'ONLINE', activity: 'online' });
      // Tests for the key itself, so a `lastSeen` of null would count as shown.
      expect('lastSeen' in last).toBe(sees[who]);
    }
  });

  it('with Online Status off watchers read offline, without activity or last seen, and no change reaches them', async () => {
    // Last Seen is opened to everyone first, so its absence below can only come from Online
    // Status.
    await api(owner, 'PUT', '/auth/settings', { privacy: { lastSeen: 'everyone' } });
    expect((await api(owner, 'PUT', '/auth/settings', { privacy: { onlineStatus: false } })).status).toBe(200);
    const counts = [];
    for (const w of Object.values(watchers)) {
      await w.settle();
      const last = w.presence.at(-1)!;
      expect(last).toMatchObject({ userId: owner.id, lifecycleState: 'OFFLINE', status: 'offline', onCall: false });
      expect(last).not.toHaveProperty('activity');
      expect(last).not.toHaveProperty('lastSeen');
      // Counted after the offline frame has arrived: a watcher holding 6 frames here must still
      // hold 6 after the owner's update.
      counts.push(w.presence.length);
    }
    expect(await ownerSocket.request('presence.update', { foreground: true, activity: 'chatting' })).toMatchObject({
      ok: true,
    });
    for (const [i, w] of Object.values(watchers).entries()) {
      await w.settle();
      expect(w.presence.length).toBe(counts[i]);
    }
    // Switched back on, the watchers read the owner as they are.
    await api(owner, 'PUT', '/auth/settings', { privacy: { onlineStatus: true } });
    for (const w of Object.values(watchers)) {
      await w.settle();
      // "chatting" was set while the owner was hidden, so reading it here shows that the update
      // was kept, though not sent out.
      expect(w.presence.at(-1)).toMatchObject({ lifecycleState: 'ONLINE', activity: 'chatting' });
    }
  });
});
