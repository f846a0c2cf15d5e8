/*
 * Builds the group record sent to one member, joining the group row with roles, people, invites
 * and the viewer's own mute state. The viewer's role decides whether invites and join requests are
 * filled in, and each person's photo is worked out for that viewer, so a record built for one
 * member must not be reused for another.
 */
import { identity, shownAvatar } from '../people/views.js';
import type { Stores } from '../store/index.js';
import type { GroupRow } from '../store/groups.js';
import type { UserRow } from '../store/people.js';
import { ALLOWED_ROLES } from './rules.js';

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Falls back to an empty object when the stored text is not JSON or is not a plain object: "[1]"
 * and "null" both parse, yet give {}. One bad row therefore does not make the whole record fail.
 */
function permissionsOf(group: GroupRow): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(group.permissions);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The full record of a group as `viewerId`, a member, sees it. Invite codes and join requests are shown
 * only to those who may manage them.
 */
export function groupRecord(stores: Stores, group: GroupRow, viewerId: string, now = Date.now()) {
  const roles = stores.groups.roles(group);
  // A viewer without a role is treated as a plain member, which keeps the manager-only lists
  // empty.
  const myRole = roles.get(viewerId) ?? 'member';
  const users = new Map<string, UserRow>();
  for (const id of roles.keys()) {
    const user = stores.people.find(id);
    if (user) users.set(id, user);
  }
  const withRole = (role: string) => [...roles].filter(([, r]) => r === role).map(([id]) => id);
  // Each person's photo as their Profile Photo setting admits the viewer, as on profiles and in lists.
  const person = (user: UserRow) => ({ ...identity(user), ...shownAvatar(stores, viewerId, user) });
  // Ids without a user record are skipped, so a detailed list can be shorter than its id list,
  // while memberCount still counts every id in `roles`.
  const detailed = (ids: readonly string[]) => ids.flatMap((id) => (users.has(id) ? [person(users.get(id)!)] : []));
  const members = [...roles.keys()];
  const admins = withRole('admin');
  const moderators = withRole('moderator');
  // The invite right also governs the join requests below. Other members get empty arrays, so the
  // fields are present for everyone.
  const manages = ALLOWED_ROLES.invite.includes(myRole);
  const invites = manages ? stores.groups.liveInvitesOf(group.id, now) : [];
  const owner = users.get(group.owner_id);
  return {
    id: group.id,
    _id: group.id,
    conversationId: group.conversation_id,
    name: group.name,
    description: group.description,
    avatarUrl: group.avatar_url,
    type: group.type,
    createdAt: iso(group.created_at),
    updatedAt: iso(group.updated_at),
    members,
    membersDetailed: detailed(members),
    admins,
    adminsDetailed: detailed(admins),
    moderators,
    moderatorsDetailed: detailed(moderators),
    owner: owner ? person(owner) : null,
    ownerId: group.owner_id,
    myRole,
    memberCount: members.length,
    permissions: permissionsOf(group),
    slowModeSeconds: group.slow_mode_seconds,
    muted: stores.conversationState.of(group.conversation_id, viewerId).muted,
    keyVersion: group.key_version,
    inviteLinks: invites.map((i) => ({ code: i.code, requiresApproval: i.requires_approval === 1 })),
    links: invites.map((i) => ({
      type: 'invite',
      label: 'Invite link',
      url: `nuvra://group/join/${i.code}`,
      code: i.code,
    })),
    media: [],
    joinRequestsDetailed: manages
      ? stores.groups.joinRequests(group.id).flatMap((r) => {
          // Someone asking to join need not be in `users`, which holds only people with a role, so
          // they are looked up separately.
          const user = stores.people.find(r.user_id);
          return user ? [{ id: r.id, _id: r.id, user: person(user), createdAt: iso(r.created_at) }] : [];
        })
      : [],
  };
}
