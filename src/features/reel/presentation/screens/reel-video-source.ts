import { Observable } from '../../../../core/observables/observable';
import type { ResolvedMediaSource } from '../../../../core/services/media/download/encrypted-media-resolver';
import { MediaAutoDownloadBlocked } from '../../../../core/services/media/media-errors';
import type { JsonObject } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';

/** Where a tile's video stands: being prepared, ready to play, held back by the auto-download rule, or failed. */
export type VideoSourceState =
  { kind: 'preparing' } | { kind: 'ready'; src: string } | { kind: 'blocked' } | { kind: 'failed' };

export interface VideoResolver {
  resolveSource(
    messageId: string | null,
    fileName: string | null,
    media: JsonObject,
    url: string,
    options?: { automatic?: boolean },
  ): Promise<ResolvedMediaSource>;
  openFile(path: string): Promise<Blob>;
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const BROWSER_URLS: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface VideoRequest {
  id: string | null;
  url: string;
  media: JsonObject;
  /** A download the person did not ask for: the auto-download rule applies. */
  automatic: boolean;
}

/**
 * The video of one Flash page. Each preparation carries a token: a source that becomes ready after its page
 * is gone, or after a newer preparation started, is released at once instead of being kept or shown.
 */
export class ReelVideoSource {
  readonly state = new Observable<VideoSourceState>({ kind: 'preparing' });
  private token = 0;
  private release: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly resolver: VideoResolver,
    private readonly urls: ObjectUrls = BROWSER_URLS,
  ) {}

  /** Starts preparing a video; whatever an earlier preparation held or will hold is let go. */
  prepare(request: VideoRequest): void {
    if (this.disposed) return;
    const token = ++this.token;
    this.letGo();
    this.state.value = { kind: 'preparing' };
    if (request.url === '') return;
    void this.resolve(token, request);
  }

  dispose(): void {
    this.disposed = true;
    this.token++;
    this.letGo();
  }

  private current(token: number): boolean {
    return !this.disposed && token === this.token;
  }

  private letGo(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }

  private async resolve(token: number, request: VideoRequest): Promise<void> {
    try {
      const source = await this.resolver.resolveSource(request.id, request.url, request.media, request.url, {
        automatic: request.automatic,
      });
      if (!this.current(token)) return;
      if (!source.isFile) {
        this.state.value = { kind: 'ready', src: source.value };
        return;
      }
      const blob = await this.resolver.openFile(source.value);
      const src = this.urls.create(blob);
      if (!this.current(token)) {
        this.urls.revoke(src);
        return;
      }
      this.release = () => this.urls.revoke(src);
      this.state.value = { kind: 'ready', src };
    } catch (error) {
      if (!this.current(token)) return;
      debugLog(`Reel video init failed: ${errorText(error)}`);
      this.state.value = error instanceof MediaAutoDownloadBlocked ? { kind: 'blocked' } : { kind: 'failed' };
    }
  }
}
