import type { FollowPosition, FollowSide, PeopleStore, Relation, UserRow } from '../store/people.js';
import type { Stores } from '../store/index.js';
import { listedUser } from './views.js';

/** The most people one person may follow. */
export const FOLLOW_LIMIT = 5_000;
/** The most close friends one person may keep. */
export const CLOSE_FRIENDS_LIMIT = 500;
export const FOLLOW_PAGE_DEFAULT = 50;
export const FOLLOW_PAGE_MAX = 100;

export type FollowError = 'user_not_found' | 'cannot_follow_self' | 'blocked' | 'follow_limit';
export type CloseFriendError = 'user_not_found' | 'cannot_add_self' | 'follow_required' | 'close_friends_limit';
export type ListError = 'user_not_found' | 'profile_private' | 'bad_cursor' | 'bad_limit';

type Outcome<T, E> = { ok: true; value: T } | { ok: false; error: E };
const ok = <T>(value: T) => ({ ok: true as const, value });
const refused = <E>(error: E) => ({ ok: false as const, error });

/**
 * Whether `viewerId` sees a profile's details (bio, counts, lists): the owner always; otherwise as its
 * visibility says. An unknown visibility shows nothing.
 */
export function canSeeDetails(
  { people, privacy }: Pick<Stores, 'people' | 'privacy'>,
  user: UserRow,
  viewerId: string,
  relation: Relation,
): boolean {
  if (user.id === viewerId) return true;
  switch (user.profile_visibility) {
    case 'public':
      return true;
    case 'private':
      return relation.mutual;
    case 'close_friends':
      return people.isCloseFriend(user.id, viewerId);
    case 'selected_contacts':
    case 'custom':
      return audienceOf(privacy.find(user.id)?.profile_audience).includes(viewerId);
    default:
      return false;
  }
}

/** The ids of a stored audience list; none until the owner saved one. */
function audienceOf(text: string | undefined): string[] {
  if (text === undefined) return [];
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** Follows `targetId`; following again changes nothing and is not counted against the limit. */
export function followPerson(people: PeopleStore, viewerId: string, targetId: string): Outcome<Relation, FollowError> {
  const target = people.find(targetId);
  if (!target) return refused('user_not_found');
  if (target.id === viewerId) return refused('cannot_follow_self');
  if (people.blockedEitherWay(viewerId, target.id)) return refused('blocked');
  const before = people.relationOf(viewerId, target.id);
  if (!before.isFollowing) {
    if (people.followsMadeBy(viewerId) >= FOLLOW_LIMIT) return refused('follow_limit');
    people.follow(viewerId, target.id);
  }
  return ok(people.relationOf(viewerId, target.id));
}

/** Adds a close friend: only someone the owner follows, and at most `CLOSE_FRIENDS_LIMIT` of them. */
export function addCloseFriend(
  people: PeopleStore,
  ownerId: string,
  friendId: string,
): Outcome<null, CloseFriendError> {
  const friend = people.find(friendId);
  if (!friend) return refused('user_not_found');
  if (friend.id === ownerId) return refused('cannot_add_self');
  if (!people.relationOf(ownerId, friend.id).isFollowing) return refused('follow_required');
  if (people.isCloseFriend(ownerId, friend.id)) return ok(null);
  if (people.closeFriendsCount(ownerId) >= CLOSE_FRIENDS_LIMIT) return refused('close_friends_limit');
  people.addCloseFriend(ownerId, friend.id);
  return ok(null);
}

/** A page position as the client holds it: opaque text. */
export function encodeCursor(position: FollowPosition): string {
  return Buffer.from(`${position.at}:${position.id}`, 'utf8').toString('base64url');
}

export function decodeCursor(cursor: string): FollowPosition | null {
  if (!/^[A-Za-z0-9_-]+$/.test(cursor)) return null;
  const match = /^(\d{1,16}):(.+)$/s.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!match) return null;
  const at = Number(match[1]);
  return Number.isSafeInteger(at) ? { at, id: match[2] as string } : null;
}

/** A page size written as a decimal from 1 to `FOLLOW_PAGE_MAX`; null otherwise. */
function pageLimit(text: string): number | null {
  if (!/^\d{1,3}$/.test(text)) return null;
  const limit = Number(text);
  return limit >= 1 && limit <= FOLLOW_PAGE_MAX ? limit : null;
}

export interface FollowListPage {
  users: ReturnType<typeof listedUser>[];
  nextCursor: string | null;
}

/** One page of a person's followers or following, as `viewerId` may see it. */
export function followListPage(
  stores: Stores,
  viewerId: string,
  userId: string,
  side: FollowSide,
  query: { cursor?: string; limit?: string },
): Outcome<FollowListPage, ListError> {
  const { people } = stores;
  const user = people.find(userId);
  if (!user) return refused('user_not_found');
  if (!canSeeDetails(stores, user, viewerId, people.relationOf(viewerId, user.id))) return refused('profile_private');
  let after: FollowPosition | null = null;
  if (query.cursor !== undefined && query.cursor !== '') {
    after = decodeCursor(query.cursor);
    if (!after) return refused('bad_cursor');
  }
  const limit = query.limit === undefined ? FOLLOW_PAGE_DEFAULT : pageLimit(query.limit);
  if (limit === null) return refused('bad_limit');
  const rows = people.followPage(side, user.id, after, limit + 1);
  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  return ok({
    users: shown.map((row) => listedUser(stores, row, viewerId)),
    nextCursor: rows.length > limit && last ? encodeCursor({ at: last.followed_at, id: last.id }) : null,
  });
}
