/*
 * Checks which pages the cache holds as the current page moves, and that its object URLs live no
 * longer than their pages. File reads are held open by the set-up, so a test decides whether a
 * read ends before or after its page is released. Counters for made, live and revoked URLs then
 * show what the cache did.
 */
import { describe, expect, it, vi } from 'vitest';
import { ViewerPageCache } from './viewer-page-cache';

const ITEMS = ['documents/v/0.jpg', 'documents/v/1.jpg', 'documents/v/2.jpg', 'documents/v/3.jpg', 'documents/v/4.jpg'];

/** A cache whose file reads wait until `finish` is called, and whose object URLs are counted. */
function setUp() {
  const reads = new Map<string, () => void>();
  const live = new Set<string>();
  const revoked: string[] = [];
  let made = 0;
  const cache = new ViewerPageCache({
    open: (path) => new Promise<Blob>((resolve) => reads.set(path, () => resolve(new Blob([path])))),
    createUrl: () => {
      const url = `blob:${++made}`;
      live.add(url);
      return url;
    },
    revokeUrl: (url) => {
      live.delete(url);
      revoked.push(url);
    },
  });
  const finish = async (path: string) => {
    // An item with no read, or one already read, passes straight through. The item must still be
    // held: outside the window it reads as loading and the wait would time out.
    reads.get(path)?.();
    await vi.waitFor(() => expect(cache.source(path).state).not.toBe('loading'));
  };
  return { cache, reads, live, revoked, finish, made: () => made };
}

describe('ViewerPageCache', () => {
  it('holds only the current page and its neighbours, and revokes what leaves', async () => {
    const { cache, live, finish } = setUp();
    const listener = vi.fn();
    cache.subscribe(listener);
    cache.show(ITEMS, 0);
    expect(cache.heldItems.sort()).toEqual([ITEMS[0], ITEMS[1]]);
    await finish(ITEMS[0]!);
    await finish(ITEMS[1]!);
    expect(cache.source(ITEMS[0]!)).toEqual({ state: 'ready', src: 'blob:1' });
    expect(listener).toHaveBeenCalled();

    for (let i = 1; i < ITEMS.length; i++) {
      // At index 1 pages 0 to 2 are held and only page 2 is new; at index 4 the window is cut to
      // pages 3 and 4.
      cache.show(ITEMS, i);
      for (const item of cache.heldItems) await finish(item);
      expect(cache.heldItems.length).toBeLessThanOrEqual(3);
      expect(live.size).toBe(cache.heldItems.length);
    }
    expect(cache.heldItems.sort()).toEqual([ITEMS[3], ITEMS[4]]);
    expect(cache.source(ITEMS[0]!)).toEqual({ state: 'loading' });

    cache.dispose();
    expect(live.size).toBe(0);
  });

  it('a read that ends after its page left, or after the viewer closed, makes no object URL', async () => {
    const { cache, reads, made } = setUp();
    cache.show(ITEMS, 0);
    cache.show(ITEMS, 3);
    reads.get(ITEMS[0]!)!();
    cache.dispose();
    reads.get(ITEMS[3]!)!();
    // Lets the promise callbacks of both reads run before the URLs are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(made()).toBe(0);
  });

  it('a page coming back is read again; network items and refused texts make no object URL', async () => {
    const { cache, reads, finish, made } = setUp();
    const items = ['https://cdn.example.org/a.jpg', 'file:///etc/passwd', ITEMS[0]!];
    cache.show(items, 1);
    expect(cache.source(items[0]!)).toEqual({ state: 'ready', src: 'https://cdn.example.org/a.jpg' });
    expect(cache.source(items[1]!)).toEqual({ state: 'failed' });
    await finish(ITEMS[0]!);
    expect(made()).toBe(1);
    // Old resolvers stay in the map, so it is emptied to make a later entry prove a new read.
    reads.clear();
    // The window is now pages 3, 4 and "x", which releases the first picture.
    cache.show([...ITEMS, 'x'], 4);
    cache.show(items, 2);
    expect(reads.has(ITEMS[0]!)).toBe(true);
  });
});
