/*
 * Drives ChatHistory against a scripted history server, an in-memory cache and a fake view, and
 * checks what ends up in the message list, the status map and the requests sent. A test queues
 * replies in the order the requests will take them, calls a load or a catch-up, then reads the
 * result. The groups cover single pages, the guards and time-out, the catch-up that closes gaps
 * after a lost connection, and the cache. Key services are made once for all tests, while setUp
 * builds fresh lists, server and cache each time. Tests about delays switch to fake timers first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyDirectory, makeDevice } from '../../../../core/services/e2ee/fake-key-directory.test-support';
import type { ApiResult } from '../../../../core/services/api/api-result';
import type { E2eeService } from '../../../../core/services/e2ee/e2ee-service';
import { LocalDb } from '../../../../core/storage/local-db';
import type { JsonObject, JsonRecord } from '../../../../core/utils/json';
import { isoLocal, isoLocalWithOffset, isoUtc, localIsoFromMicros } from '../../../../core/utils/iso-time';
import { setLogSink } from '../../../../core/utils/log';
import { ENCRYPTED_MESSAGE_UNAVAILABLE, LOCAL_STATUS_KEY } from '../../domain/message-record';
import {
  ChatHistory,
  HISTORY_CACHE_SCOPE_KEY,
  type ChatHistoryHost,
  type ChatHistoryView,
  type HistoryCache,
} from './chat-history';
import { ChatMessages } from './chat-messages';
import { ChatRemoteDataSource } from '../../data/chat-remote-data-source';

const ME = 'alice';
const PEER = 'bob';
const CONVERSATION = 'conv-1';
const KEY = `conversation_history:${CONVERSATION}`;
/**
 * Minutes are padded to two digits, so at(5) is 10:05 UTC. Arguments have to stay between 0 and 59
 * to give a valid time that also sorts as text.
 */
const at = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

let keys: E2eeService;
let strangerEnvelope: string;
let logs: string[];
let restoreLog: () => void;

beforeAll(async () => {
  const directory = new FakeKeyDirectory();
  keys = (await makeDevice(directory, ME)).service;
  await makeDevice(directory, PEER);
  const carol = await makeDevice(directory, 'carol');
  // Sealed by carol for bob, so alice's keys, the ones every ChatHistory here uses, cannot open
  // it. It stands for a message that no key on this device can read.
  strangerEnvelope = await carol.service.encryptForUser('for bob only', PEER);
});
beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  restoreLog();
  // Several tests turn on fake timers and leave them on; without this reset they would leak into
  // the next test.
  vi.useRealTimers();
});

/** A cache in memory with a switchable account scope. */
class MemoryCache implements HistoryCache {
  entries = new Map<string, JsonRecord>();
  writes = 0;
  account = 'account-a';
  /**
   * Looks the account up on each call, so changing the account field moves the cache to another
   * user.
   */
  scope = () => Promise.resolve(this.account);
  get = (key: string) => Promise.resolve(this.entries.get(key) ?? null);
  put = (key: string, value: JsonRecord) => {
    this.writes += 1;
    // Stores a deep copy. Records changed in the message list after the write therefore cannot
    // alter the entry, and a test sees exactly what was written at that moment.
    this.entries.set(key, structuredClone(value));
    return Promise.resolve();
  };
  delete = (key: string) => {
    this.entries.delete(key);
    return Promise.resolve();
  };
}

/** The history server: each call answers the next queued reply, or waits for one given later. */
class FakeApi {
  calls: Array<{ path: string; body: JsonObject }> = [];
  replies: Array<ApiResult | Promise<ApiResult>> = [];
  post = (path: string, options: { body: JsonObject }): Promise<ApiResult> => {
    this.calls.push({ path, body: options.body });
    // Other paths, such as the rewrap request, get a plain success and take no reply from the
    // queue, so the replies a test lines up match its history requests one to one.
    if (path !== '/messages/history') return Promise.resolve({ success: true, _statusCode: 200 });
    // With the queue empty the answer is an empty page with hasMore false, so an extra request
    // does not fail here. Tests that care about extra requests count them through history().
    return Promise.resolve(this.replies.shift() ?? page([]));
  };
  get = (): Promise<ApiResult> => Promise.reject(new Error('history uses no GET'));
  history = () => this.calls.filter((c) => c.path === '/messages/history');
}

function page(messages: JsonRecord[], extra: JsonRecord = {}): ApiResult {
  // The extra fields are spread last, so a test can override hasMore or success as well as add
  // fields.
  return { success: true, messages, hasMore: false, _statusCode: 200, ...extra };
}

/**
 * A record in the server's form, with "_id" rather than "id". The additional fields come last and
 * may replace any default, for example ts.
 */
const server = (id: string, from: string, minute: number, more: JsonRecord = {}): JsonRecord => ({
  _id: id,
  from,
  type: 'text',
  message: `text ${id}`,
  ts: at(minute),
  ...more,
});

function setUp(view: Partial<ChatHistoryView> = {}, socket = { connected: true }) {
  const messages = new ChatMessages();
  const host: ChatHistoryHost & { mounted: boolean } = {
    conversationId: CONVERSATION,
    peerId: PEER,
    ownUserId: () => Promise.resolve(ME),
    messages,
    mounted: true,
    changed: vi.fn(),
  };
  const api = new FakeApi();
  const cache = new MemoryCache();
  const markRead = vi.fn();
  const delivered: string[] = [];
  const setSecureScreen = vi.fn();
  // Holds the page-hidden listener once ChatHistory registers one, and does nothing before that or
  // after the listener is removed. The returned hide() looks the variable up when called, so it
  // reaches the current listener.
  let hidden: () => void = () => undefined;
  const history = new ChatHistory(host, {
    remote: new ChatRemoteDataSource(api),
    keys,
    cache,
    markRead,
    markDelivered: (id) => delivered.push(id),
    setSecureScreen,
    onPageHidden: (listener) => {
      hidden = listener;
      return () => (hidden = () => undefined);
    },
    // Yields without a timer, so loads that pause between steps also finish under fake timers.
    yieldToEventLoop: () => Promise.resolve(),
    // Reads the socket object at call time. A test keeps its own reference and flips connected to
    // imitate a loss and a return of the connection.
    isConnected: () => socket.connected,
  });
  // By default the reader is at the bottom of the chat and there is nothing to scroll. A test
  // overrides just the parts it needs, and the mocks record which calls reached the view.
  const fullView: ChatHistoryView = {
    isNearLatestMessage: () => true,
    scrollMetrics: () => null,
    restoreScrollAfterOlderPage: vi.fn(),
    scrollToEnd: vi.fn(),
    recordNewMessage: vi.fn(),
    ...view,
  };
  history.view = fullView;
  return {
    history,
    host,
    messages,
    api,
    cache,
    markRead,
    delivered,
    setSecureScreen,
    view: fullView,
    hide: () => hidden(),
  };
}

describe('ChatHistory server pages', () => {
  it('keeps own and peer records, drops any other sender, and reads "_id", "ts" and "createdAt"', async () => {
    const { history, messages, api } = setUp();
    api.replies.push(
      page([
        server('s1', ME, 1),
        { _id: 's2', from: PEER, message: 'hi', createdAt: at(2) },
        server('s3', 'mallory', 3),
        { _id: 's4', message: 'no sender', ts: at(4) },
      ]),
    );
    await history._loadHistory();
    expect(messages.list).toEqual([
      expect.objectContaining({ id: 's1', from: 'me', message: 'text s1', ts: at(1) }),
      expect.objectContaining({ id: 's2', from: PEER, type: 'text', message: 'hi', ts: at(2) }),
    ]);
    // One line for the unknown sender of s3 and one for s4, which has no sender at all. A dropped
    // record leaves a trace in the log but does not stop the rest of the page.
    expect(logs.filter((line) => line.includes('dropped'))).toHaveLength(2);
    expect(api.history()[0]!.body).toEqual({ conversationId: CONVERSATION, limit: 40 });
  });

  it('rebuilds statuses from the records and keeps the local status of an unconfirmed echo', async () => {
    const { history, messages, api } = setUp();
    messages.append({ id: 'c9', clientMessageId: 'c9', from: 'me', message: 'queued one', ts: at(9) });
    messages.setStatus('c9', 'queued');
    api.replies.push(page([server('s1', ME, 1, { status: 'read' }), server('s2', ME, 2), server('s3', PEER, 3)]));
    await history._loadHistory();
    // An own record without a status counts as "sent" and a peer's record as "read". c9 is not on
    // the page, so its local "queued" has to survive the rebuild.
    expect(Object.fromEntries(messages.statusMap)).toEqual({ s1: 'read', s2: 'sent', s3: 'read', c9: 'queued' });
  });

  it('keeps the delivered and read marks that came live when an older page rebuilds the statuses', async () => {
    const { history, messages, api } = setUp();
    api.replies.push(page([server('s2', ME, 2), server('s3', ME, 3)], { hasMore: true }));
    await history._loadHistory();
    messages.setStatus('s2', 'read');
    messages.setStatus('s3', 'delivered');
    // The older page repeats s2 without a status, which alone would rebuild as "sent". The marks
    // set live must win, or the user would see a read message fall back.
    api.replies.push(page([server('s1', ME, 1), server('s2', ME, 2)]));
    await history._loadHistory({ before: history.oldestCursor });
    expect(Object.fromEntries(messages.statusMap)).toEqual({ s1: 'sent', s2: 'read', s3: 'delivered' });
  });

  it('marks the latest page read at the bottom, and marks new ones instead while scrolled up', async () => {
    const bottom = setUp();
    bottom.api.replies.push(
      page([server('s1', PEER, 1), server('s2', PEER, 2, { deleted: true }), server('s3', ME, 3)]),
    );
    await bottom.history._loadHistory();
    // Of the three records only s1 qualifies: s2 is deleted and s3 is the user's own message.
    expect(bottom.markRead.mock.calls).toEqual([['s1']]);
    expect(bottom.view.scrollToEnd).toHaveBeenCalledWith({ instant: true });
    expect(bottom.view.recordNewMessage).not.toHaveBeenCalled();

    const up = setUp({ isNearLatestMessage: () => false });
    up.messages.append({ id: 's1', from: PEER, ts: at(1) });
    up.api.replies.push(page([server('s1', PEER, 1), server('s2', PEER, 2)]));
    await up.history._loadHistory();
    // s1 was in the list before the load, so s2 is the only one announced as new. Nothing is
    // marked read, because the reader has not seen the bottom of the chat.
    expect(vi.mocked(up.view.recordNewMessage).mock.calls).toEqual([['s2']]);
    expect(up.markRead).not.toHaveBeenCalled();
    expect(up.view.scrollToEnd).not.toHaveBeenCalled();
  });

  it('loads older pages only while more exist, before the oldest cursor, keeping the view in place', async () => {
    const { history, messages, api, view } = setUp({ scrollMetrics: () => ({ pixels: 40, maxExtent: 900 }) });
    api.replies.push(
      page([server('s5', PEER, 5)], {
        hasMore: true,
        callActivities: [{ callId: 'k1', ts: at(4) }],
      }),
    );
    await history._loadHistory();
    expect(history.oldestCursor).toBe(at(5));
    api.replies.push(page([server('s1', PEER, 1)], { hasMore: false, callActivities: [{ callId: 'k0', ts: at(0) }] }));
    await history._loadHistory({ before: history.oldestCursor });
    // The cursor is the time of s5, not of the call at minute 4: calls do not count as the oldest
    // record, or messages between the two could be skipped.
    expect(api.history()[1]!.body).toEqual({ conversationId: CONVERSATION, limit: 40, before: at(5) });
    // Calls come with the latest page only.
    expect(messages.list.map((r) => r.id)).toEqual(['s1', 'call:k1', 's5']);
    // Gets the scroll position and the extent measured before the older records were added, 40 and
    // 900, from which the view can keep the same messages in sight.
    expect(view.restoreScrollAfterOlderPage).toHaveBeenCalledWith(40, 900);
    expect(history.hasMore).toBe(false);
    // The last reply said that no older records exist, so this call must return without a request.
    await history._loadHistory({ before: history.oldestCursor });
    expect(api.history()).toHaveLength(2);
  });

  // Lies about a minute and a half before at(0), so the record carrying it is the oldest on the
  // page and sets the cursor. The rows write this one instant in four ways.
  const instant = Date.parse('2026-03-01T09:58:30.250Z');
  it.each([
    ["the server's own form", isoUtc(instant)],
    ['local time without a zone, as an echo or a live copy holds it', isoLocal(instant)],
    ['local time with microseconds', localIsoFromMicros(instant * 1000 + 417)],
    ['local time with its offset', isoLocalWithOffset(instant)],
  ])('asks for older pages before the oldest record as a UTC instant: %s', async (_, ts) => {
    const { history, messages, api } = setUp();
    api.replies.push(page([server('s4', PEER, 0, { ts }), server('s5', PEER, 5)], { hasMore: true }));
    await history._loadHistory();
    expect(history.oldestCursor).toBe('2026-03-01T09:58:30.250Z');
    await history._loadHistory({ before: history.oldestCursor });
    expect(api.history()[1]!.body.before).toBe('2026-03-01T09:58:30.250Z');
    // Only the cursor is converted; the record keeps the time in the form in which it arrived.
    expect(messages.find('s4')?.ts).toBe(ts);
  });

  it('runs one older-page load at a time; a second ask answers when that page is in', async () => {
    const { history, api } = setUp();
    // Set by hand because no latest page was loaded here, and an older load does nothing while
    // hasMore is false.
    history.hasMore = true;
    let answer: (reply: ApiResult) => void = () => undefined;
    api.replies.push(new Promise<ApiResult>((resolve) => (answer = resolve)));
    const first = history._loadHistory({ before: at(9) });
    let secondDone = false;
    const second = history._loadHistory({ before: at(9) }).then(() => (secondDone = true));
    // Lets pending promise steps run, so that a second request or an early finish of the second
    // call would already show.
    await Promise.resolve();
    expect(api.history()).toHaveLength(1);
    expect(secondDone).toBe(false);
    answer(page([]));
    await Promise.all([first, second]);
    expect(api.history()).toHaveLength(1);
    expect(history.loadingOlder).toBe(false);
  });

  it('asks for re-sealing of what no key opens, at most 100 ids', async () => {
    const { history, messages, api } = setUp();
    // The records are 1 ms apart, which fixes their order in the list: the request must name u0 to
    // u99 and leave out the last five.
    const sealed = Array.from({ length: 105 }, (_, i) =>
      server(`u${i}`, PEER, 1, { message: strangerEnvelope, ts: new Date(Date.parse(at(1)) + i).toISOString() }),
    );
    api.replies.push(page(sealed));
    await history._loadHistory();
    // The request for re-sealing may go out after the load itself has returned, so the test waits
    // for it to appear.
    await vi.waitFor(() => expect(api.calls.some((c) => c.path === '/messages/rewrap/request')).toBe(true));
    const request = api.calls.find((c) => c.path === '/messages/rewrap/request')!;
    expect(request.body.conversationId).toBe(CONVERSATION);
    expect(request.body.messageIds).toEqual(sealed.slice(0, 100).map((r) => r._id));
    // The sealed text is kept next to the placeholder, so the record still has what is needed to
    // open it once a key fits.
    expect(messages.find('u0')).toMatchObject({
      message: ENCRYPTED_MESSAGE_UNAVAILABLE,
      encryptedMessage: strangerEnvelope,
    });
  });

  it('takes the modes of a secret chat and turns the secure screen on', async () => {
    const { history, api, setSecureScreen } = setUp();
    api.replies.push(page([], { secret: true, secretFileSharingEnabled: false, disappearingDurationSeconds: 3600 }));
    await history._loadHistory();
    // The reply has no field for antiForward; it follows from secret being true.
    expect(history.mode.value).toEqual({
      secret: true,
      antiForward: true,
      fileSharing: false,
      disappearingSeconds: 3600,
    });
    expect(history.historyLoaded).toBe(true);
    expect(setSecureScreen).toHaveBeenCalledOnce();
  });

  it('counts a refused reply as loaded and changes nothing else; a closed screen only clears its flag', async () => {
    const refused = setUp();
    refused.messages.append({ id: 'x', from: PEER, ts: at(1) });
    refused.api.replies.push({ success: false, error: 'not_a_participant', _statusCode: 403 });
    await refused.history._loadHistory();
    // A refusal ends the loading state just as a page would, and the record already shown stays.
    expect(refused.history.historyLoaded).toBe(true);
    expect(refused.messages.list).toHaveLength(1);

    const closed = setUp();
    closed.host.mounted = false;
    closed.api.replies.push(page([server('s1', PEER, 1)]));
    await closed.history._loadHistory();
    expect(closed.messages.list).toEqual([]);
    // The reply came after the screen was closed, so its record is discarded and historyLoaded
    // stays false. The loading flag is cleared all the same, or it would block later loads.
    expect(closed.history).toMatchObject({ historyLoaded: false, loadingLatest: false });
  });
});

describe('ChatHistory guards and time-out', () => {
  it('skips an unforced latest load within 12 s of the last, runs a forced one, and runs again after 12 s', async () => {
    vi.useFakeTimers();
    const { history, api } = setUp();
    await history._loadHistory();
    await vi.advanceTimersByTimeAsync(5_000);
    await history._loadHistory();
    expect(api.history()).toHaveLength(1);
    await history._loadHistory({ force: true });
    expect(api.history()).toHaveLength(2);
    // The forced load ran at 5 s and this moves the clock to 17 s, so a full 12 s have passed
    // since the latest load of either kind.
    await vi.advanceTimersByTimeAsync(12_000);
    await history._loadHistory();
    expect(api.history()).toHaveLength(3);
  });

  it('gives up after 12 s, logs it, shows the list as loaded and lets the next load run', async () => {
    vi.useFakeTimers();
    const { history, api, messages } = setUp();
    messages.append({ id: 'kept', from: PEER, ts: at(1) });
    // Never settles, so the load can end by its own time-out and in no other way.
    api.replies.push(new Promise<ApiResult>(() => undefined));
    const load = history._loadHistory();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(history.loadingLatest).toBe(true);
    // The millisecond that completes the 12 s, which shows that the limit is neither shorter nor
    // longer.
    await vi.advanceTimersByTimeAsync(1);
    await load;
    expect(history).toMatchObject({ historyLoaded: true, loadingLatest: false });
    expect(logs).toContainEqual(expect.stringMatching(/^History load failed: /));
    expect(messages.list.map((r) => r.id)).toEqual(['kept']);
  });
});

describe('ChatHistory catch-up after a loss', () => {
  /** Where each history request started: "latest", or the time it asked for what came after. */
  const afters = (api: FakeApi) =>
    api.history().map((c) => (typeof c.body.after === 'string' ? c.body.after : 'latest'));

  it('fills the gap between the held records and the latest page, page after page, from where it was complete', async () => {
    const { history, messages, api, delivered } = setUp();
    api.replies.push(page([server('s1', PEER, 1), server('s2', ME, 2)]));
    await history._catchUp();
    expect(history.syncedThrough).toBe(at(2));
    // While the socket is away the user's own send is confirmed by REST, and one live message gets through:
    // neither says that what lies before them is held.
    history.socketLost();
    // Merged straight into the list, as a confirmed send would be. A catch-up that started from
    // the newest held record would begin at minute 30 and miss s3, s4 and s20.
    messages.merge([{ id: 's30', clientMessageId: 'c30', from: 'me', ts: at(30) }]);
    history.liveRecordArrived({ id: 's31', from: PEER, ts: at(31) });
    api.replies.push(
      page([server('s20', PEER, 20), server('s30', ME, 30, { clientMessageId: 'c30' })], {
        hasMore: true,
        oldestMessageTs: at(20),
        newestMessageTs: at(30),
      }),
      page([server('s3', PEER, 3), server('s4', ME, 4)], { hasMore: true, newestMessageTs: at(4) }),
      page([server('s4', ME, 4), server('s20', PEER, 20), server('s30', ME, 30, { clientMessageId: 'c30' })], {
        hasMore: false,
        newestMessageTs: at(30),
      }),
    );
    await history._catchUp();
    // The latest page begins at minute 20 with more before it, while the list is complete to
    // minute 2, so there is a gap. The catch-up asks for what follows minute 2, gets records up to
    // minute 4 with more to come, and goes on from there until hasMore is false.
    expect(afters(api)).toEqual(['latest', 'latest', at(2), at(4)]);
    // s31 is absent because liveRecordArrived tells the history about a record but does not add it
    // to the list.
    expect(messages.list.map((r) => r.id)).toEqual(['s1', 's2', 's3', 's4', 's20', 's30']);
    expect(history.syncedThrough).toBe(at(30));
    // The peer's missed messages came as no event: their delivery receipts are owed.
    expect(delivered).toEqual(['s20', 's3']);
  });

  it('without a point of completeness starts from the newest stored record, not from an unsent echo', async () => {
    const { history, messages, api } = setUp();
    messages.merge([{ id: 's2', from: PEER, ts: at(2) }]);
    // Dated now, far later than the stored record. Were it taken as the starting point, the
    // catch-up would ask for nothing before it and s5 would stay missing.
    messages.append({ id: 'c9', clientMessageId: 'c9', from: 'me', message: 'unsent', ts: isoLocal(Date.now()) });
    api.replies.push(
      page([server('s9', PEER, 9)], { hasMore: true, oldestMessageTs: at(9), newestMessageTs: at(9) }),
      page([server('s5', PEER, 5), server('s9', PEER, 9)], { hasMore: false, newestMessageTs: at(9) }),
    );
    await history._catchUp();
    expect(afters(api)).toEqual(['latest', at(2)]);
    expect(messages.list.map((r) => r.id)).toEqual(['s2', 's5', 's9', 'c9']);
  });

  it('a loss during a request: the request fails, the next catch-up starts from the same point', async () => {
    vi.useFakeTimers();
    const socket = { connected: true };
    const { history, api, messages } = setUp({}, socket);
    api.replies.push(page([server('s1', PEER, 1)]));
    await history._catchUp();
    api.replies.push(new Promise<ApiResult>(() => undefined));
    const hanging = history._catchUp();
    socket.connected = false;
    history.socketLost();
    // A record that came in while the request hung. It must not move the starting point, since
    // whatever came between minutes 1 and 7 is unknown.
    messages.merge([{ id: 's7', from: PEER, ts: at(7) }]);
    await vi.advanceTimersByTimeAsync(12_000);
    await hanging;
    expect(logs).toContainEqual(expect.stringMatching(/^History load failed: /));
    // Down, it waits for the connection instead of trying again on its own.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.history()).toHaveLength(2);
    socket.connected = true;
    api.replies.push(
      page([server('s7', PEER, 7)], { hasMore: true, oldestMessageTs: at(7), newestMessageTs: at(7) }),
      page([server('s4', PEER, 4), server('s7', PEER, 7)], { newestMessageTs: at(7) }),
    );
    await history._catchUp();
    // The first two requests are cut off. The third reads the latest page, and the fourth starts
    // from minute 1, the last point at which the list was complete, rather than from s7.
    expect(afters(api).slice(2)).toEqual(['latest', at(1)]);
    expect(messages.list.map((r) => r.id)).toEqual(['s1', 's4', 's7']);
  });

  it('a failure while the socket stays up is tried again after 1 s, then 2 s, and a success ends the retries', async () => {
    vi.useFakeTimers();
    const { history, api } = setUp();
    api.replies.push(
      { success: false, error: 'request_timeout', _statusCode: 0 },
      { success: false, error: 'request_timeout', _statusCode: 0 },
      page([server('s1', PEER, 1)]),
    );
    await history._catchUp();
    expect(api.history()).toHaveLength(1);
    // The requests fall at 0 s, 1 s and 3 s: the first wait is 1 s and the next one 2 s. The third
    // succeeds, and the following two minutes bring no other.
    await vi.advanceTimersByTimeAsync(999);
    expect(api.history()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.history()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(api.history()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.history()).toHaveLength(3);
    expect(history.syncedThrough).toBe(at(1));
  });

  it('an empty conversation is complete from its beginning: a later catch-up asks for everything since', async () => {
    const { history, api, messages } = setUp();
    api.replies.push(page([]));
    await history._catchUp();
    // The start of the epoch serves as the point of completeness for a chat with no records. It
    // lies before any message, so a later request after it returns the conversation from its first
    // record.
    expect(history.syncedThrough).toBe('1970-01-01T00:00:00.000Z');
    // 42 came while the socket was away: the latest page holds 40 of them.
    history.socketLost();
    const all = Array.from({ length: 42 }, (_, i) => server(`s${i + 1}`, PEER, i + 1));
    // The latest page holds s3 to s42 and says there is more. The next two, asked from the epoch
    // and then from minute 40, hold s1 to s40 and s40 to s42; records that appear twice are
    // merged. The empty page is left for the second catch-up.
    api.replies.push(
      page(all.slice(2), { hasMore: true }),
      page(all.slice(0, 40), { hasMore: true, newestMessageTs: at(40) }),
      page(all.slice(39), { hasMore: false, newestMessageTs: at(42) }),
      page([], { hasMore: false }),
    );
    await history._catchUp();
    expect(afters(api)).toEqual(['latest', 'latest', '1970-01-01T00:00:00.000Z', at(40)]);
    expect(messages.list.map((r) => r.id)).toEqual(all.map((r) => r._id));
    // An empty answer after that changes nothing and asks no further.
    await history._catchUp();
    expect(afters(api)).toHaveLength(5);
    expect(history.syncedThrough).toBe(at(42));
  });

  it('live messages move the point only while nothing was lost since the last catch-up', async () => {
    const { history, api } = setUp();
    api.replies.push(page([server('s1', PEER, 1)]));
    await history._catchUp();
    history.liveRecordArrived({ id: 's2', from: PEER, ts: at(2) });
    expect(history.syncedThrough).toBe(at(2));
    history.socketLost();
    history.liveRecordArrived({ id: 's5', from: PEER, ts: at(5) });
    expect(history.syncedThrough).toBe(at(2));
    // A catch-up that ends with the socket up puts live messages back in step; while it runs they are not.
    let answer: (reply: ApiResult) => void = () => undefined;
    // Holds the reply back, so the live record s6 arrives while the catch-up is still running.
    api.replies.push(new Promise<ApiResult>((resolve) => (answer = resolve)));
    const running = history._catchUp();
    history.liveRecordArrived({ id: 's6', from: PEER, ts: at(6) });
    // s6 does not move the point although the catch-up has begun: until it ends, the records
    // between minutes 2 and 6 may be missing.
    expect(history.syncedThrough).toBe(at(2));
    answer(page([server('s1', PEER, 1), server('s2', PEER, 2)]));
    await running;
    history.liveRecordArrived({ id: 's7', from: PEER, ts: at(7) });
    expect(history.syncedThrough).toBe(at(7));
  });

  it('while scrolled up marks the missed messages new and sends delivery receipts only', async () => {
    const { history, messages, api, markRead, delivered, view } = setUp({ isNearLatestMessage: () => false });
    // The same instant as at(1), written with an offset of one hour. The page's copy of s1 must be
    // recognised as already held, so it is neither announced as new nor given a receipt.
    messages.merge([{ id: 's1', from: PEER, ts: '2026-03-01T11:01:00+01:00' }]);
    api.replies.push(page([server('s1', PEER, 1), server('s2', PEER, 2)]));
    await history._catchUp();
    expect(delivered).toEqual(['s2']);
    expect(vi.mocked(view.recordNewMessage).mock.calls).toEqual([['s2']]);
    expect(markRead).not.toHaveBeenCalled();
  });

  it('runs again once when asked while running', async () => {
    const { history, api } = setUp();
    let answer: (reply: ApiResult) => void = () => undefined;
    api.replies.push(new Promise<ApiResult>((resolve) => (answer = resolve)));
    const first = history._catchUp();
    const second = history._catchUp();
    answer(page([server('s1', PEER, 1)]));
    await Promise.all([first, second]);
    // The second ask does not start a request beside the first one. It causes one more run
    // afterwards, which takes the default empty page.
    expect(afters(api)).toEqual(['latest', 'latest']);
  });
});

describe('ChatHistory cache', () => {
  // Places an entry in the cache in the stored form, under the current account. The extra fields
  // are spread last, so a test can put in the scope of another account.
  const cachedValue = (cache: MemoryCache, messages: JsonRecord[], extra: JsonRecord = {}) =>
    cache.entries.set(KEY, { messages, secret: false, [HISTORY_CACHE_SCOPE_KEY]: cache.account, ...extra });

  it('shows the cached records at once, then merges the page over a cached echo in place', async () => {
    const { history, messages, api, cache, view } = setUp();
    cachedValue(cache, [
      { id: 'c1', clientMessageId: 'c1', from: 'me', message: 'mine', ts: at(3), [LOCAL_STATUS_KEY]: 'sending' },
      { id: 's1', from: PEER, message: 'old', ts: at(1) },
    ]);
    let answer: (reply: ApiResult) => void = () => undefined;
    api.replies.push(new Promise<ApiResult>((resolve) => (answer = resolve)));
    const loading = history._loadInitialHistory();
    // The server reply is still held back here, so the records on screen can only come from the
    // cache. They are sorted by time although the entry lists them the other way round.
    await vi.waitFor(() => expect(messages.list.map((r) => r.id)).toEqual(['s1', 'c1']));
    expect(history.historyLoaded).toBe(true);
    expect(messages.statusOf('c1')).toBe('sending');
    expect(view.scrollToEnd).toHaveBeenCalledWith({ instant: true });
    answer(page([server('s1', PEER, 1), server('s9', ME, 3, { clientMessageId: 'c1', message: 'mine' })]));
    await loading;
    // s9 carries the client id c1, so it replaces the echo in its place instead of adding a second
    // copy. The status moves from "sending" to "sent" with it.
    expect(messages.list.map((r) => r.id)).toEqual(['s1', 's9']);
    expect(messages.statusOf('s9')).toBe('sent');
  });

  it('counts an entry written under another account as missing', async () => {
    const { history, messages, cache } = setUp();
    cachedValue(cache, [{ id: 's1', from: PEER, ts: at(1) }], { [HISTORY_CACHE_SCOPE_KEY]: 'account-b' });
    await history._loadCachedHistory();
    expect(messages.list).toEqual([]);
    expect(history.historyLoaded).toBe(false);
  });

  it('debounces writes by 800 ms and writes the newest 100 records with the modes and the account', async () => {
    vi.useFakeTimers();
    const { history, messages, cache } = setUp();
    messages.replaceAll(Array.from({ length: 130 }, (_, i) => ({ id: `m${i}`, from: PEER, ts: at(0), n: i })));
    history.mode.read({ secret: true, disappearingDurationSeconds: 60 }, 'history');
    // The calls fall at 0, 500 and 1000 ms, each before the 800 ms of the previous one are over,
    // so the write is put off each time. It comes at 1800 ms, which is 300 ms after the loop ends.
    for (let i = 0; i < 3; i += 1) {
      await history._persistHistoryCache();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(cache.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(cache.writes).toBe(1);
    const value = cache.entries.get(KEY)!;
    // Of 130 records the oldest 30 are left out, so the entry begins with number 30 and ends with
    // 129.
    expect((value.messages as JsonRecord[]).map((r) => r.n)).toEqual(Array.from({ length: 100 }, (_, i) => i + 30));
    expect(value).toMatchObject({
      secret: true,
      secretFileSharingEnabled: true,
      disappearingDurationSeconds: 60,
      [HISTORY_CACHE_SCOPE_KEY]: 'account-a',
    });
    await history._persistHistoryCache({ immediate: true });
    expect(cache.writes).toBe(2);
  });

  it('stores an uploading echo without its progress, which a later screen could never see end', async () => {
    const { history, messages, cache } = setUp();
    const echo = { id: 'c-1', clientMessageId: 'c-1', from: ME, ts: at(0), type: 'image', message: 'topo.png' };
    messages.replaceAll([{ ...echo, transferProgress: 1, transferBytes: 900, transferTotalBytes: 900 }]);
    await history._writeHistoryCache();
    expect((cache.entries.get(KEY)!.messages as JsonRecord[])[0]).toEqual(echo);
    // The progress is removed from the stored copy alone; the record on screen keeps it while the
    // upload runs.
    expect(messages.find('c-1')).toMatchObject({ transferProgress: 1 });
  });

  it('writes a pending entry at once when the page is hidden, and nothing when none is pending', async () => {
    vi.useFakeTimers();
    const { history, messages, cache, hide } = setUp();
    messages.append({ id: 's1', from: PEER, ts: at(1) });
    hide();
    await vi.advanceTimersByTimeAsync(0);
    // A record in the list is not enough for a write: no save had been asked for, so hiding the
    // page leaves the cache untouched.
    expect(cache.writes).toBe(0);
    await history._persistHistoryCache();
    hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.writes).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    // The write made on hiding also ended the 800 ms wait; otherwise the timer would store the
    // entry a second time.
    expect(cache.writes).toBe(1);
    history.cancelTimers();
  });

  it('deletes the entry for good: a write that was pending does not bring it back', async () => {
    vi.useFakeTimers();
    const { history, messages, cache } = setUp();
    messages.append({ id: 's1', from: PEER, ts: at(1) });
    await history._writeHistoryCache();
    // Starts the 800 ms wait that the deletion has to cancel. If it ran on, the deleted messages
    // would be back in the cache within a second.
    await history._persistHistoryCache();
    await history._deleteHistoryCache();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(cache.entries.has(KEY)).toBe(false);
  });

  it('after a clear, the next latest page replaces the records; an unconfirmed message stays', async () => {
    const { history, messages, api } = setUp();
    api.replies.push(page([server('s1', PEER, 1), server('s2', ME, 2)]));
    await history._loadHistory();
    messages.clear();
    await history._deleteHistoryCache();
    // Records a slower load or an old cache brought back in the meantime.
    messages.merge([{ id: 's1', from: PEER, ts: at(1) }]);
    messages.append({ id: 'c9', clientMessageId: 'c9', from: 'me', message: 'after the clear', ts: at(9) });
    api.replies.push(page([server('s5', PEER, 5)]));
    await history._loadHistory({ force: true });
    // s1 is gone although it was merged back in, because the first latest page after a deletion
    // replaces the confirmed records. c9 is not yet confirmed by the server and exists nowhere
    // else, so it is kept.
    expect(messages.list.map((r) => r.id)).toEqual(['s5', 'c9']);
    api.replies.push(page([server('s6', PEER, 6)]));
    await history._loadHistory({ force: true });
    // The replacement happens once. This load merges as usual, so s5 stays although the page does
    // not contain it.
    expect(messages.list.map((r) => r.id)).toEqual(['s5', 's6', 'c9']);
  });

  it('survives the encrypted store for 14 days and no longer', async () => {
    // Fakes the date alone. Timers stay real, so the asynchronous work of the store can finish
    // while the test sets the clock.
    vi.useFakeTimers({ now: Date.parse('2026-03-01T12:00:00Z'), toFake: ['Date'] });
    await LocalDb.resetForTests();
    const { history, messages, host } = setUp();
    const scoped: HistoryCache = {
      scope: () => Promise.resolve('account-a'),
      get: (key) => LocalDb.cacheGet(key),
      put: (key, value, ms) => LocalDb.cachePut(key, value, ms),
      delete: (key) => LocalDb.cacheDelete(key),
    };
    // A second ChatHistory on the same host, this one writing to LocalDb, since the one from setUp
    // uses the memory cache.
    const writer = new ChatHistory(host, {
      remote: new ChatRemoteDataSource(new FakeApi()),
      keys,
      cache: scoped,
      onPageHidden: () => () => undefined,
    });
    messages.append({ id: 's1', from: PEER, message: 'kept', ts: at(1) });
    await writer._writeHistoryCache();
    messages.clear();
    // Each read uses a new instance, as after reopening the chat. The message list belongs to the
    // shared host, so it is cleared before each read to show that the records come from the store.
    const reader = () =>
      new ChatHistory(host, {
        remote: new ChatRemoteDataSource(new FakeApi()),
        keys,
        cache: scoped,
        onPageHidden: () => () => undefined,
      });
    // Written on 1 March at 12:00 UTC, the entry lasts until 15 March at 12:00. One minute before
    // that it is still read; one second after it counts as missing.
    vi.setSystemTime(Date.parse('2026-03-15T11:59:00Z'));
    await reader()._loadCachedHistory();
    expect(messages.list.map((r) => r.message)).toEqual(['kept']);
    messages.clear();
    vi.setSystemTime(Date.parse('2026-03-15T12:00:01Z'));
    await reader()._loadCachedHistory();
    expect(messages.list).toEqual([]);
    history.cancelTimers();
  });
});
