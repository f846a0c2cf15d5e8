// The chat list's merges, pure: a delta over the rows held, the groups into the direct chats, and the order.
import { GroupRecords, type GroupRecord } from '../../../../core/services/group-service';
import { ownValue, scalarText, type JsonRecord } from '../../../../core/utils/json';
import { conversationIdOf, isGroupRow, sortTimestampOf, type ConversationSummary } from './conversation-summary';

/** A delta answer over the rows held: changed rows keep what the delta lacks, new ones join, all re-sorted. */
export function mergeConversationDelta(
  current: readonly ConversationSummary[],
  delta: readonly ConversationSummary[],
): ConversationSummary[] {
  if (current.length === 0) return [...delta];
  const byId = new Map<string, ConversationSummary>();
  for (const row of delta) {
    const id = conversationIdOf(row);
    if (id) byId.set(id, row);
  }
  const seen = new Set<string>();
  const merged: ConversationSummary[] = current.map((row) => {
    const id = conversationIdOf(row);
    if (!id) return row;
    seen.add(id);
    const change = byId.get(id);
    // A row the delta does not change stays the same object, so the cache can tell it needs no write.
    return change && !overlayChanges(row, change) ? row : change ? { ...row, ...change } : row;
  });
  const fresh: ConversationSummary[] = [];
  for (let i = delta.length - 1; i >= 0; i--) {
    const row = delta[i]!;
    const id = conversationIdOf(row);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    fresh.unshift(row);
  }
  if (!inRowOrder(current)) return sortRows([...fresh, ...merged]);
  return placeChanged(fresh, current, merged);
}

/**
 * The rows a delta touched put into place among the untouched ones, which stand in row order already: only
 * the touched rows are sorted, then the two runs are merged. The answer is exactly what a stable sort of
 * the new rows followed by the merged ones gives, ties included, at a cost that grows with the change.
 */
function placeChanged(
  fresh: readonly ConversationSummary[],
  current: readonly ConversationSummary[],
  merged: readonly ConversationSummary[],
): ConversationSummary[] {
  type Placed = { row: ConversationSummary; at: number };
  const moved: Placed[] = fresh.map((row, i) => ({ row, at: i }));
  const kept: Placed[] = [];
  merged.forEach((row, i) => {
    const placed = { row, at: fresh.length + i };
    (row === current[i] ? kept : moved).push(placed);
  });
  const before = (a: Placed, b: Placed): boolean => {
    const pinnedA = a.row.pinned === true;
    const pinnedB = b.row.pinned === true;
    if (pinnedA !== pinnedB) return pinnedA;
    const timeA = sortTime(a.row);
    const timeB = sortTime(b.row);
    return timeA !== timeB ? timeA > timeB : a.at < b.at;
  };
  moved.sort((a, b) => (before(a, b) ? -1 : 1));
  const out: ConversationSummary[] = [];
  let k = 0;
  let m = 0;
  while (k < kept.length || m < moved.length) {
    const next = m < moved.length && (k >= kept.length || before(moved[m]!, kept[k]!)) ? moved[m++]! : kept[k++]!;
    out.push(next.row);
  }
  return out;
}

/**
 * Whether a delta would change the rows held: a row that is new, or a key whose value differs. An empty or
 * repeated delta changes nothing, and then the merge, the sort and the cache write are all skipped.
 */
export function deltaChangesRows(
  current: readonly ConversationSummary[],
  delta: readonly ConversationSummary[],
): boolean {
  if (delta.length === 0) return false;
  if (current.length === 0) return true;
  const byId = new Map<string, ConversationSummary>();
  for (const row of current) {
    const id = conversationIdOf(row);
    if (id) byId.set(id, row);
  }
  return delta.some((change) => {
    const id = conversationIdOf(change);
    const held = id ? byId.get(id) : undefined;
    return held === undefined || overlayChanges(held, change);
  });
}

/** Whether writing `change`'s keys over `row` gives anything `row` does not already hold. */
function overlayChanges(row: ConversationSummary, change: ConversationSummary): boolean {
  return Object.keys(change).some((key) => !sameJson(ownValue(row, key), ownValue(change, key)));
}

/** Two lists of rows with equal contents, in the same order. */
export function sameRows(a: readonly ConversationSummary[], b: readonly ConversationSummary[]): boolean {
  return a.length === b.length && a.every((row, i) => sameJson(row, b[i]));
}

/** Structural equality of JSON values (key order does not matter). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((value, i) => sameJson(value, other[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

/** The user's groups as rows: a group the server lists as a conversation shows once, from its group. */
export function mergeGroupsIntoChats(
  rows: readonly ConversationSummary[],
  groups: readonly GroupRecord[],
): ConversationSummary[] {
  if (groups.length === 0) return [...rows];
  const byConversation = new Map<string, ConversationSummary>();
  for (const row of rows) {
    const id = conversationIdOf(row);
    if (id) byConversation.set(id, row);
  }
  const groupConversations = new Set<string>();
  const groupIds = new Set<string>();
  const groupRows: ConversationSummary[] = [];
  for (const group of groups) {
    const groupId = GroupRecords.id(group);
    if (!groupId) continue;
    groupIds.add(groupId);
    const conversationId = GroupRecords.conversationId(group);
    if (conversationId) groupConversations.add(conversationId);
    groupRows.push(groupChatRow(group, conversationId ? byConversation.get(conversationId) : undefined));
  }
  const direct = rows.filter((row) => {
    const id = conversationIdOf(row);
    if (id !== null && groupConversations.has(id)) return false;
    // A group row that came back from the cache is rebuilt from its group, never shown twice.
    const groupId = isGroupRow(row) ? scalarText(ownValue(row, 'groupId')) : null;
    return groupId === null || !groupIds.has(groupId);
  });
  return sortRows([...direct, ...groupRows]);
}

/** One group as a list row, with the server's row of its conversation when there is one. */
export function groupChatRow(group: GroupRecord, serverRow?: ConversationSummary): ConversationSummary {
  const row: JsonRecord = { ...(serverRow ?? {}) };
  const kind = GroupRecords.kind(group);
  const conversationId = GroupRecords.conversationId(group) ?? scalarText(ownValue(row, 'conversationId'));
  const groupId = GroupRecords.id(group);
  row.id = conversationId ?? `group:${groupId ?? ''}`;
  row.conversationId = conversationId;
  row.groupId = groupId;
  row.isGroupConversation = true;
  row.conversationType = kind;
  row.group = group;
  row.peerName = GroupRecords.name(group) ?? 'Nuvra group';
  row.peerAvatar = GroupRecords.avatar(group);
  const descriptionText = GroupRecords.description(group);
  row.lastMessage =
    serverRow?.lastMessage ?? (descriptionText !== null && descriptionText.trim() !== '' ? descriptionText : null);
  row.lastMessageAt = serverRow?.lastMessageAt ?? group.updatedAt ?? group.createdAt ?? null;
  row.memberCount = group.memberCount ?? null;
  row.myRole = group.myRole ?? null;
  row.lastMessageFromMe = serverRow?.lastMessageFromMe ?? false;
  row.lastMessageReceipt = serverRow?.lastMessageReceipt ?? null;
  row.unreadCount = serverRow?.unreadCount ?? 0;
  return row;
}

/** Rows are replaced, never changed in place, so a row's time is read once for all the sorts it goes through. */
const sortTimes = new WeakMap<ConversationSummary, number>();

function sortTime(row: ConversationSummary): number {
  let time = sortTimes.get(row);
  if (time === undefined) {
    time = sortTimestampOf(row);
    sortTimes.set(row, time);
  }
  return time;
}

/** Whether rows already stand in the row order (a full answer keeps the server's order, which may differ). */
export function inRowOrder(rows: readonly ConversationSummary[]): boolean {
  for (let i = 1; i < rows.length; i++) {
    const a = rows[i - 1]!;
    const b = rows[i]!;
    const pinnedA = a.pinned === true;
    const pinnedB = b.pinned === true;
    if (pinnedA !== pinnedB ? pinnedB : sortTime(b) > sortTime(a)) return false;
  }
  return true;
}

/** Pinned rows first, then newest first. */
export function sortRows(rows: ConversationSummary[]): ConversationSummary[] {
  const keyed = rows.map((row) => ({ row, pinned: row.pinned === true, time: sortTime(row) }));
  keyed.sort((a, b) => (a.pinned !== b.pinned ? (a.pinned ? -1 : 1) : b.time - a.time));
  return keyed.map((k) => k.row);
}
