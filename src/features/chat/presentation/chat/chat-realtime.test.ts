/*
 * Drives `ChatRealtime` through an in-memory socket, host and service set, then checks what it did
 * to the message list, the statuses, the chat mode and the outgoing traffic. `setUp` links the
 * fakes and hands back the arrays they write to, so a test acts by calling a handler or delivering
 * a frame and then reads those arrays. Handlers that await something show their result after
 * `flush`; the others are checked at once. The clock is fake and starts at a fixed instant, so
 * joins and delayed reloads move on when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../../../core/observables/broadcast';
import { setLogSink } from '../../../../core/utils/log';
import type { JsonRecord, JsonValue } from '../../../../core/utils/json';
import type { SocketHandler } from '../../../../core/services/socket/socket-events';
import type { SocketState } from '../../../../core/services/socket/socket-service';
import type { ApiResult } from '../../../../core/services/api/api-result';
import { PulseSummary } from '../../../../core/services/status/pulse-summary';
import type { MessageRecord } from '../../domain/message-record';
import { _statusForMessage } from '../../domain/message-status';
import { ChatMessages } from './chat-messages';
import { ChatMode } from './chat-mode';
import {
  CHAT_SOCKET_EVENTS,
  ChatRealtime,
  JOIN_TIMEOUT_MS,
  type ChatRealtimeHost,
  type ChatRealtimeServices,
} from './chat-realtime';

const CONV = 'c1';
/**
 * The id `ownUserId` answers. Incoming records carry this id as their sender, while the held list
 * marks the user's own messages with the literal 'me', so the tests use both forms.
 */
const ME = 'u-me';
const PEER = 'u-peer';

/**
 * Plays the server's side of the socket and logs what is asked of it. A test moves the connection
 * by replacing `state.value`; nothing in here changes it, and `connectionChanges` has to be fired
 * by hand when listeners should hear of the move.
 */
class FakeSocket {
  readonly state: { value: SocketState } = { value: { status: 'ready' } };
  readonly connectionChanges = new Broadcast<boolean>();
  readonly handlers = new Map<string, Set<SocketHandler>>();
  /**
   * A log of each `on` call, kept beside `handlers` because a Set would swallow a handler
   * registered twice; the array shows the repeat and keeps the order.
   */
  readonly registered: Array<[string, SocketHandler]> = [];
  readonly unregistered: Array<[string, SocketHandler]> = [];
  readonly joins: Array<[string, number | undefined]> = [];
  readonly reliable: Array<[string, JsonRecord, string]> = [];
  /**
   * Replaceable per test: accept by default, refuse with false, or stay pending to hold a join
   * open while other callers arrive.
   */
  joinAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  ensureConnectedCalls = 0;

  /**
   * Derived from `state`, so a test that replaces the state cannot leave the two in disagreement.
   */
  get isReady(): boolean {
    return this.state.value.status === 'ready';
  }
  on(event: string, handler: SocketHandler): void {
    this.registered.push([event, handler]);
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
  }
  off(event: string, handler: SocketHandler): void {
    this.unregistered.push([event, handler]);
    this.handlers.get(event)?.delete(handler);
  }
  emitWithAck(_event: 'join', payload: string, timeoutMs?: number): Promise<boolean> {
    this.joins.push([payload, timeoutMs]);
    return this.joinAnswer();
  }
  /**
   * Logs the key as well as the payload, since the receipt tests check that it names the kind, the
   * conversation and the message, as in `read:c1:m1`.
   */
  emitReliable(event: string, data: JsonRecord, key: string): Promise<void> {
    this.reliable.push([event, data, key]);
    return Promise.resolve();
  }
  /**
   * Counts the request and answers false without touching `state`, so asking for a connection
   * never makes one by itself.
   */
  ensureConnected(): Promise<boolean> {
    this.ensureConnectedCalls += 1;
    return Promise.resolve(false);
  }
  /** A frame arriving: every handler of the event gets its data. */
  deliver(event: string, data: JsonValue): void {
    // Handlers are looked up at delivery time, so after `off` a frame reaches nobody, and an event
    // without handlers is no error.
    for (const handler of this.handlers.get(event) ?? []) handler(data);
  }
}

/**
 * Builds one independent environment per call. By default the list sits near its latest message
 * and read receipts are on, the combination in which an incoming message is read at once.
 */
function setUp(options: { nearLatest?: boolean; readReceipts?: boolean } = {}) {
  const socket = new FakeSocket();
  const messages = new ChatMessages();
  const tracked: string[] = [];
  // Host and service callbacks share this one array, so a test can assert their order relative to
  // each other as well as that they happened.
  const calls: string[] = [];
  const posts: Array<[string, unknown]> = [];
  // Kept as a variable the view's closure reads, so `setNear` can move the list in the middle of a
  // test.
  let near = options.nearLatest ?? true;
  const host: ChatRealtimeHost = {
    conversationId: CONV,
    peerUserId: PEER,
    ownUserId: () => Promise.resolve(ME),
    messages,
    isActive: true,
    changed: () => calls.push('changed'),
    // The added `normalised` flag proves that a stored record went through the normaliser and was
    // not taken raw from the frame.
    normalizeServerMessage: (raw) => Promise.resolve({ ...raw, normalised: true }),
    isEncryptedUnavailable: (text) => text === 'Encrypted message unavailable',
    requestMissingCiphertexts: (ids) => calls.push(`missing:${ids.join(',')}`),
    persistHistoryCache: (immediate) => calls.push(immediate ? 'persist-now' : 'persist'),
    deleteHistoryCache: () => (calls.push('cache-deleted'), Promise.resolve()),
    loadHistory: (force) => (calls.push(`load:${force}`), Promise.resolve()),
    setSecureScreen: () => (calls.push('secure'), Promise.resolve()),
  };
  const api = {
    get: (): Promise<ApiResult> => Promise.resolve({ _statusCode: 200, success: true }),
    post: (path: string, body?: { body?: Record<string, unknown> }): Promise<ApiResult> => {
      posts.push([path, body?.body]);
      // Answers success with an empty `messages` array, so a history request sent through here
      // finds nothing to work on and the posted path and body are all there is to check.
      return Promise.resolve({ _statusCode: 200, success: true, messages: [] });
    },
  };
  const pulseUpdates: JsonRecord[] = [];
  const mode = new ChatMode();
  const services: ChatRealtimeServices = {
    socket,
    mode,
    api,
    e2ee: {
      refreshPeerKey: () => Promise.resolve(),
      rewrapMessageForUser: () => Promise.resolve(null),
      decryptMessage: (text) => Promise.resolve(`plain(${text})`),
    },
    readReceipts: () => options.readReceipts ?? true,
    clearMessageNotifications: () => (calls.push('notifications-cleared'), Promise.resolve()),
    pulse: {
      summaries: () => Promise.resolve(new Map([[PEER, PulseSummary.fromJson({ peerId: PEER, pulseCount: 3 })]])),
      cacheUpdate: (json) => (pulseUpdates.push(json), Promise.resolve()),
    },
  };
  // Held in a constant and returned, so the binding test can check by identity that this very
  // function is registered for typing.
  const typing: SocketHandler = () => undefined;
  const realtime = new ChatRealtime(host, services, typing);
  // The view is attached after construction, as a separate step. `recordNewMessage` ignores an id
  // it already has, and `consumeNewMessages` empties the array in place, so the `tracked` a test
  // holds shows the emptying too.
  realtime.view = {
    isNearLatestMessage: () => near,
    scrollToEnd: () => calls.push('scroll'),
    recordNewMessage: (id) => void (tracked.includes(id) || tracked.push(id)),
    consumeNewMessages: () => tracked.splice(0),
  };
  return {
    socket,
    messages,
    host,
    realtime,
    tracked,
    calls,
    posts,
    pulseUpdates,
    typing,
    setNear: (value: boolean) => (near = value),
    mode,
  };
}

/** A message record as the server sends it on "message.new". */
const live = (id: string | null, from: string, extra: JsonRecord = {}): JsonRecord => ({
  ...(id === null ? {} : { id }),
  conversationId: CONV,
  from,
  ts: '2026-12-01T10:00:00.000Z',
  message: 'hello',
  ...extra,
});

/**
 * Lets settled promises and zero-delay timers run without moving the clock, so a pending 250 ms
 * reload does not fire by accident.
 */
async function flush() {
  await vi.advanceTimersByTimeAsync(0);
}

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  // Noon UTC on the day the sample messages are dated, two hours after the 10:00 that `live` gives
  // them. The gap lets a test tell an id made from the clock from one made from the message's own
  // time.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 1, 12) });
  lines = [];
  // Log lines are caught in a fresh array for each test, and the sink's restore function is kept
  // so the next test does not write into this one's array.
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('binding', () => {
  // `start` already binds, so the explicit `_bindSocket` after it must add nothing: the log would
  // otherwise list the events twice. Functions compare by reference in `toEqual`, so the last
  // check on the logs fails if unbinding passes newly made closures, which would leave the real
  // handlers in place.
  it('registers the handlers once, in order, and unregisters the very same objects', async () => {
    const { socket, realtime, typing } = setUp();
    await realtime.start();
    await realtime._bindSocket();
    expect(socket.registered.map(([event]) => event)).toEqual([...CHAT_SOCKET_EVENTS]);
    expect(new Set(socket.registered.map(([, handler]) => handler)).size).toBe(CHAT_SOCKET_EVENTS.length);
    // Index 3 is the typing event's place in `CHAT_SOCKET_EVENTS`; the handler passed to the
    // constructor must be used as it is, without a wrapper.
    expect(socket.registered[3]![1]).toBe(typing);
    realtime._unbindSocket();
    expect(socket.unregistered).toEqual(socket.registered);
    expect([...socket.handlers.values()].every((set) => set.size === 0)).toBe(true);
    expect(realtime.isRoomJoined).toBe(false);
  });

  // Walks through waiting, connecting and ready. One connection request is expected over the first
  // two states together, and no join while the socket is not ready.
  it('registers nothing without a channel, and only asks for a connection while the handshake runs', async () => {
    const { socket, realtime } = setUp();
    socket.state.value = { status: 'waiting', attempt: 1, retryAt: 0 };
    await realtime.start();
    expect(socket.registered).toEqual([]);
    socket.state.value = { status: 'connecting', attempt: 1 };
    await realtime._bindSocket();
    expect(socket.joins).toEqual([]);
    expect(socket.ensureConnectedCalls).toBe(1);
    socket.state.value = { status: 'ready' };
    // The next check follows without an await, so the connection change must register the handlers
    // synchronously; a full single set also shows that the two earlier attempts registered none.
    socket.connectionChanges.add(true);
    expect(socket.registered).toHaveLength(CHAT_SOCKET_EVENTS.length);
  });

  // Checks that an unbound instance stays unbound. The connection change after `_unbindSocket`
  // would bind it again if its listener were still attached, and the frames below would then reach
  // the handlers.
  it('after unbinding, a frame for any bound event changes nothing', async () => {
    const { socket, realtime, messages, calls, mode } = setUp();
    messages.append({ id: 'own', from: 'me', message: 'a', ts: '2026-12-01T09:00:00' });
    messages.setStatus('own', 'sent');
    await realtime.start();
    realtime._unbindSocket();
    socket.connectionChanges.add(true);
    // Kept for a `toBe` check: even a rebuilt list with equal contents would count as a change.
    const before = messages.list;
    for (const event of CHAT_SOCKET_EVENTS) {
      socket.deliver(event, { conversationId: CONV, messageId: 'own', ...live('m1', PEER), secret: true });
    }
    // One second is well past the 250 ms reload delay, so a reload scheduled by one of the frames
    // would have shown up in `calls`.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(messages.list).toBe(before);
    expect(messages.statusOf('own')).toBe('sent');
    expect(calls).toEqual([]);
    expect(socket.reliable).toEqual([]);
    expect(mode.value.secret).toBe(false);
  });
});

describe('the room', () => {
  // Both callers start before the server has answered. The clock moves on after the answer as
  // well, so a caller that waits on a timer can finish before its promise is awaited. A later call
  // finds the room joined and answers true without another emit.
  it('joins with a 3 s acknowledgement; concurrent callers share the one join', async () => {
    const { socket, realtime } = setUp();
    let answer: (ok: boolean) => void = () => undefined;
    socket.joinAnswer = () => new Promise((resolve) => (answer = resolve));
    const first = realtime._joinConversationRoom();
    const second = realtime._joinConversationRoom();
    await vi.advanceTimersByTimeAsync(250);
    answer(true);
    await vi.advanceTimersByTimeAsync(100);
    expect([await first, await second]).toEqual([true, true]);
    expect(socket.joins).toEqual([[`conv:${CONV}`, JOIN_TIMEOUT_MS]]);
    expect(await realtime._joinConversationRoom()).toBe(true);
    expect(socket.joins).toHaveLength(1);
  });

  // The two emits counted at the end are the refused join and the accepted one: a refusal must not
  // be remembered as joined. After `forgetRoom` the closed socket gives false without an emit, so
  // the count stays at 2.
  it('answers false for a refused join or no connection, and joins again after a loss', async () => {
    const { socket, realtime } = setUp();
    socket.joinAnswer = () => Promise.resolve(false);
    expect(await realtime._joinConversationRoom()).toBe(false);
    socket.joinAnswer = () => Promise.resolve(true);
    expect(await realtime._joinConversationRoom()).toBe(true);
    realtime.forgetRoom();
    socket.state.value = { status: 'closed', attempt: 0 };
    expect(await realtime._joinConversationRoom()).toBe(false);
    expect(socket.joins).toHaveLength(2);
  });
});

describe('live messages', () => {
  it("tells the presence side when the peer writes, not when the user's own copy comes", async () => {
    const { realtime, host } = setUp();
    const wrote: string[] = [];
    // Added to the host after `ChatRealtime` was built, so the callback has to be read from the
    // host when a message comes. The other tests run without it, which keeps it optional.
    Object.assign(host, { peerWrote: () => wrote.push('peer') });
    await realtime._handleNewMessageAsync(live('m1', ME));
    await realtime._handleNewMessageAsync(live('m2', PEER));
    expect(wrote).toEqual(['peer']);
  });

  // The exact arrays matter here: one delivery receipt goes out before one read receipt, and the
  // notifications are cleared before the cache write and the scroll.
  it('shows an incoming message delivered, receipts it delivered and read, and scrolls to it', async () => {
    const { realtime, messages, socket, calls } = setUp();
    realtime._handleNewMessage(live('m1', PEER));
    await flush();
    expect(messages.list).toEqual([expect.objectContaining({ id: 'm1', from: PEER, normalised: true })]);
    expect(messages.statusOf('m1')).toBe('delivered');
    expect(socket.reliable).toEqual([
      ['message:delivered', { conversationId: CONV, messageId: 'm1' }, `delivered:${CONV}:m1`],
      ['message:read', { conversationId: CONV, messageId: 'm1' }, `read:${CONV}:m1`],
    ]);
    expect(calls).toEqual(['notifications-cleared', 'persist', 'scroll']);
  });

  // Away from the end, a message is delivered but not read; its id waits in the view.
  // `_markPendingMessagesRead` takes the waiting ids and sends their read receipts synchronously,
  // leaving the view's record empty so they are not sent twice.
  it('records a message that came while scrolled up, and reads it when the list comes back to the end', async () => {
    const { realtime, socket, tracked, calls, setNear } = setUp({ nearLatest: false });
    realtime._handleNewMessage(live('m1', PEER));
    await flush();
    expect(tracked).toEqual(['m1']);
    expect(socket.reliable.map(([event]) => event)).toEqual(['message:delivered']);
    expect(calls).not.toContain('scroll');
    setNear(true);
    realtime._markPendingMessagesRead();
    expect(socket.reliable.map(([event, , key]) => [event, key])).toEqual([
      ['message:delivered', `delivered:${CONV}:m1`],
      ['message:read', `read:${CONV}:m1`],
    ]);
    expect(tracked).toEqual([]);
  });

  // The setting holds back what the peer learns, not the local effect: the user has still seen the
  // message, so its notification goes.
  it('with read receipts off sends deliveries only and still clears notifications', async () => {
    const { realtime, socket, calls } = setUp({ readReceipts: false });
    realtime._handleNewMessage(live('m1', PEER));
    await flush();
    expect(socket.reliable.map(([event]) => event)).toEqual(['message:delivered']);
    expect(calls).toContain('notifications-cleared');
  });

  // Three senders, three outcomes: m1 from the user is stored as 'me' with 'sent' and gets no
  // receipt, m2 from a stranger in this chat is dropped with a log line, and m3 is for another
  // conversation and is passed over without one.
  it('counts a message as own only when it comes from the signed-in user, and drops other senders', async () => {
    const { realtime, messages, socket } = setUp();
    realtime._handleNewMessage(live('m1', ME));
    realtime._handleNewMessage(live('m2', 'u-stranger'));
    realtime._handleNewMessage(live('m3', 'u-stranger', { conversationId: 'other' }));
    await flush();
    expect(messages.list.map((m) => [m.id, m.from])).toEqual([['m1', 'me']]);
    expect(messages.statusOf('m1')).toBe('sent');
    expect(socket.reliable).toEqual([]);
    expect(lines).toEqual(['Live message m2 dropped: its sender is not in this chat']);
  });

  // The echo replaces the local record instead of joining it. Its 10:00 time puts it behind the
  // 09:30 message, so the order becomes m0, s-1. The status moves to the server id and leaves
  // nothing under cid-1, yet looking up cid-1 still finds the record, which later steps holding
  // the local id depend on. The second, identical event changes nothing.
  it('keeps one record for a repeated event; a local echo becomes the server record and takes its time', async () => {
    const { realtime, messages } = setUp();
    messages.append({ id: 'cid-1', clientMessageId: 'cid-1', from: 'me', message: 'hi', ts: '2026-12-01T09:00:00' });
    messages.setStatus('cid-1', 'queued');
    messages.append({ id: 'm0', from: PEER, message: 'later', ts: '2026-12-01T09:30:00' });
    realtime._handleNewMessage(live('s-1', ME, { clientMessageId: 'cid-1' }));
    realtime._handleNewMessage(live('s-1', ME, { clientMessageId: 'cid-1' }));
    await flush();
    expect(messages.list.map((m) => m.id)).toEqual(['m0', 's-1']);
    expect(messages.statusOf('s-1')).toBe('sent');
    expect(messages.statusOf('cid-1')).toBeUndefined();
    expect(messages.find('cid-1')?.id).toBe('s-1');
  });

  // The client id wins when there is one. Without it the id is the current clock in milliseconds:
  // the expected value is 12:00, not the 10:00 in the message's `ts`.
  it.each([
    ['the client id', live(null, PEER, { clientMessageId: 'cid-9' }), 'cid-9'],
    ['the time in milliseconds', live(null, PEER), String(Date.UTC(2026, 11, 1, 12))],
  ])('stores a message without an id under %s', async (_name, data, id) => {
    const { realtime, messages } = setUp();
    realtime._handleNewMessage(data);
    await flush();
    expect(messages.list.map((m) => m.id)).toEqual([id]);
  });

  it('marks a scheduled echo scheduled, fills a missing time, and asks for a copy no key opens', async () => {
    const { realtime, messages, calls } = setUp();
    realtime._handleNewMessage(live('m1', ME, { scheduleStatus: 'scheduled' }));
    // Two cases in one record: the null `ts` must be replaced by a string, and the text is the one
    // `isEncryptedUnavailable` recognises, so the host is asked for m2's ciphertext.
    realtime._handleNewMessage({ ...live('m2', PEER, { message: 'Encrypted message unavailable' }), ts: null });
    await flush();
    expect(messages.statusOf('m1')).toBe('scheduled');
    expect(typeof messages.find('m2')?.ts).toBe('string');
    expect(calls).toContain('missing:m2');
  });

  // A repeated echo would by itself set 'sent', as in the tests above; a mark that has already got
  // further must survive it.
  it('keeps the delivered or read mark of an own message when its echo comes again', async () => {
    const { realtime, messages } = setUp();
    messages.append({ id: 's-1', from: 'me', message: 'hi', ts: '2026-12-01T09:00:00' });
    messages.setStatus('s-1', 'read');
    realtime._handleNewMessage(live('s-1', ME));
    await flush();
    expect(messages.statusOf('s-1')).toBe('read');
  });
});

describe('receipts', () => {
  // One own message marked 'sent' and one from the peer without a mark, so a test can see both a
  // receipt that applies and one that must not.
  function withOwnMessage() {
    const env = setUp();
    env.messages.append({ id: 'own', from: 'me', message: 'a', ts: '2026-12-01T09:00:00' });
    env.messages.append({ id: 'theirs', from: PEER, message: 'b', ts: '2026-12-01T09:01:00' });
    env.messages.setStatus('own', 'sent');
    return env;
  }
  const receipt = (messageId: JsonValue, conversationId = CONV): JsonRecord => ({ conversationId, messageId });

  // Marks only climb: 'read' is kept when a late 'delivered' follows. Receipts for another
  // conversation, with a numeric id or with none leave 'sent' untouched.
  it.each([
    [
      'delivered then read',
      [
        ['delivered', receipt('own')],
        ['read', receipt('own')],
      ],
      'read',
    ],
    [
      'read, then a late delivered',
      [
        ['read', receipt('own')],
        ['delivered', receipt('own')],
      ],
      'read',
    ],
    ['delivered', [['delivered', receipt('own')]], 'delivered'],
    ['for another conversation', [['read', receipt('own', 'c2')]], 'sent'],
    ['with a number for an id', [['read', receipt(7)]], 'sent'],
    ['without an id', [['read', { conversationId: CONV }]], 'sent'],
  ] as Array<[string, Array<['delivered' | 'read', JsonRecord]>, string]>)(
    '%s leaves the mark %s',
    (_name, events, status) => {
      const { realtime, messages } = withOwnMessage();
      for (const [kind, data] of events) {
        if (kind === 'read') realtime._handleRead(data);
        else realtime._handleDelivered(data);
      }
      expect(messages.statusOf('own')).toBe(status);
    },
  );

  // `rebuildStatuses` works the marks out again from the records, so a receipt kept just in the
  // status map would be lost there. The late 'delivered' must not lower the record's own status
  // either.
  it('writes a receipt into the record too, so the cache and a rebuild from the records keep it', () => {
    const { realtime, messages } = withOwnMessage();
    realtime._handleRead(receipt('own'));
    realtime._handleDelivered(receipt('own'));
    expect(messages.find('own')).toEqual(expect.objectContaining({ status: 'read' }));
    messages.rebuildStatuses(_statusForMessage);
    expect(messages.statusOf('own')).toBe('read');
  });

  // Undefined is expected, not some default: a receipt must not create a status entry for a
  // message that is the peer's or is not held.
  it('ignores receipts for the peer’s messages and for messages the screen does not hold', () => {
    const { realtime, messages } = withOwnMessage();
    realtime._handleRead(receipt('theirs'));
    realtime._handleRead(receipt('unknown'));
    expect(messages.statusOf('theirs')).toBeUndefined();
    expect(messages.statusOf('unknown')).toBeUndefined();
  });

  it('sends no receipt for an empty id', () => {
    const { realtime, socket } = setUp();
    realtime._markDelivered('');
    realtime._markRead('');
    expect(socket.reliable).toEqual([]);
  });
});

describe('changes to held messages', () => {
  // A held message from the peer, already marked 'delivered'; `extra` adds or overrides fields
  // such as a file or a poll.
  function withMessage(extra: MessageRecord = {}) {
    const env = setUp();
    env.messages.append({ id: 'm1', from: PEER, message: 'old', ts: '2026-12-01T09:00:00', ...extra });
    env.messages.setStatus('m1', 'delivered');
    return env;
  }

  // Decryption is asynchronous, so the new text appears after the flush. `plain(env)` shows that
  // the event's envelope was decrypted before it was stored.
  it('applies an edit with the decrypted text and its time', async () => {
    const { realtime, messages } = withMessage();
    realtime._handleEdited({ conversationId: CONV, messageId: 'm1', message: 'env', editedAt: '2026-12-01T10:00:00' });
    await flush();
    expect(messages.find('m1')).toMatchObject({ message: 'plain(env)', editedAt: '2026-12-01T10:00:00' });
  });

  // Deletion for everyone keeps the record as a placeholder with its text and file nulled and its
  // status gone; deletion for me takes the record out. Each asks for an immediate cache write, so
  // the removed content does not linger there until a later one.
  it('blanks a message deleted for everyone and removes one deleted for me, writing the cache at once', () => {
    const { realtime, messages, calls } = withMessage({ fileUrl: '/f' });
    realtime._handleDeleted({ conversationId: CONV, messageId: 'm1', deletedAt: 'T' });
    expect(messages.find('m1')).toMatchObject({ deleted: true, deletedAt: 'T', message: null, fileUrl: null });
    expect(messages.statusOf('m1')).toBeUndefined();
    realtime._handleDeletedForMe({ conversationId: CONV, messageId: 'm1' });
    expect(messages.length).toBe(0);
    expect(calls).toEqual(['persist-now', 'persist-now']);
  });

  // Both events must end in the same state. The same action for c2 and an 'archive' naming this
  // very conversation come first and must leave the message alone; the single 'cache-deleted'
  // shows that neither touched the cache.
  it.each([
    ['cleared', (r: ChatRealtime, id: string) => r._handleConversationCleared({ conversationId: id })],
    [
      'deleted from the list',
      (r: ChatRealtime, id: string) =>
        r._handleBulkAction({ action: 'delete', enabled: true, conversationIds: ['c0', id] }),
    ],
  ])('empties the screen and deletes the cache entry when the conversation is %s', (_how, event) => {
    const { realtime, messages, calls } = withMessage();
    event(realtime, 'c2');
    realtime._handleBulkAction({ action: 'archive', enabled: true, conversationIds: [CONV] });
    expect(messages.length).toBe(1);
    event(realtime, CONV);
    expect(messages.length).toBe(0);
    expect(messages.statusOf('m1')).toBeUndefined();
    expect(calls).toEqual(['cache-deleted']);
  });

  // The c2 event carries an empty reaction list, so applying it by mistake would wipe the reaction
  // just stored. `reactionSummary` is not copied into the record.
  it('applies pins and reactions of this conversation only', () => {
    const { realtime, messages } = withMessage();
    realtime._handlePinned({ conversationId: CONV, messageId: 'm1', isPinned: true, pinnedBy: ME, pinnedAt: 'T' });
    realtime._handleReaction({
      conversationId: CONV,
      messageId: 'm1',
      reactions: [{ emoji: 'x' }],
      reactionSummary: 3,
    });
    realtime._handleReaction({ conversationId: 'c2', messageId: 'm1', reactions: [] });
    expect(messages.find('m1')).toMatchObject({ isPinned: true, pinnedBy: ME, reactions: [{ emoji: 'x' }] });
    expect(messages.find('m1')).not.toHaveProperty('reactionSummary');
  });

  // A broadcast goes to all voters and carries no choice of this user, so the null must not erase
  // the held 'a'. The total is still taken from the broadcast: 1 becomes 2.
  it('keeps the user’s own poll choice when the broadcast has none', () => {
    const { realtime, messages } = withMessage({ poll: { selectedOptionId: 'a', totalVotes: 1 } });
    realtime._handlePollUpdated({
      conversationId: CONV,
      messageId: 'm1',
      poll: { totalVotes: 2, selectedOptionId: null },
    });
    expect(messages.find('m1')?.poll).toEqual({ totalVotes: 2, selectedOptionId: 'a' });
  });
});

describe('conversation events', () => {
  // Three events at time 0 lead to one forced reload at 250 ms and none at 249. The event after
  // that starts a new delay, so the timer has to be cleared once it has fired, or the second
  // reload would never come.
  it('reloads once, 250 ms after a burst of rewrapped events', async () => {
    const { realtime, calls } = setUp();
    for (let i = 0; i < 3; i += 1) realtime._handleRewrapped({ conversationId: CONV });
    await vi.advanceTimersByTimeAsync(249);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    realtime._handleRewrapped({ conversationId: CONV });
    await vi.advanceTimersByTimeAsync(250);
    expect(calls).toEqual(['load:true', 'load:true']);
  });

  // Requests for another user and for another conversation come first and must cause no post. Just
  // the third matches, and it fetches the history to re-seal.
  it('re-seals the last 100 messages when the peer asks, and ignores requests for anyone else', async () => {
    const { realtime, posts } = setUp();
    realtime._handleRewrapNeeded({ conversationId: CONV, recipientUserId: 'u-other' });
    realtime._handleRewrapNeeded({ conversationId: 'c2', recipientUserId: PEER });
    realtime._handleRewrapNeeded({ conversationId: CONV, recipientUserId: PEER });
    await flush();
    expect(posts).toEqual([['/messages/history', { conversationId: CONV, limit: 100 }]]);
  });

  // Turning secret on also turns anti-forward on and leaves file sharing on when the event does
  // not mention it. Turning it off keeps anti-forward, and a duration of 0 leaves the 60 seconds
  // as they were. The secure screen is requested for the second event, the one with
  // `screenshotProtection`.
  it('takes the secret-chat state, and asks for the secure screen when the server protects it', () => {
    const { realtime, calls, mode } = setUp();
    realtime._handleSecretMode({ conversationId: CONV, secret: true, disappearingDurationSeconds: 60 });
    expect(mode.value).toEqual({ secret: true, antiForward: true, fileSharing: true, disappearingSeconds: 60 });
    realtime._handleSecretMode({
      conversationId: CONV,
      secret: false,
      secretFileSharingEnabled: false,
      disappearingDurationSeconds: 0,
      screenshotProtection: true,
    });
    expect(mode.value).toEqual({ secret: false, antiForward: true, fileSharing: false, disappearingSeconds: 60 });
    expect(calls).toEqual(['changed', 'changed', 'secure']);
  });

  // An update for another peer is neither shown nor cached. An inactive one for this peer clears
  // the shown summary, yet it still goes to the cache unchanged.
  it('shows the peer’s Pulse while active, ignores other peers, and passes the update to the cache', async () => {
    const { realtime, pulseUpdates } = setUp();
    await realtime._loadPulse();
    expect(realtime.pulseSummary?.pulseCount).toBe(3);
    realtime._handlePulseUpdate({ peerId: 'u-other', pulseCount: 9 });
    expect(realtime.pulseSummary?.pulseCount).toBe(3);
    realtime._handlePulseUpdate({ peerId: PEER, pulseCount: 4, active: false });
    expect(realtime.pulseSummary).toBeNull();
    expect(pulseUpdates).toEqual([{ peerId: PEER, pulseCount: 4, active: false }]);
  });
});
