// One row of the chat list, kept as the server's JSON map (group rows are made in the same shape), and the
// readings every part of the list uses. Keys, with alternatives in the order tried:
//   conversation id   "conversationId", "id", "_id"
//   peer              "peer" (a map), "peerId" (else peer "id", "_id"), "peerPhone" / "phone" (else peer
//                     "phone", "phoneNumber", "normalizedPhone"), "peerName" (else peer "displayName",
//                     "fullName", "name", "username"), "peerAvatar" (else peer "avatarUrl", "avatar")
//   last message      "lastMessage": plain text, a JSON payload, a sealed envelope or cipher text
//   time              "lastMessageAt", "updatedAt", "createdAt" (ISO-8601)
//   counters, marks   "unreadCount", "lastMessageFromMe", "lastMessageReceipt" ("sent", "delivered", "seen")
//   flags             "pinned", "muted", "archived", "hidden", "locked"
//   group rows        "isGroupConversation", "conversationType", "group", "groupId", "memberCount", "myRole"
import { parseIsoInstant } from '../../../../core/utils/iso-time';
import {
  decimalInteger,
  isJsonObject,
  jsonObject,
  ownValue,
  scalarText,
  trimmedText,
  type JsonObject,
  type JsonRecord,
} from '../../../../core/utils/json';

export type ConversationSummary = JsonRecord;

export type ChatMode = 'active' | 'archived' | 'private';
export const CHAT_MODES: readonly ChatMode[] = ['active', 'archived', 'private'];

export type ConversationFlag = 'pinned' | 'muted' | 'archived' | 'hidden' | 'locked';
export type LastMessageReceipt = 'sent' | 'delivered' | 'seen';

function first(map: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = ownValue(map, key);
    if (value != null) return value;
  }
  return undefined;
}

function peerOf(row: ConversationSummary): JsonObject | null {
  return jsonObject(ownValue(row, 'peer'));
}

/** The row's conversation id as text; null when it has none. */
export function conversationIdOf(row: ConversationSummary): string | null {
  return scalarText(first(row, ['conversationId', 'id', '_id']));
}

/** The peer's user id, not trimmed; null when there is no peer. */
export function peerIdOf(row: ConversationSummary): string | null {
  const direct = ownValue(row, 'peerId');
  if (direct != null) return scalarText(direct);
  const peer = peerOf(row);
  return peer ? scalarText(first(peer, ['id', '_id'])) : null;
}

export function peerPhoneOf(row: ConversationSummary): string | null {
  const peer = peerOf(row);
  const value =
    first(row, ['peerPhone', 'phone']) ?? (peer ? first(peer, ['phone', 'phoneNumber', 'normalizedPhone']) : undefined);
  return trimmedText(value);
}

/** The name the server gives; a saved contact name goes over it, "Nuvra user" stands in for none. */
export function peerNameOf(row: ConversationSummary): string | null {
  const own = trimmedText(ownValue(row, 'peerName'));
  if (own !== null) return own;
  const peer = peerOf(row);
  if (!peer) return null;
  for (const key of ['displayName', 'fullName', 'name', 'username']) {
    const name = trimmedText(ownValue(peer, key));
    if (name !== null) return name;
  }
  return null;
}

export function peerAvatarOf(row: ConversationSummary): string | null {
  const own = trimmedText(ownValue(row, 'peerAvatar'));
  if (own !== null) return own;
  const peer = peerOf(row);
  return peer ? trimmedText(first(peer, ['avatarUrl', 'avatar'])) : null;
}

export function lastMessageOf(row: ConversationSummary): string | null {
  return scalarText(ownValue(row, 'lastMessage'));
}

/** "lastMessageAt" only: the time the row's label shows. */
export function lastMessageAtOf(row: ConversationSummary): number | null {
  const text = scalarText(ownValue(row, 'lastMessageAt'));
  return text === null ? null : parseIsoInstant(text);
}

// The form the server writes; the platform reads it natively, far faster than the general reader.
const UTC_MILLIS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** The sort key: the first present of the row's times, or the epoch when it is missing or unreadable. */
export function sortTimestampOf(row: ConversationSummary): number {
  const text = scalarText(first(row, ['lastMessageAt', 'updatedAt', 'createdAt']));
  if (text === null) return 0;
  const native = UTC_MILLIS.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isFinite(native) ? native : (parseIsoInstant(text) ?? 0);
}

export function unreadCountOf(row: ConversationSummary): number {
  return decimalInteger(ownValue(row, 'unreadCount')) ?? 0;
}

export function lastMessageFromMeOf(row: ConversationSummary): boolean {
  return ownValue(row, 'lastMessageFromMe') === true;
}

export function lastMessageReceiptOf(row: ConversationSummary): LastMessageReceipt | null {
  const value = ownValue(row, 'lastMessageReceipt');
  return value === 'sent' || value === 'delivered' || value === 'seen' ? value : null;
}

export function flagOf(row: ConversationSummary, flag: ConversationFlag): boolean {
  return ownValue(row, flag) === true;
}

export function isGroupRow(row: ConversationSummary): boolean {
  return ownValue(row, 'isGroupConversation') === true;
}

/** "group" (the default), "channel" or "broadcast". */
export function groupKindOf(row: ConversationSummary): 'group' | 'channel' | 'broadcast' {
  const value = ownValue(row, 'conversationType');
  return value === 'channel' || value === 'broadcast' ? value : 'group';
}

export function groupRecordOf(row: ConversationSummary): JsonRecord | null {
  const group = ownValue(row, 'group');
  return isJsonObject(group) ? (group as JsonRecord) : null;
}

export function memberCountOf(row: ConversationSummary): number {
  return decimalInteger(ownValue(row, 'memberCount')) ?? 0;
}

/** Pinned rows first; within each part, the newest activity first. */
export function compareRows(a: ConversationSummary, b: ConversationSummary): number {
  const pinA = flagOf(a, 'pinned');
  const pinB = flagOf(b, 'pinned');
  if (pinA !== pinB) return pinA ? -1 : 1;
  return sortTimestampOf(b) - sortTimestampOf(a);
}

/** A label for a last message that is a JSON media payload ("Photo", "Voice message", "Video", "File"). */
export function previewFromJsonPayload(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const kind = scalarText(first(value, ['type', 'mediaType', 'mime', 'fileName']))?.toLowerCase() ?? '';
  if (kind.includes('image')) return 'Photo';
  if (kind.includes('audio')) return 'Voice message';
  if (kind.includes('video')) return 'Video';
  if (ownValue(value, 'fileUrl') != null || ownValue(value, 'url') != null) return 'File';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64_URL = /^[A-Za-z0-9\-_]*={0,2}$/;

/** The decoded length of base64 text (either alphabet), or null when it is not base64. */
function base64ByteLength(text: string): number | null {
  if (!BASE64.test(text) && !BASE64_URL.test(text)) return null;
  const padded = text.includes('=') ? text : text + '='.repeat((4 - (text.length % 4)) % 4);
  if (padded.length % 4 !== 0) return null;
  try {
    return atob(padded.replace(/-/g, '+').replace(/_/g, '/')).length;
  } catch {
    return null;
  }
}

/** Older cipher text: 48 characters or more, no blank, base64 of at least 25 bytes. */
export function looksLikeLegacyCipher(text: string): boolean {
  if (text.length < 48 || text.includes(' ')) return false;
  const bytes = base64ByteLength(text);
  return bytes !== null && bytes >= 25;
}

/** Whether a preview may be sealed: JSON-looking text or older cipher text. */
export function isEncryptedPreviewCandidate(text: string): boolean {
  return text.startsWith('{') || text.startsWith('[') || looksLikeLegacyCipher(text);
}
