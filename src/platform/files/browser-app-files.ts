import { drop } from '../drop';
import { debugLog, errorText } from '../log';
import {
  AppFileNotFoundError,
  AppFileTypeError,
  concatParts,
  withSpare,
  type AppDirectory,
  type AppFiles,
  type AppFileWriter,
  type FileStat,
} from './app-files';
import { parseAppPath, type AppPath } from './app-paths';
import { PARTIAL_SUFFIX, type OpfsReply, type OpfsRequest, type OpfsRequestBody } from './opfs-protocol';

/** Files above this size go through the worker's synchronous access handles. */
export const LARGE_FILE_BYTES = 1024 * 1024;

interface DirectoryEntries {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/** The worker could not be started or cannot do synchronous access: the main thread does the work. */
class WorkerUnavailableError extends Error {
  override name = 'WorkerUnavailableError';
}

function domErrorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

/** Turns the file system's errors into the app's: missing files and files where directories are. */
function mapError(error: unknown, path: string): unknown {
  const name = domErrorName(error);
  if (name === 'NotFoundError') return new AppFileNotFoundError(path);
  if (name === 'TypeMismatchError') return new AppFileTypeError(path, 'a file or directory is in the way');
  return error;
}

type WorkerFactory = () => Worker;

function defaultWorker(): Worker {
  return new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module', name: 'nuvra-opfs' });
}

/** Talks to the OPFS worker; one worker for the app's life, started on the first large file. */
class OpfsWorkerClient {
  private worker: Worker | null = null;
  private unusable = false;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: OpfsReply) => void; reject: (e: Error) => void }>();
  /** Operations the worker did (tests prove the route). */
  completed = 0;

  constructor(private readonly factory: WorkerFactory | null) {}

  get available(): boolean {
    return !this.unusable && this.factory !== null;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    if (!this.factory) throw new WorkerUnavailableError('no workers here');
    let worker: Worker;
    try {
      worker = this.factory();
    } catch (error) {
      this.unusable = true;
      throw new WorkerUnavailableError(errorText(error));
    }
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const call = this.pending.get(event.data.id);
      if (!call) return;
      this.pending.delete(event.data.id);
      call.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(`the file worker failed: ${event.message || 'it could not start'}`);
    };
    worker.onmessageerror = () => this.fail('a message to the file worker could not be read');
    this.worker = worker;
    return worker;
  }

  private fail(reason: string): void {
    debugLog(`OPFS worker disabled, files are written on the main thread: ${reason}`);
    this.unusable = true;
    this.worker?.terminate();
    this.worker = null;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new WorkerUnavailableError(reason));
  }

  /** The reply's buffer (reads) and the length of the file in it, which may be shorter than the buffer. */
  async call(request: OpfsRequestBody, transfer: Transferable[]): Promise<{ bytes?: ArrayBuffer; length: number }> {
    const worker = this.start();
    const id = this.nextId;
    this.nextId += 1;
    const reply = await new Promise<OpfsReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: OpfsRequest = { ...request, id };
      worker.postMessage(message, transfer);
    });
    if (!reply.ok) {
      if (reply.name === 'UnsupportedError') {
        this.fail(reply.message);
        throw new WorkerUnavailableError(reply.message);
      }
      throw new DOMException(reply.message, reply.name);
    }
    this.completed += 1;
    return { bytes: reply.bytes, length: reply.length ?? reply.bytes?.byteLength ?? 0 };
  }
}

export interface BrowserAppFilesOptions {
  /** Size above which files go through the worker. */
  largeFileBytes?: number;
  /** Starts the worker; null keeps every file on the main thread. */
  worker?: WorkerFactory | null;
}

/**
 * App files in the origin private file system: each app directory is a directory at its root, and a
 * text path is the chain of directories and the file name. Operations on one path run one at a time,
 * since OPFS refuses a second writer while a synchronous handle is open.
 */
export class BrowserAppFiles implements AppFiles {
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly largeFileBytes: number;
  readonly worker: OpfsWorkerClient;

  constructor(options: BrowserAppFilesOptions = {}) {
    this.largeFileBytes = options.largeFileBytes ?? LARGE_FILE_BYTES;
    const factory =
      options.worker === undefined ? (typeof Worker === 'function' ? defaultWorker : null) : options.worker;
    this.worker = new OpfsWorkerClient(factory);
  }

  directory(dir: AppDirectory): string {
    return dir;
  }

  private opfsRoot(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      const opening: Promise<FileSystemDirectoryHandle> = navigator.storage.getDirectory().catch((error: unknown) => {
        if (this.root === opening) this.root = null;
        throw error;
      });
      this.root = opening;
    }
    return this.root;
  }

  /**
   * The directory of these segments, or null when it is absent (or a file stands in its way) and
   * `create` is false. Creating through a file fails with `AppFileTypeError`.
   */
  private async dir(
    path: string,
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.opfsRoot();
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        const name = domErrorName(error);
        if (!create && (name === 'NotFoundError' || name === 'TypeMismatchError')) return null;
        throw mapError(error, path);
      }
    }
    return dir;
  }

  /** The file handle, or null when there is no file at the path (a directory there counts as none). */
  private async fileHandle(path: AppPath, create: boolean): Promise<FileSystemFileHandle | null> {
    const dir = await this.dir(path.text, path.segments.slice(0, -1), create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(path.segments[path.segments.length - 1] ?? '', { create });
    } catch (error) {
      const name = domErrorName(error);
      if (!create && (name === 'NotFoundError' || name === 'TypeMismatchError')) return null;
      throw mapError(error, path.text);
    }
  }

  /** Runs operations on one path in call order. */
  private exclusive<T>(path: string, action: () => Promise<T>): Promise<T> {
    const previous = this.locks.get(path) ?? Promise.resolve();
    const result = previous.then(action, action);
    const settled = result.catch(() => undefined);
    this.locks.set(path, settled);
    drop(
      settled.then(() => {
        if (this.locks.get(path) === settled) this.locks.delete(path);
      }),
      'App file lock release failed: ',
    );
    return result;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeParts(path, [bytes]);
  }

  async writeParts(path: string, parts: readonly Uint8Array[], options: { handOver?: boolean } = {}): Promise<void> {
    const parsed = parseAppPath(path, 'file');
    return await this.exclusive(path, () => this.write(parsed, parts, options.handOver === true));
  }

  private async write(path: AppPath, parts: readonly Uint8Array[], handOver: boolean): Promise<void> {
    const size = parts.reduce((n, part) => n + part.byteLength, 0);
    if (size > this.largeFileBytes && this.worker.available) {
      // The worker writes from the buffers it is sent. Handed-over parts travel as they are (their
      // buffers are transferred); otherwise a copy travels, so the caller keeps its bytes.
      const sent = handOver ? [...parts] : [concatParts(parts)];
      const buffers = [...new Set(sent.map((part) => part.buffer))].filter(
        (buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer,
      );
      try {
        await this.worker.call({ op: 'write', segments: path.segments, parts: sent }, buffers);
        return;
      } catch (error) {
        if (!(error instanceof WorkerUnavailableError)) throw mapError(error, path.text);
        // A worker that died after taking handed-over parts left nothing here to write from.
        if (parts.reduce((n, part) => n + part.byteLength, 0) !== size) {
          throw new Error(`The file worker failed while writing ${path.text}`, { cause: error });
        }
      }
    }
    const handle = await this.fileHandle(path, true);
    if (!handle) throw new AppFileNotFoundError(path.text);
    const writable = await handle.createWritable();
    try {
      for (const part of parts) await writable.write(part as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw mapError(error, path.text);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  /**
   * A writable stream of the file: each chunk goes to disk as it comes, and the file takes the new
   * content when the stream closes. The path stays locked for the writer's life.
   */
  openWriter(path: string): Promise<AppFileWriter> {
    const parsed = parseAppPath(path, 'file');
    return new Promise<AppFileWriter>((resolve, reject) => {
      void this.exclusive(path, async () => {
        let writable: FileSystemWritableFileStream;
        try {
          const handle = await this.fileHandle(parsed, true);
          if (!handle) throw new AppFileNotFoundError(path);
          writable = await handle.createWritable();
        } catch (error) {
          const mapped = mapError(error, path);
          reject(mapped instanceof Error ? mapped : new Error(String(mapped)));
          return;
        }
        await new Promise<void>((release) => {
          let open = true;
          const end = async (finish: () => Promise<void>) => {
            if (!open) return;
            open = false;
            try {
              await finish();
            } finally {
              release();
            }
          };
          resolve({
            write: async (chunk) => {
              if (!open) throw new Error(`The writer of ${path} is closed`);
              try {
                await writable.write(chunk as Uint8Array<ArrayBuffer>);
              } catch (error) {
                throw mapError(error, path);
              }
            },
            close: () =>
              end(async () => {
                try {
                  await writable.close();
                } catch (error) {
                  await writable.abort().catch(() => undefined);
                  throw mapError(error, path);
                }
              }),
            abort: () => end(() => writable.abort().catch(() => undefined)),
          });
        });
      });
    });
  }

  async readBytes(path: string, options: { spare?: number } = {}): Promise<Uint8Array<ArrayBuffer>> {
    const parsed = parseAppPath(path, 'file');
    const spare = options.spare ?? 0;
    return await this.exclusive(path, async () => {
      const file = await this.file(parsed);
      if (file.size > this.largeFileBytes && this.worker.available) {
        try {
          const reply = await this.worker.call({ op: 'read', segments: parsed.segments, spare }, []);
          return new Uint8Array(reply.bytes ?? new ArrayBuffer(0), 0, reply.length);
        } catch (error) {
          if (!(error instanceof WorkerUnavailableError)) throw mapError(error, path);
        }
      }
      const bytes = new Uint8Array(await file.arrayBuffer());
      return spare > 0 ? withSpare(bytes, spare) : bytes;
    });
  }

  private async file(path: AppPath): Promise<File> {
    const handle = await this.fileHandle(path, false);
    if (!handle) throw new AppFileNotFoundError(path.text);
    try {
      return await handle.getFile();
    } catch (error) {
      throw mapError(error, path.text);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  /** The file as it is now; a later rewrite of the file makes this Blob unreadable. */
  async readBlob(path: string): Promise<Blob> {
    const parsed = parseAppPath(path, 'file');
    return await this.exclusive(path, () => this.file(parsed));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const handle = await this.fileHandle(parseAppPath(path, 'file'), false);
    if (!handle) return null;
    const file = await handle.getFile();
    return { size: file.size, modifiedMs: file.lastModified };
  }

  async delete(path: string): Promise<void> {
    const parsed = parseAppPath(path, 'directory');
    return await this.exclusive(path, async () => {
      // The app directories themselves stay; deleting one empties it.
      const whole = parsed.segments.length === 1;
      const dir = await this.dir(path, whole ? parsed.segments : parsed.segments.slice(0, -1), false);
      const names = whole ? await this.entryNames(dir) : [parsed.segments[parsed.segments.length - 1] ?? ''];
      for (const name of names) {
        try {
          await dir?.removeEntry(name, { recursive: true });
        } catch (error) {
          if (domErrorName(error) !== 'NotFoundError') throw mapError(error, path);
        }
      }
    });
  }

  private async entryNames(dir: FileSystemDirectoryHandle | null, kind?: FileSystemHandleKind): Promise<string[]> {
    if (!dir) return [];
    const names: string[] = [];
    for await (const [name, handle] of (dir as unknown as DirectoryEntries).entries()) {
      if (!kind || handle.kind === kind) names.push(name);
    }
    return names;
  }

  async list(dirPath: string): Promise<string[]> {
    const parsed = parseAppPath(dirPath, 'directory');
    const parent = await this.dir(dirPath, parsed.segments.slice(0, -1), false);
    let dir: FileSystemDirectoryHandle | null = null;
    try {
      dir = (await parent?.getDirectoryHandle(parsed.segments[parsed.segments.length - 1] ?? '')) ?? null;
    } catch (error) {
      if (domErrorName(error) !== 'NotFoundError') throw mapError(error, dirPath);
    }
    const names = (await this.entryNames(dir, 'file')).filter((name) => !name.endsWith(PARTIAL_SUFFIX));
    return names.map((name) => `${dirPath}/${name}`).sort();
  }

  async copy(from: string, to: string): Promise<void> {
    parseAppPath(to, 'file');
    const bytes = await this.readBytes(from);
    await this.writeParts(to, [bytes], { handOver: true });
  }
}
