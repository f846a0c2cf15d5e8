import { platform } from '../../platform';
import { nowMs } from '../../platform/clock';
import {
  isStoredMap,
  StoreClosedError,
  STORE_KEY_BYTES,
  type KeyValueStore,
  type KvStore,
  type StoredMap,
} from '../../platform/storage/key-value-store';
import type { SecureStorage } from '../../platform/storage/secure-storage';
import { debugLog, errorText } from '../utils/log';
import { CacheEntry, readCacheValue } from './cache-entry';

/** The message outbox's store. */
export const OFFLINE_QUEUE_BOX = 'offline_queue';
/** The expiring cache of server data. */
export const ENCRYPTED_CACHE_BOX = 'encrypted_cache';
/** Secure-storage entry of the stores' key: the JSON text of an array of 32 integers (0 to 255). */
export const LOCAL_DB_KEY_NAME = 'local_db_key_v1';
/** The most outbox records one read yields. */
export const QUEUED_READ_LIMIT = 80;

/** The process's view of the stores: opened once each, one key load shared by all. */
interface LocalDbState {
  kv: KeyValueStore;
  secure: SecureStorage;
  openBoxes: Map<string, Promise<KvStore>>;
  encryptionKey: Promise<Uint8Array> | null;
}

let state: LocalDbState | null = null;

/** The state for the installed platform; a newly installed platform (a test's fresh twins) starts anew. */
function current(): LocalDbState {
  const kv = platform.keyValueStore;
  const secure = platform.secureStorage;
  if (!state || state.kv !== kv || state.secure !== secure) {
    state = { kv, secure, openBoxes: new Map(), encryptionKey: null };
  }
  return state;
}

/** The stored key text as 32 bytes, or null when it is not a JSON array of 32 integers from 0 to 255. */
function decodeStoreKey(text: string): Uint8Array | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== STORE_KEY_BYTES) return null;
  if (!parsed.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 255)) return null;
  return Uint8Array.from(parsed as number[]);
}

async function loadOrCreateKey(st: LocalDbState): Promise<Uint8Array> {
  // A read that fails is not a lost key: the error reaches the caller and the next use reads again.
  const text = await st.secure.read(LOCAL_DB_KEY_NAME);
  if (text) {
    const key = decodeStoreKey(text);
    if (key) return key;
    debugLog('Local store key is unreadable; a new key is made and the stores start empty');
  }
  const fresh = crypto.getRandomValues(new Uint8Array(STORE_KEY_BYTES));
  await st.secure.write(LOCAL_DB_KEY_NAME, JSON.stringify(Array.from(fresh)));
  // Whatever the stores hold was sealed under a key that is gone.
  for (const name of [OFFLINE_QUEUE_BOX, ENCRYPTED_CACHE_BOX]) {
    try {
      await st.kv.deleteStore(name);
    } catch (error) {
      // The open finds the old store sealed under another key and recreates it anyway.
      debugLog(`Local store ${name} could not be deleted after a key change: ${errorText(error)}`);
    }
  }
  return fresh;
}

function encryptionKey(st: LocalDbState): Promise<Uint8Array> {
  if (!st.encryptionKey) {
    const loading: Promise<Uint8Array> = loadOrCreateKey(st).catch((error: unknown) => {
      // Not remembered: a failed load is tried again by the next operation.
      if (st.encryptionKey === loading) st.encryptionKey = null;
      throw error;
    });
    st.encryptionKey = loading;
  }
  return st.encryptionKey;
}

async function openBox(st: LocalDbState, name: string): Promise<KvStore> {
  const existing = st.openBoxes.get(name);
  if (existing) return existing;
  const opening = encryptionKey(st).then((key) => st.kv.open(name, key));
  st.openBoxes.set(name, opening);
  try {
    return await opening;
  } catch (error) {
    if (st.openBoxes.get(name) === opening) st.openBoxes.delete(name);
    throw error;
  }
}

/** Runs one operation on a store; a handle that was closed under it is opened again once. */
async function withBox<T>(name: string, action: (box: KvStore) => Promise<T>): Promise<T> {
  const st = current();
  const box = await openBox(st, name);
  try {
    return await action(box);
  } catch (error) {
    if (!(error instanceof StoreClosedError)) throw error;
    const entry = st.openBoxes.get(name);
    if (entry && (await entry.catch(() => null)) === box) st.openBoxes.delete(name);
    return action(await openBox(st, name));
  }
}

/** The app's encrypted on-device store: the outbox records and the expiring cache. */
export class LocalDb {
  private constructor() {}

  /** The open store of that name, opened once per process (concurrent callers share one open). */
  static openEncryptedBox(name: string): Promise<KvStore> {
    return openBox(current(), name);
  }

  static putQueued(id: string, record: StoredMap): Promise<void> {
    return withBox(OFFLINE_QUEUE_BOX, (box) => box.put(id, record));
  }

  /** Up to 80 outbox records in ascending id order; values that are not maps are skipped. */
  static getQueued(): Promise<StoredMap[]> {
    return withBox(OFFLINE_QUEUE_BOX, async (box) => {
      const out: StoredMap[] = [];
      let after: string | undefined;
      while (out.length < QUEUED_READ_LIMIT) {
        const batch = await box.entries(QUEUED_READ_LIMIT - out.length, after);
        if (batch.length === 0) break;
        for (const [key, value] of batch) {
          after = key;
          if (isStoredMap(value) && out.length < QUEUED_READ_LIMIT) out.push({ ...value });
        }
      }
      return out;
    });
  }

  static removeQueued(id: string): Promise<void> {
    return withBox(OFFLINE_QUEUE_BOX, (box) => box.delete(id));
  }

  static queuedMessageCount(): Promise<number> {
    return withBox(OFFLINE_QUEUE_BOX, (box) => box.count());
  }

  static encryptedCacheEntryCount(): Promise<number> {
    return withBox(ENCRYPTED_CACHE_BOX, (box) => box.count());
  }

  /** Stores `value` under `key`, to expire `lifetimeMs` from now; replaces any entry with that key. */
  static async cachePut(key: string, value: StoredMap, lifetimeMs: number): Promise<void> {
    const entry = CacheEntry.expiringAfter(value, lifetimeMs, nowMs());
    await withBox(ENCRYPTED_CACHE_BOX, (box) => box.put(key, entry.toStored()));
  }

  /**
   * A copy of the cached map, or null. An entry whose expiry is past or unreadable is deleted; a stored
   * value that is no entry is left alone.
   */
  static cacheGet(key: string): Promise<StoredMap | null> {
    return withBox(ENCRYPTED_CACHE_BOX, async (box) => {
      const reading = readCacheValue(await box.get(key), nowMs());
      if (reading.kind === 'none') return null;
      if (reading.kind === 'expired') {
        await box.delete(key);
        return null;
      }
      return reading.value;
    });
  }

  /** Starts reading a cache entry that a `cacheGet` will ask for soon; it then only opens it. */
  static cachePrefetch(key: string): void {
    void withBox(ENCRYPTED_CACHE_BOX, (box) => {
      box.prefetch?.(key);
      return Promise.resolve();
    }).catch(() => undefined);
  }

  static cacheDelete(key: string): Promise<void> {
    return withBox(ENCRYPTED_CACHE_BOX, (box) => box.delete(key));
  }

  /** Empties the expiring cache; the outbox is not touched. */
  static clearEncryptedCache(): Promise<void> {
    return withBox(ENCRYPTED_CACHE_BOX, (box) => box.clear());
  }

  /**
   * Deletes the outbox, the cache and their key, for a logout: record keys name the account and its
   * conversations, and the next account must neither read nor send what this one left. The key goes
   * first, so whatever a failed deletion leaves behind can no longer be opened. Every step is tried;
   * the first failure is passed on afterwards.
   */
  static async eraseAll(): Promise<void> {
    const st = current();
    const openings = [...st.openBoxes.values()];
    st.openBoxes.clear();
    st.encryptionKey = null;
    for (const opening of openings) {
      try {
        await (await opening).close();
      } catch {
        // A store that never opened has nothing to close.
      }
    }
    const failures: unknown[] = [];
    try {
      await st.secure.delete(LOCAL_DB_KEY_NAME);
    } catch (error) {
      failures.push(error);
    }
    for (const name of [OFFLINE_QUEUE_BOX, ENCRYPTED_CACHE_BOX]) {
      try {
        await st.kv.deleteStore(name);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Forgets the process's open stores and key, as a restart does; the stored data stays (tests). */
  static async resetForTests(): Promise<void> {
    const st = state;
    state = null;
    if (!st) return;
    for (const opening of st.openBoxes.values()) {
      try {
        await (await opening).close();
      } catch {
        // A store that never opened has nothing to close.
      }
    }
  }
}
