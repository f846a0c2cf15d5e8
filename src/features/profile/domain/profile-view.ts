// How a profile record (the server's user object, read as it arrives) turns into what the profile shows.
import { isJsonObject, ownValue, scalarText, type JsonObject } from '../../../core/utils/json';

/** The first key whose value has a non-empty text form, as that text. */
function firstText(record: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = scalarText(ownValue(record, key));
    if (text !== null && text !== '') return text;
  }
  return null;
}

/** The first key whose value has a non-blank text form, trimmed. */
function firstTrimmed(record: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = scalarText(ownValue(record, key))?.trim() ?? '';
    if (text !== '') return text;
  }
  return null;
}

const saved = (name: string | null | undefined) => {
  const text = name?.trim() ?? '';
  return text === '' ? null : text;
};

export function userIdFrom(record: JsonObject | null | undefined): string | null {
  return record ? firstText(record, ['id', 'uid', '_id', 'userId']) : null;
}

export function headerName(record: JsonObject, savedName: string | null): string {
  return saved(savedName) ?? firstTrimmed(record, ['nickname', 'fullName', 'name', 'displayName']) ?? 'You';
}

export function messageName(record: JsonObject, savedName: string | null): string {
  return (
    saved(savedName) ??
    firstTrimmed(record, ['nickname', 'name', 'fullName', 'displayName', 'username']) ??
    'Nuvra user'
  );
}

export function shareName(record: JsonObject): string {
  return firstTrimmed(record, ['fullName', 'name', 'username']) ?? 'Nuvra user';
}

export function username(record: JsonObject): string {
  return scalarText(ownValue(record, 'username'))?.trim() ?? '';
}

export function headerAvatar(record: JsonObject): string | null {
  return firstText(record, ['avatarUrl', 'avatar']);
}

export function messageAvatar(record: JsonObject): string | null {
  return firstText(record, ['avatar', 'avatarUrl']);
}

export function reportedAvatar(record: JsonObject): string | null {
  return firstText(record, ['avatarUrl', 'avatar', 'photoUrl', 'profilePhoto']);
}

export function bio(record: JsonObject): string {
  return scalarText(ownValue(record, 'bio'))?.trim() ?? '';
}

/** An integer as it is, another number truncated, a list by its length; anything else 0. */
export function count(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (Array.isArray(value)) return value.length;
  return 0;
}

/**
 * The counts a profile shows; null when the reply left them out (a profile outside its audience shows
 * neither counts nor lists).
 */
export function followCounts(record: JsonObject): { followers: number; following: number } | null {
  if (!('followers' in record) && !('following' in record)) return null;
  return { followers: count(ownValue(record, 'followers')), following: count(ownValue(record, 'following')) };
}

// One compact count for the header, the Drop cards and the grid.
export { compactCount } from '../../../shared/models/compact-count';

export function shareText(record: JsonObject): string {
  const handle = username(record);
  const name = shareName(record);
  return handle === '' ? `View ${name} on Nuvra` : `View ${name} on Nuvra: @${handle}`;
}

export type FollowButton = { label: 'Mutual' | 'Following' | 'Follow'; enabled: boolean; following: boolean };

/** "Mutual" wins; the button follows until the record says "isFollowing" (there is no unfollow). */
export function followButton(record: JsonObject): FollowButton {
  const isFollowing = ownValue(record, 'isFollowing') === true;
  const mutual = ownValue(record, 'mutual') === true;
  const label = mutual ? 'Mutual' : isFollowing ? 'Following' : 'Follow';
  return { label, enabled: !isFollowing, following: isFollowing || mutual };
}

/** The record after a follow answered: following, and mutual as the reply says. */
export function followed(record: JsonObject, reply: unknown): JsonObject {
  const mutual = isJsonObject(reply) && ownValue(reply, 'mutual') === true;
  return { ...record, isFollowing: true, mutual };
}

/** What "Message" hands on: keys in this order. */
export interface ProfileMessageMap {
  readonly id: string;
  readonly name: string;
  readonly avatar: string | null;
  readonly phone: string | null;
  readonly source: 'profile';
}

export function messageMap(
  record: JsonObject,
  savedName: string | null,
  phone: string | null,
): ProfileMessageMap | null {
  const id = userIdFrom(record)?.trim() ?? '';
  if (id === '') return null;
  return { id, name: messageName(record, savedName), avatar: messageAvatar(record), phone, source: 'profile' };
}
