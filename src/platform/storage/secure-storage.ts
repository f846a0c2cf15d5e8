/**
 * The device's secure key-value storage. `read` answers null for a key that is proven absent and throws
 * when the storage itself cannot be read, so callers can tell "missing" from "unreadable".
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

/** The in-memory twin used by tests. `failReads` makes every read throw, as a broken keystore would. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;

  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('secure storage unavailable'));
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('secure storage unavailable'));
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  containsKey(key: string): Promise<boolean> {
    if (this.failReads) return Promise.reject(new Error('secure storage unavailable'));
    return Promise.resolve(this.entries.has(key));
  }

  readAll(): Promise<Record<string, string>> {
    if (this.failReads) return Promise.reject(new Error('secure storage unavailable'));
    return Promise.resolve(Object.fromEntries(this.entries));
  }

  deleteAll(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
}
