import type { ImageMemoryCacheLimits } from './image-cache-policy';

interface Entry {
  url: string;
  bytes: number;
}

/**
 * The in-memory cache of displayable pictures (object URLs of decoded media), least recently used out
 * first once either limit is passed. Evicted URLs are revoked so their memory is given back.
 */
export class ImageMemoryCache implements ImageMemoryCacheLimits {
  maximumSize = 1000;
  maximumSizeBytes = 100 * 1024 * 1024;
  private readonly entries = new Map<string, Entry>();
  private totalBytes = 0;

  constructor(private readonly revoke: (url: string) => void = (url) => URL.revokeObjectURL(url)) {}

  get size(): number {
    return this.entries.size;
  }

  get sizeBytes(): number {
    return this.totalBytes;
  }

  get(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.url;
  }

  put(key: string, url: string, bytes: number): void {
    this.remove(key);
    this.entries.set(key, { url, bytes });
    this.totalBytes += bytes;
    this.trim();
  }

  remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.totalBytes -= entry.bytes;
    this.revoke(entry.url);
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.remove(key);
  }

  private trim(): void {
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maximumSize && this.totalBytes <= this.maximumSizeBytes) return;
      this.remove(key);
    }
  }
}

export const imageMemoryCache = new ImageMemoryCache();
