import { describe, expect, it } from 'vitest';
import { resolveReplyTarget } from './reply-lookup';

/** A history of `pages` older pages; the target comes in with page `foundOn` (0: already loaded). */
function history(pages: number, foundOn: number | null) {
  let loaded = 0;
  const checks: number[] = [];
  return {
    isLoaded: (id: string) => {
      checks.push(loaded);
      return id === 'target' && foundOn !== null && loaded >= foundOn;
    },
    hasMore: () => loaded < pages,
    loadOlder: async () => {
      await Promise.resolve();
      loaded += 1;
    },
    get loaded() {
      return loaded;
    },
    checks,
  };
}

describe('resolveReplyTarget', () => {
  it.each<[string, number, number | null, string, number]>([
    ['already loaded: no page is asked for', 10, 0, 'found', 0],
    ['one page back', 10, 1, 'found', 1],
    ['two pages back', 10, 2, 'found', 2],
    ['three pages back', 10, 3, 'found', 3],
    ['four pages back, the last one tried', 10, 4, 'found', 4],
    ['five pages back: given up after four', 10, 5, 'missing', 4],
    ['never there, history ends after two pages', 2, null, 'missing', 2],
    ['nothing older at all', 0, null, 'missing', 0],
  ])('%s', async (_case, pages, foundOn, result, loadedPages) => {
    const h = history(pages, foundOn);
    expect(await resolveReplyTarget(h.isLoaded, h.hasMore, h.loadOlder, 'target')).toBe(result);
    expect(h.loaded).toBe(loadedPages);
    // The loaded list is looked at once before and once after each page, never more than five times.
    expect(h.checks.length).toBe(loadedPages + 1);
  });
});
