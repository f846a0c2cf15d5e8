// The Moments tab (its real screen, rows and feed cache over the browser's encrypted store) on a page of its
// own, driven by the Moments benchmark through `window.bench`. The server is a script in the page: pages
// and deltas answered from memory, so only the client's work is measured.
import { createRoot, type Root } from 'react-dom/client';
import { Broadcast } from '../../src/core/observables/broadcast';
import type { RawResponse } from '../../src/core/services/api/api-client';
import { MOMENTS_CACHE_LIFETIME_MS, StatusService } from '../../src/core/services/status/status-service';
import { AuthCacheScope } from '../../src/core/storage/auth-cache-scope';
import { LocalDb } from '../../src/core/storage/local-db';
import { installPlatform } from '../../src/platform';
import { BrowserKeyValueStore } from '../../src/platform/storage/browser-key-value-store';
import { BrowserSecureStorage } from '../../src/platform/storage/browser-secure-storage';
import { AppNavigator } from '../../src/shared/navigation/app-navigator';
import { NavigatorContext } from '../../src/shared/navigation/navigator-context';
import { StatusScreen } from '../../src/features/status/presentation/feed/status-screen';

installPlatform({ secureStorage: new BrowserSecureStorage(), keyValueStore: new BrowserKeyValueStore() });

const host = document.getElementById('root')!;
let root: Root | null = null;
const refresh = new Broadcast<void>();
/** What the scripted server answers: the next delta, and the older pages by cursor. */
let deltaAnswer: unknown[] = [];
let olderPages: unknown[][] = [];
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

const now = Date.now();
function moment(i: number, at: number, text = `Moment number ${i}, with a caption long enough for one line`) {
  return {
    _id: `m-${i}`,
    authorId: { fullName: `Person ${i % 97}`, username: `person${i % 97}` },
    text,
    storyType: 'text',
    visibility: i % 3 === 0 ? 'close_friends' : 'followers',
    viewedByMe: i % 2 === 0,
    reactedByMe: i % 5 === 0 ? '🔥' : '',
    createdAt: new Date(at).toISOString(),
    expiresAt: new Date(at + 86_400_000).toISOString(),
  };
}

const reply = (body: unknown): RawResponse => ({ statusCode: 200, headers: new Headers(), body: JSON.stringify(body) });
const http = {
  get(path: string) {
    const query = new URL(path, 'http://x').searchParams;
    if (query.has('updatedAfter')) return Promise.resolve(reply({ statuses: deltaAnswer, hasMore: false }));
    const index = Number((query.get('cursor') ?? 'p0').slice(1));
    const statuses = olderPages[index] ?? [];
    const more = index + 1 < olderPages.length;
    return Promise.resolve(reply({ statuses, nextCursor: more ? `p${index + 1}` : null, hasMore: more }));
  },
  post: () => Promise.resolve(reply({})),
  delete: () => Promise.resolve(reply({})),
};
const statuses = new StatusService({ http: () => http });
const navigator = new AppNavigator();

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

const tile = (id: string) => document.querySelector(`[data-testid="moment-tile"][data-moment="${id}"]`);
const scroller = () => document.querySelector<HTMLElement>('[data-testid="pull-to-refresh"]');

const bench = {
  /** Stores `count` moments as the cached first page, with two older pages of 24 on the server. */
  async seed(count: number): Promise<void> {
    const scope = await AuthCacheScope.current();
    const cached = Array.from({ length: count }, (_, i) => moment(i, now - i * 1_000));
    await LocalDb.cachePut(
      `moments_feed:${scope}`,
      { statuses: cached, nextCursor: 'p0', hasMore: true, syncedAt: new Date(now).toISOString() },
      MOMENTS_CACHE_LIFETIME_MS,
    );
  },

  /** From mounting the tab to the first painted frame showing the cached rows. */
  async cachedLoad(count: number): Promise<number> {
    olderPages = [0, 1].map((p) =>
      Array.from({ length: 24 }, (_, i) => moment(count + p * 24 + i, now - (count + p * 24 + i) * 1_000)),
    );
    deltaAnswer = [];
    await nextPaint();
    longTasks.length = 0;
    const started = performance.now();
    root = createRoot(host);
    root.render(
      <NavigatorContext.Provider value={navigator}>
        <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
          <StatusScreen
            searchText=""
            refresh={refresh}
            loadMe={() => Promise.resolve({ name: 'Me' })}
            statuses={statuses}
          />
        </div>
      </NavigatorContext.Provider>,
    );
    return (await paintedWhen(() => tile('m-0') !== null)) - started;
  },

  /** One delta of 50 moments (25 new, 25 changed), from the signal to the painted frame with the newest on top. */
  async delta(count: number): Promise<number> {
    await new Promise((r) => setTimeout(r, 100));
    deltaAnswer = Array.from({ length: 50 }, (_, i) =>
      i < 25 ? moment(100_000 + i, now + 10_000 - i) : { ...moment((i * 7) % count, now), text: 'Changed caption' },
    );
    await nextPaint();
    const started = performance.now();
    refresh.add();
    return (await paintedWhen(() => tile('m-100000') !== null)) - started;
  },

  /** Scrolling to the end with the two older pages loading on the way, to the painted frame of the last row. */
  async scrollToEnd(count: number): Promise<number> {
    const last = `m-${count + 47}`;
    await nextPaint();
    const started = performance.now();
    const box = scroller()!;
    const painted = await paintedWhen(() => {
      box.scrollTop = box.scrollHeight;
      return tile(last) !== null;
    });
    return painted - started;
  },

  longestTask(): number {
    return Math.max(0, ...longTasks);
  },

  unmount(): void {
    root?.unmount();
    root = null;
  },
};

Object.assign(window, { bench });
