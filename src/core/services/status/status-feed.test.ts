/*
 * Exercises StatusService through scripted fakes: feed pages, the cached first page, actions on a
 * single moment, a post that stalls, and the media kind handed to the uploads. The scripted client
 * logs each request and lets a callback choose the reply, while the memory cache exposes its
 * entries so that a test can inspect or spoil them. The clock stands at NOW before each test, so
 * ages, expiry and sync times can be compared exactly, and a test that needs time to pass moves it
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredMap } from '../../../platform/storage/key-value-store';
import type { RawResponse } from '../api/api-client';
import { RequestTimeoutError } from '../api/http-request';
import {
  CREATE_TIMEOUT_MS,
  isActiveStatus,
  MOMENTS_CACHE_LIFETIME_MS,
  StatusService,
  type StatusCache,
  type StatusHttp,
} from './status-service';

const NOW = Date.parse('2026-05-01T12:00:00.000Z');
const HOUR = 3_600_000;

function reply(statusCode: number, body: unknown): RawResponse {
  // Text is sent unchanged, so a test can supply a body that is not JSON; other values are
  // serialised.
  return { statusCode, headers: new Headers(), body: typeof body === 'string' ? body : JSON.stringify(body) };
}

/** A REST client answering from a script, and remembering what was asked. */
function scripted(answer: (method: string, path: string, body?: unknown) => RawResponse) {
  const asked: string[] = [];
  const http: StatusHttp = {
    // The comma expression logs the request before asking the callback for its reply, so the log
    // keeps the order in which requests were made.
    get: (path) => (asked.push(`GET ${path}`), Promise.resolve(answer('GET', path))),
    post: (path, options) => (asked.push(`POST ${path}`), Promise.resolve(answer('POST', path, options?.body))),
    delete: (path) => (asked.push(`DELETE ${path}`), Promise.resolve(answer('DELETE', path))),
  };
  return { http, asked };
}

function memoryCache() {
  const entries = new Map<string, { value: StoredMap; lifetimeMs: number }>();
  const cache: StatusCache = {
    // The scope becomes part of the cache key, which is why tests look under
    // 'moments_feed:user-1'.
    scope: () => Promise.resolve('user-1'),
    put: (key, value, lifetimeMs) => (
      entries.set(key, { value: structuredClone(value), lifetimeMs }),
      Promise.resolve()
    ),
    // Values are copied on the way in and on the way out, so the service cannot alter a stored
    // entry through a shared reference. Tests that want to spoil one reach into the entries
    // directly.
    get: (key) => Promise.resolve(entries.has(key) ? structuredClone(entries.get(key)!.value) : null),
  };
  return { cache, entries };
}

/**
 * The moments are created at NOW and have no "expiresAt", so they count as active for a day.
 */
const page = (ids: string[], extra: Record<string, unknown> = {}) => ({
  statuses: ids.map((id) => ({ _id: id, createdAt: new Date(NOW).toISOString() })),
  nextCursor: 'c2',
  hasMore: true,
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('fetching the feed', () => {
  // The limit defaults to 24 and is held between 1 and 50, so 0 becomes 1 and 51 becomes 50. An
  // empty cursor is left out, a filled one is form-encoded with a space as a plus sign, and 13:00
  // at +01:00 is sent as 12:00 UTC.
  it.each([
    [{}, '/statuses?limit=24'],
    [{ limit: 0 }, '/statuses?limit=1'],
    [{ limit: 51 }, '/statuses?limit=50'],
    [{ cursor: '' }, '/statuses?limit=24'],
    [{ cursor: 'a b&c' }, '/statuses?limit=24&cursor=a+b%26c'],
    [
      { limit: 50, updatedAfter: new Date('2026-05-01T13:00:00+01:00') },
      '/statuses?limit=50&updatedAfter=2026-05-01T12%3A00%3A00.000Z',
    ],
  ])('%o asks %s', async (options, path) => {
    const { http, asked } = scripted(() => reply(200, page([])));
    await new StatusService({ http: () => http, cache: memoryCache().cache }).fetchStatusPage(options);
    expect(asked).toEqual([`GET ${path}`]);
  });

  it('caches a first page only, stamped with the time before the request', async () => {
    const { cache, entries } = memoryCache();
    const { http } = scripted(() => {
      // Moves the clock while the request is under way; a stamp taken after the reply would be 5 s
      // later than the NOW expected below.
      vi.setSystemTime(NOW + 5_000);
      return reply(200, page(['m1']));
    });
    const service = new StatusService({ http: () => http, cache });
    const first = await service.fetchStatusPage();
    expect(first.syncedAt?.getTime()).toBe(NOW);
    expect(entries.get('moments_feed:user-1')).toEqual({
      value: { statuses: first.statuses, nextCursor: 'c2', hasMore: true, syncedAt: new Date(NOW).toISOString() },
      lifetimeMs: MOMENTS_CACHE_LIFETIME_MS,
    });
    // Emptied so that a write by either of the next two fetches would show. A cursor page or a
    // delta holds only part of the feed and must not replace the cached first page.
    entries.clear();
    await service.fetchStatusPage({ cursor: 'c2' });
    await service.fetchStatusPage({ updatedAfter: new Date(NOW) });
    expect(entries.size).toBe(0);
  });

  // A refused request carries the status and the server's text in its message, while a JSON array
  // and text that does not parse share one error.
  it.each([
    [reply(500, 'down'), 'Failed to fetch statuses: 500 down'],
    [reply(200, '[1]'), 'invalid_status_response'],
    [reply(200, 'not json'), 'invalid_status_response'],
  ])('fails on %o', async (response, message) => {
    const { http } = scripted(() => response);
    await expect(new StatusService({ http: () => http, cache: memoryCache().cache }).fetchStatusPage()).rejects.toThrow(
      message,
    );
  });

  it('reads a page leniently: object entries only, true-only "hasMore", the deleted ids of a delta', async () => {
    const { http } = scripted(() =>
      reply(200, { statuses: [{ _id: 'a' }, 3, null, { id: 'b' }], hasMore: 'true', removedIds: ['x', 7, {}] }),
    );
    const got = await new StatusService({ http: () => http, cache: memoryCache().cache }).fetchStatusPage({
      updatedAfter: new Date(NOW),
    });
    // The number and the null are dropped from the list, a missing cursor reads as null, and the
    // text 'true' does not count as true.
    expect(got).toMatchObject({ statuses: [{ _id: 'a' }, { id: 'b' }], nextCursor: null, hasMore: false });
    // The number 7 comes out as text, while the object has no text form and is left out.
    expect(got.removedIds).toEqual(['x', '7']);
  });
});

describe('the cached feed', () => {
  const iso = (ms: number) => new Date(ms).toISOString();
  // A readable "expiresAt" wins over "createdAt" both ways: a moment 30 hours old is still active,
  // and one made just now has ended. Without it, a moment exactly 24 hours old has already ended,
  // so the last instant of the day is not included.
  it.each([
    ['ends at "expiresAt"', { expiresAt: iso(NOW + 1), createdAt: iso(NOW - 30 * HOUR) }, true],
    [
      'has ended at a past "expiresAt" even when made just now',
      { expiresAt: iso(NOW - 1), createdAt: iso(NOW) },
      false,
    ],
    ['lives a day from "createdAt" without "expiresAt"', { createdAt: iso(NOW - 23 * HOUR) }, true],
    ['has ended a day after "createdAt"', { createdAt: iso(NOW - 24 * HOUR) }, false],
    [
      'falls back to "createdAt" when "expiresAt" does not parse',
      { expiresAt: 'soon', createdAt: iso(NOW - HOUR) },
      true,
    ],
    ['has ended with neither', {}, false],
  ])('a moment %s', (_case, moment, active) => {
    expect(isActiveStatus(moment, NOW)).toBe(active);
  });

  it('reads back without ended moments; no list or a bad "syncedAt" read as no cache and no time', async () => {
    const { cache, entries } = memoryCache();
    // The client could only answer 500, so the pages read below must come from the cache.
    const service = new StatusService({ http: () => scripted(() => reply(500, '')).http, cache });
    expect(await service.readCachedStatusPage()).toBeNull();
    await service.cacheStatusPage({
      statuses: [
        { _id: 'live', createdAt: iso(NOW) },
        { _id: 'old', createdAt: iso(NOW - 25 * HOUR) },
      ],
      nextCursor: null,
      hasMore: false,
      syncedAt: new Date(NOW),
    });
    // At 25 hours the second moment is past its day and is filtered out on reading.
    expect((await service.readCachedStatusPage())?.statuses.map((m) => m._id)).toEqual(['live']);
    // An unreadable time costs only the stamp and the moments are still returned, whereas a
    // "statuses" value that is no list makes the whole entry count as absent.
    entries.get('moments_feed:user-1')!.value.syncedAt = 'yesterday';
    expect((await service.readCachedStatusPage())?.syncedAt).toBeNull();
    entries.get('moments_feed:user-1')!.value.statuses = 'none';
    expect(await service.readCachedStatusPage()).toBeNull();
  });

  it('drops a deleted moment from the cache, a 404 counting as deleted, and writes nothing without a cache', async () => {
    const { cache, entries } = memoryCache();
    const { http, asked } = scripted((method) => reply(method === 'DELETE' ? 404 : 200, {}));
    const service = new StatusService({ http: () => http, cache });
    await service.deleteStatus('gone');
    // The first delete finds no cached page to take the moment from, and it must not create one.
    expect(entries.size).toBe(0);
    await service.cacheStatusPage({
      statuses: [{ _id: 'gone', createdAt: iso(NOW) }, { createdAt: iso(NOW) }, { id: 'kept', createdAt: iso(NOW) }],
      nextCursor: 'c',
      hasMore: true,
      syncedAt: new Date(NOW - HOUR),
    });
    // Moves the clock on so that the stamp written by the delete differs from both NOW and the
    // hour-old one cached above.
    vi.setSystemTime(NOW + 1_000);
    await service.deleteStatus('gone');
    expect(asked).toEqual(['DELETE /statuses/gone', 'DELETE /statuses/gone']);
    const left = await service.readCachedStatusPage();
    // The cursor and "hasMore" survive the rewrite, but "syncedAt" becomes the time of the delete.
    expect(left).toMatchObject({ nextCursor: 'c', hasMore: true, syncedAt: new Date(NOW + 1_000) });
    // A moment without an id matches nothing and stays; one that uses "id" instead of "_id" is
    // kept as well.
    expect(left?.statuses).toEqual([{ createdAt: iso(NOW) }, { id: 'kept', createdAt: iso(NOW) }]);
  });
});

describe('actions on one moment', () => {
  // The slash has to be sent as %2F, or it would split the id into two path segments.
  const moment = { _id: 'm/1', text: 'hi' };
  const service = (answer: (method: string, path: string, body?: unknown) => RawResponse) => {
    const script = scripted(answer);
    return { ...script, statuses: new StatusService({ http: () => script.http, cache: memoryCache().cache }) };
  };

  // The empty emoji is sent as it is, not treated as missing. Sharing has no row here because it
  // answers the whole reply instead of the moment inside it.
  it.each([
    ['incrementView', (s: StatusService) => s.incrementView('m/1'), 'POST /statuses/m%2F1/view', {}],
    ['reply', (s: StatusService) => s.reply('m/1', 'Nice'), 'POST /statuses/m%2F1/reply', { text: 'Nice' }],
    ['react', (s: StatusService) => s.react('m/1', ''), 'POST /statuses/m%2F1/react', { emoji: '' }],
    [
      'setHighlight',
      (s: StatusService) => s.setHighlight('m/1', true, 'T'),
      'POST /statuses/m%2F1/highlight',
      { highlight: true, title: 'T' },
    ],
  ])("%s sends its body to its path and answers the reply's moment", async (_name, run, path, body) => {
    const sent: unknown[] = [];
    // Notes the body at the moment the reply is chosen, so the number of bodies also shows that
    // one request was sent.
    const { statuses, asked } = service((_m, _p, b) => (sent.push(b), reply(200, { status: moment })));
    await expect(run(statuses)).resolves.toEqual(moment);
    expect(asked).toEqual([path]);
    expect(sent).toEqual([body]);
  });

  // Failure is not limited to error statuses: a reaction answered with 201 fails, and so does a
  // 200 whose body lacks the expected shape, such as a number for the moment or text for the list.
  it.each([
    ['incrementView', (s: StatusService) => s.incrementView('m'), reply(403, 'no'), 'view increment failed: 403 no'],
    ['reply', (s: StatusService) => s.reply('m', 'x'), reply(429, 'slow'), 'reply failed: 429 slow'],
    ['react', (s: StatusService) => s.react('m', 'x'), reply(201, '{}'), 'reaction failed: 201 {}'],
    ['setHighlight', (s: StatusService) => s.setHighlight('m', true, ''), reply(200, { status: 1 }), 'no moment'],
    ['share', (s: StatusService) => s.share('m'), reply(200, '[]'), 'not a JSON object'],
    ['deleteStatus', (s: StatusService) => s.deleteStatus('m'), reply(403, 'x'), 'delete failed: 403 x'],
    ['fetchViewers', (s: StatusService) => s.fetchViewers('m'), reply(403, 'x'), 'viewer list failed: 403 x'],
    ['fetchReactions', (s: StatusService) => s.fetchReactions('m'), reply(200, { reactions: 'x' }), 'no list'],
    ['fetchReplies', (s: StatusService) => s.fetchReplies('m'), reply(500, 'x'), 'reply list failed: 500 x'],
  ])('%s fails on %o', async (_name, run, response, message) => {
    await expect(run(service(() => response).statuses)).rejects.toThrow(message);
  });

  it('sends nothing for an empty id', async () => {
    const { statuses, asked } = service(() => reply(200, { status: moment }));
    // The client would answer each call with a valid moment, so the rejections must come from the
    // empty id, and the request log has to stay empty.
    const runs = [
      statuses.incrementView(''),
      statuses.share(''),
      statuses.react('', '🔥'),
      statuses.deleteStatus(''),
      statuses.fetchReplies(''),
    ];
    for (const run of runs) await expect(run).rejects.toThrow();
    expect(asked).toEqual([]);
  });

  it('lists an absent list as empty, and the share reply whole', async () => {
    const { statuses } = service((_m, path) => reply(200, path.endsWith('share') ? { shareUrl: 'u', x: 1 } : {}));
    // A missing list reads as empty, while one of the wrong type is an error, as the reactions row
    // above shows.
    expect(await statuses.fetchViewers('m')).toEqual([]);
    expect(await statuses.share('m')).toEqual({ shareUrl: 'u', x: 1 });
  });
});

describe('a moment without inline media', () => {
  it(`gives up after ${CREATE_TIMEOUT_MS / 1000} s of silence`, async () => {
    // Never answers by itself and rejects only once the request's signal aborts, so the time limit
    // is what ends the upload.
    const fetchImpl = (_input: URL | string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const service = new StatusService({
      http: () => scripted(() => reply(500, '')).http,
      client: () => ({ token: Promise.resolve(null) }),
      baseUrl: 'https://api.example.com/api/v1',
      fetchImpl,
    });
    const posted = service.uploadStatus({
      closeFriendsOnly: false,
      effects: {},
      isVideo: false,
      mediaFiles: [],
      selectedUserIds: [],
      storyType: 'text',
      text: 'Hello',
      visibility: 'followers',
    });
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the timer run with no handler and be reported as unhandled.
    const failed = expect(posted).rejects.toBeInstanceOf(RequestTimeoutError);
    // The async form also runs promise callbacks between timers, so the upload can get past its
    // awaited steps while time advances.
    await vi.advanceTimersByTimeAsync(CREATE_TIMEOUT_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});

describe('what a moment says its WebM holds', () => {
  // The .webm ending fits sound and video alike, so the story type decides: 'audio' for an audio
  // moment and 'video' for the other two. In the album that kind goes with the jpg too.
  it.each([
    // story type, files, the kind of each upload
    ['audio', ['voice.webm'], ['audio']],
    ['video', ['clip.webm'], ['video']],
    ['image', ['a.jpg', 'b.webm'], ['video', 'video']],
  ] as const)('a %s moment of %j uploads as %j', async (storyType, mediaFiles, kinds) => {
    const server = { status: { _id: 'm1', userId: 'u1' } };
    // The cast to never lets the mock return a fragment in place of the full result type.
    const upload = vi.fn((_file: unknown, _options?: { kind?: string }) => Promise.resolve({ server } as never));
    const encryptAndUpload = vi.fn((_file: unknown, _endpoint: string, _options?: { kind?: string }) =>
      Promise.resolve({ mediaId: 'x' } as never),
    );
    // Builds a new Response per call, because a body can be read only once.
    const fetchImpl = () => Promise.resolve(new Response(JSON.stringify(server), { status: 200 }));
    const statuses = new StatusService({
      encryptedUploads: { upload },
      uploads: () => ({ encryptAndUpload }),
      client: () => ({ token: Promise.resolve(null) }),
      baseUrl: 'https://api.example.com/api/v1',
      fetchImpl,
    });
    await statuses.uploadStatus({
      closeFriendsOnly: false,
      effects: {},
      isVideo: storyType === 'video',
      mediaFiles,
      selectedUserIds: [],
      storyType,
      text: null,
      visibility: 'followers',
    });
    // One upload function takes its options as second argument, the other as third, after the
    // endpoint. Joining both logs lets the check hold whichever of them a row uses.
    const sent = [...upload.mock.calls.map((c) => c[1]?.kind), ...encryptAndUpload.mock.calls.map((c) => c[2]?.kind)];
    expect(sent).toEqual(kinds);
  });
});
