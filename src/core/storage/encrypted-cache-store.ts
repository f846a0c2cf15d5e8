import { LocalDb } from './local-db';

/** The registered facade of the expiring cache: deleting several keys at once, counting and clearing it. */
export class EncryptedCacheStore {
  entryCount(): Promise<number> {
    return LocalDb.encryptedCacheEntryCount();
  }

  /** Empties the expiring cache; the offline outbox is a store of its own and stays. */
  clear(): Promise<void> {
    return LocalDb.clearEncryptedCache();
  }

  /** Starts every deletion at once; completes when all have, failing with the first error if any failed. */
  async deleteAll(keys: readonly string[]): Promise<void> {
    const results = await Promise.allSettled(keys.map((key) => LocalDb.cacheDelete(key)));
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
  }
}
