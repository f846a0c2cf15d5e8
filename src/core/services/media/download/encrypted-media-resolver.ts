import { platform } from '../../../../platform';
import { apiBaseUrl } from '../../../config/build-settings';
import { drop } from '../../../utils/drop';
import { SessionTokenStore } from '../../api/session-token-store';
import type { NetworkState } from '../../connectivity/network-state';
import { globalFetch, type FetchLike } from '../../api/http-request';
import { RuntimeSettingsService } from '../../runtime-settings-service';
import { DecryptedMediaCache } from './decrypted-media-cache';
import { sha256 } from '../encrypted-media-file';
import { FileCrypto } from '../file-crypto';
import { MEDIA_HEADER_BYTES, MEDIA_TAG_BYTES } from '../encrypted-media-file';
import { downloadBytes } from './media-download';
import { MediaAutoDownloadBlocked, MediaTransferCancelled, StateError } from '../media-errors';
import {
  extensionFor,
  isEncryptedMedia,
  isHttpUrl,
  mediaCacheKey,
  readEncryptionMetadata,
  storedName,
  type MediaKeyMetadata,
} from './media-source-keys';
import type { JsonObject } from '../../../utils/json';
import { base64Bytes } from '../../../utils/base64';
import { MediaUrl } from '../../../utils/media-url';

/** At most this many resolutions are remembered. */
export const IN_FLIGHT_LIMIT = 80;
/** Time-out of an encrypted media download until the reply's head. */
export const MEDIA_DOWNLOAD_TIMEOUT_MS = 60_000;

/** One caller waiting for a shared resolution. */
interface ResolutionCaller {
  isCancelled?: () => boolean;
  onDownloadProgress?: (received: number, total: number | null) => void;
  cancelled: () => void;
}

/**
 * One resolution that several callers share. Each caller keeps its own cancel test and progress: a
 * caller that cancels gets `MediaTransferCancelled` at the download's next check while the others go on,
 * and the download itself stops only once no caller is left waiting.
 */
class SharedResolution {
  private readonly callers = new Set<ResolutionCaller>();
  readonly work: Promise<string>;

  constructor(run: (shared: ResolveFileOptions) => Promise<string>) {
    // Started on the next tick, so the first caller has joined before the first cancel check.
    this.work = Promise.resolve().then(() =>
      run({
        isCancelled: () => this.sweep(),
        onDownloadProgress: (received, total) => {
          for (const caller of this.callers) caller.onDownloadProgress?.(received, total);
        },
      }),
    );
  }

  /** Releases the callers that have cancelled; true when none is left to download for. */
  private sweep(): boolean {
    for (const caller of [...this.callers]) {
      if (caller.isCancelled?.() === true) {
        this.callers.delete(caller);
        caller.cancelled();
      }
    }
    return this.callers.size === 0;
  }

  /** Callers still waiting for this resolution. */
  get waiting(): number {
    return this.callers.size;
  }

  join(options: ResolveFileOptions): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const caller: ResolutionCaller = {
        isCancelled: options.isCancelled,
        onDownloadProgress: options.onDownloadProgress,
        cancelled: () => reject(new MediaTransferCancelled()),
      };
      this.callers.add(caller);
      this.work.then(
        (path) => {
          this.callers.delete(caller);
          resolve(path);
        },
        (error: unknown) => {
          this.callers.delete(caller);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** What a player or image view is given: a local file path or a URL. */
export class ResolvedMediaSource {
  private constructor(
    readonly value: string,
    readonly isFile: boolean,
  ) {}

  static file(path: string): ResolvedMediaSource {
    return new ResolvedMediaSource(path, true);
  }

  static url(text: string): ResolvedMediaSource {
    return new ResolvedMediaSource(text, false);
  }
}

export interface ResolveFileOptions {
  /** A download the user did not ask for: the auto-download rule applies. */
  automatic?: boolean;
  isCancelled?: () => boolean;
  onDownloadProgress?: (received: number, total: number | null) => void;
}

export interface EncryptedMediaResolverOptions {
  /**
   * The device's current network state, which the auto-download rule reads; no state (null) allows no
   * automatic download.
   */
  networkState: () => NetworkState | null | undefined;
  baseUrl?: string;
  fetchImpl?: FetchLike;
  /** The access token's store; the process-wide one when not given. */
  tokens?: SessionTokenStore;
  settings?: () => RuntimeSettingsService;
}

/**
 * Turns a media URL and its media map into something to show: for encrypted media a decrypted file in
 * the local cache (downloaded, checked and decrypted once), for plain media the absolute URL. Requests
 * for one medium share one resolution.
 */
export class EncryptedMediaResolver {
  private static shared: EncryptedMediaResolver | undefined;

  /** The process-wide resolver, made by `configure` at start-up. */
  static get instance(): EncryptedMediaResolver {
    const shared = EncryptedMediaResolver.shared;
    if (!shared) throw new StateError('EncryptedMediaResolver has not been configured.');
    return shared;
  }

  /** Makes the process-wide resolver (the bootstrap, with the network monitor's state). */
  static configure(options: EncryptedMediaResolverOptions): EncryptedMediaResolver {
    EncryptedMediaResolver.shared = new EncryptedMediaResolver(options);
    return EncryptedMediaResolver.shared;
  }

  /** Forgets the process-wide resolver (tests). */
  static resetInstance(): void {
    EncryptedMediaResolver.shared = undefined;
  }

  private readonly networkState: () => NetworkState | null | undefined;

  readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly tokens: () => SessionTokenStore;
  private readonly settings: () => RuntimeSettingsService;
  private readonly inFlight = new Map<string, SharedResolution>();
  /** Cache keys of the in-flight map, oldest first. */
  private readonly fifo: string[] = [];
  readonly cache: DecryptedMediaCache;

  constructor(options: EncryptedMediaResolverOptions) {
    this.networkState = options.networkState;
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.fetchImpl = options.fetchImpl ?? globalFetch;
    const tokens = options.tokens;
    this.tokens = () => tokens ?? SessionTokenStore.instance;
    this.settings = options.settings ?? (() => RuntimeSettingsService.instance);
    this.cache = new DecryptedMediaCache({ clearInFlight: () => this.clearInFlight() }, this.settings);
  }

  /** A server upload path gets the API base URL in front; every other text stays as it is. */
  resolveUrl(text: string): string {
    if (MediaUrl.isServerUploadPath(text)) return this.baseUrl + text;
    return text;
  }

  isEncrypted(media: JsonObject): boolean {
    return isEncryptedMedia(media);
  }

  get allowsAutomaticDownload(): boolean {
    const state = this.networkState();
    if (!state) return false;
    return this.settings().allowsAutomaticMedia(state);
  }

  /** Number of remembered resolutions (tests and diagnostics). */
  get inFlightCount(): number {
    return this.inFlight.size;
  }

  /** Callers waiting for a resolution that has not ended (tests and diagnostics). */
  get waitingCallers(): number {
    let waiting = 0;
    for (const resolution of this.inFlight.values()) waiting += resolution.waiting;
    return waiting;
  }

  async resolveFile(
    messageId: string | null,
    fileName: string | null,
    media: JsonObject,
    url: string,
    options: ResolveFileOptions = {},
  ): Promise<string> {
    const metadata = this._encryptionMetadata({ ...media });
    if (metadata === null) throw new StateError('Encrypted media metadata missing');
    const resolved = this.resolveUrl(url);
    const key = await this._cacheKey(resolved, metadata, messageId);
    const running = this.inFlight.get(key);
    if (running) {
      const path = await running.join(options);
      if (await this.cache._isUsable(path)) return path;
      // The file went after this resolution settled (expiry, trim, clearing): it is resolved anew.
      if (this.inFlight.get(key) === running) this.forgetKey(key);
      const renewed = this.inFlight.get(key);
      if (renewed) return renewed.join(options);
    }

    const name = fileName ?? storedName(media) ?? resolved;
    if (options.automatic === true && !this.allowsAutomaticDownload) {
      const folder = this.cache.folder;
      const extension = this._extensionFor(name, metadata);
      // Shown without a download: the plain file with its sidecar, or an older entry's encrypted copy.
      const cached =
        ((await this.cache._isUsable(`${folder}/${key}${extension}`)) &&
          this.cache._metadataMatches(
            await this.cache._readCacheMetadata(`${folder}/${key}.meta.json`),
            resolved,
            metadata,
          )) ||
        (await this.cache._isUsable(`${folder}/${key}.enc`));
      if (!cached) throw new MediaAutoDownloadBlocked();
      // Another request may have started this resolution meanwhile.
      const started = this.inFlight.get(key);
      if (started) return started.join(options);
    }

    const resolution = new SharedResolution((shared) => this._resolveFileLocked(resolved, metadata, key, name, shared));
    this.inFlight.set(key, resolution);
    this.fifo.push(key);
    // A failed resolution leaves at once, so the next request tries again; the caller gets the error.
    drop(
      resolution.work.catch(() => {
        if (this.inFlight.get(key) === resolution) this.forgetKey(key);
      }),
      'Media resolution bookkeeping failed: ',
    );
    while (this.fifo.length > IN_FLIGHT_LIMIT) {
      const oldest = this.fifo.shift();
      if (oldest !== undefined) this.inFlight.delete(oldest);
    }
    return resolution.join(options);
  }

  async resolveSource(
    messageId: string | null,
    fileName: string | null,
    media: JsonObject,
    url: string,
    options: { automatic?: boolean } = {},
  ): Promise<ResolvedMediaSource> {
    const resolved = this.resolveUrl(url);
    if (this.isEncrypted(media)) {
      return ResolvedMediaSource.file(
        await this.resolveFile(messageId, fileName, media, url, { automatic: options.automatic }),
      );
    }
    if (options.automatic === true && !this.allowsAutomaticDownload) throw new MediaAutoDownloadBlocked();
    // A server or peer address is only ever fetched over http(s), never opened as a local path.
    if (!isHttpUrl(resolved)) throw new StateError('Media source is unavailable');
    return ResolvedMediaSource.url(resolved);
  }

  /** The content of a resolved file, for views that show it. */
  openFile(path: string): Promise<Blob> {
    return platform.appFiles.readBlob(path);
  }

  _encryptionMetadata(media: JsonObject): MediaKeyMetadata | null {
    return readEncryptionMetadata(media);
  }

  _cacheKey(url: string, metadata: MediaKeyMetadata, messageId: string | null): Promise<string> {
    return mediaCacheKey(url, metadata, messageId);
  }

  _extensionFor(name: string | null, metadata: MediaKeyMetadata): string {
    return extensionFor(name, metadata);
  }

  private async _resolveFileLocked(
    url: string,
    metadata: MediaKeyMetadata,
    key: string,
    name: string,
    options: ResolveFileOptions,
  ): Promise<string> {
    const cache = this.cache;
    const folder = cache.folder;
    cache.scheduleTrim();
    const extension = this._extensionFor(name, metadata);
    const encrypted = `${folder}/${key}.enc`;
    const decrypted = `${folder}/${key}${extension}`;
    const sidecar = `${folder}/${key}.meta.json`;
    const record = await cache._readCacheMetadata(sidecar);
    const files = platform.appFiles;

    if ((await cache._isUsable(decrypted)) && cache._metadataMatches(record, url, metadata)) {
      await cache._touchCacheMetadata(sidecar, record);
      return decrypted;
    }

    // Entries written by earlier versions kept the encrypted copy beside the plain file: one whose plain
    // file went is decrypted again from it without a download, and the copy goes once that is done.
    if ((await cache._isUsable(encrypted)) && (await this._encryptedHashMatches(encrypted, metadata))) {
      try {
        await FileCrypto.decryptFileWithMetadata(encrypted, decrypted, metadata);
      } catch (error) {
        await files.delete(decrypted).catch(() => undefined);
        throw error;
      }
      await cache._writeCacheMetadata(sidecar, decrypted, metadata, encrypted, extension, url);
      await files.delete(encrypted).catch(() => undefined);
      await cache.enforceCacheLimit({ spare: key });
      return decrypted;
    }

    await files.delete(encrypted).catch(() => undefined);
    await files.delete(decrypted).catch(() => undefined);
    // Only http(s) addresses are fetched: a text from a server or a peer is never read as a local path.
    if (!isHttpUrl(url)) throw new StateError('Encrypted media source is unavailable');
    const downloaded = await this._download(url, options);
    // Checked and decrypted from memory, the hash beside the decryption; only the plain file is kept,
    // since the encrypted copy would hold the same medium again. Nothing is written unless both pass.
    const encryptedBytes = downloaded.length;
    const plain = await FileCrypto.openBytesWithMetadata(downloaded, metadata, { consume: true });
    const decryptedBytes = plain.length;
    // The plain file and its sidecar are written side by side; both are waited for before any clean-up,
    // so a late write cannot leave a file behind.
    const outcomes = await Promise.allSettled([
      files.writeParts(decrypted, [plain], { handOver: true }),
      cache._writeCacheMetadata(sidecar, decrypted, metadata, encrypted, extension, url, {
        encryptedBytes,
        decryptedBytes,
      }),
    ]);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) {
      await files.delete(decrypted).catch(() => undefined);
      await files.delete(sidecar).catch(() => undefined);
      throw failed.reason;
    }
    await cache.enforceCacheLimit({ spare: key });
    return decrypted;
  }

  async _encryptedHashMatches(path: string, metadata: MediaKeyMetadata): Promise<boolean> {
    const stored = metadata.mediaHash;
    if (stored === undefined || stored === '') return true;
    try {
      const stat = await platform.appFiles.stat(path);
      if (!stat || stat.size > FileCrypto.maxFileBytes + MEDIA_HEADER_BYTES) return false;
      return base64Bytes(await sha256(await platform.appFiles.readBytes(path))) === stored;
    } catch {
      return false;
    }
  }

  /** Downloads the encrypted file, with the token only for the API's own upload files. */
  async _download(url: string, options: ResolveFileOptions): Promise<Uint8Array<ArrayBuffer>> {
    const token = await this.tokens().cached;
    const headers: Record<string, string> = { 'ngrok-skip-browser-warning': 'true' };
    if (token && MediaUrl.mayCarryToken(url, this.baseUrl)) headers.authorization = `Bearer ${token}`;
    const bytes = await downloadBytes({
      fetchImpl: this.fetchImpl,
      url,
      headers,
      headTimeoutMs: MEDIA_DOWNLOAD_TIMEOUT_MS,
      maxBytes: FileCrypto.maxFileBytes + MEDIA_HEADER_BYTES,
      isCancelled: options.isCancelled,
      onProgress: options.onDownloadProgress,
      // Room for the tag after the file, so the download is decrypted where it lies.
      spare: MEDIA_TAG_BYTES,
    });
    return bytes;
  }

  private clearInFlight(): void {
    this.inFlight.clear();
    this.fifo.length = 0;
  }

  private forgetKey(key: string): void {
    this.inFlight.delete(key);
    const index = this.fifo.indexOf(key);
    if (index >= 0) this.fifo.splice(index, 1);
  }

  // The cache operations.

  enforceCacheLimit(options: { limitMb?: number } = {}): Promise<void> {
    return this.cache.enforceCacheLimit({ limitMb: options.limitMb });
  }

  cleanupExpiredCache(): Promise<void> {
    return this.cache.cleanupExpiredCache();
  }

  cacheSizeBytes(): Promise<number> {
    return this.cache.cacheSizeBytes();
  }

  cacheEntries(): Promise<JsonObject[]> {
    return this.cache.cacheEntries();
  }

  clearCache(): Promise<void> {
    return this.cache.clearCache();
  }

  /** Deletes the cached files of one medium; answers whether any file was deleted. */
  async deleteCached(messageId: string | null, media: JsonObject, url: string): Promise<boolean> {
    const metadata = this._encryptionMetadata({ ...media });
    if (metadata === null) return false;
    const key = await this._cacheKey(this.resolveUrl(url), metadata, messageId);
    try {
      return await this.cache.deleteKey(key);
    } finally {
      this.forgetKey(key);
    }
  }
}
