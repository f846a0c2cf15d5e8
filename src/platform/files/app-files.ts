import { parseAppPath, type AppDirectory } from './app-paths';
import { nowMs } from '../clock';

export type { AppDirectory };

export interface FileStat {
  size: number;
  /** The last write of the file's content, in milliseconds since the epoch. */
  modifiedMs: number;
}

export class AppFileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No file at ${path}`);
    this.name = 'AppFileNotFoundError';
  }
}

/** A file path that names a directory, or a directory path that runs through a file. */
export class AppFileTypeError extends Error {
  constructor(
    readonly path: string,
    detail: string,
  ) {
    super(`Cannot use ${path}: ${detail}`);
    this.name = 'AppFileTypeError';
  }
}

/**
 * A file written chunk by chunk, so a large download never sits in memory whole. Until `close` has
 * finished, readers see the old content (or, where there was no file, none or an empty one); `abort`
 * drops what was written.
 */
export interface AppFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * Files in app-managed storage. Paths are texts such as "cache/media/abc.bin": the first segment names
 * the directory, "/" separates segments, and empty, "." or ".." segments are refused (`AppPathError`).
 * Writes create missing parent directories. `exists` and `stat` concern files: a directory answers false/null.
 */
export interface AppFiles {
  /** The text path of a directory ("documents", "cache", ...). */
  directory(dir: AppDirectory): string;
  /** Replaces the file's content as a whole; a reader sees the old or the new content, never a part. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Replaces the file's content with the parts one after another, as `writeBytes` does with their
   * concatenation. With `handOver` the caller gives the parts' buffers up: the implementation may take
   * them (they may read as empty afterwards) instead of copying them.
   */
  writeParts(path: string, parts: readonly Uint8Array[], options?: { handOver?: boolean }): Promise<void>;
  /** Replaces the file's content with what is written through the writer, once it is closed. */
  openWriter(path: string): Promise<AppFileWriter>;
  /**
   * Throws `AppFileNotFoundError` when there is no file. With `spare`, the buffer behind the answer is
   * that many bytes longer than the file (the answer itself covers the file only, from offset 0), so a
   * caller can grow the content in place.
   */
  readBytes(path: string, options?: { spare?: number }): Promise<Uint8Array<ArrayBuffer>>;
  readText(path: string): Promise<string>;
  /** A file handle usable by the browser (image views, uploads); throws `AppFileNotFoundError`. */
  readBlob(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** Removes a file, or a directory with everything under it; missing is not an error. */
  delete(path: string): Promise<void>;
  /** Paths of the direct entries of a directory (files only), ascending; an absent directory lists nothing. */
  list(dirPath: string): Promise<string[]>;
  /** Copies a file's content (the copy gets a new modification time); throws `AppFileNotFoundError`. */
  copy(from: string, to: string): Promise<void>;
}

/** Copies a file through a stream and a writer, so a large file is never held in memory whole. */
export async function streamCopy(files: AppFiles, from: string, to: string): Promise<void> {
  const reader = (await files.readBlob(from)).stream().getReader();
  const writer = await files.openWriter(to);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
  } catch (error) {
    await writer.abort();
    throw error;
  }
  await writer.close();
}

/** The parts one after another in one new buffer. */
export function concatParts(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const whole = new Uint8Array(parts.reduce((n, part) => n + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole;
}

/** A copy of the bytes in a buffer `spare` bytes longer; the answer covers the bytes only. */
export function withSpare(bytes: Uint8Array, spare: number): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(new ArrayBuffer(bytes.byteLength + spare), 0, bytes.byteLength);
  copy.set(bytes);
  return copy;
}

interface MemoryFile {
  bytes: Uint8Array<ArrayBuffer>;
  modifiedMs: number;
}

/**
 * The in-memory twin: the same path rules, the same file/directory conflicts and missing-file errors,
 * and modification times from the clock (so fake timers move them).
 */
export class MemoryAppFiles implements AppFiles {
  private readonly files = new Map<string, MemoryFile>();
  /** Directories that exist; a write adds its parents, a delete removes a subtree. */
  private readonly dirs = new Set<string>(['documents', 'cache', 'temp', 'support']);

  directory(dir: AppDirectory): string {
    return dir;
  }

  private run<T>(step: () => T): Promise<T> {
    try {
      return Promise.resolve(step());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private put(path: string, bytes: Uint8Array, modifiedMs: number): void {
    const parsed = parseAppPath(path, 'file');
    if (this.dirs.has(path)) throw new AppFileTypeError(path, 'it is a directory');
    for (let i = 1; i < parsed.segments.length; i += 1) {
      const dir = parsed.segments.slice(0, i).join('/');
      if (this.files.has(dir)) throw new AppFileTypeError(path, `${dir} is a file`);
    }
    for (let i = 1; i < parsed.segments.length; i += 1) this.dirs.add(parsed.segments.slice(0, i).join('/'));
    this.files.set(path, { bytes: new Uint8Array(bytes), modifiedMs });
  }

  private file(path: string): MemoryFile {
    parseAppPath(path, 'file');
    const file = this.files.get(path);
    if (!file) throw new AppFileNotFoundError(path);
    return file;
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.run(() => this.put(path, bytes, nowMs()));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeParts(path: string, parts: readonly Uint8Array[]): Promise<void> {
    return this.writeBytes(path, concatParts(parts));
  }

  openWriter(path: string): Promise<AppFileWriter> {
    return this.run(() => {
      parseAppPath(path, 'file');
      const parts: Uint8Array[] = [];
      let open = true;
      const ensureOpen = () => {
        if (!open) throw new Error(`The writer of ${path} is closed`);
      };
      return {
        write: (chunk) =>
          this.run(() => {
            ensureOpen();
            parts.push(new Uint8Array(chunk));
          }),
        close: () =>
          this.run(() => {
            ensureOpen();
            open = false;
            this.put(path, concatParts(parts), nowMs());
          }),
        abort: () =>
          this.run(() => {
            open = false;
            parts.length = 0;
          }),
      };
    });
  }

  readBytes(path: string, options: { spare?: number } = {}): Promise<Uint8Array<ArrayBuffer>> {
    return this.run(() => withSpare(this.file(path).bytes, options.spare ?? 0));
  }

  readText(path: string): Promise<string> {
    return this.run(() => new TextDecoder().decode(this.file(path).bytes));
  }

  readBlob(path: string): Promise<Blob> {
    return this.run(() => new Blob([new Uint8Array(this.file(path).bytes)]));
  }

  exists(path: string): Promise<boolean> {
    return this.run(() => {
      parseAppPath(path, 'file');
      return this.files.has(path);
    });
  }

  stat(path: string): Promise<FileStat | null> {
    return this.run(() => {
      parseAppPath(path, 'file');
      const file = this.files.get(path);
      return file ? { size: file.bytes.byteLength, modifiedMs: file.modifiedMs } : null;
    });
  }

  delete(path: string): Promise<void> {
    return this.run(() => {
      const parsed = parseAppPath(path, 'directory');
      this.files.delete(path);
      const prefix = `${path}/`;
      for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
      for (const dir of [...this.dirs]) if (dir.startsWith(prefix)) this.dirs.delete(dir);
      // The app directories themselves always exist; deleting one empties it.
      if (parsed.segments.length > 1) this.dirs.delete(path);
    });
  }

  list(dirPath: string): Promise<string[]> {
    return this.run(() => {
      parseAppPath(dirPath, 'directory');
      if (this.files.has(dirPath)) throw new AppFileTypeError(dirPath, 'it is a file');
      const prefix = `${dirPath}/`;
      return [...this.files.keys()]
        .filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
        .sort();
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.run(() => {
      const source = this.file(from);
      parseAppPath(to, 'file');
      this.put(to, source.bytes, nowMs());
    });
  }

  /** Sets a file's modification time (tests of age-based clean-ups). */
  setModified(path: string, modifiedMs: number): void {
    this.file(path).modifiedMs = modifiedMs;
  }

  /** Whether a directory exists (tests). */
  hasDirectory(path: string): boolean {
    parseAppPath(path, 'directory');
    return this.dirs.has(path);
  }
}
