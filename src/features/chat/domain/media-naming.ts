// How a media message's record is named and located: its source, display name, transfer id, the name it
// is saved under, its extension and MIME type. Pure rules over the record, shared by bubbles and actions.
import { safeFileName } from '../../../platform/files/safe-file-name';
import { isJsonObject, ownValue, scalarText, textForm } from '../../../core/utils/json';
import type { MessageRecord } from './message-record';

const text = (record: MessageRecord, key: string): string => scalarText(ownValue(record, key)) ?? '';

/** The file behind a record: the decrypted copy, else the user's own file, else the remote reference. */
export function attachmentSourceValue(record: MessageRecord): string {
  const decrypted = text(record, 'decryptedFilePath');
  if (decrypted !== '') return decrypted;
  const local = text(record, 'localFilePath');
  if (local !== '') return local;
  return text(record, 'fileUrl');
}

function lastSegment(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

/** The name shown for the file: the record's own, else the last segment of its source's path. */
export function attachmentDisplayName(record: MessageRecord, fallback: string): string {
  const given = text(record, 'fileName');
  if (given.trim() !== '') return given;
  const source = attachmentSourceValue(record);
  if (source === '') return fallback;
  let path = source;
  try {
    const parsed = new URL(source);
    if (parsed.pathname !== '') path = parsed.pathname;
  } catch {
    // A bare path: its own last segment.
  }
  const base = lastSegment(path);
  return base === '' ? fallback : base;
}

/** A string hash that is the same in every run (FNV-1a, 32 bits), written in decimal. */
export function stableHash(value: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < value.length; i += 1) {
    hash ^= value.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return String(hash);
}

/** The key the transfer service keeps the record's download progress under. */
export function attachmentTransferId(record: MessageRecord): string {
  const id = text(record, 'id');
  return `chat-media:${id !== '' ? id : stableHash(attachmentSourceValue(record))}`;
}

function mimeText(record: MessageRecord): string {
  const mimeType = text(record, 'mimeType').trim();
  return mimeType !== '' ? mimeType : text(record, 'mime').trim();
}

/** The extension a name without one gets, from the record's MIME type and type. */
export function extensionForMediaMessage(record: MessageRecord): string {
  const t = mimeText(record).toLowerCase();
  if (t.includes('png')) return '.png';
  if (t.includes('webp')) return '.webp';
  if (t.includes('gif')) return '.gif';
  if (t.includes('quicktime')) return '.mov';
  if (t.startsWith('video/')) return '.mp4';
  if (text(record, 'type') === 'video') return '.mp4';
  return '.jpg';
}

/** The extension of a name: from its last ".", where a "." in first place does not count. */
export function nameExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The name a record's file is saved or handed out under: safe in any folder, always with an extension. */
export function safeDownloadFileName(record: MessageRecord): string {
  const fallback = text(record, 'type') === 'video' ? 'nuvra_video' : 'nuvra_image';
  const name = safeFileName(attachmentDisplayName(record, fallback), fallback);
  return nameExtension(name) === '' ? name + extensionForMediaMessage(record) : name;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mov': 'video/quicktime',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.zip': 'application/zip',
};

/** The record's MIME type, else one by the safe name's extension and the record's type. */
export function mimeForMediaMessage(record: MessageRecord): string {
  const given = mimeText(record);
  if (given !== '') return given;
  const extension = nameExtension(safeDownloadFileName(record)).toLowerCase();
  const known = Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension] : undefined;
  if (known !== undefined) return known;
  const type = text(record, 'type');
  if (type === 'video') return 'video/mp4';
  if (type === 'file' || type === 'document' || type === 'attachment') return 'application/octet-stream';
  return 'image/jpeg';
}

export function isEncryptedMedia(record: MessageRecord): boolean {
  const value = ownValue(record, 'mediaEncryption');
  return ownValue(record, 'encryptedMedia') === true || (value !== undefined && value !== null);
}

/** The plain media key of a record: a key map's "key" (else "base64Key"), or a bare key text. */
export function mediaEncryptionKey(record: MessageRecord): string {
  const value = ownValue(record, 'mediaEncryption');
  if (value === undefined || value === null) return '';
  if (isJsonObject(value)) {
    const key = scalarText(ownValue(value, 'key')) ?? '';
    return key !== '' ? key : (scalarText(ownValue(value, 'base64Key')) ?? '');
  }
  return textForm(value);
}

/** The media key map as texts; a bare key becomes {"key": key}. */
export function mediaEncryptionMetadata(record: MessageRecord): Record<string, string> {
  const value = ownValue(record, 'mediaEncryption');
  if (isJsonObject(value)) {
    const map: Record<string, string> = {};
    for (const [key, entry] of Object.entries(value)) map[key] = entry === null ? '' : textForm(entry);
    return map;
  }
  const key = mediaEncryptionKey(record);
  return key === '' ? {} : { key };
}

/** A server path goes behind the API base URL; a full URL and anything else stay as they are. */
export function resolveMediaUrl(value: string, baseUrl: string): string {
  if (value.startsWith('http')) return value;
  if (value.startsWith('/')) return baseUrl + value;
  return value;
}

export type SharedContentType = 'image' | 'video' | 'audio' | 'file';

const SHARED_TYPES: ReadonlyArray<readonly [SharedContentType, string, readonly string[]]> = [
  ['image', 'Image', ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.heic']],
  ['video', 'Video', ['.mp4', '.mov', '.mkv', '.webm', '.avi']],
  ['audio', 'Audio', ['.mp3', '.m4a', '.aac', '.ogg', '.wav']],
];

/** The message type and failure label of a file shared in, by its extension. */
export function sharedContentType(path: string): { type: SharedContentType; label: string } {
  const extension = nameExtension(lastSegment(path)).toLowerCase();
  for (const [type, label, extensions] of SHARED_TYPES) {
    if (extensions.includes(extension)) return { type, label };
  }
  return { type: 'file', label: 'File' };
}

/** The temporary file a plain download is kept in, found again by a later run. */
export function plainDownloadFileName(url: string, record: MessageRecord): string {
  return `nuvra_chat_media_${stableHash(url)}_${safeFileName(attachmentDisplayName(record, 'attachment'), 'attachment')}`;
}
