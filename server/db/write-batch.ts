import type { Db } from './database.js';

// Group commit. Every commit is synced to disk before it is acknowledged, and a sync costs milliseconds with
// the event loop blocked; so the writes that arrive within one turn of the loop share one transaction and one
// sync. A failing write rolls back alone (its own savepoint) and fails only its caller.

interface QueuedWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class WriteBatch {
  private queued: QueuedWrite[] = [];

  constructor(private readonly db: Db) {}

  /** Runs `work` inside the next shared transaction; settles once that transaction has committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queued.length === 0) setImmediate(() => this.flush());
      this.queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private flush(): void {
    const batch = this.queued;
    this.queued = [];
    let outcomes: Array<{ value: unknown } | { error: unknown }>;
    try {
      outcomes = this.db.transaction(() =>
        batch.map((write) => {
          try {
            return { value: this.db.transaction(write.work)() };
          } catch (error) {
            return { error };
          }
        }),
      )();
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    batch.forEach((write, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) write.reject(outcome.error);
      else write.resolve(outcome.value);
    });
  }
}

const writeBatches = new WeakMap<Db, WriteBatch>();

/** The group commit of a database. */
export function writeBatchOf(db: Db): WriteBatch {
  let batch = writeBatches.get(db);
  if (!batch) writeBatches.set(db, (batch = new WriteBatch(db)));
  return batch;
}
