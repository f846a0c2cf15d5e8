// Dedicated worker for large app files: synchronous access handles, which only workers have, write
// and read OPFS files several times faster than the main thread's writable streams.
import { drop } from '../drop';
import { PARTIAL_SUFFIX, type OpfsReply, type OpfsRequest } from './opfs-protocol';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
  move?(newName: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}

async function directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

async function openSync(handle: WorkerFileHandle): Promise<SyncAccessHandle> {
  if (typeof handle.createSyncAccessHandle !== 'function') throw new UnsupportedError('no synchronous access handles');
  return handle.createSyncAccessHandle();
}

/** Writes the parts one after another, each straight from its own buffer. */
function writeAll(access: SyncAccessHandle, parts: readonly Uint8Array[]): void {
  access.truncate(0);
  let at = 0;
  for (const part of parts) {
    let done = 0;
    while (done < part.byteLength) {
      const written = access.write(part.subarray(done), { at });
      if (written <= 0) throw new Error('The file stopped taking bytes');
      done += written;
      at += written;
    }
  }
  access.flush();
}

async function write(segments: readonly string[], parts: readonly Uint8Array[]): Promise<void> {
  const dir = await directory(segments.slice(0, -1), true);
  const name = segments[segments.length - 1] ?? '';
  // Written beside the file and moved over it at the end, so readers never see half a file and a
  // failed write leaves the old one whole. Chromium defines move on the file handle, not its base.
  const canMove = typeof (FileSystemFileHandle.prototype as Partial<WorkerFileHandle>).move === 'function';
  const target = (await dir.getFileHandle(canMove ? name + PARTIAL_SUFFIX : name, {
    create: true,
  })) as WorkerFileHandle;
  const access = await openSync(target);
  try {
    writeAll(access, parts);
  } finally {
    access.close();
  }
  if (canMove) await target.move?.(name);
}

/** The file's bytes in a buffer `spare` bytes longer, and the file's length. */
async function read(segments: readonly string[], spare: number): Promise<{ bytes: ArrayBuffer; length: number }> {
  const dir = await directory(segments.slice(0, -1), false);
  const handle = (await dir.getFileHandle(segments[segments.length - 1] ?? '')) as WorkerFileHandle;
  const access = await openSync(handle);
  try {
    const size = access.getSize();
    const buffer = new ArrayBuffer(size + spare);
    const view = new Uint8Array(buffer, 0, size);
    let at = 0;
    while (at < size) {
      const got = access.read(view.subarray(at), { at });
      if (got <= 0) break;
      at += got;
    }
    return { bytes: buffer, length: at };
  } finally {
    access.close();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  const work =
    request.op === 'write'
      ? write(request.segments, request.parts).then(() => undefined)
      : read(request.segments, request.spare ?? 0);
  const replied = work.then(
    (done) => {
      if (done) scope.postMessage({ id: request.id, ok: true, bytes: done.bytes, length: done.length }, [done.bytes]);
      else scope.postMessage({ id: request.id, ok: true });
    },
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: request.id, ok: false, name: e.name, message: e.message });
    },
  );
  drop(replied, 'OPFS worker reply failed: ');
};
