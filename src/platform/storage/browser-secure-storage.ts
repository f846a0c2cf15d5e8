/*
 * Keeps string entries in IndexedDB, sealed under one master key that is generated when first
 * needed. Calls share a lazily opened connection and a lazily loaded key, both held as promises so
 * that concurrent callers wait for the same open and the same load. A write gets the key, seals
 * the text together with the entry's name and puts the record; a read goes the other way and
 * raises SecureStorageReadError when a record exists but cannot be opened. When the connection is
 * lost, both promises are dropped and the next call starts afresh.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { drop } from '../drop';
import { generateAesKey, isSealedValue, openText, sealText } from './aes-gcm';
import type { SecureStorage } from './secure-storage';

// Layout: "keys" holds the one non-extractable AES-GCM key (usable, never readable); "items" holds each
// entry sealed under it, with the entry's name as associated data so entries cannot be swapped.
const DB_NAME = 'nuvra-secure-storage';
const DB_VERSION = 1;
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER = 'master';

export class SecureStorageReadError extends Error {
  constructor(
    readonly key: string,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`Secure storage entry "${key}" cannot be read: ${detail}`, options);
    this.name = 'SecureStorageReadError';
  }
}

/**
 * Shared by the whole module, so several storage instances still ask once.
 */
let persistenceAsked = false;

/**
 * Sealing and opening must build the same string; changing the form makes entries already stored
 * unreadable.
 */
function itemContext(key: string): string {
  return `item\u0000${key}`;
}

/** Secure storage on IndexedDB, sealed with AES-256-GCM under a key the page can use but never export. */
export class BrowserSecureStorage implements SecureStorage {
  private db: Promise<IDBPDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = DB_NAME) {}

  private database(): Promise<IDBPDatabase> {
    if (!this.db) {
      const opening: Promise<IDBPDatabase> = openDB(this.dbName, DB_VERSION, {
        upgrade(database) {
          if (!database.objectStoreNames.contains(KEYS)) database.createObjectStore(KEYS);
          if (!database.objectStoreNames.contains(ITEMS)) database.createObjectStore(ITEMS);
        },
        blocking: () => this.forget(opening),
        // A terminated connection is already gone, so there is nothing to close.
        terminated: () => this.forget(opening, false),
      }).catch((error: unknown) => {
        // A failed open is tried again by the next call.
        if (this.db === opening) this.db = null;
        throw error;
      });
      // Set before anything is awaited, so a second call made meanwhile joins this open.
      this.db = opening;
      this.askPersistence();
    }
    return this.db;
  }

  private forget(opening: Promise<IDBPDatabase>, close = true): void {
    // A late event from an earlier connection must not drop the newer one.
    if (this.db !== opening) return;
    this.db = null;
    // The database may be about to be deleted. A key kept past that would seal entries under a key
    // that is stored nowhere.
    this.masterKey = null;
    if (close)
      drop(
        opening.then((db) => db.close()),
        'Secure storage close failed: ',
      );
  }

  /** Asks once that the browser keep this origin's storage under pressure; a refusal changes nothing. */
  private askPersistence(): void {
    if (persistenceAsked) return;
    persistenceAsked = true;
    const storage = (globalThis.navigator as Navigator | undefined)?.storage;
    if (typeof storage?.persist === 'function') drop(storage.persist(), 'Storage persistence request failed: ');
  }

  private key(): Promise<CryptoKey> {
    if (!this.masterKey) {
      const loading: Promise<CryptoKey> = this.loadOrCreateKey().catch((error: unknown) => {
        if (this.masterKey === loading) this.masterKey = null;
        throw error;
      });
      this.masterKey = loading;
    }
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing: unknown = await db.get(KEYS, MASTER);
    if (existing instanceof CryptoKey) return existing;
    // Made before the transaction starts, because an IndexedDB transaction commits itself while
    // unrelated work is awaited.
    const fresh = await generateAesKey();
    // Another tab may have made one meanwhile: the first one stored wins.
    const tx = db.transaction(KEYS, 'readwrite');
    // The check and the put share one readwrite transaction, so two tabs cannot both store a key:
    // the later one finds the first key and discards its own.
    const stored: unknown = await tx.store.get(MASTER);
    if (!(stored instanceof CryptoKey)) await tx.store.put(fresh, MASTER);
    await tx.done;
    return stored instanceof CryptoKey ? stored : fresh;
  }

  private async unseal(key: string, record: unknown): Promise<string> {
    if (!isSealedValue(record)) throw new SecureStorageReadError(key, 'the record is damaged');
    // Kept outside the try, so a failure to load the key is passed on as it is and not reported as
    // a damaged entry.
    const cryptoKey = await this.key();
    try {
      return await openText(cryptoKey, record, itemContext(key));
    } catch (error) {
      throw new SecureStorageReadError(key, 'it does not decrypt', { cause: error });
    }
  }

  async read(key: string): Promise<string | null> {
    const record: unknown = await (await this.database()).get(ITEMS, key);
    if (record === undefined) return null;
    return this.unseal(key, record);
  }

  async write(key: string, value: string): Promise<void> {
    // The key is awaited first, so on a first write it is stored before the entry that depends on
    // it.
    const sealed = await sealText(await this.key(), value, itemContext(key));
    await (await this.database()).put(ITEMS, sealed, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.database()).delete(ITEMS, key);
  }

  async containsKey(key: string): Promise<boolean> {
    // Looks up the name without decrypting, so a damaged entry still counts as present.
    return (await (await this.database()).getKey(ITEMS, key)) !== undefined;
  }

  async readAll(): Promise<Record<string, string>> {
    const db = await this.database();
    const tx = db.transaction(ITEMS, 'readonly');
    // Both lists come from one transaction, so keys[i] belongs to records[i]. Decryption waits
    // until it is done.
    const [keys, records] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    const out: Record<string, string> = {};
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i];
      if (typeof key === 'string') out[key] = await this.unseal(key, records[i]);
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    // The master key stays, so later writes go on using it.
    await (await this.database()).clear(ITEMS);
  }

  /** Closes the database (tests reopen to prove what survives). */
  async close(): Promise<void> {
    const opening = this.db;
    // Cleared before the wait, so a call made during closing opens a new connection.
    this.db = null;
    this.masterKey = null;
    if (opening) (await opening).close();
  }
}
