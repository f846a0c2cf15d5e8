import { LocalDb } from './local-db';

/** The registered facade of the expiring cache for deleting several keys at once. */
export class EncryptedCacheStore {
  /** Starts every deletion at once; completes when all have, failing with the first error if any failed. */
  async deleteAll(keys: readonly string[]): Promise<void> {
    const results = await Promise.allSettled(keys.map((key) => LocalDb.cacheDelete(key)));
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
  }
}
