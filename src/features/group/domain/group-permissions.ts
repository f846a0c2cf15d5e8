import { isJsonRecord, ownValue, scalarText, type JsonObject, type JsonRecord } from '../../../core/utils/json';
import type { GroupRecord } from '../../../core/services/group-service';

/** Role words and the rank each gives; the singular and the plural rank alike, "owner" has no plural. */
const ROLE_RANKS: Readonly<Record<string, number>> = {
  member: 1,
  members: 1,
  moderator: 2,
  moderators: 2,
  admin: 3,
  admins: 3,
  owner: 4,
};
/** A required word outside the table asks for more than any role has. */
const UNREACHABLE = 5;

export const rankOf = (word: string, unknown: number): number =>
  Object.hasOwn(ROLE_RANKS, word) ? ROLE_RANKS[word]! : unknown;

/**
 * Whether the own role passes a required word: the own word exactly as stored (an unknown one, "none"
 * included, ranks 0), the required one lower-cased; "all" admits every role but "none".
 */
export function roleAllows(ownRole: string, required: string): boolean {
  const need = required.toLowerCase();
  if (need === 'all') return ownRole !== 'none';
  return rankOf(ownRole, 0) >= rankOf(need, UNREACHABLE);
}

/** The permissions map: the shown record's when it holds one (a non-map counts as empty), else the opener's. */
export function permissionsOf(shown: JsonObject, initial: GroupRecord): JsonRecord {
  const value = ownValue(shown, 'permissions') ?? ownValue(initial, 'permissions');
  return isJsonRecord(value) ? value : {};
}

/** Whether the own role may do what a permission word guards; the default applies when the map has no entry. */
export function permissionAllows(
  ownRole: string,
  permissions: JsonRecord,
  permission: string,
  defaultWord: string,
): boolean {
  return roleAllows(ownRole, scalarText(ownValue(permissions, permission)) ?? defaultWord);
}

export const DELETE_MESSAGES = { permission: 'deleteMessages', defaultWord: 'admins' } as const;
export const PIN_MESSAGES = { permission: 'pinMessages', defaultWord: 'moderators' } as const;
