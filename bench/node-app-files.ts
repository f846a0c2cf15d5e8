// App files on the real disk for benchmarks, so memory figures count what the browser keeps in memory
// (the in-memory twin holds every file it is given). Paths follow the app's rules; no locking.
import { mkdir, open, readdir, rename, rm, stat as fsStat, writeFile } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  AppFileNotFoundError,
  type AppDirectory,
  type AppFiles,
  type AppFileWriter,
  type FileStat,
} from '../src/platform/files/app-files';
import { parseAppPath } from '../src/platform/files/app-paths';

/**
 * True only for Node's "no such file or directory" code. Callers turn that into their own answer
 * (an error type, null or an empty list) and rethrow everything else.
 */
function missing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: string }).code === 'ENOENT';
}

export class NodeAppFiles implements AppFiles {
  constructor(private readonly root: string) {}

  /**
   * Maps an app path to its place under `root`. The parse result is dropped, so a path is refused
   * here only if the parse throws.
   */
  private real(path: string, kind: 'file' | 'directory'): string {
    parseAppPath(path, kind);
    return join(this.root, path);
  }

  directory(dir: AppDirectory): string {
    return dir;
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeParts(path, [bytes]);
  }

  /**
   * Writes in place: opening with 'w' empties an existing file before the first part lands, and an
   * empty list leaves an empty file.
   */
  async writeParts(path: string, parts: readonly Uint8Array[]): Promise<void> {
    const real = this.real(path, 'file');
    await mkdir(dirname(real), { recursive: true });
    const handle = await open(real, 'w');
    try {
      for (const part of parts) await handle.write(part);
    } finally {
      await handle.close();
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  /** Writes beside the file and renames it over at the end, as the browser's writable stream does. */
  async openWriter(path: string): Promise<AppFileWriter> {
    const real = this.real(path, 'file');
    // The partial name is fixed per target, so a path can have only one open writer at a time.
    const partial = `${real}.writing`;
    await mkdir(dirname(real), { recursive: true });
    const handle = await open(partial, 'w');
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: async () => {
        // Closing comes before the rename, so if it fails the target keeps its old content.
        await handle.close();
        await rename(partial, real);
      },
      abort: async () => {
        // A failed close is swallowed so that the partial file is still removed; the target is
        // never touched.
        await handle.close().catch(() => undefined);
        await rm(partial, { force: true });
      },
    };
  }

  async readBytes(path: string, options: { spare?: number } = {}): Promise<Uint8Array<ArrayBuffer>> {
    try {
      const handle = await open(this.real(path, 'file'), 'r');
      try {
        const size = (await handle.stat()).size;
        // The spare room lies in the buffer behind the view: a 100-byte file with `spare` 16 gives
        // a 116-byte buffer and a view of length 100.
        const bytes = new Uint8Array(new ArrayBuffer(size + (options.spare ?? 0)), 0, size);
        let at = 0;
        // One read may return fewer bytes than asked for. Zero bytes means the file shrank since
        // the stat, and the result is cut to what arrived.
        while (at < size) {
          const { bytesRead } = await handle.read(bytes, at, size - at, at);
          if (bytesRead <= 0) break;
          at += bytesRead;
        }
        return bytes.subarray(0, at);
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (missing(error)) throw new AppFileNotFoundError(path);
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBlob(path: string): Promise<Blob> {
    if (!(await this.exists(path))) throw new AppFileNotFoundError(path);
    // The blob is backed by the file and reads it on demand, so its content isn't held in memory.
    return openAsBlob(this.real(path, 'file'));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fsStat(this.real(path, 'file'));
      // A directory counts as absent, so `exists` is false for it too.
      return s.isFile() ? { size: s.size, modifiedMs: s.mtimeMs } : null;
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    await rm(this.real(path, 'directory'), { recursive: true, force: true });
  }

  async list(dirPath: string): Promise<string[]> {
    try {
      const entries = await readdir(this.real(dirPath, 'directory'), { withFileTypes: true });
      // Direct files only, prefixed with `dirPath` so the results are app paths again. Sorting is
      // by character code: `a10` precedes `a9`.
      return entries
        .filter((entry) => entry.isFile())
        .map((entry) => `${dirPath}/${entry.name}`)
        .sort();
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    // Reading the whole source first means a missing one throws before the target is created or
    // emptied.
    const bytes = await this.readBytes(from);
    const real = this.real(to, 'file');
    await mkdir(dirname(real), { recursive: true });
    await writeFile(real, bytes);
  }
}
