/*
 * Checks the client socket's connection life cycle, requests, event handlers and stored queue from
 * the outside, at two levels. The timer tests run on fake time with an in-memory channel, where
 * the test opens, answers or breaks each connection by hand; the last group talks to a real
 * WebSocket server on the loopback address. With the fake channel, `init` must be started without
 * awaiting it, then the handshake answered or failed, and only then awaited, because nothing moves
 * on its own. Queue tests share the platform's secure storage with the service, so they can
 * prepare and inspect what it persists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as WsWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { platform } from '../../../platform';
import type { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { setLogSink } from '../../utils/log';
import { ApiClient } from '../api/api-client';
import {
  SocketService,
  type SocketChannel,
  type SocketChannelFactory,
  type SocketServiceOptions,
  type SocketState,
} from './socket-service';
import type { JsonRecord as JsonObject, JsonValue } from '../../utils/json';
import { RELIABLE_QUEUE_STORAGE_KEY } from './socket-reliable-queue';

/**
 * The cast exposes the `entries` map, so a test can seed or read stored values directly, without
 * going through the service it is checking.
 */
function memory(): MemorySecureStorage {
  return platform.secureStorage as MemorySecureStorage;
}

// ---------------------------------------------------------------------------------------------------------------
// An in-memory channel for timer tests: the test plays the server.

type Listener = (event: { data?: unknown }) => void;

/**
 * `readyState` follows the WebSocket numbering: 0 while connecting, 1 when open, 3 when closed.
 * The service drives `send` and `close`, while the test drives `open`, `fail`, `push` and `reply`.
 */
class FakeChannel implements SocketChannel {
  readyState = 0;
  readonly sent: JsonObject[] = [];
  /**
   * Stays null until the service itself calls `close`. A connection broken with `fail` leaves it
   * null, so tests can tell a deliberate close from a loss; a close without arguments gives
   * `[undefined, undefined]`.
   */
  closedWith: [number | undefined, string | undefined] | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: Listener): void {
    // The set is created on the first listener of a type. Adding the same function twice keeps one
    // entry, as with a real event target.
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  /**
   * Throws before the channel is open or after it has closed, so a frame sent at the wrong moment
   * cannot go unnoticed. The text is parsed at once, which lets tests compare objects and makes a
   * frame that is not JSON fail here.
   */
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as JsonObject);
  }

  /**
   * Only records the call and changes the state; no "close" event follows. The service must
   * therefore finish its own clean-up without waiting for one, and a test can deliver the late
   * event afterwards with `fail`.
   */
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
    this.readyState = 3;
  }

  /**
   * Iterates over a copy, because a listener may add or remove listeners while it runs, and this
   * round should still reach exactly those registered when the event fired.
   */
  private fire(type: string, event: { data?: unknown } = {}): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }

  open(): void {
    this.readyState = 1;
    this.fire('open');
  }

  /**
   * One failure gives two events, "error" and then "close", as a real WebSocket does when a
   * connection breaks. The service has to count the pair as a single loss, or it would publish
   * false twice and advance its back-off twice.
   */
  fail(): void {
    this.readyState = 3;
    this.fire('error');
    this.fire('close');
  }

  push(frame: JsonValue): void {
    this.pushText(JSON.stringify(frame));
  }

  /**
   * Takes raw text, so a test can deliver a frame it has assembled as a string instead of one
   * built from an object.
   */
  pushText(text: string): void {
    this.fire('message', { data: text });
  }

  /**
   * Pairs the answer with its request by `id`. Anything but a literal `true` becomes an "error"
   * frame; an undefined request gives `replyTo: null`, which matches no request. `extra` is spread
   * last, so it can add a `code` or override a field.
   */
  reply(request: JsonObject | undefined, ok: JsonValue, extra: JsonObject = {}): void {
    this.push({ type: ok === true ? 'ack' : 'error', replyTo: request?.id ?? null, ok, ...extra });
  }

  /**
   * Looks up frames by wire type, such as `presence.update`, not by the event name
   * `presence:update` that callers use. It gives the newest match, or undefined when none was
   * sent.
   */
  last(type: string): JsonObject | undefined {
    return this.sent.filter((f) => f.type === type).at(-1);
  }
}

/**
 * The service constructs the factory with `new`, and every instance adds itself to `channels`. The
 * index is therefore the order of connection attempts, and the array's length is how many were
 * made.
 */
function fakeSockets() {
  const channels: FakeChannel[] = [];
  const factory = class extends FakeChannel {
    constructor(url: string) {
      super(url);
      channels.push(this);
    }
  } as SocketChannelFactory;
  return { channels, factory };
}

/**
 * The defaults come before `...options`, so a test can replace any of them. With no jitter, the
 * first retry falls exactly 1,000 ms after a failure.
 */
function fakeService(options: Partial<SocketServiceOptions> = {}) {
  const { channels, factory } = fakeSockets();
  const socket = new SocketService({
    webSocket: factory,
    apiBaseUrl: () => 'https://api.example.test:8443/api/v1',
    randomBelow: () => 0,
    tokenProvider: () => Promise.resolve(null),
    ...options,
  });
  // Listening starts before any connection is attempted, so `changes` holds every published value
  // from the first one on.
  const changes: boolean[] = [];
  socket.connectionChanges.listen((c) => changes.push(c));
  return { socket, channels, changes };
}

/** Opens the newest channel and accepts its "auth". */
async function accept(channels: FakeChannel[]): Promise<void> {
  // Needs a channel to exist already. Advancing by 0 ms lets pending promise steps run: the first
  // time so that "auth" has been sent before it is looked up, the second time so that the service
  // has processed the acceptance before the caller checks it.
  const channel = channels.at(-1)!;
  channel.open();
  await vi.advanceTimersByTimeAsync(0);
  channel.reply(channel.last('auth'), true);
  await vi.advanceTimersByTimeAsync(0);
}

describe('SocketService with timers', () => {
  beforeEach(() => {
    // Installed before a service is built, so its timeouts and the clock are under the test's
    // control from the start.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the socket on the API host under /ws', async () => {
    const { socket, channels } = fakeService();
    const init = socket.init('t1');
    await accept(channels);
    await init;
    expect(channels[0]!.url).toBe('wss://api.example.test:8443/ws');
    expect(socket.isReady).toBe(true);
  });

  it('waits 1, 2, 4, 8, 16, 30, 30 s (plus jitter) between failed handshakes, and starts over after a success', async () => {
    // `bound - 1` is the largest value the random source may return, so every delay is at its
    // maximum. The first is 1,399 ms, that is 1,000 plus 399.
    const { socket, channels, changes } = fakeService({ randomBelow: (bound) => bound - 1 });
    const init = socket.init('t1');
    channels[0]!.fail();
    await init;
    expect(socket.isReady).toBe(false);
    const expected = [1_399, 2_399, 4_399, 8_399, 16_399, 30_399, 30_399];
    for (const [i, delay] of expected.entries()) {
      // Checks both sides of each deadline. In the first round one channel exists after 1,398 ms
      // and a second appears with the next millisecond; that one fails in turn and starts the
      // next, longer wait.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(channels).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(channels).toHaveLength(i + 2);
      channels.at(-1)!.fail();
      await vi.advanceTimersByTimeAsync(0);
    }
    // The loop leaves eight channels, the last of them failed, so one more capped wait opens the
    // ninth, which is accepted.
    await vi.advanceTimersByTimeAsync(30_399);
    await accept(channels);
    expect(socket.isReady).toBe(true);
    expect(changes.at(-1)).toBe(true);
    const count = channels.length;
    // A loss after a successful handshake waits 1,399 ms again and not 30,399, because the success
    // has reset the count of failures.
    channels.at(-1)!.fail();
    await vi.advanceTimersByTimeAsync(1_398);
    expect(channels).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(1);
    expect(channels).toHaveLength(count + 1);
  });

  it('gives up an unanswered "auth" after 8 s, renews the token once and reconnects with it', async () => {
    const renewed = vi.fn(() => Promise.resolve(true));
    // `authRecovery` only reports whether a renewal worked; the token itself is fetched from
    // `tokenProvider`. That is why the second "auth" carries `t2` although the recovery function
    // returns nothing but true.
    const { socket, channels, changes } = fakeService({ tokenProvider: () => Promise.resolve('t2') });
    socket.authRecovery = renewed;
    const init = socket.init('t1');
    channels[0]!.open();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(socket.isReady).toBe(false);
    expect(renewed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // A failed handshake resolves `init` rather than rejecting it, so callers learn the outcome
    // from `isReady` or `connectionChanges`.
    await init;
    expect(renewed).toHaveBeenCalledTimes(1);
    expect(changes).toEqual([false]);
    expect(channels[0]!.closedWith).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    channels[1]!.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(channels[1]!.last('auth')!.data).toEqual({ token: 't2' });
  });

  it.each([
    ['that fails to open', false],
    ['lost while "auth" waits', true],
  ])('a channel %s publishes false once, renews the token once and retries after 1 s', async (_name, opened) => {
    const recovery = vi.fn(() => Promise.resolve(true));
    const { socket, channels, changes } = fakeService({ tokenProvider: () => Promise.resolve('t2') });
    socket.authRecovery = recovery;
    const init = socket.init('t1');
    // With `opened` false the channel dies before any frame goes out; with true, "auth" is already
    // waiting for its answer. Both cases must end in the same single clean-up, even though `fail`
    // fires two events.
    if (opened) {
      channels[0]!.open();
      await vi.advanceTimersByTimeAsync(0);
    }
    channels[0]!.fail();
    await init;
    expect(changes).toEqual([false]);
    expect(recovery).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(channels).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(channels).toHaveLength(2);
    await accept(channels);
    expect(channels[1]!.last('auth')!.data).toEqual({ token: 't2' });
    expect(changes).toEqual([false, true]);
  });

  it.each([
    ['before the channel opens', false],
    ['while "auth" waits for its reply', true],
  ])('reconnect %s starts over at once with the new token, silently', async (_name, opened) => {
    const recovery = vi.fn(() => Promise.resolve(true));
    // The provider offers a different token from the one given to `reconnect`, so the later check
    // for `t2` proves that the explicit argument wins.
    const { socket, channels, changes } = fakeService({ tokenProvider: () => Promise.resolve('renewed') });
    socket.authRecovery = recovery;
    void socket.init('t1');
    if (opened) {
      channels[0]!.open();
      await vi.advanceTimersByTimeAsync(0);
      expect(channels[0]!.last('auth')!.data).toEqual({ token: 't1' });
    }
    const reconnect = socket.reconnect('t2');
    await vi.advanceTimersByTimeAsync(0);
    // The replacement opens without the back-off delay, and the abandoned first channel is closed
    // by the service. Only true is published in the end, because the replaced handshake does not
    // count as a lost connection.
    expect(channels).toHaveLength(2);
    expect(channels[0]!.closedWith).not.toBeNull();
    await accept(channels);
    await reconnect;
    expect(channels[1]!.last('auth')!.data).toEqual({ token: 't2' });
    expect(socket.isReady).toBe(true);
    expect(changes).toEqual([true]);
    expect(recovery).not.toHaveBeenCalled();
    // Runs well past the 8 s handshake limit and any retry delay. A timer left over from the
    // abandoned attempt would show up as a third channel or a socket that is no longer ready.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels).toHaveLength(2);
    expect(socket.isReady).toBe(true);
  });

  it('answers {"ok": false} after 5 s and ignores the late reply', async () => {
    const { socket, channels } = fakeService();
    const init = socket.init('t1');
    await accept(channels);
    await init;
    let outcome: boolean | undefined;
    void socket
      .emitWithAck('presence:update', { foreground: true, networkAvailable: true, activity: 'online' })
      .then((ok) => (outcome = ok));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
    const request = channels[0]!.last('presence.update');
    // The request was settled by its time-out, so its `id` no longer belongs to anything waiting;
    // the late answer must neither throw nor disturb the connection.
    expect(() => channels[0]!.reply(request, true)).not.toThrow();
    expect(socket.isReady).toBe(true);
  });

  it('ensureConnected without a token waits 8 s and yields false', async () => {
    const { socket, channels } = fakeService();
    let outcome: boolean | undefined;
    // Without a token there is nothing to connect with, so no channel is opened. The call still
    // uses its full 8 s, since a token could arrive meanwhile.
    void socket.ensureConnected().then((ok) => (outcome = ok));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
    expect(channels).toHaveLength(0);
  });

  it('in the background cancels the pending reconnect; back in the foreground connects at once', async () => {
    const { socket, channels } = fakeService();
    const init = socket.init('t1');
    channels[0]!.fail();
    await init;
    socket.enterBackground();
    // 60 s is longer than the longest back-off of about 30 s, so a retry that had survived the
    // move to the background would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels).toHaveLength(1);
    // The new channel exists as soon as the call returns; no timer is advanced before the check.
    socket.enterForeground();
    expect(channels).toHaveLength(2);
    // A second connect while this handshake runs does nothing.
    void socket.init('t1');
    socket.enterForeground();
    expect(channels).toHaveLength(2);
  });

  it('keeps an open socket open in the background', async () => {
    const { socket, channels } = fakeService();
    const init = socket.init('t1');
    await accept(channels);
    await init;
    socket.enterBackground();
    expect(socket.isReady).toBe(true);
    expect(channels[0]!.closedWith).toBeNull();
  });

  it('closes with 4001 on network loss and schedules nothing until the network is back', async () => {
    const { socket, channels, changes } = fakeService();
    const init = socket.init('t1');
    await accept(channels);
    await init;
    await socket.closeForExplicitNetworkLoss();
    // 4001 lies in the range 4000 to 4999, which the WebSocket protocol leaves to applications.
    expect(channels[0]!.closedWith).toEqual([4001, 'network-unavailable']);
    expect(changes).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels).toHaveLength(1);
    // Regaining the network and returning to the foreground are reported separately; the check
    // comes after both calls.
    socket.setNetworkAvailable(true);
    socket.enterForeground();
    expect(channels).toHaveLength(2);
  });

  it('after disconnect a lost channel schedules nothing, until init clears the state', async () => {
    const { socket, channels } = fakeService();
    const init = socket.init('t1');
    await accept(channels);
    await init;
    const handler = vi.fn();
    socket.on('feed:changed', handler);
    await socket.disconnect();
    // The fake `close` fires no event, so this is the old channel's end arriving after logout. It
    // must not start a back-off, because the user has signed out.
    channels[0]!.fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels).toHaveLength(1);
    const next = socket.init('t2');
    await accept(channels);
    await next;
    // The handler was registered before the logout. `disconnect` drops handlers, so the next
    // session must not call it, even though this frame arrives on a ready connection.
    channels[1]!.push({ type: 'feed.changed', data: { type: 'drop' } });
    expect(handler).not.toHaveBeenCalled();
    expect(socket.isReady).toBe(true);
  });

  it.each([
    ['type', (deep: string) => `{"type":${deep},"data":{}}`],
    ['replyTo', (deep: string) => `{"type":"ack","replyTo":${deep},"ok":true}`],
    ['replyTo object', (deep: string) => `{"type":"error","replyTo":{"id":${deep}},"ok":false}`],
  ])('a frame whose %s is nested deep never throws out of the listener', async (_name, frame) => {
    const { socket, channels } = fakeService();
    const init = socket.init('t1');
    await accept(channels);
    await init;
    const seen: JsonValue[] = [];
    socket.on('feed:changed', (data) => seen.push(data));
    // The ping is already waiting when the deep frame arrives. Its proper answer still resolves it
    // afterwards, which shows that the bad frame neither settled nor discarded it.
    const rtt = socket.measureHeartbeatRtt();
    // 100,000 nested arrays as text. Code that converts such a value to a string or walks it
    // recursively can exhaust the call stack, so reading `type` or `replyTo` must not do that.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(() => channels[0]!.pushText(frame(deep))).not.toThrow();
    channels[0]!.push({ type: 'feed.changed', data: { type: 'drop' } });
    channels[0]!.reply(channels[0]!.last('connection.ping'), true);
    expect(await rtt).toEqual(expect.any(Number));
    expect(seen).toEqual([{ type: 'drop' }]);
    expect(socket.isReady).toBe(true);
  });

  it('yields null for the heartbeat while the handshake runs, without sending anything', async () => {
    const { socket, channels } = fakeService();
    void socket.init('t1');
    channels[0]!.open();
    await vi.advanceTimersByTimeAsync(0);
    // An open channel is not enough: until "auth" is accepted no other request may go out, so the
    // call yields null and the sent list holds "auth" alone.
    expect(await socket.measureHeartbeatRtt()).toBeNull();
    expect(channels[0]!.sent.map((f) => f.type)).toEqual(['auth']);
    channels[0]!.reply(channels[0]!.last('auth'), true);
    await vi.advanceTimersByTimeAsync(0);
    const rtt = socket.measureHeartbeatRtt();
    // The fake clock moves 25 ms between ping and answer, so the measured round trip is exactly
    // 25.
    await vi.advanceTimersByTimeAsync(25);
    const ping = channels[0]!.last('connection.ping')!;
    expect(ping.data).toEqual({});
    channels[0]!.reply(ping, true);
    expect(await rtt).toBe(25);
  });
});

describe('SocketService behaviours others rely on', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function ready(options: Partial<SocketServiceOptions> = {}) {
    const service = fakeService(options);
    const init = service.socket.init('t1');
    await accept(service.channels);
    await init;
    return service;
  }

  // Watches a promise without awaiting it, which would hang while the timers it depends on stand
  // still. A missing `value` means the promise has not resolved yet.
  function outcomeOf(promise: Promise<boolean>): { value?: boolean } {
    const outcome: { value?: boolean } = {};
    void promise.then((value) => (outcome.value = value));
    return outcome;
  }

  describe('ensureConnected', () => {
    /** A token is set and its first attempt failed; in the background no reconnect of its own follows. */
    async function failedOnce() {
      const service = fakeService();
      // Set before `init` on purpose: the first attempt is still made in the background, and only
      // the automatic retry is held back. Later channels therefore come from the call under test.
      service.socket.enterBackground();
      void service.socket.init('t1');
      service.channels[0]!.fail();
      await vi.advanceTimersByTimeAsync(0);
      return service;
    }

    it('answers true at once when ready, without opening another channel', async () => {
      const { socket, channels } = await ready();
      const outcome = outcomeOf(socket.ensureConnected());
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome.value).toBe(true);
      expect(channels).toHaveLength(1);
    });

    it('answers true when the connection it starts is accepted within 8 s', async () => {
      const { socket, channels } = await failedOnce();
      const outcome = outcomeOf(socket.ensureConnected());
      expect(channels).toHaveLength(2);
      // 7,990 ms leaves 10 ms of the limit, and `accept` uses no fake time, so the handshake still
      // completes inside the window.
      await vi.advanceTimersByTimeAsync(7_990);
      expect(outcome.value).toBeUndefined();
      await accept(channels);
      expect(outcome.value).toBe(true);
    });

    it('answers false after 8 s when only refusals came meanwhile', async () => {
      const { socket, channels, changes } = await failedOnce();
      const outcome = outcomeOf(socket.ensureConnected());
      channels[1]!.open();
      await vi.advanceTimersByTimeAsync(0);
      // A refusal does not end the wait early. It publishes the second false, the first having
      // come from `failedOnce`, and the answer is given only when the 8 s are over.
      channels[1]!.reply(channels[1]!.last('auth'), false, { code: 'BANNED' });
      await vi.advanceTimersByTimeAsync(7_999);
      expect(changes).toEqual([false, false]);
      expect(outcome.value).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome.value).toBe(false);
    });
  });

  // Each row gives the event name, its data, the dedupe key and the wire type it is sent as;
  // `call_signal`, for example, travels as `call.signal`.
  it.each([
    ['message:read', { conversationId: 'c1', messageId: 'm1' }, 'read:c1:m1', 'message.read'],
    [
      'call_signal',
      { toUser: 'u2', callId: 'k1', conversationId: 'c1', type: 'offer', payload: { sdp: 'v=0' } },
      'call:k1:offer:u2',
      'call.signal',
    ],
  ] as const)(
    'an unanswered %s stays queued for the next handshake, until one acknowledges it',
    async (event, data, key, wire) => {
      const { socket, channels } = await ready();
      const sending = socket.emitReliable(event, data, key);
      // `emitReliable` settles once the 5 s wait for an acknowledgement has passed, and the entry
      // remains in storage.
      await vi.advanceTimersByTimeAsync(5_000);
      await sending;
      expect(channels[0]!.sent.filter((f) => f.type === wire)).toHaveLength(1);
      const queued = memory().entries.get(RELIABLE_QUEUE_STORAGE_KEY);
      expect(JSON.parse(queued!)).toEqual([expect.objectContaining({ event, data, dedupeKey: key })]);
      // No timer of its own: while this connection lasts nothing is sent again.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(channels[0]!.sent.filter((f) => f.type === wire)).toHaveLength(1);

      channels[0]!.fail();
      // Each earlier handshake succeeded, so the back-off starts over and 1,000 ms is enough both
      // times.
      await vi.advanceTimersByTimeAsync(1_000);
      await accept(channels);
      expect(channels[1]!.last(wire)!.data).toEqual(data);
      await vi.advanceTimersByTimeAsync(5_000);
      // Compares the stored text itself: sending the entry again without an answer must not
      // duplicate it, reorder it or give it a new id.
      expect(memory().entries.get(RELIABLE_QUEUE_STORAGE_KEY)).toBe(queued);

      channels[1]!.fail();
      await vi.advanceTimersByTimeAsync(1_000);
      await accept(channels);
      channels[2]!.reply(channels[2]!.last(wire), true);
      await vi.advanceTimersByTimeAsync(0);
      // An empty queue is stored as no entry at all, so the key has to be gone and not merely hold
      // an empty list.
      expect(memory().entries.has(RELIABLE_QUEUE_STORAGE_KEY)).toBe(false);
    },
  );

  it('after a restart, the first flush sends the stored entries and keeps those not acknowledged', async () => {
    const stored = JSON.stringify([
      { id: '1-1', event: 'message:delivered', data: { conversationId: 'c1', messageId: 'm1' }, dedupeKey: 'd:1' },
      { id: '2-2', event: 'message:read', data: { conversationId: 'c1', messageId: 'm1' }, dedupeKey: 'r:1' },
    ]);
    // Written before the service is created, as if an earlier run of the app had left the entries
    // behind.
    memory().entries.set(RELIABLE_QUEUE_STORAGE_KEY, stored);
    const { channels } = await ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(channels[0]!.last('message.delivered')!.data).toEqual({ conversationId: 'c1', messageId: 'm1' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(memory().entries.get(RELIABLE_QUEUE_STORAGE_KEY)).toBe(stored);
    // The flush sends one entry at a time and waits for its answer. The first gets none, so the
    // flush stops there: the second is never sent, both stay stored, and their order is kept.
    expect(channels[0]!.last('message.read')).toBeUndefined();
  });

  it('renews the token every time "auth" is refused, not only the first', async () => {
    const tokens = ['t2', 't3'];
    const recovery = vi.fn(() => Promise.resolve(true));
    // Hands out `t2`, then `t3`, then null. The expected list of "auth" tokens therefore also
    // shows that the provider is asked just once for each retry.
    const { socket, channels } = fakeService({ tokenProvider: () => Promise.resolve(tokens.shift() ?? null) });
    socket.authRecovery = recovery;
    const refuse = async (channel: FakeChannel) => {
      channel.open();
      await vi.advanceTimersByTimeAsync(0);
      channel.reply(channel.last('auth'), false, { code: 'UNAUTHENTICATED' });
      await vi.advanceTimersByTimeAsync(0);
    };
    void socket.init('t1');
    await refuse(channels[0]!);
    await vi.advanceTimersByTimeAsync(1_000);
    await refuse(channels[1]!);
    // The second refusal in a row doubles the delay, so this wait is 2 s where the one before it
    // was 1 s.
    await vi.advanceTimersByTimeAsync(2_000);
    await accept(channels);
    expect(recovery).toHaveBeenCalledTimes(2);
    expect(channels.map((c) => c.last('auth')!.data)).toEqual([{ token: 't1' }, { token: 't2' }, { token: 't3' }]);
    expect(socket.isReady).toBe(true);
  });

  it('schedules reconnects only in the foreground with a network, and again after each return', async () => {
    const { socket, channels } = await ready();
    // Listening starts while the socket is ready, and the recorded list begins with `closed`:
    // `listen` reports changes and does not repeat the current value.
    const states: SocketState[] = [];
    socket.state.listen((state) => states.push(state));

    socket.enterBackground();
    channels[0]!.fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels).toHaveLength(1);
    // `attempt` stays 0 because no retry is armed in the background. A loss in the foreground
    // gives `waiting` with attempt 1 instead.
    expect(socket.state.value).toEqual({ status: 'closed', attempt: 0 });
    socket.enterForeground();
    expect(channels).toHaveLength(2);
    await accept(channels);

    // Back in the foreground, a loss schedules the next attempt again, and going away cancels it.
    channels[1]!.fail();
    expect(socket.state.value).toEqual({ status: 'waiting', attempt: 1, retryAt: Date.now() + 1_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(channels).toHaveLength(3);
    channels[2]!.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.state.value).toMatchObject({ status: 'waiting', attempt: 2 });
    socket.enterBackground();
    // Cancelling the retry keeps the count at 2. Going to the background is not a success, so it
    // does not reset the back-off.
    expect(socket.state.value).toEqual({ status: 'closed', attempt: 2 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels).toHaveLength(3);
    socket.enterForeground();
    await accept(channels);

    channels[3]!.fail();
    // The loss has just armed a retry; losing the network cancels it, and the state goes from
    // `waiting` to `closed` with attempt 1 kept.
    socket.setNetworkAvailable(false);
    expect(socket.state.value).toEqual({ status: 'closed', attempt: 1 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels).toHaveLength(4);
    socket.setNetworkAvailable(true);
    socket.enterForeground();
    await accept(channels);
    channels[4]!.fail();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(channels).toHaveLength(6);
    // Every change once, with no passing "closed" between a loss and its armed retry.
    expect(states.map((s) => s.status)).toEqual(
      'closed connecting ready waiting connecting waiting closed connecting ready waiting closed connecting ready waiting connecting'.split(
        ' ',
      ),
    );
  });

  it('schedules nothing for a loss while the network is away, and reconnects once it is back', async () => {
    const { socket, channels } = await ready();
    // The network goes first and the channel breaks afterwards, the reverse of the order in the
    // previous test. The loss then arms no retry, so `attempt` remains 0.
    socket.setNetworkAvailable(false);
    channels[0]!.fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels).toHaveLength(1);
    expect(socket.state.value).toEqual({ status: 'closed', attempt: 0 });
    socket.setNetworkAvailable(true);
    socket.enterForeground();
    await accept(channels);
    expect(socket.isReady).toBe(true);
  });

  it('after logout stays signed out, even for a token refresh that comes late, until the next init', async () => {
    const { socket, channels } = await ready();
    await socket.disconnect();
    expect(socket.state.value).toEqual({ status: 'signedOut', attempt: 0 });
    // Resolves without opening a channel. Neither this refresh, nor the foreground, nor
    // `ensureConnected` may leave `signedOut`; only `init` does.
    await socket.reconnect('refreshed');
    socket.enterForeground();
    const outcome = outcomeOf(socket.ensureConnected());
    await vi.advanceTimersByTimeAsync(8_000);
    expect(outcome.value).toBe(false);
    expect(channels).toHaveLength(1);
    const init = socket.init('t2');
    expect(socket.state.value).toEqual({ status: 'connecting', attempt: 0 });
    await accept(channels);
    await init;
    expect(socket.state.value).toEqual({ status: 'ready' });
  });

  it.each([
    ['replaced by reconnect', (socket: SocketService) => void socket.reconnect('t2')],
    ['lost and reconnected', (_socket: SocketService, old: FakeChannel) => old.fail()],
  ])('a late end of a channel %s leaves the new connection alone', async (_name, replace) => {
    const { socket, channels, changes } = await ready();
    const old = channels[0]!;
    replace(socket, old);
    // Serves both rows: the replaced connection opened its successor at once and is still within
    // its 8 s handshake limit, while the lost one needs the full 1,000 ms of back-off.
    await vi.advanceTimersByTimeAsync(1_000);
    await accept(channels);
    expect(socket.isReady).toBe(true);
    const seen = [...changes];
    // Fires error and close twice over on a channel that is no longer current. Events have to be
    // matched to the channel they came from, or the new connection would be taken for lost.
    old.fail();
    old.fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.isReady).toBe(true);
    expect(changes).toEqual(seen);
    expect(channels).toHaveLength(2);
    expect(channels[1]!.closedWith).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Against a real WebSocket server

interface TestServer {
  baseUrl: string;
  /**
   * Collects frames from all connections in order of arrival, so a test that cares only about a
   * later connection has to empty it first.
   */
  frames: JsonObject[];
  /**
   * In order of connection, and closed ones stay in the list, so index 0 is the first connection
   * even after a reconnect.
   */
  sockets: ServerSocket[];
  closes: Array<{ code: number; reason: string }>;
  /** Answers a request; return undefined to leave it unanswered. */
  answer: (frame: JsonObject, ws: ServerSocket) => JsonObject | undefined;
  close(): Promise<void>;
}

async function startServer(): Promise<TestServer> {
  // Port 0 lets the system pick a free one, which can be read only once the server is listening;
  // hence the wait on the next line. Because of `path`, a client that derives another path from
  // the base URL gets no connection.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const server: TestServer = {
    baseUrl: `http://127.0.0.1:${(wss.address() as AddressInfo).port}/api/v1`,
    frames: [],
    sockets: [],
    closes: [],
    // By default only the token `good` is accepted and every other request succeeds. Tests assign
    // a new function here, and it takes effect from the next frame because the handler looks it up
    // each time.
    answer: (frame): JsonObject | undefined => {
      if (frame.type === 'auth') {
        const token = (frame.data as JsonObject).token;
        return token === 'good' ? { ok: true } : { ok: false, code: 'UNAUTHORIZED' };
      }
      return { ok: true };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, so that closing the server does not have to wait for
        // clients to leave.
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
  wss.on('connection', (ws) => {
    server.sockets.push(ws);
    ws.on('close', (code, reason) => server.closes.push({ code, reason: reason.toString() }));
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as JsonObject;
      server.frames.push(frame);
      const reply = server.answer(frame, ws);
      // `reply` is spread last and its `ok` is sent as given. With `{ ok: 'true' }` the type
      // becomes "error" while the frame still carries the string, a case the room test relies on.
      if (reply) ws.send(JSON.stringify({ type: reply.ok === true ? 'ack' : 'error', replyTo: frame.id, ...reply }));
    });
  });
  return server;
}

describe('SocketService against a WebSocket server', () => {
  let server: TestServer;
  let socket: SocketService;
  let changes: boolean[];
  let lines: string[];
  let restoreLog: () => void;

  beforeEach(async () => {
    lines = [];
    restoreLog = setLogSink((line) => lines.push(line));
    server = await startServer();
    // The client is a shared instance and one test caches a token in it, so each test begins by
    // resetting it.
    ApiClient.resetInstance();
    // This group uses real time. No `tokenProvider` is passed, so the service falls back on its
    // own way of reading the saved token.
    socket = new SocketService({
      webSocket: WsWebSocket as unknown as SocketChannelFactory,
      apiBaseUrl: () => server.baseUrl,
      randomBelow: () => 0,
    });
    changes = [];
    socket.connectionChanges.listen((c) => changes.push(c));
  });

  afterEach(async () => {
    // The client leaves before the server goes down. In the other order the shutdown would look
    // like a lost connection and arm a reconnect.
    await socket.disconnect();
    await server.close();
    restoreLog();
  });

  const types = () => server.frames.map((f) => f.type);

  it('sends "auth" first and is ready once it is accepted', async () => {
    await socket.init('good');
    expect(socket.isReady).toBe(true);
    expect(changes).toEqual([true]);
    const auth = server.frames[0]!;
    // Comparing the key list as an array fixes the order of the envelope's fields as well as their
    // names.
    expect(Object.keys(auth)).toEqual(['v', 'type', 'id', 'data']);
    expect(auth).toMatchObject({ v: 1, type: 'auth', data: { token: 'good' } });
    expect(auth.id).toMatch(/^\d+-\d+$/);
  });

  it('after a refused "auth" renews the token through authRecovery and connects with the one it saved', async () => {
    socket.authRecovery = () => {
      memory().entries.set('authToken', 'good');
      // The REST client's cache may lag behind what the refresh saved; the socket reads the saved one.
      ApiClient.instance.cacheAuthToken('stale');
      return Promise.resolve(true);
    };
    await socket.init('expired');
    expect(socket.isReady).toBe(false);
    expect(changes).toEqual([false]);
    // The retry comes about 1 s after the refusal, close to the default limit of `waitFor`, so the
    // limit is raised to 3 s.
    await vi.waitFor(() => expect(socket.isReady).toBe(true), { timeout: 3_000 });
    expect(changes).toEqual([false, true]);
    expect(server.frames.filter((f) => f.type === 'auth').map((f) => (f.data as JsonObject).token)).toEqual([
      'expired',
      'good',
    ]);
  });

  it('skips the renewal when "auth" is refused with another code', async () => {
    // `BANNED` says nothing about the token's age, so a new token would not help; the renewal is
    // kept for codes such as `UNAUTHORIZED`.
    server.answer = () => ({ ok: false, code: 'BANNED' });
    const recovery = vi.fn(() => Promise.resolve(true));
    socket.authRecovery = recovery;
    await socket.init('good');
    expect(recovery).not.toHaveBeenCalled();
    expect(changes).toEqual([false]);
  });

  it('restores acknowledged rooms after the connection is lost and comes back', async () => {
    await socket.init('good');
    expect(await socket.emitWithAck('join', 'conv:c1')).toBe(true);
    // For `c2` the server answers with the string 'true'. Only the boolean counts as an
    // acknowledgement, so the join yields false and the room is not remembered.
    server.answer = (frame): JsonObject | undefined =>
      frame.type === 'conversation.subscribe' && (frame.data as JsonObject).conversationId === 'c2'
        ? { ok: 'true' }
        : { ok: true };
    expect(await socket.emitWithAck('join', 'conv:c2')).toBe(false);
    expect([...socket.joinedRooms]).toEqual(['c1']);
    // Clears the first connection's frames, so the list checked below holds only the new "auth"
    // and the one restored room.
    server.frames.length = 0;
    // Drops the connection without a closing handshake, which the client sees as a loss and not as
    // a regular end.
    server.sockets[0]!.terminate();
    await vi.waitFor(() => expect(changes).toEqual([true, false]));
    await vi.waitFor(() => expect(types()).toEqual(['auth', 'conversation.subscribe']), { timeout: 3_000 });
    expect(server.frames[1]!.data).toEqual({ conversationId: 'c1' });
    expect(changes).toEqual([true, false, true]);
  });

  it('refuses a 129th request at once while 128 wait, and answers every waiting one on disconnect', async () => {
    await socket.init('good');
    // Set only after `init`, because the handshake itself needs an answer.
    server.answer = () => undefined;
    const waiting = Array.from({ length: 128 }, (_, i) => socket.emitWithAck('hold:on', { i }));
    expect(await socket.emitWithAck('hold:on', { i: 128 })).toBe(false);
    // `sendMessage` counts against the same limit of 128 and reports the refusal as null, where
    // `emitWithAck` gives false.
    expect(await socket.sendMessage({ clientMessageId: 'x' })).toBeNull();
    // One "auth" plus the 128 waiting requests make 129 frames, so neither of the refused calls
    // reached the server.
    await vi.waitFor(() => expect(server.frames).toHaveLength(129));
    await socket.disconnect();
    expect(await Promise.all(waiting)).toEqual(Array(128).fill(false));
  });

  it('ignores a reply that comes after the time-out', async () => {
    await socket.init('good');
    server.answer = (frame, ws) => {
      setTimeout(() => ws.send(JSON.stringify({ type: 'ack', replyTo: frame.id, ok: true })), 150);
      return undefined;
    };
    // The third argument shortens the time-out to 50 ms. The answer leaves after 150 ms, and the
    // 200 ms pause below lets it arrive before the next request is made.
    expect(await socket.emitWithAck('slow:call', {}, 50)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.answer = () => ({ ok: true, data: { id: 'm1', scheduled: false } });
    expect(await socket.sendMessage({ clientMessageId: 'c' })).toEqual({ id: 'm1', scheduled: false });
    expect(socket.isReady).toBe(true);
  });

  it('calls every handler of a frame even when one throws, and a handler added twice once', async () => {
    await socket.init('good');
    const seen: unknown[] = [];
    const second = (data: unknown) => seen.push(data);
    // Registered first, so the later handler's calls prove that an exception does not stop the
    // round.
    socket.on('user:typing', () => {
      throw new Error('broken screen');
    });
    socket.on('user:typing', second);
    socket.on('user:typing', second);
    socket.on('group:key-rotated', (data) => seen.push(['rotated', data]));
    const ws = server.sockets[0]!;
    // Text that is not JSON and JSON that is not an object are both dropped without ending the
    // connection; the valid frames after them still arrive.
    ws.send('not json');
    ws.send('[1,2]');
    ws.send(JSON.stringify({ type: 'typing.update', data: { userId: 'u2', isTyping: true } }));
    ws.send(JSON.stringify({ type: 'group.key-rotated', data: { groupId: 'g1' } }));
    // One typing event and one rotation make 2. If the handler added twice ran twice, there would
    // be 3.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual([{ userId: 'u2', isTyping: true }, ['rotated', { groupId: 'g1' }]]);
    socket.off('user:typing', second);
    ws.send(JSON.stringify({ type: 'typing.update', data: { userId: 'u2', isTyping: false } }));
    // Acts as a marker. Frames arrive in order, so once `g2` is seen the typing frame before it
    // has been handled, and a count of 3 shows that the removed handler stayed silent.
    ws.send(JSON.stringify({ type: 'group.key-rotated', data: { groupId: 'g2' } }));
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    // Two typing frames were sent and the throwing handler was never removed, so its failure is
    // logged twice.
    expect(lines).toEqual(Array(2).fill('Socket handler for user:typing failed: broken screen'));
  });

  it('hands every event its data exactly as it came, null when missing', async () => {
    await socket.init('good');
    const seen: unknown[] = [];
    socket.on('message:new', (data) => seen.push(data));
    socket.on('presence:update', (data) => seen.push(data));
    // The fields have unusual types on purpose, such as an object for `from` and a boolean for
    // `ts`. The service must pass them on without checking or converting them.
    const record = { id: 'm1', from: { id: 'u2', name: 'Bo' }, message: { v: 1 }, ts: true };
    const frames = [
      { type: 'message.new', data: record },
      { type: 'message.new', data: [1, 2] },
      { type: 'message.new', data: 5 },
      { type: 'message.new' },
      { type: 'presence.update', data: 'away' },
    ];
    for (const frame of frames) server.sockets[0]!.send(JSON.stringify(frame));
    await vi.waitFor(() => expect(seen).toHaveLength(5));
    expect(seen).toEqual([record, [1, 2], 5, null, 'away']);
  });

  it('sends the queued events after the handshake, dropping one the server refuses', async () => {
    // No connection has been started yet, so these calls only store their entries and return; the
    // first handshake sends them.
    await socket.emitReliable('message:read', { conversationId: 'c', messageId: 'm1' }, 'read:c:m1');
    await socket.emitReliable('message:delivered', { conversationId: 'c', messageId: 'm2' }, 'delivered:c:m2');
    await socket.emitReliable('message:read', { conversationId: 'c', messageId: 'm3' }, 'read:c:m3');
    expect(JSON.parse(memory().entries.get(RELIABLE_QUEUE_STORAGE_KEY)!)).toHaveLength(3);
    // An explicit refusal removes the entry, unlike silence, which keeps it. Otherwise the refused
    // `m2` would hold up `m3` and be sent again after every handshake.
    server.answer = (frame): JsonObject | undefined =>
      frame.type === 'message.delivered' ? { ok: false, code: 'NOT_A_MEMBER' } : { ok: true };
    await socket.init('good');
    await vi.waitFor(() => expect(memory().entries.has(RELIABLE_QUEUE_STORAGE_KEY)).toBe(false));
    expect(types()).toEqual(['auth', 'message.read', 'message.delivered', 'message.read']);
    expect(server.frames.slice(1).map((f) => (f.data as JsonObject).messageId)).toEqual(['m1', 'm2', 'm3']);
  });

  it('logs out: closes, forgets rooms and handlers, deletes the stored queue', async () => {
    await socket.emitReliable('message:read', { conversationId: 'c', messageId: 'm1' }, 'read:c:m1');
    // The queued receipt stays unanswered, so only the logout can take it away.
    server.answer = (frame) => (frame.type === 'message.read' ? undefined : { ok: true });
    await socket.init('good');
    expect(await socket.emitWithAck('join', 'conv:c1')).toBe(true);
    // Waits until the receipt is really on its way, so the logout happens while a flush is still
    // waiting for an answer.
    await vi.waitFor(() => expect(types()).toContain('message.read'));
    await socket.disconnect();
    expect(socket.isReady).toBe(false);
    expect(socket.joinedRooms.size).toBe(0);
    expect(memory().entries.has(RELIABLE_QUEUE_STORAGE_KEY)).toBe(false);
    expect(changes.at(-1)).toBe(false);
    // The client is done as soon as `disconnect` resolves, but the server notices the close a
    // little later, so this has to be polled.
    await vi.waitFor(() => expect(server.closes).toHaveLength(1));
  });
});
