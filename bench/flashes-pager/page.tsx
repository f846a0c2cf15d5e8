// The Flashes tab's pager (ReelsScreen, its tiles and model) on a page over the browser's real encrypted store
// and files (IndexedDB, OPFS), driven by the Flashes pager benchmark through `window.bench`. The REST client is
// a scripted twin; each Flash's video is a real encrypted file whose decrypted copy the app's own resolver
// has already cached, as after a first watch.
import { createRoot, type Root } from 'react-dom/client';
import type { ApiResult, ApiService } from '../../src/core/services/api/api-service';
import type { SessionTokenStore } from '../../src/core/services/api/session-token-store';
import type { RuntimeSettingsService } from '../../src/core/services/runtime-settings-service';
import { EncryptedMediaResolver } from '../../src/core/services/media/download/encrypted-media-resolver';
import { FileCrypto } from '../../src/core/services/media/file-crypto';
import { LocalDb } from '../../src/core/storage/local-db';
import type { JsonObject } from '../../src/core/utils/json';
import { ReelService } from '../../src/features/reel/data/reel-service';
import { ReelsScreen } from '../../src/features/reel/presentation/screens/reels-screen';
import { installPlatform, platform } from '../../src/platform';
import { BrowserAppFiles } from '../../src/platform/files/browser-app-files';
import { BrowserKeyValueStore } from '../../src/platform/storage/browser-key-value-store';
import { BrowserSecureStorage } from '../../src/platform/storage/browser-secure-storage';
import { AppNavigator } from '../../src/shared/navigation/app-navigator';
import { NavigatorContext } from '../../src/shared/navigation/navigator-context';

installPlatform({
  secureStorage: new BrowserSecureStorage(),
  keyValueStore: new BrowserKeyValueStore(),
  appFiles: new BrowserAppFiles(),
});

const BASE = Date.UTC(2030, 0, 1);
const FILES = 'https://files.bench.invalid/flash';
const host = document.getElementById('root')!;
let root: Root | null = null;
/** The encrypted video of each seeded Flash by its URL. */
const encrypted = new Map<string, string>();
const media = new Map<number, JsonObject>();

const ok = (body: JsonObject): Promise<ApiResult> => Promise.resolve({ success: true, ...body, _statusCode: 200 });

function flash(i: number): JsonObject {
  return {
    _id: `f-${i}`,
    id: `f-${i}`,
    videoUrl: `${FILES}/${i}`,
    mediaMetadata: media.get(i) ?? {},
    editorState: {
      trimStartMs: 0,
      trimEndMs: 3500,
      filter: i % 3 === 0 ? 'cool' : 'none',
      captions: [{ startMs: 0, endMs: 0, text: `Flash ${i}` }],
      stickers: [],
    },
    caption: `Flash ${i} #bench`,
    music: { title: `Track ${i % 9}` },
    hashtags: ['bench'],
    visibility: 'public',
    authorId: { _id: `u-${i % 30}`, id: `u-${i % 30}`, name: `Person ${i % 30}`, username: `person${i % 30}` },
    likedByMe: false,
    savedByMe: false,
    isOwner: false,
    viewsHidden: false,
    likeCount: i % 97,
    commentCount: i % 13,
    saveCount: i % 7,
    shareCount: i % 3,
    viewCount: i * 3,
    createdAt: new Date(BASE - i * 60_000).toISOString(),
  };
}

// The feed's delta and next pages answer nothing new: the pager's own work is measured.
const api = {
  get: () => ok({ reels: [], nextCursor: null }),
  post: () => ok({}),
} as unknown as ApiService;

const settings = { allowsAutomaticMedia: () => true, cacheLimitMb: 1024 } as unknown as RuntimeSettingsService;
function resolver(): EncryptedMediaResolver {
  return new EncryptedMediaResolver({
    networkState: () => ({ reachability: 'wifi', results: new Set(['wifi' as const]) }),
    baseUrl: 'https://api.bench.invalid/api/v1',
    tokens: { cached: Promise.resolve(null) } as unknown as SessionTokenStore,
    settings: () => settings,
    fetchImpl: async (input) => {
      const path = encrypted.get(String(input));
      if (path === undefined) return new Response('', { status: 404 });
      return new Response(await platform.appFiles.readBlob(path), { status: 200 });
    },
  });
}

const service = new ReelService({ cache: LocalDb, scope: () => Promise.resolve('bench') });

const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function until(ready: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (ready()) resolve();
      else if (performance.now() - started > timeoutMs) reject(new Error(`Timed out waiting for ${what}`));
      else requestAnimationFrame(check);
    };
    check();
  });
}

const pageAt = (index: number) => document.querySelector<HTMLElement>(`[data-index="${index}"]`);
const videoAt = (index: number) => pageAt(index)?.querySelector('video') ?? null;
const loadedAt = (index: number) => pageAt(index)?.querySelector('[data-video-state="playing"]') !== null;

/** Resolves at the first frame the video presents from now on, with its time. */
function firstFrame(video: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
}

export interface SwipeFigures {
  /** From each settled swipe to the next Flash's first presented frame, in ms. */
  settles: number[];
  /** The most `<video>` elements alive at once, and the most playing at once. */
  players: number;
  playing: number;
  longest: number;
}

const bench = {
  /** Stores the clip once per seeded Flash, encrypted under its own key, and caches the feed of `count`. */
  async seed(count: number, swipes: number, clipBase64: string): Promise<void> {
    const bytes = Uint8Array.from(atob(clipBase64), (c) => c.charCodeAt(0));
    await platform.appFiles.writeBytes('documents/bench/clip.webm', bytes);
    const primer = resolver();
    for (let i = 0; i <= Math.min(count - 1, swipes + 1); i += 1) {
      const path = `documents/bench/flash-${i}.enc`;
      const metadata = await FileCrypto.encryptFile('documents/bench/clip.webm', path);
      encrypted.set(`${FILES}/${i}`, path);
      media.set(i, {
        encrypted: true,
        mediaType: 'video',
        enc: {
          v: metadata.v,
          algorithm: metadata.algorithm,
          key: metadata.key,
          nonce: metadata.nonce,
          mediaHash: metadata.mediaHash,
          originalMime: 'video/webm',
        },
      });
      // Watched once before: the decrypted copy is in the cache.
      await primer.resolveSource(`f-${i}`, `${FILES}/${i}`, media.get(i)!, `${FILES}/${i}`);
    }
    const reels = Array.from({ length: count }, (_, i) => flash(i));
    await service.cacheReels({ reels, nextCursor: count > 12 ? null : 'more', syncedAt: BASE });
    sessionStorage.setItem('bench-media', JSON.stringify([...media]));
    sessionStorage.setItem('bench-encrypted', JSON.stringify([...encrypted]));
  },

  /** Mounts the tab over the cached feed and waits for the first Flash's first frame. */
  async mount(): Promise<void> {
    for (const [i, value] of JSON.parse(sessionStorage.getItem('bench-media') ?? '[]') as [number, JsonObject][]) {
      media.set(i, value);
    }
    for (const [url, path] of JSON.parse(sessionStorage.getItem('bench-encrypted') ?? '[]') as [string, string][]) {
      encrypted.set(url, path);
    }
    root = createRoot(host);
    root.render(
      <NavigatorContext.Provider value={new AppNavigator()}>
        <div style={{ position: 'relative', height: '100dvh', display: 'flex', flexDirection: 'column' }}>
          <ReelsScreen api={api} embedded service={service} resolver={resolver()} />
        </div>
      </NavigatorContext.Provider>,
    );
    await until(() => videoAt(0) !== null && loadedAt(0) && loadedAt(1), 'the first two Flashes to load');
    await firstFrame(videoAt(0)!);
  },

  /** Swipes `swipes` times, each to the next page once the one after it has loaded. */
  async swipe(swipes: number): Promise<SwipeFigures> {
    const pager = document.querySelector<HTMLElement>('[data-testid="reels-pager"]')!;
    let players = 0;
    let playing = 0;
    let counting = true;
    const count = () => {
      if (!counting) return;
      const videos = [...document.querySelectorAll('video')];
      players = Math.max(players, videos.length);
      playing = Math.max(playing, videos.filter((v) => !v.paused).length);
      requestAnimationFrame(count);
    };
    count();
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const settles: number[] = [];
    for (let page = 1; page <= swipes; page += 1) {
      await until(() => loadedAt(page), `Flash ${page} to load`);
      await nextPaint();
      const video = videoAt(page)!;
      const started = performance.now();
      const frame = firstFrame(video);
      pager.scrollTo({ top: page * pager.clientHeight });
      settles.push((await frame) - started);
    }
    await nextPaint();
    counting = false;
    observer.disconnect();
    return { settles, players, playing, longest };
  },
};

Object.assign(window, { bench });
