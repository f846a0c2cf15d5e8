import {
  checkedContactUserId,
  normalizeToE164,
  type CheckedContact,
} from '../../../core/services/contacts/contact-service';
import { firstGrapheme } from '../../../core/utils/graphemes';
import { isJsonObject, ownValue, scalarText, textForm, type JsonObject } from '../../../core/utils/json';

/** What the picker closes with when a member is chosen. */
export interface ContactSelection {
  id: string;
  name: string;
  phone: string | null;
  avatar: string | null;
  /** Only when chosen from the contact sheet. */
  action?: ContactSheetAction;
}

/** What a member's contact sheet can start; the picker closes with it. */
export type ContactSheetAction = 'chat' | 'voice_call' | 'video_call';

const MEMBERSHIP_FLAGS = ['exists', 'contact', 'registered', 'onNuvra', 'isNuvra'] as const;
const MIN_COMPARABLE_DIGITS = 8;

/** The first of the keys whose value reads as a non-empty text. */
function firstText(row: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = scalarText(ownValue(row, key));
    if (text !== null && text !== '') return text;
  }
  return null;
}

function trimmed(row: JsonObject, key: string): string {
  return scalarText(ownValue(row, key))?.trim() ?? '';
}

export function contactUserId(row: JsonObject): string | null {
  return checkedContactUserId(row)?.trim() || null;
}

/** A member has an account id and a flag (or a "user" map) that says the number is on Nuvra. */
export function isNuvraContact(row: JsonObject): boolean {
  if (contactUserId(row) === null) return false;
  return MEMBERSHIP_FLAGS.some((flag) => ownValue(row, flag) === true) || isJsonObject(ownValue(row, 'user'));
}

/** The name the user saved for the row: "contactName", else "deviceName", else "name". */
export function savedRowName(row: JsonObject): string | null {
  return firstText(row, ['contactName', 'deviceName', 'name']);
}

/** The row's number: "normalized", else "phone". */
export function rowPhone(row: JsonObject): string | null {
  return firstText(row, ['normalized', 'phone']);
}

/** The row's "name" as text; empty when it has none. */
export function rowName(row: JsonObject): string {
  return scalarText(ownValue(row, 'name')) ?? '';
}

/** The title of a row. */
export function rowTitle(row: JsonObject): string {
  return firstText(row, ['name']) ?? 'Unknown';
}

/** The E.164 form of a number when it holds at least 8 digits; null for blanks and short numbers. */
export function normalizeComparablePhone(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value).trim();
  if (text === '') return null;
  const e164 = normalizeToE164(text);
  return e164.replace(/\D/g, '').length >= MIN_COMPARABLE_DIGITS ? e164 : null;
}

/** Drops the rows that hold one of the signed-in user's own numbers; rows without a usable number stay. */
export function removeOwnContactRows<T extends JsonObject>(rows: readonly T[], profile: JsonObject | null): T[] {
  const own = new Set<string>();
  for (const key of ['phone', 'phoneNumber', 'normalizedPhone']) {
    const comparable = profile ? normalizeComparablePhone(ownValue(profile, key)) : null;
    if (comparable !== null) own.add(comparable);
  }
  if (own.size === 0) return [...rows];
  return rows.filter((row) => {
    const comparable = normalizeComparablePhone(rowPhone(row));
    return comparable === null || !own.has(comparable);
  });
}

export interface FilteredContacts<T> {
  members: T[];
  others: T[];
}

/** The rows whose name or number contains the query (case-insensitive), in load order, split by membership. */
export function filteredContacts<T extends JsonObject>(rows: readonly T[], query: string): FilteredContacts<T> {
  const q = query.toLowerCase();
  const members: T[] = [];
  const others: T[] = [];
  for (const row of rows) {
    const name = (savedRowName(row) ?? '').toLowerCase();
    const number = (rowPhone(row) ?? '').toLowerCase();
    if (q !== '' && !name.includes(q) && !number.includes(q)) continue;
    (isNuvraContact(row) ? members : others).push(row);
  }
  return { members, others };
}

/** The row's second line: its bio or status, else "@username" or "Available" for a member, its number for others. */
export function contactSubtitle(row: JsonObject, member: boolean): string {
  const about = trimmed(row, 'bio') || trimmed(row, 'status');
  if (about !== '') return about;
  if (member) {
    const username = trimmed(row, 'username');
    return username === '' ? 'Available' : `@${username}`;
  }
  return rowPhone(row) ?? '';
}

/** The picture's letter: the first grapheme of the trimmed name in upper case, "?" for no name. */
export function contactInitial(name: string): string {
  const first = firstGrapheme(name.trim());
  return first === '' ? '?' : first.toUpperCase();
}

/** Shade 300 of teal, light blue, deep orange, amber, indigo and green. */
export const AVATAR_COLORS = ['#4DB6AC', '#4FC3F7', '#FF8A65', '#FFD54F', '#7986CB', '#81C784'] as const;
export const EMPTY_NAME_COLOR = '#607D8B';

/** The row's colour, chosen by the name's first UTF-16 code unit so a person keeps one colour. */
export function avatarColor(name: string): string {
  if (name === '') return EMPTY_NAME_COLOR;
  return AVATAR_COLORS[name.charCodeAt(0) % AVATAR_COLORS.length]!;
}

/** The member's picture: "avatarUrl", else "avatar", when not blank. */
export function rowAvatar(row: JsonObject): string | null {
  const url = trimmed(row, 'avatarUrl') || trimmed(row, 'avatar');
  return url === '' ? null : url;
}

/**
 * The picker's answer for a row; with a profile (its "Message"), the profile's id and picture go with the
 * row's saved name and number.
 */
export function contactSelection(
  row: CheckedContact,
  profile: JsonObject | null = null,
  action?: ContactSheetAction,
): ContactSelection | null {
  const id = (profile ? contactUserId(profile) : null) ?? contactUserId(row);
  if (id === null) return null;
  const source = profile ?? row;
  const name = savedRowName(row) ?? firstText(source, ['name', 'fullName', 'displayName', 'username']) ?? 'Unknown';
  const avatar =
    firstText(source, ['avatar', 'avatarUrl']) ?? (profile ? firstText(row, ['avatar', 'avatarUrl']) : null);
  const selection: ContactSelection = { id, name, phone: rowPhone(row), avatar };
  if (action) selection.action = action;
  return selection;
}

export const INVITE_TEXT = 'Join me on Nuvra for private chats, moments, flashes, and drops.';

/** The invitation a non-member is sent through the share sheet. */
export function invitation(row: JsonObject): { text: string; subject: string } {
  return { text: INVITE_TEXT, subject: `Invite ${firstText(row, ['name']) ?? 'friend'} to Nuvra` };
}

/** A contact as text to share: the name and, when there is one, the number on the next line. */
export function contactShareText(row: JsonObject): { text: string; subject: string } {
  const name = firstText(row, ['name']) ?? 'Nuvra contact';
  const phone = rowPhone(row);
  return { text: phone ? `${name}\n${phone}` : name, subject: name };
}
