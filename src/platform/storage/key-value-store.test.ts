/*
 * Runs one set of behaviour checks against both the in-memory store and the IndexedDB store, so
 * that code relying on the twin meets the same rules. A harness supplies a new store and a way to
 * damage one value, which the two do differently. Further checks cover what belongs to one
 * implementation: for IndexedDB, recreation of unreadable databases, call order, prefetching and
 * reading past damaged values; for the memory store, its record of recreated names. Handles are
 * mostly closed and reopened within a check to see what survives.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { setLogSink } from '../log';
import { BrowserKeyValueStore } from './browser-key-value-store';
import { MemoryKeyValueStore, StoreClosedError, type KeyValueStore, type KvStore } from './key-value-store';

// The IndexedDB store logs each recreated store and skipped value; keep the run quiet.
beforeAll(() => setLogSink(() => undefined));

/**
 * What the shared checks need from an implementation beyond the KeyValueStore interface.
 */
interface KvHarness {
  make(): KeyValueStore;
  /** Makes one stored value undecryptable. */
  damageValue(kv: KeyValueStore, store: string, key: string): Promise<void>;
}

/**
 * Equal fills give equal keys, so keyOf(1) reopens a store and keyOf(2) stands for a wrong key.
 */
function keyOf(fill: number): Uint8Array {
  return new Uint8Array(32).fill(fill);
}

/** The behaviour every implementation of the embedded store shares. */
function describeKeyValueStore(label: string, harness: KvHarness): void {
  describe(`${label} key-value store`, () => {
    it('keeps values across reopen with the same key, as copies', async () => {
      const kv = harness.make();
      const store = await kv.open('box', keyOf(1));
      const value = { a: [1, 'two', null, { b: true }] };
      await store.put('k', value);
      // Changes the caller's object after the put; the stored value must not follow it.
      value.a.push(5);
      await store.close();
      const again = await kv.open('box', keyOf(1));
      expect(await again.get('k')).toEqual({ a: [1, 'two', null, { b: true }] });
      expect(await again.get('missing')).toBeUndefined();
      await again.close();
    });

    it('answers keys and entries in ascending key order, with limit and start', async () => {
      const kv = harness.make();
      const store = await kv.open('box', keyOf(1));
      for (const k of ['b', 'a10', 'a2', 'B', 'a1', 'é']) await store.put(k, k);
      // Order is by UTF-16 code unit: "B" (66) comes before "a" (97), and "é" (233) comes last.
      // "a10" precedes "a2" because "1" sorts before "2".
      expect(await store.keys()).toEqual(['B', 'a1', 'a10', 'a2', 'b', 'é']);
      expect(await store.entries(3)).toEqual([
        ['B', 'B'],
        ['a1', 'a1'],
        ['a10', 'a10'],
      ]);
      // The start key itself is left out, so reading after "a10" begins at "a2".
      expect((await store.entries(2, 'a10')).map(([k]) => k)).toEqual(['a2', 'b']);
      expect((await store.entries(undefined, 'b')).map(([k]) => k)).toEqual(['é']);
      expect(await store.count()).toBe(6);
      await store.delete('a2');
      await store.delete('never-there');
      // Six keys less "a2"; deleting an absent key resolves and changes nothing.
      expect(await store.count()).toBe(5);
      await store.clear();
      expect(await store.keys()).toEqual([]);
      await store.close();
    });

    it('recreates a store empty when it is opened with another key', async () => {
      const kv = harness.make();
      const store = await kv.open('box', keyOf(1));
      await store.put('k', 'secret');
      await store.close();
      const other = await kv.open('box', keyOf(2));
      expect(await other.keys()).toEqual([]);
      await other.put('n', 1);
      await other.close();
      // The old key no longer opens what the new key wrote either.
      const old = await kv.open('box', keyOf(1));
      // Going back to the first key recreates the store once more, so neither "k" nor "n" is
      // there.
      expect(await old.count()).toBe(0);
      await old.close();
    });

    it('keeps stores apart', async () => {
      const kv = harness.make();
      const one = await kv.open('one', keyOf(1));
      const two = await kv.open('two', keyOf(1));
      await one.put('k', 1);
      expect(await two.get('k')).toBeUndefined();
      await kv.deleteStore('two');
      expect(await one.get('k')).toBe(1);
      await one.close();
    });

    it('skips a value that does not decrypt, and get answers undefined for it', async () => {
      const kv = harness.make();
      const store = await kv.open('box', keyOf(1));
      for (const k of ['a', 'b', 'c', 'd']) await store.put(k, k);
      await store.close();
      await harness.damageValue(kv, 'box', 'b');
      const again = await kv.open('box', keyOf(1));
      expect(await again.get('b')).toBeUndefined();
      // The limit counts readable values: "b" is passed over and "c" takes its place.
      expect(await again.entries(2)).toEqual([
        ['a', 'a'],
        ['c', 'c'],
      ]);
      // Counting does not decrypt, so the damaged "b" is included.
      expect(await again.count()).toBe(4);
      await again.close();
    });

    it('refuses a key that is not 32 bytes', async () => {
      const kv = harness.make();
      // The failure must arrive as a rejected promise; a synchronous throw would escape this
      // assertion.
      await expect(kv.open('box', new Uint8Array(16))).rejects.toThrow(/32-byte key/);
    });

    it('refuses use of a closed store and of a deleted one', async () => {
      const kv = harness.make();
      const closed = await kv.open('box', keyOf(1));
      await closed.close();
      await expect(closed.get('k')).rejects.toBeInstanceOf(StoreClosedError);
      const deleted = await kv.open('box', keyOf(1));
      await deleted.put('k', 1);
      // Deleted while a handle is still open. The IndexedDB store closes its handles first so they
      // do not hold up the deletion; the memory handle notices that its data is no longer the
      // current one.
      await kv.deleteStore('box');
      await expect(deleted.put('k', 2)).rejects.toBeInstanceOf(StoreClosedError);
      const fresh = await kv.open('box', keyOf(1));
      expect(await fresh.count()).toBe(0);
      await fresh.close();
    });
  });
}

describeKeyValueStore('memory', {
  // The data lives inside the instance, so a new one starts empty.
  make: () => new MemoryKeyValueStore(),
  damageValue: (kv, store, key) => {
    (kv as MemoryKeyValueStore).damageValue(store, key);
    return Promise.resolve();
  },
});

/**
 * IndexedDB databases outlive the instance, so a counter gives each harness store its own prefix,
 * such as kv-test-1: and then kv-test-2:.
 */
let dbRun = 0;
/**
 * The harness is handed just the store, whose prefix is private, so the prefix is remembered here
 * for damageValue.
 */
const prefixes = new WeakMap<KeyValueStore, string>();

/** Flips one ciphertext byte of a record straight in the database. */
async function damageIdbRecord(prefix: string, store: string, key: string): Promise<void> {
  const db = await openDB(prefix + store);
  const record = (await db.get('records', key)) as { ct: Uint8Array };
  record.ct[0] = (record.ct[0] ?? 0) ^ 1;
  // The record carries its own key in "k", the object store's key path, so no separate key is
  // passed.
  await db.put('records', record);
  db.close();
}

describeKeyValueStore('IndexedDB', {
  make: () => {
    dbRun += 1;
    const prefix = `kv-test-${dbRun}:`;
    const kv = new BrowserKeyValueStore(prefix);
    prefixes.set(kv, prefix);
    return kv;
  },
  damageValue: (kv, store, key) => damageIdbRecord(prefixes.get(kv)!, store, key),
});

describe('BrowserKeyValueStore', () => {
  it('recreates a store whose probe is damaged, or that has records but no probe', async () => {
    const kv = new BrowserKeyValueStore('kv-probe:');
    const store = await kv.open('box', new Uint8Array(32).fill(7));
    await store.put('k', 1);
    await store.close();
    const raw = await openDB('kv-probe:box');
    // One record without a probe cannot be matched to a key, so the next open treats the store as
    // unreadable.
    await raw.delete('meta', 'probe');
    raw.close();
    const again = await kv.open('box', new Uint8Array(32).fill(7));
    expect(await again.count()).toBe(0);
    await again.put('k', 2);
    await again.close();
    const reopened = await kv.open('box', new Uint8Array(32).fill(7));
    // Recreating wrote a new probe, so this open with the same key keeps the data.
    expect(await reopened.get('k')).toBe(2);
    await reopened.close();
  });

  it('recreates a database that is not a store at all', async () => {
    // Version 3 is above the version the store asks for, so its open fails with a VersionError,
    // one of the failures that lead to deletion and a new start.
    const foreign = await openDB('kv-foreign:box', 3, {
      upgrade: (db) => void db.createObjectStore('other'),
    });
    foreign.close();
    const kv = new BrowserKeyValueStore('kv-foreign:');
    const store = await kv.open('box', new Uint8Array(32).fill(1));
    await store.put('k', 'v');
    expect(await store.get('k')).toBe('v');
    await store.close();
  });

  it('keeps the data when the open fails for want of storage, not because the store is unreadable', async () => {
    const kv = new BrowserKeyValueStore('kv-unavailable:');
    const store = await kv.open('box', new Uint8Array(32).fill(1));
    await store.put('k', 'kept');
    await store.close();
    // Fails a single time: if the store wrongly deleted and tried again, the second open would
    // succeed and the rejection expected below would not come.
    const open = vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('the disk is busy', 'UnknownError');
    });
    await expect(kv.open('box', new Uint8Array(32).fill(1))).rejects.toThrow('the disk is busy');
    open.mockRestore();
    const again = await kv.open('box', new Uint8Array(32).fill(1));
    expect(await again.get('k')).toBe('kept');
    await again.close();
  });

  it('keeps call order between a put and a delete that were not awaited in between', async () => {
    const kv = new BrowserKeyValueStore('kv-order:');
    const store = await kv.open('box', new Uint8Array(32).fill(1));
    const put = store.put('k', 'v');
    const del = store.delete('k');
    // The put has to encrypt before it writes and the delete does not. Without the handle's queue
    // the delete could land first and leave "k" behind.
    await Promise.all([put, del]);
    expect(await store.get('k')).toBeUndefined();
    await store.close();
  });

  it.each([
    ['nothing', () => Promise.resolve(), 'first'],
    ['a put', (store: KvStore) => store.put('k', 'second'), 'second'],
    ['a delete', (store: KvStore) => store.delete('k'), undefined],
    ['a clear', (store: KvStore) => store.clear(), undefined],
  ])('a prefetched key answers its next get; with %s in between the get sees it', async (_, between, expected) => {
    // The label is part of the prefix because the delete and clear cases share the expected value
    // undefined and would otherwise share a database.
    const kv = new BrowserKeyValueStore(`kv-prefetch-${String(expected)}-${_}:`);
    const store = await kv.open('box', new Uint8Array(32).fill(1));
    await store.put('k', 'first');
    // Called with ?. because prefetch is optional in the interface.
    store.prefetch?.('k');
    // Not awaited: a write issued after the read ahead must still win.
    void between(store);
    // A put, delete or clear drops the prefetched record as soon as it is called, so this get
    // queues a new read behind it.
    expect(await store.get('k')).toBe(expected);
    // Taken once: a later get reads the store again.
    await store.put('k', 'third');
    expect(await store.get('k')).toBe('third');
    await store.close();
  });

  it('reads past many undecryptable values to fill the limit', async () => {
    const kv = new BrowserKeyValueStore('kv-skip:');
    const store = await kv.open('box', new Uint8Array(32).fill(1));
    for (let i = 0; i < 10; i += 1) await store.put(`k${i}`, i);
    await store.close();
    for (const k of ['k1', 'k2', 'k3', 'k4']) await damageIdbRecord('kv-skip:', 'box', k);
    const again = await kv.open('box', new Uint8Array(32).fill(1));
    // Traced in batches: the first asks for three and gets k0 to k2, keeping k0. The second asks
    // for the two still wanted, k3 and k4, and keeps neither. The third reads k5 and k6, which
    // fills the limit.
    expect((await again.entries(3)).map(([k]) => k)).toEqual(['k0', 'k5', 'k6']);
    // Ten records less the four damaged ones; without a limit a single read covers them all.
    expect((await again.entries()).length).toBe(6);
    await again.close();
  });
});

describe('MemoryKeyValueStore', () => {
  it('recreates a damaged store empty on its next open', async () => {
    const kv = new MemoryKeyValueStore();
    const store = await kv.open('box', keyOf(1));
    await store.put('k', 1);
    // The open handle is left alone; the mark takes effect at the next open, even though the key
    // is the same.
    kv.damageStore('box');
    const again = await kv.open('box', keyOf(1));
    expect(await again.count()).toBe(0);
    // The first open created the store and is not listed; the list holds recreations.
    expect(kv.recreated).toEqual(['box']);
  });
});
