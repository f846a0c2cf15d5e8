import { FormatError } from '../../../core/services/e2ee/e2ee-errors';
import { AuthCacheScope } from '../../../core/storage/auth-cache-scope';
import { LocalDb } from '../../../core/storage/local-db';
import { isoUtc, parseIsoInstant } from '../../../core/utils/iso-time';
import { isJsonObject, jsonList, ownValue, textForm, type JsonObject, type JsonValue } from '../../../core/utils/json';
import type { StoredMap } from '../../../platform/storage/key-value-store';
import { nowMs } from '../../../platform/clock';

export const FEED_CACHE_PREFIX = 'drops_feed';
export const PROFILE_CACHE_PREFIX = 'profile_posts';
/** Each write keeps the feed a week. */
export const FEED_CACHE_LIFETIME_MS = 604_800_000;
/** Each write keeps a profile tab two days. */
export const PROFILE_CACHE_LIFETIME_MS = 172_800_000;

/** One page of Drops, of the feed or of a profile tab. */
export interface ProfilePostPage {
  posts: JsonObject[];
  nextCursor: string | null;
  hasMore: boolean;
  /** Feed pages: the moment just before the request that produced the page. */
  syncedAt: number | null;
  /** Set when the page is the cached one answered for a first page that could not be fetched. */
  fromCache?: boolean;
}

/** The encrypted cache under the signed-in account's scope. */
export interface DropCache {
  scope(): Promise<string>;
  put(key: string, value: StoredMap, lifetimeMs: number): Promise<void>;
  get(key: string): Promise<StoredMap | null>;
}

const localCache: DropCache = {
  scope: () => AuthCacheScope.current(),
  put: (key, value, lifetimeMs) => LocalDb.cachePut(key, value, lifetimeMs),
  get: (key) => LocalDb.cacheGet(key),
};

const cursorOf = (value: unknown): string | null => (value === undefined || value === null ? null : textForm(value));

/** A page as the server sends it; a "posts" element that is no map makes the reply unreadable. */
export function decodePage(reply: unknown): ProfilePostPage {
  if (!isJsonObject(reply)) throw new FormatError('invalid_posts_reply');
  const posts = jsonList(ownValue(reply, 'posts')) ?? [];
  if (!posts.every(isJsonObject)) throw new FormatError('invalid_posts_reply');
  return {
    posts: posts.map((post) => ({ ...post })),
    nextCursor: cursorOf(ownValue(reply, 'nextCursor')),
    hasMore: ownValue(reply, 'hasMore') === true,
    syncedAt: null,
  };
}

/** A stored page: only its map elements, copied; none when "posts" is no list. */
function storedPage(entry: StoredMap | null): ProfilePostPage | null {
  if (entry === null) return null;
  const posts = jsonList(ownValue(entry, 'posts'));
  if (posts === null) return null;
  const synced = ownValue(entry, 'syncedAt');
  return {
    posts: posts.filter(isJsonObject).map((post) => ({ ...post })),
    nextCursor: cursorOf(ownValue(entry, 'nextCursor')),
    hasMore: ownValue(entry, 'hasMore') === true,
    syncedAt: typeof synced === 'string' ? parseIsoInstant(synced) : null,
  };
}

function storedValue(page: ProfilePostPage): StoredMap {
  return {
    // Drops came as JSON and go back as JSON.
    posts: page.posts as JsonValue[],
    nextCursor: page.nextCursor,
    hasMore: page.hasMore,
  };
}

const feedKey = async (cache: DropCache) => `${FEED_CACHE_PREFIX}:${await cache.scope()}`;
const profileKey = async (cache: DropCache, authorId: string, tab: string) =>
  `${PROFILE_CACHE_PREFIX}:${await cache.scope()}:${authorId}:${tab}`;

export async function readCachedFeedPage(cache: DropCache = localCache): Promise<ProfilePostPage | null> {
  return storedPage(await cache.get(await feedKey(cache)));
}

/** Writes the feed's one cached page; a page without a sync time is stamped now. */
export async function cacheFeedPage(cache: DropCache = localCache, page: ProfilePostPage): Promise<void> {
  const value = { ...storedValue(page), syncedAt: isoUtc(page.syncedAt ?? nowMs()) };
  await cache.put(await feedKey(cache), value, FEED_CACHE_LIFETIME_MS);
}

export async function readCachedProfilePage(
  cache: DropCache = localCache,
  authorId: string,
  tab: string,
): Promise<ProfilePostPage | null> {
  const page = storedPage(await cache.get(await profileKey(cache, authorId, tab)));
  return page === null ? null : { ...page, syncedAt: null };
}

export async function cacheProfilePage(
  cache: DropCache = localCache,
  authorId: string,
  tab: string,
  page: ProfilePostPage,
): Promise<void> {
  await cache.put(await profileKey(cache, authorId, tab), storedValue(page), PROFILE_CACHE_LIFETIME_MS);
}
