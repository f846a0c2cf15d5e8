// The Drops tab itself (PostScreen, its cards and its model) on a page over the browser's real encrypted store
// (IndexedDB, AES-256-GCM), driven by the Drops feed benchmark through `window.bench`. The REST client is a
// scripted twin; the cache is the app's own.
import { createRoot, type Root } from 'react-dom/client';
import { Broadcast } from '../../src/core/observables/broadcast';
import type { RawResponse } from '../../src/core/services/api/api-client';
import { cacheFeedPage } from '../../src/features/post/data/post-pages';
import { PostService, type PostHttp } from '../../src/features/post/data/post-service';
import { PostScreen } from '../../src/features/post/presentation/feed/post-screen';
import { AppNavigator } from '../../src/shared/navigation/app-navigator';
import { NavigatorContext } from '../../src/shared/navigation/navigator-context';
import { installPlatform } from '../../src/platform';
import { BrowserKeyValueStore } from '../../src/platform/storage/browser-key-value-store';
import { BrowserSecureStorage } from '../../src/platform/storage/browser-secure-storage';

installPlatform({ secureStorage: new BrowserSecureStorage(), keyValueStore: new BrowserKeyValueStore() });

const BASE = Date.UTC(2030, 0, 1);
const host = document.getElementById('root')!;
let root: Root | null = null;
const refreshes = new Broadcast<void>();
/** What the next delta answers, and how many Drops the feed has behind the cached ones. */
let delta: unknown[] = [];
let older = 0;

function textDrop(i: number, at: number): Record<string, unknown> {
  return {
    _id: `d-${i}`,
    authorId: { id: `u-${i % 40}`, fullName: `Person ${i % 40}`, username: `person${i % 40}` },
    caption: `Drop ${i}: a few words about the day, long enough to wrap onto a second line on a phone`,
    visibility: i % 5 === 0 ? 'followers' : 'public',
    mediaMetadata: { textStyle: { background: i % 4, fontStyle: i % 3, fontSize: 1, textColor: i % 5 } },
    likeCount: i % 97,
    commentCount: i % 13,
    shareCount: i % 3,
    createdAt: new Date(at).toISOString(),
  };
}

const reply = (body: unknown): Promise<RawResponse> =>
  Promise.resolve({ statusCode: 200, headers: new Headers(), body: JSON.stringify(body) });

const http: PostHttp = {
  get(path) {
    const query = new URL(path, 'http://bench').searchParams;
    if (query.has('updatedAfter')) return reply({ posts: delta, nextCursor: null, hasMore: false });
    const from = Number(query.get('cursor') ?? '0');
    const posts = Array.from({ length: Math.max(0, Math.min(18, older - from)) }, (_, k) =>
      textDrop(100_000 + from + k, BASE - (from + k) * 60_000),
    );
    const next = from + posts.length;
    return reply({ posts, nextCursor: next < older ? String(next) : null, hasMore: next < older });
  },
  post: () => reply({ success: true }),
  patch: () => reply({ success: true }),
  delete: () => reply({ success: true }),
};
const posts = new PostService({ http: () => http });

/** Resolves after the next frame has been painted. */
const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function paintedWhen(ready: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (ready()) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  });
}

/** The longest task seen while `work` runs, in ms (0 when none passed 50 ms). */
async function longestTask<T>(work: () => Promise<T>): Promise<{ value: T; longest: number }> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const value = await work();
  await nextPaint();
  observer.disconnect();
  return { value, longest };
}

const scroller = () => document.querySelector<HTMLElement>('[data-testid="pull-to-refresh"]');

const bench = {
  /** Stores `count` Drops as the cached feed, with `behind` more Drops for paging. */
  async seed(count: number): Promise<void> {
    const drops = Array.from({ length: count }, (_, i) => textDrop(i, BASE + (count - i) * 60_000));
    await cacheFeedPage(undefined, {
      posts: drops,
      nextCursor: '0',
      hasMore: true,
      syncedAt: BASE + count * 60_000,
    });
  },

  /** From mounting the tab over the cached feed to the first painted frame that shows its cards. */
  async cachedLoad(): Promise<{ value: number; longest: number }> {
    delta = [];
    older = 54;
    await nextPaint();
    return longestTask(async () => {
      const started = performance.now();
      root = createRoot(host);
      root.render(
        <NavigatorContext.Provider value={new AppNavigator()}>
          <div style={{ position: 'relative', height: '100dvh' }}>
            <PostScreen
              searchQuery=""
              refreshes={refreshes}
              onAddPost={() => Promise.resolve(false)}
              onOpenProfile={() => undefined}
              posts={posts}
            />
          </div>
        </NavigatorContext.Provider>,
      );
      const painted = await paintedWhen(() => document.querySelector('[data-drop-id="d-0"]') !== null);
      return painted - started;
    });
  },

  /** A delta of 50 (40 changed Drops spread over the list, 10 new on top) to the frame showing the newest. */
  async delta(count: number): Promise<{ value: number; longest: number }> {
    await nextPaint();
    const changed = Array.from({ length: 40 }, (_, i) => ({
      ...textDrop(Math.floor((i * count) / 40), BASE),
      likeCount: 1_000 + i,
    }));
    const fresh = Array.from({ length: 10 }, (_, i) => textDrop(50_000 + i, BASE + (count + 10 - i) * 60_000));
    delta = [...fresh, ...changed];
    return longestTask(async () => {
      const started = performance.now();
      refreshes.add();
      const painted = await paintedWhen(() => document.querySelector('[data-drop-id="d-50000"]') !== null);
      return painted - started;
    });
  },

  /** Scrolls 60 steps of 600 px from the top, a frame each, paging as the end nears. */
  async scroll(): Promise<{ value: number; longest: number }> {
    const box = scroller()!;
    box.scrollTop = 0;
    await nextPaint();
    return longestTask(async () => {
      const started = performance.now();
      for (let step = 0; step < 60; step += 1) {
        box.scrollTop += 600;
        await nextPaint();
      }
      return performance.now() - started;
    });
  },

  unmount(): void {
    root?.unmount();
    root = null;
  },
};

Object.assign(window, { bench });
