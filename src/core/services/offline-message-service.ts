import { nowMicros, sleep } from '../../platform/clock';
import { errorText } from '../utils/log';
import { MESSAGE_SEND_PATH, OfflineMessageRecord, VIEW_ONCE_OPEN_PATH, type JsonMap } from './offline-message-record';
import { localDbOutbox, type OutboxDeps, type OutboxStore } from './outbox-store';

/** Posts one body to one path and yields the REST result map. */
export type OutboxSender = (path: string, body: JsonMap) => Promise<JsonMap>;

/** The part of the REST client the outbox posts with. */
export interface OutboxApi {
  post(path: string, options: { body?: JsonMap }): Promise<JsonMap>;
}

const MAX_PER_PASS = 80;
const MAX_ATTEMPTS_BEFORE_FAILED = 13;

const RETRY_STEPS_MS = [5_000, 15_000, 30_000, 60_000, 300_000, 900_000, 3_600_000] as const;

function hasOwnValue(map: JsonMap, key: string): boolean {
  return Object.hasOwn(map, key) && map[key] !== null && map[key] !== undefined;
}

function errorCodeOf(result: JsonMap): string {
  const error = Object.hasOwn(result, 'error') ? result.error : undefined;
  if (error === null || error === undefined) return 'request_failed';
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/**
 * The outbox engine: writes outgoing messages to the encrypted store before any send, and sends what is
 * left, oldest first, with a growing delay after each failure.
 */
export class OfflineMessageService {
  private flushing = false;

  /** The store and scope are the app's encrypted local store and signed-in account unless given. */
  constructor(
    private readonly api: OutboxApi,
    private readonly outbox: OutboxDeps = localDbOutbox,
  ) {}

  /** No delay before the first try; 5 s, 15 s, 30 s, 60 s, 5 min, 15 min, then hourly after failures. */
  static delayForAttempt(n: number): number {
    if (n <= 0) return 0;
    return RETRY_STEPS_MS[Math.min(Math.trunc(n), RETRY_STEPS_MS.length) - 1] ?? 3_600_000;
  }

  /** Whether a reply ends the record's life: accepted, given an id, or a view-once message that is gone. */
  static responseCompletesRecord(path: string, result: JsonMap): boolean {
    if (Object.hasOwn(result, 'success') && result.success === true) return true;
    if (hasOwnValue(result, 'id')) return true;
    return path === VIEW_ONCE_OPEN_PATH && Object.hasOwn(result, 'error') && result.error === 'view_once_unavailable';
  }

  /** Writes a new record (replacing one with the same id), stamped with the writer's account scope. */
  static async enqueueEncryptedMessage(
    body: JsonMap,
    conversationId: string,
    clientMessageId: string,
    path: string = MESSAGE_SEND_PATH,
    deps: OutboxDeps = localDbOutbox,
  ): Promise<void> {
    const now = nowMicros();
    const scope = await deps.currentScope();
    const copy: JsonMap = { ...body };
    const own = typeof copy.clientMessageId === 'string' ? copy.clientMessageId : undefined;
    copy.clientMessageId = own ?? clientMessageId;
    const record = new OfflineMessageRecord({
      id: clientMessageId,
      ownerScope: scope,
      conversationId,
      path,
      body: copy,
      state: 'encrypted',
      attempts: 0,
      createdAt: now,
      updatedAt: now,
      nextAttemptAt: now,
    });
    await deps.store.put(clientMessageId, record.toMap());
  }

  flush(force = false): Promise<void> {
    return this.flushWithSender((path, body) => this.api.post(path, { body }), force);
  }

  /** One pass over the signed-in account's records; a call while a pass runs returns at once. */
  async flushWithSender(sender: OutboxSender, force = false): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      const { store, currentScope } = this.outbox;
      const scope = await currentScope();
      const entries = await store.entries();
      // Only this account's sendable records compete for the pass, so another account's backlog cannot
      // crowd them out. A record is always handled under the key it is stored at.
      const mine = entries
        .map(([key, map]) => OfflineMessageRecord.fromMap(map).withId(key))
        .filter((record) => record.ownerScope === scope && Object.keys(record.body).length > 0);
      mine.sort((a, b) => a.createdAt - b.createdAt);
      const batch = mine.slice(0, MAX_PER_PASS);
      const now = nowMicros();
      for (const record of batch) {
        if (!force && record.nextAttemptAt > now) continue;
        // The client reads the token per request: once another account signs in, the rest waits for its owner.
        if ((await currentScope()) !== scope) break;
        await this.sendOne(store, record, sender);
        await sleep(0);
      }
    } finally {
      this.flushing = false;
    }
  }

  private async sendOne(store: OutboxStore, record: OfflineMessageRecord, sender: OutboxSender): Promise<void> {
    const sending = record.copyWith({ state: 'sending', updatedAt: nowMicros() });
    await store.put(sending.id, sending.toMap());
    let result: JsonMap;
    try {
      result = await sender(sending.path, sending.body);
    } catch (error) {
      await this.scheduleRetry(store, sending, errorText(error));
      return;
    }
    if (OfflineMessageService.responseCompletesRecord(sending.path, result)) {
      await store.remove(sending.id);
    } else {
      await this.scheduleRetry(store, sending, errorCodeOf(result));
    }
  }

  private async scheduleRetry(store: OutboxStore, record: OfflineMessageRecord, error: string): Promise<void> {
    const n = record.attempts + 1;
    const now = nowMicros();
    const retry = record.copyWith({
      state: n > MAX_ATTEMPTS_BEFORE_FAILED ? 'failed' : 'queued',
      updatedAt: now,
      attempts: n,
      nextAttemptAt: now + OfflineMessageService.delayForAttempt(n) * 1000,
      lastError: error,
    });
    await store.put(retry.id, retry.toMap());
  }
}
