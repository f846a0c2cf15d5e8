/** The app's well-known directories; every path the app keeps is a text path under one of them. */
export type AppDirectory = 'documents' | 'cache' | 'temp' | 'support';

export const APP_DIRECTORIES: readonly AppDirectory[] = ['documents', 'cache', 'temp', 'support'];

/** A path outside the app's directories, or one whose segments could step out of them. */
export class AppPathError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Invalid app file path "${path}": ${reason}`);
    this.name = 'AppPathError';
  }
}

export interface AppPath {
  /** The text path as given. */
  text: string;
  directory: AppDirectory;
  /** Every segment, the directory first. */
  segments: string[];
}

function isAppDirectory(segment: string): segment is AppDirectory {
  return (APP_DIRECTORIES as readonly string[]).includes(segment);
}

/**
 * Checks a text path and splits it. `kind` "file" needs at least one segment below the directory;
 * "directory" also accepts the directory itself ("cache").
 */
export function parseAppPath(path: string, kind: 'file' | 'directory'): AppPath {
  if (path === '') throw new AppPathError(path, 'the path is empty');
  const segments = path.split('/');
  segments.forEach((segment, index) => {
    if (segment === '')
      throw new AppPathError(path, index === 0 ? 'it starts with "/"' : 'it has an empty segment or ends with "/"');
    if (segment === '.' || segment === '..') throw new AppPathError(path, `"${segment}" segments are not allowed`);
    if (segment.includes('\\') || segment.includes('\0'))
      throw new AppPathError(path, 'a segment holds "\\" or a NUL character');
  });
  const first = segments[0] ?? '';
  if (!isAppDirectory(first))
    throw new AppPathError(path, `it must start with one of ${APP_DIRECTORIES.map((d) => `${d}/`).join(', ')}`);
  if (kind === 'file' && segments.length < 2) throw new AppPathError(path, 'it names a directory, not a file');
  return { text: path, directory: first, segments };
}

/** The parent directory's text path of a file path ("cache/a/b.bin" -> "cache/a"). */
export function parentPath(path: AppPath): string {
  return path.segments.slice(0, -1).join('/');
}
