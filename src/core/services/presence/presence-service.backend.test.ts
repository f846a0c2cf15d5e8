// @vitest-environment node
// Peer presence against the real local backend: a watcher's socket logs out and signs in again in the same
// run, and the peer's states still arrive, each about the peer that sent it.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket as WsWebSocket } from 'ws';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../../../../server/test-helper.js';
import { SocketService, type SocketChannelFactory } from '../socket/socket-service';
import { PresenceService, type PresenceCache, type PresenceSnapshot } from './presence-service';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

/**
 * Holds nothing and keeps nothing, so no snapshot from an earlier run can satisfy the
 * expectations.
 */
const noCache: PresenceCache = {
  scope: () => Promise.resolve('test'),
  put: () => Promise.resolve(),
  get: () => Promise.resolve(null),
};

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser();
  bob = await server.createUser();
  server.befriend(alice, bob);
  const started = await fetch(`${server.apiUrl}/messages/start-conversation`, {
    method: 'POST',
    headers: authHeaders(alice),
    body: JSON.stringify({ peerId: bob.id }),
  });
  // The id is needed for the message below, which has to be sent by Alice, since she is the one
  // being watched.
  const { conversationId } = (await started.json()) as { conversationId: string };
  // Presence is shown only to people the peer has written to.
  const sent = await fetch(`${server.apiUrl}/messages/send`, {
    method: 'POST',
    headers: authHeaders(alice),
    body: JSON.stringify({ conversationId, message: 'sealed', clientMessageId: 'presence-hello', type: 'text' }),
  });
  // Fails the setup here rather than letting the test time out later waiting for a presence that
  // is not shown.
  expect(sent.status).toBe(200);
});

afterAll(() => server.close());

function socketFor(): SocketService {
  return new SocketService({
    webSocket: WsWebSocket as unknown as SocketChannelFactory,
    // Read through a function, and the sockets are made inside the test, after the setup has
    // assigned the server.
    apiBaseUrl: () => server.apiUrl,
    randomBelow: () => 0,
    // Each socket gets its own storage, so the two users' sessions share nothing on the client
    // side.
    storage: () => new MemorySecureStorage(),
  });
}

it('keeps following a peer after a logout and a new sign-in, with the sender as the subject', async () => {
  const aliceSocket = socketFor();
  const bobSocket = socketFor();
  try {
    const presence = new PresenceService(bobSocket, noCache);
    // Collects from before either socket connects until the end, so the last check covers both of
    // Bob's sessions.
    const seen: PresenceSnapshot[] = [];
    presence.updates.listen((s) => seen.push(s));
    await aliceSocket.init(alice.accessToken);
    await bobSocket.init(bob.accessToken);
    expect(await presence.watch(alice.id)).toBe(true);
    await vi.waitFor(() => expect(presence.latest(alice.id)?.lifecycle).toBe('online'));

    // Alice's report names Bob as its subject; the server stamps it with Alice, its sender.
    await aliceSocket.emitWithAck('presence:update', {
      foreground: false,
      networkAvailable: true,
      activity: 'online',
      userId: bob.id,
    });
    await vi.waitFor(() => expect(presence.latest(alice.id)?.lifecycle).toBe('away'));
    // Had the subject in the payload been believed, Bob's own id would now have a snapshot.
    expect(presence.latest(bob.id)).toBeNull();

    await bobSocket.disconnect();
    // There is no second `watch` call after this sign-in: the earlier one has to carry over to the
    // new session.
    await bobSocket.init(bob.accessToken);
    await vi.waitFor(() => expect(bobSocket.isReady).toBe(true));
    await aliceSocket.emitWithAck('presence:update', {
      foreground: true,
      networkAvailable: true,
      activity: 'chatting',
    });
    // Alice has not reported "chatting" before, so this value can only have arrived after Bob
    // signed in again.
    await vi.waitFor(() => expect(presence.latest(alice.id)?.activity).toBe('chatting'));
    expect(seen.every((s) => s.userId === alice.id)).toBe(true);
  } finally {
    // Runs after a failed expectation too, so no open socket is left when the server closes.
    await aliceSocket.disconnect();
    await bobSocket.disconnect();
  }
});
