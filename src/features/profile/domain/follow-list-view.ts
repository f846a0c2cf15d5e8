// How a person in a follower or following list reads: name, details line, trailing action.
import { ownValue, scalarText, type JsonObject } from '../../../core/utils/json';

const isTrue = (row: JsonObject, key: string) => ownValue(row, key) === true;

function firstText(row: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = scalarText(ownValue(row, key));
    if (text !== null && text !== '') return text;
  }
  return null;
}

export function rowId(row: JsonObject): string {
  return scalarText(ownValue(row, 'id'))?.trim() ?? '';
}

export function rowName(row: JsonObject): string {
  return firstText(row, ['nickname', 'name', 'fullName']) ?? 'Nuvra user';
}

/** The name the avatar's letter comes from: empty when the row's name is an empty text. */
export function rowInitialName(row: JsonObject): string {
  for (const key of ['nickname', 'name', 'fullName']) {
    const text = scalarText(ownValue(row, key));
    if (text !== null) return text;
  }
  return 'Nuvra user';
}

export function rowAvatar(row: JsonObject): string | null {
  return firstText(row, ['avatarUrl', 'avatar']);
}

export function rowVisibility(row: JsonObject): string {
  return scalarText(ownValue(row, 'profileVisibility')) ?? 'public';
}

export function detailsLine(row: JsonObject): string {
  const parts: string[] = [];
  const handle = scalarText(ownValue(row, 'username')) ?? '';
  if (handle !== '') parts.push(`@${handle}`);
  if (isTrue(row, 'mutual')) parts.push('mutual follow');
  else if (isTrue(row, 'followsYou')) parts.push('follows you');
  parts.push(rowVisibility(row));
  return parts.join(' - ');
}

export type FollowRowTrailing = 'profile' | 'following' | 'private' | 'follow' | 'none';

/** The row's action; the viewer's own row has none, since nobody can follow themselves. */
export function trailing(row: JsonObject, viewerId: string | null = null): FollowRowTrailing {
  if (viewerId !== null && rowId(row) === viewerId) return 'none';
  if (isTrue(row, 'mutual')) return 'profile';
  if (isTrue(row, 'isFollowing')) return 'following';
  if (rowVisibility(row) !== 'public') return 'private';
  return 'follow';
}

/** A profile opens from the list unless it is private to this viewer. */
export function opensProfile(row: JsonObject): boolean {
  return rowVisibility(row) === 'public' || isTrue(row, 'mutual') || isTrue(row, 'contact');
}
