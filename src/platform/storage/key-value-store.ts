import { isJsonRecord, type JsonRecord, type JsonValue } from '../json-value';

/** JSON-shaped values the embedded store keeps. */
export type StoredValue = JsonValue;

/** A string-keyed map of stored values (the records and cache entries kept in the store). */
export type StoredMap = JsonRecord;

export const isStoredMap: (value: StoredValue | undefined) => value is StoredMap = isJsonRecord;

/** One named store of the embedded encrypted key-value store. Keys are kept in ascending order. */
export interface KvStore {
  readonly name: string;
  /** Undefined for a missing key, and for a value that can no longer be decrypted. */
  get(key: string): Promise<StoredValue | undefined>;
  /**
   * Starts reading a key's stored bytes without opening them, for a `get` that follows soon: that `get` then
   * only opens them. A write or delete of the key in between drops what was read. Optional.
   */
  prefetch?(key: string): void;
  put(key: string, value: StoredValue): Promise<void>;
  delete(key: string): Promise<void>;
  /** All keys, ascending. */
  keys(): Promise<string[]>;
  /** The number of keys (undecryptable values included). */
  count(): Promise<number>;
  /**
   * Entries in ascending key order, only those with keys after `startAfter` when given; at most `limit`
   * when given. Values that cannot be decrypted are skipped and do not count toward the limit.
   */
  entries(limit?: number, startAfter?: string): Promise<Array<[string, StoredValue]>>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The embedded encrypted store: each named store is sealed with its own 32-byte key. A store that
 * cannot be opened (corrupt, or sealed under another key) is deleted and made anew, empty.
 */
export interface KeyValueStore {
  open(name: string, key: Uint8Array): Promise<KvStore>;
  deleteStore(name: string): Promise<void>;
}

export const STORE_KEY_BYTES = 32;

export function checkStoreKey(name: string, key: Uint8Array): void {
  if (key.byteLength !== STORE_KEY_BYTES)
    throw new RangeError(`Store ${name} needs a ${STORE_KEY_BYTES}-byte key, got ${key.byteLength} bytes`);
}

/** Ascending order of keys, the same order IndexedDB gives string keys (UTF-16 code units). */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class StoreClosedError extends Error {
  constructor(readonly storeName: string) {
    super(`Store ${storeName} is closed`);
    this.name = 'StoreClosedError';
  }
}

interface MemoryStoreData {
  key: Uint8Array;
  /** key -> JSON text, or null for a value that no longer decrypts. */
  values: Map<string, string | null>;
  /** Set by `damageStore`: the next open cannot read it. */
  damaged: boolean;
}

/**
 * The in-memory twin. It keeps what the real store keeps across opens (data and the key it was sealed
 * under) and behaves like it where logic depends on it: opening with another key, or opening a damaged
 * store, gives a new empty store; a damaged value is skipped; a closed or deleted store's handle refuses use.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly stores = new Map<string, MemoryStoreData>();
  /** Names of stores that were recreated on open, in order (tests read it). */
  readonly recreated: string[] = [];

  open(name: string, key: Uint8Array): Promise<KvStore> {
    try {
      checkStoreKey(name, key);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    let data = this.stores.get(name);
    if (data && (data.damaged || !sameBytes(data.key, key))) {
      this.stores.delete(name);
      this.recreated.push(name);
      data = undefined;
    }
    if (!data) {
      data = { key: new Uint8Array(key), values: new Map(), damaged: false };
      this.stores.set(name, data);
    }
    return Promise.resolve(new MemoryKvStore(name, data, () => this.stores.get(name) === data));
  }

  deleteStore(name: string): Promise<void> {
    this.stores.delete(name);
    return Promise.resolve();
  }

  /** Makes one stored value undecryptable, as a flipped bit on disk would. */
  damageValue(name: string, key: string): void {
    const data = this.stores.get(name);
    if (data?.values.has(key)) data.values.set(key, null);
  }

  /** Makes the whole store unreadable: its next open recreates it empty. */
  damageStore(name: string): void {
    const data = this.stores.get(name);
    if (data) data.damaged = true;
  }

  hasStore(name: string): boolean {
    return this.stores.has(name);
  }
}

class MemoryKvStore implements KvStore {
  private closed = false;

  constructor(
    readonly name: string,
    private readonly data: MemoryStoreData,
    private readonly current: () => boolean,
  ) {}

  private values(): Map<string, string | null> {
    if (this.closed || !this.current()) throw new StoreClosedError(this.name);
    return this.data.values;
  }

  /** Runs one synchronous step as the real store's asynchronous call would: errors become rejections. */
  private run<T>(step: (values: Map<string, string | null>) => T): Promise<T> {
    try {
      return Promise.resolve(step(this.values()));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  get(key: string): Promise<StoredValue | undefined> {
    return this.run((values) => {
      const text = values.get(key);
      return text == null ? undefined : (JSON.parse(text) as StoredValue);
    });
  }

  put(key: string, value: StoredValue): Promise<void> {
    return this.run((values) => void values.set(key, JSON.stringify(value)));
  }

  delete(key: string): Promise<void> {
    return this.run((values) => void values.delete(key));
  }

  keys(): Promise<string[]> {
    return this.run((values) => [...values.keys()].sort(compareKeys));
  }

  count(): Promise<number> {
    return this.run((values) => values.size);
  }

  entries(limit?: number, startAfter?: string): Promise<Array<[string, StoredValue]>> {
    return this.run((values) => {
      const out: Array<[string, StoredValue]> = [];
      for (const key of [...values.keys()].sort(compareKeys)) {
        if (limit !== undefined && out.length >= limit) break;
        if (startAfter !== undefined && compareKeys(key, startAfter) <= 0) continue;
        const text = values.get(key);
        if (text == null) continue;
        out.push([key, JSON.parse(text) as StoredValue]);
      }
      return out;
    });
  }

  clear(): Promise<void> {
    return this.run((values) => values.clear());
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
