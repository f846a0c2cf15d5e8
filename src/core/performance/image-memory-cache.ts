import type { ImageMemoryCacheLimits } from './image-cache-policy';

interface Entry {
  url: string;
  bytes: number;
}

/** A picture a view shows: its object URL, handed back with `release` when the view goes or changes. */
export interface HeldImage {
  readonly url: string;
  release(): void;
}

export interface ImageMemoryCacheOptions {
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
}

/**
 * The one in-memory cache of displayable pictures (object URLs of decrypted media), shared by key. Least
 * recently used entries leave once either limit is passed; the entry just stored never leaves by its own
 * insertion. A URL is revoked only when its entry has left and no view shows it any more, so a picture on
 * screen never breaks, and an entry stored again with the same URL keeps it.
 */
export class ImageMemoryCache implements ImageMemoryCacheLimits {
  maximumSize = 1000;
  maximumSizeBytes = 100 * 1024 * 1024;
  /** Oldest first. */
  private readonly entries = new Map<string, Entry>();
  /** Object URL -> number of views showing it. */
  private readonly users = new Map<string, number>();
  /** Object URLs some entry holds. */
  private readonly live = new Set<string>();
  /** One load per key at a time, with the number of views waiting for it. */
  private readonly loading = new Map<string, { done: Promise<string>; waiters: number }>();
  private totalBytes = 0;
  private readonly createUrl: (blob: Blob) => string;
  private readonly revokeUrl: (url: string) => void;

  constructor(options: ImageMemoryCacheOptions = {}) {
    this.createUrl = options.createUrl ?? ((blob) => URL.createObjectURL(blob));
    this.revokeUrl = options.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
  }

  get size(): number {
    return this.entries.size;
  }

  get sizeBytes(): number {
    return this.totalBytes;
  }

  /** The URL under a key, now the most recently used; undefined on a miss. */
  get(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.url;
  }

  put(key: string, url: string, bytes: number): void {
    const existing = this.entries.get(key);
    if (existing) {
      this.entries.delete(key);
      this.totalBytes -= existing.bytes;
      if (existing.url !== url) this.leave(existing.url);
    }
    this.entries.set(key, { url, bytes });
    this.live.add(url);
    this.totalBytes += bytes;
    this.trim(key);
  }

  remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.totalBytes -= entry.bytes;
    this.leave(entry.url);
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.remove(key);
  }

  /**
   * The picture under a key for one view, made from `load`'s blob on a miss; views of the same key share
   * one URL and one load. The view calls `release` when it no longer shows it.
   */
  async hold(key: string, load: () => Promise<Blob>): Promise<HeldImage> {
    const cached = this.get(key);
    if (cached !== undefined) {
      this.users.set(cached, (this.users.get(cached) ?? 0) + 1);
      return this.held(cached);
    }
    let pending = this.loading.get(key);
    if (!pending) {
      const record = { waiters: 0, done: Promise.resolve('') };
      record.done = this.load(key, load, record);
      this.loading.set(key, record);
      pending = record;
    }
    pending.waiters += 1;
    return this.held(await pending.done);
  }

  private async load(key: string, load: () => Promise<Blob>, record: { waiters: number }): Promise<string> {
    try {
      const blob = await load();
      const url = this.createUrl(blob);
      // Counted for every waiting view before it is stored, so no insertion in between can revoke it.
      this.users.set(url, (this.users.get(url) ?? 0) + record.waiters);
      this.put(key, url, blob.size);
      return url;
    } finally {
      this.loading.delete(key);
    }
  }

  private held(url: string): HeldImage {
    let released = false;
    return {
      url,
      release: () => {
        if (released) return;
        released = true;
        const left = (this.users.get(url) ?? 1) - 1;
        if (left > 0) {
          this.users.set(url, left);
          return;
        }
        this.users.delete(url);
        if (!this.live.has(url)) this.revokeUrl(url);
      },
    };
  }

  /** An entry's URL has left the cache: revoked now unless a view still shows it. */
  private leave(url: string): void {
    this.live.delete(url);
    if (!this.users.has(url)) this.revokeUrl(url);
  }

  private trim(newest: string): void {
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maximumSize && this.totalBytes <= this.maximumSizeBytes) return;
      if (key !== newest) this.remove(key);
    }
  }
}

/** The app's one picture cache; its limits are set at start-up. */
export const imageMemoryCache = new ImageMemoryCache();
