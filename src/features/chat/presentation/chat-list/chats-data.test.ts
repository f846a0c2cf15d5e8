import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyDirectory, makeDevice } from '../../../../core/services/e2ee/fake-key-directory.test-support';
import { LocalDb } from '../../../../core/storage/local-db';
import { setLogSink } from '../../../../core/utils/log';
import type { ConversationListQuery } from '../../data/chat-remote-data-source';
import { CHAT_CACHE_LIFETIME_MS, ChatsData, encryptedChatsCache, type ChatsDataDeps } from './chats-data';
import { mergeConversationDelta, mergeGroupsIntoChats } from './chat-list-merges';
import type { ConversationSummary } from './conversation-summary';

const T = (minute: number) => new Date(Date.UTC(2030, 0, 1, 12, minute)).toISOString();
const row = (id: string, extra: Partial<ConversationSummary> = {}): ConversationSummary => ({
  conversationId: id,
  lastMessageAt: T(0),
  ...extra,
});
const ids = (rows: readonly ConversationSummary[]) => rows.map((r) => r.id ?? r.conversationId);

/** A deferred answer, so a test decides when each request completes. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Harness {
  data: ChatsData;
  calls: ConversationListQuery[];
  answer: (rows: ConversationSummary[] | Error) => void;
  groups: ReturnType<typeof vi.fn>;
}

const made: ChatsData[] = [];

function harness(deps: Partial<ChatsDataDeps> = {}): Harness {
  const calls: ConversationListQuery[] = [];
  const pending: Array<ReturnType<typeof deferred<ConversationSummary[]>>> = [];
  const groups = vi.fn(() => Promise.resolve([]));
  const data = new ChatsData({
    repository: {
      list: (query = {}) => {
        calls.push(query);
        const next = deferred<ConversationSummary[]>();
        pending.push(next);
        return next.promise;
      },
    },
    groups: { myGroups: groups },
    e2ee: { decryptMessage: (text) => Promise.resolve(text) },
    security: { isRecentlyAuthenticated: () => true, authenticate: () => Promise.resolve(true) },
    cache: { ...encryptedChatsCache(), scope: () => Promise.resolve('u1') },
    ...deps,
  });
  made.push(data);
  const answer = (rows: ConversationSummary[] | Error) => {
    const next = pending.shift();
    if (!next) throw new Error('no request is waiting');
    if (rows instanceof Error) next.reject(rows);
    else next.resolve(rows);
  };
  return { data, calls, answer, groups };
}

/** Lets every pending promise chain run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(async () => {
  // A list's late cache writes must land in its own test's store.
  for (const data of made.splice(0)) {
    await data.writesSettled;
    data.dispose();
  }
  restoreLog();
});

describe('the list merges', () => {
  it.each<[string, ConversationSummary[], ConversationSummary[], string[]]>([
    [
      'a new conversation goes in front, then everything sorts by time',
      [row('a', { lastMessageAt: T(5) }), row('b', { lastMessageAt: T(3) })],
      [row('c', { lastMessageAt: T(4) }), row('b', { lastMessageAt: T(9) })],
      ['b', 'a', 'c'],
    ],
    [
      'a pinned row with an old time stays above a new unpinned one; two pinned rows go by time',
      [row('a', { pinned: true, lastMessageAt: T(1) }), row('b', { lastMessageAt: T(2) })],
      [row('c', { pinned: true, lastMessageAt: T(3) }), row('b', { lastMessageAt: T(9) })],
      ['c', 'a', 'b'],
    ],
    [
      'a row without any time sorts as 1970; "updatedAt" stands in for a missing "lastMessageAt"',
      [{ conversationId: 'a' }, row('b', { lastMessageAt: undefined, updatedAt: T(1) })],
      [{ conversationId: 'n', createdAt: T(0) }],
      ['b', 'n', 'a'],
    ],
    [
      'the later of two delta rows with one id wins; rows without an id stay',
      [row('a'), { lastMessage: 'no id' }],
      [row('a', { lastMessageAt: T(1), lastMessage: 'x' }), row('a', { lastMessageAt: T(2), lastMessage: 'y' })],
      ['a', undefined as unknown as string],
    ],
  ])('delta: %s', (_name, current, delta, expected) => {
    expect(ids(mergeConversationDelta(current, delta))).toEqual(expected);
  });

  it('keeps the old preview and flags when a delta row lacks them', () => {
    const merged = mergeConversationDelta(
      [row('a', { lastMessage: 'hello', muted: true, unreadCount: 1 })],
      [row('a', { unreadCount: 4, lastMessageAt: T(7) })],
    );
    expect(merged).toEqual([row('a', { lastMessage: 'hello', muted: true, unreadCount: 4, lastMessageAt: T(7) })]);
  });

  it('answers the delta as it is on an empty base', () => {
    const delta = [row('b', { lastMessageAt: T(1) }), row('a', { lastMessageAt: T(2) })];
    expect(ids(mergeConversationDelta([], delta))).toEqual(['b', 'a']);
  });

  it.each<[string, ConversationSummary[], Array<Record<string, unknown>>, Array<Record<string, unknown>>]>([
    [
      'a group the server also lists shows once, with the server row unread count and last message',
      [
        row('d1', { lastMessageAt: T(2) }),
        row('g-conv', { lastMessage: 'sealed', unreadCount: 2, lastMessageAt: T(5) }),
      ],
      [{ id: 'g1', conversationId: 'g-conv', name: 'Team', memberCount: '4', myRole: 'admin' }],
      [
        { id: 'g-conv', groupId: 'g1', peerName: 'Team', unreadCount: 2, lastMessage: 'sealed', memberCount: '4' },
        { conversationId: 'd1' },
      ],
    ],
    [
      'a group without a conversation id gets "group:" and its id, no unread count, its description as preview',
      [row('d1', { lastMessageAt: T(2) })],
      [{ _id: 'g2', type: 'channel', description: ' News ', updatedAt: T(9) }],
      [
        {
          id: 'group:g2',
          conversationId: null,
          conversationType: 'channel',
          peerName: 'Nuvra group',
          unreadCount: 0,
          lastMessage: ' News ',
          lastMessageAt: T(9),
        },
        { conversationId: 'd1' },
      ],
    ],
    [
      'a blank description gives no preview; a group without an id is skipped',
      [],
      [{ id: 'g3', description: '   ', createdAt: T(1) }, { name: 'no id' }],
      [{ id: 'group:g3', lastMessage: null, lastMessageAt: T(1), isGroupConversation: true }],
    ],
  ])('groups: %s', (_name, rows, groups, expected) => {
    const merged = mergeGroupsIntoChats(rows, groups as ConversationSummary[]);
    expect(merged).toEqual(expected.map((e): unknown => expect.objectContaining(e)));
  });

  it('rebuilds a cached group row from its group instead of showing it twice', () => {
    const group = { id: 'g2', name: 'Later name' };
    const cached = mergeGroupsIntoChats([row('d1')], [{ id: 'g2', name: 'Old' }]);
    const again = mergeGroupsIntoChats(cached, [group]);
    expect(again.map((r) => [r.id ?? r.conversationId, r.peerName ?? null])).toEqual([
      ['d1', null],
      ['group:g2', 'Later name'],
    ]);
  });
});

describe('loading', () => {
  it('with nothing cached fetches once in full with the groups, caches it and does not refresh again', async () => {
    const h = harness();
    const started = h.data.start();
    expect(h.data.snapshot.loading).toBe(true);
    await settle();
    h.answer([row('a')]);
    await started;
    await settle();
    expect(h.calls).toEqual([{ archived: false, private: false, updatedAfter: null }]);
    expect(h.groups).toHaveBeenCalledTimes(1);
    expect(h.data.snapshot).toMatchObject({ loading: false, failed: false, rows: [row('a')] });
    await vi.waitFor(async () =>
      expect(await LocalDb.cacheGet('chat_summaries:u1:active')).toEqual({
        items: [row('a')],
        syncedAt: new Date(h.data._syncedAt!).toISOString(),
      }),
    );
  });

  it('shows cached rows at once, then merges a delta from their sync time without the groups', async () => {
    await LocalDb.cachePut(
      'chat_summaries:u1:active',
      { items: [row('a', { lastMessage: 'old' }), row('b', { lastMessageAt: T(1) })], syncedAt: T(30) },
      CHAT_CACHE_LIFETIME_MS,
    );
    const h = harness();
    const started = h.data.start();
    await started;
    expect(ids(h.data.snapshot.rows)).toEqual(['a', 'b']);
    await settle();
    expect(h.calls).toEqual([{ archived: false, private: false, updatedAfter: new Date(T(30)) }]);
    h.answer([row('a', { lastMessage: 'new', lastMessageAt: T(40) })]);
    await settle();
    expect(h.data.snapshot.rows.map((r) => [r.conversationId, r.lastMessage])).toEqual([
      ['a', 'new'],
      ['b', undefined],
    ]);
    expect(h.groups).not.toHaveBeenCalled();
  });

  it('shows an error with nothing cached, keeps rows already shown, and recovers on retry', async () => {
    const h = harness();
    const started = h.data.start();
    await settle();
    h.answer(new Error('offline'));
    await started;
    expect(h.data.snapshot).toMatchObject({ loading: false, failed: true, rows: [] });
    expect(logs).toContain('Conversation refresh unavailable: offline');

    const retry = h.data._refresh();
    await settle();
    h.answer([row('a')]);
    await retry;
    expect(h.data.snapshot).toMatchObject({ failed: false, rows: [row('a')] });

    // Drop the cache the success wrote, so no cached rows stand in for the next failure.
    await h.data.writesSettled;
    await LocalDb.cacheDelete('chat_summaries:u1:active');
    const failing = h.data._refresh();
    await settle();
    h.answer(new Error('offline'));
    await failing;
    expect(h.data.snapshot).toMatchObject({ failed: true, rows: [row('a')] });
  });

  it('turns a delta on an empty base into a full fetch', async () => {
    const h = harness();
    const started = h.data.start();
    await settle();
    h.answer([]);
    await started;
    expect(h.data._syncedAt).not.toBeNull();
    const refresh = h.data._refresh({ silent: true });
    await settle();
    h.answer([row('a')]);
    await refresh;
    expect(h.calls[1]).toEqual({ archived: false, private: false, updatedAfter: null });
    expect(h.groups).toHaveBeenCalledTimes(2);
    expect(ids(h.data.snapshot.rows)).toEqual(['a']);
  });

  it('keeps an answer for a mode no longer shown out of the list, the cache and the sync time', async () => {
    const h = harness();
    const started = h.data.start();
    await settle();
    const switching = h.data._switchMode('archived');
    await settle();
    h.answer([row('from-active')]);
    await started;
    h.answer([row('archived-1')]);
    await switching;
    await settle();
    expect(h.calls.map((c) => c.archived)).toEqual([false, true]);
    expect(h.data.snapshot).toMatchObject({ mode: 'archived', rowsMode: 'archived', rows: [row('archived-1')] });
    await vi.waitFor(async () =>
      expect(await LocalDb.cacheGet('chat_summaries:u1:archived')).toMatchObject({ items: [row('archived-1')] }),
    );
    expect(await LocalDb.cacheGet('chat_summaries:u1:active')).toBeNull();
  });

  it("after a failed delta, the cached rows stand in and keep the cache's own sync time", async () => {
    await LocalDb.cachePut('chat_summaries:u1:active', { items: [row('a')], syncedAt: T(30) }, CHAT_CACHE_LIFETIME_MS);
    const h = harness();
    await h.data.start();
    await settle();
    h.answer(new Error('offline'));
    await settle();
    await settle();
    expect(h.data._syncedAt).toBe(Date.parse(T(30)));
    expect(ids(h.data.snapshot.rows)).toEqual(['a']);
    expect(await LocalDb.cacheGet('chat_summaries:u1:active')).toMatchObject({ syncedAt: T(30) });
  });

  it('asks for the device credential before the private list, and stays when it is refused', async () => {
    const authenticate = vi.fn(() => Promise.resolve(false));
    const h = harness({ security: { isRecentlyAuthenticated: () => false, authenticate } });
    await h.data._switchMode('private');
    expect(authenticate).toHaveBeenCalledWith({
      title: 'Unlock private chats',
      subtitle: 'Confirm your device password or fingerprint.',
    });
    expect(h.data._mode).toBe('active');
    expect(h.calls).toEqual([]);
  });
});

describe('read marks', () => {
  it('zero a count at once, keep it zero for the same activity, and give way to newer activity', async () => {
    let now = Date.parse(T(10));
    const h = harness({ now: () => now });
    const started = h.data.start();
    await settle();
    h.answer([row('a', { unreadCount: 3, lastMessageAt: T(5) })]);
    await started;

    h.data._clearLocalUnreadCount('a');
    expect(h.data.snapshot.rows[0]?.unreadCount).toBe(0);
    now = Date.parse(T(20));
    // A delta without the row leaves the zeroed copy; the next full answer still counts 3 and stays read.
    expect(h.data._applyLocalReadState([row('a', { unreadCount: 0, lastMessageAt: T(5) })])[0]?.unreadCount).toBe(0);
    expect(h.data._applyLocalReadState([row('a', { unreadCount: '3', lastMessageAt: T(5) })])[0]?.unreadCount).toBe(0);
    expect(h.data._applyLocalReadState([row('a', { unreadCount: 4, lastMessageAt: T(15) })])[0]?.unreadCount).toBe(4);
    expect(h.data._localReadAt.has('a')).toBe(false);
  });
});

describe('previews', () => {
  it('open sealed envelopes, leave media payloads, other cipher text and plain text alone', async () => {
    const directory = new FakeKeyDirectory();
    const alice = await makeDevice(directory, 'alice');
    const bob = await makeDevice(directory, 'bob');
    const sealed = await alice.service.encryptForUser('see you at 8', 'bob');
    const forSomeoneElse = await alice.service.encryptForUser('not for bob', 'alice');
    const legacy = 'A'.repeat(48);
    const h = harness({ e2ee: bob.service });
    const rows = await h.data._hydrateEncryptedPreviews([
      row('1', { lastMessage: sealed }),
      row('2', { lastMessage: '{"type":"image/jpeg","url":"/u/1"}' }),
      row('3', { lastMessage: forSomeoneElse.replace('"bob"', '"carol"') }),
      row('4', { lastMessage: legacy }),
      row('5', { lastMessage: 'plain' }),
    ]);
    expect(rows.map((r) => r.lastMessage)).toEqual([
      'see you at 8',
      '{"type":"image/jpeg","url":"/u/1"}',
      forSomeoneElse.replace('"bob"', '"carol"'),
      legacy,
      'plain',
    ]);
  });
});

describe('saved names', () => {
  it('takes names the resolver learns later without asking it to load again', async () => {
    const byUserId = new Map([['u2', 'Ben']]);
    const warm = vi.fn(() => Promise.resolve());
    const { data } = harness({
      names: {
        warm,
        get cachedNamesByUserId() {
          return byUserId;
        },
        cachedNamesByPhone: new Map(),
        normalizePhone: (phone) => phone,
      },
    });
    await data._loadContactNames();
    expect(data.state.value.savedNamesByUserId.get('u2')).toBe('Ben');

    byUserId.set('u2', 'Benji');
    data._showCachedContactNames();
    expect(data.state.value.savedNamesByUserId.get('u2')).toBe('Benji');
    expect(warm).toHaveBeenCalledTimes(1);
  });
});
