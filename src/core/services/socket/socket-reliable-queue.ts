import { newRequestId } from '../../../platform/clock';
import { platform } from '../../../platform';
import type { SecureStorage } from '../../../platform/storage/secure-storage';
import { debugLog } from '../../utils/log';
import { isJsonRecord, ownValue, safeTextForm, UNREADABLE_TEXT_FORM, type JsonRecord } from '../../utils/json';

/** Where the queue survives restarts. */
export const RELIABLE_QUEUE_STORAGE_KEY = 'native_ws_outbox_v1';

/** The queue never holds more than this many entries; the oldest give way. */
export const RELIABLE_QUEUE_CAPACITY = 100;

/** One queued socket event. The event keeps its app name; it is mapped to the wire only when sent. */
export class QueuedSocketEvent {
  constructor(
    readonly id: string,
    readonly event: string,
    readonly data: JsonRecord,
    readonly dedupeKey: string | null,
  ) {}

  toJson(): JsonRecord {
    const json: JsonRecord = { id: this.id, event: this.event, data: this.data };
    if (this.dedupeKey !== null) json.dedupeKey = this.dedupeKey;
    return json;
  }

  static fromJson(json: JsonRecord): QueuedSocketEvent {
    const data = ownValue(json, 'data');
    const dedupeKey = ownValue(json, 'dedupeKey');
    return new QueuedSocketEvent(
      safeTextForm(ownValue(json, 'id')),
      safeTextForm(ownValue(json, 'event')),
      isJsonRecord(data) ? data : {},
      dedupeKey === undefined || dedupeKey === null ? null : safeTextForm(dedupeKey),
    );
  }
}

/** Whether the entry can be written back (and sent): a value nested too deep for JSON cannot. */
function storable(entry: QueuedSocketEvent): boolean {
  try {
    JSON.stringify(entry.toJson());
    return true;
  } catch {
    return false;
  }
}

/** How the server answered one flushed entry. */
export type FlushOutcome = 'acknowledged' | 'refused' | 'unanswered';

/**
 * The persisted queue of socket events that must reach the server (receipts, call signals). It lives in
 * memory once loaded and is written back to secure storage after every change.
 */
export class SocketReliableQueue {
  private entries: QueuedSocketEvent[] = [];
  private loaded = false;
  private loading: Promise<void> | null = null;
  // Bumped by clear(), so a load that was reading during a logout cannot bring the old entries back.
  private generation = 0;

  constructor(private readonly storage: () => SecureStorage = () => platform.secureStorage) {}

  /** A snapshot of the queue, oldest first. */
  get snapshot(): readonly QueuedSocketEvent[] {
    return [...this.entries];
  }

  async add(event: string, data: JsonRecord, dedupeKey: string | null): Promise<void> {
    // A load cut short by clear() leaves the queue unloaded; writing then would be read back as a second copy.
    const entry = new QueuedSocketEvent(newRequestId(), event, data, dedupeKey);
    // Kept, it would make every later write of the queue fail.
    if (!storable(entry)) throw new Error(`Reliable socket event cannot be stored: ${event}`);
    while (!this.loaded) await this.load();
    this.entries = this.entries.filter((queued) => queued.dedupeKey !== dedupeKey);
    this.entries.push(entry);
    if (this.entries.length > RELIABLE_QUEUE_CAPACITY) {
      this.entries.splice(0, this.entries.length - RELIABLE_QUEUE_CAPACITY);
    }
    await this.persist();
  }

  async persist(): Promise<void> {
    if (this.entries.length === 0) {
      await this.storage().delete(RELIABLE_QUEUE_STORAGE_KEY);
      return;
    }
    await this.storage().write(RELIABLE_QUEUE_STORAGE_KEY, JSON.stringify(this.entries.map((e) => e.toJson())));
  }

  /** Reads the stored queue once; concurrent callers share the read. A failed read is tried again next time. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (!this.loading) {
      const generation = this.generation;
      this.loading = this.readStored().then(
        (stored) => {
          if (generation !== this.generation) return;
          this.entries.push(...stored);
          this.loaded = true;
          this.loading = null;
        },
        (error: unknown) => {
          if (generation === this.generation) this.loading = null;
          throw error;
        },
      );
    }
    return this.loading;
  }

  private async readStored(): Promise<QueuedSocketEvent[]> {
    const storage = this.storage();
    const text = await storage.read(RELIABLE_QUEUE_STORAGE_KEY);
    if (text === null || text === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      await storage.delete(RELIABLE_QUEUE_STORAGE_KEY);
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    // One by one: an entry that cannot be read or written back is skipped, so it cannot block the rest.
    const entries: QueuedSocketEvent[] = [];
    for (const item of decoded as unknown[]) {
      if (!isJsonRecord(item)) continue;
      const entry = QueuedSocketEvent.fromJson(item);
      const texts = [entry.id, entry.event, entry.dedupeKey];
      if (!texts.includes(UNREADABLE_TEXT_FORM) && storable(entry)) entries.push(entry);
      else debugLog(`Reliable socket event unreadable, skipped: ${entry.event}`);
    }
    return entries;
  }

  /**
   * Sends the queue in order while `isReady` holds. An acknowledged entry leaves the queue; one the server
   * refuses outright is dropped, so it cannot hold back every later entry; an entry that got no answer stops
   * the flush and waits for the next one. The stored list is rewritten once at the end.
   */
  async flush(send: (entry: QueuedSocketEvent) => Promise<FlushOutcome>, isReady: () => boolean): Promise<void> {
    while (!this.loaded) await this.load();
    const generation = this.generation;
    for (const entry of [...this.entries]) {
      if (!isReady()) break;
      const outcome = await send(entry);
      if (generation !== this.generation) return;
      if (outcome === 'unanswered') break;
      if (outcome === 'refused') debugLog(`Reliable socket event refused by the server, dropped: ${entry.event}`);
      // By id: an entry replaced by a newer one with the same key meanwhile stays.
      this.entries = this.entries.filter((queued) => queued.id !== entry.id);
    }
    await this.persist();
  }

  /** Empties the queue and forgets that it was loaded; the caller deletes the stored key. */
  clear(): void {
    this.generation += 1;
    this.entries = [];
    this.loaded = false;
    this.loading = null;
  }
}
