/** JSON-shaped values the embedded store keeps. */
export type StoredValue = null | boolean | number | string | StoredValue[] | { [key: string]: StoredValue };

/** One named store of the embedded encrypted key-value store. Keys are kept in ascending order. */
export interface KvStore {
  readonly name: string;
  get(key: string): Promise<StoredValue | undefined>;
  put(key: string, value: StoredValue): Promise<void>;
  delete(key: string): Promise<void>;
  /** All keys, ascending. */
  keys(): Promise<string[]>;
  /** Entries in ascending key order; at most `limit` when given. Values that cannot be decrypted are skipped. */
  entries(limit?: number): Promise<Array<[string, StoredValue]>>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The embedded encrypted store: each named store is sealed with its own 32-byte key. A store that
 * cannot be opened (corrupt, or sealed under another key) is deleted and made anew.
 */
export interface KeyValueStore {
  open(name: string, key: Uint8Array): Promise<KvStore>;
  deleteStore(name: string): Promise<void>;
}
