import type { GifItem } from '../../../../../core/services/media/compose/gif-service';
import { Observable } from '../../../../../core/observables/observable';
import { drop } from '../../../../../core/utils/drop';
import { errorText } from '../../../../../core/utils/log';

/** The search field's pause before it loads. */
export const GIF_SEARCH_DELAY_MS = 360;
export const GIF_SEND_FAILED = 'GIF send failed: ';
const GIF_LOAD_FAILED = 'GIF load failed: ';

/** What the GIF panel shows; kept by the chat, so a reopened panel shows the same results. */
export interface GifPanelState {
  readonly results: readonly GifItem[];
  readonly loading: boolean;
  readonly error: string | null;
  /** The query of the last load started. */
  readonly query: string;
}

export interface ChatGifsHost {
  readonly isLive: boolean;
  /** The GIF panel is the open one. */
  readonly gifPanelOpen: boolean;
  closePanel(): void;
  showMessage(text: string): void;
}

export interface ChatGifsServices {
  readonly gifs: {
    readonly isConfigured: boolean;
    search(query: string): Promise<GifItem[]>;
    trending(): Promise<GifItem[]>;
  };
  /** Opens the file chooser for one .gif now (inside the tap); null when nothing was picked. */
  pickGif(): Promise<{ path: string; name: string } | null>;
  /** Writes the body of a GET of `url` into the app file `path`; a status outside 2xx fails with "download_failed_<status>". */
  download(url: string, path: string): Promise<void>;
  tempDirectory(): string;
  nowMicros(): number;
  /** How a downloaded GIF's temporary file begins; "nuvra_gif_" by default. */
  readonly filePrefix?: string;
  /** The chat's upload-then-send of one file. */
  sendAttachment(label: string, path: string, fileName: string, kind: 'image'): Promise<void>;
}

/** Characters a file name may not hold on common file systems become "_". */
export function gifSafeName(text: string): string {
  return text.replace(/[\\/:*?"<>|]/g, '_');
}

/** "nuvra_gif_<µs>_<safe id>.gif" (or the chat's own prefix) in the temporary folder. */
export function gifDownloadPath(directory: string, micros: number, id: string, prefix = 'nuvra_gif_'): string {
  return `${directory.replace(/\/+$/, '')}/${prefix}${micros}_${gifSafeName(id)}.gif`;
}

/** The name a listed GIF is sent under: its title, or "GIF" when it has none. */
export function gifFileName(title: string): string {
  const trimmed = title.trim();
  return `${gifSafeName(trimmed === '' ? 'GIF' : trimmed)}.gif`;
}

/**
 * The GIF panel's state and its GIF sends. Without a configured search nothing is ever requested. Loads
 * may overlap: each raises the request number and only the newest may change the state.
 */
export class ChatGifs {
  readonly state = new Observable<GifPanelState>({ results: [], loading: false, error: null, query: '' });
  private requestNumber = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: ChatGifsHost,
    private readonly services: ChatGifsServices,
  ) {}

  get configured(): boolean {
    return this.services.gifs.isConfigured;
  }

  /** The panel opened: a first load when nothing is shown and nothing loads. */
  panelOpened(): void {
    const { results, loading, query } = this.state.value;
    if (results.length === 0 && !loading) drop(this._loadBuiltInGifs({ query }), GIF_LOAD_FAILED);
  }

  _onGifSearchChanged(text: string): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.host.isLive && this.host.gifPanelOpen)
        drop(this._loadBuiltInGifs({ query: text.trim() }), GIF_LOAD_FAILED);
    }, GIF_SEARCH_DELAY_MS);
  }

  /** The search field's submit: at once, no pause. */
  submitSearch(text: string): void {
    this.cancelTimer();
    drop(this._loadBuiltInGifs({ query: text.trim() }), GIF_LOAD_FAILED);
  }

  /** Trending for an empty query, else a search; never throws. */
  async _loadBuiltInGifs({ query = '' }: { query?: string } = {}): Promise<void> {
    const { gifs } = this.services;
    if (!gifs.isConfigured) {
      if (this.host.isLive) this.state.value = { ...this.state.value, results: [], error: null, loading: false };
      return;
    }
    const number = ++this.requestNumber;
    this.state.value = { ...this.state.value, loading: true, error: null, query };
    const current = () => this.host.isLive && number === this.requestNumber;
    try {
      const results = query.trim() === '' ? await gifs.trending() : await gifs.search(query);
      if (current()) this.state.value = { ...this.state.value, results, loading: false };
    } catch (error) {
      if (current()) this.state.value = { ...this.state.value, error: errorText(error), loading: false };
    }
  }

  /** A listed GIF: downloaded into the temporary folder, the panel closed, then sent as a photo. */
  async _sendBuiltInGif(item: GifItem): Promise<void> {
    const { services, host } = this;
    try {
      const path = gifDownloadPath(services.tempDirectory(), services.nowMicros(), item.id, services.filePrefix);
      await this._downloadGif(item.url, path);
      if (!host.isLive) return;
      host.closePanel();
      await services.sendAttachment('GIF', path, gifFileName(item.title), 'image');
    } catch (error) {
      if (host.isLive) host.showMessage(GIF_SEND_FAILED + errorText(error));
    }
  }

  _downloadGif(url: string, path: string): Promise<void> {
    return this.services.download(url, path);
  }

  /** A .gif from the device; the panel stays open. Call it inside the tap, so the chooser may open. */
  async _sendGif(): Promise<void> {
    const picked = await this.services.pickGif();
    if (picked === null || picked.path === '' || !this.host.isLive) return;
    const name = picked.name.trim() !== '' ? picked.name : picked.path.slice(picked.path.lastIndexOf('/') + 1);
    await this.services.sendAttachment('GIF', picked.path, name, 'image');
  }

  dispose(): void {
    this.cancelTimer();
    this.state.dispose();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
