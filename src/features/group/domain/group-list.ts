import { isJsonObject, ownValue, textForm } from '../../../core/utils/json';
import type { GroupRecord } from '../../../core/services/group-service';
import { GroupRecords } from '../../../core/services/group-service';

// How the groups list reads a group record: its type's look, the role and whether the user manages it.

export type TypeLook = 'channel' | 'broadcast' | 'group';

/** The look of a type word: channels blue, broadcast lists green, groups and any other word the brand colour. */
export function typeLook(type: string): { look: TypeLook; color: string } {
  if (type === 'channel') return { look: 'channel', color: '#0A84FF' };
  if (type === 'broadcast') return { look: 'broadcast', color: '#00A676' };
  return { look: 'group', color: '#4A47D2' };
}

export function roleOf(group: GroupRecord): string {
  const role = ownValue(group, 'myRole');
  return role == null ? 'member' : textForm(role);
}

/** Owners, admins and moderators manage a group; plural or other spellings do not count. */
export function canManage(group: GroupRecord): boolean {
  return ['owner', 'admin', 'moderator'].includes(roleOf(group));
}

/** "channel - 12 members": the type as sent, then the count (always "members"). */
export function cardSubtitle(group: GroupRecord): string {
  return `${GroupRecords.kind(group)} - ${GroupRecords.memberCount(group)} members`;
}

export function sheetSubtitle(group: GroupRecord): string {
  return `${cardSubtitle(group)} - ${roleOf(group)}`;
}

export const SEND_PERMISSIONS = [
  { value: 'members', label: 'Members' },
  { value: 'moderators', label: 'Moderators' },
  { value: 'admins', label: 'Admins' },
  { value: 'owner', label: 'Owner only' },
] as const;

/** The chooser's preset: the "sendMessages" word, "members" when there is none; any other word shows no choice. */
export function sendPermissionPreset(group: GroupRecord): string {
  const permissions = ownValue(group, 'permissions');
  const word = isJsonObject(permissions) ? ownValue(permissions, 'sendMessages') : undefined;
  return word == null ? 'members' : textForm(word);
}

export function pictureOf(group: GroupRecord): string | null {
  const value = GroupRecords.avatar(group);
  const text = value == null ? '' : textForm(value);
  return text === '' ? null : text;
}
