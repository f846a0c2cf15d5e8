import type { Unsubscribe } from '../../observables/broadcast';
import { drop } from '../../utils/drop';
import type { JsonObject } from '../../utils/json';
import { MESSAGE_SEND_PATH } from './offline-message-record';
import { OfflineMessageService, type OutboxApi, type OutboxRefusal } from './offline-message-service';
import { OfflineQueue } from './offline-queue';
import { localDbOutbox, type OutboxDeps } from './outbox-store';

/**
 * The app's one outbox, built once at start-up: the chats write, remove and ask through it, and the
 * session runs the passes of its queue. One engine and one memory stand behind every caller, so a removal
 * made by a chat holds against the pass that is sending the same record.
 */
export class Outbox {
  readonly engine: OfflineMessageService;
  readonly queue: OfflineQueue;

  constructor(api: OutboxApi, deps: OutboxDeps = localDbOutbox) {
    this.engine = new OfflineMessageService(api, deps);
    this.queue = new OfflineQueue(this.engine);
  }

  /** Writes a message to the outbox before any attempt to send it. */
  enqueue(
    body: JsonObject,
    conversationId: string,
    clientMessageId: string,
    path: string = MESSAGE_SEND_PATH,
  ): Promise<void> {
    return this.engine.enqueueEncryptedMessage(body, conversationId, clientMessageId, path);
  }

  /** Removes a record for good, after the chat delivered it itself or it was refused. */
  remove(clientMessageId: string): Promise<void> {
    return this.engine.removeRecord(clientMessageId);
  }

  /** Whether an older message of this conversation, by the signed-in account, still waits unsent. */
  holdsOlderUnsent(conversationId: string, clientMessageId: string): Promise<boolean> {
    return this.engine.holdsOlderUnsent(conversationId, clientMessageId);
  }

  /** Messages the engine found refused for good; answers the function that stops listening. */
  onRefused(listener: (refusal: OutboxRefusal) => void): Unsubscribe {
    return this.engine.refusals.listen(listener);
  }

  /** Asks for a forced pass (after the running one, if one runs) without waiting for it. */
  requestPass(): void {
    drop(this.queue.flush(true), 'Outbox flush failed: ');
  }
}
