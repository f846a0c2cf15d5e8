import { nowMicros, nowMs, sleep } from '../../../platform/clock';
import {
  hasValue,
  isJsonObject,
  ownValue,
  safeTextForm,
  textForm,
  UNREADABLE_TEXT_FORM,
  type JsonObject,
} from '../../utils/json';
import { errorText } from '../../utils/log';
import { classifyApiResult } from '../api/api-result';
import { MESSAGE_SEND_PATH, OfflineMessageRecord, VIEW_ONCE_OPEN_PATH } from './offline-message-record';
import { Broadcast } from '../../observables/broadcast';
import { OutboxMemory } from './outbox-memory';
import { localDbOutbox, type OutboxDeps } from './outbox-store';

/** Posts one body to one path and yields the REST result map. */
export type OutboxSender = (path: string, body: JsonObject) => Promise<JsonObject>;

/** The part of the REST client the outbox posts with. */
export interface OutboxApi {
  post(path: string, options: { body?: JsonObject }): Promise<JsonObject>;
}

/** What a pass is doing, for diagnostics: whether one runs, since when, and which record it is sending. */
export interface OutboxPassState {
  running: boolean;
  forced: boolean;
  /** Milliseconds since the epoch when the running pass began; null when none runs. */
  startedAt: number | null;
  /** The record whose send the running pass waits for, and since when. */
  sending: { id: string; since: number } | null;
  /** Passes finished since construction (also those that ended with an error). */
  finished: number;
}

/** Limits of one pass beyond its force. */
export interface OutboxPassOptions {
  /**
   * Microseconds since the epoch: records updated at or after it wait like records not yet due. A pass that
   * continues an earlier one gives the earlier one's start, so what was just tried is not tried again.
   */
  untouchedSince?: number;
}

/** What one pass did: sends made, records completed, and whether sendable records were left past its limit. */
export interface OutboxPassSummary {
  sent: number;
  completed: number;
  more: boolean;
}

const MAX_PER_PASS = 80;
const MAX_ATTEMPTS_BEFORE_FAILED = 13;

const RETRY_STEPS_MS = [5_000, 15_000, 30_000, 60_000, 300_000, 900_000, 3_600_000] as const;

/** The reply's "error" as text; "request_failed" when it has none or none that can be read. */
function errorCodeOf(result: JsonObject): string {
  const error = ownValue(result, 'error');
  if (error === null || error === undefined) return 'request_failed';
  if (typeof error === 'string') return error;
  const text = safeTextForm(error);
  return text === UNREADABLE_TEXT_FORM ? 'request_failed' : text;
}

/** A thrown value's text, whatever was thrown. */
function thrownText(error: unknown): string {
  try {
    return errorText(error);
  } catch {
    return 'request_failed';
  }
}

/** A message the server refused for good while the outbox sent it; its record is gone. */
export interface OutboxRefusal {
  clientMessageId: string;
  conversationId: string;
  statusCode: number;
  error: string;
}

/** gone: removed since the pass read it, so not sent at all. */
type SendOutcome = 'done' | 'refused' | 'failed' | 'gone';

/**
 * The outbox engine: writes outgoing messages to the encrypted store before any send, and sends what is
 * left, oldest first, with a growing delay after each failure. It is the one writer of its store, so its
 * memory of the store holds for every write, removal and pass.
 */
export class OfflineMessageService {
  private flushing = false;
  private pass: Omit<OutboxPassState, 'running' | 'finished'> = { forced: false, startedAt: null, sending: null };
  private finishedPasses = 0;
  private readonly memory: OutboxMemory;

  /**
   * Messages refused for good during a pass, by client message id, so an open chat can show them as not
   * sent; their records are removed and never tried again.
   */
  readonly refusals = new Broadcast<OutboxRefusal>();

  /** The store and scope are the app's encrypted local store and signed-in account unless given. */
  constructor(
    private readonly api: OutboxApi,
    private readonly outbox: OutboxDeps = localDbOutbox,
  ) {
    this.memory = new OutboxMemory(outbox.store);
  }

  /** No delay before the first try; 5 s, 15 s, 30 s, 60 s, 5 min, 15 min, then hourly after failures. */
  static delayForAttempt(n: number): number {
    if (n <= 0) return 0;
    return RETRY_STEPS_MS[Math.min(Math.trunc(n), RETRY_STEPS_MS.length) - 1] ?? 3_600_000;
  }

  /** Whether a reply ends the record's life: accepted, given an id, or a view-once message that is gone. */
  static responseCompletesRecord(path: string, result: JsonObject): boolean {
    if (Object.hasOwn(result, 'success') && result.success === true) return true;
    if (hasValue(result, 'id')) return true;
    return path === VIEW_ONCE_OPEN_PATH && Object.hasOwn(result, 'error') && result.error === 'view_once_unavailable';
  }

  /**
   * Writes a new record (replacing one with the same id), stamped with the writer's account scope. The body
   * keeps its own client message id, as text whatever its JSON type, so every copy of the message carries
   * the id the chat sent it with.
   */
  async enqueueEncryptedMessage(
    body: JsonObject,
    conversationId: string,
    clientMessageId: string,
    path: string = MESSAGE_SEND_PATH,
  ): Promise<void> {
    const { store, currentScope } = this.outbox;
    const now = nowMicros();
    const scope = await currentScope();
    const copy: JsonObject = { ...body };
    const own = Object.hasOwn(copy, 'clientMessageId') ? textForm(copy.clientMessageId) : '';
    copy.clientMessageId = own === '' ? clientMessageId : own;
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
    await this.memory.written(record, () => store.put(clientMessageId, record.toMap()));
  }

  /**
   * Removes a record for good, also when a pass is sending it at that moment: the pass's later writes of
   * it are dropped, so a message that was delivered or refused is never sent again.
   */
  removeRecord(clientMessageId: string): Promise<void> {
    return this.memory.remove(clientMessageId);
  }

  /**
   * Whether a record of this conversation, written before the given message by the signed-in account, still
   * waits unsent. Answered from memory: only the first question after start-up reads the store.
   */
  async holdsOlderUnsent(conversationId: string, clientMessageId: string): Promise<boolean> {
    const scope = await this.outbox.currentScope();
    return this.memory.holdsOlder(scope, conversationId, clientMessageId);
  }

  /** What the pass is doing right now. */
  get passState(): OutboxPassState {
    return { running: this.flushing, ...this.pass, finished: this.finishedPasses };
  }

  flush(force = false, options: OutboxPassOptions = {}): Promise<OutboxPassSummary | null> {
    return this.flushWithSender((path, body) => this.api.post(path, { body }), force, options);
  }

  /**
   * One pass over the signed-in account's records, at most 80 sends; a call while a pass runs returns null
   * at once. Within a pass a record that is not sent (not yet due, or failed for a reason that is not about
   * it) holds back the later records of its conversation, so the server receives each conversation in the
   * order it was written.
   */
  async flushWithSender(
    sender: OutboxSender,
    force = false,
    options: OutboxPassOptions = {},
  ): Promise<OutboxPassSummary | null> {
    if (this.flushing) return null;
    this.flushing = true;
    this.pass = { forced: force, startedAt: nowMs(), sending: null };
    const summary: OutboxPassSummary = { sent: 0, completed: 0, more: false };
    try {
      const { currentScope } = this.outbox;
      const { memory } = this;
      const scope = await currentScope();
      const entries = await memory.scan();
      // Only this account's sendable records compete for the pass, so another account's backlog cannot
      // crowd them out. A record is always handled under the key it is stored at.
      const mine = entries
        .map(([, record]) => record)
        .filter((record) => record.ownerScope === scope && Object.keys(record.body).length > 0);
      mine.sort((a, b) => a.createdAt - b.createdAt);
      const now = nowMicros();
      const { untouchedSince } = options;
      const held = new Set<string>();
      for (const [index, record] of mine.entries()) {
        if (summary.sent >= MAX_PER_PASS) {
          summary.more = mine.slice(index).some((rest) => !held.has(rest.conversationId));
          break;
        }
        if (held.has(record.conversationId)) continue;
        const waits =
          (!force && record.nextAttemptAt > now) ||
          (untouchedSince !== undefined && record.updatedAt >= untouchedSince);
        if (waits) {
          held.add(record.conversationId);
          continue;
        }
        // The client reads the token per request: once another account signs in, the rest waits for its owner.
        if ((await currentScope()) !== scope) break;
        this.pass.sending = { id: record.id, since: nowMs() };
        const outcome = await this.sendOne(memory, record, sender);
        this.pass.sending = null;
        if (outcome === 'gone') continue;
        summary.sent += 1;
        if (outcome === 'done') summary.completed += 1;
        if (outcome === 'failed') held.add(record.conversationId);
        await sleep(0);
      }
      return summary;
    } finally {
      this.flushing = false;
      this.pass = { forced: false, startedAt: null, sending: null };
      this.finishedPasses += 1;
    }
  }

  private async sendOne(
    memory: OutboxMemory,
    record: OfflineMessageRecord,
    sender: OutboxSender,
  ): Promise<SendOutcome> {
    const { store } = this.outbox;
    const sending = record.copyWith({ state: 'sending', updatedAt: nowMicros() });
    // Removed since the pass read it (the chat delivered it itself): nothing is left to send.
    if (!(await memory.rewrite(sending.id, () => store.put(sending.id, sending.toMap())))) return 'gone';
    let result: unknown;
    try {
      result = await sender(sending.path, sending.body);
    } catch (error) {
      await this.scheduleRetry(memory, sending, thrownText(error));
      return 'failed';
    }
    // Whatever the reply holds, reading it ends in a delete or in the ordinary retry.
    let completes = false;
    let error = 'request_failed';
    let failure = classifyApiResult(null);
    if (isJsonObject(result)) {
      completes = OfflineMessageService.responseCompletesRecord(sending.path, result);
      if (!completes) {
        error = errorCodeOf(result);
        failure = classifyApiResult(result);
      }
    }
    if (completes) {
      await memory.remove(sending.id);
      return 'done';
    }
    // A 401 (the token is renewed meanwhile), 408, 425, 429, a 5xx and no answer at all are tried again.
    const refusedWith = failure.definiteRefusal ? failure.status : null;
    if (refusedWith === null) {
      await this.scheduleRetry(memory, sending, error);
      return 'failed';
    }
    // A refusal is about this message alone: it never holds back the later ones of its conversation.
    if (sending.path !== MESSAGE_SEND_PATH) {
      await this.scheduleRetry(memory, sending, error);
      return 'refused';
    }
    await memory.remove(sending.id);
    this.refusals.add({
      clientMessageId: sending.id,
      conversationId: sending.conversationId,
      statusCode: refusedWith,
      error,
    });
    return 'refused';
  }

  private async scheduleRetry(memory: OutboxMemory, record: OfflineMessageRecord, error: string): Promise<void> {
    const { store } = this.outbox;
    const n = record.attempts + 1;
    const now = nowMicros();
    const retry = record.copyWith({
      state: n > MAX_ATTEMPTS_BEFORE_FAILED ? 'failed' : 'queued',
      updatedAt: now,
      attempts: n,
      nextAttemptAt: now + OfflineMessageService.delayForAttempt(n) * 1000,
      lastError: error,
    });
    await memory.rewrite(retry.id, () => store.put(retry.id, retry.toMap()));
  }
}
