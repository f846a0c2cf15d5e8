// The Moments tab's rules as pure functions: merging a delta, appending a page, the search filter and what
// each row says.
import {
  isJsonObject,
  ownValue,
  scalarText,
  textForm,
  trimmedText,
  type JsonObject,
} from '../../../../core/utils/json';
import { momentId, type MomentRecord } from '../../../../core/services/status/status-service';

/** The id a list knows a moment by; none for a moment without a non-empty id. */
function listId(moment: MomentRecord): string | null {
  const id = momentId(moment);
  return id === null || id === '' ? null : id;
}

/**
 * The known list with the incoming moments merged in: a known moment is updated in place (the incoming keys
 * written over it), new ones go on top in the order the server sent them. Neither list is changed.
 */
export function mergeStatuses(current: readonly MomentRecord[], incoming: readonly MomentRecord[]): MomentRecord[] {
  const byId = new Map<string, MomentRecord>();
  for (const moment of incoming) {
    const id = listId(moment);
    if (id !== null) byId.set(id, moment);
  }
  const seen = new Set<string>();
  const merged = current.map((moment) => {
    const id = momentId(moment);
    if (id !== null) seen.add(id);
    const update = id === null ? undefined : byId.get(id);
    return update ? { ...moment, ...update } : moment;
  });
  const fresh: MomentRecord[] = [];
  for (let i = incoming.length - 1; i >= 0; i -= 1) {
    const moment = incoming[i]!;
    const id = momentId(moment);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    fresh.unshift(moment);
  }
  return [...fresh, ...merged];
}

/** The list with a page appended: only moments with an id the list does not hold yet, in page order. */
export function appendPage(current: readonly MomentRecord[], page: readonly MomentRecord[]): MomentRecord[] {
  const ids = new Set(current.map(momentId).filter((id) => id !== null));
  const added: MomentRecord[] = [];
  for (const moment of page) {
    const id = listId(moment);
    if (id === null || ids.has(id)) continue;
    ids.add(id);
    added.push(moment);
  }
  return added.length === 0 ? [...current] : [...current, ...added];
}

/** The list without the moments whose ids the server says are gone. */
export function withoutIds(current: readonly MomentRecord[], ids: readonly string[]): MomentRecord[] {
  if (ids.length === 0) return [...current];
  const gone = new Set(ids);
  return current.filter((moment) => {
    const id = momentId(moment);
    return id === null || !gone.has(id);
  });
}

/** The author map of a moment; an empty map when "authorId" is not an object. */
export function authorOf(moment: MomentRecord): JsonObject {
  const author = ownValue(moment, 'authorId');
  return isJsonObject(author) ? author : {};
}

function firstText(map: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = ownValue(map, key);
    if (value !== undefined && value !== null) return textForm(value);
  }
  return null;
}

/** The moments whose author name or user name holds the search text, in any letter case. */
export function filteredStatuses(moments: readonly MomentRecord[], searchText: string): readonly MomentRecord[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return moments;
  return moments.filter((moment) => {
    const author = authorOf(moment);
    const name = (firstText(author, ['fullName', 'name', 'displayName', 'username']) ?? '').toLowerCase();
    const username = (firstText(author, ['username']) ?? '').toLowerCase();
    return name.includes(query) || username.includes(query);
  });
}

/** The name a row and the viewer show for a person: "fullName", "name", "username", else "Nuvra user". */
export function personName(person: JsonObject): string {
  return firstText(person, ['fullName', 'name', 'username']) ?? 'Nuvra user';
}

/** The first character of a name as the initial of an avatar without a picture; "?" for none. */
export function nameInitial(name: string): string {
  return name === '' ? '?' : name.charAt(0).toUpperCase();
}

export function personAvatar(person: JsonObject): string | null {
  return trimmedText(ownValue(person, 'avatarUrl')) ?? trimmedText(ownValue(person, 'avatar'));
}

/** The audience as a row shows it: "close friends" for "close_friends"; "public" when there is none. */
export function visibilityText(moment: MomentRecord): string {
  const value = ownValue(moment, 'visibility');
  return (value === undefined || value === null ? 'public' : textForm(value)).replace(/_/g, ' ');
}

/** A row's second line: the text (or "Voice Moment"), the audience, "viewed", the own reaction. */
export function tileSubtitle(moment: MomentRecord): string {
  const parts: string[] = [];
  const text = scalarText(ownValue(moment, 'text')) ?? '';
  if (text !== '') parts.push(text);
  else if (ownValue(moment, 'storyType') === 'audio') parts.push('Voice Moment');
  parts.push(visibilityText(moment));
  if (ownValue(moment, 'viewedByMe') === true) parts.push('viewed');
  const reaction = scalarText(ownValue(moment, 'reactedByMe')) ?? '';
  if (reaction !== '') parts.push(reaction);
  return parts.join(' - ');
}

export type TileThumbnail = 'video' | 'voice' | 'picture' | 'text';

/** What the end of a row shows: the media's kind, or a text mark for a moment without "mediaUrl". */
export function tileThumbnail(moment: MomentRecord): TileThumbnail {
  const url = scalarText(ownValue(moment, 'mediaUrl')) ?? '';
  if (url === '') return 'text';
  if (ownValue(moment, 'isVideo') === true) return 'video';
  if (ownValue(moment, 'storyType') === 'audio') return 'voice';
  return 'picture';
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The initial of the own row's avatar: the first character as a person sees it (a flag or a family emoji
 * stays whole) of the profile's name, else of "My Moments"; "M" when that is empty.
 */
export function myMomentsInitial(profile: JsonObject): string {
  const name = (firstText(profile, ['fullName', 'name', 'displayName', 'username']) ?? 'My Moments').trim();
  const first = graphemes.segment(name)[Symbol.iterator]().next().value?.segment ?? '';
  return first === '' ? 'M' : first.toUpperCase();
}

/** The profile in a reply of "/auth/me": its "user" object, else the reply itself. */
export function profileOf(reply: unknown): JsonObject {
  if (!isJsonObject(reply)) return {};
  const user = ownValue(reply, 'user');
  return isJsonObject(user) ? user : reply;
}

export function profileAvatar(profile: JsonObject): string | null {
  for (const key of ['avatarUrl', 'avatar', 'profilePhoto']) {
    const value = ownValue(profile, key);
    if (value !== undefined && value !== null) return trimmedText(value);
  }
  return null;
}
