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

  /** Records stay; only the started mark is cleared. */
  stop(): void {
    this.started = false;
  }

  async flush(force = false): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      await this.service.flush(force);
    } finally {
      this.flushing = false;
    }
  }
}
