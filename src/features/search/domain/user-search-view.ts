// How a people-search result reads and what each mode of the people search answers.
import { ownValue, scalarText, type JsonObject } from '../../../core/utils/json';

const isTrue = (user: JsonObject, key: string) => ownValue(user, key) === true;

function firstText(user: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = scalarText(ownValue(user, key));
    if (text !== null && text !== '') return text;
  }
  return null;
}

export type UserSearchMode = 'plain' | 'pick' | 'forward';

/** The forward flag wins over the pick flag. */
export function searchMode(forward: boolean, pick: boolean): UserSearchMode {
  return forward ? 'forward' : pick ? 'pick' : 'plain';
}

export const idText = (user: JsonObject) => scalarText(ownValue(user, 'id'))?.trim() ?? '';
export const displayName = (user: JsonObject) => firstText(user, ['name', 'fullName']) ?? 'Nuvra user';
export const targetName = (user: JsonObject) => firstText(user, ['name', 'fullName', 'username']);
export const avatarValue = (user: JsonObject) => firstText(user, ['avatar', 'avatarUrl']);
export const messageable = (user: JsonObject) => isTrue(user, 'mutual') || isTrue(user, 'contact');

export function subtitle(user: JsonObject): string {
  const parts: string[] = [];
  const handle = scalarText(ownValue(user, 'username')) ?? '';
  if (handle !== '') parts.push(`@${handle}`);
  parts.push('public');
  if (isTrue(user, 'mutual')) parts.push('mutual follow');
  else if (isTrue(user, 'followsYou')) parts.push('follows you');
  return parts.join(' - ');
}

export type PlainTrailing = 'star_and_message' | 'star' | 'follow';

export function plainTrailing(user: JsonObject): PlainTrailing {
  if (isTrue(user, 'mutual')) return 'star_and_message';
  if (isTrue(user, 'isFollowing')) return 'star';
  return 'follow';
}

export interface SelectedUser {
  id: string;
  name: string | null;
  avatar: string | null;
}

export const selectionEntry = (user: JsonObject): SelectedUser => ({
  id: idText(user),
  name: targetName(user),
  avatar: avatarValue(user),
});

/** Pick one: the whole map with a trimmed id, the target name and the avatar value. */
export function pickedUser(user: JsonObject): JsonObject {
  return { ...user, id: idText(user), name: targetName(user), avatar: avatarValue(user) };
}

/** A message target keeps the id as it came. */
export function messageTarget(user: JsonObject) {
  return {
    id: ownValue(user, 'id'),
    name: targetName(user) ?? 'Nuvra user',
    avatar: avatarValue(user),
    source: 'username' as const,
  };
}
