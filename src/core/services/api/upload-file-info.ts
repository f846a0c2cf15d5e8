// What an upload says about its file: its MIME type and its name, both read from the text path.

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/**
 * What a file of a container that holds sound or pictures alike (a WebM) carries, as its uploader knows it:
 * a recorded voice note is "audio", a picked video is "video". Without it such a file reads as audio, as the
 * voice recorder makes it.
 */
export type ContainerKind = 'audio' | 'video';

const MIME_BY_KIND: Readonly<Record<string, Readonly<Record<ContainerKind, string>>>> = {
  webm: { audio: 'audio/webm', video: 'video/webm' },
};

/**
 * The MIME type of an upload by the text after the path's last "." (the whole path when it has none); for
 * a container that holds either, `kind` decides.
 */
export function lookupMimeType(path: string, kind?: ContainerKind): string | null {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (kind !== undefined && Object.hasOwn(MIME_BY_KIND, extension)) return MIME_BY_KIND[extension]![kind];
  return Object.hasOwn(MIME_BY_EXTENSION, extension) ? (MIME_BY_EXTENSION[extension] ?? null) : null;
}

/** The last non-empty "/"-separated segment of a text path, or null when it has none. */
export function lastPathSegment(path: string): string | null {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? null;
}
