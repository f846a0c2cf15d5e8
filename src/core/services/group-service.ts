import type { SecureStorage } from '../../platform/storage/secure-storage';
import type { ApiResult } from './api/api-result';
import type { SealedSecretBundle } from './e2ee/sealed-secret-bundle';
import type { Sodium } from './e2ee/sodium-codec';
import { newGroupKeyText, openGroupText, sealGroupText, type GroupCipherText } from './group/group-cipher';
import { GroupKeyStore, parseKeyVersion } from './group/group-key-store';
import {
  decimalInteger,
  isJsonObject,
  isJsonRecord,
  jsonList,
  ownValue,
  safeTextForm,
  scalarText,
  textForm,
  type JsonObject,
  type JsonRecord,
  type JsonValue,
} from '../utils/json';

export type { GroupCipherText } from './group/group-cipher';

/** A group, channel or broadcast list as the server sends it; kept as its JSON map. */
export type GroupRecord = JsonRecord;

export type GroupKind = 'group' | 'channel' | 'broadcast';

function firstPresent(record: GroupRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = ownValue(record, key);
    if (value != null) return value;
  }
  return undefined;
}

/** The readings of a group record's fields that other screens rely on. */
export const GroupRecords = {
  /** "id", else "_id", as text; null when neither is there. */
  id(record: GroupRecord): string | null {
    return scalarText(firstPresent(record, ['id', '_id']));
  },
  /** The group's conversation; null when the record names none. */
  conversationId(record: GroupRecord): string | null {
    return scalarText(firstPresent(record, ['conversationId']));
  },
  /** The record's "type" as text; a missing one means an ordinary group. */
  kind(record: GroupRecord): string {
    return scalarText(firstPresent(record, ['type'])) ?? 'group';
  },
  name(record: GroupRecord): string | null {
    return scalarText(firstPresent(record, ['name']));
  },
  avatar(record: GroupRecord): JsonValue {
    return (firstPresent(record, ['avatarUrl', 'avatar']) as JsonValue | undefined) ?? null;
  },
  description(record: GroupRecord): string | null {
    return scalarText(firstPresent(record, ['description']));
  },
  /** An integer or its decimal text; anything else counts as 0. */
  memberCount(record: GroupRecord): number {
    return decimalInteger(firstPresent(record, ['memberCount'])) ?? 0;
  },
} as const;

/** A failure of a group operation: the server's "error", else the operation's code. Reads "Exception: …". */
export class GroupServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The slice of `ApiService` the group requests go through. */
export interface GroupApi {
  get(path: string): Promise<ApiResult>;
  post(path: string, options?: { body?: JsonObject }): Promise<ApiResult>;
}

/** The slice of `E2eeService` that seals a group key for members and opens this user's copy. */
export interface GroupKeySealing {
  sealSecretForUsers(secret: string, userIds: Iterable<string>): Promise<SealedSecretBundle>;
  openSealedSecret(envelopes: unknown, keyIds: unknown): Promise<string | null>;
}

/** A new key sealed for each member, made only by `_newKeyBundle`. */
interface GroupKeyBundle {
  key: string;
  keyEnvelopes: Record<string, string>;
  keyIds: Record<string, string>;
}

const VERSION_CONFLICT = 'group_key_version_conflict';
const ROTATION_CODES = new Set(['group_key_rotation_required', 'group_key_version_not_found']);
const INVITE_HOURS = 168;
const INVITE_USES = 100;

const isSuccess = (reply: ApiResult) => ownValue(reply, 'success') === true;
const isCreated = (reply: ApiResult) => isSuccess(reply) || ownValue(reply, 'ok') === true;

/** The reply's "error" as the server sent it, else the operation's code. */
function failure(reply: ApiResult, code: string): GroupServiceError {
  const error = ownValue(reply, 'error');
  return new GroupServiceError(error == null ? code : safeTextForm(error));
}

const isConflict = (reply: ApiResult) => textForm(ownValue(reply, 'error')) === VERSION_CONFLICT;

function groupOf(reply: ApiResult): GroupRecord {
  const group = ownValue(reply, 'group');
  return isJsonRecord(group) ? { ...group } : {};
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isJsonObject(value)) return out;
  for (const [id, entry] of Object.entries(value)) out[id] = textForm(entry);
  return out;
}

const path = (id: string) => encodeURIComponent(id);

/**
 * Groups: the REST client of "/groups" and the group key manager. Made once per sign-in by the app root;
 * it keeps no key in memory between calls, so every operation reads the account's secure storage.
 * Refreshes and rotations of one group run once at a time on this device: later callers share the
 * running one, so a page of messages missing a key asks the server once.
 */
export class GroupService {
  private readonly keys: GroupKeyStore;
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly api: GroupApi,
    private readonly sodium: Sodium,
    private readonly e2ee: GroupKeySealing,
    storage: () => Promise<SecureStorage>,
  ) {
    this.keys = new GroupKeyStore(storage);
  }

  // ----- keys -------------------------------------------------------------------------------------------------

  getKey(groupId: string, version?: number): Promise<string | null> {
    return this.keys.getKey(groupId, version);
  }

  currentKeyVersion(groupId: string): Promise<number | null> {
    return this.keys.currentKeyVersion(groupId);
  }

  storeKey(groupId: string, key: string, version?: number): Promise<void> {
    return this.keys.storeKey(groupId, key, version);
  }

  deleteLocalKeys(groupId: string): Promise<void> {
    return this.keys.deleteLocalKeys(groupId);
  }

  /** Encrypts with the stored current key; a missing key is not fetched here. */
  async encrypt(groupId: string, plainText: string): Promise<GroupCipherText> {
    const key = await this.getKey(groupId);
    if (key === null) throw new GroupServiceError(`No key for group ${groupId}`);
    return sealGroupText(this.sodium, key, plainText);
  }

  /**
   * Encrypts with one snapshot of the stored key: the current version is read first and then that version's
   * key, so the version given back is the one the text was sealed with even when a newer key is stored
   * meanwhile. Without any stored version the current key is used and no version is given.
   */
  async encryptWithVersion(
    groupId: string,
    plainText: string,
  ): Promise<{ cipher: GroupCipherText; version: number | null }> {
    const version = await this.currentKeyVersion(groupId);
    const key = await this.getKey(groupId, version ?? undefined);
    if (key === null) throw new GroupServiceError(`No key for group ${groupId}`);
    return { cipher: sealGroupText(this.sodium, key, plainText), version };
  }

  /**
   * Decrypts with the asked version's key (the current one without a version), then a fresh copy from the
   * server, then, without a version only, every other stored version newest first.
   */
  async decrypt(groupId: string, cipherText: GroupCipherText, version?: number): Promise<string> {
    const given = version !== undefined;
    let key = await this.getKey(groupId, version);
    if (key === null) {
      await this.refreshKey(groupId, version);
      key = await this.getKey(groupId, version);
    }
    if (key === null) {
      throw new GroupServiceError(`No key stored for ${groupId} version ${given ? String(version) : 'current'}`);
    }
    let first: unknown;
    try {
      return this._decryptWithKey(key, cipherText);
    } catch (error) {
      first = error;
    }
    await this.refreshKey(groupId, version);
    const refreshed = await this.getKey(groupId, version);
    if (refreshed !== null) {
      try {
        return this._decryptWithKey(refreshed, cipherText);
      } catch (error) {
        if (given) throw error;
      }
    } else if (given) {
      throw first;
    }
    const versions = (await this.keys.storedVersions(groupId)).sort((a, b) => b - a);
    for (const older of versions) {
      const candidate = await this.getKey(groupId, older);
      if (candidate === null || candidate === refreshed) continue;
      try {
        return this._decryptWithKey(candidate, cipherText);
      } catch {
        // The next older key may be the one.
      }
    }
    throw first;
  }

  _decryptWithKey(keyText: string, cipherText: GroupCipherText): string {
    return openGroupText(this.sodium, keyText, cipherText);
  }

  /** Fetches and stores this user's key of the group (of a version when asked). One request per key at a time. */
  refreshKey(groupId: string, version?: number): Promise<void> {
    return this.once(`refresh:${groupId}:${version ?? ''}`, () => this.fetchKey(groupId, version, true));
  }

  /** Seals a new key for the group's current members and sends it as the next version. */
  rotateKeyForCurrentMembers(groupId: string): Promise<void> {
    return this.once(`rotate:${groupId}`, () => this.rotate(groupId));
  }

  private async fetchKey(groupId: string, version: number | undefined, mayRotate: boolean): Promise<void> {
    const asked = version === undefined ? '' : `?version=${version}`;
    const reply = await this.api.get(`/groups/key/${path(groupId)}${asked}`);
    const toStore = parseKeyVersion(ownValue(reply, 'version')) ?? version;
    const legacyKey = textForm(ownValue(reply, 'key'));
    if (isSuccess(reply) && ownValue(reply, 'legacy') === true && legacyKey !== '') {
      // A key the server holds in plain is only a way in for a group this device has no sealed key of;
      // once taken, the group moves to a sealed key at once.
      if ((await this.keys.storedVersions(groupId)).length > 0) throw new GroupServiceError('group_key_refresh_failed');
      await this.storeKey(groupId, legacyKey, toStore);
      if (mayRotate) await this.rotateKeyForCurrentMembers(groupId).catch(() => undefined);
      return;
    }
    const envelopes = ownValue(reply, 'envelopes');
    if (isSuccess(reply) && isJsonObject(envelopes)) {
      const keyIds = ownValue(reply, 'keyIds');
      const opened = await this.e2ee.openSealedSecret(envelopes, isJsonObject(keyIds) ? keyIds : undefined);
      if (!opened) throw new GroupServiceError('group_key_decryption_failed');
      await this.storeKey(groupId, opened, toStore);
      return;
    }
    const code = textForm(ownValue(reply, 'error'));
    if (version !== undefined || !ROTATION_CODES.has(code) || !mayRotate) {
      throw failure(reply, 'group_key_refresh_failed');
    }
    await this.rotateKeyForCurrentMembers(groupId);
  }

  private async rotate(groupId: string): Promise<void> {
    const record = await this.groupInfo(groupId);
    const version = this._nextKeyVersion(record);
    const bundle = await this._newKeyBundle(this._memberIds(record));
    const reply = await this.api.post(`/groups/key/${path(groupId)}/rotate`, {
      body: { keyVersion: version, keyEnvelopes: bundle.keyEnvelopes, keyIds: bundle.keyIds },
    });
    if (isSuccess(reply)) {
      await this.storeKey(groupId, bundle.key, version);
      return;
    }
    // Another device rotated first. Every accepted version is sealed for the members of its time, so
    // taking the winner's key gives the current members a new key as well.
    if (isConflict(reply)) return this.fetchKey(groupId, undefined, false);
    throw failure(reply, 'group_key_rotation_failed');
  }

  async _newKeyBundle(memberIds: ReadonlySet<string>): Promise<GroupKeyBundle> {
    if (memberIds.size === 0) throw new GroupServiceError('group_members_missing');
    const key = newGroupKeyText(this.sodium);
    const sealed = await this.e2ee.sealSecretForUsers(key, memberIds);
    return { key, keyEnvelopes: textMap(sealed.envelopes), keyIds: textMap(sealed.keyIds) };
  }

  _memberIds(record: GroupRecord): Set<string> {
    const ids = new Set<string>();
    for (const member of jsonList(ownValue(record, 'members')) ?? []) {
      const raw = isJsonObject(member) ? (ownValue(member, 'id') ?? ownValue(member, '_id')) : member;
      const id = textForm(raw);
      if (id !== '') ids.add(id);
    }
    return ids;
  }

  _nextKeyVersion(record: GroupRecord): number {
    const current = parseKeyVersion(ownValue(record, 'keyVersion'));
    return current === null ? 1 : current + 1;
  }

  private once(name: string, work: () => Promise<void>): Promise<void> {
    const running = this.running.get(name);
    if (running) return running;
    const started = work().finally(() => this.running.delete(name));
    this.running.set(name, started);
    return started;
  }

  // ----- groups -----------------------------------------------------------------------------------------------

  /** The caller's groups; an empty list for any failure, so it never throws for one. */
  async myGroups(): Promise<GroupRecord[]> {
    const reply = await this.api.get('/groups/my');
    const groups = jsonList(ownValue(reply, 'groups'));
    if (!isSuccess(reply) || groups === null) return [];
    return groups.filter(isJsonRecord).map((group) => ({ ...group }));
  }

  async groupInfo(groupId: string): Promise<GroupRecord> {
    const reply = await this.api.get(`/groups/${path(groupId)}/info`);
    const group = ownValue(reply, 'group');
    if (!isSuccess(reply) || !isJsonRecord(group)) throw failure(reply, 'group_info_failed');
    return { ...group };
  }

  /** Creates the group with its first key, sealed for this user alone, and stores that key as version 1. */
  async createGroup(name: string, type: string, description?: string, avatarUrl?: string): Promise<GroupRecord> {
    const me = await this._myUserId();
    const bundle = await this._newKeyBundle(new Set([me]));
    const body: JsonObject = { name, type };
    const about = description?.trim();
    if (about) body.description = about;
    const picture = avatarUrl?.trim();
    if (picture) body.avatarUrl = picture;
    Object.assign(body, { keyVersion: 1, keyEnvelopes: bundle.keyEnvelopes, keyIds: bundle.keyIds });
    const reply = await this.api.post('/groups/create', { body });
    if (!isCreated(reply)) throw failure(reply, 'group_create_failed');
    const sent = ownValue(reply, 'group');
    const group: GroupRecord = isJsonRecord(sent) ? { ...sent } : { id: (ownValue(reply, 'id') as JsonValue) ?? null };
    const id = textForm(ownValue(group, 'id') ?? ownValue(group, '_id') ?? ownValue(reply, 'id'));
    if (id !== '') await this.storeKey(id, bundle.key, 1);
    return group;
  }

  async editGroup(groupId: string, name: string, description: string, avatarUrl?: string): Promise<GroupRecord> {
    const body: JsonObject = { groupId, name, description };
    if (avatarUrl !== undefined) body.avatarUrl = avatarUrl;
    return this.plain('/groups/edit', body, 'group_edit_failed');
  }

  addMember(groupId: string, userId: string): Promise<GroupRecord> {
    return this.changeMembers(groupId, '/groups/add', { groupId, userId }, 'group_add_failed', (ids) =>
      ids.add(userId),
    );
  }

  removeMember(groupId: string, userId: string): Promise<GroupRecord> {
    return this.changeMembers(groupId, '/groups/remove', { groupId, userId }, 'member_remove_failed', (ids) =>
      ids.delete(userId),
    );
  }

  changeRole(groupId: string, userId: string, role: string): Promise<GroupRecord> {
    return this.plain('/groups/role', { groupId, userId, role }, 'role_change_failed');
  }

  transferOwnership(groupId: string, userId: string): Promise<GroupRecord> {
    return this.plain('/groups/transfer-ownership', { groupId, userId }, 'ownership_transfer_failed');
  }

  respondToJoinRequest(groupId: string, requestId: string, approve: boolean): Promise<GroupRecord> {
    const body = { groupId, requestId, approve };
    const code = 'join_request_update_failed';
    if (!approve) return this.plain('/groups/join-request/respond', body, code);
    return this.changeMembers(groupId, '/groups/join-request/respond', body, code, (ids, record) => {
      ids.add(requesterOf(record, requestId));
    });
  }

  createInvite(groupId: string, requiresApproval = false): Promise<string> {
    const body = { groupId, expiresInHours: INVITE_HOURS, maxUses: INVITE_USES, requiresApproval };
    return this.invite('/groups/invite/create', body, 'invite_create_failed');
  }

  regenerateInvite(groupId: string, code: string | undefined, requiresApproval: boolean): Promise<string> {
    const body: JsonObject = { groupId };
    if (code !== undefined) body.code = code;
    Object.assign(body, { expiresInHours: INVITE_HOURS, maxUses: INVITE_USES, requiresApproval });
    return this.invite('/groups/invite/regenerate', body, 'invite_regenerate_failed');
  }

  async revokeInvite(groupId: string, code: string): Promise<void> {
    await this.plain('/groups/invite/revoke', { groupId, code }, 'invite_revoke_failed');
  }

  /** Leaves with a new key sealed for the members who stay; this device then forgets the group's keys. */
  async leaveGroup(groupId: string): Promise<void> {
    const me = await this._myUserId();
    await this.changeMembers(groupId, '/groups/leave', { groupId }, 'group_leave_failed', (ids) => ids.delete(me), {
      keep: false,
    });
  }

  async deleteGroup(groupId: string): Promise<void> {
    await this.plain('/groups/delete', { groupId }, 'group_delete_failed');
    await this.deleteLocalKeys(groupId);
  }

  setSlowMode(groupId: string, seconds: number): Promise<GroupRecord> {
    return this.plain('/groups/slow-mode', { groupId, seconds }, 'slow_mode_update_failed');
  }

  updatePermissions(groupId: string, permissions: Record<string, string>): Promise<GroupRecord> {
    return this.plain('/groups/permissions', { groupId, permissions }, 'permission_update_failed');
  }

  /** This user's id as the server knows it; asked every time, never cached. */
  async _myUserId(): Promise<string> {
    const reply = await this.api.get('/auth/me');
    const user = ownValue(reply, 'user');
    const fromUser = isJsonObject(user) ? (ownValue(user, 'id') ?? ownValue(user, '_id')) : undefined;
    const id = textForm(ownValue(reply, 'id') ?? ownValue(reply, '_id') ?? fromUser);
    if (id === '') throw new GroupServiceError('authenticated_user_missing');
    return id;
  }

  private async plain(route: string, body: JsonObject, code: string): Promise<GroupRecord> {
    const reply = await this.api.post(route, { body });
    if (!isSuccess(reply)) throw failure(reply, code);
    return groupOf(reply);
  }

  private async invite(route: string, body: JsonObject, code: string): Promise<string> {
    const reply = await this.api.post(route, { body });
    const inviteCode = ownValue(reply, 'code');
    if (!isSuccess(reply) || inviteCode == null) throw failure(reply, code);
    const url = ownValue(reply, 'inviteUrl');
    return url != null ? textForm(url) : `nuvra://group/join/${textForm(inviteCode)}`;
  }

  /**
   * A membership change that carries the next key, sealed for the members it leaves. When another change
   * took that version first, the group is read again and the change is sent once more with the version after.
   */
  private async changeMembers(
    groupId: string,
    route: string,
    fields: JsonObject,
    code: string,
    change: (ids: Set<string>, record: GroupRecord) => void,
    { keep = true } = {},
  ): Promise<GroupRecord> {
    const isAdd = route === '/groups/add';
    for (let attempt = 0; ; attempt++) {
      const record = await this.groupInfo(groupId);
      const members = this._memberIds(record);
      change(members, record);
      const version = this._nextKeyVersion(record);
      const bundle = await this._newKeyBundle(members);
      const reply = await this.api.post(route, {
        body: { ...fields, keyVersion: version, keyEnvelopes: bundle.keyEnvelopes, keyIds: bundle.keyIds },
      });
      if (isAdd ? isCreated(reply) : isSuccess(reply)) {
        if (keep) await this.storeKey(groupId, bundle.key, version);
        else await this.deleteLocalKeys(groupId);
        return groupOf(reply);
      }
      if (attempt > 0 || !isConflict(reply)) throw failure(reply, code);
      // The winner's key is this device's too until the retry's key replaces it.
      await this.refreshKey(groupId).catch(() => undefined);
    }
  }
}

/** The user of a pending join request; fails before anything is sent when the record does not list it. */
function requesterOf(record: GroupRecord, requestId: string): string {
  const requests = jsonList(ownValue(record, 'joinRequestsDetailed')) ?? [];
  const entry = requests
    .filter(isJsonObject)
    .find((r) => textForm(ownValue(r, 'id') ?? ownValue(r, '_id')) === requestId);
  const user = entry ? ownValue(entry, 'user') : undefined;
  const id = isJsonObject(user) ? (ownValue(user, 'id') ?? ownValue(user, '_id')) : undefined;
  const text = id == null ? '' : textForm(id);
  if (text === '') throw new GroupServiceError('join_request_user_missing');
  return text;
}
