/*
 * Drives the picture cache with made-up URLs and a recorded list of revocations, so eviction and
 * revoking can be told apart. Some tests store entries directly with put and check order, count
 * and bytes; the others go through hold and release, where a URL may outlive its entry while a
 * view shows it.
 */
import { describe, expect, it } from 'vitest';
import { ImageCachePolicy } from './image-cache-policy';
import { ImageMemoryCache } from './image-memory-cache';

/**
 * The default byte limit is far above the small blobs used with hold, so in those tests only the
 * entry count causes evictions.
 */
function cacheOf(maximumSize: number, maximumSizeBytes = 1_000) {
  const revoked: string[] = [];
  let made = 0;
  const cache = new ImageMemoryCache({
    createUrl: () => `blob:${++made}`,
    revokeUrl: (url) => void revoked.push(url),
  });
  cache.maximumSize = maximumSize;
  cache.maximumSizeBytes = maximumSizeBytes;
  const blob = (bytes: number) => () => Promise.resolve(new Blob([new Uint8Array(bytes)]));
  return { cache, revoked, blob, made: () => made };
}

describe('ImageMemoryCache', () => {
  it('takes the limits of the picture policy', () => {
    const { cache } = cacheOf(1);
    ImageCachePolicy.apply(cache);
    expect([cache.maximumSize, cache.maximumSizeBytes]).toEqual([240, 67_108_864]);
  });

  it('lets the least recently used entry go first, by count and by bytes, and revokes it when unused', () => {
    const { cache, revoked } = cacheOf(2, 100);
    cache.put('a', 'blob:a', 10);
    cache.put('b', 'blob:b', 10);
    // Reading "a" moves it to the newest end, which leaves "b" as the oldest when "c" makes three
    // entries.
    cache.get('a');
    cache.put('c', 'blob:c', 10);
    expect(revoked).toEqual(['blob:b']);
    // Three entries and 115 bytes pass both limits. Dropping "a" leaves two entries but 105 bytes,
    // so "c" has to go as well, leaving 95.
    cache.put('d', 'blob:d', 95);
    expect(revoked).toEqual(['blob:b', 'blob:a', 'blob:c']);
    expect([cache.size, cache.sizeBytes]).toEqual([1, 95]);
  });

  it('never lets the entry just stored go by its own insertion, even when it alone passes the limit', () => {
    const { cache, revoked } = cacheOf(2, 100);
    cache.put('small', 'blob:small', 10);
    cache.put('huge', 'blob:huge', 500);
    expect(cache.get('huge')).toBe('blob:huge');
    expect(revoked).toEqual(['blob:small']);
  });

  it('keeps an unchanged URL stored again, and revokes a replaced one', () => {
    const { cache, revoked } = cacheOf(5);
    cache.put('a', 'blob:a', 10);
    cache.put('a', 'blob:a', 20);
    expect(revoked).toEqual([]);
    expect(cache.sizeBytes).toBe(20);
    cache.put('a', 'blob:a2', 20);
    expect(revoked).toEqual(['blob:a']);
  });

  it('shares one load and one URL between the views of a key', async () => {
    const { cache, blob, made } = cacheOf(5);
    const [first, second] = await Promise.all([cache.hold('k', blob(10)), cache.hold('k', blob(10))]);
    const third = await cache.hold('k', blob(10));
    expect([first.url, second.url, third.url]).toEqual(['blob:1', 'blob:1', 'blob:1']);
    expect(made()).toBe(1);
  });

  it('revokes an evicted URL only once the last view showing it let it go', async () => {
    const { cache, revoked, blob } = cacheOf(1);
    const [first, second] = await Promise.all([cache.hold('k', blob(10)), cache.hold('k', blob(10))]);
    first.release();
    // A repeated release does nothing. If it counted, the two calls would use up both views' holds
    // and the URL would be revoked below while the second view still shows it.
    first.release();
    const other = await cache.hold('other', blob(10));
    expect(cache.get('k')).toBeUndefined();
    expect(revoked).toEqual([]);
    second.release();
    expect(revoked).toEqual([first.url]);
    // A view let go of a URL still stored: it stays for the next view.
    other.release();
    expect(revoked).toEqual([first.url]);
    expect((await cache.hold('other', blob(10))).url).toBe(other.url);
  });

  it('keeps a URL whose views still wait when another insertion passes the limit at once', async () => {
    const { cache, revoked, blob } = cacheOf(1);
    // Storing "b" evicts "a" before either caller has its picture. The URL survives because the
    // load counts its waiting views before storing the entry.
    const views = await Promise.all([cache.hold('a', blob(10)), cache.hold('b', blob(10))]);
    expect(revoked).toEqual([]);
    for (const view of views) view.release();
    // Only the evicted URL goes; the other is still held by its entry, so its last release leaves
    // it alone.
    expect(revoked).toEqual([views[0].url]);
  });

  it('passes a failed load to every waiting view and loads again next time', async () => {
    const { cache, blob } = cacheOf(5);
    const failing = () => Promise.reject(new Error('gone'));
    const results = await Promise.allSettled([cache.hold('k', failing), cache.hold('k', failing)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The failed load removed its pending record, so this hold starts a new one. The number is
    // still 1 because no URL was made for the failure.
    expect((await cache.hold('k', blob(1))).url).toBe('blob:1');
  });
});
