/*
 * Drives `ChatPresenceTyping` with a fake presence source, socket and clock, and reads the header
 * label, the peer's typing state and the typing events sent. `setUp` wires one instance to a host
 * object that the tests change to play the screen, and its `start` runs the start-up calls that
 * the screen would make. Labels depend on elapsed time as well as on events, so tests move the
 * clock by exact amounts, which also lets waiting promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../../../core/observables/observable';
import type { PresenceSnapshot } from '../../../../core/services/presence/presence-service';
import type { TypingEvent } from '../../../../core/services/socket/socket-events';
import type { JsonRecord } from '../../../../core/utils/json';
import { ChatPresenceTyping, type ChatPresenceSource } from './chat-presence-typing';

/**
 * The default events and snapshots carry these two ids; rows that expect an event to be ignored
 * override one of them.
 */
const CONV = 'c1';
const PEER = 'u-peer';
// Noon local time, so "earlier today" and "yesterday" are plain.
const NOW = new Date(2026, 11, 1, 12, 0, 0).getTime();

/**
 * Online and seen just now unless `extra` says otherwise; it is spread last, so its keys win.
 */
function snapshot(extra: Partial<PresenceSnapshot> = {}): PresenceSnapshot {
  return {
    userId: PEER,
    lifecycle: 'online',
    updatedAt: NOW,
    lastSeen: NOW,
    onCall: false,
    activity: null,
    networkUnavailable: false,
    hidden: false,
    ...extra,
  };
}

/**
 * Each option left out stands for the smooth case: the watch is accepted, the room joined and the
 * typing setting on. The exceptions are `latest` and `fallback`, which default to no presence
 * known.
 */
function setUp(
  options: {
    latest?: PresenceSnapshot | null;
    fallback?: Promise<PresenceSnapshot | null>;
    watch?: boolean;
    typingIndicator?: boolean;
    joined?: boolean;
    /**
     * A function, not a value, so that a test can change the answer between calls.
     */
    resubscribe?: () => boolean;
  } = {},
) {
  const latest = options.latest ?? null;
  // Takes each id before the answer is given, so refused attempts count too.
  const resubscribed: string[] = [];
  const presence: ChatPresenceSource = {
    latest: () => latest,
    fallback: () => options.fallback ?? Promise.resolve(null),
    watch: () => Promise.resolve(options.watch ?? true),
    resubscribe: (id) => (resubscribed.push(id), Promise.resolve(options.resubscribe?.() ?? true)),
  };
  // Payloads of the typing events in the order they were emitted, each one acknowledged with true.
  const sent: TypingEvent[] = [];
  // Kept mutable and returned, because tests set `isLive` and the composer text after construction
  // and expect the instance to notice.
  const host = {
    conversationId: CONV,
    peerUserId: PEER,
    composerText: new Observable(''),
    isLive: true,
    disposing: false,
  };
  const chat = new ChatPresenceTyping(host, {
    presence,
    socket: { emitWithAck: (_event, payload) => (sent.push(payload), Promise.resolve(true)) },
    typingIndicator: () => options.typingIndicator ?? true,
    joinConversationRoom: () => Promise.resolve(options.joined ?? true),
  });
  // Listening starts once the instance exists, so the label it begins with is not in this list;
  // the entries are later changes.
  const shown: string[] = [];
  chat.activity.listen((text) => shown.push(text));
  /** The screen's start-up steps of this side. */
  const start = () => {
    // The timeout and the cached snapshot are needed just when nothing is known yet. A known
    // snapshot is drawn at once, and no timeout is started here that could replace it.
    if (latest === null) {
      chat._startPresenceTimeout();
      void chat._loadPersistedPresenceFallback();
    } else {
      chat._handlePresence(latest);
    }
    // Nothing is awaited in `start`, so a test has to advance the clock, if only by 0, before the
    // outcome of the watch or the fallback can show.
    void chat._watchPresence();
  };
  return { chat, host, sent, shown, start, resubscribed };
}

/**
 * `extra` comes last, so it can add a sequence or server time as well as replace the ids.
 */
const typing = (isTyping: boolean, extra: JsonRecord = {}): JsonRecord => ({
  conversationId: CONV,
  userId: PEER,
  isTyping,
  ...extra,
});

// The clock has to be faked before `setUp` runs, so that timers and "today" are both counted from
// `NOW`.
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('presence in the header', () => {
  it('reads "Checking..." and, 2 s later without presence, "Offline"', async () => {
    const { chat, start } = setUp();
    start();
    expect(chat.activity.value).toBe('Checking...');
    // One millisecond short of the limit, so this step and the next pin the change to exactly
    // 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(chat.activity.value).toBe('Checking...');
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.activity.value).toBe('Offline');
  });

  it('takes a cached snapshot that comes before any live one', async () => {
    const { chat, start } = setUp({
      fallback: Promise.resolve(snapshot({ lifecycle: 'offline', lastSeen: NOW - 3_600_000 })),
    });
    start();
    // Well past the 2 s limit, so this also shows that a cached snapshot keeps "Offline" away. One
    // hour before noon gives 11:00.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(chat.activity.value).toBe('Last seen 11:00');
  });

  it('draws the latest known snapshot at once, and each later one', async () => {
    const { chat, start } = setUp({ latest: snapshot({ activity: 'chatting' }) });
    start();
    expect(chat.activity.value).toBe('Chatting');
    chat._handlePresence(snapshot({ onCall: true }));
    expect(chat.activity.value).toBe('On a call');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(chat.activity.value).toBe('On a call');
  });

  // The calendar day decides, not the hours passed: 23:59 on 30 November is only 12 hours and 1
  // minute before `NOW`, yet it gets a date. That label is built with the machine's own locale, so
  // the row holds wherever the tests run. Text that is no date reads "recently".
  it.each([
    ['earlier today', new Date(2026, 11, 1, 9, 5).toISOString(), '09:05'],
    [
      'yesterday',
      new Date(2026, 10, 30, 23, 59).toISOString(),
      new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' }).format(new Date(2026, 10, 30)),
    ],
    ['no time', 'soon', 'recently'],
  ])('labels a last-seen time of %s', (_name, text, label) => {
    expect(setUp().chat._presenceTimeLabel(text)).toBe(label);
  });

  it('reads "Offline" 2 s after a watch that could not be made, unless presence came first', async () => {
    const first = setUp({ latest: snapshot(), watch: false });
    first.start();
    await vi.advanceTimersByTimeAsync(3_000);
    // A label other than "Checking..." stays.
    expect(first.chat.activity.value).toBe('Online');
    const second = setUp({ watch: false });
    second.start();
    await vi.advanceTimersByTimeAsync(1_000);
    // Presence arrives 1 s in, before the limit, and the clock then runs on to 4 s in all, so an
    // "Offline" still pending would have shown by then.
    second.chat._handlePresence(snapshot());
    await vi.advanceTimersByTimeAsync(3_000);
    expect(second.chat.activity.value).toBe('Online');
  });

  it('asks again after a refused watch when the peer writes, until the server takes it', async () => {
    let accepts = false;
    const { chat, start, resubscribed } = setUp({ watch: false, resubscribe: () => accepts });
    // Nothing has been refused before the start, so a message from the peer asks for nothing.
    await chat.peerWrote();
    expect(resubscribed).toEqual([]);
    start();
    // Lets the refused watch settle; the next message can then act on it.
    await vi.advanceTimersByTimeAsync(0);
    await chat.peerWrote();
    accepts = true;
    await chat.peerWrote();
    await chat.peerWrote();
    // The first request is refused and the second accepted, so the last message adds no third one.
    expect(resubscribed).toEqual([PEER, PEER]);
  });

  it('changes nothing once the screen is gone or its timers are cancelled', async () => {
    const { chat, host, start } = setUp();
    start();
    // Cancelled straight after the start, so the change to "Offline" due at 2 s never comes.
    chat.cancelTimers();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(chat.activity.value).toBe('Checking...');
    // From here on both handlers have to ignore what they are given, although the data itself is
    // valid.
    host.isLive = false;
    chat._handlePresence(snapshot());
    chat._handleTyping(typing(true));
    expect([chat.presenceLabel, chat.peerTyping]).toEqual(['Checking...', false]);
  });
});

describe('the peer typing', () => {
  it('shows "Typing…" until 4 s after the last typing event, then the presence again', async () => {
    const { chat, shown, start } = setUp({ latest: snapshot() });
    start();
    chat._handleTyping(typing(true, { sequence: 1 }));
    await vi.advanceTimersByTimeAsync(3_000);
    // Starts the 4 s again: the typing now ends at 7 s instead of 4 s, which the next two steps
    // check at 6,999 and 7,000 ms.
    chat._handleTyping(typing(true, { sequence: 2 }));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(chat.activity.value).toBe('Typing…');
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.activity.value).toBe('Online');
    // "Typing…" appears once although two events came, since the second one did not change the
    // label.
    expect(shown).toEqual(['Online', 'Typing…', 'Online']);
  });

  it('ends at once with a stop event', () => {
    const { chat, start } = setUp({ latest: snapshot() });
    start();
    chat._handleTyping(typing(true));
    chat._handleTyping(typing(false));
    expect(chat.activity.value).toBe('Online');
  });

  it.each([
    ['another user', typing(true, { userId: 'u-other' })],
    ['another conversation', typing(true, { conversationId: 'c2' })],
    ['data that is no map', 'typing'],
  ])('ignores an event from %s', (_name, data) => {
    const { chat } = setUp({ latest: snapshot() });
    chat._handleTyping(data);
    expect(chat.peerTyping).toBe(false);
  });

  it('drops late events: an older server time even with a higher sequence, else a smaller sequence', () => {
    const { chat } = setUp({ latest: snapshot() });
    chat._handleTyping(typing(true, { sequence: 5, serverTime: '2026-12-01T10:00:02Z' }));
    // Both events carry a server time, so the time decides: one second older is late, even with
    // sequence 9 against 5. The 9 must not be remembered either, or the `'5'` below would be
    // dropped.
    chat._handleTyping(typing(false, { sequence: 9, serverTime: '2026-12-01T10:00:01Z' }));
    expect(chat.peerTyping).toBe(true);
    // Without a server time the sequence decides, and text is compared as a number: 4 is below 5
    // and is dropped, while an equal 5 is accepted.
    chat._handleTyping(typing(false, { sequence: '4' }));
    expect(chat.peerTyping).toBe(true);
    chat._handleTyping(typing(false, { sequence: '5' }));
    expect(chat.peerTyping).toBe(false);
    // The accepted stop had no server time, so the last known one stays.
    expect(chat.lastTypingServerTime?.toISOString()).toBe('2026-12-01T10:00:02.000Z');
  });
});

describe('the own typing indicator', () => {
  it('goes to the joined room with acknowledgement', async () => {
    const { chat, sent } = setUp();
    expect(await chat._sendTypingState(true)).toBe(true);
    expect(sent).toEqual([{ conversationId: CONV, isTyping: true }]);
  });

  it('counts as not sent without the room, and as sent with nothing sent when the setting is off', async () => {
    const noRoom = setUp({ joined: false });
    expect(await noRoom.chat._sendTypingState(true)).toBe(false);
    const off = setUp({ typingIndicator: false });
    // True means there is nothing left to do, not that an event went out; `sent` stays empty in
    // both cases.
    expect(await off.chat._sendTypingState(true)).toBe(true);
    expect([...noRoom.sent, ...off.sent]).toEqual([]);
  });

  it('follows the composer, and sends a last stop when the screen goes with an indicator on', async () => {
    const { chat, host, sent } = setUp();
    host.composerText.value = 'hi';
    // Time enough for the composer change to send the first indicator; without one on, there would
    // be no stop to send below.
    await vi.advanceTimersByTimeAsync(300);
    chat.disposeTyping();
    host.composerText.value = 'hi again';
    // Lets the promise steps behind the last stop finish before `sent` is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((e) => e.isTyping)).toEqual([true, false]);
  });
});
