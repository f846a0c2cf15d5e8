/*
 * Exercises the persisted queue of socket events against in-memory secure storage, comparing the
 * entries held in memory with the JSON text under the storage key. The first tests cover adding,
 * replacing, the capacity limit and reading back damaged data. The flush group scripts the
 * server's answers through the send callback and checks which entries remain. The last two tests
 * call clear() while a load is still pending, so their order of calls, and the missing await on
 * the first promise, is what they are about.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import type { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { setLogSink } from '../../utils/log';
import {
  QueuedSocketEvent,
  RELIABLE_QUEUE_STORAGE_KEY,
  SocketReliableQueue,
  type FlushOutcome,
} from './socket-reliable-queue';
import type { JsonRecord as JsonObject } from '../../utils/json';

const KEY = RELIABLE_QUEUE_STORAGE_KEY;

/**
 * The cast exposes what the tests need beyond the storage interface: the raw entries and the
 * failWrites switch.
 */
function memory(): MemorySecureStorage {
  return platform.secureStorage as MemorySecureStorage;
}

/**
 * Undefined means the key is absent, which is how an emptied queue is stored: persist() deletes
 * the key instead of writing an empty list.
 */
function stored(): unknown {
  const text = memory().entries.get(KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('SocketReliableQueue', () => {
  it('keeps one entry per de-duplication key, the newest at the end', async () => {
    const queue = new SocketReliableQueue();
    await queue.add('message:read', { conversationId: 'c', messageId: 'm1' }, 'read:c:m1');
    await queue.add('message:read', { conversationId: 'c', messageId: 'm2' }, 'read:c:m2');
    // snapshot copies the list, so this entry stays at hand after the next add drops it from the
    // queue.
    const first = queue.snapshot[0]!;
    await queue.add('message:read', { conversationId: 'c', messageId: 'm1', again: true }, 'read:c:m1');
    const entries = queue.snapshot;
    expect(entries.map((e) => e.dedupeKey)).toEqual(['read:c:m2', 'read:c:m1']);
    expect(entries[1]!.data).toEqual({ conversationId: 'c', messageId: 'm1', again: true });
    // The replacement needs an id of its own, because flush() removes sent entries by id and must
    // not take the newer one along.
    expect(entries[1]!.id).not.toBe(first.id);
    expect(entries[1]!.id).toMatch(/^\d+-\d+$/);
    // Entries without a key replace each other too: a missing key equals a missing key.
    await queue.add('x:y', {}, null);
    await queue.add('x:z', {}, null);
    expect(queue.snapshot.map((e) => e.event)).toEqual(['message:read', 'message:read', 'x:z']);
    expect(stored()).toEqual(queue.snapshot.map((e) => e.toJson()));
  });

  it('lets the 101st entry push out the oldest', async () => {
    const queue = new SocketReliableQueue();
    // Runs from 0 to 100, so 101 entries are added; the last add removes 101 - 100 = 1 entry from
    // the front, 'call:0'.
    for (let i = 0; i <= 100; i++) await queue.add('call_signal', { n: i }, `call:${i}`);
    const entries = queue.snapshot;
    expect(entries).toHaveLength(100);
    expect(entries[0]!.dedupeKey).toBe('call:1');
    expect(entries[99]!.dedupeKey).toBe('call:100');
    expect(stored()).toHaveLength(100);
  });

  it('writes keys in order and reads stored entries back, skipping non-maps', async () => {
    const entry = new QueuedSocketEvent('1-2', 'message:delivered', { a: 1 }, null);
    expect(Object.keys(entry.toJson())).toEqual(['id', 'event', 'data']);
    expect(Object.keys(new QueuedSocketEvent('1-2', 'e', {}, 'k').toJson())).toEqual([
      'id',
      'event',
      'data',
      'dedupeKey',
    ]);
    // 5 and 'x' are skipped as non-maps, while { data: 3 } is kept, with empty texts for the
    // missing id and event and an empty map in place of the 3.
    memory().entries.set(
      KEY,
      JSON.stringify([{ id: '1-1', event: 'message:read', data: { m: 1 } }, 5, 'x', { data: 3 }]),
    );
    const queue = new SocketReliableQueue();
    // Both calls must share one read; two separate reads would each append the stored entries and
    // double the list.
    await Promise.all([queue.load(), queue.load()]);
    expect(queue.snapshot.map((e) => [e.id, e.event, e.data, e.dedupeKey])).toEqual([
      ['1-1', 'message:read', { m: 1 }, null],
      ['', '', {}, null],
    ]);
  });

  it.each([
    ['id', (deep: string) => `{"id":${deep},"event":"message:read","data":{}}`],
    ['event', (deep: string) => `{"id":"2-2","event":${deep},"data":{}}`],
    ['data', (deep: string) => `{"id":"2-2","event":"message:read","data":{"m":${deep}}}`],
    ['dedupeKey', (deep: string) => `{"id":"2-2","event":"message:read","data":{},"dedupeKey":${deep}}`],
  ])('skips a stored entry whose %s is nested too deep to read, and keeps working', async (_field, entry) => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    // The list parses, but a value this deep cannot be turned back into JSON text. Were such an
    // entry kept, every later write of the queue would fail.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const good = (id: string) => JSON.stringify({ id, event: 'message:read', data: { id } });
    memory().entries.set(KEY, `[${good('1-1')},${entry(deep)},${good('3-3')}]`);
    const queue = new SocketReliableQueue();
    // add() loads the stored list first and then writes the whole queue back, so this one call
    // covers both skipping the middle entry and writing without it.
    await queue.add('call_signal', { type: 'offer' }, 'call:c:offer:u2');
    restore();
    expect(queue.snapshot.map((e) => e.id)).toEqual(['1-1', '3-3', expect.stringMatching(/^\d+-\d+$/)]);
    expect(stored()).toEqual(queue.snapshot.map((e) => e.toJson()));
    expect(lines).toHaveLength(1);
    const sent: unknown[] = [];
    await queue.flush(
      (e) => {
        sent.push(e.event);
        return Promise.resolve('acknowledged');
      },
      () => true,
    );
    expect(sent).toEqual(['message:read', 'message:read', 'call_signal']);
    expect(stored()).toBeUndefined();
  });

  it('refuses an event it could not store, and keeps the queue writable', async () => {
    let deep: JsonObject = {};
    // Wraps the map from the inside out, giving 100,000 levels without recursion.
    for (let i = 0; i < 100_000; i++) deep = { d: deep };
    const queue = new SocketReliableQueue();
    // The check runs before the queue is loaded or changed, so the refused entry leaves nothing
    // behind and the next add finds a queue it can write.
    await expect(queue.add('call_signal', deep, 'call:c:offer:u2')).rejects.toThrow(
      'Reliable socket event cannot be stored: call_signal',
    );
    await queue.add('message:read', { m: 1 }, 'read:c:m1');
    expect(stored()).toEqual(queue.snapshot.map((e) => e.toJson()));
    expect(queue.snapshot).toHaveLength(1);
  });

  it.each([
    ['text that is not JSON', '{not json', undefined],
    ['a value that is not a list', '{"id":"1"}', { id: '1' }],
  ])('starts empty from %s', async (_name, text, after) => {
    memory().entries.set(KEY, text);
    const queue = new SocketReliableQueue();
    await queue.load();
    expect(queue.snapshot).toEqual([]);
    // Text that does not parse is deleted from storage during the load, whereas valid JSON that is
    // not a list is ignored and left in place.
    expect(stored()).toEqual(after);
  });

  it('surfaces a storage failure to the caller and keeps the entry in memory', async () => {
    const queue = new SocketReliableQueue();
    await queue.load();
    memory().failWrites = true;
    await expect(queue.add('message:read', {}, 'read:c:m')).rejects.toThrow('secure storage unavailable');
    // The entry joins the list before the write is tried, so the failed write rejects the call but
    // does not take the entry out again.
    expect(queue.snapshot).toHaveLength(1);
  });

  describe('flush', () => {
    async function queueOf(n: number): Promise<SocketReliableQueue> {
      const queue = new SocketReliableQueue();
      // Distinct keys keep the entries from replacing one another, so n adds give n entries.
      for (let i = 1; i <= n; i++) await queue.add('message:read', { n: i }, `read:c:m${i}`);
      return queue;
    }

    it('sends in order, stops at the first unanswered entry and rewrites the list once', async () => {
      const queue = await queueOf(4);
      // Set up after the four adds, whose own writes would otherwise be counted.
      const write = vi.spyOn(memory(), 'write');
      const outcomes: FlushOutcome[] = ['acknowledged', 'unanswered', 'acknowledged'];
      const sent: unknown[] = [];
      await queue.flush(
        (entry) => {
          sent.push(entry.data.n);
          return Promise.resolve(outcomes.shift()!);
        },
        () => true,
      );
      expect(sent).toEqual([1, 2]);
      // Entry 1 was acknowledged and left; entry 2 got no answer, so it stays at the head and 3
      // and 4 are never tried.
      expect(queue.snapshot.map((e) => e.data.n)).toEqual([2, 3, 4]);
      expect(write).toHaveBeenCalledTimes(1);
    });

    it('drops an entry the server refuses outright and goes on with the next', async () => {
      const lines: string[] = [];
      const restore = setLogSink((line) => lines.push(line));
      const queue = await queueOf(3);
      const outcomes: FlushOutcome[] = ['acknowledged', 'refused', 'acknowledged'];
      await queue.flush(
        () => Promise.resolve(outcomes.shift()!),
        () => true,
      );
      restore();
      // The refused second entry goes just like the acknowledged ones, and the third is still
      // sent.
      expect(queue.snapshot).toEqual([]);
      expect(stored()).toBeUndefined();
      expect(lines).toEqual(['Reliable socket event refused by the server, dropped: message:read']);
    });

    it('stops when the socket is no longer ready and keeps an entry replaced meanwhile', async () => {
      const queue = await queueOf(2);
      let ready = true;
      await queue.flush(
        async (entry) => {
          // A newer receipt for the same message arrives while the first copy is on its way.
          await queue.add('message:read', { n: 10 }, entry.dedupeKey);
          ready = false;
          return 'acknowledged';
        },
        () => ready,
      );
      // While entry 1 is being sent, the add swaps it for a copy with n 10 and a new id at the
      // end. The acknowledgement then removes by the old id and finds nothing, and the flush
      // breaks off before entry 2 because ready is false.
      expect(queue.snapshot.map((e) => e.data.n)).toEqual([2, 10]);
      expect(stored()).toHaveLength(2);
    });
  });

  it('forgets a load that was still reading when the queue was cleared', async () => {
    memory().entries.set(KEY, JSON.stringify([{ id: '1-1', event: 'message:read', data: {} }]));
    const queue = new SocketReliableQueue();
    const load = queue.load();
    // clear() raises the generation, so the pending load discards what it read. It leaves the
    // stored key alone, which is why the test deletes it before loading again.
    queue.clear();
    memory().entries.delete(KEY);
    await load;
    await queue.load();
    expect(queue.snapshot).toEqual([]);
  });

  it('keeps one copy of an entry added while a logout cut the first load short', async () => {
    const queue = new SocketReliableQueue();
    const adding = queue.add('message:read', { m: 1 }, 'read:c:m1');
    // The add is still waiting for its load here. It has to load again before it writes; if it
    // wrote while unloaded, the next add would read 'read:c:m1' back from storage and hold it
    // twice.
    queue.clear();
    await adding;
    await queue.add('message:read', { m: 2 }, 'read:c:m2');
    expect(queue.snapshot.map((e) => e.dedupeKey)).toEqual(['read:c:m1', 'read:c:m2']);
    expect(stored()).toEqual(queue.snapshot.map((e) => e.toJson()));
  });
});
