/*
 * Runs ChatPresenceTyping on a fake clock against a hand-made presence source and a socket that
 * only records. Each test builds its own chat through `setUp`, then feeds it: snapshots through
 * `updates`, typing data straight into `_handleTyping`, connection changes by calling the methods.
 * Results are read from `activity`, `peerTyping` and the recording arrays. Time moves only when a
 * test advances it, and the async advance also lets promise callbacks run, which the fallback, the
 * watch and the sends depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../../core/observables/broadcast';
import type { PresenceSnapshot } from '../../../core/services/presence-service';
import type { TypingEvent } from '../../../core/services/socket-events';
import type { JsonRecord } from '../../../core/utils/json';
import { ChatPresenceTyping, type ChatPresenceSource } from './chat-presence-typing';

const CONV = 'c1';
const PEER = 'u-peer';
// Noon local time, so "earlier today" and "yesterday" are plain.
const NOW = new Date(2026, 11, 1, 12, 0, 0).getTime();

/**
 * An online peer by default. `extra` is spread last, so an explicit null in it also replaces the
 * default.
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
 * With no options nothing is known of the peer: no latest snapshot and no cached one, while the
 * watch and the room join succeed and the typing setting is on.
 */
function setUp(
  options: {
    latest?: PresenceSnapshot | null;
    fallback?: Promise<PresenceSnapshot | null>;
    watch?: boolean;
    typingIndicator?: boolean;
    joined?: boolean;
  } = {},
) {
  const updates = new Broadcast<PresenceSnapshot>();
  // Kept in a variable so that `setLatest` can change what the source answers without publishing
  // an update. `connectionLost` and `networkLost` ask for the latest snapshot themselves.
  let latest = options.latest ?? null;
  const unwatched: string[] = [];
  const presence: ChatPresenceSource = {
    updates,
    latest: () => latest,
    fallback: () => options.fallback ?? Promise.resolve(null),
    watch: () => Promise.resolve(options.watch ?? true),
    unwatch: (id) => unwatched.push(id),
  };
  const sent: TypingEvent[] = [];
  const chat = new ChatPresenceTyping(
    {
      conversationId: CONV,
      peerUserId: PEER,
      isActive: true,
      joinConversationRoom: () => Promise.resolve(options.joined ?? true),
    },
    {
      presence,
      socket: { emitWithAck: (_event, payload) => (sent.push(payload), Promise.resolve(true)) },
      typingIndicator: () => options.typingIndicator ?? true,
    },
  );
  const shown: string[] = [];
  chat.activity.listen((text) => shown.push(text));
  return {
    chat,
    updates,
    sent,
    shown,
    unwatched,
    setLatest: (next: PresenceSnapshot | null) => (latest = next),
  };
}

/**
 * Raw JSON as it would come from the socket. `extra` adds a sequence or server time, or replaces
 * the ids to make a foreign event.
 */
const typing = (isTyping: boolean, extra: JsonRecord = {}): JsonRecord => ({
  conversationId: CONV,
  userId: PEER,
  isTyping,
  ...extra,
});

// The fake clock also sets Date, so "today" in the last-seen labels is 1 December 2026 wherever
// the tests run.
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('presence in the header', () => {
  // The two advances add up to exactly 2,000 ms, so the label is checked on both sides of the
  // time-out. The fallback answers null and the watch succeeds, so neither cancels nor restarts
  // the timer.
  it('reads "Checking..." and, 2 s later without presence, "Offline"', async () => {
    const { chat } = setUp();
    chat.start();
    expect(chat.activity.value).toBe('Checking...');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(chat.activity.value).toBe('Checking...');
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.activity.value).toBe('Offline');
  });

  // The cached snapshot is applied only because `latest` is still null. Applying it cancels the
  // time-out, so 5 s later the label has not turned to "Offline". An hour before noon gives 11:00.
  it('takes a cached snapshot that comes before any live one', async () => {
    const { chat } = setUp({
      fallback: Promise.resolve(snapshot({ lifecycle: 'offline', lastSeen: NOW - 3_600_000 })),
    });
    chat.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(chat.activity.value).toBe('Last seen 11:00');
  });

  // A known snapshot is applied inside `start` itself, with no time-out begun, so the label is
  // right before any promise runs. The listener compares user ids and drops the other person's
  // snapshot.
  it('follows the peer’s live snapshots only, and the latest known one at once', async () => {
    const { chat, updates } = setUp({ latest: snapshot({ activity: 'chatting' }) });
    chat.start();
    expect(chat.activity.value).toBe('Chatting');
    updates.add(snapshot({ userId: 'someone-else', lifecycle: 'offline' }));
    expect(chat.activity.value).toBe('Chatting');
    updates.add(snapshot({ activity: null }));
    expect(chat.activity.value).toBe('Online');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(chat.activity.value).toBe('Online');
  });

  // Months count from 0, so 10 is November: the second row is the day before the clock's 1
  // December. Expected dates go through the same Intl format as the code, which keeps the rows
  // independent of locale; times are built and read in local time, so the zone does not matter
  // either.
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

  // In the first case the time-out does start after the refused watch, but when it fires the label
  // is "Online" and is left alone. In the second the snapshot at 1 s cancels the timer before its
  // 2 s are over.
  it('reads "Offline" 2 s after a watch that could not be made, unless presence comes first', async () => {
    const first = setUp({ latest: snapshot(), watch: false });
    first.chat.start();
    await vi.advanceTimersByTimeAsync(3_000);
    // A label other than "Checking..." stays.
    expect(first.chat.activity.value).toBe('Online');
    const second = setUp({ watch: false });
    second.chat.start();
    await vi.advanceTimersByTimeAsync(1_000);
    second.updates.add(snapshot());
    await vi.advanceTimersByTimeAsync(3_000);
    expect(second.chat.activity.value).toBe('Online');
  });

  it('shows "Reconnecting…" when the socket drops without a snapshot, and "Reconnecting..." on network loss', () => {
    const { chat, setLatest } = setUp();
    chat.start();
    chat.connectionLost();
    expect(chat.activity.value).toBe('Reconnecting…');
    // Nothing is published here, so the label changes only with the next `connectionLost` call.
    setLatest(snapshot({ lifecycle: 'offline', lastSeen: null }));
    chat.connectionLost();
    expect(chat.activity.value).toBe('Offline');
    setLatest(snapshot());
    chat.networkLost();
    expect(chat.activity.value).toBe('Reconnecting...');
    setLatest(snapshot({ lifecycle: 'offline', lastSeen: null }));
    chat.networkLost();
    expect(chat.activity.value).toBe('Offline');
  });

  it('stops watching, listening and timing on dispose', async () => {
    const { chat, updates, unwatched } = setUp();
    chat.start();
    chat.dispose();
    updates.add(snapshot());
    await vi.advanceTimersByTimeAsync(5_000);
    // The label field is read because `activity` is itself disposed. Had the subscription or the
    // timer survived, it would read "Online" or "Offline".
    expect(chat.presenceLabel).toBe('Checking...');
    expect(unwatched).toEqual([PEER]);
  });
});

describe('the peer typing', () => {
  // The second event at 3 s restarts the 4 s, so typing ends at 7 s: still shown at 6,999 ms and
  // gone 1 ms later.
  it('shows "Typing…" until 4 s after the last typing event, then the presence again', async () => {
    const { chat, shown } = setUp({ latest: snapshot() });
    chat.start();
    chat._handleTyping(typing(true, { sequence: 1 }));
    await vi.advanceTimersByTimeAsync(3_000);
    chat._handleTyping(typing(true, { sequence: 2 }));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(chat.activity.value).toBe('Typing…');
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.activity.value).toBe('Online');
    // The repeated typing event adds no second "Typing…", as setting an equal value does not
    // notify the listeners.
    expect(shown).toEqual(['Online', 'Typing…', 'Online']);
  });

  // These events carry neither a sequence nor a server time, so no order check can drop the stop.
  it('ends at once with a stop event', () => {
    const { chat } = setUp({ latest: snapshot() });
    chat.start();
    chat._handleTyping(typing(true));
    chat._handleTyping(typing(false));
    expect(chat.activity.value).toBe('Online');
  });

  // One row for each guard: the user id, the conversation id and the check that the data is a
  // record.
  it.each([
    ['another user', typing(true, { userId: 'u-other' })],
    ['another conversation', typing(true, { conversationId: 'c2' })],
    ['data that is no map', 'typing'],
  ])('ignores an event from %s', (_name, data) => {
    const { chat } = setUp({ latest: snapshot() });
    chat.start();
    chat._handleTyping(data);
    expect(chat.peerTyping).toBe(false);
  });

  it('drops late events: an older server time even with a higher sequence, else a smaller sequence', () => {
    const { chat } = setUp({ latest: snapshot() });
    chat.start();
    chat._handleTyping(typing(true, { sequence: 5, serverTime: '2026-12-01T10:00:02Z' }));
    // One second older than the last event, so it is dropped although 9 is above 5. Its sequence
    // is not stored either; otherwise the "5" below would count as late.
    chat._handleTyping(typing(false, { sequence: 9, serverTime: '2026-12-01T10:00:01Z' }));
    expect(chat.peerTyping).toBe(true);
    // Without a server time the sequence decides, and a sequence sent as text is read as a number:
    // 4 is below 5, so the stop is dropped.
    chat._handleTyping(typing(false, { sequence: '4' }));
    expect(chat.peerTyping).toBe(true);
    // An equal sequence is not late, so this stop counts.
    chat._handleTyping(typing(false, { sequence: '5' }));
    expect(chat.peerTyping).toBe(false);
  });

  // Sequence 1 after 9 would be late within one connection. The drop resets the last sequence to
  // -1, so counting may start again from a low number.
  it('forgets typing and its order when the socket drops', () => {
    const { chat } = setUp({ latest: snapshot() });
    chat.start();
    chat._handleTyping(typing(true, { sequence: 9 }));
    chat.connectionLost();
    expect(chat.peerTyping).toBe(false);
    expect(chat.activity.value).toBe('Online');
    chat._handleTyping(typing(true, { sequence: 1 }));
    expect(chat.peerTyping).toBe(true);
  });
});

describe('the own typing indicator', () => {
  it('goes to the joined room with acknowledgement', async () => {
    const { chat, sent } = setUp();
    expect(await chat._sendTypingState(true)).toBe(true);
    expect(sent).toEqual([{ conversationId: CONV, isTyping: true }]);
  });

  // The setting is checked before the room is joined. When it is off, the answer is true with no
  // join and no send, so the typing service carries on as usual.
  it('counts as not sent without the room, and as sent with nothing sent when the setting is off', async () => {
    const noRoom = setUp({ joined: false });
    expect(await noRoom.chat._sendTypingState(true)).toBe(false);
    const off = setUp({ typingIndicator: false });
    expect(await off.chat._sendTypingState(true)).toBe(true);
    expect([...noRoom.sent, ...off.sent]).toEqual([]);
  });

  // 300 ms is enough for the indicator to go out. The last stop is sent although the chat is
  // already disposed, because `_sendTypingState` does not ask whether it is active. Advancing by 0
  // ms lets the pending promises finish.
  it('sends a last stop when disposed with an indicator on', async () => {
    const { chat, sent } = setUp();
    chat._typingService.inputChanged('hi');
    await vi.advanceTimersByTimeAsync(300);
    chat.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((e) => e.isTyping)).toEqual([true, false]);
  });
});
