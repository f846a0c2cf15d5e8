/*
 * Drives `StatusFeedModel` through its public methods against a scripted feed service and checks
 * three things: the snapshot it shows, the requests it makes and the pages it writes to the cache.
 * `feed` hands out its answers in the order of the fetches, so a test's script must list them in
 * the order the model will ask. `model` adds a fixed clock and a viewer whose answer decides what
 * follows an opened moment. The tests await the model's own promises, so no timers are involved.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MomentRecord, StatusPage } from '../../../../core/services/status/status-service';
import { StatusFeedModel, type FeedService } from './status-feed-model';

/**
 * A last page by default: no cursor and nothing more to load. Tests override only the fields they
 * are about.
 */
const page = (ids: string[], extra: Partial<StatusPage> = {}): StatusPage => ({
  statuses: ids.map((id) => ({ _id: id })),
  nextCursor: null,
  hasMore: false,
  syncedAt: new Date(1_000),
  removedIds: [],
  ...extra,
});

/** A feed service answering from a script; each fetch takes the next answer. */
function feed(cached: StatusPage | null, answers: Array<StatusPage | Error>) {
  // Holds the options of each fetch in order, so its length is also the number of requests made.
  const asked: unknown[] = [];
  const cachedWrites: Array<{ ids: unknown[]; syncedAt: Date | null }> = [];
  const service: FeedService = {
    readCachedStatusPage: () => Promise.resolve(cached),
    fetchStatusPage: (options = {}) => {
      asked.push(options);
      // A fetch beyond the script rejects, and the model catches that, so an unplanned request
      // shows up in `asked` rather than as a thrown error.
      const next = answers.shift() ?? new Error('no more answers');
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    cacheStatusPage: (p) => {
      cachedWrites.push({ ids: p.statuses.map((m) => m._id), syncedAt: p.syncedAt });
      return Promise.resolve();
    },
    incrementView: (id) => Promise.resolve({ _id: id, viewedByMe: true }),
  };
  return { service, asked, cachedWrites };
}

/**
 * The default viewer answers false, a close without deletion. The clock stands at 9000, which
 * tells a sync time taken from it apart from the times the pages carry.
 */
function model(service: FeedService, openViewer: (m: MomentRecord) => Promise<boolean> = () => Promise.resolve(false)) {
  return new StatusFeedModel(
    { statuses: service, loadMe: () => Promise.resolve(null), openViewer, openComposer: () => Promise.resolve() },
    () => 9_000,
  );
}

const shownIds = (m: StatusFeedModel) => m.state.value.moments.map((x) => x._id);

describe('the Moments tab', () => {
  it('shows the cache at once, then merges the delta since its sync and drops what was deleted', async () => {
    // Merging puts "new" on top and leaves "b" in place, giving new, a, b; removing "a" afterwards
    // leaves new, b.
    const delta = page(['new', 'b'], { syncedAt: new Date(2_000), removedIds: ['a'] });
    const { service, asked, cachedWrites } = feed(page(['a', 'b'], { syncedAt: new Date(500) }), [delta]);
    const tab = model(service);
    await tab.loadCachedThenSync();
    expect(asked).toEqual([{ limit: 50, updatedAfter: new Date(500) }]);
    expect(shownIds(tab)).toEqual(['new', 'b']);
    expect(cachedWrites).toEqual([{ ids: ['new', 'b'], syncedAt: new Date(2_000) }]);
  });

  it('without a cache loads the first page; a failure shows the error, and "Try again" loads again', async () => {
    const { service } = feed(null, [new Error('offline'), page(['a'])]);
    const tab = model(service);
    await tab.loadCachedThenSync();
    expect(tab.state.value.phase).toBe('failed');
    // With no rows held, the refresh asks for the first page instead of a delta and so takes the
    // second answer.
    await tab.refresh();
    expect(tab.state.value).toMatchObject({ phase: 'ready', moments: [{ _id: 'a' }] });
  });

  it('keeps its rows, its sync time and the cache when a refresh fails', async () => {
    // The first delta moves the sync time from 500 to 600. The second fails and must leave it
    // there, so the third asks from 600 again and misses no change.
    const { service, asked, cachedWrites } = feed(page(['a'], { syncedAt: new Date(500) }), [
      page([], { syncedAt: new Date(600) }),
      new Error('offline'),
      page([]),
    ]);
    const tab = model(service);
    await tab.loadCachedThenSync();
    await tab.refresh();
    expect(tab.state.value).toMatchObject({ phase: 'ready', moments: [{ _id: 'a' }] });
    await tab.refresh();
    expect(asked.map((o) => (o as { updatedAfter?: Date }).updatedAfter)).toEqual([
      new Date(500),
      new Date(600),
      new Date(600),
    ]);
    // The first and third syncs write; the failed one throws before it reaches the cache.
    expect(cachedWrites).toHaveLength(2);
  });

  it('pages once at a time, never twice the same moment, and stops when the server has no more', async () => {
    let release: (p: StatusPage) => void = () => undefined;
    // The promise executor runs at once, so `release` is already the real resolver when the test
    // calls it.
    const held = new Promise<StatusPage>((resolve) => (release = resolve));
    const { service, asked } = feed(null, [page(['a', 'b'], { nextCursor: 'c1', hasMore: true })]);
    const fetch = service.fetchStatusPage;
    // Only the second request is held open. It bypasses the scripted fetch, so it has to be
    // recorded in `asked` by hand.
    const tab = model({ ...service, fetchStatusPage: (o) => (asked.length === 1 ? (asked.push(o), held) : fetch(o)) });
    await tab.loadCachedThenSync();
    const first = tab.loadMore();
    // The first call sets `loadingMore` before it awaits anything, so this one returns at the
    // guard without a request.
    const second = tab.loadMore();
    expect(tab.state.value.loadingMore).toBe(true);
    release(page(['b', 'c'], { nextCursor: null, hasMore: false }));
    await Promise.all([first, second]);
    expect(asked).toEqual([{}, { cursor: 'c1' }]);
    expect(shownIds(tab)).toEqual(['a', 'b', 'c']);
    await tab.loadMore();
    expect(asked).toHaveLength(2);
  });

  // A deletion changes the list locally and stamps the cache with the clock's 9000, not the page's
  // 1000.
  it('counts a view before the viewer opens, and takes a deleted moment out without asking the server', async () => {
    const { service, asked, cachedWrites } = feed(null, [page(['a', 'b'])]);
    const opened: MomentRecord[] = [];
    const tab = model(service, (m) => (opened.push(m), Promise.resolve(true)));
    await tab.loadCachedThenSync();
    await tab.openStatus({ _id: 'a' });
    expect(opened).toEqual([{ _id: 'a', viewedByMe: true }]);
    expect(shownIds(tab)).toEqual(['b']);
    expect(asked).toHaveLength(1);
    expect(cachedWrites.at(-1)).toEqual({ ids: ['b'], syncedAt: new Date(9_000) });
  });

  it('opens the listed moment when the view cannot be counted, and refreshes after a plain close', async () => {
    // The second, empty page answers the delta that follows the viewer's close.
    const { service, asked } = feed(null, [page(['a']), page([])]);
    const opened: MomentRecord[] = [];
    const tab = model(
      { ...service, incrementView: vi.fn(() => Promise.reject(new Error('gone'))) },
      (m) => (opened.push(m), Promise.resolve(false)),
    );
    await tab.loadCachedThenSync();
    await tab.openStatus({ _id: 'a', text: 'listed' });
    expect(opened).toEqual([{ _id: 'a', text: 'listed' }]);
    expect(asked).toHaveLength(2);
  });
});
