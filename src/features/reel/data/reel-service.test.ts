/*
 * Runs ReelService against an in-memory REST client, uploader and cache, so no request leaves the
 * process. The helper serviceWith builds a service for the account 'u1' and hands back the
 * recorded paths, the upload mock and the cache map, which the tests inspect after a call. The
 * groups check how requests are addressed, what text a failed call ends in, and what is uploaded
 * or cached. State is built anew per serviceWith call, so the tests do not depend on their order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult, ApiService } from '../../../core/services/api/api-service';
import type { EncryptedUploadService } from '../../../core/services/media/upload/encrypted-upload-service';
import type { UploadResult } from '../../../core/services/media/upload/upload-task';
import type { JsonObject, JsonRecord } from '../../../core/utils/json';
import { ReelService } from './reel-service';

/** A REST client that answers every request with one scripted result and records the paths. */
function fakeApi(reply: Partial<ApiResult>) {
  const paths: string[] = [];
  const bodies: unknown[] = [];
  // One push to each list per request keeps them aligned: the body at an index belongs to the path
  // at that index, and is undefined for a request without one.
  const answer = (path: string, options?: { body?: unknown }) => {
    paths.push(path);
    bodies.push(options?.body);
    // The scripted reply is spread after the default status so that it can replace it, as the
    // refusal test does with 0.
    return Promise.resolve({ _statusCode: 200, ...reply } as ApiResult);
  };
  const api = { get: answer, post: answer } as unknown as ApiService;
  return { api, paths, bodies };
}

/**
 * `reply` is what REST calls receive, while `server` is what a finished upload reports; the
 * createReel tests vary only the second.
 */
function serviceWith(reply: Partial<ApiResult>, server: unknown = { success: true }) {
  // The unused parameters give the recorded calls a typed pair of arguments, which lets the
  // posting test read `call[1]` as the upload options.
  const upload = vi.fn((_file: unknown, _options: unknown) => Promise.resolve({ server } as unknown as UploadResult));
  const store = new Map<string, JsonRecord>();
  const service = new ReelService({
    uploads: { upload } as unknown as EncryptedUploadService,
    scope: () => Promise.resolve('u1'),
    cache: {
      cacheGet: (key) => Promise.resolve(store.get(key) ?? null),
      // The lifetime passed as a third argument is ignored, so an entry never expires in these
      // tests.
      cachePut: (key, value) => {
        store.set(key, value);
        return Promise.resolve();
      },
    },
  });
  const fake = fakeApi(reply);
  // Without this assignment the service has no client and each REST method would throw.
  service.api = fake.api;
  return { service, upload, store, ...fake };
}

describe('ReelService requests', () => {
  it('fails every server call before sending anything until a REST client is handed over', async () => {
    const service = new ReelService({
      scope: () => Promise.resolve('u1'),
      cache: { cacheGet: () => Promise.resolve(null), cachePut: () => Promise.resolve() },
    });
    await expect(service.fetchSaved()).rejects.toThrow('ReelService is not configured');
    // `like` is not an async method, so the error is thrown before a promise exists and needs a
    // function wrapper; `fetchSaved` turns the same error into a rejection.
    expect(() => service.like('a')).toThrow('ReelService is not configured');
    // Reading the cache needs no REST client, so an unconfigured service still answers null here.
    await expect(service.readCachedReels()).resolves.toBeNull();
  });

  // An empty cursor is left out like a missing one. Date.UTC counts months from 0, so the last row
  // is 2 January, and the colons of its time are encoded as %3A.
  it.each([
    [{}, '/reels?limit=12'],
    [{ cursor: '' }, '/reels?limit=12'],
    [{ cursor: 'c2' }, '/reels?limit=12&cursor=c2'],
    [{ updatedAfter: Date.UTC(2026, 0, 2, 3, 4, 5, 6) }, '/reels?limit=12&updatedAfter=2026-01-02T03%3A04%3A05.006Z'],
  ])('asks for a feed page %o as %s', async (options, path) => {
    const { service, paths } = serviceWith({ success: true, reels: [] });
    await service.fetchReels(options);
    expect(paths).toEqual([path]);
  });

  // The tag is trimmed before it is tested, so blanks alone drop the query, while the space inside
  // "golden hour" stays and becomes %20.
  it.each([
    ['  ', '/reels/explore/trending'],
    [' golden hour ', '/reels/explore/trending?hashtag=golden%20hour'],
    ['sunset', '/reels/explore/trending?hashtag=sunset'],
  ])('asks for trending of %j as %s', async (tag, path) => {
    const { service, paths } = serviceWith({ success: true, reels: [] });
    await service.fetchTrending(tag);
    expect(paths).toEqual([path]);
  });

  it('puts an id into the path as one encoded segment', async () => {
    const { service, paths } = serviceWith({ success: true });
    await service.like('a/../b?x');
    // An id of two dots is encoded twice, because URL parsers also treat %2E%2E as a parent
    // segment and would drop "/reels" from the path.
    await service.setViewCountVisibility('..', true);
    expect(paths).toEqual(['/reels/a%2F..%2Fb%3Fx/like', '/reels/%252E%252E/views-visibility']);
  });

  it('keeps only the map entries of a list and copies them', async () => {
    const entry = { id: 'r1' };
    const { service } = serviceWith({ success: true, reels: [entry, 3, 'x', null] });
    const list = await service.fetchSaved();
    expect(list).toEqual([{ id: 'r1' }]);
    // toEqual would also pass for the very same object, so the copy needs this identity check.
    expect(list[0]).not.toBe(entry);
  });
});

describe('ReelService failures', () => {
  type Read = (s: ReelService) => Promise<unknown>;
  const reads: Array<[string, Read, string]> = [
    ['likes', (s) => s.likes('r1'), 'likes_failed'],
    ['comments', (s) => s.comments('r1'), 'comments_failed'],
    ['saved', (s) => s.fetchSaved(), 'saved_failed'],
    ['trending', (s) => s.fetchTrending(), 'trending_failed'],
    ['hashtags', (s) => s.fetchHashtags(), 'hashtags_failed'],
  ];

  it.each(reads)('%s: a 2xx without "success": true reads as "Exception: %s"', async (_name, read, code) => {
    // The status is 200 here, which shows that the status alone does not count as success.
    const { service } = serviceWith({ ok: true });
    // Turning the rejection into text compares name and message together; a read that wrongly
    // succeeded would give a list and fail the comparison.
    await expect(read(service).catch((e: unknown) => String(e))).resolves.toBe(`Exception: ${code}`);
  });

  it.each(reads)('%s: a refusal carries the server’s error', async (_name, read) => {
    const { service } = serviceWith({ success: false, error: 'request_timeout', _statusCode: 0 });
    await expect(read(service).catch((e: unknown) => String(e))).resolves.toBe('Exception: request_timeout');
  });

  // The string 'true' is refused because only the boolean counts, and a reply that is not a map
  // has no error to read, so it ends in the fixed code.
  it.each([
    [{ success: false }, 'Exception: reel_upload_failed'],
    [{ success: false, error: 'too_many_requests' }, 'Exception: too_many_requests'],
    ['not a map', 'Exception: reel_upload_failed'],
    [{ success: 'true' }, 'Exception: reel_upload_failed'],
  ])('createReel answered %j fails as %s', async (server, text) => {
    const { service } = serviceWith({}, server);
    const draft = {
      caption: 'c',
      editorState: {},
      hashtags: [],
      music: {},
      video: 'documents/v.webm',
      visibility: 'public',
    };
    await expect(service.createReel(draft).catch((e: unknown) => String(e))).resolves.toBe(text);
  });
});

describe('ReelService posting and cache', () => {
  it('sends the fields in order, hashtags as one JSON list only when there are some', async () => {
    const { service, upload } = serviceWith({}, { success: true, reel: { id: 'r9' } });
    const base = {
      caption: 'Hi',
      editorState: { filter: 'mono' },
      music: {},
      video: 'documents/v.webm',
      visibility: 'followers',
    };
    await service.createReel({ ...base, hashtags: [] });
    await service.createReel({ ...base, hashtags: ['beach', 'golden_hour'] });
    // Both posts went through one service, so the mock holds them in call order: first without
    // hashtags, then with two.
    const [first, second] = upload.mock.calls.map((call) => call[1] as { fields: JsonObject; endpoint: string });
    expect(first).toMatchObject({ endpoint: '/reels', field: 'media', kind: 'video' });
    expect(first!.fields).toEqual({
      caption: 'Hi',
      visibility: 'followers',
      editorState: '{"filter":"mono"}',
      music: '{}',
    });
    // Comparing objects ignores key order, so the order is checked on the array of keys.
    expect(Object.keys(second!.fields)).toEqual(['caption', 'visibility', 'editorState', 'music', 'hashtags']);
    expect(second!.fields.hashtags).toBe('["beach","golden_hour"]');
  });

  it('writes the feed under the account with the sync time in UTC, and reads a malformed entry as none', async () => {
    const { service, store } = serviceWith({});
    await service.cacheReels({ nextCursor: 'n1', reels: [{ id: 'a' }], syncedAt: Date.UTC(2026, 4, 1, 12) });
    expect(store.get('flashes_feed:u1')).toEqual({
      reels: [{ id: 'a' }],
      nextCursor: 'n1',
      syncedAt: '2026-05-01T12:00:00.000Z',
    });
    await expect(service.readCachedReels()).resolves.toMatchObject({ nextCursor: 'n1' });
    // Replacing the stored entry under the same key leaves a map whose "reels" is text, which must
    // read as no cache at all.
    store.set('flashes_feed:u1', { reels: 'nope' });
    await expect(service.readCachedReels()).resolves.toBeNull();
  });
});
