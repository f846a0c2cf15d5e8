import type { ApiResult } from './api/api-result';
import {
  decimalInteger,
  isJsonRecord,
  jsonList,
  ownValue,
  scalarText,
  type JsonRecord,
  type JsonValue,
} from '../utils/json';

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

/** The slice of `ApiService` the group requests go through. */
export interface GroupApi {
  get(path: string): Promise<ApiResult>;
}

/** The group REST client. One lives per process, made by the app root once signed in. */
export class GroupService {
  constructor(private readonly api: GroupApi) {}

  /** The caller's groups; an empty list for any failure, so it never throws for one. */
  async myGroups(): Promise<GroupRecord[]> {
    const reply = await this.api.get('/groups/my');
    const groups = jsonList(ownValue(reply, 'groups'));
    if (ownValue(reply, 'success') !== true || groups === null) return [];
    return groups.filter(isJsonRecord).map((group) => ({ ...group }));
  }
}
