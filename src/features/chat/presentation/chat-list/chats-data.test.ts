/*
 * Exercises the chat list's merge functions and the `ChatsData` loader: fetching, caching, read
 * marks, preview decryption and saved names. Most loader tests build a harness whose repository
 * leaves each request open, let pending work run with `settle`, then answer the oldest request and
 * check the snapshot, the recorded queries or the stored entries. `LocalDb` holds the real cache
 * entries, so several lists in one test can share them. The cleanup after each test waits for late
 * writes before disposing each list. Cache tests wrap the encrypted cache to record the order of
 * writes and to hold or fail chosen keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyDirectory, makeDevice } from '../../../../core/services/e2ee/fake-key-directory.test-support';
import { LocalDb } from '../../../../core/storage/local-db';
import { setLogSink } from '../../../../core/utils/log';
import type { ConversationListQuery } from '../../data/chat-remote-data-source';
import {
  CHAT_CACHE_LIFETIME_MS,
  ChatsData,
  encryptedChatsCache,
  FIRST_SCREEN_ROWS,
  type ChatsCache,
  type ChatsDataDeps,
} from './chats-data';
import { deltaChangesRows, mergeConversationDelta, mergeGroupsIntoChats, sortRows } from './chat-list-merges';
import type { ConversationSummary } from './conversation-summary';

/**
 * Times are minutes after 12:00 UTC on one fixed day, so `T(5)` is 12:05 and a larger argument
 * means a later row.
 */
const T = (minute: number) => new Date(Date.UTC(2030, 0, 1, 12, minute)).toISOString();
/**
 * Every row gets `T(0)` unless `extra` overrides it. This matters in deltas: a row built without a
 * time still carries 12:00 and can change the held time. Passing `lastMessageAt: undefined`
 * overrides the default too, which is how a row without that time is made.
 */
const row = (id: string, extra: Partial<ConversationSummary> = {}): ConversationSummary => ({
  conversationId: id,
  lastMessageAt: T(0),
  ...extra,
});
/**
 * `id` comes first because merged group rows can have a null `conversationId` and are then known
 * by an id such as `group:g2`.
 */
const ids = (rows: readonly ConversationSummary[]) => rows.map((r) => r.id ?? r.conversationId);

/** A deferred answer, so a test decides when each request completes. */
function deferred<T>() {
  // The promise constructor runs its callback synchronously, so both functions are set before
  // `deferred` returns; the `!` tells the compiler so.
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

/**
 * Every list a harness creates is kept here so that the cleanup can reach it, including seeding
 * lists that a test never names.
 */
const made: ChatsData[] = [];

/**
 * Builds a list with pass-through decryption, recent authentication and the account scope `u1`.
 * `deps` is spread last, so a test replaces whole dependencies; a replaced `security` or `cache`
 * must therefore be complete.
 */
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
    // Requests are answered oldest first. With an active request still open when an archived one
    // starts, the first call answers the active one. Throwing when nothing waits exposes a test
    // that answers before the list has sent its request.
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
    // Waiting comes before `dispose`, because disposing drops writes that have not started, and a
    // write still running could land in the next test's store. `splice(0)` has already emptied
    // `made`, so no list is cleaned up twice.
    await data.writesSettled;
    data.dispose();
  }
  restoreLog();
});

describe('the list merges', () => {
  // Each case holds the current rows, the delta and the expected ids. In the first, b moves from
  // 12:03 to 12:09 and c arrives at 12:04, so the order becomes b (12:09), a (12:05), c (12:04).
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

  it.each<[string, ConversationSummary[], boolean]>([
    ['an empty delta', [], false],
    ['the same rows again, keys in another order', [{ lastMessageAt: T(0), conversationId: 'a', pinned: true }], false],
    ['a row with only some keys, all as held', [{ conversationId: 'b', unreadCount: 2 }], false],
    ['a changed value', [row('b', { unreadCount: 3 })], true],
    ['a key the row did not have', [row('a', { muted: true })], true],
    ['a nested value that differs', [row('b', { unreadCount: 2, peer: { name: 'Bo' } })], true],
    ['a new conversation', [row('c')], true],
    ['a row without an id', [{ lastMessage: 'x' }], true],
  ])('a delta of %s changes the rows: %s', (_name, delta, changes) => {
    // The held rows for every case. A delta row is compared by the keys it carries: `{
    // conversationId: 'b', unreadCount: 2 }` matches although it lacks `peer`, while a peer named
    // Bo differs from Bea inside the nested object.
    const current = [row('a', { pinned: true }), row('b', { unreadCount: 2, peer: { name: 'Bea' } })];
    expect(deltaChangesRows(current, delta)).toBe(changes);
  });

  // A delta over rows already in row order places only what it touched; the order must be the one a full
  // stable sort gives, ties and pins included.
  it('places a delta over ordered rows exactly where a full sort would, over many random lists', () => {
    // A fixed seed gives the same lists on every run, so the round number in a failure message is
    // enough to reproduce it.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Six possible minutes for up to twelve rows make equal times common, which is where a wrong
    // insertion place would show. This local `made` hides the outer list of harness data.
    const made = (id: string) => row(id, { lastMessageAt: T(random(6)), ...(random(5) === 0 ? { pinned: true } : {}) });
    for (let round = 0; round < 300; round++) {
      // The merge under test places rows into an already ordered list, so the base of 1 to 12 rows
      // is sorted first.
      const current = sortRows(Array.from({ length: 1 + random(12) }, (_, i) => made(`c${i}`)));
      const delta = Array.from({ length: random(5) }, () =>
        random(2) === 0 ? made(`c${random(current.length)}`) : made(`n${random(4)}`),
      );
      // The full sort: the new rows (each id at its last place in the delta) before the held ones, overlaid.
      const last = new Map(delta.map((change) => [change.conversationId, change]));
      const held = new Set(current.map((r) => r.conversationId));
      // A `Map` built from pairs keeps the last value for a repeated key. For delta ids n1, n2, n1
      // it holds n1 at 2 and n2 at 1, so `fresh` drops the first n1 and keeps the other two in
      // delta order.
      const lastAt = new Map(delta.map((change, at) => [change.conversationId, at]));
      const fresh = delta.filter(
        (change, i) => !held.has(change.conversationId) && lastAt.get(change.conversationId) === i,
      );
      // Spreading the absent entry of an untouched row adds nothing. A delta row without `pinned`
      // leaves a held pin in place, because only the keys it carries are overlaid.
      const overlaid = current.map((r) => ({ ...r, ...last.get(r.conversationId) }));
      // New rows go ahead of held ones so that a stable sort leaves them in front when pin and
      // time are equal.
      const byFullSort = sortRows([...fresh, ...overlaid]);
      const merged = mergeConversationDelta(current, delta);
      expect(ids(merged), `round ${round}`).toEqual(ids(byFullSort));
    }
  });

  it('keeps a row the delta does not change as the same object, and replaces a changed one', () => {
    // The delta repeats a exactly, so the very same object must come back. For b it changes the
    // unread count, and also the time from 12:01 to the helper's default 12:00, which still leaves
    // b second.
    const current = [row('a', { lastMessageAt: T(2) }), row('b', { lastMessageAt: T(1) })];
    const merged = mergeConversationDelta(current, [row('a', { lastMessageAt: T(2) }), row('b', { unreadCount: 1 })]);
    expect(merged[0]).toBe(current[0]);
    expect(merged[1]).not.toBe(current[1]);
  });

  it('keeps the old preview and flags when a delta row lacks them', () => {
    const merged = mergeConversationDelta(
      [row('a', { lastMessage: 'hello', muted: true, unreadCount: 1 })],
      [row('a', { unreadCount: 4, lastMessageAt: T(7) })],
    );
    expect(merged).toEqual([row('a', { lastMessage: 'hello', muted: true, unreadCount: 4, lastMessageAt: T(7) })]);
  });

  it('answers the delta as it is on an empty base', () => {
    // b at 12:01 stays ahead of a at 12:02, so an empty base returns the delta in its given order,
    // not in row order.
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
    // `objectContaining` checks just the listed keys, so merged rows may carry more; the number of
    // rows and their order must still match exactly.
    const merged = mergeGroupsIntoChats(rows, groups as ConversationSummary[]);
    expect(merged).toEqual(expected.map((e): unknown => expect.objectContaining(e)));
  });

  it('rebuilds a cached group row from its group instead of showing it twice', () => {
    const group = { id: 'g2', name: 'Later name' };
    // The first merge produces the `group:g2` row that a cache would hold. Merging the renamed
    // group over that result must replace the row, not add a second one.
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
    // Checked before any await, so `start` has to set the loading flag synchronously.
    expect(h.data.snapshot.loading).toBe(true);
    await settle();
    h.answer([row('a')]);
    await started;
    await settle();
    // `updatedAfter: null` marks a full fetch. The extra `settle` before this check gives a
    // follow-up refresh the chance to show up as a second query.
    expect(h.calls).toEqual([{ archived: false, private: false, updatedAfter: null }]);
    expect(h.groups).toHaveBeenCalledTimes(1);
    expect(h.data.snapshot).toMatchObject({ loading: false, failed: false, rows: [row('a')] });
    // `start` can finish before the cache write does, so the entry is polled for. Its sync time
    // has to equal the one the list holds, since a later start asks for changes from that point.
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
      { items: [row('a', { lastMessage: 'old', lastMessageAt: T(1) }), row('b')], syncedAt: T(30) },
      CHAT_CACHE_LIFETIME_MS,
    );
    const h = harness();
    const started = h.data.start();
    // Resolves although no request has been answered: cached rows are enough to finish the start,
    // and the delta runs afterwards in the background.
    await started;
    expect(ids(h.data.snapshot.rows)).toEqual(['a', 'b']);
    await settle();
    expect(h.calls).toEqual([{ archived: false, private: false, updatedAfter: new Date(T(30)) }]);
    // Carries a alone; b must stay in the list, since a delta names what changed and leaving a row
    // out does not delete it.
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
    // A rejected request must not reject `start`; the failure shows up in the snapshot and the log
    // instead.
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
    // The failure flag and the rows are independent: a failed refresh reports itself without
    // emptying the list.
    expect(h.data.snapshot).toMatchObject({ failed: true, rows: [row('a')] });
  });

  it('turns a delta on an empty base into a full fetch', async () => {
    const h = harness();
    const started = h.data.start();
    await settle();
    h.answer([]);
    await started;
    // The empty answer still sets a sync time, so the full fetch below comes from the empty base
    // and not from an absent time.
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
    // Switches while the active request is still open, leaving two requests in the queue: active
    // first, then archived.
    const switching = h.data._switchMode('archived');
    await settle();
    // This answer belongs to the mode just left. It must neither appear in the archived list nor
    // be cached as active, which the final check on the active key confirms.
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
    // Had the failed request moved the sync time forward, the next delta would start later than
    // 12:30 and could skip changes made in between.
    expect(h.data._syncedAt).toBe(Date.parse(T(30)));
    expect(ids(h.data.snapshot.rows)).toEqual(['a']);
    expect(await LocalDb.cacheGet('chat_summaries:u1:active')).toMatchObject({ syncedAt: T(30) });
  });

  it('asks for the device credential before the private list, and stays when it is refused', async () => {
    const authenticate = vi.fn(() => Promise.resolve(false));
    // Overrides the harness default, under which authentication counts as recent, so the switch
    // has to prompt. The refusal leaves the mode unchanged and sends no request.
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
    // The list reads its clock through this variable, so the test controls when the conversation
    // is marked read: here 12:10, five minutes after the row's last activity.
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
    // The count arrives as the string '3' and is still zeroed, because the activity at 12:05 is no
    // later than the read mark at 12:10.
    expect(h.data._applyLocalReadState([row('a', { unreadCount: '3', lastMessageAt: T(5) })])[0]?.unreadCount).toBe(0);
    // Activity at 12:15 is later than the mark, so the count of 4 passes through and the mark is
    // dropped, as the next line checks.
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
    // Bob's own service replaces the pass-through decryption, so the sealed preview is really
    // opened with his keys.
    const h = harness({ e2ee: bob.service });
    const rows = await h.data._hydrateEncryptedPreviews([
      row('1', { lastMessage: sealed }),
      row('2', { lastMessage: '{"type":"image/jpeg","url":"/u/1"}' }),
      row('3', { lastMessage: forSomeoneElse.replace('"bob"', '"carol"') }),
      row('4', { lastMessage: legacy }),
      row('5', { lastMessage: 'plain' }),
    ]);
    // Rows that cannot be opened, or need no opening, keep their stored text, and the order of the
    // rows does not change.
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
        // The getter hands back the live map, so a name added later is visible to the list without
        // another `warm`.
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
    // Copies the resolver's current names into the state. The earlier value 'Ben' has to give way
    // to 'Benji' while `warm` stays at its single call.
    data._showCachedContactNames();
    expect(data.state.value.savedNamesByUserId.get('u2')).toBe('Benji');
    expect(warm).toHaveBeenCalledTimes(1);
  });
});

/** The encrypted cache, with every write and delete recorded in order; `hold` keeps a key's reads waiting. */
function recordingCache(scope = 'u1') {
  // Storage still goes through the encrypted cache; the wrapper below overrides get, put and
  // delete to observe, delay or fail them. The scope is the account part of the keys.
  const base = { ...encryptedChatsCache(), scope: () => Promise.resolve(scope) };
  const log: string[] = [];
  const lifetimes = new Map<string, number>();
  const held = new Map<string, ReturnType<typeof deferred<void>>>();
  const failing = new Set<string>();
  const cache: ChatsCache = {
    ...base,
    get: async (key) => {
      // A key without a gate awaits undefined and carries on. A held key is read after its gate
      // opens, so the result reflects what is stored at that moment.
      await held.get(key)?.promise;
      return base.get(key);
    },
    put: async (key, value, lifetimeMs) => {
      // Logged before the simulated failure, so the log shows attempted writes and not just
      // successful ones.
      log.push(`put ${key}`);
      lifetimes.set(key, lifetimeMs);
      if (failing.has(key)) throw new Error('disk full');
      await base.put(key, value, lifetimeMs);
    },
    deleteAll: async (keys) => {
      log.push(...keys.map((key) => `delete ${key}`));
      await base.deleteAll(keys);
    },
  };
  // Returns the function that opens the gate. The gate stays in the map, but once it is resolved,
  // later reads of the key pass straight through.
  const hold = (key: string) => {
    const gate = deferred<void>();
    held.set(key, gate);
    return () => gate.resolve();
  };
  return { cache, log, lifetimes, hold, failing };
}

const FULL = 'chat_summaries:u1:active';
/**
 * Shares the full entry's prefix, so both keys carry the same account and mode.
 */
const FIRST = 'chat_summaries:u1:active:first_screen';
/** 30 rows, newest first: more than a first screen holds. */
const thirty = () => Array.from({ length: 30 }, (_, i) => row(`c${i}`, { lastMessageAt: T(59 - i), unreadCount: 1 }));

/** A list loaded from a cache seeded with `rows`, its first silent delta waiting for an answer. */
async function loadedFromCache(rows: ConversationSummary[], recording = recordingCache()) {
  const seeding = harness({ cache: recording.cache });
  // Set by hand before caching, so the stored entry carries 12:30 and the second list starts with
  // a delta instead of a full fetch.
  seeding.data._syncedAt = Date.parse(T(30));
  await seeding.data._cacheChats(rows, 'active');
  // Emptied in place, because the wrapper keeps pushing to this same array; afterwards the log
  // covers just the list under test.
  recording.log.length = 0;
  const h = harness({ cache: recording.cache });
  await h.data.start();
  // Lets the background delta reach the repository. Every caller has to answer that request before
  // it can answer one of its own.
  await settle();
  return { h, ...recording };
}

describe('cache writes', () => {
  it('store nothing for a delta that changes nothing, the full entry alone for a row below the first screen', async () => {
    const { h, log } = await loadedFromCache(thirty());
    h.answer([]);
    await settle();
    // Two repeats of held rows: one from the first screen, then the last five. Neither changes a
    // value, so neither may cause a write.
    for (const repeated of [[thirty()[3]!], thirty().slice(25)]) {
      const refresh = h.data._refresh({ silent: true });
      await settle();
      h.answer(repeated);
      await refresh;
    }
    await h.data.writesSettled;
    expect(log).toEqual([]);

    const refresh = h.data._refresh({ silent: true });
    await settle();
    // c28 already has 12:31 (59 minus 28), so only its unread count changes and it keeps its place
    // near the end. The first-screen rows stay as they were, and the full entry is the one thing
    // written.
    h.answer([row('c28', { lastMessageAt: T(31), unreadCount: 0 })]);
    await refresh;
    await h.data.writesSettled;
    expect(log).toEqual([`put ${FULL}`]);
    expect((await LocalDb.cacheGet(FULL))?.items).toContainEqual(row('c28', { lastMessageAt: T(31), unreadCount: 0 }));
  });

  it('rewrite the first screen after the full entry when its rows change, never to outlive it', async () => {
    const { h, log, lifetimes } = await loadedFromCache(thirty());
    // Ties with c0 at 12:59, and a new row goes ahead on a tie, so the first screen changes.
    h.answer([row('new', { lastMessageAt: T(59) })]);
    await settle();
    await h.data.writesSettled;
    // The order matters: the old first screen goes before the full write, so a failure in between
    // cannot leave a first screen that disagrees with its full entry.
    expect(log).toEqual([`delete ${FIRST}`, `put ${FULL}`, `put ${FIRST}`]);
    expect(lifetimes.get(FIRST)).toBeLessThanOrEqual(lifetimes.get(FULL)!);
    const first = await LocalDb.cacheGet(FIRST);
    expect(ids(first?.items as ConversationSummary[])).toEqual(ids(h.data.snapshot.rows.slice(0, FIRST_SCREEN_ROWS)));

    await h.data._invalidateChatCaches();
    expect([await LocalDb.cacheGet(FULL), await LocalDb.cacheGet(FIRST)]).toEqual([null, null]);
  });

  it("put a full answer left in the server's order into the row order on an unchanged delta", async () => {
    const h = harness();
    const started = h.data.start();
    await settle();
    // The pinned row comes second, against the row order. A full answer is shown as the server
    // sent it, until a delta brings the rows into row order.
    const answer = [row('new', { lastMessageAt: T(9) }), row('pinned', { pinned: true, lastMessageAt: T(1) })];
    h.answer(answer);
    await started;
    expect(ids(h.data.snapshot.rows)).toEqual(['new', 'pinned']);
    const refresh = h.data._refresh({ silent: true });
    await settle();
    // The same pinned row again, with no changed value; the reordering comes from the merge alone.
    h.answer([answer[1]!]);
    await refresh;
    expect(ids(h.data.snapshot.rows)).toEqual(['pinned', 'new']);
  });

  it.each([
    ['an invalidation', (data: ChatsData) => void data._invalidateChatCaches()],
    ['letting the list go', (data: ChatsData) => data.dispose()],
  ])('store nothing still waiting after %s', async (_, end) => {
    const { h, log } = await loadedFromCache(thirty());
    h.answer([]);
    await settle();
    // Queues a write that has not started yet. `end` runs in the same turn, so it must cancel that
    // write rather than wait for it.
    h.data._clearLocalUnreadCount('c27');
    end(h.data);
    await h.data.writesSettled;
    // Deletes are left out of the check, because an invalidation makes some of its own.
    expect(log.filter((entry) => entry.startsWith('put'))).toEqual([]);
  });

  it('coalesce a burst of changes into one write of the latest rows', async () => {
    const { h, log } = await loadedFromCache(thirty());
    h.answer([]);
    await settle();
    // All three calls run in one turn, before any write can start. The rows lie below the first
    // screen, so a single write of the full entry has to carry all three zeros.
    h.data._clearLocalUnreadCount('c27');
    h.data._clearLocalUnreadCount('c28');
    h.data._clearLocalUnreadCount('c29');
    await h.data.writesSettled;
    expect(log).toEqual([`put ${FULL}`]);
    const stored = (await LocalDb.cacheGet(FULL))?.items as ConversationSummary[];
    expect(stored.slice(27).map((r) => r.unreadCount)).toEqual([0, 0, 0]);
  });
});

describe('the first-screen entry', () => {
  it('is drawn before the full entry is open, which then replaces it', async () => {
    const recording = recordingCache();
    const seeding = harness({ cache: recording.cache });
    await seeding.data._cacheChats(thirty(), 'active');
    // Held after seeding, so just the new list's read of the full entry waits, while its
    // first-screen read goes through.
    const release = recording.hold(FULL);
    const h = harness({ cache: recording.cache });
    const started = h.data.start();
    await vi.waitFor(() => expect(h.data.snapshot.rows).toHaveLength(FIRST_SCREEN_ROWS));
    // No request goes out while the full entry is still being read; the list cannot yet know
    // whether it needs a delta or a full fetch.
    expect(h.calls).toEqual([]);
    release();
    await started;
    expect(ids(h.data.snapshot.rows)).toEqual(ids(thirty()));
  });

  it("and the full entry are drawn in the row order though stored in the server's, and then stored in it", async () => {
    const recording = recordingCache();
    // Stored with the pinned row last. Three rows fit on the first screen, so both entries hold
    // the same rows and both must be drawn with the pinned row on top.
    const stored = [
      row('new', { lastMessageAt: T(9) }),
      row('mid', { lastMessageAt: T(5) }),
      row('pinned', { pinned: true, lastMessageAt: T(1) }),
    ];
    await harness({ cache: recording.cache }).data._cacheChats(stored, 'active');
    const release = recording.hold(FULL);
    const h = harness({ cache: recording.cache });
    const started = h.data.start();
    await vi.waitFor(() => expect(h.data.snapshot.rows).toHaveLength(3));
    expect(ids(h.data.snapshot.rows)).toEqual(['pinned', 'new', 'mid']);
    release();
    await started;
    expect(ids(h.data.snapshot.rows)).toEqual(['pinned', 'new', 'mid']);
    recording.log.length = 0;
    h.answer([]);
    await settle();
    await h.data.writesSettled;
    // The empty delta changes no value, yet both entries are rewritten because the rows shown are
    // in a different order from the stored ones.
    expect(recording.log).toEqual([`delete ${FIRST}`, `put ${FULL}`, `put ${FIRST}`]);
    for (const key of [FULL, FIRST]) {
      expect(ids((await LocalDb.cacheGet(key))?.items as ConversationSummary[])).toEqual(['pinned', 'new', 'mid']);
    }
  });

  it.each<[string, string]>([
    ['another account', 'u2'],
    ['the same account', 'u1'],
  ])('is read only for its own account scope: %s', async (_name, scope) => {
    // Both caches write to the same store; the scope in the key is the one thing that separates
    // the accounts.
    const other = recordingCache(scope);
    await harness({ cache: other.cache }).data._cacheChats([row('theirs')], 'active');
    const h = harness({ cache: recordingCache('u1').cache });
    const started = h.data.start();
    await settle();
    const seen = ids(h.data.snapshot.rows);
    // With the same scope, `start` finishes from the cache without an answer. With another scope
    // nothing is found, so the full request has to be answered before `start` can finish.
    if (scope === 'u1') {
      expect(seen).toEqual(['theirs']);
      await started;
    } else {
      expect(seen).toEqual([]);
      h.answer([row('mine')]);
      await started;
      expect(ids(h.data.snapshot.rows)).toEqual(['mine']);
    }
  });

  it('without its full entry (expired or deleted) is taken back before the full fetch', async () => {
    // Stores the first screen without a full entry, which the list must not accept as its base.
    await LocalDb.cachePut(FIRST, { items: [row('dropped')], syncedAt: T(30) }, CHAT_CACHE_LIFETIME_MS);
    const h = harness();
    const started = h.data.start();
    // Once the request is out, the provisional row must already be gone, before any answer
    // arrives.
    await vi.waitFor(() => expect(h.calls).toHaveLength(1));
    expect(h.data.snapshot.rows).toEqual([]);
    h.answer([row('a')]);
    await started;
    expect(ids(h.data.snapshot.rows)).toEqual(['a']);
  });

  it('is gone after a full write that failed, so the next start shows only what the full entry holds', async () => {
    const recording = recordingCache();
    const { h, failing } = await loadedFromCache(thirty(), recording);
    // Makes the next write of the full entry throw. The first screen was deleted ahead of it and
    // is not written again, so neither key can show the new row.
    failing.add(FULL);
    h.answer([row('new', { lastMessageAt: T(59) })]);
    await settle();
    await h.data.writesSettled;
    expect(logs).toContain('Chat cache write failed: disk full');
    expect(await LocalDb.cacheGet(FIRST)).toBeNull();

    failing.clear();
    const next = harness({ cache: recording.cache });
    // The failed write left the earlier full entry in place, so this start shows the thirty seeded
    // rows without the one that was never stored.
    await next.data.start();
    expect(ids(next.data.snapshot.rows)).toEqual(ids(thirty()));
  });
});
