/*
 * Runs the feed model against a scripted service and a recording screen, with no network or device
 * behind them. Each test builds its own feed through setup, calls the model, then compares the
 * observable state, the ordered service calls, the cache writes and the texts shown. The first
 * group covers loading, the delta, the offline mark and paging; the second covers card and menu
 * actions. Action tests start from an already loaded list whose load request has been wiped from
 * the record.
 */
import { describe, expect, it } from 'vitest';
import type { ProfilePostPage } from '../../data/post-pages';
import type { Drop } from '../../domain/drop-rules';
import { FEED_FALLBACKS, PostFeedModel, type FeedPosts, type FeedUi } from './post-feed-model';

/**
 * Defaults describe a last page: with no cursor and hasMore false, loadMore returns without a
 * request unless a test overrides both.
 */
const page = (ids: string[], extra: Partial<ProfilePostPage> = {}): ProfilePostPage => ({
  posts: ids.map((id) => ({ _id: id })),
  nextCursor: null,
  hasMore: false,
  syncedAt: 1_000,
  ...extra,
});

type Call = [string, ...unknown[]];

/** The feed over a scripted Drop service and screen; every call is recorded in order. */
function setup(script: { cached?: ProfilePostPage | null; pages?: Array<ProfilePostPage | Error> } = {}) {
  const calls: Call[] = [];
  const cacheWrites: ProfilePostPage[] = [];
  // A copy, because fetchFeedPage shifts entries off it and the caller's script must stay whole.
  const pages = [...(script.pages ?? [])];
  const reply = (name: string, ...args: unknown[]) => {
    calls.push([name, ...args]);
    // The reply's post holds only likeCount, so applying it to a listed Drop shows a merge: the
    // _id has to come from the Drop already held.
    return Promise.resolve({ success: true, post: { likeCount: 9 } });
  };
  const posts: FeedPosts = {
    readCachedFeedPage: () => Promise.resolve(script.cached ?? null),
    // The default turns a call without arguments into a recorded {}, which is how the tests tell a
    // full load from a delta or a further page.
    fetchFeedPage: (request = {}) => {
      calls.push(['fetchFeedPage', request]);
      // Once the script runs out, requests succeed with an empty last page, so a follow-up refresh
      // needs no scripting.
      const next = pages.shift() ?? page([]);
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    cacheFeedPage: (written) => {
      cacheWrites.push(written);
      return Promise.resolve();
    },
    // Unlike the other actions, this reply carries no post, which sends the model down its refresh
    // path.
    likePost: (id) => {
      calls.push(['likePost', id]);
      return Promise.resolve({ success: true });
    },
    savePost: (id) => reply('savePost', id),
    sharePost: (id) => reply('sharePost', id),
    updatePost: (id, values) => reply('updatePost', id, values),
    deletePost: (id) => reply('deletePost', id),
    archivePost: (id, on) => reply('archivePost', id, on),
    hidePost: (id) => reply('hidePost', id),
    mutePost: (id, on) => reply('mutePost', id, on),
    reportPost: (id) => reply('reportPost', id),
    setPostPrivacy: (id, v) => reply('setPostPrivacy', id, v),
    setCommentsEnabled: (id, on) => reply('setCommentsEnabled', id, on),
    setViewCountVisibility: (id, hidden) => reply('setViewCountVisibility', id, hidden),
  };
  const shown: string[] = [];
  // The extra deleteAnswer is read when the dialog is asked, so a test can change its answer
  // between two actions on one feed.
  const ui: FeedUi & { deleteAnswer: boolean } = {
    deleteAnswer: true,
    showMessage: (text) => shown.push(text),
    // Records the fallback sentence and drops the error, so assertions name the failed action
    // rather than the exception.
    showError: (_, fallback) => shown.push(fallback),
    editDrop: () => Promise.resolve({ caption: 'new', visibility: 'public' }),
    choosePrivacy: () => Promise.resolve('private'),
    confirmDelete: () => Promise.resolve(ui.deleteAnswer),
    share: () => Promise.resolve(),
    copy: (text) => {
      shown.push(`copied ${text}`);
      return Promise.resolve();
    },
  };
  const model = new PostFeedModel(posts, ui);
  const ids = () => model.state.value.drops.map((drop: Drop) => drop._id);
  return { model, calls, cacheWrites, shown, ui, ids };
}

describe('the Drops feed', () => {
  it('shows the cached Drops at once, then asks for the delta of 50 since their sync time', async () => {
    const { model, calls, ids } = setup({ cached: page(['a', 'b'], { syncedAt: 5_000 }), pages: [page(['n', 'a'])] });
    const started = model.loadCachedFeedThenSync();
    // Two microtask turns are needed: one passes the cached page through the model's catch, the
    // next resumes its await and publishes the list. The delta's reply takes further turns, so the
    // next assertion sees the cached Drops alone.
    await Promise.resolve();
    await Promise.resolve();
    expect(ids()).toEqual(['a', 'b']);
    await started;
    expect(calls[0]).toEqual(['fetchFeedPage', { limit: 50, updatedAfter: 5_000 }]);
    expect(ids()).toEqual(['n', 'a', 'b']);
  });

  // Either gap rules out a delta, which needs both a listed Drop and a time to ask from.
  it.each([
    ['no sync time', page(['a'], { syncedAt: null })],
    ['no Drops', page([])],
  ])('with a cached page of %s loads the first page in full', async (_, cached) => {
    const { model, calls, ids } = setup({ cached, pages: [page(['x', 'y'])] });
    await model.loadCachedFeedThenSync();
    expect(calls).toEqual([['fetchFeedPage', {}]]);
    expect(ids()).toEqual(['x', 'y']);
  });

  it('shows the error view only when nothing could be loaded and nothing is held', async () => {
    const { model, shown } = setup({ pages: [new Error('down')] });
    await model.loadCachedFeedThenSync();
    expect(model.state.value.status).toBe('failed');
    // The start passes showSnack as false, so the failure appears as a state and not also as a
    // message.
    expect(shown).toEqual([]);
    // The script is used up, so this forced load gets an empty page: an empty feed is ready, not
    // failed.
    await model.refresh(true);
    expect(model.state.value).toMatchObject({ status: 'ready', drops: [] });
  });

  it('marks a first page the service answered from its cache as offline', async () => {
    const { model } = setup({ pages: [page(['a'], { fromCache: true })] });
    await model.loadInitial(true);
    expect(model.state.value).toMatchObject({ status: 'ready', offline: true });
  });

  it('pages once at a time near the end, never repeating a listed Drop', async () => {
    const { model, calls, ids } = setup({
      pages: [page(['a', 'b'], { nextCursor: 'c1', hasMore: true }), page(['b', 'c'])],
    });
    await model.loadInitial(false);
    // 900 px left is above the 700 px threshold, so this starts no request; otherwise it would
    // take the page meant for the next call.
    model.handleScroll(900);
    const first = model.loadMore();
    // loadingMore is set before the first call awaits anything, so this second call returns at
    // once. Two fetches in total are the initial load and one further page.
    const second = model.loadMore();
    await Promise.all([first, second]);
    expect(calls.filter(([name]) => name === 'fetchFeedPage')).toHaveLength(2);
    expect(ids()).toEqual(['a', 'b', 'c']);
    await model.loadMore();
    expect(calls.filter(([name]) => name === 'fetchFeedPage')).toHaveLength(2);
  });
});

describe('actions', () => {
  async function ready(drops: Drop[] = [{ _id: 'a' }, { _id: 'b' }]) {
    const feed = setup({ pages: [{ ...page([]), posts: drops }] });
    await feed.model.loadInitial(false);
    // Emptied in place because the stubs push into this very array; assigning a new one would
    // leave them recording elsewhere.
    feed.calls.length = 0;
    return feed;
  }

  it('applies a save’s Drop in place; a like without one catches up with a delta', async () => {
    const feed = await ready();
    await feed.model.save('a');
    expect(feed.model.state.value.drops[0]).toEqual({ _id: 'a', likeCount: 9 });
    await feed.model.like('b');
    expect(feed.calls.map(([name]) => name)).toEqual(['savePost', 'likePost', 'fetchFeedPage']);
  });

  it('hides and deletes at once and rewrites the cache; a cancelled delete sends nothing', async () => {
    const feed = await ready();
    feed.ui.deleteAnswer = false;
    await feed.model.handleDropAction({ _id: 'a' }, 'delete');
    expect(feed.calls).toEqual([]);
    await feed.model.handleDropAction({ _id: 'a' }, 'hide');
    expect(feed.ids()).toEqual(['b']);
    // The initial load writes no cache, so this last write comes from the hide and must already
    // lack the removed Drop.
    expect(feed.cacheWrites.at(-1)?.posts).toEqual([{ _id: 'b' }]);
    feed.ui.deleteAnswer = true;
    await feed.model.handleDropAction({ _id: 'b' }, 'delete');
    expect(feed.ids()).toEqual([]);
    expect(feed.calls.map(([name]) => name)).toEqual(['hidePost', 'deletePost']);
  });

  // The switches send the opposite of the Drop's present state. A missing commentsEnabled counts
  // as on, so the first row sends false, while an explicit false sends true.
  it.each([
    [{ _id: 'a' }, 'toggleComments', ['setCommentsEnabled', 'a', false]],
    [{ _id: 'a', commentsEnabled: false }, 'toggleComments', ['setCommentsEnabled', 'a', true]],
    [{ _id: 'a', archivedAt: 'x' }, 'archive', ['archivePost', 'a', false]],
    [{ _id: 'a', mutedByMe: true }, 'mute', ['mutePost', 'a', false]],
    [{ _id: 'a' }, 'toggleViewCount', ['setViewCountVisibility', 'a', true]],
    [{ _id: 'a' }, 'privacy', ['setPostPrivacy', 'a', 'private']],
    [{ _id: 'a' }, 'edit', ['updatePost', 'a', { caption: 'new', visibility: 'public' }]],
  ] as const)('%j %s sends %j', async (drop, action, sent) => {
    const feed = await ready([drop]);
    // Only the first call is compared, since several of these actions go on to fetch a delta.
    await feed.model.handleDropAction(drop, action);
    expect(feed.calls[0]).toEqual(sent);
  });

  it('copies the link, and does nothing for a Drop without an id', async () => {
    const feed = await ready([{ _id: '42' }]);
    await feed.model.handleDropAction({ _id: '42' }, 'copyLink');
    // The missing id ends the action before the switch, so neither a service call nor a message
    // follows.
    await feed.model.handleDropAction({}, 'report');
    expect(feed.shown).toEqual(['copied nuvra://drops/42', 'Drop link copied']);
    expect(feed.calls).toEqual([]);
  });

  it('says which action failed and leaves the list as it was', async () => {
    const feed = await ready();
    // Bracket access reaches the private member while keeping its type. The replacement does not
    // record itself; the shown text is the evidence that it ran.
    feed.model['posts'].reportPost = () => Promise.reject(new Error('boom'));
    await feed.model.handleDropAction({ _id: 'a' }, 'report');
    expect(feed.shown).toEqual([FEED_FALLBACKS.action]);
    expect(feed.ids()).toEqual(['a', 'b']);
  });
});
