// The chat list's rows on a page over the browser's real encrypted store (IndexedDB, AES-256-GCM), driven by
// the chat list benchmark through `window.bench`. The rows are drawn by a plain virtualised list of names and
// previews, standing in for the tab's own rows.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ChatsData } from '../../src/features/chat/presentation/chat-list/chats-data';
import {
  conversationIdOf,
  lastMessageOf,
  peerNameOf,
  unreadCountOf,
  type ConversationSummary,
} from '../../src/features/chat/presentation/chat-list/conversation-summary';
import { LocalDb } from '../../src/core/storage/local-db';
import { installPlatform } from '../../src/platform';
import { BrowserKeyValueStore } from '../../src/platform/storage/browser-key-value-store';
import { BrowserSecureStorage } from '../../src/platform/storage/browser-secure-storage';

installPlatform({ secureStorage: new BrowserSecureStorage(), keyValueStore: new BrowserKeyValueStore() });

const BASE = Date.UTC(2030, 0, 1);
const host = document.getElementById('root')!;
let root: Root | null = null;
let data: ChatsData | null = null;
let answer: ConversationSummary[] = [];
let lastWholeLoad = 0;

function conversation(i: number, at: number): ConversationSummary {
  return {
    conversationId: `c-${i}`,
    id: `c-${i}`,
    conversationType: 'direct',
    peerId: `u-${i}`,
    peer: { id: `u-${i}`, name: `Person ${i}`, username: `person${i}`, avatarUrl: `/uploads/a-${i}.jpg` },
    peerName: `Person ${i}`,
    peerAvatar: `/uploads/a-${i}.jpg`,
    lastMessage: `The last thing said in conversation ${i}, long enough to look like a real preview line`,
    lastMessageAt: new Date(at).toISOString(),
    lastMessageFromMe: i % 2 === 0,
    lastMessageReceipt: i % 2 === 0 ? 'delivered' : null,
    unreadCount: i % 7,
    pinned: i < 2,
    muted: false,
    archived: false,
    hidden: false,
    locked: false,
    updatedAt: new Date(at).toISOString(),
    createdAt: new Date(BASE).toISOString(),
  };
}

function Rows({ source }: { source: ChatsData }) {
  const snapshot = useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.snapshot,
  );
  const box = useRef<HTMLDivElement>(null);
  const rows = snapshot.rows;
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => box.current,
    estimateSize: () => 72,
    getItemKey: (i) => conversationIdOf(rows[i]!) ?? i,
    initialRect: { width: 390, height: 844 },
  });
  return (
    <div ref={box} data-testid="rows" data-count={rows.length} style={{ height: '100dvh', overflow: 'auto' }}>
      <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <div
              key={item.key}
              data-row={conversationIdOf(row) ?? ''}
              style={{ position: 'absolute', top: item.start, height: 72, left: 0, right: 0, padding: '8px 16px' }}
            >
              <strong>{peerNameOf(row) ?? 'Nuvra user'}</strong>
              <div style={{ overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>
                {lastMessageOf(row)}
              </div>
              {unreadCountOf(row) > 0 ? <span>{unreadCountOf(row)}</span> : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Resolves after the next frame has been painted. */
const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function newData(): ChatsData {
  return new ChatsData({
    repository: { list: () => Promise.resolve(answer) },
    groups: { myGroups: () => Promise.resolve([]) },
    e2ee: { decryptMessage: (text) => Promise.resolve(text) },
    security: { isRecentlyAuthenticated: () => true, authenticate: () => Promise.resolve(true) },
    cache: {
      scope: () => Promise.resolve('bench'),
      get: (key) => LocalDb.cacheGet(key),
      put: (key, value, ms) => LocalDb.cachePut(key, value, ms),
      deleteAll: () => Promise.resolve(),
      prefetch: (key) => LocalDb.cachePrefetch(key),
    },
  });
}

/**
 * Waits for a frame in which the list shows what `ready` looks for; answers when that frame was painted. A task
 * posted from a frame's animation callback runs right after its paint (the next frame's callback would also
 * count whatever work the page does between the two frames).
 */
function paintedWhen(ready: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (!ready()) {
        requestAnimationFrame(check);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(check);
  });
}

const bench = {
  /** The stored list's read alone: the store's part of the cached load. */
  async cacheRead(): Promise<number> {
    const started = performance.now();
    await LocalDb.cacheGet('chat_summaries:bench:active');
    return performance.now() - started;
  },
  /** Stores `count` rows as the cached list; the next page load reads them. */
  async seed(count: number): Promise<void> {
    const rows = Array.from({ length: count }, (_, i) => conversation(i, BASE + (count - i) * 60_000));
    // Stored the way the list stores them: the full entry and its first-screen entry.
    const seeding = newData();
    seeding._syncedAt = BASE;
    await seeding._cacheChats(rows, 'active');
    seeding.dispose();
  },

  /** The last cached load's time to the painted frame that shows the whole list. */
  wholeLoad(): Promise<number> {
    return Promise.resolve(lastWholeLoad);
  },

  /** From the cached load to the first painted frame that shows rows (and, kept apart, the whole list). */
  async cachedLoad(count: number): Promise<number> {
    answer = [];
    await nextPaint();
    const started = performance.now();
    data = newData();
    root = createRoot(host);
    root.render(<Rows source={data} />);
    void data.start();
    const first = await paintedWhen(
      () => Number(document.querySelector('[data-testid="rows"]')?.getAttribute('data-count') ?? 0) > 0,
    );
    const whole = await paintedWhen(
      () => document.querySelector('[data-testid="rows"]')?.getAttribute('data-count') === String(count),
    );
    lastWholeLoad = whole - started;
    await data.writesSettled;
    return first - started;
  },

  /** One delta of 50 changed rows, from the answer to the painted frame that shows its newest row on top. */
  async delta(count: number): Promise<number> {
    const source = data!;
    await nextPaint();
    await source.writesSettled;
    answer = Array.from({ length: 50 }, (_, i) => ({
      ...conversation(i * Math.floor(count / 50) + 2, BASE + (count + 100) * 60_000 + i),
      lastMessage: 'New message',
      unreadCount: 1,
    }));
    const newest = conversationIdOf(answer.at(-1)!)!;
    await nextPaint();
    const started = performance.now();
    void source._refresh({ silent: true });
    const painted = await paintedWhen(() => document.querySelector(`[data-row="${newest}"]`) !== null);
    await source.writesSettled;
    return painted - started;
  },
};

Object.assign(window, { bench });
