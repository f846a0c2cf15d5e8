/*
 * Checks how PostService reads pages and acts on Drops, with no network and no real storage. Each
 * test scripts the replies, which are used up in call order, then looks at the result, the
 * recorded calls or the cache entries. The recorded calls pin exact paths and bodies, while the
 * in-memory cache shows when a first page is stored and when it stands in for a failed request.
 */
import { describe, expect, it } from 'vitest';
import type { RawResponse } from '../../../core/services/api/api-client';
import { RequestTimeoutError } from '../../../core/services/api/http-request';
import type { StoredMap } from '../../../platform/storage/key-value-store';
import type { DropCache } from './post-pages';
import { PostService, type PostHttp } from './post-service';

/**
 * An Error stands for a request that got no reply and rejects the call; an object is a reply,
 * whatever its status.
 */
type Answer = { status: number; body: unknown } | Error;

/** A REST client that answers from a script and records each call; a cache in memory. */
function setup(answers: Answer[] = []) {
  const calls: Array<{ method: string; path: string; body?: unknown }> = [];
  const reply = (method: string, path: string, body?: unknown): Promise<RawResponse> => {
    // Recorded before the answer is chosen, so a call that then rejects is counted too.
    calls.push({ method, path, ...(body === undefined ? {} : { body }) });
    // Once the script runs out, calls get a 200 with no posts, so a test that looks only at the
    // request needs no answers.
    const next = answers.shift() ?? { status: 200, body: { posts: [] } };
    if (next instanceof Error) return Promise.reject(next);
    // Text goes out as it is, which lets "down" or "busy" stand for a body that is not JSON.
    const text = typeof next.body === 'string' ? next.body : JSON.stringify(next.body);
    return Promise.resolve({ statusCode: next.status, headers: new Headers(), body: text });
  };
  const http: PostHttp = {
    get: (path) => reply('GET', path),
    // Unwraps the options so that POST and PATCH bodies are recorded in the same shape.
    post: (path, options) => reply('POST', path, options?.body),
    patch: (path, body) => reply('PATCH', path, body),
    delete: (path) => reply('DELETE', path),
  };
  const store = new Map<string, StoredMap>();
  const cache: DropCache = {
    // The account part of the cache keys: the feed is stored under "drops_feed:u1".
    scope: () => Promise.resolve('u1'),
    get: (key) => Promise.resolve(store.get(key) ?? null),
    // The lifetime is ignored, so entries do not expire here.
    put: (key, value) => {
      store.set(key, value);
      return Promise.resolve();
    },
  };
  return { service: new PostService({ http: () => http, cache }), calls, store };
}

/**
 * Scripts a 200 page with one bare post per id; `more` adds the cursor "c2" and sets `hasMore`.
 */
const page = (ids: string[], more = false) => ({
  status: 200,
  body: { posts: ids.map((id) => ({ _id: id })), nextCursor: more ? 'c2' : null, hasMore: more },
});

describe('feed pages', () => {
  // A missing limit takes the default of 18, 0 is raised to 1, 200 is lowered to 50, and 7.9 loses
  // its fraction.
  it.each([
    [undefined, '18'],
    [0, '1'],
    [200, '50'],
    [7.9, '7'],
  ])('a limit of %s asks for %s', async (limit, sent) => {
    const { service, calls } = setup([page([])]);
    await service.fetchFeedPage(limit === undefined ? {} : { limit });
    // The recorded path has no host, so a dummy base is needed to parse it.
    expect(new URL(calls[0]!.path, 'http://x').searchParams.get('limit')).toBe(sent);
  });

  it('caches a first page and answers it, marked, when the next first page fails', async () => {
    const { service, store } = setup([page(['a', 'b'], true), new RequestTimeoutError(20_000)]);
    const fresh = await service.fetchFeedPage();
    expect(fresh).toMatchObject({ hasMore: true, nextCursor: 'c2' });
    expect([...store.keys()]).toEqual(['drops_feed:u1']);
    const fallback = await service.fetchFeedPage();
    expect(fallback.posts.map((p) => p._id)).toEqual(['a', 'b']);
    // The sync time is that of the page that was stored, not of the failed request, and it
    // survives being kept as ISO text.
    expect(fallback).toMatchObject({ fromCache: true, syncedAt: fresh.syncedAt });
  });

  // An empty cursor is left out of the query, yet it still does not count as a first page, because
  // only a null or missing one does.
  it.each([
    ['an empty cursor', { cursor: '' }],
    ['a cursor', { cursor: 'c2' }],
    ['a delta', { updatedAfter: Date.UTC(2026, 0, 1) }],
  ])('with %s neither caches nor falls back to the cache', async (_, request) => {
    const { service, store } = setup([page(['a']), page(['b']), { status: 500, body: 'down' }]);
    await service.fetchFeedPage();
    await service.fetchFeedPage(request);
    // The second reply held "b", so finding "a" shows that the later page did not overwrite the
    // cached one.
    expect((await service.readCachedFeedPage())?.posts).toEqual([{ _id: 'a' }]);
    // A usable entry is in the cache at this point, and the failure must still reach the caller.
    await expect(service.fetchFeedPage(request)).rejects.toThrow('Failed to fetch posts: 500 down');
    expect(store.size).toBe(1);
  });

  it('sends the delta time as UTC text', async () => {
    const { service, calls } = setup();
    await service.fetchFeedPage({ limit: 50, updatedAfter: Date.UTC(2026, 0, 1, 8) });
    // The colons of the time are percent-encoded by the query builder.
    expect(calls[0]!.path).toBe('/posts?limit=50&updatedAfter=2026-01-01T08%3A00%3A00.000Z');
  });

  it('raises the request’s failure when the cached entry holds no list', async () => {
    // The body is a valid page, but any status other than 200 counts as a failure.
    const { service, store } = setup([{ status: 201, body: page([]).body }]);
    // "posts" is text, so the entry reads as no page at all and the request's own error is raised,
    // not an empty feed.
    store.set('drops_feed:u1', { posts: 'none', syncedAt: '2026-01-01T00:00:00.000Z' });
    await expect(service.fetchFeedPage()).rejects.toThrow('Failed to fetch posts: 201');
  });

  it('reads a cached page without a sync time as one without, keeping only map elements', async () => {
    const { service, store } = setup();
    // The 3 and the "x" are dropped, the text "true" is not the boolean and reads as false, and
    // the number 9 becomes the cursor "9".
    store.set('drops_feed:u1', { posts: [{ _id: 'a' }, 3, 'x'], hasMore: 'true', nextCursor: 9 });
    expect(await service.readCachedFeedPage()).toEqual({
      posts: [{ _id: 'a' }],
      nextCursor: '9',
      hasMore: false,
      syncedAt: null,
    });
  });
});

describe('profile tab pages', () => {
  it('asks for 24 of the trimmed, lower-cased tab and caches first pages per author and tab', async () => {
    const { service, calls, store } = setup([page(['a'])]);
    await service.fetchProfilePostPage('u 2', null, ' Media ');
    expect(calls[0]!.path).toBe('/posts?authorId=u+2&tab=media&limit=24');
    // The key holds the account, then the author id as given, space included, then the tab as it
    // was sent.
    expect([...store.keys()]).toEqual(['profile_posts:u1:u 2:media']);
  });

  // 404 has a code of its own, which userFacingError turns into its own sentence; other statuses
  // are named in the message.
  it.each([
    [404, 'profile_content_unavailable'],
    [500, 'profile_posts_request_failed_500'],
  ])('fails a %s with %s when nothing is cached', async (status, message) => {
    const { service } = setup([{ status, body: {} }]);
    await expect(service.fetchProfilePostPage('u2', null, 'posts')).rejects.toThrow(message);
  });

  it('answers a failed first page from its cache, but never a further page', async () => {
    // One good page, then two failures: the first is covered by the cache, the second belongs to a
    // request with a cursor and is raised.
    const { service } = setup([page(['a']), { status: 500, body: {} }, { status: 500, body: {} }]);
    await service.fetchProfilePostPage('u2', null, 'posts');
    expect((await service.fetchProfilePostPage('u2', null, 'posts')).posts).toEqual([{ _id: 'a' }]);
    await expect(service.fetchProfilePostPage('u2', 'c2', 'posts')).rejects.toThrow('request_failed_500');
  });
});

describe('actions on a Drop', () => {
  // A slash in an id is encoded so that it stays one path segment. ".." is encoded twice, since
  // URL parsing treats "%2E%2E" as a step up as well.
  it.each([
    ['likePost', (s: PostService) => s.likePost('d/1'), 'POST', '/posts/d%2F1/like', undefined],
    ['archivePost', (s: PostService) => s.archivePost('d1', true), 'POST', '/posts/d1/archive', { enabled: true }],
    ['reportPost', (s: PostService) => s.reportPost('d1'), 'POST', '/posts/d1/report', { reason: 'user_report' }],
    [
      'setPostPrivacy',
      (s: PostService) => s.setPostPrivacy('d1', 'private'),
      'POST',
      '/posts/d1/privacy',
      { visibility: 'private', selectedUserIds: [] },
    ],
    ['updatePost', (s: PostService) => s.updatePost('d1', { caption: 'x' }), 'PATCH', '/posts/d1', { caption: 'x' }],
    ['deletePost', (s: PostService) => s.deletePost('..'), 'DELETE', '/posts/%252E%252E', undefined],
  ] as const)('%s sends one request to its path', async (_, act, method, path, body) => {
    const { service, calls } = setup([{ status: 200, body: { success: true } }]);
    await act(service);
    // Compares the whole list, so an extra request would fail the test too.
    expect(calls).toEqual([{ method, path, ...(body === undefined ? {} : { body }) }]);
  });

  it('sends nothing for an empty id', async () => {
    const { service, calls } = setup();
    // Two calls because the check exists twice: likePost meets it in `act`, fetchComments in
    // `dropPath`.
    await expect(service.likePost('')).rejects.toThrow('A Drop id is required');
    await expect(service.fetchComments('')).rejects.toThrow('A Drop id is required');
    expect(calls).toEqual([]);
  });

  // The messages differ by design: likes and view visibility name the status, the other two carry
  // the reply body.
  it.each([
    ['a like refused with 201', (s: PostService) => s.likePost('d1'), 201, 'Like failed: busy'],
    [
      'the view count with 500',
      (s: PostService) => s.setViewCountVisibility('d1', true),
      500,
      'View visibility failed: 500',
    ],
    ['the likes with 403', (s: PostService) => s.fetchLikes('d1'), 403, 'Likes unavailable: 403'],
    ['a comment with 403', (s: PostService) => s.addComment('d1', 'hi'), 403, 'Comment failed: busy'],
  ] as const)('fails %s', async (_, act, status, message) => {
    const { service } = setup([{ status, body: 'busy' }]);
    await expect(act(service)).rejects.toThrow(message);
  });

  it('reads a reply that is no object under "raw", and the lists under their keys', async () => {
    const { service } = setup([
      { status: 200, body: [1] },
      { status: 200, body: { comments: [{ text: 'a' }, 'x'] } },
      { status: 200, body: {} },
    ]);
    // An array is valid JSON but not an object, so it is wrapped and not refused.
    expect(await service.hidePost('d1')).toEqual({ raw: [1] });
    expect(await service.fetchComments('d1')).toEqual([{ text: 'a' }]);
    // A reply without "users" reads as an empty list.
    expect(await service.fetchLikes('d1')).toEqual([]);
  });
});
