import { drop } from '../utils/drop';
import { MESSAGE_SEND_PATH, type JsonMap } from './offline-message-record';
import { OfflineMessageService, type OutboxApi } from './offline-message-service';
import type { OutboxDeps } from './outbox-store';

/**
 * The session's outbox: holds the engine that sends what chat screens left behind, and runs its passes
 * when the session asks (activation, resume, every socket connection).
 */
export class OfflineQueue {
  readonly service: OfflineMessageService;
  private started = false;
  private flushing = false;
  /** A pass asked for while one ran: none, normal, or forced when any of those asks was forced. */
  private requested: { force: boolean } | null = null;

  constructor(api: OutboxApi, deps?: OutboxDeps) {
    this.service = new OfflineMessageService(api, deps);
  }

  /** Writes a message to the outbox before any attempt to send it. */
  static enqueueMessageSend(
    body: JsonMap,
    conversationId: string,
    clientMessageId: string,
    path: string = MESSAGE_SEND_PATH,
  ): Promise<void> {
    return OfflineMessageService.enqueueEncryptedMessage(body, conversationId, clientMessageId, path);
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** The first call since construction or `stop` starts a normal pass nobody waits for. */
  start(): void {
    if (this.started) return;
    this.started = true;
    drop(this.flush(), 'Outbox flush failed: ');
  }

  /** Records stay; the started mark and a pass asked for while one ran are cleared. */
  stop(): void {
    this.started = false;
    this.requested = null;
  }

  /**
   * A call while a pass runs returns at once; one more pass (forced if any such call was) follows it, so
   * records that failed just before a connection are not left waiting for the next resume or reconnect.
   */
  async flush(force = false): Promise<void> {
    if (this.flushing) {
      this.requested = { force: force || (this.requested?.force ?? false) };
      return;
    }
    this.flushing = true;
    try {
      await this.service.flush(force);
    } finally {
      this.flushing = false;
      const next = this.requested;
      this.requested = null;
      if (next) drop(this.flush(next.force), 'Outbox flush failed: ');
    }
  }
}
