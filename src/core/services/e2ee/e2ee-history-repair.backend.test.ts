// History repair end to end: two real key services and sockets against the real local backend.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket as WsWebSocket } from 'ws';
import { startTestServer, type TestServer, type TestUser } from '../../../../server/test-helper.js';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { setLogSink } from '../../utils/log';
import { ApiClient } from '../api/api-client';
import { ApiService } from '../api/api-service';
import { SESSION_HISTORY_REPAIR } from '../authenticated-session-coordinator';
import { sessionHistoryRepairStarter } from './e2ee-history-repair-service';
import { E2eeService } from './e2ee-service';
import { listenForRewrapNeeded } from './rewrap-needed-listener';
import { ENCRYPTED_MESSAGE_PLACEHOLDER } from './sealed-box-envelope';
import { readySodium } from './sodium-codec';
import { SocketService, type SocketChannelFactory } from '../socket/socket-service';
import { isJsonRecord as isJsonObject, type JsonValue } from '../../utils/json';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let conversationId: string;
let restoreLog: () => void;

/**
 * Each call builds its own ApiClient as token cache and fills it before the ApiService exists, so
 * Alice's and Bob's services carry separate tokens.
 */
function apiFor(user: TestUser): ApiService {
  const tokens = new ApiClient({ baseUrl: server.apiUrl });
  tokens.cacheAuthToken(user.accessToken);
  return new ApiService({ baseUrl: server.apiUrl, tokenCache: tokens });
}

/** A device: its own key storage, published keys. */
async function device(api: ApiService): Promise<E2eeService> {
  // A new MemorySecureStorage on every call means new keys, so calling this again for the same
  // account stands in for a reinstall.
  const service = await E2eeService.create(api, await readySodium(), new MemorySecureStorage());
  expect(await service.registerDevice()).toBe(true);
  return service;
}

async function socketFor(user: TestUser): Promise<SocketService> {
  const socket = new SocketService({
    webSocket: WsWebSocket as unknown as SocketChannelFactory,
    apiBaseUrl: () => server.apiUrl,
    randomBelow: () => 0,
  });
  await socket.init(user.accessToken);
  expect(socket.isReady).toBe(true);
  return socket;
}

/**
 * Counts across the whole run to keep each clientMessageId distinct: history-1, history-2,
 * history-3.
 */
let sent = 0;
async function send(api: ApiService, e2ee: E2eeService, to: TestUser, text: string): Promise<string> {
  sent += 1;
  const reply = await api.post('/messages/send', {
    body: {
      conversationId,
      to: [to.id],
      message: await e2ee.encryptForUser(text, to.id),
      type: 'text',
      clientMessageId: `history-${sent}`,
    },
  });
  expect(reply.success).toBe(true);
  return reply.id as string;
}

/**
 * Decrypts one by one in the order the server returns. A message no key opens yields the
 * placeholder instead of throwing, so the result keeps one entry per message.
 */
async function readHistory(api: ApiService, e2ee: E2eeService): Promise<string[]> {
  const reply = await api.post('/messages/history', { body: { conversationId, limit: 40 } });
  const texts: string[] = [];
  for (const m of reply.messages as Array<{ message: string }>) texts.push(await e2ee.decryptMessage(m.message));
  return texts;
}

beforeAll(async () => {
  // Drops log lines during the run; afterAll puts the previous sink back.
  restoreLog = setLogSink(() => undefined);
  server = await startTestServer();
  alice = await server.createUser();
  bob = await server.createUser();
  server.befriend(alice, bob);
  const started = await apiFor(alice).post('/messages/start-conversation', { body: { peerId: bob.id } });
  // send and readHistory both read this variable, so this hook must finish before either is
  // called.
  conversationId = started.conversationId as string;
});
afterAll(async () => {
  await server.close();
  restoreLog();
});

it("re-seals history for a peer's renewed keys, from the pending list and from an open chat", async () => {
  const aliceApi = apiFor(alice);
  const bobApi = apiFor(bob);
  const aliceKeys = await device(aliceApi);
  const bobFirst = await device(bobApi);
  // The array elements are awaited in turn, so the ids follow sending order, which is also the
  // order expected of the history. Both directions are covered because an envelope carries a copy
  // for its sender too: after a reinstall Bob can open neither what he received nor what he wrote.
  const ids = [
    await send(aliceApi, aliceKeys, bob, 'one'),
    await send(bobApi, bobFirst, alice, 'two'),
    await send(aliceApi, aliceKeys, bob, 'three'),
  ];
  const history = ['one', 'two', 'three'];

  const aliceSocket = await socketFor(alice);
  const bobSocket = await socketFor(bob);
  const needed: JsonValue[] = [];
  const rewrapped: JsonValue[] = [];
  // Both listeners are attached before any repair is requested, so no event can slip by
  // unrecorded.
  aliceSocket.on('message:rewrap-needed', (e) => needed.push(e));
  bobSocket.on('message:rewrapped', (e) => rewrapped.push(e));
  try {
    // Bob reinstalls: new keys, published with rotation; his old copies no longer open.
    const bobSecond = await device(bobApi);
    // Shows that the history really is closed to the new keys; without this check the later
    // success would prove nothing about the repair.
    expect(await readHistory(bobApi, bobSecond)).toEqual(Array(3).fill(ENCRYPTED_MESSAGE_PLACEHOLDER));
    await bobApi.post('/messages/rewrap/request', { body: { conversationId, messageIds: ids } });
    // The event arrives over the socket some time after the reply, hence the polling. The exact
    // match also demands a single event for the three requested ids.
    await vi.waitFor(() => expect(needed).toEqual([{ conversationId, recipientUserId: bob.id }]));

    // Alice's next session pass handles the pending request.
    expect(await sessionHistoryRepairStarter(aliceApi)(aliceKeys, SESSION_HISTORY_REPAIR)).toBe(3);
    expect(await readHistory(bobApi, bobSecond)).toEqual(history);
    // Re-sealing for Bob must leave Alice's own copies usable, so she reads the same three texts
    // again.
    expect(await readHistory(aliceApi, aliceKeys)).toEqual(history);
    // Unlike the single rewrap-needed event, this one comes once per repaired message: three ids,
    // three events.
    await vi.waitFor(() => expect(rewrapped).toHaveLength(3));
    expect(rewrapped.every((e) => isJsonObject(e) && e.conversationId === conversationId)).toBe(true);
    // An empty list shows the handled request is no longer pending, so another pass would not find
    // it again.
    expect((await aliceApi.get('/messages/rewrap/pending')).requests).toEqual([]);

    // Bob renews once more while Alice has the chat open: the request is repaired at once, past the cooldown.
    const stop = listenForRewrapNeeded({
      socket: aliceSocket,
      api: aliceApi,
      e2ee: aliceKeys,
      conversationId,
      peerId: bob.id,
    });
    try {
      const bobThird = await device(bobApi);
      expect(await readHistory(bobApi, bobThird)).toEqual(Array(3).fill(ENCRYPTED_MESSAGE_PLACEHOLDER));
      await bobApi.post('/messages/rewrap/request', { body: { conversationId, messageIds: ids } });
      // The listener works in the background and gives nothing to await, so the whole fetch and
      // decryption is repeated until all three texts open.
      await vi.waitFor(async () => expect(await readHistory(bobApi, bobThird)).toEqual(history));
    } finally {
      // Runs before the outer cleanup, so the listener is removed while its socket is still
      // connected, even when an expectation fails.
      stop();
    }
  } finally {
    await aliceSocket.disconnect();
    await bobSocket.disconnect();
  }
});
