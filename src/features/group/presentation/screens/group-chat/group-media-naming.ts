// How a group message's attachment is named, typed and keyed: pure rules over the record.
import { isJsonObject, ownValue, scalarText, textForm, type JsonObject } from '../../../../../core/utils/json';
import { _legacyMediaSource, stableHash } from '../../../../chat';
import type { GroupMessageRecord } from '../../../domain/group-messages';

const text = (record: GroupMessageRecord, key: string): string => scalarText(ownValue(record, key)) ?? '';

/** The record's attachment source, trimmed: its "fileUrl" first, then the older media keys; empty when none. */
export function groupMediaSource(record: GroupMessageRecord): string {
  return (_legacyMediaSource(record) ?? '').trim();
}

function mimeOf(record: GroupMessageRecord): string {
  const mime = text(record, 'mime').trim();
  return mime !== '' ? mime : text(record, 'mimeType').trim();
}

/** The extension a name without one gets, from the record's MIME type and type. */
export function _groupMediaExtension(record: GroupMessageRecord): string {
  const mime = mimeOf(record).toLowerCase();
  if (mime.includes('png')) return '.png';
  if (mime.includes('webp')) return '.webp';
  if (mime.includes('gif')) return '.gif';
  if (mime.startsWith('video/')) return '.mp4';
  if (text(record, 'type') === 'video') return '.mp4';
  return '.jpg';
}

const UNSAFE = /[\\/:*?"<>|]/g;

/** The part of a name from its last "."; a "." in first place does not count. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The name a record's file is saved and handed out under: no path characters, always an extension. */
export function _safeGroupMediaFileName(record: GroupMessageRecord): string {
  const fallback = text(record, 'type') === 'video' ? 'nuvra_video' : 'nuvra_image';
  let name = text(record, 'fileName') || text(record, 'name');
  if (name === '') {
    const source = groupMediaSource(record);
    const beforeQuery = source.split('?')[0] ?? '';
    name = beforeQuery.slice(beforeQuery.lastIndexOf('/') + 1);
  }
  name = name.replace(UNSAFE, '_').trim();
  if (name === '') name = fallback;
  return extensionOf(name) === '' ? name + _groupMediaExtension(record) : name;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mov': 'video/quicktime',
};

/** The record's MIME type, else one by its safe name's extension and its type. */
export function _mimeForGroupMedia(record: GroupMessageRecord): string {
  const given = mimeOf(record);
  if (given !== '') return given;
  const extension = extensionOf(_safeGroupMediaFileName(record)).toLowerCase();
  const known = Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension] : undefined;
  if (known !== undefined) return known;
  return text(record, 'type') === 'video' ? 'video/mp4' : 'image/jpeg';
}

/** The key the transfer service keeps the record's download under. */
export function _groupMediaTransferId(record: GroupMessageRecord): string {
  const id = textForm(ownValue(record, 'id'));
  return `group-media:${id !== '' ? id : stableHash(groupMediaSource(record))}`;
}

const DOWNLOADABLE = new Set(['image', 'video', 'audio', 'voice', 'file', 'document', 'attachment', 'gif', 'sticker']);

/** Whether the message actions offer the file actions for the record. */
export function _isDownloadableGroupMedia(record: GroupMessageRecord): boolean {
  return DOWNLOADABLE.has(textForm(ownValue(record, 'type'))) && groupMediaSource(record) !== '';
}

/** The media map handed to the media services: the record's key material, "encrypted", its type and name. */
export function _groupMediaMetadata(record: GroupMessageRecord): JsonObject {
  const media: Record<string, JsonObject[string]> = {};
  const enc = ownValue(record, 'mediaEncryption') ?? ownValue(record, 'encMeta') ?? ownValue(record, 'enc');
  if (isJsonObject(enc)) Object.assign(media, enc);
  else if (enc !== undefined && enc !== null && textForm(enc).trim() !== '') media.key = textForm(enc);
  if (ownValue(record, 'encryptedMedia') === true || ownValue(record, 'encrypted') === true) media.encrypted = true;
  const mime = mimeOf(record);
  if (mime !== '') media.originalMime = mime;
  media.filename = _safeGroupMediaFileName(record);
  return media;
}
