// The client socket against the real local backend: both ends of the protocol in one test.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket as WsWebSocket } from 'ws';
import { startTestServer, type TestServer, type TestUser } from '../../../../server/test-helper.js';
import { SocketService, type SocketChannelFactory } from './socket-service';
import type { JsonValue } from './socket-events';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let conversationId: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser();
  bob = await server.createUser();
  server.befriend(alice, bob);
  const res = await fetch(`${server.apiUrl}/messages/start-conversation`, {
    method: 'POST',
    headers: { authorization: `Bearer ${alice.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ peerId: bob.id }),
  });
  conversationId = ((await res.json()) as { conversationId: string }).conversationId;
});

afterAll(() => server.close());

function socketFor(): SocketService {
  // Both ends are real here: the `ws` client class stands in for the browser socket, and
  // `randomBelow` returning 0 takes the random part out of the reconnect delay.
  return new SocketService({
    webSocket: WsWebSocket as unknown as SocketChannelFactory,
    apiBaseUrl: () => server.apiUrl,
    randomBelow: () => 0,
  });
}

it('sends a message, receives the echo and the peer receipt, and reconnects with a renewed token', async () => {
  const aliceSocket = socketFor();
  const bobSocket = socketFor();
  try {
    // Recovery answers false, so no new token comes from it. `init` still resolves after the
    // refused "auth" instead of rejecting, and the explicit `reconnect` with Alice's real token is
    // what brings the socket up.
    aliceSocket.authRecovery = vi.fn(() => Promise.resolve(false));
    await aliceSocket.init('expired.token.value');
    expect(aliceSocket.isReady).toBe(false);
    expect(aliceSocket.authRecovery).toHaveBeenCalledTimes(1);
    await aliceSocket.reconnect(alice.accessToken);
    await bobSocket.init(bob.accessToken);
    expect(aliceSocket.isReady && bobSocket.isReady).toBe(true);

    const echoes: JsonValue[] = [];
    const received: JsonValue[] = [];
    const reads: JsonValue[] = [];
    aliceSocket.on('message:new', (m) => echoes.push(m));
    aliceSocket.on('message:read', (r) => reads.push(r));
    bobSocket.on('message:new', (m) => received.push(m));
    expect(await aliceSocket.emitWithAck('join', `conv:${conversationId}`)).toBe(true);

    const body = { conversationId, to: [bob.id], message: '{"v":1}', type: 'text', clientMessageId: 'c-1' };
    const sent = await aliceSocket.sendMessage(body);
    expect(sent).toMatchObject({ id: expect.any(String) });
    const messageId = sent!.id as string;
    // The acknowledgement to Alice and the delivery to Bob travel on different connections, so the
    // resolved send says nothing yet about Bob's side and the test has to poll.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toMatchObject({ id: messageId, from: alice.id, clientMessageId: 'c-1', message: '{"v":1}' });
    expect(echoes).toHaveLength(1);

    // The receipt goes out under a dedupe key built from conversation and message. The backend
    // adds `userId`, which Bob never sent, before passing it on to Alice.
    await bobSocket.emitReliable('message:read', { conversationId, messageId }, `read:${conversationId}:${messageId}`);
    await vi.waitFor(() => expect(reads).toEqual([{ conversationId, messageId, userId: bob.id }]));
    expect(await aliceSocket.measureHeartbeatRtt()).toEqual(expect.any(Number));
  } finally {
    // In `finally`, so a failed expectation still closes both clients before `afterAll` shuts the
    // server down, and no reconnect timer outlives the test.
    await aliceSocket.disconnect();
    await bobSocket.disconnect();
  }
});
