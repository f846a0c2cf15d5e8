import { platform } from '../../../platform';
import { nowMs } from '../../../platform/clock';
import { ChangeNotifier } from '../../observables/observable';
import { globalFetch, type FetchLike } from '../api/http-request';
import { EncryptedMediaResolver } from './download/encrypted-media-resolver';
import { FileCrypto } from './file-crypto';
import { downloadBytes } from './download/media-download';
import { MediaFileSystemException, MediaTransferCancelled, StateError } from './media-errors';
import { isHttpUrl } from './download/media-source-keys';
import { isUsableFile } from './media-paths';
import type { JsonObject } from '../../utils/json';

export type MediaTransferDirection = 'download' | 'upload';

export type MediaTransferStatus =
  | 'preparing'
  | 'encrypting'
  | 'uploading'
  | 'downloading'
  | 'decrypting'
  | 'downloaded'
  | 'completed'
  | 'failed'
  | 'cancelled';

/** The published state of one transfer. */
export class MediaTransferState {
  constructor(
    readonly transferId: string,
    readonly direction: MediaTransferDirection,
    readonly status: MediaTransferStatus,
    readonly bytesTransferred: number = 0,
    readonly totalBytes: number | null = null,
    readonly bytesPerSecond: number | null = null,
  ) {}

  /** Keeps the id and direction; a value not given stays (it can therefore not be reset to none). */
  copyWith(
    changes: {
      status?: MediaTransferStatus;
      bytesTransferred?: number;
      totalBytes?: number | null;
      bytesPerSecond?: number | null;
    } = {},
  ): MediaTransferState {
    return new MediaTransferState(
      this.transferId,
      this.direction,
      changes.status ?? this.status,
      changes.bytesTransferred ?? this.bytesTransferred,
      changes.totalBytes ?? this.totalBytes,
      changes.bytesPerSecond ?? this.bytesPerSecond,
    );
  }

  /** Share done, 0 to 1; null without a known positive total. */
  get progress(): number | null {
    if (this.totalBytes === null || this.totalBytes <= 0) return null;
    return Math.min(1, Math.max(0, this.bytesTransferred / this.totalBytes));
  }
}

/** A cancel flag one transfer reads at its checks. */
export class MediaTransferCancellation {
  private flag = false;

  get cancelled(): boolean {
    return this.flag;
  }

  cancel(): boolean {
    this.flag = true;
    return true;
  }
}

export interface MediaTransferServiceOptions {
  resolver?: () => EncryptedMediaResolver;
  fetchImpl?: FetchLike;
}

/**
 * Runs attachment downloads, one per transfer id, and publishes each one's state; listeners are told
 * after every change. Cancelling sets a flag the download reads before the request and each piece.
 */
export class MediaTransferService extends ChangeNotifier {
  private static shared: MediaTransferService | undefined;

  static get instance(): MediaTransferService {
    MediaTransferService.shared ??= new MediaTransferService();
    return MediaTransferService.shared;
  }

  private readonly states = new Map<string, MediaTransferState>();
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly tokens = new Map<string, MediaTransferCancellation>();
  /** Start time per running download, in milliseconds. */
  private readonly stopwatches = new Map<string, number>();
  private readonly resolver: () => EncryptedMediaResolver;
  private readonly fetchImpl: FetchLike;

  constructor(options: MediaTransferServiceOptions = {}) {
    super();
    this.resolver = options.resolver ?? (() => EncryptedMediaResolver.instance);
    this.fetchImpl = options.fetchImpl ?? globalFetch;
  }

  stateFor(transferId: string): MediaTransferState | null {
    return this.states.get(transferId) ?? null;
  }

  /** True when a transfer with that id was running and is now flagged; null otherwise. */
  cancel(transferId: string): true | null {
    const token = this.tokens.get(transferId);
    if (!token || !this.inFlight.has(transferId)) return null;
    return token.cancel() ? true : null;
  }

  /** Downloads, checks and decrypts an encrypted attachment through the resolver, as a transfer. */
  downloadEncrypted(
    messageId: string | null,
    fileName: string | null,
    media: JsonObject,
    url: string,
    transferId: string,
  ): Promise<string> {
    return this._downloadOnce(
      transferId,
      (token) =>
        this.resolver().resolveFile(messageId, fileName, media, url, {
          automatic: false,
          isCancelled: () => token.cancelled,
          onDownloadProgress: (received, total) => this._progress(transferId, received, total),
        }),
      true,
    );
  }

  /** Downloads a plain attachment into `target` (an app file path); a target that holds data is kept. */
  downloadPlain(headers: Record<string, string>, target: string, url: string, transferId: string): Promise<string> {
    return this._downloadOnce(transferId, (token) => this.fetchPlain(headers, target, url, transferId, token), false);
  }

  async _downloadOnce(
    transferId: string,
    download: (token: MediaTransferCancellation) => Promise<string>,
    encrypted: boolean,
  ): Promise<string> {
    const running = this.inFlight.get(transferId);
    if (running) return running;
    const token = new MediaTransferCancellation();
    this.tokens.set(transferId, token);
    this.stopwatches.set(transferId, nowMs());
    this._set(new MediaTransferState(transferId, 'download', 'downloading'));
    // Runs after the entry below is recorded, so its clean-up always finds it.
    const work = Promise.resolve().then(async () => {
      try {
        const file = await download(token);
        if (token.cancelled) throw new MediaTransferCancelled();
        this.publish(transferId, encrypted ? 'decrypting' : 'downloaded');
        this.publish(transferId, 'completed');
        return file;
      } catch (error) {
        this.publish(transferId, error instanceof MediaTransferCancelled ? 'cancelled' : 'failed');
        throw error;
      } finally {
        this.inFlight.delete(transferId);
        this.tokens.delete(transferId);
        this.stopwatches.delete(transferId);
      }
    });
    this.inFlight.set(transferId, work);
    return work;
  }

  _set(state: MediaTransferState): void {
    const current = this.states.get(state.transferId);
    if (
      current &&
      current.status === state.status &&
      current.bytesTransferred === state.bytesTransferred &&
      current.totalBytes === state.totalBytes
    ) {
      return;
    }
    this.states.set(state.transferId, state);
    this.notifyListeners();
  }

  _progress(transferId: string, bytes: number, total: number | null): void {
    const state = this.states.get(transferId);
    if (!state) return;
    const started = this.stopwatches.get(transferId);
    const elapsedSeconds = started === undefined ? 0 : (nowMs() - started) / 1000;
    const speed = elapsedSeconds > 0 ? bytes / elapsedSeconds : undefined;
    this._set(state.copyWith({ bytesTransferred: bytes, totalBytes: total ?? undefined, bytesPerSecond: speed }));
  }

  _usable(path: string): Promise<boolean> {
    return isUsableFile(path);
  }

  private publish(transferId: string, status: MediaTransferStatus): void {
    const state = this.states.get(transferId);
    if (state) this._set(state.copyWith({ status }));
  }

  private async fetchPlain(
    headers: Record<string, string>,
    target: string,
    url: string,
    transferId: string,
    token: MediaTransferCancellation,
  ): Promise<string> {
    if (await this._usable(target)) return target;
    const resolved = this.resolver().resolveUrl(url);
    // Addresses from a server or a peer are fetched over http(s) only.
    if (!isHttpUrl(resolved)) throw new StateError('Media source is unavailable');
    // The body is gathered in memory and written as one file, so no partial file is ever left behind.
    const bytes = await downloadBytes({
      fetchImpl: this.fetchImpl,
      url: resolved,
      headers,
      headTimeoutMs: null,
      maxBytes: FileCrypto.maxFileBytes,
      isCancelled: () => token.cancelled,
      onProgress: (received, total) => this._progress(transferId, received, total),
    });
    if (token.cancelled) throw new MediaTransferCancelled();
    if (bytes.length === 0) throw new MediaFileSystemException('Downloaded media is empty', target);
    await platform.appFiles.writeBytes(target, bytes);
    return target;
  }
}
