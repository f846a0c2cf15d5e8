import { deleteDB, openDB, type IDBPDatabase } from 'idb';
import { debugLog, errorText } from '../log';
import { importAesKey, isSealedValue, openText, sealText, type SealedValue } from './aes-gcm';
import { checkStoreKey, StoreClosedError, type KeyValueStore, type KvStore, type StoredValue } from './key-value-store';

// Layout: one IndexedDB database per named store, so deleting a store is deleting its database.
// "records" holds {k, iv, ct} with the key in the clear (for ascending order) and the value sealed;
// "meta" holds a probe sealed under the store key, which tells a wrong key from an empty store.
const DB_PREFIX = 'nuvra-kv:';
const DB_VERSION = 1;
const RECORDS = 'records';
const META = 'meta';
const PROBE_KEY = 'probe';
const PROBE_TEXT = 'nuvra-kv-probe-v1';

interface StoredRecord extends SealedValue {
  k: string;
}

function recordContext(key: string): string {
  return `record\u0000${key}`;
}

export class StoreOpenError extends Error {
  constructor(storeName: string, detail: string) {
    super(`Store ${storeName} cannot be opened: ${detail}`);
    this.name = 'StoreOpenError';
  }
}

/** Whether an open failure shows the store itself cannot be read (rather than storage being unavailable). */
function provesUnreadable(error: unknown): boolean {
  if (error instanceof StoreOpenError) return true;
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  return name === 'VersionError' || name === 'DataError';
}

/** The embedded encrypted store on IndexedDB; values are AES-256-GCM sealed with each store's key. */
export class BrowserKeyValueStore implements KeyValueStore {
  private readonly handles = new Map<string, Set<IdbKvStore>>();

  constructor(private readonly prefix = DB_PREFIX) {}

  async open(name: string, key: Uint8Array): Promise<KvStore> {
    checkStoreKey(name, key);
    const cryptoKey = await importAesKey(key);
    // The connection closes its handle when another connection wants to delete the database.
    const link: { handle?: IdbKvStore } = {};
    const onBlocking = () => link.handle?.forceClose();
    let db: IDBPDatabase;
    try {
      db = await this.openVerified(name, cryptoKey, onBlocking);
    } catch (error) {
      // Damaged, or sealed under another key: start again empty. A second failure is passed on.
      // Other failures (storage unavailable, quota) say nothing about the data, which is kept.
      if (!provesUnreadable(error)) throw error;
      debugLog(`Store ${name} is unreadable and is recreated: ${errorText(error)}`);
      await this.deleteStore(name);
      db = await this.openVerified(name, cryptoKey, onBlocking);
    }
    const handle = new IdbKvStore(name, db, cryptoKey, (h) => this.handles.get(name)?.delete(h));
    link.handle = handle;
    let set = this.handles.get(name);
    if (!set) this.handles.set(name, (set = new Set()));
    set.add(handle);
    return handle;
  }

  async deleteStore(name: string): Promise<void> {
    for (const handle of this.handles.get(name) ?? []) handle.forceClose();
    this.handles.delete(name);
    await deleteDB(this.prefix + name);
  }

  private async openVerified(name: string, key: CryptoKey, onBlocking: () => void): Promise<IDBPDatabase> {
    const db = await openDB(this.prefix + name, DB_VERSION, {
      upgrade(database) {
        if (!database.objectStoreNames.contains(RECORDS)) database.createObjectStore(RECORDS, { keyPath: 'k' });
        if (!database.objectStoreNames.contains(META)) database.createObjectStore(META);
      },
      // Another connection wants to delete or upgrade this database: let it.
      blocking: () => {
        onBlocking();
        db.close();
      },
    });
    try {
      if (!db.objectStoreNames.contains(RECORDS) || !db.objectStoreNames.contains(META))
        throw new StoreOpenError(name, 'its object stores are missing');
      const probe: unknown = await db.get(META, PROBE_KEY);
      if (probe === undefined) {
        if ((await db.count(RECORDS)) > 0) throw new StoreOpenError(name, 'records without a key probe');
        await db.put(META, await sealText(key, PROBE_TEXT, PROBE_KEY), PROBE_KEY);
      } else {
        let text: string | undefined;
        if (isSealedValue(probe)) text = await openText(key, probe, PROBE_KEY).catch(() => undefined);
        if (text !== PROBE_TEXT) throw new StoreOpenError(name, 'it is sealed under another key');
      }
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  }
}

/** A prefetched record not read by then is let go, so it holds no memory for long. */
const PREFETCH_KEPT_MS = 5_000;

class IdbKvStore implements KvStore {
  private closed = false;
  /** Records read ahead by `prefetch`, sealed, until their `get` (or a write of their key) takes them. */
  private readonly prefetched = new Map<string, Promise<unknown>>();
  /** Operations run one after another, in call order, so a put then a delete land in that order. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly db: IDBPDatabase,
    private readonly key: CryptoKey,
    private readonly onClose: (handle: IdbKvStore) => void,
  ) {}

  forceClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.prefetched.clear();
    this.db.close();
    this.onClose(this);
  }

  private run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new StoreClosedError(this.name);
      return step();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async unseal(record: unknown): Promise<StoredValue | undefined> {
    if (!isSealedValue(record) || typeof (record as Partial<StoredRecord>).k !== 'string') return undefined;
    const { k } = record as StoredRecord;
    try {
      return JSON.parse(await openText(this.key, record, recordContext(k))) as StoredValue;
    } catch (error) {
      debugLog(`Store ${this.name}: a value does not decrypt and is skipped: ${errorText(error)}`);
      return undefined;
    }
  }

  get(key: string): Promise<StoredValue | undefined> {
    const ahead = this.prefetched.get(key);
    this.prefetched.delete(key);
    return this.run(async () => this.unseal(await (ahead ?? this.db.get(RECORDS, key))));
  }

  prefetch(key: string): void {
    if (this.closed || this.prefetched.has(key)) return;
    // In line with the other operations, so it reads what the writes before it left.
    const reading = this.run(() => this.db.get(RECORDS, key));
    reading.catch(() => undefined);
    this.prefetched.set(key, reading);
    setTimeout(() => {
      if (this.prefetched.get(key) === reading) this.prefetched.delete(key);
    }, PREFETCH_KEPT_MS);
  }

  put(key: string, value: StoredValue): Promise<void> {
    this.prefetched.delete(key);
    return this.run(async () => {
      const sealed = await sealText(this.key, JSON.stringify(value), recordContext(key));
      const record: StoredRecord = { k: key, ...sealed };
      await this.db.put(RECORDS, record);
    });
  }

  delete(key: string): Promise<void> {
    this.prefetched.delete(key);
    return this.run(() => this.db.delete(RECORDS, key));
  }

  keys(): Promise<string[]> {
    return this.run(async () => (await this.db.getAllKeys(RECORDS)).filter((k): k is string => typeof k === 'string'));
  }

  count(): Promise<number> {
    return this.run(() => this.db.count(RECORDS));
  }

  entries(limit?: number, startAfter?: string): Promise<Array<[string, StoredValue]>> {
    return this.run(async () => {
      const out: Array<[string, StoredValue]> = [];
      let after = startAfter;
      for (;;) {
        const want = limit === undefined ? undefined : limit - out.length;
        if (want !== undefined && want <= 0) break;
        const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
        const raw: unknown[] = await this.db.getAll(RECORDS, range, want);
        const values = await Promise.all(raw.map((record) => this.unseal(record)));
        raw.forEach((record, i) => {
          const value = values[i];
          if (value !== undefined) out.push([(record as StoredRecord).k, value]);
        });
        // Fewer records than asked for: the end of the store. Otherwise skipped values leave room for more.
        if (want === undefined || raw.length < want) break;
        const last = raw[raw.length - 1] as Partial<StoredRecord> | undefined;
        if (typeof last?.k !== 'string') break;
        after = last.k;
      }
      return out;
    });
  }

  clear(): Promise<void> {
    this.prefetched.clear();
    return this.run(() => this.db.clear(RECORDS));
  }

  close(): Promise<void> {
    return this.run(() => {
      this.forceClose();
      return Promise.resolve();
    });
  }
}
