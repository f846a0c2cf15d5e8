import { randomBytes, randomUUID } from 'node:crypto';
import type { Stores } from '../store/index.js';
import type { GroupRole, GroupRow, GroupType, InviteRow, KeyEnvelopes } from '../store/groups.js';

// Who may do what in a group, the bounds of groups and invites, and the compare-and-set of key versions:
// a membership change or rotation passes only with the next version, sealed for exactly the members it
// leaves. Every refusal is decided before anything is written.

export const GROUP_LIMITS = {
  members: 1_000,
  createdPerDay: 20,
  liveInvites: 20,
  nameMin: 2,
  nameMax: 80,
  descriptionMax: 500,
  envelopeMax: 256,
  inviteHours: 168,
  inviteUses: 100,
} as const;

export const SLOW_MODE_SECONDS = [0, 10, 30, 60, 300, 900, 3600] as const;
export const PERMISSION_WORDS = ['members', 'moderators', 'admins', 'owner', 'all'] as const;
export const PERMISSION_NAMES = ['sendMessages', 'deleteMessages', 'pinMessages'] as const;
const DAY_MS = 24 * 3_600_000;

export type GroupAction =
  | 'info'
  | 'keys'
  | 'edit'
  | 'add'
  | 'invite'
  | 'joinRequests'
  | 'permissions'
  | 'role'
  | 'transfer'
  | 'delete'
  | 'slowMode'
  | 'leave';

const MANAGERS: readonly GroupRole[] = ['owner', 'admin', 'moderator'];
const EVERYONE: readonly GroupRole[] = ['owner', 'admin', 'moderator', 'member'];

/** The roles that may take each action. */
export const ALLOWED_ROLES: Record<GroupAction, readonly GroupRole[]> = {
  info: EVERYONE,
  keys: EVERYONE,
  edit: MANAGERS,
  add: MANAGERS,
  invite: MANAGERS,
  joinRequests: MANAGERS,
  permissions: MANAGERS,
  role: ['owner'],
  transfer: ['owner'],
  delete: ['owner'],
  slowMode: ['owner', 'admin'],
  leave: ['admin', 'moderator', 'member'],
};

/** Whom each role may remove: the owner anyone else, an admin members and moderators, a moderator members. */
const REMOVABLE: Record<GroupRole, readonly GroupRole[]> = {
  owner: ['admin', 'moderator', 'member'],
  admin: ['moderator', 'member'],
  moderator: ['member'],
  member: [],
};

export type GroupError =
  | 'group_not_found'
  | 'not_a_member'
  | `not_allowed_${GroupAction}`
  | 'not_allowed_remove'
  | 'user_not_found'
  | 'already_a_member'
  | 'member_not_found'
  | 'member_not_addable'
  | 'group_full'
  | 'group_limit_reached'
  | 'invite_limit_reached'
  | 'invite_not_found'
  | 'join_request_not_found'
  | 'invalid_name'
  | 'invalid_description'
  | 'invalid_avatar'
  | 'invalid_role'
  | 'invalid_slow_mode'
  | 'group_key_version_conflict';

export type Outcome<T> = T | { error: GroupError };

export interface KeyChange {
  keyVersion: number;
  keyEnvelopes: Record<string, string>;
  keyIds?: Record<string, string>;
}

/** The caller's group and role, or why they have none. */
export function memberAccess(
  stores: Stores,
  groupId: string,
  userId: string,
  action: GroupAction,
): Outcome<{ group: GroupRow; role: GroupRole; roles: Map<string, GroupRole> }> {
  const group = stores.groups.find(groupId);
  if (!group) return { error: 'group_not_found' };
  const roles = stores.groups.roles(group);
  const role = roles.get(userId);
  if (role === undefined) return { error: 'not_a_member' };
  if (!ALLOWED_ROLES[action].includes(role)) return { error: `not_allowed_${action}` };
  return { group, role, roles };
}

const ROLE_RANKS: Record<GroupRole, number> = { member: 1, moderator: 2, admin: 3, owner: 4 };
const REQUIRED_RANKS: Record<string, number> = { all: 0, members: 1, moderators: 2, admins: 3, owner: 4 };

/** The group permissions a message action or a send is held to, and the role each needs when unset. */
export const PERMISSION_DEFAULTS = {
  sendMessages: 'members',
  deleteMessages: 'admins',
  pinMessages: 'moderators',
} as const;
export type PermissionName = keyof typeof PERMISSION_DEFAULTS;

/**
 * Whether a role may do what a group permission guards: the group's word for it, else the default; "all"
 * admits every member; an unknown word admits nobody.
 */
export function roleAllows(group: Pick<GroupRow, 'permissions'>, role: GroupRole | undefined, name: PermissionName) {
  let word: unknown = PERMISSION_DEFAULTS[name];
  try {
    const parsed = JSON.parse(group.permissions) as Record<string, unknown>;
    if (typeof parsed[name] === 'string') word = parsed[name];
  } catch {
    // A group without readable permissions keeps the defaults.
  }
  if (role === undefined) return false;
  const need =
    typeof word === 'string' && Object.hasOwn(REQUIRED_RANKS, word) ? REQUIRED_RANKS[word]! : Number.POSITIVE_INFINITY;
  return ROLE_RANKS[role] >= need;
}

/** Whether the role writes freely in slow mode: moderators and above. */
export function outranksMember(role: GroupRole | undefined): boolean {
  return role !== undefined && ROLE_RANKS[role] > ROLE_RANKS.member;
}

export function mayRemove(actor: GroupRole, target: GroupRole): boolean {
  return REMOVABLE[actor].includes(target);
}

/** A name of 2 to 80 characters once trimmed; null when it is outside those bounds. */
export function groupName(text: string): string | null {
  const name = text.trim();
  const length = [...name].length;
  return length >= GROUP_LIMITS.nameMin && length <= GROUP_LIMITS.nameMax ? name : null;
}

export function groupDescription(text: string | undefined): string | null {
  const description = (text ?? '').trim();
  return [...description].length <= GROUP_LIMITS.descriptionMax ? description : null;
}

/**
 * The key of a change, when it is the group's next version sealed for exactly `members`; a stale or skipped
 * version, a missing envelope or one for someone else is a conflict, and nothing is stored.
 */
export function nextKey(
  group: GroupRow,
  members: readonly string[],
  change: KeyChange,
): Outcome<{ version: number; sealed: KeyEnvelopes }> {
  if (change.keyVersion !== group.key_version + 1) return { error: 'group_key_version_conflict' };
  const sealedFor = Object.keys(change.keyEnvelopes);
  const expected = new Set(members);
  if (sealedFor.length !== expected.size || !sealedFor.every((id) => expected.has(id))) {
    return { error: 'group_key_version_conflict' };
  }
  const keyIds: Record<string, string> = {};
  for (const id of sealedFor) {
    const keyId = change.keyIds?.[id];
    if (keyId !== undefined) keyIds[id] = keyId;
  }
  return { version: change.keyVersion, sealed: { envelopes: { ...change.keyEnvelopes }, keyIds } };
}

/** Whether someone can be added by this caller: a known person, not yet a member, not blocked either way. */
export function addable(stores: Stores, group: GroupRow, callerId: string, userId: string): Outcome<true> {
  if (!stores.people.find(userId)) return { error: 'user_not_found' };
  if (stores.groups.isMember(group, userId)) return { error: 'already_a_member' };
  if (stores.people.blockedEitherWay(callerId, userId)) return { error: 'member_not_addable' };
  if (stores.groups.memberCount(group) >= GROUP_LIMITS.members) return { error: 'group_full' };
  return true;
}

export interface NewGroupInput {
  name: string;
  type: GroupType;
  description?: string;
  avatarUrl: string | null;
  key: KeyChange;
}

/** Default rights: everyone writes in a group; in a channel or broadcast list only admins and the owner do. */
function defaultPermissions(type: GroupType): Record<string, string> {
  return {
    sendMessages: type === 'group' ? PERMISSION_DEFAULTS.sendMessages : 'admins',
    deleteMessages: PERMISSION_DEFAULTS.deleteMessages,
    pinMessages: PERMISSION_DEFAULTS.pinMessages,
  };
}

/** Creates a group with the caller as owner and its first key, sealed for the caller alone. */
export function createGroup(stores: Stores, ownerId: string, input: NewGroupInput, now: number): Outcome<GroupRow> {
  const name = groupName(input.name);
  if (name === null) return { error: 'invalid_name' };
  const description = groupDescription(input.description);
  if (description === null) return { error: 'invalid_description' };
  const sealed = Object.keys(input.key.keyEnvelopes);
  if (input.key.keyVersion !== 1 || sealed.length !== 1 || sealed[0] !== ownerId) {
    return { error: 'group_key_version_conflict' };
  }
  return stores.transaction((): Outcome<GroupRow> => {
    if (stores.groups.createdBySince(ownerId, now - DAY_MS) >= GROUP_LIMITS.createdPerDay) {
      return { error: 'group_limit_reached' };
    }
    const id = randomUUID();
    stores.groups.create(
      {
        id,
        conversationId: randomUUID(),
        type: input.type,
        name,
        description,
        avatarUrl: input.avatarUrl,
        ownerId,
        permissions: JSON.stringify(defaultPermissions(input.type)),
        firstKey: { envelopes: { ...input.key.keyEnvelopes }, keyIds: { ...input.key.keyIds } },
      },
      now,
    );
    return stores.groups.find(id)!;
  });
}

/** A new invite code: 128 random bits, URL-safe. */
export function newInviteCode(): string {
  return randomBytes(16).toString('base64url');
}

export function addInvite(
  stores: Stores,
  group: GroupRow,
  callerId: string,
  requiresApproval: boolean,
  hours: number,
  uses: number,
  now: number,
  replacing?: string,
): Outcome<InviteRow> {
  return stores.transaction((): Outcome<InviteRow> => {
    if (replacing !== undefined && !stores.groups.revokeInvite(group.id, replacing, now)) {
      return { error: 'invite_not_found' };
    }
    if (stores.groups.liveInvitesOf(group.id, now).length >= GROUP_LIMITS.liveInvites) {
      return { error: 'invite_limit_reached' };
    }
    const code = newInviteCode();
    stores.groups.addInvite({
      code,
      group_id: group.id,
      created_by: callerId,
      requires_approval: requiresApproval ? 1 : 0,
      max_uses: Math.min(uses, GROUP_LIMITS.inviteUses),
      expires_at: now + Math.min(hours, GROUP_LIMITS.inviteHours) * 3_600_000,
      created_at: now,
    });
    return stores.groups.invite(group.id, code)!;
  });
}
