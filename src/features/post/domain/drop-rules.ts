// How a Drop, the server's record held as a map, is read by the feed, its cards and the profile grid.
import { isJsonObject, jsonList, ownValue, scalarText, textForm, type JsonObject } from '../../../core/utils/json';
import { apiBaseUrl } from '../../../core/config/build-settings';
import { parseIsoInstant } from '../../../core/utils/iso-time';

export { compactCount, countOf } from '../../../shared/models/compact-count';

export type Drop = JsonObject;

/** A server path ("/uploads/…") made absolute on the API base URL; anything else as it is. */
export function absoluteMediaUrl(value: string): string {
  return value.startsWith('/') ? `${apiBaseUrl()}${value}` : value;
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The first of the keys that is present, or undefined. */
function firstOf(map: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = ownValue(map, key);
    if (present(value)) return value;
  }
  return undefined;
}

/** The text of the first present key ('' when none is, or when its value has no text). */
export function firstText(map: JsonObject, keys: readonly string[]): string {
  const value = firstOf(map, keys);
  return value === undefined ? '' : (scalarText(value) ?? textForm(value));
}

/** A Drop's id: the text of "_id", else of "id"; '' without one. */
export function dropId(drop: Drop): string {
  return firstText(drop, ['_id', 'id']);
}

/** The author, when "authorId" is a map; an empty author otherwise. */
export function dropAuthor(drop: Drop): JsonObject {
  const author = ownValue(drop, 'authorId');
  return isJsonObject(author) ? author : {};
}

/** The author's name; "Nuvra user" when none is given (a name given empty stays empty). */
export function authorName(drop: Drop): string {
  const author = dropAuthor(drop);
  return firstOf(author, ['fullName', 'name', 'username']) === undefined
    ? 'Nuvra user'
    : firstText(author, ['fullName', 'name', 'username']);
}

export function authorUsername(drop: Drop): string {
  return firstText(dropAuthor(drop), ['username']);
}

/** The id the author's profile opens with; '' when the author cannot be opened. */
export function authorId(drop: Drop): string {
  return firstText(dropAuthor(drop), ['id', '_id']);
}

export function authorAvatar(drop: Drop): string | null {
  return firstText(dropAuthor(drop), ['avatarUrl', 'avatar']) || null;
}

/** The Drop's media metadata, copied; empty when it is not a map. */
export function dropMetadata(drop: Drop): JsonObject {
  const metadata = ownValue(drop, 'mediaMetadata');
  return isJsonObject(metadata) ? { ...metadata } : {};
}

export interface AlbumItem {
  url: string;
  isVideo: boolean;
  metadata: JsonObject;
}

/** The map elements of "mediaItems", each read as an album page. */
export function albumItems(drop: Drop): AlbumItem[] {
  return (jsonList(ownValue(drop, 'mediaItems')) ?? []).filter(isJsonObject).map((item) => ({
    url: firstText(item, ['url']),
    isVideo: firstText(item, ['type']) === 'video',
    metadata: isJsonObject(ownValue(item, 'metadata')) ? { ...(ownValue(item, 'metadata') as JsonObject) } : {},
  }));
}

/**
 * Whether the Drop is a video: its own "mediaType" (else the metadata's) is "video", else the metadata's
 * "originalMime" (else "mimeType") is a video type, else it has a "videoUrl".
 */
export function isVideoPost(drop: Drop, metadata: JsonObject = dropMetadata(drop)): boolean {
  const type = firstText(drop, ['mediaType']) || firstText(metadata, ['mediaType']);
  if (type.toLowerCase() === 'video') return true;
  const mime = firstText(metadata, ['originalMime', 'mimeType']);
  if (mime.toLowerCase().startsWith('video/')) return true;
  return firstText(drop, ['videoUrl']) !== '';
}

/** The media URL the card shows: a video's own first, a picture's first otherwise. */
export function cardMediaUrl(drop: Drop): string {
  return isVideoPost(drop)
    ? firstText(drop, ['videoUrl', 'mediaUrl', 'imageUrl'])
    : firstText(drop, ['imageUrl', 'mediaUrl', 'videoUrl']);
}

/** The grid's video URL (video Drops), trimmed; null when there is none. */
export function gridVideoUrl(drop: Drop): string | null {
  return firstText(drop, ['videoUrl', 'mediaUrl', 'fileUrl']).trim() || null;
}

/**
 * The picture a grid tile shows: the Drop's own, else (an album, which has none of its own) its first page
 * with a URL, with that page's metadata. Null when there is none.
 */
export function gridPicture(drop: Drop): { url: string; metadata: JsonObject } | null {
  const own = gridImageUrl(drop);
  if (own !== null) return { url: own, metadata: dropMetadata(drop) };
  const first = albumItems(drop).find((item) => item.url.trim() !== '');
  return first ? { url: first.url.trim(), metadata: first.metadata } : null;
}

/** The grid's picture URL (picture Drops), trimmed; null when there is none. */
export function gridImageUrl(drop: Drop): string | null {
  return firstText(drop, ['mediaUrl', 'imageUrl', 'image', 'fileUrl']).trim() || null;
}

export interface DropState {
  liked: boolean;
  saved: boolean;
  edited: boolean;
  commentsOn: boolean;
  archived: boolean;
  viewsHidden: boolean;
  muted: boolean;
  isOwner: boolean;
}

export function dropState(drop: Drop): DropState {
  const is = (key: string) => ownValue(drop, key) === true;
  return {
    liked: is('likedByMe'),
    saved: is('savedByMe'),
    edited: is('edited') || present(ownValue(drop, 'editedAt')),
    commentsOn: ownValue(drop, 'commentsEnabled') !== false,
    archived: is('archived') || present(ownValue(drop, 'archivedAt')),
    viewsHidden: is('viewsHidden'),
    muted: is('mutedByMe'),
    isOwner: is('isOwner'),
  };
}

const DAY_MS = 86_400_000;

function localDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

function createdAt(value: unknown): number | null {
  if (!present(value)) return null;
  return parseIsoInstant(textForm(value).trim());
}

/** A card's age: "now", minutes, hours, "Yesterday", days, then the date. */
export function postTime(value: unknown, now: number): string {
  const at = createdAt(value);
  if (at === null) return '';
  const elapsed = now - at;
  if (elapsed < 60_000) return 'now';
  if (elapsed < 3_600_000) return `${Math.trunc(elapsed / 60_000)} minutes ago`;
  if (elapsed < DAY_MS) return `${Math.trunc(elapsed / 3_600_000)} hours ago`;
  const days = Math.trunc(elapsed / DAY_MS);
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  return localDate(at);
}

/** A grid tile's age: "now", then "5m", "3h", "2d", then the date. */
export function gridAge(value: unknown, now: number): string {
  const at = createdAt(value);
  if (at === null) return '';
  const elapsed = now - at;
  if (elapsed < 60_000) return 'now';
  if (elapsed < 3_600_000) return `${Math.trunc(elapsed / 60_000)}m`;
  if (elapsed < DAY_MS) return `${Math.trunc(elapsed / 3_600_000)}h`;
  if (elapsed < 7 * DAY_MS) return `${Math.trunc(elapsed / DAY_MS)}d`;
  return localDate(at);
}

/** The time a card reads: "createdAt", else "timestamp". */
export function dropCreatedAt(drop: Drop): unknown {
  return firstOf(drop, ['createdAt', 'timestamp']);
}

/**
 * The feed's merge of a delta: incoming Drops lay their fields over the listed ones with their ids, in place;
 * incoming Drops not listed yet go on top in the server's order; incoming Drops without an id are dropped.
 * Nothing listed is removed.
 */
export function mergeFeedItems(current: readonly Drop[], incoming: readonly Drop[]): Drop[] {
  const byId = new Map<string, Drop>();
  for (const drop of incoming) {
    const id = dropId(drop);
    if (id !== '') byId.set(id, drop);
  }
  const seen = new Set<string>();
  const merged = current.map((drop) => {
    const id = dropId(drop);
    seen.add(id);
    const update = id === '' ? undefined : byId.get(id);
    return update ? { ...drop, ...update } : drop;
  });
  const fresh: Drop[] = [];
  for (let i = incoming.length - 1; i >= 0; i -= 1) {
    const drop = incoming[i]!;
    const id = dropId(drop);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    fresh.unshift(drop);
  }
  return [...fresh, ...merged];
}

/** A further page appended: only Drops with an id not listed yet (a repeat inside the page too). */
export function appendPage(current: readonly Drop[], page: readonly Drop[]): Drop[] {
  const seen = new Set(current.map(dropId));
  const added = page.filter((drop) => {
    const id = dropId(drop);
    if (id === '' || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  return [...current, ...added];
}

/** The text a search matches: caption, audience and the author's names, lower-cased. */
function searchText(drop: Drop): string {
  const author = dropAuthor(drop);
  const parts = [ownValue(drop, 'caption'), ownValue(drop, 'visibility')];
  for (const key of ['fullName', 'name', 'displayName', 'username']) parts.push(ownValue(author, key));
  return parts
    .filter(present)
    .map((value) => textForm(value).toLowerCase())
    .join(' ');
}

/** The Drops a query (trimmed and lower-cased already) lists; every Drop when it is empty. */
export function filterPosts(drops: readonly Drop[], query: string): readonly Drop[] {
  if (query === '') return drops;
  return drops.filter((drop) => searchText(drop).includes(query));
}

/** The Drop with the reply's "post" laid over it; null when the reply has none or the Drop is not listed. */
export function applyPostMutation(drops: readonly Drop[], id: string, reply: JsonObject): Drop[] | null {
  const post = ownValue(reply, 'post');
  const at = id === '' ? -1 : drops.findIndex((drop) => dropId(drop) === id);
  if (!isJsonObject(post) || at < 0) return null;
  return drops.map((drop, i) => (i === at ? { ...drop, ...post } : drop));
}

/** The link a shared or copied Drop carries. */
export function dropLink(id: string): string {
  return `nuvra://drops/${id}`;
}

/** What the share sheet is handed: the caption when there is one, a line of ours and the link. */
export function shareText(drop: Drop): string {
  const caption = firstText(drop, ['caption']);
  return [...(caption === '' ? [] : [caption]), 'View this Drop in Nuvra', dropLink(dropId(drop))].join('\n');
}

/**
 * The views a profile tile shows: "viewCount", else "views", else "impressions". Without any, nothing unless
 * `zeroWhenNone` (the owner always sees a count); a text that is no integer reads the same way.
 */
export const ProfileDropViewMetric = {
  visibleCount(drop: Drop, zeroWhenNone: boolean): number | null {
    const value = firstOf(drop, ['viewCount', 'views', 'impressions']);
    if (value === undefined && !zeroWhenNone) return null;
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : zeroWhenNone ? 0 : null;
    const text = value === undefined ? '' : textForm(value).trim();
    if (/^[+-]?\d+$/.test(text)) return Number(text);
    return zeroWhenNone ? 0 : null;
  },
} as const;
