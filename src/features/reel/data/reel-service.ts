/*
 * Reads and posts Flashes over the REST client, uploads new ones through the encrypted uploader
 * and keeps one feed page per account in the local cache. REST calls take their client from the
 * `api` getter, which throws until one is assigned; uploading and caching do not need it. Reads
 * check the reply and throw a FlashException on failure, whereas the small actions such as `like`
 * hand back the raw reply for the caller to check.
 */
import type { ApiResult, ApiService } from '../../../core/services/api/api-service';
import { isApiSuccess } from '../../../core/services/api/api-result';
import { StateError } from '../../../core/services/e2ee/e2ee-errors';
import type { MediaInput } from '../../../core/services/media/local-media-manager';
import { EncryptedUploadService } from '../../../core/services/media/upload/encrypted-upload-service';
import { AuthCacheScope } from '../../../core/storage/auth-cache-scope';
import { LocalDb } from '../../../core/storage/local-db';
import { isoUtc } from '../../../core/utils/iso-time';
import { isJsonObject, ownValue, scalarText, type JsonObject, type JsonRecord } from '../../../core/utils/json';
import { apiPath } from '../../../core/utils/url-path';
import type { FlashRecord } from '../domain/flash-record';

/**
 * The account scope is appended, giving keys such as 'flashes_feed:u1', so accounts on one device
 * do not see each other's feed.
 */
export const FLASHES_FEED_CACHE_PREFIX = 'flashes_feed:';
export const FLASHES_FEED_LIFETIME_MS = 604_800 * 1000;
export const FLASHES_PAGE_SIZE = 12;

/** A failed Flash read or post; its text form is "Exception: " and the message. */
export class FlashException extends Error {
  constructor(message: string) {
    super(message);
    // An Error's text is its name, a colon and its message, so this name yields "Exception:
    // likes_failed". Tell the class apart with `instanceof`, not by name.
    this.name = 'Exception';
  }
}

export interface CreateReelRequest {
  caption: string;
  editorState: JsonObject;
  hashtags: readonly string[];
  music: JsonObject;
  video: MediaInput;
  visibility: string;
}

/** The feed cache as stored: the Flashes in page order, the next cursor and the last sync time. */
export interface CachedReels extends JsonObject {
  /**
   * Only this key is declared because it is the only one checked on reading; the cursor and sync
   * time stay untyped values.
   */
  reels: FlashRecord[];
}

type CacheStore = Pick<typeof LocalDb, 'cacheGet' | 'cachePut'>;

/**
 * Each dependency left out falls back to the app's own in the constructor; the REST client is not
 * among them and is assigned later through `api`.
 */
export interface ReelServiceDeps {
  uploads?: EncryptedUploadService;
  cache?: CacheStore;
  scope?: () => Promise<string>;
}

/**
 * A value that is no list gives an empty list, not an error, and entries that are not maps are
 * dropped: `[{ id: 'r1' }, 3, 'x', null]` gives one entry. The copies are shallow, so nested
 * objects are still shared with the reply.
 */
function listIn(result: ApiResult, key: string): JsonObject[] {
  const value = ownValue(result, key);
  return Array.isArray(value) ? value.filter(isJsonObject).map((entry) => ({ ...entry })) : [];
}

/** The reply's "error" when it has one, else the fixed code. */
function failure(result: unknown, code: string): FlashException {
  const error = isJsonObject(result) ? ownValue(result, 'error') : undefined;
  // An error that has no scalar text is shown as JSON, and an empty one falls through to the fixed
  // code below.
  const text = error === undefined || error === null ? null : (scalarText(error) ?? JSON.stringify(error));
  return new FlashException(text !== null && text !== '' ? text : code);
}

/**
 * The client of the server's Flashes. It works once a Flashes screen has handed it the app's REST client
 * and keeps nothing between calls but that reference.
 */
export class ReelService {
  private static shared: ReelService | undefined;

  static get instance(): ReelService {
    // Built on first use, so importing the module creates no uploader. A client assigned to this
    // instance serves everyone who shares it.
    ReelService.shared ??= new ReelService();
    return ReelService.shared;
  }

  private client: ApiService | null = null;
  private readonly uploads: EncryptedUploadService;
  private readonly cache: CacheStore;
  private readonly scope: () => Promise<string>;

  constructor(deps: ReelServiceDeps = {}) {
    this.uploads = deps.uploads ?? new EncryptedUploadService();
    this.cache = deps.cache ?? LocalDb;
    // The scope is asked for again at each cache call instead of being stored, so a change of
    // account is picked up by the next read or write.
    this.scope = deps.scope ?? (() => AuthCacheScope.current());
  }

  get api(): ApiService {
    // Async methods turn this throw into a rejection, but `like` and the other plain methods throw
    // it straight at the caller.
    if (!this.client) throw new StateError('ReelService is not configured');
    return this.client;
  }

  set api(client: ApiService) {
    this.client = client;
  }

  /** One page of the feed, or what changed after a time; answers the whole reply. */
  async fetchReels(options: { cursor?: string | null; updatedAfter?: number | null } = {}): Promise<JsonObject> {
    const api = this.api;
    const query = new URLSearchParams({ limit: String(FLASHES_PAGE_SIZE) });
    // A truthiness test is enough here, since an empty cursor means the first page just as null
    // does.
    if (options.cursor) query.set('cursor', options.cursor);
    // Compared with null and undefined explicitly, because 0 is a valid time that a truthiness
    // test would drop.
    if (options.updatedAfter !== undefined && options.updatedAfter !== null) {
      query.set('updatedAfter', isoUtc(options.updatedAfter));
    }
    const result = await api.get(`/reels?${query.toString()}`);
    if (!isApiSuccess(result)) throw failure(result, 'request_failed');
    // Handed back whole, so the entries are neither filtered nor copied as `list` does.
    return result;
  }

  /**
   * Replaces the account's stored feed. A missing `syncedAt` becomes the current time, while 0 is
   * kept because `??` replaces only null and undefined.
   */
  async cacheReels(entry: { nextCursor: string | null; reels: readonly FlashRecord[]; syncedAt?: number | null }) {
    const key = FLASHES_FEED_CACHE_PREFIX + (await this.scope());
    // Flashes are kept as the server's JSON sent them, so every value in them is JSON.
    const value = {
      reels: entry.reels.map((flash) => ({ ...flash })) as JsonRecord[],
      nextCursor: entry.nextCursor,
      syncedAt: isoUtc(entry.syncedAt ?? Date.now()),
    } satisfies JsonRecord;
    await this.cache.cachePut(key, value, FLASHES_FEED_LIFETIME_MS);
  }

  /** The cached feed of the signed-in account; null when none, expired, or its "reels" is no list. */
  async readCachedReels(): Promise<CachedReels | null> {
    const value = await this.cache.cacheGet(FLASHES_FEED_CACHE_PREFIX + (await this.scope()));
    if (!value || !Array.isArray(ownValue(value, 'reels'))) return null;
    // The cast vouches only for "reels" being a list; its entries and the other keys are
    // unchecked.
    return value as CachedReels;
  }

  /**
   * The id is encoded as one path segment, so 'a/../b?x' becomes 'a%2F..%2Fb%3Fx' and cannot reach
   * another route. A refusal comes back as an ordinary result, not as an exception.
   */
  like(id: string): Promise<ApiResult> {
    return this.api.post(apiPath`/reels/${id}/like`);
  }

  save(id: string): Promise<ApiResult> {
    return this.api.post(apiPath`/reels/${id}/save`);
  }

  share(id: string): Promise<ApiResult> {
    return this.api.post(apiPath`/reels/${id}/share`);
  }

  view(id: string): Promise<ApiResult> {
    return this.api.post(apiPath`/reels/${id}/view`);
  }

  setViewCountVisibility(id: string, hidden: boolean): Promise<ApiResult> {
    return this.api.post(apiPath`/reels/${id}/views-visibility`, { body: { hidden } });
  }

  addComment(id: string, text: string): Promise<ApiResult> {
    return this.api.post(apiPath`/reels/${id}/comments`, { body: { text } });
  }

  likes(id: string): Promise<JsonObject[]> {
    // The reply holds this list under "users", not "likes"; a wrong key would give an empty list
    // without an error.
    return this.list(apiPath`/reels/${id}/likes`, 'users', 'likes_failed');
  }

  comments(id: string): Promise<JsonObject[]> {
    return this.list(apiPath`/reels/${id}/comments`, 'comments', 'comments_failed');
  }

  fetchSaved(): Promise<FlashRecord[]> {
    return this.list('/reels/saved', 'reels', 'saved_failed');
  }

  fetchTrending(hashtag?: string | null): Promise<FlashRecord[]> {
    // Null, a missing tag and blanks all end as '', which asks for trending without a hashtag
    // filter.
    const tag = (hashtag ?? '').trim();
    const path = tag === '' ? '/reels/explore/trending' : `/reels/explore/trending?hashtag=${encodeURIComponent(tag)}`;
    return this.list(path, 'reels', 'trending_failed');
  }

  fetchHashtags(): Promise<JsonObject[]> {
    return this.list('/feed/hashtags', 'hashtags', 'hashtags_failed');
  }

  /** Posts a Flash: the video encrypted and uploaded with its fields; answers the server's reply. */
  async createReel(request: CreateReelRequest): Promise<JsonObject> {
    const fields: JsonObject = {
      caption: request.caption,
      visibility: request.visibility,
      editorState: JSON.stringify(request.editorState),
      music: JSON.stringify(request.music),
    };
    // The tags travel as one JSON string, such as '["beach","golden_hour"]', and the field is left
    // out entirely when there are none.
    if (request.hashtags.length > 0) fields.hashtags = JSON.stringify(request.hashtags);
    const result = await this.uploads.upload(request.video, {
      endpoint: '/reels',
      field: 'media',
      fields,
      kind: 'video',
    });
    const reply: unknown = result.server;
    // Only the boolean true passes; the text "true" or a reply that is not a map is a failure. An
    // error thrown by the upload itself is passed on unchanged, not as a FlashException.
    if (isJsonObject(reply) && ownValue(reply, 'success') === true) return reply;
    throw failure(reply, 'reel_upload_failed');
  }

  /**
   * Shared by the list reads. `path` must arrive already encoded, and `code` is used only when the
   * reply carries no error text of its own.
   */
  private async list(path: string, key: string, code: string): Promise<JsonObject[]> {
    const result = await this.api.get(path);
    if (!isApiSuccess(result)) throw failure(result, code);
    return listIn(result, key);
  }
}
