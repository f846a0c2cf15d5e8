/*
 * Runs ReelsViewModel against a scripted service with a fixed clock, so no network, cache storage
 * or rendering is involved. Each test gets a fresh model from setUp, drives it by its public
 * methods, and checks the published snapshot, the messages and the recorded feed queries and cache
 * writes. Where timing matters, the feed returns a promise that the test resolves by hand, to look
 * at the state while a request is pending or to make a reply come late.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../../core/utils/json';
import type { FlashRecord } from '../../domain/flash-record';
import { FLASHES_LOAD_FAILED, ReelsViewModel, SAVED_LOAD_FAILED, type ReelsService } from './reels-view-model';

/**
 * flashes('f', 2) gives f0 and f1, so an id tells both the source list and the position.
 */
const flashes = (prefix: string, n: number): FlashRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, videoUrl: `/uploads/${prefix}${i}` }));

/**
 * Parts left out use the defaults in setUp: no cache, a feed of 12 with cursor 'c1', two saved and
 * three trending Flashes.
 */
interface Script {
  cached?: JsonObject | null;
  /**
   * Serves every kind of feed request: a full load has no query fields, a sync has updatedAfter, a
   * further page has cursor.
   */
  feed?: (query: { cursor?: string | null; updatedAfter?: number | null }) => Promise<JsonObject>;
  saved?: () => Promise<FlashRecord[]>;
  trending?: (tag: string | null | undefined) => Promise<FlashRecord[]>;
}

function setUp(script: Script = {}) {
  const cacheWrites: JsonObject[] = [];
  const queries: Array<{ cursor?: string | null; updatedAfter?: number | null }> = [];
  const service: ReelsService = {
    readCachedReels: () => Promise.resolve((script.cached ?? null) as never),
    cacheReels: (entry) => {
      // Copies the entry, so the record does not depend on the caller's object.
      cacheWrites.push({ ...entry });
      return Promise.resolve();
    },
    fetchReels: (query = {}) => {
      // Recorded before the reply is made, so a test can wait for a request that is still
      // unanswered.
      queries.push(query);
      return (script.feed ?? (() => Promise.resolve({ success: true, reels: flashes('f', 12), nextCursor: 'c1' })))(
        query,
      );
    },
    fetchSaved: script.saved ?? (() => Promise.resolve(flashes('s', 2))),
    fetchTrending: script.trending ?? (() => Promise.resolve(flashes('t', 3))),
    // The reply's Flash has no videoUrl, which lets a test see that it replaces the old record
    // whole.
    like: (id) => Promise.resolve({ success: true, reel: { id, likedByMe: true }, _statusCode: 200 }),
    save: () => Promise.resolve({ success: true, _statusCode: 200 }),
    share: () => Promise.resolve({ _statusCode: 200 }),
    view: vi.fn(() => Promise.resolve({ _statusCode: 200 })),
    setViewCountVisibility: (id, hidden) =>
      Promise.resolve({ success: true, reel: { id, viewsHidden: hidden }, _statusCode: 200 }),
    createReel: () => Promise.resolve({ success: true }),
  };
  const messages: string[] = [];
  const model = new ReelsViewModel({
    service,
    showMessage: (text) => messages.push(text),
    baseUrl: 'https://nuvra.test/api/v1',
    now: () => Date.UTC(2026, 0, 1),
  });
  // Reads the snapshot at each call, so it gives the list as it is at that moment.
  const ids = () => model.snapshot.reels.map((f) => f.id);
  return { model, service, messages, cacheWrites, queries, ids };
}

describe('the Flashes pager', () => {
  it('shows the cached feed before any request, then merges what changed since its sync', async () => {
    const cached = {
      reels: [{ id: 'a', likeCount: 1, caption: 'kept' }],
      nextCursor: 'n',
      syncedAt: '2025-12-31T00:00:00.000Z',
    };
    let answer: (reply: JsonObject) => void = () => undefined;
    const { model, queries, ids } = setUp({ cached, feed: () => new Promise((r) => (answer = r)) });
    const started = model.loadCachedReelsThenSync();
    // The request goes out only after the cached list is published, so once it is recorded, 'a'
    // must already be showing.
    await vi.waitFor(() => expect(queries).toHaveLength(1));
    expect(ids()).toEqual(['a']);
    expect(queries[0]).toEqual({ updatedAfter: Date.UTC(2025, 11, 31) });
    answer({ success: true, reels: [{ id: 'new' }, { id: 'a', likeCount: 5 }] });
    await started;
    // The unknown Flash goes in front. The known one takes the new likeCount of 5 and keeps the
    // caption that the reply did not mention.
    expect(model.snapshot.reels).toEqual([{ id: 'new' }, { id: 'a', likeCount: 5, caption: 'kept' }]);
  });

  it('falls back to a full load when the cache has no sync time, and empties the list when that fails', async () => {
    const { model, messages, ids } = setUp({
      cached: { reels: [{ id: 'old' }] },
      feed: () => Promise.reject(new Error('Exception: request_timeout')),
    });
    // Without a sync time there is nothing to ask changes since, so the sync turns into a full
    // load; its failure clears 'old' as well.
    await model.loadCachedReelsThenSync();
    expect(ids()).toEqual([]);
    expect(messages).toEqual([FLASHES_LOAD_FAILED]);
    expect(model.snapshot.loading).toBe(false);
  });

  it('loads the next page on the last three pages only, once at a time, and reports a view per landing', async () => {
    let pages = 0;
    const { model, service, queries, ids } = setUp({
      feed: (q) => {
        if (q.cursor) pages++;
        return Promise.resolve({
          success: true,
          reels: q.cursor ? flashes('p', 2) : flashes('f', 12),
          nextCursor: q.cursor ? null : 'c1',
        });
      },
    });
    await model.loadInitial();
    // With 12 Flashes the next page is due from index 12 - 3 = 9, so 8 must not ask for one.
    model.onPageChanged(8);
    expect(queries.filter((q) => q.cursor)).toHaveLength(0);
    model.onPageChanged(9);
    // Lands while the request from index 9 is still open, so the loading flag holds back a second
    // one.
    model.onPageChanged(10);
    await vi.waitFor(() => expect(ids()).toHaveLength(14));
    expect(pages).toBe(1);
    // Landings on 8, 9 and 10 each report a view; the starting page 0 does not.
    expect(service.view).toHaveBeenCalledTimes(3);
    expect(service.view).toHaveBeenLastCalledWith('f10');
  });

  it.each([
    ['saved', (m: ReelsViewModel) => m.openSaved(), ['s0', 's1']],
    ['trending', (m: ReelsViewModel) => m.openTrending('sunset'), ['t0', 't1', 't2']],
  ])(
    'in %s mode shows that list from its first page, pages no further and leaves the feed cache',
    async (_mode, open, shown) => {
      const { model, cacheWrites, queries, ids } = setUp();
      await model.loadInitial();
      // Moves off the first page, so that the index of 0 checked below proves a reset.
      model.onPageChanged(5);
      const writes = cacheWrites.length;
      await open(model);
      expect(ids()).toEqual(shown);
      expect(model.snapshot.currentIndex).toBe(0);
      // Index 1 is within three of the end of these short lists, yet loadMore() refuses outside
      // feed mode.
      model.onPageChanged(1);
      await model.refresh();
      const feedQueries = queries.length;
      await model.syncReelDelta();
      await model.loadMore();
      expect(queries).toHaveLength(feedQueries);
      expect(cacheWrites).toHaveLength(writes);
      await model.openFeed();
      expect(model.snapshot.mode).toEqual({ kind: 'feed' });
    },
  );

  it('drops a delta that answers after the list became another mode', async () => {
    let answer: (reply: JsonObject) => void = () => undefined;
    const cached = { reels: [{ id: 'a' }], nextCursor: null, syncedAt: '2025-12-31T00:00:00.000Z' };
    const { model, ids } = setUp({ cached, feed: () => new Promise((r) => (answer = r)) });
    const started = model.loadCachedReelsThenSync();
    // The cache read settles first, so the delta request is already out under generation 1 when
    // the saved list raises it to 2. The late reply then no longer matches.
    await model.openSaved();
    answer({ success: true, reels: [{ id: 'late' }] });
    await started;
    expect(ids()).toEqual(['s0', 's1']);
  });

  it('keeps the list when the saved read fails, and says so', async () => {
    const { model, messages, ids } = setUp({ saved: () => Promise.reject(new Error('Exception: saved_failed')) });
    await model.loadInitial();
    await model.openSaved();
    expect(ids()).toHaveLength(12);
    expect(messages).toEqual([SAVED_LOAD_FAILED]);
  });

  it('puts an action’s reply where its Flash now is, and hides views only on an own Flash', async () => {
    const { model } = setUp();
    await model.loadInitial();
    const liking = model.toggleLike(3);
    await liking;
    // The videoUrl is gone because the reply's Flash takes the old one's place without merging.
    expect(model.snapshot.reels[3]).toEqual({ id: 'f3', likedByMe: true });
    await model.toggleViewsVisibility(4);
    // f4 has no isOwner flag, so no request is sent and the record stays as it was.
    expect(model.snapshot.reels[4]).toEqual({ id: 'f4', videoUrl: '/uploads/f4' });
    model.applyComments('f4', { commentCountDelta: 2 });
    expect(model.snapshot.reels[4]?.commentCount).toBe(2);
    // The relative video path is joined to the base address, and that is the text to share.
    await expect(model.shareText(4)).resolves.toBe('https://nuvra.test/api/v1/uploads/f4');
  });
});
