/*
 * Exercises `LocalDb` and `EncryptedCacheStore` over the in-memory platform stores: cache expiry,
 * outbox reads, and the life of the key both stores share. Tests act through the public methods,
 * then look beneath them, at the raw box or the secure-storage entries, to see what was really
 * kept. Each starts from a `LocalDb` that has forgotten its open stores and key. A restart is
 * imitated the same way in mid-test, so data that survives it must have been stored and still open
 * under the saved key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../../platform';
import { MemoryKeyValueStore } from '../../platform/storage/key-value-store';
import { MemorySecureStorage } from '../../platform/storage/secure-storage';
import { setLogSink } from '../utils/log';
import { EncryptedCacheStore } from './encrypted-cache-store';
import { ENCRYPTED_CACHE_BOX, LOCAL_DB_KEY_NAME, LocalDb, OFFLINE_QUEUE_BOX } from './local-db';

/**
 * 08:00:00.000Z; the expiry texts with offsets in the tables below are chosen around this instant.
 */
const T0 = Date.UTC(2026, 0, 10, 8, 0, 0, 0);
const DAY = 86_400_000;

let secure: MemorySecureStorage;
let kv: MemoryKeyValueStore;
let logs: string[];
let restoreLog: () => void;

beforeEach(async () => {
  await LocalDb.resetForTests();
  // The casts give the tests what the plain interfaces lack: direct access to `entries`, the
  // `failReads` and `failWrites` switches, and `damageValue`.
  secure = platform.secureStorage as MemorySecureStorage;
  kv = platform.keyValueStore as MemoryKeyValueStore;
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  restoreLog();
  // Only the cache tests fake the clock, but restoring it here keeps it from leaking into the
  // later groups.
  vi.useRealTimers();
});

/** What a restart does: the process forgets its open stores and key; the device keeps its data. */
async function restart(): Promise<void> {
  await LocalDb.resetForTests();
}

/**
 * Reads the box directly, because `cacheGet` would hide an expired entry and delete it as well.
 */
async function rawCache(key: string) {
  return (await LocalDb.openEncryptedBox(ENCRYPTED_CACHE_BOX)).get(key);
}

describe('LocalDb cache', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });

  it('stores the value with a UTC expiry and reads a copy back until then', async () => {
    await LocalDb.cachePut('chat_draft:c1', { text: 'hi', n: [1] }, 30 * DAY);
    // 10 January plus 30 days is day 40 counted from 1 January; less January's 31 days that is 9
    // February, at the same hour.
    expect(await rawCache('chat_draft:c1')).toEqual({
      value: { text: 'hi', n: [1] },
      expiresAt: '2026-02-09T08:00:00.000Z',
    });
    const read = await LocalDb.cacheGet('chat_draft:c1');
    expect(read).toEqual({ text: 'hi', n: [1] });
    // Changing the returned map must not reach the cache: `readCacheValue` hands out a spread
    // copy, and the next read still sees "hi".
    read!.text = 'changed';
    // Exactly at the expiry the entry is still live, since only `expiry < nowMs` expires it. One
    // millisecond later the read answers null and also deletes the entry, hence the count of 0.
    vi.setSystemTime(T0 + 30 * DAY);
    expect(await LocalDb.cacheGet('chat_draft:c1')).toEqual({ text: 'hi', n: [1] });
    vi.setSystemTime(T0 + 30 * DAY + 1);
    expect(await LocalDb.cacheGet('chat_draft:c1')).toBeNull();
    expect(await LocalDb.encryptedCacheEntryCount()).toBe(0);
  });

  it('keeps an entry of lifetime 0 for the same instant and drops it at a later read', async () => {
    await LocalDb.cachePut('k', { a: 1 }, 0);
    expect(await LocalDb.cacheGet('k')).toEqual({ a: 1 });
    vi.advanceTimersByTime(1);
    expect(await LocalDb.cacheGet('k')).toBeNull();
    expect(await rawCache('k')).toBeUndefined();
  });

  // The number becomes a digits-only text, which does not parse as a date. The offset row is
  // 07:59:59.999Z, one millisecond before `T0`. Unreadable and past expiries are treated alike.
  it.each([
    ['unparsable', { value: { a: 1 }, expiresAt: 'tomorrow' }],
    ['missing', { value: { a: 1 } }],
    ['not a text', { value: { a: 1 }, expiresAt: 1_900_000_000_000 }],
    ['past, with an offset', { value: { a: 1 }, expiresAt: '2026-01-10T09:59:59.999+02:00' }],
  ])('deletes an entry whose expiry is %s at the first read', async (_label, stored) => {
    // Put straight into the box, because `cachePut` computes the expiry itself and could not
    // produce these entries.
    await (await LocalDb.openEncryptedBox(ENCRYPTED_CACHE_BOX)).put('k', stored);
    expect(await LocalDb.cacheGet('k')).toBeNull();
    expect(await rawCache('k')).toBeUndefined();
  });

  // These reads must not delete anything, even where the answer is null. 10:00 at +02:00 is
  // exactly `T0` and so still live; the expiry without a zone is local time, but 2099 is far
  // enough away for the zone not to matter.
  it.each([
    ['a value that is no entry', 'just text', null],
    ['an entry whose value is no map', { value: [1, 2], expiresAt: '2026-01-11T00:00:00Z' }, null],
    ['a live entry with an offset', { value: { a: 1 }, expiresAt: '2026-01-10T10:00:00+02:00' }, { a: 1 }],
    ['a live entry without zone', { value: { a: 1 }, expiresAt: '2099-01-01T00:00:00' }, { a: 1 }],
  ])('answers %s and leaves it alone', async (_label, stored, expected) => {
    await (await LocalDb.openEncryptedBox(ENCRYPTED_CACHE_BOX)).put('k', stored);
    expect(await LocalDb.cacheGet('k')).toEqual(expected);
    expect(await rawCache('k')).toEqual(stored);
  });

  it('deletes, clears only the cache, and counts', async () => {
    await LocalDb.cachePut('a', { v: 1 }, DAY);
    await LocalDb.cachePut('b', { v: 2 }, DAY);
    await LocalDb.putQueued('m1', { body: {} });
    expect(await LocalDb.encryptedCacheEntryCount()).toBe(2);
    await LocalDb.cacheDelete('a');
    // Deleting a key that was never stored must resolve quietly.
    await LocalDb.cacheDelete('never');
    expect(await LocalDb.cacheGet('a')).toBeNull();
    await LocalDb.clearEncryptedCache();
    expect(await LocalDb.encryptedCacheEntryCount()).toBe(0);
    expect(await LocalDb.queuedMessageCount()).toBe(1);
  });

  it('deletes several keys at once through EncryptedCacheStore', async () => {
    for (const k of ['a', 'b', 'c']) await LocalDb.cachePut(k, { k }, DAY);
    await new EncryptedCacheStore().deleteAll(['a', 'c', 'missing']);
    expect(await (await LocalDb.openEncryptedBox(ENCRYPTED_CACHE_BOX)).keys()).toEqual(['b']);
  });

  it('finishes every deletion of deleteAll before it reports a failure', async () => {
    for (const k of ['a', 'b', 'c']) await LocalDb.cachePut(k, { k }, DAY);
    const box = await LocalDb.openEncryptedBox(ENCRYPTED_CACHE_BOX);
    // Bound before the spy replaces `delete`; looked up afterwards, it would be the mock calling
    // itself. The spy takes effect because `openEncryptedBox` returns the same handle that
    // `LocalDb` goes on using.
    const realDelete = box.delete.bind(box);
    vi.spyOn(box, 'delete').mockImplementation((key) =>
      key === 'a' ? Promise.reject(new Error('disk full')) : realDelete(key),
    );
    await expect(new EncryptedCacheStore().deleteAll(['a', 'b', 'c'])).rejects.toThrow('disk full');
    // Only the failed key remains: `deleteAll` waits for all deletions to settle, so "b" and "c"
    // are gone by the time the error is thrown.
    expect(await box.keys()).toEqual(['a']);
  });
});

describe('LocalDb outbox', () => {
  it('yields the 80 records with the smallest ids, whatever their creation order', async () => {
    // Zero-padding makes text order equal number order, so the expected 80 are id-000 to id-079.
    const ids = Array.from({ length: 100 }, (_, i) => `id-${String(i).padStart(3, '0')}`);
    // Written newest-id first, with creation times that run against the id order.
    for (const [n, id] of [...ids].reverse().entries()) await LocalDb.putQueued(id, { id, createdAt: n });
    const records = await LocalDb.getQueued();
    expect(records.map((r) => r.id)).toEqual(ids.slice(0, 80));
    expect(await LocalDb.queuedMessageCount()).toBe(100);
  });

  it('skips values that are not maps, or do not decrypt, without counting them', async () => {
    const box = await LocalDb.openEncryptedBox(OFFLINE_QUEUE_BOX);
    // 90 records less the nine strings (r00, r10 up to r80) and the damaged r01 leave exactly 80
    // maps. A first batch of at most 80 entries holds some strings and falls short, so `getQueued`
    // has to read on after the last key it saw.
    for (let i = 0; i < 90; i += 1) {
      const id = `r${String(i).padStart(2, '0')}`;
      await box.put(id, i % 10 === 0 ? 'not a map' : { id });
    }
    kv.damageValue(OFFLINE_QUEUE_BOX, 'r01');
    const records = await LocalDb.getQueued();
    expect(records).toHaveLength(80);
    expect(records[0]).toEqual({ id: 'r02' });
    expect(records.some((r) => r.id === 'r10' || r.id === 'r01')).toBe(false);
    // 9 strings and one damaged value were passed over to reach 80 maps.
    expect(records[79]).toEqual({ id: 'r89' });
  });

  it('replaces a record with the same id and removes it', async () => {
    await LocalDb.putQueued('m', { v: 1 });
    await LocalDb.putQueued('m', { v: 2 });
    expect(await LocalDb.getQueued()).toEqual([{ v: 2 }]);
    await LocalDb.removeQueued('m');
    expect(await LocalDb.getQueued()).toEqual([]);
  });
});

describe('LocalDb key and stores', () => {
  it('makes a 32-byte key on first use, shared by concurrent first users, and keeps it', async () => {
    // The three calls start together. The first one stores its pending key load and its pending
    // open before it awaits anything, so the others join them: one read of the key, and one open
    // per store although two calls use the outbox.
    const reads = vi.spyOn(secure, 'read');
    const opens = vi.spyOn(kv, 'open');
    await Promise.all([LocalDb.putQueued('m', { v: 1 }), LocalDb.cachePut('c', { v: 1 }, DAY), LocalDb.getQueued()]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(opens.mock.calls.map(([name]) => name).sort()).toEqual([ENCRYPTED_CACHE_BOX, OFFLINE_QUEUE_BOX]);
    const stored = JSON.parse(secure.entries.get(LOCAL_DB_KEY_NAME)!) as number[];
    expect(stored).toHaveLength(32);
    expect(stored.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)).toBe(true);

    await restart();
    expect(await LocalDb.getQueued()).toEqual([{ v: 1 }]);
    // The restarted process must load the saved key; writing a new one would have emptied the
    // outbox.
    expect(secure.entries.get(LOCAL_DB_KEY_NAME)).toBe(JSON.stringify(stored));
  });

  it('gives new, empty stores after the key entry is deleted and the app restarts', async () => {
    await LocalDb.putQueued('m', { v: 1 });
    await LocalDb.cachePut('c', { v: 1 }, DAY);
    // The running process still holds the key in memory, so the loss shows only after the restart.
    // The next use then finds no key text, makes a new key and deletes both stores.
    await secure.delete(LOCAL_DB_KEY_NAME);
    await restart();
    expect(await LocalDb.queuedMessageCount()).toBe(0);
    expect(await LocalDb.encryptedCacheEntryCount()).toBe(0);
    expect(secure.entries.get(LOCAL_DB_KEY_NAME)).toBeDefined();
  });

  // The last two rows have the right length and fail on their values alone. `Uint8Array.from`
  // would not object to them: it would turn 256 into 0 and 1.5 into 1, giving a different key
  // without any error.
  it.each([
    ['too short', JSON.stringify([1, 2, 3])],
    ['not JSON', 'garbage'],
    ['out of range', JSON.stringify(Array.from({ length: 32 }, () => 256))],
    ['not integers', JSON.stringify(Array.from({ length: 32 }, () => 1.5))],
  ])('treats a key entry that is %s as lost: a new key and empty stores', async (_label, text) => {
    await LocalDb.putQueued('m', { v: 1 });
    secure.entries.set(LOCAL_DB_KEY_NAME, text);
    await restart();
    expect(await LocalDb.getQueued()).toEqual([]);
    // Writing and restarting once more proves that the replacement key was itself saved in a
    // readable form.
    await LocalDb.putQueued('n', { v: 2 });
    const fresh = secure.entries.get(LOCAL_DB_KEY_NAME)!;
    expect(JSON.parse(fresh)).toHaveLength(32);
    expect(logs.some((l) => l.includes('new key'))).toBe(true);
    await restart();
    expect(await LocalDb.getQueued()).toEqual([{ v: 2 }]);
  });

  it('keeps the key and the data when secure storage cannot be read, and tries again next time', async () => {
    await LocalDb.putQueued('m', { v: 1 });
    const keyText = secure.entries.get(LOCAL_DB_KEY_NAME);
    await restart();
    // An unreadable storage must not be taken for a missing key, or a new key would be written and
    // the queued message lost. The rejected load and open are both forgotten, so the same process
    // succeeds once reads work again.
    secure.failReads = true;
    await expect(LocalDb.getQueued()).rejects.toThrow('secure storage unavailable');
    await expect(LocalDb.queuedMessageCount()).rejects.toThrow('secure storage unavailable');
    secure.failReads = false;
    expect(await LocalDb.getQueued()).toEqual([{ v: 1 }]);
    expect(secure.entries.get(LOCAL_DB_KEY_NAME)).toBe(keyText);
  });

  it('does not use a new key it could not save', async () => {
    // The key is saved before it is handed out. Used without being saved, it would seal a message
    // that no later start could open.
    secure.failWrites = true;
    await expect(LocalDb.putQueued('m', { v: 1 })).rejects.toThrow('secure storage unavailable');
    secure.failWrites = false;
    await LocalDb.putQueued('m', { v: 1 });
    await restart();
    expect(await LocalDb.getQueued()).toEqual([{ v: 1 }]);
  });

  it('opens a store again after a failed open', async () => {
    // Fails a single open. `openBox` drops the rejected promise from its map; if it stayed, each
    // later call would get the same error back.
    vi.spyOn(kv, 'open').mockRejectedValueOnce(new Error('disk gone'));
    await expect(LocalDb.cacheGet('k')).rejects.toThrow('disk gone');
    expect(await LocalDb.cacheGet('k')).toBeNull();
  });

  it('reopens a store whose handle was closed under it', async () => {
    await LocalDb.putQueued('m', { v: 1 });
    // `LocalDb` still remembers this handle as open. The next operation gets a `StoreClosedError`,
    // and `withBox` forgets the handle, opens the store again and repeats the operation once.
    await (await LocalDb.openEncryptedBox(OFFLINE_QUEUE_BOX)).close();
    expect(await LocalDb.getQueued()).toEqual([{ v: 1 }]);
  });

  it('erases the outbox, the cache and their key at once, so the same process starts empty', async () => {
    await LocalDb.putQueued('m', { to: 'peer', text: 'queued' });
    await LocalDb.cachePut('chat_summaries:user-a:active', { v: 1 }, DAY);
    const oldKey = secure.entries.get(LOCAL_DB_KEY_NAME);
    // No restart follows: `eraseAll` itself has to drop the open handles and the key held in
    // memory, or the reads below would go on using them.
    await LocalDb.eraseAll();
    expect(secure.entries.has(LOCAL_DB_KEY_NAME)).toBe(false);
    expect(await LocalDb.getQueued()).toEqual([]);
    expect(await LocalDb.cacheGet('chat_summaries:user-a:active')).toBeNull();
    // The reads after the erasure needed a key, so a new one has been made and saved by now.
    expect(secure.entries.get(LOCAL_DB_KEY_NAME)).not.toBe(oldKey);
  });

  it('still deletes the key and the other store when one store cannot be deleted, and says so', async () => {
    await LocalDb.putQueued('m', { v: 1 });
    await LocalDb.cachePut('c', { v: 1 }, DAY);
    // Rejects one call only, the deletion of the outbox, which comes after that of the key. The
    // cache must still be deleted, and the error surfaces at the end. The reads below then make a
    // new key, and that step deletes both stores again, this time without the failure.
    vi.spyOn(kv, 'deleteStore').mockRejectedValueOnce(new Error('disk busy'));
    await expect(LocalDb.eraseAll()).rejects.toThrow('disk busy');
    expect(secure.entries.has(LOCAL_DB_KEY_NAME)).toBe(false);
    // The store left behind was sealed under the deleted key: it opens empty.
    expect(await LocalDb.getQueued()).toEqual([]);
    expect(await LocalDb.encryptedCacheEntryCount()).toBe(0);
  });

  it('starts anew on a newly installed platform', async () => {
    await LocalDb.putQueued('m', { v: 1 });
    // No reset is needed: `current()` compares the installed storage objects with those it
    // remembers, and on a difference starts with no open stores and no key.
    installPlatform({ secureStorage: new MemorySecureStorage(), keyValueStore: new MemoryKeyValueStore() });
    expect(await LocalDb.queuedMessageCount()).toBe(0);
  });
});
