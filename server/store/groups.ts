/*
 * Reads and writes groups in SQL, with membership held in conversation_members under the group's
 * conversation id rather than its own. Methods that take a GroupRow trust the conversation_id, id
 * and owner_id it carries and never update the object, so a caller looks the row up first and
 * fetches it again after a change. Key version 1 is written by create and later ones by
 * changeMembers, both through writeEnvelopes and inside the transaction that writes the members.
 * The current time is passed in; no clock is read here.
 */
import type { Db } from '../db/database.js';

export type GroupType = 'group' | 'channel' | 'broadcast';
export type GroupRole = 'owner' | 'admin' | 'moderator' | 'member';

/**
 * owner_id and created_by start out equal; transferOwnership changes owner_id alone. key_version
 * starts at 1 and then holds the number changeMembers last wrote. permissions is text that this
 * store neither parses nor checks.
 */
export interface GroupRow {
  id: string;
  conversation_id: string;
  type: GroupType;
  name: string;
  description: string;
  avatar_url: string | null;
  owner_id: string;
  created_by: string;
  key_version: number;
  slow_mode_seconds: number;
  permissions: string;
  created_at: number;
  updated_at: number;
}

export interface InviteRow {
  code: string;
  group_id: string;
  created_by: string;
  requires_approval: number;
  max_uses: number;
  uses: number;
  expires_at: number;
  revoked_at: number | null;
  created_at: number;
}

export interface JoinRequestRow {
  id: string;
  group_id: string;
  user_id: string;
  created_at: number;
}

/** One key version's sealed copies: user id to envelope and to key id. */
export interface KeyEnvelopes {
  envelopes: Record<string, string>;
  keyIds: Record<string, string>;
}

/**
 * ownerId fills both owner_id and created_by, and firstKey is stored as key version 1.
 */
export interface NewGroup {
  id: string;
  conversationId: string;
  type: GroupType;
  name: string;
  description: string;
  avatarUrl: string | null;
  ownerId: string;
  permissions: string;
  firstKey: KeyEnvelopes;
}

/** Groups over conversations of kind "group": records, roles, sealed key versions, invites and join requests. */
export class GroupStore {
  /**
   * Prepared statements, whose types TypeScript infers from the assignments in the constructor.
   * Parameters bind by position, and many are strings side by side, so the compiler does not
   * notice two ids passed in the wrong order.
   */
  private readonly byId;
  private readonly byConversation;
  private readonly forMember;
  private readonly createdSince;
  private readonly insertGroup;
  private readonly insertConversation;
  private readonly insertMember;
  private readonly deleteMember;
  private readonly memberIds;
  private readonly memberCountOf;
  private readonly isMemberStmt;
  private readonly rolesOf;
  private readonly setRoleStmt;
  private readonly clearRole;
  private readonly insertEnvelope;
  private readonly envelopeOf;
  private readonly hasVersion;
  private readonly setVersion;
  private readonly setOwner;
  private readonly setDetails;
  private readonly touch;
  private readonly setSlowModeStmt;
  private readonly setPermissionsStmt;
  private readonly deleteConversation;
  private readonly insertInvite;
  private readonly inviteByCode;
  private readonly liveInvites;
  private readonly revoke;
  private readonly requestsOf;
  private readonly requestById;
  private readonly deleteRequest;
  private readonly insertRequest;
  private readonly requestOfUser;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[string], GroupRow>('SELECT * FROM groups WHERE id = ?');
    this.byConversation = db.prepare<[string], GroupRow>('SELECT * FROM groups WHERE conversation_id = ?');
    // Membership is found through the conversation, and the id breaks ties so that groups changed
    // in the same millisecond keep a stable order.
    this.forMember = db.prepare<[string], GroupRow>(
      `SELECT g.* FROM groups g JOIN conversation_members m ON m.conversation_id = g.conversation_id
        WHERE m.user_id = ? ORDER BY g.updated_at DESC, g.id`,
    );
    // Counts by creator, not by current owner, so handing a group over does not lower its
    // creator's count. The bound is inclusive: a group created exactly at the given time counts.
    this.createdSince = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM groups WHERE created_by = ? AND created_at >= ?',
    );
    // The literal 1 for key_version must agree with the version create passes to writeEnvelopes.
    // slow_mode_seconds is not listed and so takes the column's default.
    this.insertGroup = db.prepare<
      [string, string, string, string, string, string | null, string, string, string, number, number]
    >(
      `INSERT INTO groups (id, conversation_id, type, name, description, avatar_url, owner_id, created_by,
                           key_version, permissions, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    );
    this.insertConversation = db.prepare<[string, number, number]>(
      "INSERT INTO conversations (id, kind, direct_key, created_at, updated_at) VALUES (?, 'group', NULL, ?, ?)",
    );
    // OR IGNORE turns adding someone who is already a member into a no-op that keeps the first
    // joined_at, where a plain INSERT would throw on the duplicate.
    this.insertMember = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)',
    );
    this.deleteMember = db.prepare<[string, string]>(
      'DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
    );
    this.memberIds = db.prepare<[string], { user_id: string }>(
      'SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, user_id',
    );
    this.memberCountOf = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?',
    );
    this.isMemberStmt = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
    );
    this.rolesOf = db.prepare<[string], { user_id: string; role: GroupRole }>(
      'SELECT user_id, role FROM group_roles WHERE group_id = ?',
    );
    // An upsert: excluded is the row that was about to be inserted, so a user who already has a
    // role gets the new one in place of a second row.
    this.setRoleStmt = db.prepare<[string, string, string]>(
      'INSERT INTO group_roles (group_id, user_id, role) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET role = excluded.role',
    );
    this.clearRole = db.prepare<[string, string]>('DELETE FROM group_roles WHERE group_id = ? AND user_id = ?');
    this.insertEnvelope = db.prepare<[string, number, string, string, string | null]>(
      'INSERT INTO group_key_envelopes (group_id, version, user_id, envelope, key_id) VALUES (?, ?, ?, ?, ?)',
    );
    this.envelopeOf = db.prepare<[string, number, string], { envelope: string; key_id: string | null }>(
      'SELECT envelope, key_id FROM group_key_envelopes WHERE group_id = ? AND version = ? AND user_id = ?',
    );
    this.hasVersion = db.prepare<[string, number], { one: number }>(
      'SELECT 1 AS one FROM group_key_envelopes WHERE group_id = ? AND version = ? LIMIT 1',
    );
    this.setVersion = db.prepare<[number, number, string]>(
      'UPDATE groups SET key_version = ?, updated_at = ? WHERE id = ?',
    );
    this.setOwner = db.prepare<[string, number, string]>('UPDATE groups SET owner_id = ?, updated_at = ? WHERE id = ?');
    this.touch = db.prepare<[number, string]>('UPDATE groups SET updated_at = ? WHERE id = ?');
    this.setDetails = db.prepare<[string, string, string | null, number, string]>(
      'UPDATE groups SET name = ?, description = ?, avatar_url = ?, updated_at = ? WHERE id = ?',
    );
    this.setSlowModeStmt = db.prepare<[number, number, string]>(
      'UPDATE groups SET slow_mode_seconds = ?, updated_at = ? WHERE id = ?',
    );
    this.setPermissionsStmt = db.prepare<[string, number, string]>(
      'UPDATE groups SET permissions = ?, updated_at = ? WHERE id = ?',
    );
    this.deleteConversation = db.prepare<[string]>('DELETE FROM conversations WHERE id = ?');
    this.insertInvite = db.prepare<[string, string, string, number, number, number, number]>(
      `INSERT INTO group_invites (code, group_id, created_by, requires_approval, max_uses, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.inviteByCode = db.prepare<[string, string], InviteRow>(
      'SELECT * FROM group_invites WHERE code = ? AND group_id = ?',
    );
    // Both limits are strict. An invite with expires_at 1000 is live at 999 but not at 1000, and
    // one with max_uses 5 is live at 4 uses but not at 5.
    this.liveInvites = db.prepare<[string, number], InviteRow>(
      `SELECT * FROM group_invites WHERE group_id = ? AND revoked_at IS NULL AND expires_at > ? AND uses < max_uses
        ORDER BY created_at, code`,
    );
    // The revoked_at IS NULL condition keeps the time of the first revocation and makes a repeated
    // one change no rows.
    this.revoke = db.prepare<[number, string, string]>(
      'UPDATE group_invites SET revoked_at = ? WHERE code = ? AND group_id = ? AND revoked_at IS NULL',
    );
    this.requestsOf = db.prepare<[string], JoinRequestRow>(
      'SELECT * FROM group_join_requests WHERE group_id = ? ORDER BY created_at, id',
    );
    this.requestById = db.prepare<[string, string], JoinRequestRow>(
      'SELECT * FROM group_join_requests WHERE id = ? AND group_id = ?',
    );
    this.deleteRequest = db.prepare<[string]>('DELETE FROM group_join_requests WHERE id = ?');
    this.insertRequest = db.prepare<[string, string, string, number]>(
      'INSERT INTO group_join_requests (id, group_id, user_id, created_at) VALUES (?, ?, ?, ?)',
    );
    this.requestOfUser = db.prepare<[string, string], JoinRequestRow>(
      'SELECT * FROM group_join_requests WHERE group_id = ? AND user_id = ?',
    );
  }

  find(groupId: string): GroupRow | undefined {
    return this.byId.get(groupId);
  }

  findByConversation(conversationId: string): GroupRow | undefined {
    return this.byConversation.get(conversationId);
  }

  /** The groups a user belongs to, the most recently changed first. */
  groupsOf(userId: string): GroupRow[] {
    return this.forMember.all(userId);
  }

  /**
   * COUNT yields a row even when nothing matches, so the fallback to 0 mainly satisfies the type
   * of get.
   */
  createdBySince(userId: string, since: number): number {
    return this.createdSince.get(userId, since)?.n ?? 0;
  }

  /**
   * Ordered by joining time, with the user id deciding between members who joined in the same
   * millisecond.
   */
  members(group: GroupRow): string[] {
    return this.memberIds.all(group.conversation_id).map((row) => row.user_id);
  }

  memberCount(group: GroupRow): number {
    return this.memberCountOf.get(group.conversation_id)?.n ?? 0;
  }

  isMember(group: GroupRow, userId: string): boolean {
    return this.isMemberStmt.get(group.conversation_id, userId) !== undefined;
  }

  /** The role of every member: the owner, the admins and moderators kept here, "member" for the rest. */
  roles(group: GroupRow): Map<string, GroupRole> {
    // Built in three layers, later ones overriding earlier ones. With members A, B and C, owner A,
    // and stored roles admin for B and moderator for D, the result is A owner, B admin and C
    // member; D is left out for not being a member.
    const roles = new Map<string, GroupRole>();
    for (const id of this.members(group)) roles.set(id, 'member');
    for (const { user_id, role } of this.rolesOf.all(group.id)) if (roles.has(user_id)) roles.set(user_id, role);
    // Set last, so that groups.owner_id decides who the owner is, whatever role row that user may
    // have.
    roles.set(group.owner_id, 'owner');
    return roles;
  }

  /** Creates the group, its conversation with the owner as the one member, and key version 1. */
  create(group: NewGroup, now: number): void {
    this.db.transaction(() => {
      // The conversation goes in first because the member and group rows both carry its id. If a
      // later insert throws, the transaction takes this one back too.
      this.insertConversation.run(group.conversationId, now, now);
      this.insertMember.run(group.conversationId, group.ownerId, now);
      this.insertGroup.run(
        group.id,
        group.conversationId,
        group.type,
        group.name,
        group.description,
        group.avatarUrl,
        group.ownerId,
        group.ownerId,
        group.permissions,
        now,
        now,
      );
      this.writeEnvelopes(group.id, 1, group.firstKey);
    })();
  }

  /**
   * Applies a membership change with the key version it brings: members added and removed, then the
   * envelopes of the new version. The caller has checked the version and the envelopes.
   */
  changeMembers(
    group: GroupRow,
    change: { add?: string; remove?: string },
    version: number,
    key: KeyEnvelopes,
    now: number,
  ): void {
    // Members, envelopes and version change together, so no reader finds the new version number
    // without its envelopes. For a group at version 4 that loses B, the caller passes version 5
    // with envelopes for those who stay; the rows of version 4 are not touched here.
    this.db.transaction(() => {
      // Adding runs before removing, so an id given as both ends up outside the group.
      if (change.add !== undefined) this.insertMember.run(group.conversation_id, change.add, now);
      if (change.remove !== undefined) {
        this.deleteMember.run(group.conversation_id, change.remove);
        // A role row left behind would be hidden by roles while the user is away, but would give
        // them the old role back if they were added again.
        this.clearRole.run(group.id, change.remove);
      }
      this.writeEnvelopes(group.id, version, key);
      this.setVersion.run(version, now, group.id);
    })();
  }

  /** A member's sealed copy of one key version; undefined when they have none. */
  envelope(groupId: string, version: number, userId: string): { envelope: string; key_id: string | null } | undefined {
    return this.envelopeOf.get(groupId, version, userId);
  }

  /**
   * A version exists once at least one envelope is stored for it, whoever it is for. A version
   * written with an empty set of envelopes therefore counts as absent.
   */
  versionExists(groupId: string, version: number): boolean {
    return this.hasVersion.get(groupId, version) !== undefined;
  }

  setRole(group: GroupRow, userId: string, role: GroupRole, now: number): void {
    this.db.transaction(() => {
      // The plain role is stored as the absence of a row, which roles reads back as "member". This
      // method leaves owner_id alone; ownership moves through transferOwnership.
      if (role === 'member') this.clearRole.run(group.id, userId);
      else this.setRoleStmt.run(group.id, userId, role);
      // Roles live in their own table, so the group row needs a separate update for the change to
      // count in the order of groupsOf.
      this.touch.run(now, group.id);
    })();
  }

  /** The new owner takes over; the old one stays as an admin. */
  transferOwnership(group: GroupRow, newOwnerId: string, now: number): void {
    this.db.transaction(() => {
      // The new owner needs no role row, since owner_id speaks for them. Clearing it drops an
      // earlier admin or moderator role.
      this.clearRole.run(group.id, newOwnerId);
      // Uses the owner in the row passed in, so that row must be current; a stale one would make
      // an admin of an earlier owner instead.
      this.setRoleStmt.run(group.id, group.owner_id, 'admin');
      this.setOwner.run(newOwnerId, now, group.id);
    })();
  }

  /**
   * Overwrites all three fields at once. A caller changing only the name must pass the present
   * description and avatar again, and a null avatarUrl clears the avatar.
   */
  updateDetails(group: GroupRow, name: string, description: string, avatarUrl: string | null, now: number): void {
    this.setDetails.run(name, description, avatarUrl, now, group.id);
  }

  setSlowMode(group: GroupRow, seconds: number, now: number): void {
    this.setSlowModeStmt.run(seconds, now, group.id);
  }

  setPermissions(group: GroupRow, permissions: string, now: number): void {
    this.setPermissionsStmt.run(permissions, now, group.id);
  }

  /** Deletes the group with its conversation, messages, keys and invites. */
  delete(group: GroupRow): void {
    // The statement names only the conversation row; everything else that goes with it is removed
    // through the database schema, not by this method.
    this.deleteConversation.run(group.conversation_id);
  }

  /**
   * uses and revoked_at are left out of the argument and the INSERT alike, so a new invite starts
   * with the column defaults.
   */
  addInvite(invite: Omit<InviteRow, 'uses' | 'revoked_at'>): void {
    this.insertInvite.run(
      invite.code,
      invite.group_id,
      invite.created_by,
      invite.requires_approval,
      invite.max_uses,
      invite.expires_at,
      invite.created_at,
    );
  }

  /**
   * Finds an invite whatever its state, revoked, expired and used up ones included, so the caller
   * must check those before honouring it. The statement takes the code first, the reverse of this
   * method's order.
   */
  invite(groupId: string, code: string): InviteRow | undefined {
    return this.inviteByCode.get(code, groupId);
  }

  /** Invites that are neither revoked, expired nor used up, oldest first. */
  liveInvitesOf(groupId: string, now: number): InviteRow[] {
    return this.liveInvites.all(groupId, now);
  }

  /**
   * True only for the call that revoked the invite; false for an unknown code, another group's
   * code or an invite already revoked.
   */
  revokeInvite(groupId: string, code: string, now: number): boolean {
    return this.revoke.run(now, code, groupId).changes > 0;
  }

  joinRequests(groupId: string): JoinRequestRow[] {
    return this.requestsOf.all(groupId);
  }

  /**
   * The group must match as well, so a request id belonging to another group gives undefined.
   */
  joinRequest(groupId: string, requestId: string): JoinRequestRow | undefined {
    return this.requestById.get(requestId, groupId);
  }

  /** The user's pending request to join, if they have one. */
  joinRequestOf(groupId: string, userId: string): JoinRequestRow | undefined {
    return this.requestOfUser.get(groupId, userId);
  }

  addJoinRequest(row: JoinRequestRow): void {
    this.insertRequest.run(row.id, row.group_id, row.user_id, row.created_at);
  }

  /**
   * Only drops the request, and an unknown id is no error. Making the user a member is a separate
   * step through changeMembers.
   */
  removeJoinRequest(requestId: string): void {
    this.deleteRequest.run(requestId);
  }

  /**
   * Opens no transaction of its own; create and changeMembers call it inside theirs, so an insert
   * that throws undoes the whole change.
   */
  private writeEnvelopes(groupId: string, version: number, key: KeyEnvelopes): void {
    for (const [userId, envelope] of Object.entries(key.envelopes)) {
      // The envelopes decide which rows are written: a user with an envelope but no key id gets a
      // null key_id, and a key id without an envelope is ignored.
      this.insertEnvelope.run(groupId, version, userId, envelope, key.keyIds[userId] ?? null);
    }
  }
}
