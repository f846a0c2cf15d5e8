// One rule for every file name that comes from outside the app (a peer's message, a shared file) before it
// names a file in app storage or a download.

/** Characters no file system takes in a name; each becomes "_". */
const RESERVED = /[\\/:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
export const FILE_NAME_MAX = 128;

/**
 * A name that stays inside its folder: reserved characters become "_", control and direction marks go,
 * leading dots and surrounding blanks go, at most 128 characters (the extension kept when it is short).
 * Answers `fallback` when nothing usable is left ("." and ".." included).
 */
export function safeFileName(name: string, fallback: string): string {
  let safe = name.replace(CONTROL, '').replace(RESERVED, '_').trim().replace(/^\.+/, '').trim();
  if (safe === '') return fallback;
  if (safe.length > FILE_NAME_MAX) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
    safe = safe.slice(0, FILE_NAME_MAX - extension.length).trimEnd() + extension;
  }
  return safe;
}
