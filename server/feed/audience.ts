import type { Stores } from '../store/index.js';

// Who may see a Moment, a Drop or a Flash. Every route that lists, shows or serves one of them, and the
// upload gate for its files, asks here, so the rule is written once.

export const AUDIENCE_LABELS = ['public', 'followers', 'close_friends', 'selected', 'private'] as const;
export type AudienceLabel = (typeof AUDIENCE_LABELS)[number];

/** What the rule needs of an item, whatever its kind. */
export interface AudienceItem {
  authorId: string;
  /** The stored label; anything unknown admits the author only. */
  audience: string;
  /** The people a "selected" item admits, as stored when it was made. */
  selectedUserIds: readonly string[];
  /** Narrows the item to the author's close friends (a Moment's "closeFriendsOnly"). */
  closeFriendsOnly?: boolean;
  /** Milliseconds since the epoch after which nobody sees the item; none for items that do not expire. */
  expiresAt?: number | null;
}

/** What one person may do with one item. */
export interface Access {
  /** It appears in their feed pages and deltas: they may see it and it is theirs or they follow its author. */
  list: boolean;
  /** It answers its ":id" routes for them. */
  see: boolean;
  /** Its files are served to them. */
  file: boolean;
  /** They are its author: the owner's lists, delete and the other author-only actions. */
  own: boolean;
}

const NONE: Access = Object.freeze({ list: false, see: false, file: false, own: false });

export function isAudienceLabel(value: unknown): value is AudienceLabel {
  return typeof value === 'string' && (AUDIENCE_LABELS as readonly string[]).includes(value);
}

/** The label that decides: "closeFriendsOnly" narrows any audience but the author's own to close friends. */
export function effectiveAudience(item: AudienceItem): AudienceLabel {
  if (!isAudienceLabel(item.audience)) return 'private';
  if (item.closeFriendsOnly === true && item.audience !== 'private') return 'close_friends';
  return item.audience;
}

export function isExpired(item: AudienceItem, now = Date.now()): boolean {
  return item.expiresAt !== undefined && item.expiresAt !== null && item.expiresAt <= now;
}

/** Whether the item's audience takes in `viewerId`, read now (close friends and follows as they are today). */
function admits(stores: Stores, viewerId: string, item: AudienceItem): boolean {
  const author = item.authorId;
  if (viewerId === author) return true;
  if (viewerId === '') return false;
  // A blocked pair see nothing of each other, whichever of the two blocked.
  if (stores.people.blockedEitherWay(viewerId, author)) return false;
  switch (effectiveAudience(item)) {
    case 'public':
      return true;
    case 'followers':
      return stores.people.relationOf(viewerId, author).isFollowing;
    case 'close_friends':
      return stores.people.isCloseFriend(author, viewerId);
    case 'selected':
      return item.selectedUserIds.includes(viewerId);
    case 'private':
      return false;
  }
}

/** Everything `viewerId` (the token's subject) may do with `item`; nothing once it expired. */
export function accessTo(stores: Stores, viewerId: string, item: AudienceItem, now = Date.now()): Access {
  if (isExpired(item, now) || !admits(stores, viewerId, item)) return NONE;
  const own = viewerId === item.authorId;
  const list = own || stores.people.relationOf(viewerId, item.authorId).isFollowing;
  return { list, see: true, file: true, own };
}

/** The people told live about a change to the item: its author and each of the author's followers it admits. */
export function liveAudience(stores: Stores, item: AudienceItem, now = Date.now()): string[] {
  if (isExpired(item, now)) return [item.authorId];
  const followers = stores.people.followerIdsOf(item.authorId).filter((id) => admits(stores, id, item));
  return [item.authorId, ...followers];
}

export type AudienceKind = 'moment' | 'drop' | 'flash';

/**
 * The people a new "selected" item admits: those the author chose, or, when they chose none, the default
 * list of their privacy settings for that kind, copied in so later edits of the settings do not reach it.
 */
export function chosenAudience(
  stores: Stores,
  authorId: string,
  kind: AudienceKind,
  audience: string,
  chosen: readonly string[],
): string[] {
  if (audience !== 'selected') return [...chosen];
  if (chosen.length > 0) return [...chosen];
  const row = stores.privacy.find(authorId);
  const stored = kind === 'moment' ? row?.moments_audience : kind === 'drop' ? row?.drops_audience : undefined;
  if (stored === undefined) return [];
  const value: unknown = JSON.parse(stored);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== authorId) : [];
}
