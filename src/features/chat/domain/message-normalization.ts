import {
  isJsonObject,
  isJsonRecord,
  ownValue,
  scalarText,
  textForm,
  type JsonObject,
  type JsonRecord,
  type JsonValue,
} from '../../../core/utils/json';
import { LocationMessage } from '../../../shared/models/location-message';
import {
  ENCRYPTED_GROUP_MESSAGE_UNAVAILABLE,
  ENCRYPTED_MESSAGE_UNAVAILABLE,
  type MessageRecord,
} from './message-record';

/** What normalisation needs of the key service: opening sealed texts and wrapped media keys. */
export interface MessageDecryptor {
  decryptMessage(text: string): Promise<string>;
  decryptMediaKey(enc: unknown): Promise<string>;
}

export const LOCATION_UNAVAILABLE = 'Historical encrypted location unavailable';
export const POLL_UNAVAILABLE = 'Poll unavailable';

const SEALED_BOX_MARK = 'sealed-box-v1';
const LEGACY_TEXT_KEYS = ['plainText', 'plaintext', 'text', 'content', 'body', 'caption'];
const LEGACY_TEXT_HOLDERS = ['payload', 'data'];
const LEGACY_SOURCE_KEYS = [
  'fileUrl',
  'mediaUrl',
  'url',
  'imageUrl',
  'videoUrl',
  'audioUrl',
  'attachmentUrl',
  'attachmentPath',
  'path',
];
const LEGACY_SOURCE_HOLDERS = ['media', 'attachment', 'file'];
const MEDIA_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.mp4', '.mov', '.m4a', '.mp3', '.pdf'];

/** Whether a text is one of the placeholders of a message no key opened. */
export function _isEncryptedUnavailable(text: unknown): boolean {
  return text === ENCRYPTED_MESSAGE_UNAVAILABLE || text === ENCRYPTED_GROUP_MESSAGE_UNAVAILABLE;
}

/**
 * The first of the keys whose value reads as a non-blank text, trimmed. Lists, maps and null are skipped;
 * numbers and booleans count through their text; a value that reads "null" is skipped.
 */
export function _firstString(map: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = ownValue(map, key);
    if (value == null || typeof value === 'object') continue;
    const text = (scalarText(value) ?? '').trim();
    // Older clients wrote a missing text as the word "null".
    if (!text || text === 'null') continue;
    return text;
  }
  return null;
}

/** A copy of the first of the keys whose value is a map. */
export function _nestedMap(map: JsonObject, keys: readonly string[]): JsonRecord | null {
  for (const key of keys) {
    const value = ownValue(map, key);
    if (isJsonRecord(value)) return { ...value };
  }
  return null;
}

function firstStringHere(record: JsonObject, keys: readonly string[], holders: readonly string[]): string | null {
  const found = _firstString(record, keys);
  if (found !== null) return found;
  const nested = _nestedMap(record, holders);
  return nested === null ? null : _firstString(nested, keys);
}

/** A clear text older clients put under one of several keys, directly or in a nested "payload"/"data". */
export function _legacyPlainText(record: JsonObject): string | null {
  return firstStringHere(record, LEGACY_TEXT_KEYS, LEGACY_TEXT_HOLDERS);
}

/** Where older clients said the media is, directly or in a nested "media"/"attachment"/"file". */
export function _legacyMediaSource(record: JsonObject): string | null {
  return firstStringHere(record, LEGACY_SOURCE_KEYS, LEGACY_SOURCE_HOLDERS);
}

export function _looksLikeMediaSource(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://') || trimmed.startsWith('/')) return true;
  const lower = trimmed.toLowerCase();
  return MEDIA_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** The media descriptor a text holds (JSON of an encrypted or plain media payload), or null. */
export function _tryParseMediaPayload(text: string): JsonRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonRecord(value)) return null;
  const present = (key: string) => ownValue(value, key) != null;
  const isDescriptor =
    ownValue(value, 'kind') === 'encrypted-media' ||
    ownValue(value, 'encrypted') === true ||
    present('enc') ||
    present('fileUrl') ||
    present('url');
  return isDescriptor ? { ...value } : null;
}

export function _labelForMessageType(type: string): string {
  switch (type) {
    case 'image':
      return 'Photo';
    case 'audio':
      return 'Voice message';
    case 'video':
      return 'Video';
    case 'file':
      return 'File';
    default:
      return 'Message';
  }
}

function blankOrAbsent(record: JsonObject, key: string): boolean {
  const value = ownValue(record, key);
  return value == null || textForm(value).trim() === '';
}

/**
 * A server record made drawable: its sealed text opened, legacy shapes of media, location and poll messages
 * read, and what cannot be read labelled. The input is not changed. Decryption errors are not caught.
 */
export async function _normalizeServerMessage(raw: JsonRecord, keys: MessageDecryptor): Promise<MessageRecord> {
  const record: MessageRecord = { ...raw };
  const type = scalarText(ownValue(record, 'type')) ?? 'text';
  record.type = type;
  const legacyText = _legacyPlainText(record);
  let legacySource = _legacyMediaSource(record);
  if (type !== 'text' && blankOrAbsent(record, 'fileUrl') && legacySource !== null) record.fileUrl = legacySource;

  if (ownValue(record, 'deleted') === true) return record;

  const message = ownValue(record, 'message');
  if (message == null) {
    if (type === 'text') {
      if (legacyText !== null) record.message = legacyText;
    } else {
      record.message = legacyText ?? _firstString(record, ['fileName']) ?? _labelForMessageType(type);
    }
    return record;
  }

  const serverText = textForm(message);
  const trimmed = serverText.trim();
  if (!trimmed) return record;
  if (trimmed.startsWith('{') && serverText.includes(SEALED_BOX_MARK)) record.encryptedMessage = serverText;

  let plaintext = await keys.decryptMessage(serverText);
  if (_isEncryptedUnavailable(plaintext) && legacyText !== null && legacyText !== serverText) plaintext = legacyText;

  const location = LocationMessage.fromMessage(ownValue(record, 'location'), plaintext);
  if (type === 'location' || location !== null) {
    record.type = 'location';
    record.message = location === null ? LOCATION_UNAVAILABLE : location.placeName;
    if (location !== null) record.location = location.toJson();
    return record;
  }

  if (type === 'poll') {
    const poll = ownValue(record, 'poll');
    record.message = isJsonObject(poll) ? (scalarText(ownValue(poll, 'question')) ?? 'Poll') : POLL_UNAVAILABLE;
    return record;
  }

  if (type === 'text') {
    record.message = plaintext;
    return record;
  }

  const descriptor = _tryParseMediaPayload(plaintext);
  if (descriptor === null) {
    if (legacySource === null && _looksLikeMediaSource(plaintext) && !_isEncryptedUnavailable(plaintext)) {
      legacySource = plaintext;
    }
    if (legacySource !== null) record.fileUrl = legacySource;
    record.message = legacyText ?? _firstString(record, ['fileName']) ?? _labelForMessageType(type);
    return record;
  }

  const descriptorValue = (key: string): JsonValue => (Object.hasOwn(descriptor, key) ? descriptor[key]! : null);
  let encryption: JsonValue =
    descriptor.enc ?? descriptor.encMeta ?? descriptor.mediaEncryption ?? descriptor.key ?? null;
  record.message = _firstString(descriptor, ['caption']) ?? _firstString(descriptor, ['fileName']) ?? type;
  record.fileUrl = _firstString(descriptor, ['fileUrl']) ?? _firstString(descriptor, ['url']) ?? legacySource;
  record.fileName = descriptorValue('fileName');
  record.mime = descriptorValue('mime');
  record.waveform = descriptorValue('waveform');
  record.durationMs = descriptorValue('durationMs');
  record.encryptedMedia = descriptor.encrypted === true || descriptor.kind === 'encrypted-media' || encryption !== null;
  const mediaKey = await keys.decryptMediaKey(encryption);
  if (mediaKey) encryption = { ...(isJsonRecord(encryption) ? encryption : {}), key: mediaKey };
  record.mediaEncryption = encryption;
  return record;
}
