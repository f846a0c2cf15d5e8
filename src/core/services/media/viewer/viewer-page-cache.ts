// The viewer's pages hold their pictures only near the current page: the current one and its neighbours
// are loaded (so a swipe shows the next picture at once), and a picture that falls out of that window, or
// is still held when the viewer closes, has its object URL revoked. A viewer over a long list of decrypted
// photos so keeps at most three in memory.
import { openViewerFile, viewerSourceOf } from './viewer-media-source';

export type ViewerPageSource = { state: 'loading' } | { state: 'ready'; src: string } | { state: 'failed' };

/** Pages kept on either side of the current one. */
export const VIEWER_PAGE_RADIUS = 1;

export interface ViewerPageCacheOptions {
  open?: (path: string) => Promise<Blob>;
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
  radius?: number;
}

interface Entry {
  source: ViewerPageSource;
  /** The object URL this entry made, revoked when it leaves. */
  url: string | null;
}

const LOADING: ViewerPageSource = { state: 'loading' };

export class ViewerPageCache {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<() => void>();
  private readonly open: (path: string) => Promise<Blob>;
  private readonly createUrl: (blob: Blob) => string;
  private readonly revokeUrl: (url: string) => void;
  private readonly radius: number;
  private disposed = false;
  /** Changes whenever a page's source does; read by the screen's store subscription. */
  version = 0;

  constructor(options: ViewerPageCacheOptions = {}) {
    this.open = options.open ?? openViewerFile;
    this.createUrl = options.createUrl ?? ((blob) => URL.createObjectURL(blob));
    this.revokeUrl = options.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
    this.radius = options.radius ?? VIEWER_PAGE_RADIUS;
  }

  /** The items held now, in no particular order. */
  get heldItems(): string[] {
    return [...this.entries.keys()];
  }

  /** The page at `index` of `items` is current: its window is loaded, everything else released. */
  show(items: readonly string[], index: number): void {
    if (this.disposed) return;
    const wanted = new Set<string>();
    for (let i = Math.max(0, index - this.radius); i <= Math.min(items.length - 1, index + this.radius); i++) {
      wanted.add(items[i]!);
    }
    let changed = false;
    for (const [item, entry] of this.entries) {
      if (wanted.has(item)) continue;
      this.release(item, entry);
      changed = true;
    }
    // The current page first, so it is asked for before its neighbours.
    const order = [items[index], ...wanted].filter((item): item is string => item !== undefined);
    for (const item of order) {
      if (this.entries.has(item)) continue;
      this.load(item);
      changed = true;
    }
    if (changed) this.changed();
  }

  /** What a page shows; an item outside the window reads as loading. */
  source(item: string): ViewerPageSource {
    return this.entries.get(item)?.source ?? LOADING;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Releases every picture; a load still running is dropped when it ends. */
  dispose(): void {
    this.disposed = true;
    for (const [item, entry] of this.entries) this.release(item, entry);
    this.listeners.clear();
  }

  private load(item: string): void {
    const source = viewerSourceOf(item);
    if (source.kind !== 'local') {
      const shown: ViewerPageSource =
        source.kind === 'network' ? { state: 'ready', src: source.url } : { state: 'failed' };
      this.entries.set(item, { source: shown, url: null });
      return;
    }
    const entry: Entry = { source: LOADING, url: null };
    this.entries.set(item, entry);
    this.open(source.path).then(
      (blob) => {
        // Released, or the viewer closed, while the file was read: nothing may keep the URL.
        if (this.entries.get(item) !== entry) return;
        entry.url = this.createUrl(blob);
        entry.source = { state: 'ready', src: entry.url };
        this.changed();
      },
      () => {
        if (this.entries.get(item) !== entry) return;
        entry.source = { state: 'failed' };
        this.changed();
      },
    );
  }

  private release(item: string, entry: Entry): void {
    this.entries.delete(item);
    if (entry.url !== null) this.revokeUrl(entry.url);
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
