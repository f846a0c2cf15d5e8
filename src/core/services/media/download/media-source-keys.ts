// How the resolver reads a media map and names its cache files.
import { MEDIA_ALGORITHM } from '../file-crypto';
import { sha256 } from '../encrypted-media-file';
import { jsonObject, nonEmptyText, type JsonObject } from '../../../utils/json';
import { base64UrlBytes } from '../../../utils/base64';

/** The encryption metadata of a media map, every value a non-empty text. */
export type MediaKeyMetadata = Record<string, string>;

/**
 * The media map's "enc" (or "encryptionMetadata") object, else the map itself, copied as texts; null when
 * it holds no key.
 */
export function readEncryptionMetadata(media: JsonObject): MediaKeyMetadata | null {
  const nested = media.enc ?? media.encryptionMetadata;
  const source = jsonObject(nested) ?? media;
  const metadata: MediaKeyMetadata = {};
  for (const [key, value] of Object.entries(source)) {
    const text = nonEmptyText(value);
    if (text !== null) metadata[key] = text;
  }
  const key = metadata.key ?? metadata.base64Key;
  if (key === undefined || key === '') return null;
  metadata.algorithm ??= MEDIA_ALGORITHM;
  for (const name of ['originalMime', 'mimeType']) {
    const top = nonEmptyText(media[name]);
    if (metadata[name] === undefined && top !== null) metadata[name] = top;
  }
  return metadata;
}

/** Flagged as encrypted, or carrying a key. */
export function isEncryptedMedia(media: JsonObject): boolean {
  const flag = media.encrypted;
  return flag === true || flag === 'true' || readEncryptionMetadata(media) !== null;
}

/** UTF-8 text in base64url without padding. */
export function base64UrlText(text: string): string {
  return base64UrlBytes(new TextEncoder().encode(text));
}

/**
 * The cache key of one medium: the SHA-256 of "message id (or URL)|media hash|key", in base64url
 * without padding. A digest, so two media never share an entry and no key material shows in file names.
 */
export async function mediaCacheKey(
  url: string,
  metadata: MediaKeyMetadata,
  messageId?: string | null,
): Promise<string> {
  const parts = [
    messageId !== undefined && messageId !== null && messageId !== '' ? messageId : url,
    metadata.mediaHash ?? '',
    metadata.key ?? metadata.base64Key ?? '',
  ];
  return base64UrlBytes(await sha256(new TextEncoder().encode(parts.join('|'))));
}

/**
 * The decrypted file's extension: the name's own (before any "?", percent-decoded) when it is 1 to 8
 * characters with its dot and made of letters and digits, else one by the MIME type.
 */
export function extensionFor(name: string | null, metadata: MediaKeyMetadata): string {
  let text = (name ?? '').split('?')[0] ?? '';
  try {
    text = decodeURIComponent(text);
  } catch {
    // Kept as it is when it is not valid percent-encoding.
  }
  const base = text.slice(text.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot > 0) {
    const extension = base.slice(dot);
    // Only letters and digits: the extension becomes part of a file name.
    if (/^\.[A-Za-z0-9]{1,7}$/.test(extension)) return extension;
  }
  const mime = (metadata.originalMime ?? metadata.mimeType ?? '').toLowerCase();
  if (mime.startsWith('video/')) return '.mp4';
  if (mime.startsWith('audio/')) return '.m4a';
  if (mime === 'image/png') return '.png';
  if (mime === 'image/gif') return '.gif';
  if (mime.startsWith('image/')) return '.jpg';
  return '.bin';
}

/** The first non-empty "originalName", "filename" or "name". */
export function storedName(media: JsonObject): string | null {
  for (const key of ['originalName', 'filename', 'name']) {
    const text = nonEmptyText(media[key]);
    if (text !== null) return text;
  }
  return null;
}

/** Whether a text is an http(s) URL with a host: the only kind of server or peer address fetched. */
export function isHttpUrl(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}
