// Folder and file names of the media pipeline inside app storage, and the name helpers they share.
import { platform } from '../../../platform';
import { safeFileName } from '../../../platform/files/safe-file-name';
import { lookupMimeType, type ContainerKind } from '../api/upload-file-info';

/** Managed copies of picked files. */
export const MANAGED_MEDIA_FOLDER = 'nuvra_media_uploads';
/** Encrypted files waiting in the upload queue. */
export const UPLOAD_QUEUE_FOLDER = 'nuvra_upload_queue';
/** Downloaded and decrypted attachments. */
export const DECRYPTED_CACHE_FOLDER = 'nuvra_decrypted_media_cache';

export function tempDirectory(): string {
  return platform.appFiles.directory('temp');
}

export function supportDirectory(): string {
  return platform.appFiles.directory('support');
}

/** The last segment of a text path (the whole text when it has no "/"). */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * The base name with every run of characters other than ASCII letters, digits, "_", "." and "-" replaced
 * by one "_", then the common file-name rule (no leading dots, at most 128 characters); "media.bin" when
 * nothing is left.
 */
export function safeMediaName(name: string): string {
  return safeFileName(baseName(name).replace(/[^A-Za-z0-9_.-]+/g, '_'), 'media.bin');
}

// Media types the REST upload table does not know; looked up after it.
const EXTRA_MEDIA_TYPES: Readonly<Record<string, string>> = {
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  wav: 'audio/wav',
  opus: 'audio/opus',
  flac: 'audio/flac',
};

/** The MIME type by the file name's extension (`kind` decides for a WebM), or null when none is known. */
export function lookupMediaMimeType(path: string, kind?: ContainerKind): string | null {
  const known = lookupMimeType(path, kind);
  if (known !== null) return known;
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(EXTRA_MEDIA_TYPES, extension) ? (EXTRA_MEDIA_TYPES[extension] ?? null) : null;
}

/** Exists as a file with at least one byte; any error answers false. */
export async function isUsableFile(path: string): Promise<boolean> {
  try {
    const stat = await platform.appFiles.stat(path);
    return stat !== null && stat.size >= 1;
  } catch {
    return false;
  }
}
