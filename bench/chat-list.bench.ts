// The chat list's data path with 5,000 conversations against 100, on the real encrypted store (AES-256-GCM
// over IndexedDB): from the cached load to the rows the screen draws, and one delta of 50 changed rows merged
// into what is shown. Prints each time and the ratio of 5,000 to 100 (goal <= 1.25x).
//
//   npm run bench -- bench/chat-list.bench.ts
import { it } from 'vitest';
import { ChatsData } from '../src/app/screens/chats/chats-data';
import type { ConversationSummary } from '../src/app/screens/chats/conversation-summary';
import { LocalDb } from '../src/core/storage/local-db';
import { setLogSink } from '../src/core/utils/log';
import { installPlatform } from '../src/platform';
import { BrowserKeyValueStore } from '../src/platform/browser-key-value-store';

const ROUNDS = 9;
const DELTA_ROWS = 50;
const BASE = Date.UTC(2030, 0, 1);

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
    pinned: i % 97 === 0,
    muted: false,
    archived: false,
    hidden: false,
    locked: false,
    updatedAt: new Date(at).toISOString(),
    createdAt: new Date(BASE).toISOString(),
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Figures {
  cachedLoad: number;
  delta: number;
}

/** Median of the rounds: one cached load (seeded store, fresh process state) and one delta of 50 rows. */
async function measure(count: number): Promise<Figures> {
  const rows = Array.from({ length: count }, (_, i) => conversation(i, BASE + (count - i) * 60_000));
  const loads: number[] = [];
  const deltas: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let answer: ConversationSummary[] = [];
    const data = new ChatsData({
      repository: { list: () => Promise.resolve(answer) },
      groups: { myGroups: () => Promise.resolve([]) },
      e2ee: { decryptMessage: (text) => Promise.resolve(text) },
      security: { isRecentlyAuthenticated: () => true, authenticate: () => Promise.resolve(true) },
      cache: {
        scope: () => Promise.resolve('bench'),
        get: (key) => LocalDb.cacheGet(key),
        put: (key, value, ms) => LocalDb.cachePut(key, value, ms),
        deleteAll: () => Promise.resolve(),
      },
    });
    await LocalDb.cachePut(
      'chat_summaries:bench:active',
      { items: rows, syncedAt: new Date(BASE).toISOString() },
      604_800_000,
    );
    // As after a restart: the store opens and its key loads on the first read.
    await LocalDb.resetForTests();

    // The silent refresh after the cached rows answers nothing new.
    answer = [];
    const loadStart = performance.now();
    const shown = new Promise<void>((resolve) => {
      const stop = data.subscribe((s) => {
        if (s.rows.length === count) {
          stop();
          resolve();
        }
      });
    });
    const started = data.start();
    await shown;
    loads.push(performance.now() - loadStart);
    await started;
    await tick();
    await tick();

    answer = Array.from({ length: DELTA_ROWS }, (_, i) => {
      const changed = conversation(i * Math.floor(count / DELTA_ROWS), BASE + (count + round + 10) * 60_000 + i);
      return { ...changed, lastMessage: `New message ${round}`, unreadCount: 1 };
    });
    const before = data.snapshot.rows;
    const merged = new Promise<void>((resolve) => {
      const stop = data.subscribe((s) => {
        if (s.rows !== before) {
          stop();
          resolve();
        }
      });
    });
    const deltaStart = performance.now();
    const refreshed = data._refresh({ silent: true });
    await merged;
    deltas.push(performance.now() - deltaStart);
    await refreshed;
    if (data.snapshot.rows[DELTA_ROWS]?.lastMessage === undefined) throw new Error('the delta was not merged');
    await data.writesSettled;
    data.dispose();
    await tick();
    await LocalDb.clearEncryptedCache();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return { cachedLoad: median(loads), delta: median(deltas) };
}

it('chat list: 5,000 conversations against 100', async () => {
  const restore = setLogSink(() => {});
  installPlatform({ keyValueStore: new BrowserKeyValueStore() });
  try {
    await measure(100);
    const small = await measure(100);
    const large = await measure(5000);
    const line = (name: string, a: number, b: number) =>
      `${name}: 100 rows ${a.toFixed(2)} ms, 5,000 rows ${b.toFixed(2)} ms, ratio ${(b / a).toFixed(2)}x (goal <= 1.25x)`;
    console.log('Chat list data path (median of %d rounds; the screen itself is not drawn here)', ROUNDS);
    console.log(line('cached load to rows shown', small.cachedLoad, large.cachedLoad));
    console.log(line('delta of 50 rows to rows shown', small.delta, large.delta));
  } finally {
    restore();
  }
});
