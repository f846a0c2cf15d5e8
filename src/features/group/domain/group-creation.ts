import type { GroupRecord, GroupService } from '../../../core/services/group-service';
import { isJsonObject, ownValue, textForm, type JsonObject } from '../../../core/utils/json';

// The rules of making a group: who can be chosen, how rows are named and found, and the create itself
// (a name no group of the user already has, the photo, the group, then each member in the order chosen).

export type ContactRow = JsonObject;

function present(row: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = ownValue(row, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The row's user id: "id", "_id", "userId", "uid", else the same inside "user"; trimmed, null when empty. */
export function contactUserId(row: ContactRow): string | null {
  let value = present(row, ['id', '_id', 'userId', 'uid']);
  const user = ownValue(row, 'user');
  if (value === undefined && isJsonObject(user)) value = present(user, ['id', '_id', 'userId']);
  const id = value === undefined ? '' : textForm(value).trim();
  return id === '' ? null : id;
}

const FLAGS = ['exists', 'contact', 'registered', 'onNuvra', 'isNuvra'] as const;

/** A row of someone on the app: an id, and one flag that is the boolean true (or a "user" object). */
export function isNuvraContact(row: ContactRow): boolean {
  if (contactUserId(row) === null) return false;
  return FLAGS.some((flag) => ownValue(row, flag) === true) || isJsonObject(ownValue(row, 'user'));
}

export function nameOf(row: ContactRow): string {
  const value = present(row, ['contactName', 'deviceName', 'name', 'fullName', 'username']);
  return value === undefined ? 'Nuvra user' : textForm(value).trim();
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first character a person sees of the name, upper-cased; "?" for an empty name. */
export function initialOf(name: string): string {
  const first = graphemes.segment(name.trim())[Symbol.iterator]().next();
  return first.done ? '?' : first.value.segment.toUpperCase();
}

/** The picture address: absolute as it is, a server path after the API base, null when there is none. */
export function avatarUrlOf(row: ContactRow, apiBaseUrl: string): string | null {
  const value = present(row, ['avatarUrl', 'avatar']);
  const text = value === undefined ? '' : textForm(value).trim();
  if (text === '') return null;
  if (text.startsWith('/')) return `${apiBaseUrl}${text}`;
  return text;
}

/** The rows whose name or number contains the query (already trimmed and lower-cased); all for none. */
export function visibleContacts(contacts: readonly ContactRow[], query: string): ContactRow[] {
  if (query === '') return [...contacts];
  return contacts.filter((row) => {
    const number = present(row, ['normalized', 'phone']);
    return (
      nameOf(row).toLowerCase().includes(query) ||
      (number === undefined ? '' : textForm(number)).toLowerCase().includes(query)
    );
  });
}

/**
 * People the search found whom the user can message (mutual follows, contacts), as contact rows; those
 * already listed are left out.
 */
export function searchRows(found: readonly JsonObject[], listed: readonly ContactRow[]): ContactRow[] {
  const known = new Set(listed.map(contactUserId));
  const rows: ContactRow[] = [];
  for (const user of found) {
    const id = contactUserId(user);
    if (id === null || known.has(id)) continue;
    if (ownValue(user, 'mutual') !== true && ownValue(user, 'contact') !== true) continue;
    known.add(id);
    rows.push({ ...user, id, exists: true });
  }
  return rows;
}

/** The comparison key of a group name: trimmed, runs of white space as one space, lower-cased. */
export function nameKey(name: unknown): string {
  return textForm(name ?? '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

export const GROUP_TYPES = [
  { value: 'group', label: 'Group' },
  { value: 'channel', label: 'Channel' },
  { value: 'broadcast', label: 'Broadcast' },
] as const;

export type GroupTypeWord = (typeof GROUP_TYPES)[number]['value'];

export interface CreateInput {
  name: string;
  description: string;
  type: GroupTypeWord;
  /** The picked photo's file path, when there is one. */
  photoPath: string | null;
  members: readonly ContactRow[];
}

export interface CreateDeps {
  groups: Pick<GroupService, 'myGroups' | 'createGroup' | 'addMember'>;
  media: {
    prepare(path: string): Promise<{ path: string }>;
    upload(asset: { path: string }): Promise<{ url: string }>;
  };
}

export type CreateOutcome =
  { kind: 'created'; group: GroupRecord; failedAdds: number } | { kind: 'refused'; message: string };

export const NAME_REQUIRED = 'Group name is required';
export const NAME_TAKEN = 'You are already a member of a group with this name';
export const CREATE_FAILED = 'Could not create group. Try again.';

/**
 * Makes the group and adds the members one after another. A member who cannot be added does not stop the
 * others; the outcome counts them so the user is told.
 */
export async function createGroupWithMembers(deps: CreateDeps, input: CreateInput): Promise<CreateOutcome> {
  const name = input.name.trim();
  if (name.length < 2) return { kind: 'refused', message: NAME_REQUIRED };
  const key = nameKey(name);
  let group: GroupRecord;
  let groupId: string;
  try {
    const existing = await deps.groups.myGroups();
    if (existing.some((g) => nameKey(ownValue(g, 'name')) === key)) return { kind: 'refused', message: NAME_TAKEN };
    let avatarUrl: string | undefined;
    if (input.photoPath !== null) {
      const asset = await deps.media.prepare(input.photoPath);
      avatarUrl = (await deps.media.upload(asset)).url.trim();
    }
    group = await deps.groups.createGroup(name, input.type, input.description, avatarUrl);
    groupId = textForm(present(group, ['id', '_id']) ?? '');
    if (groupId === '') throw new Error('group_id_missing');
  } catch {
    return { kind: 'refused', message: CREATE_FAILED };
  }
  let failedAdds = 0;
  for (const row of input.members) {
    const userId = contactUserId(row);
    if (userId === null) continue;
    try {
      await deps.groups.addMember(groupId, userId);
    } catch {
      failedAdds += 1;
    }
  }
  return { kind: 'created', group, failedAdds };
}

/** "N members could not be added", in the singular for one. */
export function failedAddsText(count: number): string {
  return count === 1 ? '1 member could not be added' : `${count} members could not be added`;
}
