/*
 * Registers the HTTP endpoints through which groups are read, created, changed and deleted. A
 * handler first checks what the caller may do, then applies the group rules, writes through the
 * stores and answers with a freshly read record. Rule functions return either a value or an error
 * code, and one helper turns the code into a thrown refusal, so handler code continues only on
 * success. Changes of membership carry a new key version and run inside one store transaction.
 * Realtime events follow after that transaction has returned, so a refused change announces
 * nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { groupRecord } from '../groups/records.js';
import {
  GROUP_LIMITS,
  PERMISSION_NAMES,
  PERMISSION_WORDS,
  SLOW_MODE_SECONDS,
  addInvite,
  addable,
  createGroup,
  groupDescription,
  groupName,
  mayRemove,
  memberAccess,
  nextKey,
  type GroupAction,
  type GroupError,
  type KeyChange,
  type Outcome,
} from '../groups/rules.js';
import { refusal } from '../http/replies.js';
import { idParams, opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';
import type { GroupRole, GroupRow, GroupType } from '../store/groups.js';
import { uploadsOf } from '../uploads/uploads.js';

// Codes the client reads from "error" itself: its key refresh and retry decide on them.
const KEY_CODES = ['group_key_version_conflict', 'group_key_version_not_found', 'group_key_rotation_required'];

const MANAGERS_ONLY = "Only the group's owner, admins and moderators can do this.";
/**
 * Messages for the refusals that depend on the action alone. The Record type makes the compiler
 * demand an entry here as soon as GroupAction gains a member.
 */
const actionRefusals: Record<GroupAction, string> = {
  info: 'Only members can see this group.',
  keys: "Only members can read this group's keys.",
  edit: MANAGERS_ONLY,
  add: MANAGERS_ONLY,
  invite: MANAGERS_ONLY,
  joinRequests: MANAGERS_ONLY,
  permissions: MANAGERS_ONLY,
  role: "Only the group's owner can change roles.",
  transfer: "Only the group's owner can hand the group over.",
  delete: "Only the group's owner can delete it.",
  slowMode: "Only the group's owner and admins can set slow mode.",
  leave: 'The owner cannot leave the group. Hand it over to another member first.',
};

/**
 * Holds the errors that do not follow from a GroupAction; the Exclude keeps those out, and the
 * compiler reports a missing entry when GroupError grows. The values are functions, so an Error
 * object is built only when a refusal really happens.
 */
const refusals: Record<Exclude<GroupError, `not_allowed_${GroupAction}`>, () => Error> = {
  group_not_found: () => refusal(404, 'group_not_found', 'No such group.'),
  not_a_member: () => refusal(403, 'not_a_member', 'You are not a member of this group.'),
  not_allowed_remove: () => refusal(403, 'not_allowed', 'Your role cannot remove this member.'),
  user_not_found: () => refusal(404, 'user_not_found', 'No such user.'),
  already_a_member: () => refusal(409, 'already_a_member', 'This person is already a member of the group.'),
  member_not_found: () => refusal(404, 'member_not_found', 'This person is not a member of the group.'),
  member_not_addable: () => refusal(403, 'member_not_addable', 'This person cannot be added to this group.'),
  group_full: () =>
    refusal(409, 'group_full', `A group can have at most ${GROUP_LIMITS.members.toLocaleString('en')} members.`),
  group_limit_reached: () =>
    refusal(
      429,
      'group_limit_reached',
      `You can create ${GROUP_LIMITS.createdPerDay} groups a day. Try again tomorrow.`,
    ),
  invite_limit_reached: () =>
    refusal(
      409,
      'invite_limit_reached',
      `A group can have ${GROUP_LIMITS.liveInvites} invite links at a time. Revoke one first.`,
    ),
  invite_not_found: () => refusal(404, 'invite_not_found', 'No such invite link in this group.'),
  join_request_not_found: () => refusal(404, 'join_request_not_found', 'No such join request in this group.'),
  invalid_name: () =>
    refusal(400, 'invalid_name', `A group name needs ${GROUP_LIMITS.nameMin} to ${GROUP_LIMITS.nameMax} characters.`),
  invalid_description: () =>
    refusal(400, 'invalid_description', `A description can have at most ${GROUP_LIMITS.descriptionMax} characters.`),
  invalid_avatar: () => refusal(400, 'invalid_avatar', 'The group photo must be a picture you uploaded.'),
  invalid_role: () => refusal(400, 'invalid_role', 'The owner keeps the owner role; choose another member.'),
  invalid_slow_mode: () =>
    refusal(400, 'invalid_slow_mode', `Slow mode can be ${SLOW_MODE_SECONDS.join(', ')} seconds.`),
  group_key_version_conflict: () =>
    refusal(
      409,
      'group_key_version_conflict',
      "The group's key changed meanwhile. Read the group again and seal the next version.",
    ),
};

/**
 * Returns the error instead of throwing it, so callers write "throw fail(...)" and TypeScript
 * knows the code after it is not reached. For an action error the prefix is cut off to find the
 * message: "not_allowed_slowMode" loses its first 12 characters and becomes "slowMode". The client
 * gets the one code "not_allowed" for all of these, with a differing message. Removal is left out
 * of this branch because its refusal has its own entry in refusals.
 */
function fail(error: GroupError): Error {
  if (error.startsWith('not_allowed_') && error !== 'not_allowed_remove') {
    return refusal(403, 'not_allowed', actionRefusals[error.slice('not_allowed_'.length) as GroupAction]);
  }
  return refusals[error as keyof typeof refusals]();
}

/**
 * Unwraps the result of a rule function. Failure is recognised by the presence of an "error"
 * property, so a success value must never carry a property of that name. The throw also leaves a
 * surrounding transaction callback, which keeps the writes after it from running.
 */
function settled<T>(outcome: Outcome<T>): T {
  if (typeof outcome === 'object' && outcome !== null && 'error' in outcome) throw fail(outcome.error);
  return outcome;
}

/**
 * A map whose keys are ids not known in advance, so the rule for its values sits in
 * additionalProperties. An empty envelope is refused, and the number of entries is bounded by the
 * member limit.
 */
const envelopes = {
  type: 'object',
  maxProperties: GROUP_LIMITS.members,
  propertyNames: opaqueId,
  additionalProperties: { type: 'string', minLength: 1, maxLength: GROUP_LIMITS.envelopeMax },
} as const;
/**
 * Keyed like the envelopes, but here an empty string passes and the whole map may be left out.
 */
const keyIdMap = {
  type: 'object',
  maxProperties: GROUP_LIMITS.members,
  propertyNames: opaqueId,
  additionalProperties: { type: 'string', maxLength: 128 },
} as const;
/**
 * The key fields shared by the routes that can bring a new key version. Versions start at 1, which
 * leaves 0 free as the "none sent" value in keyOf; the upper bound is the largest signed 32-bit
 * integer.
 */
const keyFields = {
  keyVersion: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
  keyEnvelopes: envelopes,
  keyIds: keyIdMap,
} as const;
const keyRequired = ['keyVersion', 'keyEnvelopes'] as const;

/**
 * Builds a body schema that admits only the listed properties, so a field reaches the handler only
 * if its route names it. The type parameters keep the literal property and field names.
 */
const bodyOf = <P extends Record<string, unknown>, R extends readonly string[]>(properties: P, required: R) =>
  ({ type: 'object', required, properties, additionalProperties: false }) as const;

/**
 * Caps only the raw length. The exact bounds come from groupName and groupDescription, which lead
 * to refusals with their own codes.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const groupIdField = { groupId: opaqueId } as const;
/**
 * None of these is required by the invite routes; a missing number falls back to the same limit
 * that is its maximum here, and a missing requiresApproval counts as false.
 */
const inviteFields = {
  expiresInHours: { type: 'integer', minimum: 1, maximum: GROUP_LIMITS.inviteHours },
  maxUses: { type: 'integer', minimum: 1, maximum: GROUP_LIMITS.inviteUses },
  requiresApproval: { type: 'boolean' },
} as const;

/**
 * The union of the body fields over the routes, nearly all optional. Handlers cast to this type
 * plus the fields their schema requires. The compiler does not compare cast and schema, so a
 * change in a "required" list must be carried over to the cast by hand.
 */
interface GroupBody extends Partial<KeyChange> {
  groupId: string;
  userId?: string;
  role?: string;
  requestId?: string;
  approve?: boolean;
  code?: string;
  expiresInHours?: number;
  maxUses?: number;
  requiresApproval?: boolean;
  seconds?: number;
  permissions?: Record<string, string>;
  name?: string;
  description?: string;
  avatarUrl?: string;
}

/** Groups, channels and broadcast lists: records, membership with key versions, roles, invites and settings. */
export function groupsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const hub = realtimeOf(ctx);
  const { stores } = ctx;
  // Reads the row again by id, since the one passed in may date from before a write. The group
  // must still exist, so this cannot be used after a delete.
  const record = (group: GroupRow, viewerId: string) => groupRecord(stores, stores.groups.find(group.id)!, viewerId);
  // Throws the matching refusal unless the user may perform the action; otherwise gives the group,
  // the caller's role and a map from user id to role.
  const access = (groupId: string, userId: string, action: GroupAction) =>
    settled(memberAccess(stores, groupId, userId, action));
  // The fallbacks matter for answering a join request, where the schema leaves the key fields
  // optional: an approval without a key hands version 0 and an empty map to nextKey for judgement.
  const keyOf = (body: GroupBody): KeyChange => ({
    keyVersion: body.keyVersion ?? 0,
    keyEnvelopes: body.keyEnvelopes ?? {},
    keyIds: body.keyIds,
  });
  // Announces only the version number, not the envelopes; a member gets their own envelope from
  // GET /groups/key/:id.
  const rotated = (group: GroupRow, members: readonly string[], keyVersion: number) =>
    hub.toUsers(members, 'group.key-rotated', { groupId: group.id, keyVersion });

  /** The photo to keep: an upload of the caller's (an encrypted one is decrypted for showing), or the current one. */
  const avatarFor = async (userId: string, url: string | undefined, current: string | null) => {
    const wanted = (url ?? '').trim();
    // A missing or blank address means "no photo". A caller that wants a missing field to keep the
    // photo must test for that before calling, as the edit route does.
    if (wanted === '') return null;
    // The current photo may have been uploaded by another manager. It is accepted before the
    // upload lookup, which goes by the caller's id. On creation current is null, so this never
    // matches.
    if (wanted === current) return current;
    const plain = await (await uploadsOf(ctx)).plainImageOf(userId, wanted);
    if (plain === null) throw fail('invalid_avatar');
    // The file's address as every other record gives it ("/uploads/…"), which the app puts on its server.
    return plain;
  };

  // Needs no access check, because the list is looked up by the caller's own id.
  api.get('/groups/my', (request) => ({
    success: true,
    groups: stores.groups.groupsOf(request.userId).map((group) => groupRecord(stores, group, request.userId)),
  }));

  api.get<{ Params: { id: string } }>('/groups/:id/info', { schema: { params: idParams('id') } }, (request) => {
    const { group } = access(request.params.id, request.userId, 'info');
    return { success: true, group: record(group, request.userId) };
  });

  api.post(
    '/groups/create',
    {
      schema: {
        body: bodyOf(
          {
            name: text(400),
            type: { type: 'string', enum: ['group', 'channel', 'broadcast'] },
            description: text(4_000),
            avatarUrl: text(2_048),
            ...keyFields,
          },
          ['name', 'type', ...keyRequired],
        ),
      },
      config: { codesInError: KEY_CODES },
    },
    async (request) => {
      const body = request.body as GroupBody & { name: string; type: GroupType };
      // The bounds first, so a refused group leaves no decrypted photo behind.
      if (groupName(body.name) === null) throw fail('invalid_name');
      // Null is the sign of a refused description, not of an empty one.
      if (groupDescription(body.description) === null) throw fail('invalid_description');
      const avatarUrl = await avatarFor(request.userId, body.avatarUrl, null);
      const group = settled(
        createGroup(
          stores,
          request.userId,
          { name: body.name, type: body.type, description: body.description, avatarUrl, key: keyOf(body) },
          Date.now(),
        ),
      );
      return { success: true, id: group.id, group: record(group, request.userId) };
    },
  );

  api.post(
    '/groups/edit',
    {
      schema: {
        body: bodyOf({ ...groupIdField, name: text(400), description: text(4_000), avatarUrl: text(2_048) }, [
          'groupId',
          'name',
        ]),
      },
    },
    async (request) => {
      const body = request.body as GroupBody & { name: string };
      // Access comes before the field checks, so someone without the right learns nothing about
      // the validity of their input and no photo is processed for them.
      const { group } = access(body.groupId, request.userId, 'edit');
      const name = groupName(body.name);
      if (name === null) throw fail('invalid_name');
      const description = groupDescription(body.description);
      if (description === null) throw fail('invalid_description');
      // Three cases: a missing field keeps the photo, a blank one clears it, and another address
      // must pass avatarFor. Calling avatarFor with a missing field would clear the photo.
      const avatarUrl =
        body.avatarUrl === undefined
          ? group.avatar_url
          : await avatarFor(request.userId, body.avatarUrl, group.avatar_url);
      stores.groups.updateDetails(group, name, description, avatarUrl, Date.now());
      return { success: true, group: record(group, request.userId) };
    },
  );

  api.post(
    '/groups/add',
    {
      schema: {
        body: bodyOf({ ...groupIdField, userId: opaqueId, ...keyFields }, ['groupId', 'userId', ...keyRequired]),
      },
      config: { codesInError: KEY_CODES },
    },
    (request) => {
      const body = request.body as GroupBody & { userId: string };
      const me = request.userId;
      // Access, member list, key check and write belong to one transaction, so the key is judged
      // against the same membership that is then changed.
      const members = stores.transaction(() => {
        const { group } = access(body.groupId, me, 'add');
        settled(addable(stores, group, me, body.userId));
        // The key has to fit the group as it will be, newcomer included: with members a and b and
        // newcomer c, nextKey gets a, b and c.
        const after = [...stores.groups.members(group), body.userId];
        const key = settled(nextKey(group, after, keyOf(body)));
        // Membership and key are written in a single call, so the new member list is not stored
        // without the key version that goes with it.
        stores.groups.changeMembers(group, { add: body.userId }, key.version, key.sealed, Date.now());
        return after;
      });
      // The row used inside the transaction still has the old key_version; the announcement below
      // needs the new one.
      const group = stores.groups.find(body.groupId)!;
      // The list already contains the added person, so they hear of it too.
      hub.toUsers(members, 'group.member-added', { groupId: group.id, userId: body.userId });
      rotated(group, members, group.key_version);
      return { success: true, group: record(group, me) };
    },
  );

  api.post(
    '/groups/remove',
    {
      schema: {
        body: bodyOf({ ...groupIdField, userId: opaqueId, ...keyFields }, ['groupId', 'userId', ...keyRequired]),
      },
      config: { codesInError: KEY_CODES },
    },
    (request) => {
      const body = request.body as GroupBody & { userId: string };
      const me = request.userId;
      const remaining = stores.transaction(() => {
        // Asks only for the right to see the group, which any member has. Whether this removal is
        // allowed depends on both roles and is decided by mayRemove below.
        const { group, role, roles } = access(body.groupId, me, 'info');
        const target = roles.get(body.userId);
        if (target === undefined) throw fail('member_not_found');
        // Removing oneself is refused whatever the role, because leaving has its own route with
        // its own rule for the owner.
        if (body.userId === me || !mayRemove(role, target)) throw fail('not_allowed_remove');
        // The new key is checked against those who stay: removing b from a, b and c leaves a and
        // c.
        const after = stores.groups.members(group).filter((id) => id !== body.userId);
        const key = settled(nextKey(group, after, keyOf(body)));
        stores.groups.changeMembers(group, { remove: body.userId }, key.version, key.sealed, Date.now());
        return after;
      });
      const group = stores.groups.find(body.groupId)!;
      hub.toUsers(remaining, 'group.member-removed', { groupId: group.id, userId: body.userId });
      // Ends the removed person's live subscription to the conversation. They are no longer in the
      // remaining list, so they get a separate event that tells them of the loss of access.
      hub.leaveForUsers([body.userId], `conv:${group.conversation_id}`);
      hub.toUsers([body.userId], 'group.access-revoked', { groupId: group.id });
      rotated(group, remaining, group.key_version);
      return { success: true, group: record(group, me) };
    },
  );

  api.post(
    '/groups/leave',
    {
      schema: { body: bodyOf({ ...groupIdField, ...keyFields }, ['groupId', ...keyRequired]) },
      config: { codesInError: KEY_CODES },
    },
    (request) => {
      const body = request.body as GroupBody;
      const me = request.userId;
      const remaining = stores.transaction(() => {
        // The owner is refused here, so the group keeps an owner and the remaining list is not
        // empty.
        const { group } = access(body.groupId, me, 'leave');
        const after = stores.groups.members(group).filter((id) => id !== me);
        // The person leaving supplies the next key version, which is checked against the members
        // who stay.
        const key = settled(nextKey(group, after, keyOf(body)));
        stores.groups.changeMembers(group, { remove: me }, key.version, key.sealed, Date.now());
        return after;
      });
      const group = stores.groups.find(body.groupId)!;
      // The reply and the events differ from a removal: the caller gets no access-revoked event
      // and no group record, being no longer a member.
      hub.leaveForUsers([me], `conv:${group.conversation_id}`);
      hub.toUsers(remaining, 'group.member-removed', { groupId: group.id, userId: me });
      rotated(group, remaining, group.key_version);
      return { success: true };
    },
  );

  api.post('/groups/delete', { schema: { body: bodyOf(groupIdField, ['groupId']) } }, (request) => {
    const { groupId } = request.body as GroupBody;
    const { group } = access(groupId, request.userId, 'delete');
    // The members must be read before the delete, since they are still needed afterwards for the
    // events. The row held in memory likewise supplies the conversation id.
    const members = stores.groups.members(group);
    stores.groups.delete(group);
    hub.leaveForUsers(members, `conv:${group.conversation_id}`);
    hub.toUsers(members, 'group.deleted', { groupId });
    return { success: true };
  });

  api.post(
    '/groups/role',
    {
      schema: {
        body: bodyOf(
          { ...groupIdField, userId: opaqueId, role: { type: 'string', enum: ['admin', 'moderator', 'member'] } },
          ['groupId', 'userId', 'role'],
        ),
      },
    },
    (request) => {
      const body = request.body as GroupBody & { userId: string; role: Exclude<GroupRole, 'owner'> };
      const { group, roles } = access(body.groupId, request.userId, 'role');
      const target = roles.get(body.userId);
      if (target === undefined) throw fail('member_not_found');
      // The owner role moves only through the transfer route. The schema closes the other
      // direction by not offering "owner" as a new role.
      if (target === 'owner') throw fail('invalid_role');
      stores.groups.setRole(group, body.userId, body.role, Date.now());
      // A role change leaves membership as it was, so the role map read at the start still names
      // the right recipients.
      hub.toUsers(roles.keys(), 'group.role-changed', { groupId: group.id, userId: body.userId, role: body.role });
      return { success: true, group: record(group, request.userId) };
    },
  );

  api.post(
    '/groups/transfer-ownership',
    { schema: { body: bodyOf({ ...groupIdField, userId: opaqueId }, ['groupId', 'userId']) } },
    (request) => {
      const body = request.body as GroupBody & { userId: string };
      const { group, roles } = access(body.groupId, request.userId, 'transfer');
      const target = roles.get(body.userId);
      if (target === undefined) throw fail('member_not_found');
      // Refuses a transfer to the person who already owns the group.
      if (target === 'owner') throw fail('invalid_role');
      stores.groups.transferOwnership(group, body.userId, Date.now());
      // The record is built for the previous owner, after the handover, so it reflects their new
      // standing.
      return { success: true, group: record(group, request.userId) };
    },
  );

  // Key fields are accepted but not required, because declining a request changes no membership
  // and needs no new key.
  api.post(
    '/groups/join-request/respond',
    {
      schema: {
        body: bodyOf({ ...groupIdField, requestId: opaqueId, approve: { type: 'boolean' }, ...keyFields }, [
          'groupId',
          'requestId',
          'approve',
        ]),
      },
      config: { codesInError: KEY_CODES },
    },
    (request) => {
      const body = request.body as GroupBody & { requestId: string; approve: boolean };
      const me = request.userId;
      const approved = stores.transaction(() => {
        const { group } = access(body.groupId, me, 'joinRequests');
        // The lookup takes the group id as well as the request id, tying the request to the group
        // whose access was just checked.
        const pending = stores.groups.joinRequest(group.id, body.requestId);
        if (!pending) throw fail('join_request_not_found');
        // Declining only deletes the request; the null result makes the code after the transaction
        // skip the events.
        if (!body.approve) {
          stores.groups.removeJoinRequest(pending.id);
          return null;
        }
        // The rules for adding are applied at approval time, as things may have changed since the
        // request was made. A refusal here or from nextKey throws before the request is removed.
        settled(addable(stores, group, me, pending.user_id));
        const after = [...stores.groups.members(group), pending.user_id];
        const key = settled(nextKey(group, after, keyOf(body)));
        stores.groups.changeMembers(group, { add: pending.user_id }, key.version, key.sealed, Date.now());
        stores.groups.removeJoinRequest(pending.id);
        // Hands out the user id together with the new member list, because the request itself is
        // gone by the time the events are sent.
        return { members: after, userId: pending.user_id };
      });
      const group = stores.groups.find(body.groupId)!;
      if (approved) {
        hub.toUsers(approved.members, 'group.member-added', { groupId: group.id, userId: approved.userId });
        rotated(group, approved.members, group.key_version);
      }
      return { success: true, group: record(group, me) };
    },
  );

  const inviteReply = (code: string) => ({ success: true, code, inviteUrl: `nuvra://group/join/${code}` });

  api.post(
    '/groups/invite/create',
    { schema: { body: bodyOf({ ...groupIdField, ...inviteFields }, ['groupId']) } },
    (request) => {
      const body = request.body as GroupBody;
      const { group } = access(body.groupId, request.userId, 'invite');
      // Leaving out the numbers gives the most generous link: the longest lifetime and the highest
      // number of uses the limits allow.
      const invite = settled(
        addInvite(
          stores,
          group,
          request.userId,
          body.requiresApproval === true,
          body.expiresInHours ?? GROUP_LIMITS.inviteHours,
          body.maxUses ?? GROUP_LIMITS.inviteUses,
          Date.now(),
        ),
      );
      return inviteReply(invite.code);
    },
  );

  api.post(
    '/groups/invite/regenerate',
    { schema: { body: bodyOf({ ...groupIdField, code: opaqueId, ...inviteFields }, ['groupId']) } },
    (request) => {
      const body = request.body as GroupBody;
      const { group } = access(body.groupId, request.userId, 'invite');
      // Same call as for a new link, with the old code as an extra last argument. The code is
      // optional in the schema; without it this route does just what creating an invite does.
      const invite = settled(
        addInvite(
          stores,
          group,
          request.userId,
          body.requiresApproval === true,
          body.expiresInHours ?? GROUP_LIMITS.inviteHours,
          body.maxUses ?? GROUP_LIMITS.inviteUses,
          Date.now(),
          body.code,
        ),
      );
      return inviteReply(invite.code);
    },
  );

  api.post(
    '/groups/invite/revoke',
    { schema: { body: bodyOf({ ...groupIdField, code: opaqueId }, ['groupId', 'code']) } },
    (request) => {
      const body = request.body as GroupBody & { code: string };
      const { group } = access(body.groupId, request.userId, 'invite');
      // A false result covers a code that cannot be revoked in this group; the group id is passed
      // so that the code is looked for there.
      if (!stores.groups.revokeInvite(group.id, body.code, Date.now())) throw fail('invite_not_found');
      return { success: true };
    },
  );

  api.post(
    '/groups/slow-mode',
    { schema: { body: bodyOf({ ...groupIdField, seconds: { type: 'integer' } }, ['groupId', 'seconds']) } },
    (request) => {
      const body = request.body as GroupBody & { seconds: number };
      const { group } = access(body.groupId, request.userId, 'slowMode');
      // The schema accepts any integer, so the fixed list is enforced here, with a message naming
      // the allowed values. The cast is needed because includes on a list of literal numbers would
      // not take a plain number.
      if (!(SLOW_MODE_SECONDS as readonly number[]).includes(body.seconds)) throw fail('invalid_slow_mode');
      stores.groups.setSlowMode(group, body.seconds, Date.now());
      return { success: true, group: record(group, request.userId) };
    },
  );

  api.post(
    '/groups/permissions',
    {
      schema: {
        body: bodyOf(
          {
            ...groupIdField,
            permissions: {
              type: 'object',
              minProperties: 1,
              properties: Object.fromEntries(
                PERMISSION_NAMES.map((n) => [n, { type: 'string', enum: PERMISSION_WORDS }]),
              ),
              additionalProperties: false,
            },
          },
          ['groupId', 'permissions'],
        ),
      },
    },
    (request) => {
      const body = request.body as GroupBody & { permissions: Record<string, string> };
      const { group } = access(body.groupId, request.userId, 'permissions');
      // Stored permissions are replaced as a whole, while the request may name only some of them.
      // The sent values are therefore laid over the current ones: with a and b set, a body
      // containing only b changes b and keeps a. Writing the body alone would lose a.
      const current = groupRecord(stores, group, request.userId).permissions;
      stores.groups.setPermissions(group, JSON.stringify({ ...current, ...body.permissions }), Date.now());
      return { success: true, group: record(group, request.userId) };
    },
  );

  api.get<{ Params: { id: string }; Querystring: { version?: string } }>(
    '/groups/key/:id',
    {
      schema: {
        params: idParams('id'),
        querystring: {
          type: 'object',
          properties: { version: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
          additionalProperties: false,
        },
      },
      config: { codesInError: KEY_CODES },
    },
    (request) => {
      const me = request.userId;
      const { group } = access(request.params.id, me, 'keys');
      // Null records that no version was asked for, which later decides between the two refusals.
      // The pattern permits one to ten digits without a leading zero, so the conversion is exact
      // and never gives 0 or NaN.
      const asked = request.query.version === undefined ? null : Number(request.query.version);
      const version = asked ?? group.key_version;
      const own = stores.groups.envelope(group.id, version, me);
      if (!own) {
        // With the group at version 5 and no envelope for the caller, a request without a version
        // gets 409 and is told to rotate. Asking for version 3, or explicitly for 5, gets 404
        // instead, since the client named a version that it cannot have.
        if (asked === null) {
          throw refusal(409, 'group_key_rotation_required', 'You have no key of the current version. Rotate the key.');
        }
        throw refusal(404, 'group_key_version_not_found', 'There is no key of this version for you.');
      }
      // The maps have the same shape as those sent with a new key, but hold only the caller's
      // entry. A missing key id gives an empty map, not a null value.
      return {
        success: true,
        version,
        envelopes: { [me]: own.envelope },
        keyIds: own.key_id === null ? {} : { [me]: own.key_id },
      };
    },
  );

  api.post<{ Params: { id: string } }>(
    '/groups/key/:id/rotate',
    {
      schema: { params: idParams('id'), body: bodyOf(keyFields, keyRequired) },
      config: { codesInError: KEY_CODES },
    },
    (request) => {
      const body = request.body as GroupBody;
      const members = stores.transaction(() => {
        // Uses the same right as reading the keys, which lets a member who was told that rotation
        // is required do it without being a manager.
        const { group } = access(request.params.id, request.userId, 'keys');
        const current = stores.groups.members(group);
        const key = settled(nextKey(group, current, keyOf(body)));
        // The empty change leaves the membership alone and stores only the new version and its
        // envelopes.
        stores.groups.changeMembers(group, {}, key.version, key.sealed, Date.now());
        return current;
      });
      // The schema requires keyVersion here, so the fallback to 0 is only for the type. The list
      // includes the caller, who is notified along with the others.
      rotated(stores.groups.find(request.params.id)!, members, body.keyVersion ?? 0);
      return { success: true };
    },
  );
}
