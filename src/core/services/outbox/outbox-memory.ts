import { OfflineMessageRecord } from './offline-message-record';
import type { OutboxStore } from './outbox-store';

/** What the memory knows of one unsent record. */
interface KnownRecord {
  scope: string | undefined;
  conversationId: string;
  createdAt: number;
  /** When the memory learnt of it, in the memory's own order. */
  seq: number;
}

/** Ids removed lately are remembered this far back; a late write for an older one is no longer caught. */
const TOMBSTONES_MAX = 4_096;

/**
 * The outbox as this process knows it, beside the store: which records wait unsent (so a chat can ask
 * "does an older message of this conversation still wait?" without reading the store), which were removed
 * (so a write that was already on its way cannot bring a record back), and one chain of writes per id (so
 * the writes for one id land in the order they were made, whatever the store's own timing).
 */
export class OutboxMemory {
  private readonly known = new Map<string, KnownRecord>();
  private readonly removed = new Set<string>();
  private readonly chains = new Map<string, Promise<void>>();
  private seq = 0;
  private loading: Promise<void> | null = null;

  constructor(private readonly store: OutboxStore) {}

  /** A new record was written under this id: it waits unsent, and an earlier removal no longer holds. */
  written(record: OfflineMessageRecord, write: () => Promise<void>): Promise<void> {
    this.removed.delete(record.id);
    this.known.set(record.id, {
      scope: record.ownerScope,
      conversationId: record.conversationId,
      createdAt: record.createdAt,
      seq: (this.seq += 1),
    });
    return this.chain(record.id, write);
  }

  /**
   * Rewrites a record the outbox holds (its state during a send, its retry); skipped, answering false,
   * once the record was removed, however late the write comes.
   */
  rewrite(id: string, write: () => Promise<void>): Promise<boolean> {
    let done = false;
    return this.chain(id, async () => {
      if (this.removed.has(id)) return;
      await write();
      done = true;
    }).then(() => done);
  }

  /** Removes a record for good: nothing already on its way writes it again. */
  remove(id: string): Promise<void> {
    this.known.delete(id);
    this.removed.delete(id);
    this.removed.add(id);
    if (this.removed.size > TOMBSTONES_MAX) {
      const oldest = this.removed.values().next();
      if (oldest.done !== true) this.removed.delete(oldest.value);
    }
    return this.chain(id, () => this.store.remove(id));
  }

  /** Whether this id was removed and not written again since. */
  wasRemoved(id: string): boolean {
    return this.removed.has(id);
  }

  /**
   * Whether a record of this account's conversation written before the given one still waits unsent.
   * When the given one is no longer held (already sent), any other waiting record of the conversation counts.
   */
  async holdsOlder(scope: string, conversationId: string, id: string): Promise<boolean> {
    await this.ensureLoaded();
    const own = this.known.get(id);
    for (const [otherId, other] of this.known) {
      if (otherId === id || other.scope !== scope || other.conversationId !== conversationId) continue;
      if (!own || other.createdAt < own.createdAt || (other.createdAt === own.createdAt && other.seq < own.seq)) {
        return true;
      }
    }
    return false;
  }

  /**
   * A read of the whole store: records it holds that the memory missed are learnt, and records the memory
   * knew from before the read that the store no longer holds are forgotten.
   */
  async scan(): Promise<Array<[string, OfflineMessageRecord]>> {
    const before = this.seq;
    const entries = await this.store.entries();
    const out: Array<[string, OfflineMessageRecord]> = [];
    const seen = new Set<string>();
    for (const [key, map] of entries) {
      const record = OfflineMessageRecord.fromMap(map).withId(key);
      seen.add(key);
      out.push([key, record]);
      // A record without a body is never sent, so it holds nothing back.
      if (!this.known.has(key) && !this.removed.has(key) && Object.keys(record.body).length > 0) {
        this.known.set(key, {
          scope: record.ownerScope,
          conversationId: record.conversationId,
          createdAt: record.createdAt,
          seq: (this.seq += 1),
        });
      }
    }
    for (const [key, entry] of this.known) {
      if (entry.seq <= before && !seen.has(key)) this.known.delete(key);
    }
    return out;
  }

  private ensureLoaded(): Promise<void> {
    this.loading ??= this.scan().then(
      () => undefined,
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private chain(id: string, work: () => Promise<void>): Promise<void> {
    const previous = this.chains.get(id) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    const tail = next.catch(() => undefined);
    this.chains.set(id, tail);
    void tail.then(() => {
      if (this.chains.get(id) === tail) this.chains.delete(id);
    });
    return next;
  }
}
