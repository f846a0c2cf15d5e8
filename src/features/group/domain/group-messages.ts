import { apiBaseUrl } from '../../../core/config/build-settings';
import { _legacyMediaSource, _legacyPlainText } from '../../chat';
import {
  decimalInteger,
  isJsonObject,
  jsonList,
  nonEmptyText,
  ownValue,
  scalarText,
  textForm,
  trimmedText,
  type JsonObject,
  type JsonRecord,
  type JsonValue,
} from '../../../core/utils/json';

// What the group conversation reads from its records, each as one small pure rule.

/** One message of a group conversation as the screen keeps it: the server's record plus display fields. */
export type GroupMessageRecord = JsonRecord;

/** The status of a message as its sender sees it. */
export type GroupMsgStatus = 'sending' | 'queued' | 'sent' | 'delivered' | 'read' | 'failed';

export const DECRYPTING = 'Decrypting...';
export const GROUP_MESSAGE_UNAVAILABLE = 'Encrypted group message unavailable';
export const UNNAMED_MEMBER = 'Nuvra user';
/** The record key of a received text that carried no cipher at all: it is shown with a warning line. */
export const NOT_ENCRYPTED_KEY = 'notEncrypted';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Whether a text has the shape of a group cipher: at least 48 characters after trimming, no space, valid
 * Base64, and at least 25 bytes once decoded (a 24-byte nonce and something sealed after it).
 */
export function looksLikeGroupCipher(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length < 48 || /\s/.test(trimmed)) return false;
  if (trimmed.length % 4 !== 0 || !BASE64.test(trimmed)) return false;
  const padding = trimmed.endsWith('==') ? 2 : trimmed.endsWith('=') ? 1 : 0;
  return (trimmed.length / 4) * 3 - padding >= 25;
}

// The older records' plain fields are read by the chat's one set of readers.
const legacyPlainText = _legacyPlainText;
const legacyMediaSource = _legacyMediaSource;

/** "Photo", "Video", "Voice message" or "File", by message type. */
export function mediaLabel(type: string): string {
  if (type === 'image') return 'Photo';
  if (type === 'video') return 'Video';
  if (type === 'audio') return 'Voice message';
  return 'File';
}

export const typeOf = (record: JsonObject): string => trimmedText(ownValue(record, 'type')) ?? 'text';

/** A record's id as text, "id" before "_id"; null without one. */
export const groupRecordId = (record: JsonObject): string | null =>
  nonEmptyText(ownValue(record, 'id')) ?? nonEmptyText(ownValue(record, '_id'));

/** The key version a record names, as a whole number; null when absent or not one. */
export const keyVersionOf = (record: JsonObject): number | null => {
  const version = decimalInteger(textForm(ownValue(record, 'groupKeyVersion')));
  return version !== null && version >= 1 ? version : null;
};

/** A list value as texts, empty ones dropped; anything but a list is empty. */
export function idsFromList(value: unknown): string[] {
  const list = jsonList(value);
  if (list === null) return [];
  return list.map((item) => scalarText(item) ?? '').filter((id) => id !== '');
}

/**
 * Whether a record is the signed-in user's own: only when its "from" equals the user's id. While that id is
 * unknown, no message is.
 */
export function isOwnGroupMessage(record: JsonObject, myUserId: string | null): boolean {
  if (myUserId === null || myUserId === '') return false;
  return scalarText(ownValue(record, 'from')) === myUserId;
}

/**
 * The status of a message as its sender sees it: another member's message is read; an own one is read once
 * anyone else read it, delivered once anyone else received it, else sent. While the user's id is unknown
 * nothing is own, and nothing counts as read by its sender either: such a message has no status at all.
 */
export function statusForGroupMessage(record: JsonObject, myUserId: string | null): GroupMsgStatus | null {
  if (myUserId === null || myUserId === '') return null;
  if (scalarText(ownValue(record, 'from')) !== myUserId) return 'read';
  const others = (key: string) => idsFromList(ownValue(record, key)).some((id) => id !== myUserId);
  const status = scalarText(ownValue(record, 'status'));
  if (status === 'read' || others('readBy')) return 'read';
  if (status === 'delivered' || others('deliveredTo')) return 'delivered';
  return 'sent';
}

/** A receipt merged into a record: the reader added to "deliveredTo" (and to "readBy" for a read), once each. */
export function withReceipt(record: GroupMessageRecord, userId: string, read: boolean): GroupMessageRecord {
  const add = (list: string[]) => (list.includes(userId) ? list : [...list, userId]);
  const dedupe = (list: string[]) => [...new Set(list)];
  const deliveredTo = add(dedupe(idsFromList(ownValue(record, 'deliveredTo'))));
  const readBy = dedupe(idsFromList(ownValue(record, 'readBy')));
  return {
    ...record,
    deliveredTo,
    readBy: read ? add(readBy) : readBy,
    status: read ? 'read' : 'delivered',
  };
}

/**
 * A server record made ready to show at once. A cipher shows "Decrypting..." until its decode ends, and
 * nothing that came beside it stands in for it. A text that came without any cipher is shown as it came,
 * marked as not end-to-end encrypted.
 */
export function prepareHistoryItem(server: JsonRecord): GroupMessageRecord {
  const record: GroupMessageRecord = { ...server };
  const type = typeOf(record);
  record.type = type;
  const source = legacyMediaSource(record);
  const raw = textForm(ownValue(record, 'message'));
  const cipher = raw !== '' && looksLikeGroupCipher(raw);
  if (raw !== '') record.encryptedMessage = raw;
  if (type !== 'text' && source !== null && trimmedText(ownValue(record, 'fileUrl')) === null) {
    record.fileUrl = source;
  }
  if (type === 'text') {
    if (cipher) {
      record.message = DECRYPTING;
      record.decrypting = true;
    } else {
      const plain = legacyPlainText(record) ?? raw;
      record.message = plain;
      record.decrypting = false;
      if (plain !== '') record[NOT_ENCRYPTED_KEY] = true;
    }
    return record;
  }
  record.message = cipher
    ? mediaLabel(type)
    : (legacyPlainText(record) ?? trimmedText(ownValue(record, 'fileName')) ?? mediaLabel(type));
  record.decrypting = cipher;
  return record;
}

/**
 * The display fields a decrypted text gives a record (the decode of a cipher that opened). Text: the text.
 * Poll: its question. Media: the descriptor's fields when it is a JSON object.
 */
export function decodedFields(record: GroupMessageRecord, plain: string): GroupMessageRecord {
  const type = typeOf(record);
  if (type === 'text') return { message: plain, [NOT_ENCRYPTED_KEY]: false };
  if (type === 'poll') {
    const poll = ownValue(record, 'poll');
    if (!isJsonObject(poll)) return { message: 'Poll unavailable' };
    const question = ownValue(poll, 'question');
    return { message: question == null ? 'Poll' : textForm(question) };
  }
  let descriptor: unknown;
  try {
    descriptor = JSON.parse(plain);
  } catch {
    return { message: plain };
  }
  if (!isJsonObject(descriptor)) return { message: mediaLabel(type) };
  const pick = (...keys: string[]) => {
    for (const key of keys) {
      const value = ownValue(descriptor, key);
      if (value != null) return textForm(value);
    }
    return null;
  };
  const fileName = pick('fileName', 'name');
  const value = (key: string): JsonValue =>
    (Object.hasOwn(descriptor, key) ? (descriptor[key] as JsonValue) : null) ?? null;
  return {
    message: fileName ?? mediaLabel(type),
    fileName,
    fileUrl: pick('fileUrl', 'url') ?? legacyMediaSource(record),
    encryptedMedia: ownValue(descriptor, 'encrypted') === true,
    mediaEncryption: value('enc'),
    mime: value('mime'),
    waveform: value('waveform'),
    durationMs: value('durationMs'),
    caption: value('caption'),
  };
}

/** What a record shows when its cipher could not be opened; the plain fields beside a cipher never stand in. */
export function undecodableFields(record: GroupMessageRecord): GroupMessageRecord {
  const type = typeOf(record);
  if (type === 'text') return { message: GROUP_MESSAGE_UNAVAILABLE };
  const source = legacyMediaSource(record);
  return {
    ...(source !== null && trimmedText(ownValue(record, 'fileUrl')) === null ? { fileUrl: source } : {}),
    message: trimmedText(ownValue(record, 'fileName')) ?? mediaLabel(type),
  };
}

/** The shown name of a member: the first present of the directory's name fields, trimmed; else "Nuvra user". */
export function senderName(member: JsonObject | undefined): string {
  if (member === undefined) return UNNAMED_MEMBER;
  for (const key of ['displayName', 'fullName', 'name', 'username']) {
    const value = ownValue(member, key);
    if (value == null) continue;
    return scalarText(value)?.trim() || UNNAMED_MEMBER;
  }
  return UNNAMED_MEMBER;
}

const segmenter =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The first user-perceived character of a name, upper-cased; "?" for a blank name. */
export function initialOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const first = segmenter
    ? (segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? '')
    : [...trimmed][0];
  return (first ?? '?').toUpperCase();
}

/** A stored picture value as a full URL: absolute http(s) kept, anything else joined onto the API base. */
export function absoluteUrl(value: unknown, base: string = apiBaseUrl()): string | null {
  const text = scalarText(value)?.trim() ?? '';
  if (text === '') return null;
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  return text.startsWith('/') ? `${base}${text}` : `${base}/${text}`;
}

/** The short text that stands for a message: a text's words ("Message" when empty), else its file or label. */
export function messagePreview(record: JsonObject): string {
  const type = typeOf(record);
  if (type === 'text') return trimmedText(ownValue(record, 'message')) ?? 'Message';
  return trimmedText(ownValue(record, 'fileName')) ?? trimmedText(ownValue(record, 'message')) ?? mediaLabel(type);
}
