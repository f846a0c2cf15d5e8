import { platform } from '../../../platform';
import { withSpare } from '../../../platform/files/app-files';
import { nowMicros, sleep } from '../../../platform/clock';
import { drop } from '../../utils/drop';
import {
  MEDIA_NO_LONGER_AVAILABLE,
  MEDIA_PATH_EMPTY,
  MediaFileSystemException,
  MediaFileUnavailableException,
} from './media-errors';
import { MANAGED_MEDIA_FOLDER, baseName, isUsableFile, safeMediaName, tempDirectory } from './media-paths';

/** A picked file: a text path in app storage, or a file handed over by the browser's picker. */
export type MediaInput = string | File;

interface KeepBytes {
  spare: number;
  maxBytes: number;
  /** Takes the bytes read, before the copy is written from them. */
  hold(path: string, bytes: Uint8Array<ArrayBuffer>): void;
}

/** A managed copy, with the bytes it is written from when the caller asked for them and made it. */
export interface HeldMediaCopy {
  path: string;
  /** The copy's content, with spare room after it in its buffer. */
  bytes: Uint8Array<ArrayBuffer> | null;
  /** Settles when the copy is on disk (failing as `persistMedia` would); the bytes are free from then. */
  written: Promise<void>;
}

const RETRY_TRIES = 3;
const RETRY_STEP_MS = 80;

function inputName(file: MediaInput): string {
  return typeof file === 'string' ? file.trim() : file.name;
}

/**
 * The content of a picked browser file. The browser refuses to read one that was changed, moved or
 * deleted since it was picked: that is a file the user must choose again.
 */
async function readPicked(file: File, spare: number | null): Promise<Uint8Array<ArrayBuffer>> {
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return spare === null ? bytes : withSpare(bytes, spare);
  } catch {
    throw new MediaFileUnavailableException(file.name, MEDIA_NO_LONGER_AVAILABLE);
  }
}

/**
 * Copies picked files into an app-managed temporary folder at once, so an upload never depends on a file
 * the app does not own, and finds the copy again when the picked file has gone.
 */
export class LocalMediaManager {
  private static shared: LocalMediaManager | undefined;

  static get instance(): LocalMediaManager {
    LocalMediaManager.shared ??= new LocalMediaManager();
    return LocalMediaManager.shared;
  }

  /** The copy in flight per trimmed source path (or per picked file). */
  private readonly inFlight = new Map<string | File, Promise<string>>();
  /** How many callers still use each copy this manager made; `cleanup` deletes it after the last one. */
  private readonly users = new Map<string, number>();

  /** The managed copy of a file; concurrent calls for one path share one copy. */
  persistMedia(file: MediaInput, options: { logicalName?: string } = {}): Promise<string> {
    return this.persist(file, options.logicalName, null);
  }

  /**
   * `persistMedia` for a caller that reads the copy at once: when this call makes the copy, it answers
   * as soon as the source is in memory, with those bytes (`spare` bytes of room after them, the
   * caller's to consume once `written` has settled) and the copy's path, usable when `written` has.
   * A call that shares a copy already in flight, is given a managed file or one above `maxBytes` (never
   * read whole here), answers once the copy is made, without bytes.
   */
  persistMediaKeepingBytes(
    file: MediaInput,
    options: { spare?: number; maxBytes?: number } = {},
  ): Promise<HeldMediaCopy> {
    let handOut: (held: { path: string; bytes: Uint8Array<ArrayBuffer> }) => void = () => undefined;
    const handed = new Promise<{ path: string; bytes: Uint8Array<ArrayBuffer> }>((resolve) => (handOut = resolve));
    const copied = this.persist(file, undefined, {
      spare: options.spare ?? 0,
      maxBytes: options.maxBytes ?? Infinity,
      hold: (path, bytes) => handOut({ path, bytes }),
    });
    return Promise.race([
      handed.then(({ path, bytes }) => ({ path, bytes, written: copied.then(() => undefined) })),
      copied.then((path) => ({ path, bytes: null, written: Promise.resolve() })),
    ]);
  }

  private persist(file: MediaInput, logicalName: string | undefined, keep: KeepBytes | null): Promise<string> {
    const key = typeof file === 'string' ? file.trim() : file;
    let work = this.inFlight.get(key);
    if (!work) {
      const started = this._persistMediaLocked(key, logicalName, keep);
      work = started;
      this.inFlight.set(key, started);
      const release = () => {
        if (this.inFlight.get(key) === started) this.inFlight.delete(key);
      };
      drop(started.then(release, release), 'Media copy release failed: ');
    }
    return work.then((copy) => {
      if (copy !== key) this.users.set(copy, (this.users.get(copy) ?? 0) + 1);
      return copy;
    });
  }

  /** The file itself when it is a non-empty file; otherwise what `recoverMedia` finds. */
  ensureExists(file: string): Promise<string>;
  ensureExists(file: MediaInput): Promise<MediaInput>;
  ensureExists(file: MediaInput): Promise<MediaInput> {
    return this.ensureExistsFor(file, false);
  }

  /** A usable file for one that has gone, or `MediaFileUnavailableException`. */
  recoverMedia(file: string): Promise<string>;
  recoverMedia(file: MediaInput): Promise<MediaInput>;
  recoverMedia(file: MediaInput): Promise<MediaInput> {
    return this.recoverFor(file, false);
  }

  /**
   * Deletes the file only when it lies inside the managed folder and no other caller of `persistMedia`
   * still uses it; never fails.
   */
  async cleanup(path: string): Promise<void> {
    const users = this.users.get(path) ?? 0;
    if (users > 1) {
      this.users.set(path, users - 1);
      return;
    }
    this.users.delete(path);
    try {
      // Only a copy this manager names: a file directly in the managed folder, never a folder itself.
      if (this._isManagedCopy(path) && (await platform.appFiles.stat(path)) !== null) {
        await platform.appFiles.delete(path);
      }
    } catch {
      // A copy that cannot be removed is left for the platform's temporary-folder clean-up.
    }
  }

  _managedDirectory(): string {
    return `${tempDirectory()}/${MANAGED_MEDIA_FOLDER}`;
  }

  _isManagedFile(path: string): boolean {
    const folder = this._managedDirectory();
    return path === folder || path.startsWith(`${folder}/`);
  }

  /** A direct entry of the managed folder (what `persistMedia` makes), by its path alone. */
  private _isManagedCopy(path: string): boolean {
    const prefix = `${this._managedDirectory()}/`;
    const name = path.slice(prefix.length);
    return path.startsWith(prefix) && name !== '' && !name.includes('/');
  }

  _safeName(name: string): string {
    return safeMediaName(name);
  }

  async _isUsableFile(file: MediaInput): Promise<boolean> {
    if (typeof file === 'string') return isUsableFile(file);
    return file.size >= 1;
  }

  /**
   * `inCopy`: called from the copy in flight for this same file, which must not wait for itself; a file
   * that turns out usable after all is then answered as it is.
   */
  private async ensureExistsFor(file: MediaInput, inCopy: boolean): Promise<MediaInput> {
    if (inputName(file) === '' && typeof file === 'string') {
      throw new MediaFileUnavailableException('', MEDIA_PATH_EMPTY);
    }
    if (await this._isUsableFile(file)) return file;
    return this.recoverFor(file, inCopy);
  }

  private async recoverFor(file: MediaInput, inCopy: boolean): Promise<MediaInput> {
    if (await this._isUsableFile(file)) return inCopy ? file : this.persistMedia(file);
    // A picked browser file is its own content, not a path that another copy could stand in for: an
    // empty one is never answered with an earlier pick that had the same name.
    if (typeof file !== 'string') throw new MediaFileUnavailableException(file.name, MEDIA_NO_LONGER_AVAILABLE);
    const sibling = await this._findPersistedSibling(file);
    if (sibling !== null) return sibling;
    throw new MediaFileUnavailableException(inputName(file), MEDIA_NO_LONGER_AVAILABLE);
  }

  /**
   * Without `keep` the source is copied file to file; with it, read into memory and written from there,
   * the bytes handed to `keep.hold` before the write starts.
   */
  async _persistMediaLocked(file: MediaInput, logicalName?: string, keep: KeepBytes | null = null): Promise<string> {
    const source = await this.ensureExistsFor(file, true);
    if (typeof source === 'string' && this._isManagedFile(source)) return source;
    const name = logicalName ?? (typeof source === 'string' ? baseName(source) : source.name);
    const target = `${this._managedDirectory()}/${nowMicros()}_${this._safeName(name)}`;
    const files = platform.appFiles;
    const size = typeof source === 'string' ? (await files.stat(source))?.size : source.size;
    const spare = keep !== null && size !== undefined && size <= keep.maxBytes ? keep.spare : null;
    let held = typeof source === 'string' ? null : await readPicked(source, spare);
    await this._retry(async () => {
      if (typeof source === 'string' && spare !== null && held === null) {
        held = await files.readBytes(source, { spare });
      }
      if (held !== null && spare !== null) keep?.hold(target, held);
      if (held === null) await files.copy(source as string, target);
      else await files.writeBytes(target, held);
      if (!(await this._isUsableFile(target))) throw new MediaFileSystemException('Copied media is empty', target);
    });
    return target;
  }

  /** Up to three tries, waiting 80, 160 and 240 ms after the failed ones; the last error is passed on. */
  async _retry<T>(action: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await action();
      } catch (error) {
        await sleep(RETRY_STEP_MS * attempt);
        if (attempt >= RETRY_TRIES) throw error;
      }
    }
  }

  /**
   * The newest usable managed copy of a file by its safe name. A copy is named "<microseconds>_<safe
   * name>", so only that exact form matches (a bare suffix test would take "data.jpg" for "a.jpg").
   */
  async _findPersistedSibling(file: MediaInput): Promise<string | null> {
    const safe = this._safeName(typeof file === 'string' ? baseName(file) : file.name);
    const files = platform.appFiles;
    let best: { path: string; modifiedMs: number } | null = null;
    for (const path of await files.list(this._managedDirectory())) {
      const name = baseName(path);
      const separator = name.indexOf('_');
      if (separator < 1 || !/^\d+$/.test(name.slice(0, separator)) || name.slice(separator + 1) !== safe) continue;
      const stat = await files.stat(path).catch(() => null);
      if (!stat || stat.size < 1) continue;
      if (best === null || stat.modifiedMs > best.modifiedMs) best = { path, modifiedMs: stat.modifiedMs };
    }
    return best?.path ?? null;
  }
}
