import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../../../core/observables/observable';
import type { ApiResult } from '../../../../core/services/api/api-result';
import {
  FakeKeyDirectory,
  makeDevice,
  type Device,
} from '../../../../core/services/e2ee/fake-key-directory.test-support';
import { Outbox } from '../../../../core/services/outbox/outbox';
import type { OutboxStore } from '../../../../core/services/outbox/outbox-store';
import { scalarText, type JsonObject, type JsonRecord } from '../../../../core/utils/json';
import { ChatRemoteDataSource } from '../../data/chat-remote-data-source';
import { ChatMessages } from './chat-messages';
import { ChatSending, type ChatSendingHost } from './chat-sending';

// The order one user's messages reach the server in, with the app's real outbox behind the chat: the
// socket lost in the middle of an attempt, the server down in the middle of a pass and started again.

const CONV = 'conv-1';

/** The outbox's encrypted store, in memory. */
class MemoryStore implements OutboxStore {
  readonly maps = new Map<string, JsonObject>();
  put(id: string, record: JsonObject): Promise<void> {
    this.maps.set(id, structuredClone(record));
    return Promise.resolve();
  }
  entries(): Promise<Array<[string, JsonObject]>> {
    return Promise.resolve([...this.maps.entries()].sort(([a], [b]) => (a < b ? -1 : 1)));
  }
  remove(id: string): Promise<void> {
    this.maps.delete(id);
    return Promise.resolve();
  }
}

/** The server: stores each client message id once, in arrival order, while it is up. */
class Server {
  up = true;
  readonly stored: string[] = [];
  accept(body: JsonObject): JsonRecord | null {
    if (!this.up) return null;
    const clientId = scalarText(body.clientMessageId) ?? '';
    if (!this.stored.includes(clientId)) this.stored.push(clientId);
    return { id: `srv-${this.stored.indexOf(clientId) + 1}` };
  }
}

let alice: Device;

beforeEach(async () => {
  const directory = new FakeKeyDirectory();
  alice = await makeDevice(directory, 'alice');
  await makeDevice(directory, 'bob');
});

function setUp() {
  const server = new Server();
  const api = {
    get: (): Promise<ApiResult> => Promise.reject(new Error('no GET here')),
    post: (_path: string, options?: { body?: JsonObject | null }): Promise<ApiResult> => {
      const stored = server.accept(options?.body ?? {});
      return Promise.resolve(
        stored === null
          ? { success: false, error: 'network_unavailable', _statusCode: 0 }
          : { success: true, ...stored, _statusCode: 200 },
      );
    },
  };
  const outbox = new Outbox(api, { store: new MemoryStore(), currentScope: () => Promise.resolve('alice') });
  const socket = {
    isReady: true,
    /** The next attempt over the socket is lost on its way: the connection drops before it reaches the server. */
    loseNext: false,
    sendMessage(body: JsonRecord): Promise<JsonRecord | null> {
      if (this.loseNext) {
        this.loseNext = false;
        this.isReady = false;
        return Promise.resolve(null);
      }
      return Promise.resolve(server.accept(body));
    },
  };
  const messages = new ChatMessages();
  const host: ChatSendingHost = {
    conversationId: CONV,
    peerUserId: 'bob',
    ownUserId: 'alice',
    messages,
    composerText: new Observable(''),
    isLive: true,
    replyTarget: null,
    sendFields: {},
    changed: () => undefined,
    showMessage: () => undefined,
    persistHistory: () => undefined,
    scrollToEnd: () => undefined,
    stopTyping: () => undefined,
    pickScheduleTime: () => Promise.resolve(null),
  };
  const sending = new ChatSending(host, { socket, remote: new ChatRemoteDataSource(api), e2ee: alice.service, outbox });
  const idle = async () => {
    await vi.waitFor(async () => {
      await outbox.queue.whenIdle();
      expect(outbox.queue.state.running).toBe(false);
    });
  };
  const send = async (text: string) => {
    host.composerText.value = text;
    await sending._sendText();
    await idle();
  };
  const clientIdOf = (text: string) =>
    scalarText(messages.list.find((record) => record.message === text)?.clientMessageId) ?? '';
  return { server, socket, outbox, send, idle, clientIdOf };
}

describe('the order of one user’s messages at the server', () => {
  it('holds when the socket drops during an attempt and the server goes down in the middle of a pass', async () => {
    const { server, socket, outbox, send, idle, clientIdOf } = setUp();
    await send('one');
    // The socket drops under the attempt of "two", and the server is down for its fall-back by REST.
    socket.loseNext = true;
    server.up = false;
    await send('two');
    await send('three');
    // Back up for the first send of a pass, down again before the next one.
    server.up = true;
    const accept = server.accept.bind(server);
    server.accept = (body) => {
      const stored = accept(body);
      server.up = false;
      return stored;
    };
    outbox.requestPass();
    await idle();
    server.accept = accept;
    await send('four');
    // The server starts again; the socket is still down, so the next message goes by REST, after the rest.
    server.up = true;
    await send('five');
    outbox.requestPass();
    await idle();
    expect(server.stored).toEqual(['one', 'two', 'three', 'four', 'five'].map(clientIdOf));
  });
});
