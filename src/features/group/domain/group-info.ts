import { firstGrapheme } from '../../../core/utils/graphemes';
import {
  decimalInteger,
  isJsonRecord,
  jsonList,
  ownValue,
  scalarText,
  textForm,
  trimmedText,
  type JsonObject,
  type JsonRecord,
} from '../../../core/utils/json';
import type { GroupRecord } from '../../../core/services/group-service';

// How the group info page reads a group record: the people in it and their roles, what the signed-in user
// may do to each, the invite link, slow mode and the lines of the header. Roles are compared as the exact
// lower-case words the server sends; any other spelling grants nothing.

export type RoleWord = 'owner' | 'admin' | 'moderator' | 'member';
export type UserMap = JsonRecord;

const present = (map: JsonObject, keys: readonly string[]): unknown => {
  for (const key of keys) {
    const value = ownValue(map, key);
    if (value != null) return value;
  }
  return undefined;
};

/** The entries of a list field that are maps, each a copy; anything else gives none. */
export function listOf(record: JsonObject, key: string): JsonRecord[] {
  const list = jsonList(ownValue(record, key)) ?? [];
  return list.filter(isJsonRecord).map((entry) => ({ ...entry }));
}

/** A map field as a map; anything else an empty one. */
export function mapOf(record: JsonObject, key: string): JsonRecord {
  const value = ownValue(record, key);
  return isJsonRecord(value) ? { ...value } : {};
}

const idText = (map: JsonObject) => scalarText(present(map, ['id', '_id'])) ?? '';

/** "id", else "_id", as text; the empty text when neither is there. */
export const groupIdOf = (record: GroupRecord): string => idText(record);
export const userIdOf = (user: UserMap): string => idText(user);

/** The first present of the name fields, trimmed; "Nuvra user" when none gives a name. */
export function displayNameOf(user: UserMap): string {
  const value = present(user, ['displayName', 'fullName', 'name', 'username']);
  const name = value === undefined ? '' : textForm(value).trim();
  return name === '' ? 'Nuvra user' : name;
}

export function handleOf(user: UserMap): string {
  return scalarText(ownValue(user, 'username'))?.trim() ?? '';
}

export function photoOf(map: JsonObject): string | null {
  const value = present(map, ['avatarUrl', 'avatar']);
  return value === undefined ? null : textForm(value);
}

/** The first character a person sees of the name, upper-cased; "?" for an empty name. */
export function initialOf(name: string): string {
  const first = firstGrapheme(name.trim());
  return first === '' ? '?' : first.toUpperCase();
}

/**
 * A picture address the app can load: http(s) as it is, anything else under the API base URL. A path the
 * server already gave under the API's own path ("/api/v1/uploads/…") is put on the base's origin, not under
 * the base a second time.
 */
export function absoluteUrl(value: unknown, apiBaseUrl: string): string | null {
  const text = value == null ? '' : textForm(value).trim();
  if (text === '') return null;
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  const base = apiBaseUrl.replace(/\/+$/, '');
  let basePath: string;
  try {
    basePath = new URL(base).pathname.replace(/\/+$/, '');
  } catch {
    basePath = '';
  }
  if (basePath !== '' && text.startsWith(`${basePath}/`)) return base.slice(0, base.length - basePath.length) + text;
  return text.startsWith('/') ? `${base}${text}` : `${base}/${text}`;
}

/** My role: the shown record's "myRole", else the opener's, else "member". */
export function myRoleOf(shown: GroupRecord, initial: GroupRecord): string {
  const role = ownValue(shown, 'myRole') ?? ownValue(initial, 'myRole');
  return scalarText(role) ?? 'member';
}

export const isOwnerRole = (role: string) => role === 'owner';
export const managesGroup = (role: string) => role === 'owner' || role === 'admin' || role === 'moderator';
export const configuresSlowMode = (role: string) => role === 'owner' || role === 'admin';

const idsOf = (record: GroupRecord, key: string) =>
  (jsonList(ownValue(record, key)) ?? []).map((entry) => scalarText(entry)).filter((id) => id !== null);

/** The role of a user by the record's "ownerId", "admins" and "moderators"; everyone else is a member. */
export function roleForUser(record: GroupRecord, user: UserMap): RoleWord {
  const id = userIdOf(user);
  if (id === '') return 'member';
  if (scalarText(ownValue(record, 'ownerId')) === id) return 'owner';
  if (idsOf(record, 'admins').includes(id)) return 'admin';
  if (idsOf(record, 'moderators').includes(id)) return 'moderator';
  return 'member';
}

const REMOVABLE: Record<string, readonly string[]> = {
  admin: ['member', 'moderator'],
  moderator: ['member'],
};

/** Whether my role may remove someone of the target's role; never the owner, never before my id is known. */
export function canRemoveRole(myRole: string, myUserId: string | null, targetRole: string): boolean {
  if (targetRole === 'owner' || myUserId === null) return false;
  if (myRole === 'owner') return true;
  return (Object.hasOwn(REMOVABLE, myRole) ? REMOVABLE[myRole] : undefined)?.includes(targetRole) ?? false;
}

const isMe = (user: UserMap, myUserId: string | null) => myUserId !== null && userIdOf(user) === myUserId;

/** Only the owner changes roles (and hands the group over), never their own nor the owner's. */
export function mayChangeRole(myRole: string, myUserId: string | null, user: UserMap, targetRole: string): boolean {
  return myRole === 'owner' && targetRole !== 'owner' && !isMe(user, myUserId);
}

export function mayRemove(myRole: string, myUserId: string | null, user: UserMap, targetRole: string): boolean {
  return !isMe(user, myUserId) && canRemoveRole(myRole, myUserId, targetRole);
}

export type MemberAction = 'admin' | 'moderator' | 'member' | 'transfer' | 'remove';

/** The entries of a member's menu, in order; none when I may neither change their role nor remove them. */
export function memberActions(
  myRole: string,
  myUserId: string | null,
  user: UserMap,
  targetRole: string,
): Array<{ value: MemberAction; label: string }> {
  const entries: Array<{ value: MemberAction; label: string }> = [];
  if (mayChangeRole(myRole, myUserId, user, targetRole)) {
    if (targetRole !== 'admin') entries.push({ value: 'admin', label: 'Make admin' });
    if (targetRole !== 'moderator') entries.push({ value: 'moderator', label: 'Make moderator' });
    if (targetRole !== 'member') entries.push({ value: 'member', label: 'Make member' });
    entries.push({ value: 'transfer', label: 'Transfer ownership' });
  }
  if (mayRemove(myRole, myUserId, user, targetRole)) entries.push({ value: 'remove', label: 'Remove member' });
  return entries;
}

export type GroupAction = 'edit' | 'slow_mode' | 'delete' | 'leave';

/** The app bar menu: edit for managers, slow mode for owner and admins, delete for the owner, else leave. */
export function groupActions(myRole: string, slowMode: number): Array<{ value: GroupAction; label: string }> {
  const entries: Array<{ value: GroupAction; label: string }> = [];
  if (managesGroup(myRole)) entries.push({ value: 'edit', label: 'Edit group' });
  if (configuresSlowMode(myRole)) {
    entries.push({ value: 'slow_mode', label: slowMode <= 0 ? 'Enable slow mode' : 'Change slow mode' });
  }
  if (isOwnerRole(myRole)) entries.push({ value: 'delete', label: 'Delete group' });
  else entries.push({ value: 'leave', label: 'Leave group' });
  return entries;
}

/** The owner id the sections leave out of the other lists: "ownerId", else the "owner" map's id. */
export function sectionOwnerId(record: GroupRecord): string {
  return scalarText(ownValue(record, 'ownerId')) ?? userIdOf(mapOf(record, 'owner'));
}

/** The people of each section: admins and moderators without the owner, members by their role. */
export function sections(record: GroupRecord) {
  const ownerId = sectionOwnerId(record);
  const notOwner = (user: UserMap) => userIdOf(user) !== ownerId;
  return {
    owner: mapOf(record, 'owner'),
    admins: listOf(record, 'adminsDetailed').filter(notOwner),
    moderators: listOf(record, 'moderatorsDetailed').filter(notOwner),
    members: listOf(record, 'membersDetailed').filter((user) => roleForUser(record, user) === 'member'),
    joinRequests: listOf(record, 'joinRequestsDetailed'),
  };
}

/** "12 members • channel": the count (else the detailed members), then the type word as sent. */
export function countLine(record: GroupRecord): string {
  const count = decimalInteger(ownValue(record, 'memberCount')) ?? listOf(record, 'membersDetailed').length;
  const type = scalarText(ownValue(record, 'type')) ?? 'group';
  return `${count} members • ${type}`;
}

export function slowModeOf(record: GroupRecord): number {
  return decimalInteger(ownValue(record, 'slowModeSeconds')) ?? 0;
}

export const SLOW_MODE_CHOICES = [
  { seconds: 0, label: 'Off' },
  { seconds: 10, label: '10 seconds' },
  { seconds: 30, label: '30 seconds' },
  { seconds: 60, label: '1 minute' },
  { seconds: 300, label: '5 minutes' },
  { seconds: 900, label: '15 minutes' },
  { seconds: 3600, label: '1 hour' },
] as const;

export const INVITE_SCHEME = 'nuvra://group/join/';

/** The first invite's link by its code, else the first invite entry of "links" with a URL, else none. */
export function primaryInviteLink(record: GroupRecord): string | null {
  const first = listOf(record, 'inviteLinks')[0];
  const code = first ? scalarText(ownValue(first, 'code')) : null;
  if (code) return `${INVITE_SCHEME}${code}`;
  const link = listOf(record, 'links').find(
    (entry) => scalarText(ownValue(entry, 'type')) === 'invite' && trimmedText(ownValue(entry, 'url')) !== null,
  );
  return link ? textForm(ownValue(link, 'url')) : null;
}

/** What "New link" sends: the first invite's code (when it has one) and whether it needs approval. */
export function regenerateArgs(record: GroupRecord): { code: string | undefined; requiresApproval: boolean } {
  const first = listOf(record, 'inviteLinks')[0];
  if (!first) return { code: undefined, requiresApproval: false };
  return {
    code: scalarText(ownValue(first, 'code')) ?? undefined,
    requiresApproval: ownValue(first, 'requiresApproval') === true,
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** "5 Mar 2025" in local time; the empty text for a value that is not an ISO-8601 date-time. */
export function dateLabel(value: unknown): string {
  const text = scalarText(value)?.trim() ?? '';
  if (!ISO_DATE_TIME.test(text)) return '';
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

export type MediaKind = 'image' | 'video' | 'audio' | 'file';

export interface MediaTile {
  type: string;
  url: string | null;
}

/** The first 12 media entries: their type ("file" when missing) and picture address. */
export function mediaTiles(record: GroupRecord, apiBaseUrl: string): MediaTile[] {
  return listOf(record, 'media')
    .slice(0, 12)
    .map((entry) => ({
      type: scalarText(ownValue(entry, 'type')) ?? 'file',
      url: absoluteUrl(ownValue(entry, 'fileUrl'), apiBaseUrl),
    }));
}

export interface LinkRow {
  isInvite: boolean;
  title: string;
  url: string;
  code: string;
}

/** The first 8 links: invite links titled "Invite link" unless labelled, others "Link". */
export function linkRows(record: GroupRecord): LinkRow[] {
  return listOf(record, 'links')
    .slice(0, 8)
    .map((entry) => {
      const isInvite = scalarText(ownValue(entry, 'type')) === 'invite';
      const label = scalarText(ownValue(entry, 'label'));
      return {
        isInvite,
        title: label ?? (isInvite ? 'Invite link' : 'Link'),
        url: scalarText(ownValue(entry, 'url')) ?? '',
        code: scalarText(ownValue(entry, 'code')) ?? '',
      };
    });
}

/** The id in "/auth/me"'s reply: its "id", else its "user" map's "id" or "_id"; null when there is none. */
export function meIdOf(reply: JsonObject): string | null {
  const own = scalarText(ownValue(reply, 'id'));
  if (own !== null) return own;
  const user = ownValue(reply, 'user');
  if (!isJsonRecord(user)) return null;
  return scalarText(present(user, ['id', '_id']));
}
