import { platform } from '../../../../platform';
import { nowMs } from '../../../../platform/clock';
import { drop } from '../../../utils/drop';
import { isoUtc } from '../../../utils/iso-time';
import { RuntimeSettingsService } from '../../runtime-settings-service';
import { DECRYPTED_CACHE_FOLDER, baseName, isUsableFile, tempDirectory } from '../media-paths';
import { base64UrlText, type MediaKeyMetadata } from './media-source-keys';
import { decimalInteger, jsonObject, type JsonObject } from '../../../utils/json';

/** Opportunistic trims run at most once in this time. */
export const OPPORTUNISTIC_TRIM_INTERVAL_MS = 600_000;
/** At start-up, cache files older than this are removed. */
export const CACHE_EXPIRY_MS = 300_000;
const MB = 1_048_576;
const SIDECAR_SUFFIX = '.meta.json';

/** The JSON record beside each cached medium. */
export interface MediaCacheSidecar {
  version: 1;
  sourceKey: string;
  extension: string;
  mediaHash: string | null;
  originalMime: string | null;
  encryptedBytes: number;
  decryptedBytes: number;
  createdAt: string;
  lastAccessAt: string;
}

/** One file while trimming. */
interface _EncryptedMediaCacheEntry {
  path: string;
  size: number;
  lastAccessMs: number;
}

/** The part of a cache file's name before its first dot: the cache key of its medium. */
export function entryKeyOf(path: string): string {
  const name = baseName(path);
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

export interface CacheOwner {
  /** Empties the resolver's in-flight map and FIFO list. */
  clearInFlight(): void;
}

/**
 * The decrypted media cache folder: per medium the decrypted file and a sidecar (entries written by
 * earlier versions also hold the encrypted copy as downloaded, and still open),
 * bounded by the user's size setting (least recently used go first) and expired at start-up.
 * Maintenance never fails its caller.
 */
export class DecryptedMediaCache {
  private lastTrimMs: number | null = null;

  constructor(
    private readonly owner: CacheOwner,
    private readonly settings: () => RuntimeSettingsService = () => RuntimeSettingsService.instance,
  ) {}

  /** The cache folder (app storage makes it on the first write). */
  get folder(): string {
    return `${tempDirectory()}/${DECRYPTED_CACHE_FOLDER}`;
  }

  /** Starts a trim to the user's limit unless one started within the last 600 s; nobody waits for it. */
  scheduleTrim(): void {
    drop(this._trimCacheDirectoryIfNeeded(this.folder), 'Media cache trim failed: ');
  }

  _safeSourceKey(text: string): string {
    return base64UrlText(text);
  }

  _isUsable(path: string): Promise<boolean> {
    return isUsableFile(path);
  }

  async _readCacheMetadata(sidecar: string): Promise<JsonObject | null> {
    try {
      const value: unknown = JSON.parse(await platform.appFiles.readText(sidecar));
      return jsonObject(value);
    } catch {
      return null;
    }
  }

  async _writeCacheMetadata(
    sidecar: string,
    decrypted: string,
    metadata: MediaKeyMetadata,
    encrypted: string,
    extension: string,
    sourceUrl: string,
    /** The sizes when the caller knows them (a fresh download), so the files need not be looked up. */
    sizes?: { encryptedBytes: number; decryptedBytes: number },
  ): Promise<void> {
    const files = platform.appFiles;
    const now = isoUtc(nowMs());
    const record: MediaCacheSidecar = {
      version: 1,
      sourceKey: this._safeSourceKey(sourceUrl),
      extension,
      mediaHash: metadata.mediaHash ?? null,
      originalMime: metadata.originalMime ?? metadata.mimeType ?? null,
      encryptedBytes: sizes?.encryptedBytes ?? (await files.stat(encrypted))?.size ?? 0,
      decryptedBytes: sizes?.decryptedBytes ?? (await files.stat(decrypted))?.size ?? 0,
      createdAt: now,
      lastAccessAt: now,
    };
    await files.writeText(sidecar, JSON.stringify(record));
  }

  async _touchCacheMetadata(sidecar: string, record: JsonObject | null): Promise<void> {
    try {
      const next: JsonObject = { ...(record ?? {}), lastAccessAt: isoUtc(nowMs()) };
      await platform.appFiles.writeText(sidecar, JSON.stringify(next));
    } catch {
      // A sidecar that cannot be touched only makes the entry look older.
    }
  }

  _metadataMatches(record: JsonObject | null, sourceUrl: string, metadata: MediaKeyMetadata): boolean {
    if (record === null) return false;
    if (record.sourceKey !== this._safeSourceKey(sourceUrl)) return false;
    const hash = metadata.mediaHash;
    if (hash !== undefined && hash !== '' && record.mediaHash !== hash) return false;
    return true;
  }

  /** Trims to `limitMb` (the setting when not given); the files of `spare` (a cache key) stay. */
  async enforceCacheLimit(options: { limitMb?: number; spare?: string } = {}): Promise<void> {
    const limitMb = options.limitMb ?? this.settings().cacheLimitMb;
    await this._trimCacheDirectory(this.folder, limitMb * MB, options.spare);
  }

  async _trimCacheDirectoryIfNeeded(folder: string): Promise<void> {
    const now = nowMs();
    if (this.lastTrimMs !== null && now - this.lastTrimMs < OPPORTUNISTIC_TRIM_INTERVAL_MS) return;
    this.lastTrimMs = now;
    await this._trimCacheDirectory(folder, this.settings().cacheLimitMb * MB);
  }

  async _trimCacheDirectory(folder: string, limitBytes: number, spare?: string): Promise<void> {
    if (limitBytes < 0) return;
    try {
      const files = platform.appFiles;
      const sidecars = new Map<string, number | null>();
      const lastAccessOf = async (key: string): Promise<number | null> => {
        if (!sidecars.has(key)) {
          const record = await this._readCacheMetadata(`${folder}/${key}${SIDECAR_SUFFIX}`);
          const text = typeof record?.lastAccessAt === 'string' ? record.lastAccessAt : '';
          const ms = Date.parse(text);
          sidecars.set(key, Number.isNaN(ms) ? null : ms);
        }
        return sidecars.get(key) ?? null;
      };
      const entries: _EncryptedMediaCacheEntry[] = [];
      let total = 0;
      for (const path of await files.list(folder)) {
        const stat = await files.stat(path);
        if (!stat) continue;
        entries.push({
          path,
          size: stat.size,
          lastAccessMs: (await lastAccessOf(entryKeyOf(path))) ?? stat.modifiedMs,
        });
        total += stat.size;
      }
      if (total <= limitBytes) return;
      entries.sort((a, b) => a.lastAccessMs - b.lastAccessMs || (a.path < b.path ? -1 : 1));
      for (const entry of entries) {
        if (total <= limitBytes) break;
        if (spare !== undefined && entryKeyOf(entry.path) === spare) continue;
        try {
          await files.delete(entry.path);
          total -= entry.size;
        } catch {
          // Its size stays in the sum.
        }
      }
      this.owner.clearInFlight();
    } catch {
      // Maintenance never fails its caller.
    }
  }

  async cleanupExpiredCache(): Promise<void> {
    let deleted = false;
    try {
      const files = platform.appFiles;
      const oldest = nowMs() - CACHE_EXPIRY_MS;
      for (const path of await files.list(this.folder)) {
        try {
          const stat = await files.stat(path);
          if (stat && stat.modifiedMs < oldest) {
            await files.delete(path);
            deleted = true;
          }
        } catch {
          // The next start tries again.
        }
      }
    } catch {
      // Nothing to clean, or nothing readable.
    }
    // A remembered resolution may point at a file just deleted.
    if (deleted) this.owner.clearInFlight();
  }

  async cacheSizeBytes(): Promise<number> {
    let total = 0;
    try {
      const files = platform.appFiles;
      for (const path of await files.list(this.folder)) total += (await files.stat(path))?.size ?? 0;
    } catch {
      // What was counted so far.
    }
    return total;
  }

  async cacheEntries(): Promise<JsonObject[]> {
    const records: JsonObject[] = [];
    try {
      for (const path of await platform.appFiles.list(this.folder)) {
        if (!path.endsWith(SIDECAR_SUFFIX)) continue;
        const record = await this._readCacheMetadata(path);
        if (record) records.push(record);
      }
    } catch {
      return records;
    }
    const bytes = (record: JsonObject) => decimalInteger(record.encryptedBytes) ?? 0;
    return records.sort((a, b) => bytes(b) - bytes(a)).slice(0, 3);
  }

  async clearCache(): Promise<void> {
    try {
      const folder = this.folder;
      this.owner.clearInFlight();
      const files = platform.appFiles;
      for (const path of await files.list(folder)) await files.delete(path).catch(() => undefined);
    } catch {
      // Maintenance never fails its caller.
    }
  }

  /** Deletes the files of one cache key; answers whether any was deleted. */
  async deleteKey(key: string): Promise<boolean> {
    let deleted = false;
    try {
      const files = platform.appFiles;
      for (const path of await files.list(this.folder)) {
        if (entryKeyOf(path) !== key) continue;
        await files.delete(path);
        deleted = true;
      }
    } catch {
      // What was deleted before the failure counts.
    }
    return deleted;
  }
}
