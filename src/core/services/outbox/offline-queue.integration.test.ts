/*
 * Runs the outbox, socket and connection recovery against a test backend that is stopped and
 * restarted mid-test. Each test gets a new server with two befriended users, and the clients built
 * on it sit in shared module variables. Messages are queued while the server is down, and the
 * local queue is then compared with the backend's own message table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer, type TestUser } from '../../../../server/test-helper';
import { MemoryConnectivity } from '../../../platform/device/connectivity';
import { LocalDb } from '../../storage/local-db';
import { ApiClient } from '../api/api-client';
import { ApiService } from '../api/api-service';
import { ConnectionRecoveryService } from '../connectivity/connection-recovery-service';
import { NetworkMonitor } from '../connectivity/network-monitor';
import { Outbox } from './outbox';
import { SocketService, type SocketChannelFactory } from '../socket/socket-service';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let api: ApiService;
let socket: SocketService;
let recovery: ConnectionRecoveryService;

async function startConversation(): Promise<string> {
  const reply = await api.post('/messages/start-conversation', { body: { peerId: bob.id } });
  expect(reply.success).toBe(true);
  return String(reply.conversationId);
}

/** What the backend stored from alice, in the order it stored it. */
function storedClientIds(): string[] {
  // Rowid order stands for insertion order here, so the result shows the sequence of arrival as
  // well as the set of ids.
  const rows = server.ctx.db
    .prepare('SELECT client_message_id AS id FROM messages WHERE sender_id = ? ORDER BY rowid')
    .all(alice.id) as Array<{ id: string }>;
  return rows.map((row) => row.id);
}

beforeEach(async () => {
  await LocalDb.resetForTests();
  // The reset has to precede the token caching below, because the token is put on the shared
  // client instance.
  ApiClient.resetInstance();
  server = await startTestServer();
  alice = await server.createUser();
  bob = await server.createUser();
  server.befriend(alice, bob);
  ApiClient.instance.cacheAuthToken(alice.accessToken);
  api = new ApiService({ baseUrl: server.apiUrl });
  socket = new SocketService({
    webSocket: WebSocket as unknown as SocketChannelFactory,
    apiBaseUrl: () => server.apiUrl,
  });
  recovery = new ConnectionRecoveryService(new NetworkMonitor(new MemoryConnectivity(['wifi'])), socket);
});

afterEach(async () => {
  // Recovery was built around the socket, so it stops before the socket and the server go away.
  await recovery.stop();
  await socket.disconnect();
  await server.close();
  ApiClient.resetInstance();
});

describe('the outbox against the real backend', () => {
  it('delivers messages written while the backend was down exactly once after it comes back', async () => {
    const conversationId = await startConversation();
    const outbox = new Outbox(api);
    const { queue } = outbox;
    // Forced, because the failed first message is not due again for 5 s and an unforced pass would
    // hold the whole conversation behind it.
    recovery.addTask(() => queue.flush(true));
    await recovery.start();
    await socket.init(alice.accessToken);
    expect(socket.isReady).toBe(true);

    await server.stop();
    // The numbered prefix makes sorting by id match the order of writing, while the UUID keeps ids
    // unique.
    const ids = ['m-1', 'm-2', 'm-3', 'm-4', 'm-5'].map((n) => `${n}-${crypto.randomUUID()}`);
    for (const [i, id] of ids.entries()) {
      await outbox.enqueue(
        { conversationId, to: [bob.id], message: `sealed-${i}`, type: 'text', clientMessageId: id },
        conversationId,
        id,
      );
    }
    queue.start(); // the activation's normal pass: the first fails while the backend is down, the rest wait behind it
    await queue.whenIdle();
    // Only the first record was tried, giving attempts 1, 0, 0, 0, 0.
    expect((await LocalDb.getQueued()).map((r) => [r.id, r.attempts])).toEqual(
      [...ids].sort().map((id) => [id, id === ids[0] ? 1 : 0]),
    );

    await server.restart(); // the socket's recovery reconnects, and its connection runs the forced pass
    await expect.poll(() => LocalDb.queuedMessageCount(), { timeout: 15_000 }).toBe(0);
    await queue.flush(true); // nothing left to send twice
    // Exact array equality catches a lost, repeated or reordered message alike.
    expect(storedClientIds()).toEqual(ids);
  });
});
