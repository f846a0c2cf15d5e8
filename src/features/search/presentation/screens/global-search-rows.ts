import {
  decimalInteger,
  jsonList,
  ownValue,
  scalarText,
  trimmedText,
  type JsonObject,
} from '../../../../core/utils/json';

// The texts of the result rows, read from the entries as the server sent them.

export function personTitle(user: JsonObject): string {
  return trimmedText(ownValue(user, 'name')) ?? trimmedText(ownValue(user, 'username')) ?? 'Nuvra user';
}

export function personHandle(user: JsonObject): string {
  return `@${trimmedText(ownValue(user, 'username')) ?? ''}`;
}

/** "avatar", else "avatarUrl"; the avatar view decides whether the address can be loaded. */
export function personAvatar(user: JsonObject): string | null {
  return trimmedText(ownValue(user, 'avatar')) ?? trimmedText(ownValue(user, 'avatarUrl'));
}

export function personId(user: JsonObject): string | null {
  return trimmedText(ownValue(user, 'id'));
}

export function groupTitle(group: JsonObject): string {
  return trimmedText(ownValue(group, 'name')) ?? 'Group';
}

/** A count given as a number or its decimal text; anything else is 0. */
function count(entry: JsonObject, key: string): number {
  return decimalInteger(ownValue(entry, key)) ?? 0;
}

/** "12 members", and "1 member" for one. */
function counted(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

export function groupSubtitle(group: JsonObject): string {
  return counted(count(group, 'memberCount'), 'member');
}

export function hashtagTag(hashtag: JsonObject): string {
  return trimmedText(ownValue(hashtag, 'tag')) ?? '';
}

export function hashtagSubtitle(hashtag: JsonObject): string {
  return counted(count(hashtag, 'posts'), 'Drop');
}

/** The caption as written when it has any visible character, else "Media Drop". */
export function dropTitle(post: JsonObject): string {
  const caption = scalarText(ownValue(post, 'caption'));
  return caption && caption.trim() !== '' ? caption : 'Media Drop';
}

export function dropSubtitle(post: JsonObject): string {
  return (jsonList(ownValue(post, 'hashtags')) ?? [])
    .map((tag) => trimmedText(tag))
    .filter((tag): tag is string => tag !== null)
    .map((tag) => `#${tag}`)
    .join(' ');
}
