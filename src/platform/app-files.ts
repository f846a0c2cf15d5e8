/** The app's well-known directories; every path the app keeps is a text path under one of them. */
export type AppDirectory = 'documents' | 'cache' | 'temp' | 'support';

export interface FileStat {
  size: number;
  modifiedMs: number;
}

export class AppFileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No file at ${path}`);
    this.name = 'AppFileNotFoundError';
  }
}

/**
 * Files in app-managed storage. Paths are texts such as "cache/media/abc.bin": the first segment names
 * the directory, "/" separates segments, and "." or ".." segments are refused.
 */
export interface AppFiles {
  /** The text path of a directory ("documents", "cache", ...). */
  directory(dir: AppDirectory): string;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Throws `AppFileNotFoundError` when there is no file. */
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  readText(path: string): Promise<string>;
  /** A file handle usable by the browser (image views, uploads); throws `AppFileNotFoundError`. */
  readBlob(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** Removes a file, or a directory with everything under it; missing is not an error. */
  delete(path: string): Promise<void>;
  /** Paths of the direct entries of a directory (files only); an absent directory lists nothing. */
  list(dirPath: string): Promise<string[]>;
  copy(from: string, to: string): Promise<void>;
}
